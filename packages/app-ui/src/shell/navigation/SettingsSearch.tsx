/*
 * Draws settings pages as a menu of links and puts a search field above it. The typed query is
 * local state; each change filters the items again with matchesSettingsQuery, and the matches go
 * to the list, which marks the active row from the current path. With no match the list is left
 * out and the status line becomes visible in its place.
 */
import { usePathname } from "@quorvelle/app-client";
import { Search } from "lucide-react";
import { useId, useMemo, useState } from "react";
import { cn, inputClasses } from "../../kit";
import { matchesSettingsQuery, type SettingsPageEntry } from "./settingsIndex";
import { SidebarMenu, SidebarMenuItem, SidebarMenuLink } from "./sidebarMenu";
import { ShortcutKeys } from "./shortcuts";

/** One row per item; a row stays active on the sub-pages of its url. */
export function SettingsNavList({ items }: { readonly items: readonly SettingsPageEntry[] }) {
  // Rows compare by prefix: on "/settings/skills/new" the row whose url is "/settings/skills" is
  // the active one.
  const pathname = usePathname();
  return (
    <SidebarMenu>
      {items.map((item) => {
        // Bound to a capitalised name because JSX reads a lower-case tag as an HTML element.
        const Icon = item.icon;
        return (
          <SidebarMenuItem key={item.url}>
            <SidebarMenuLink
              href={item.url}
              label={item.title}
              title={item.title}
              active={pathname.startsWith(item.url)}
            >
              <Icon aria-hidden="true" />
              <span className="truncate">{item.title}</span>
            </SidebarMenuLink>
            {item.shortcut !== undefined && (
              <ShortcutKeys
                shortcut={item.shortcut}
                aria-hidden
                className="absolute top-1/2 right-2 -translate-y-1/2"
              />
            )}
          </SidebarMenuItem>
        );
      })}
    </SidebarMenu>
  );
}

/** The settings search field over the filtered list of settings pages. */
export function SettingsSearch({ items }: { readonly items: readonly SettingsPageEntry[] }) {
  // Links the input's aria-controls to the results region; a generated id stays unique if the
  // component is mounted twice.
  const regionId = useId();
  const [query, setQuery] = useState("");
  // Filtering keeps the order of the items. A caller that passes a new array on each render makes
  // this run each time.
  const results = useMemo(() => items.filter((item) => matchesSettingsQuery(item, query)), [items, query]);
  // A query of spaces counts as not searching: it matches every entry, so the full list shows and
  // the status stays empty. One match reads "1 setting found.", three read "3 settings found."
  const searching = query.trim() !== "";
  return (
    <div data-testid="settings-search" className="flex flex-col gap-2">
      <div className="relative px-2">
        <Search
          className="pointer-events-none absolute top-1/2 left-4.5 size-4 -translate-y-1/2 text-muted-foreground"
          aria-hidden="true"
        />
        <input
          type="search"
          aria-label="Search settings"
          aria-controls={regionId}
          placeholder="Search settings…"
          autoComplete="off"
          spellCheck={false}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          className={cn(inputClasses, "h-8 pl-8")}
        />
      </div>
      <div id={regionId} role="region" aria-label="Settings pages" className="px-2">
        {results.length > 0 && <SettingsNavList items={results} />}
        {/* One status line, always mounted, so its changes are announced. */}
        <p
          role="status"
          aria-live="polite"
          data-testid="settings-search-status"
          className={results.length === 0 ? "px-2 py-1.5 text-sm text-muted-foreground" : "sr-only"}
        >
          {results.length === 0
            ? "No matching settings."
            : searching
              ? `${results.length} ${results.length === 1 ? "setting" : "settings"} found.`
              : ""}
        </p>
      </div>
    </div>
  );
}
