/*
 * Draws the sidebar in one of two modes picked from the path: main navigation with library
 * sections, or the settings list with its search. AppSidebar reads path, capabilities and width
 * once and hands the results down, so the head, the shortcut chips and the settings items agree
 * with each other. The help links and the account switcher sit below the scrolling middle in both
 * modes.
 */
import { useDesktopCapabilities, usePathname, usePorts, useSearchParams } from "@quorvelle/app-client";
import {
  ArrowLeft,
  House,
  NotebookText,
  Settings,
  Share2,
  Sparkles,
  Users,
  type LucideIcon,
} from "lucide-react";
import { useMemo, type ReactNode } from "react";
import { SidebarPanel, useIsNarrow } from "../../kit";
import { SidebarHelpLinks, SidebarLibrarySections } from "../../features/library";
import { windowFrameOf, DRAG_STYLE } from "./frame";
import { SETTINGS_PAGES } from "./settingsIndex";
import { SettingsSearch } from "./SettingsSearch";
import { SidebarMenu, SidebarMenuItem, SidebarMenuLink } from "./sidebarMenu";
import { SidebarSearchButton } from "./SidebarSearchButton";
import { ShortcutKeys } from "./shortcuts";

export interface MainNavItem {
  readonly title: string;
  readonly url: string;
  readonly icon: LucideIcon;
  /**
   * A shortcut's name as ShortcutKeys takes it, not the keys themselves.
   */
  readonly shortcut?: string;
}

/**
 * AppModeHead looks entries up by title and sets their order itself, so a new entry here does not
 * appear until a `link` call is added there.
 */
export const MAIN_NAV_ITEMS: readonly MainNavItem[] = [
  { title: "Home", url: "/home", icon: House, shortcut: "go-home" },
  { title: "Notes", url: "/notes", icon: NotebookText },
  { title: "Skills", url: "/settings/skills", icon: Sparkles },
  { title: "Settings", url: "/settings/preferences", icon: Settings, shortcut: "go-settings" },
];

export const BRAND_ICON_PATH = "/quorvelle-icon.svg";
export const BRAND_NAME = "Quorvelle";

/**
 * Compared as plain string starts, so "/notes/abc" counts as "/notes". A path matching none of
 * these, such as "/settings/skills", gets the settings mode.
 */
const APP_MODE_PREFIXES = ["/home", "/notes", "/shared", "/events", "/people", "/companies"];
/**
 * Part of the list above: "/events", "/people" and "/companies" keep the main navigation but show
 * no library sections.
 */
const LIBRARY_PREFIXES = ["/home", "/notes", "/shared"];

export type SidebarMode = "app" | "settings";

/** App pages get the main navigation; settings and invitation pages the settings list. */
export const sidebarModeForPath = (path: string): SidebarMode =>
  APP_MODE_PREFIXES.some((prefix) => path.startsWith(prefix)) ? "app" : "settings";

/** Whether the sidebar shows Favorites, Folders and Tags on this path. */
export const showsLibrarySections = (path: string): boolean =>
  LIBRARY_PREFIXES.some((prefix) => path.startsWith(prefix));

/** The main navigation entry marked active: "Notes" only on the plain, unfiltered list. */
export const isMainNavActive = (item: Pick<MainNavItem, "url">, path: string, search: URLSearchParams) =>
  item.url === "/notes"
    ? path === "/notes" && !search.has("folder") && !search.has("tags")
    : path === item.url;

/**
 * Absolute placement takes the chip out of the row's flow, so it is set against the nearest
 * positioned ancestor and takes no width from the link.
 */
export const CHIP_IN_ROW = "absolute top-1/2 right-2 -translate-y-1/2";

/**
 * The `!` holds as long as the title is spelled exactly as in MAIN_NAV_ITEMS; a mismatch gives
 * undefined and fails while rendering.
 */
const navItem = (title: string) => MAIN_NAV_ITEMS.find((item) => item.title === title)!;

function MainNavLink({
  item,
  active,
  shortcuts,
}: {
  readonly item: MainNavItem;
  readonly active: boolean;
  /**
   * Whether the app has global shortcuts at all. A chip needs both this and a shortcut on the
   * item, so "Notes" has none either way.
   */
  readonly shortcuts: boolean;
}) {
  const Icon = item.icon;
  return (
    <SidebarMenuItem>
      <SidebarMenuLink href={item.url} label={item.title} active={active}>
        <Icon aria-hidden="true" />
        <span className="truncate">{item.title}</span>
      </SidebarMenuLink>
      {/* Beside the link rather than in it, so the link's name stays its title. */}
      {shortcuts && item.shortcut !== undefined && (
        <ShortcutKeys shortcut={item.shortcut} aria-hidden className={CHIP_IN_ROW} />
      )}
    </SidebarMenuItem>
  );
}

