// What the switcher shows, derived from the session and the organizations.
import type { AuthSessionState } from "@quorvelle/desktop-contracts";

/**
 * Every name is optional, so a window can tag just the parts it needs.
 */
export interface AccountSwitcherTestIds {
  readonly trigger?: string;
  readonly triggerEmail?: string;
  readonly accountSwitcher?: string;
  readonly accountItem?: string;
  readonly addAccount?: string;
  readonly manageMembers?: string;
  readonly addOrganization?: string;
  readonly signOut?: string;
}

/** The main window's set. */
export const DESKTOP_ACCOUNT_SWITCHER_TEST_IDS = {
  trigger: "desktop-account-switcher",
  triggerEmail: "desktop-account-email",
  accountSwitcher: "desktop-account-submenu",
  accountItem: "desktop-switch-account",
  addAccount: "desktop-add-account",
  signOut: "desktop-sign-out",
} as const satisfies AccountSwitcherTestIds;

/**
 * Has no ids for the trigger, its email line or the sign-out entry, so with this set those
 * elements carry no test id.
 */
export const ACCOUNT_SWITCHER_TEST_IDS = {
  accountSwitcher: "account-switcher",
  accountItem: "account-item",
  addAccount: "add-account",
  manageMembers: "manage-members",
  addOrganization: "add-organization",
} as const satisfies AccountSwitcherTestIds;

/**
 * Only exactly 1 is singular: 0 gives "0 members", 1 gives "1 member".
 */
export const memberCountLabel = (count: number): string => `${count} member${count === 1 ? "" : "s"}`;

export const UNTITLED_ORGANIZATION = "Untitled organization";

export interface SwitcherOrganization {
  readonly orgId: string;
  readonly name: string;
  readonly memberCount: number;
}

export interface SwitcherView {
  readonly accountLabel: string;
  readonly email: string;
  /**
   * Comes from the account alone, so it can be set while activeOrg is still null.
   */
  readonly activeOrgId: string | null;
  readonly activeOrg: SwitcherOrganization | null;
  /** The active organization's trimmed name, or empty. */
  readonly orgName: string;
  readonly triggerTitle: string;
  readonly triggerSubtitle: string;
}

export const switcherView = (
  session: AuthSessionState,
  organizations: readonly SwitcherOrganization[] | undefined,
): SwitcherView => {
  // Undefined when no account matches the active one, for instance when nobody is signed in; the
  // lines below then fall back to "Account", an empty email and no organization.
  const account = session.accounts.find((a) => a.sub === session.activeSub);
  // Uses || rather than ?? so that an empty name also falls through to the email.
  const accountLabel = account?.name || account?.email || "Account";
  const email = account?.email ?? "";
  const activeOrgId = account?.activeOrgId ?? null;
  // Null covers three cases: the account has no active organization, the list has not loaded, or
  // the list lacks that id.
  const activeOrg =
    activeOrgId === null ? null : (organizations?.find((org) => org.orgId === activeOrgId) ?? null);
  const orgName = activeOrg?.name.trim() ?? "";
  // With the name "Sam", an empty email and an organization named "  ", orgName is empty, so title
  // and subtitle are both "Sam". Name that organization "Club" and the title becomes "Club".
  return {
    accountLabel,
    email,
    activeOrgId,
    activeOrg,
    orgName,
    triggerTitle: orgName || accountLabel,
    triggerSubtitle: email || accountLabel,
  };
};
