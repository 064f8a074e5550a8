/*
 * Lists the app's keyboard shortcuts and, on a desktop with global shortcuts and the floating
 * note, lets the user change the one that opens that note. The recorder shows the stored
 * `dockHotkey` and sends each change straight back through `set`, including the empty text it
 * writes when recording starts. The in-app list is read-only: it is filtered by capability,
 * grouped by category and drawn as key caps.
 */
import { useDesktopSettings } from "@quorvelle/app-client";
import { Fragment } from "react";
import { Separator, SettingRow, SettingsCard, SettingsPageHeader } from "../preferences/layout";
import { SHORTCUT_CATEGORIES } from "./accelerator";
import { KeyCap, ShortcutRecorder } from "./ShortcutRecorder";
import { APP_SHORTCUTS, shortcutKeyLabels, useIsMac } from "../../../kit";

/**
 * The index is part of each key so that a label occurring twice still gets a unique one. The space
 * between caps keeps the labels apart in the row's text, as in "Ctrl K" rather than "CtrlK".
 */
export function ShortcutRow({ action, keys }: { readonly action: string; readonly keys: readonly string[] }) {
  return (
    <div className="flex items-center justify-between gap-4 py-1" data-testid="shortcut-row">
      <span className="text-sm">{action}</span>
      <span className="inline-flex items-center gap-1">
        {keys.map((key, index) => (
          <Fragment key={`${index}-${key}`}>
            {index > 0 && " "}
            <KeyCap label={key} />
          </Fragment>
        ))}
      </span>
    </div>
  );
}

export function ShortcutsPage() {
  const { settings, set, has } = useDesktopSettings();
  const mac = useIsMac();
  const globalShortcuts = has("global-shortcuts");
  // Without global shortcuts, entries marked `desktopOnly` are dropped, so the list doesn't offer
  // keys that wouldn't work there.
  const shortcuts = APP_SHORTCUTS.filter((shortcut) => globalShortcuts || !shortcut.desktopOnly);
  return (
    <div className="flex flex-col gap-8" data-testid="shortcuts-page">
      <SettingsPageHeader title="Keyboard Shortcuts" description="The shortcuts built into the app." />
      {has("floating-note") && globalShortcuts && (
        <SettingsCard
          id="global-shortcuts-card"
          title="Global shortcuts"
          description="These work system-wide, even when Quorvelle isn't focused. Click a shortcut to record a new one; Escape cancels and Delete turns it off."
        >
          <Separator />
          <SettingRow id="dock-hotkey-row" label="Open or collapse the floating note">
            <ShortcutRecorder
              id="dock-hotkey"
              value={settings.dockHotkey}
              isMac={has("window-chrome-mac")}
              label="Record floating note shortcut"
              onChange={(dockHotkey) => void set({ dockHotkey })}
            />
          </SettingRow>
        </SettingsCard>
      )}
      <SettingsCard
        id="in-app-shortcuts-card"
        title="In-app shortcuts"
        description="These work while the app window is focused and cannot be changed."
      >
        {SHORTCUT_CATEGORIES.map((category) => {
          // Grouping follows the order of `SHORTCUT_CATEGORIES`, not that of the shortcuts. A
          // shortcut whose category isn't in that list shows up nowhere, so a new category has to
          // be added there as well.
          const entries = shortcuts.filter((shortcut) => shortcut.category === category);
          // Skips the separator and heading too when the filter has left a category empty.
          if (entries.length === 0) return null;
          return (
            <Fragment key={category}>
              <Separator />
              <div className="flex flex-col gap-1">
                <h3 className="text-xs font-medium tracking-wide text-muted-foreground uppercase">
                  {category}
                </h3>
                {entries.map((shortcut) => (
                  <ShortcutRow
                    key={shortcut.id}
                    action={shortcut.action}
                    keys={shortcutKeyLabels(shortcut, mac)}
                  />
                ))}
              </div>
            </Fragment>
          );
        })}
      </SettingsCard>
    </div>
  );
}