/**
 * Skills and Settings lead to settings paths, so following them replaces this whole list with
 * SettingsModeHead.
 */
function AppModeHead({ path, shortcuts }: { readonly path: string; readonly shortcuts: boolean }) {
  const search = useSearchParams();
  const { assets } = usePorts();
  // Joins lookup and active state. On "/notes?folder=x" the "Notes" entry stays unmarked, since
  // the list is filtered.
  const link = (title: string) => {
    const item = navItem(title);
    return <MainNavLink item={item} active={isMainNavActive(item, path, search)} shortcuts={shortcuts} />;
  };
  return (
    <SidebarMenu>
      <li className="flex h-9 items-center gap-2 px-2" data-testid="sidebar-brand">
        <img src={assets.resolve(BRAND_ICON_PATH)} alt={BRAND_NAME} className="size-5 shrink-0" />
        <span className="truncate text-base font-semibold tracking-tight">{BRAND_NAME}</span>
      </li>
      <SidebarMenuItem>
        <SidebarSearchButton />
      </SidebarMenuItem>
      {link("Home")}
      {link("Notes")}
      {link("Skills")}
      <SidebarMenuItem>
        <SidebarMenuLink
          href="/people"
          label="People"
          active={path.startsWith("/people") || path.startsWith("/companies")}
        >
          <Users aria-hidden="true" />
          <span className="truncate">People</span>
        </SidebarMenuLink>
      </SidebarMenuItem>
      <SidebarMenuItem>
        <SidebarMenuLink href="/shared" label="Shared with me" active={path.startsWith("/shared")}>
          <Share2 aria-hidden="true" />
          <span className="truncate">Shared with me</span>
        </SidebarMenuLink>
      </SidebarMenuItem>
      {link("Settings")}
    </SidebarMenu>
  );
}

/**
 * The main navigation is not drawn in settings mode, so "Back to Home" is this head's way back:
 * "/home" switches the sidebar to app mode.
 */
function SettingsModeHead() {
  return (
    <SidebarMenu>
      <SidebarMenuItem>
        <SidebarMenuLink href="/home" label="Back to Home">
          <ArrowLeft aria-hidden="true" />
          <span className="truncate">Back to Home</span>
        </SidebarMenuLink>
      </SidebarMenuItem>
      <li>
        <h2 className="px-2 pt-3 pb-1 text-sm font-semibold">Settings</h2>
      </li>
    </SidebarMenu>
  );
}

export interface AppSidebarProps {
  /**
   * Placed as given at the very bottom; leaving it out just leaves the help links there.
   */
  readonly accountSwitcher?: ReactNode;
  readonly variant?: "sidebar" | "inset";
  readonly className?: string;
}

export function AppSidebar({ accountSwitcher, variant = "inset", className }: AppSidebarProps) {
  const path = usePathname();
  const capabilities = useDesktopCapabilities();
  const narrow = useIsNarrow();
  // Null means no desktop frame. With a frame, a wide window gets a drag strip on top; a narrow
  // one does not.
  const frame = windowFrameOf(capabilities);
  const shortcuts = capabilities.has("global-shortcuts");
  const mode = sidebarModeForPath(path);
  // Without global shortcuts the shortcuts page is taken out of the searchable list. The memo
  // matters in that case: `filter` builds a new array, which would otherwise reach SettingsSearch
  // as a changed prop on each render.
  const settingsItems = useMemo(
    () => (shortcuts ? SETTINGS_PAGES : SETTINGS_PAGES.filter((page) => page.url !== "/settings/shortcuts")),
    [shortcuts],
  );
  return (
    <SidebarPanel variant={variant} label="Sidebar" className={className} data-testid="app-sidebar">
      <div className="flex h-full min-h-0 flex-col" data-sidebar-mode={mode}>
        {frame !== null && !narrow && (
          <div className="window-drag h-10 shrink-0" style={DRAG_STYLE} aria-hidden="true" />
        )}
        <nav aria-label={mode === "app" ? "Main" : "Settings"} className="shrink-0 px-2 pt-2">
          {mode === "app" ? <AppModeHead path={path} shortcuts={shortcuts} /> : <SettingsModeHead />}
        </nav>
        <div className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto py-2">
          {mode === "settings" && <SettingsSearch items={settingsItems} />}
          {mode === "app" && showsLibrarySections(path) && <SidebarLibrarySections />}
        </div>
        <div className="flex shrink-0 flex-col gap-1 border-t border-border px-2 py-2">
          <SidebarHelpLinks />
          {accountSwitcher}
        </div>
      </div>
    </SidebarPanel>
  );
}
