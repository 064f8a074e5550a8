/*
 * Draws the menu that shows the signed-in account and its organization and lets the user change
 * either. The session, organizations and profile come from hooks, and switcherView turns the first
 * two into the texts and the active organization that the trigger and the menu show. Choosing an
 * account or organization only calls the auth port; nothing is stored here, so the new state has
 * to come back through those hooks. The component's own state is just whether the
 * create-organization dialog is open, while the theme row keeps its own choice.
 */
import {
  useAuthSession,
  useNavigation,
  useOrganizationsAutoSwitch,
  usePorts,
  useViewerProfile,
} from "@quorvelle/app-client";
import { Check, ChevronsUpDown, LogOut, Plus, UserPlus, Users } from "lucide-react";
import { useState, type KeyboardEvent } from "react";
import {
  Avatar,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
  cn,
  useIsNarrow,
} from "../../kit";
// From their own folders, not the settings barrel: the settings screens load on their first visit.
import { CreateOrganizationDialog, memberInitials } from "../../features/settings/members";
import { ThemeSwitch, readThemeChoice, type ThemeChoice } from "../../features/settings/theme";
import {
  ACCOUNT_SWITCHER_TEST_IDS,
  UNTITLED_ORGANIZATION,
  memberCountLabel,
  switcherView,
  type AccountSwitcherTestIds,
} from "./view";

/**
 * Typed as a full record, so adding a theme choice without a label fails to compile.
 */
const THEME_LABELS: Record<ThemeChoice, string> = { light: "Light", system: "System", dark: "Dark" };

/** A decorative avatar: the texts beside it say who it is. */
function Face({
  text,
  image = null,
  className,
}: {
  readonly text: string;
  readonly image?: string | null;
  readonly className?: string;
}) {
  // The "contents" class gives the hiding wrapper no box of its own, so the avatar itself is the
  // flex item in the row around it.
  return (
    <span aria-hidden="true" className="contents">
      <Avatar src={image} alt="" className={cn("rounded-md", className)} fallback={text} />
    </span>
  );
}

/**
 * The theme row: the segments work with the mouse; with the keyboard the row is one menu entry whose
 * left and right arrows move the choice (a menu lets arrows, not Tab, move between its entries).
 */
function ThemeRow() {
  // Passes the reader itself rather than its result, so React calls it only for the first render.
  const [choice, setChoice] = useState<ThemeChoice>(readThemeChoice);
  const step = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    // Stops the arrow's default action once the row has taken the key; other keys return above and
    // keep their normal meaning in the menu.
    event.preventDefault();
    // Looks the segments up in the row on each key press, so the step follows their order in the
    // document and needs no list of choices here.
    const buttons = [
      ...event.currentTarget.querySelectorAll<HTMLButtonElement>("[data-slot=theme-switch] button"),
    ];
    const at = buttons.findIndex((b) => b.getAttribute("aria-pressed") === "true");
    // The index is clamped, so the choice stops at either end instead of wrapping. With three
    // buttons and the second pressed, at is 1 and ArrowRight gives 2; from there it stays 2 and
    // clicks the last one again. With none pressed, at is -1 and either arrow lands on 0. With no
    // buttons the index is -1, the lookup is undefined and nothing is clicked.
    const next =
      buttons[Math.min(buttons.length - 1, Math.max(0, at + (event.key === "ArrowRight" ? 1 : -1)))];
    // Clicking the real button sends the keyboard through the same path as the mouse, so the row
    // needs no theme-setting code of its own.
    next?.click();
  };
  // Preventing the default of onSelect keeps the menu open, so the user can try several themes in
  // a row.
  return (
    <DropdownMenuItem
      aria-label={`Theme: ${THEME_LABELS[choice]}`}
      aria-keyshortcuts="ArrowLeft ArrowRight"
      className="justify-between"
      onSelect={(event) => event.preventDefault()}
      onKeyDown={step}
      // The segments store the choice; read it back for the row's name.
      onClickCapture={() => queueMicrotask(() => setChoice(readThemeChoice()))}
      data-slot="theme-row"
    >
      <span aria-hidden="true">Theme</span>
      <ThemeSwitch />
    </DropdownMenuItem>
  );
}

export interface AccountSwitcherProps {
  /**
   * A name left out of the set yields an undefined attribute, which React does not render.
   */
  readonly testIds?: AccountSwitcherTestIds;
}

/** Who is signed in, in which organization; switches between accounts and organizations. */
export function AccountSwitcher({ testIds = ACCOUNT_SWITCHER_TEST_IDS }: AccountSwitcherProps) {
  const { auth } = usePorts();
  const session = useAuthSession();
  const organizations = useOrganizationsAutoSwitch();
  const profile = useViewerProfile();
  const navigation = useNavigation();
  const narrow = useIsNarrow();
  // Held outside the menu, with the dialog rendered as the menu's sibling: choosing "Add
  // organization" closes the menu and unmounts its content, which would take a dialog placed
  // inside along with it.
  const [creating, setCreating] = useState(false);
  // While the organizations have not loaded, data is undefined and the view falls back to the
  // account's own name and email.
  const view = switcherView(session, organizations.data);
  // The picture belongs to the viewer's profile, so it is used for the trigger and the current
  // account's submenu row, while the other accounts and the organizations get initials only.
  const image = profile.data?.image ?? null;
  // Built from the same title the trigger shows, so the letters follow the organization's name
  // when there is one and the account's label otherwise.
  const initials = memberInitials(view.triggerTitle, view.email);

  // Nothing waits for the organizations: an undefined list draws no organization rows, and the
  // menu's heading then reads "Organization" with the email beneath it. The Members entry appears
  // only once the active organization has been found in the list. The accounts, theme and sign-out
  // entries work regardless.
  return (
    <>
      {/* Not modal: the rest of the window stays in the accessibility tree, which a menu (unlike a
          dialog) gives assistive technology no reason to leave. */}
      <DropdownMenu modal={false}>
        <DropdownMenuTrigger
          className={cn(
            "flex h-12 w-full min-w-0 items-center gap-2 rounded-md px-2 text-left text-sm text-sidebar-foreground outline-none",
            "hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/60 data-[state=open]:bg-accent",
          )}
          data-testid={testIds.trigger}
        >
          <Face text={initials} image={image} />
          <span className="flex min-w-0 flex-1 flex-col leading-tight">
            <span className="truncate font-medium">{view.triggerTitle}</span>
            <span className="truncate text-xs text-muted-foreground" data-testid={testIds.triggerEmail}>
              {view.triggerSubtitle}
            </span>
          </span>
          <ChevronsUpDown className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
        </DropdownMenuTrigger>
        <DropdownMenuContent
          side={narrow ? "bottom" : "right"}
          align="end"
          sideOffset={4}
          className="w-(--radix-dropdown-menu-trigger-width) min-w-60"
        >
          <DropdownMenuLabel className="flex items-center gap-2 px-1 py-1.5 text-sm font-normal text-foreground">
            <Face text={initials} />
            <span className="flex min-w-0 flex-col leading-tight">
              <span className="truncate font-medium">{view.orgName || "Organization"}</span>
              <span className="truncate text-xs text-muted-foreground">
                {view.activeOrg !== null ? memberCountLabel(view.activeOrg.memberCount) : view.email}
              </span>
            </span>
          </DropdownMenuLabel>
          <DropdownMenuSeparator />
          <DropdownMenuSub>
            <DropdownMenuSubTrigger data-testid={testIds.accountSwitcher}>
              <Face text={memberInitials(view.accountLabel, view.email)} image={image} className="size-5" />
              <span className="truncate">{view.email || view.accountLabel}</span>
            </DropdownMenuSubTrigger>
            <DropdownMenuSubContent className="min-w-56">
              {session.accounts.map((account) => (
                <DropdownMenuItem
                  key={account.sub}
                  data-testid={testIds.accountItem}
                  onSelect={() => auth.switchAccount(account.sub)}
                >
                  <Face text={memberInitials(account.name, account.email)} className="size-5" />
                  <span className="min-w-0 flex-1 truncate">{account.email || account.name}</span>
                  {account.sub === session.activeSub && (
                    <Check className="size-4" aria-label="Active account" role="img" />
                  )}
                </DropdownMenuItem>
              ))}
              <DropdownMenuSeparator />
              <DropdownMenuItem data-testid={testIds.addAccount} onSelect={() => auth.addAccount()}>
                <UserPlus className="size-4" aria-hidden="true" />
                Add account
              </DropdownMenuItem>
            </DropdownMenuSubContent>
          </DropdownMenuSub>
          <DropdownMenuSeparator />
          <DropdownMenuLabel>Organizations</DropdownMenuLabel>
          {(organizations.data ?? []).map((org) => {
            // Trimming first makes a name of only spaces count as empty, so the row shows the
            // untitled label and takes its initials from the account instead.
            const name = org.name.trim();
            // The check mark compares ids rather than names, because two organizations may share a
            // name. The row is keyed by the same id.
            return (
              <DropdownMenuItem
                key={org.orgId}
                onSelect={() => auth.switchOrg(org.orgId)}
                data-slot="organization-item"
              >
                <Face text={memberInitials(name || view.accountLabel, view.email)} className="size-5" />
                <span className="min-w-0 flex-1 truncate">{name || UNTITLED_ORGANIZATION}</span>
                {org.orgId === view.activeOrgId && (
                  <Check className="size-4" aria-label="Active organization" role="img" />
                )}
              </DropdownMenuItem>
            );
          })}
          {view.activeOrg !== null && (
            <DropdownMenuItem
              data-testid={testIds.manageMembers}
              onSelect={() => navigation.push("/settings/members")}
            >
              <Users className="size-4" aria-hidden="true" />
              Members
            </DropdownMenuItem>
          )}
          <DropdownMenuItem data-testid={testIds.addOrganization} onSelect={() => setCreating(true)}>
            <Plus className="size-4" aria-hidden="true" />
            Add organization
          </DropdownMenuItem>
          <DropdownMenuSeparator />
          <ThemeRow />
          <DropdownMenuSeparator />
          <DropdownMenuItem
            variant="destructive"
            data-testid={testIds.signOut}
            onSelect={() => void auth.signOut()}
          >
            <LogOut className="size-4" aria-hidden="true" />
            Sign Out
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <CreateOrganizationDialog open={creating} onOpenChange={setCreating} />
    </>
  );
}
