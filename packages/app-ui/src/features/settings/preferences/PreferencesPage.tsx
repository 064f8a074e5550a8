/*
 * Builds the preferences page, whose desktop rows appear when has() reports the matching
 * capability. Those rows read their values from useDesktopSettings and change them by sending a
 * partial patch through set. Resetting the dock goes further: it sends a patch, waits for settings
 * to be pushed back and judges success by their content. The page component arranges the rows with
 * their separators and adds the permission and organization deletion cards below.
 */
import { useAutoEnhance, useDesktopCapabilities, useDesktopSettings } from "@quorvelle/app-client";
import type { DesktopSettings, WidgetVisibility } from "@quorvelle/desktop-contracts";
import { useState } from "react";
import { Button, showToast } from "../../../kit";
import { DeleteOrganizationCard } from "../members";
import {
  SelectRow,
  Separator,
  SettingRow,
  SettingsCard,
  SettingsPageHeader,
  SwitchRow,
  rowIds,
} from "./layout";
import { PermissionsCard } from "./permissions";
import { ThemeSwitch } from "../theme";

/** How long "Reset dock position" waits for the main process to push the reset values. */
export const DOCK_RESET_TIMEOUT_MS = 5_000;
export const DOCK_RESET_DONE = "Dock position reset";
/**
 * Covers both a wait that ends without an answer and an answer whose dock values aren't cleared.
 */
export const DOCK_RESET_FAILED = "Couldn't reset the dock position. Please try again.";

/**
 * Clears the stored positions instead of writing new ones. isDockReset tests these same three
 * fields, so a field added here needs a test there too.
 */
export const DOCK_RESET_PATCH = { dockAnchors: {}, dockDisplayId: null, floatNoteBounds: {} } as const;

/**
 * True when all three fields are cleared. One remaining key in dockAnchors makes it false, even
 * with a null display and no note bounds.
 */
export const isDockReset = (settings: DesktopSettings): boolean =>
  Object.keys(settings.dockAnchors).length === 0 &&
  settings.dockDisplayId === null &&
  Object.keys(settings.floatNoteBounds).length === 0;

/**
 * Serves as both the choices of the select and the values that isWidgetVisibility accepts, so an
 * entry added here extends both.
 */
const WIDGET_VISIBILITY_OPTIONS: readonly { readonly value: WidgetVisibility; readonly label: string }[] = [
  { value: "never", label: "Never" },
  { value: "while-recording", label: "While recording" },
  { value: "always", label: "Always" },
];

const isWidgetVisibility = (value: string): value is WidgetVisibility =>
  WIDGET_VISIBILITY_OPTIONS.some((option) => option.value === value);

const LANGUAGE_OPTIONS = [
  { value: "system", label: "System default" },
  { value: "en", label: "English" },
  { value: "es", label: "Spanish" },
  { value: "ja", label: "Japanese" },
] as const;

/**
 * Checks the capability itself, so it can be used alone; PreferencesPage tests it as well to leave
 * out the separator.
 */
export function LaunchAtLoginSetting() {
  const { settings, set, has } = useDesktopSettings();
  if (!has("launch-at-login")) return null;
  return (
    <SwitchRow
      id="launch-at-login"
      label="Launch at login"
      description="Automatically start Quorvelle when you log in."
      checked={settings.launchAtLogin}
      onCheckedChange={(launchAtLogin) => void set({ launchAtLogin })}
    />
  );
}

/**
 * Gets its value from useAutoEnhance and not from the desktop settings, so it needs no capability
 * and is drawn in every case.
 */
export function AutoEnhanceSetting() {
  const [enabled, setEnabled] = useAutoEnhance();
  return (
    <SwitchRow
      id="auto-enhance"
      label="Auto-enhance after recording"
      description="When you stop a recording, automatically enhance the note with it and show the changes to review."
      checked={enabled}
      onCheckedChange={setEnabled}
    />
  );
}

/**
 * Holds the dock rows, drawn with the "meeting-widget" capability. The auto-expand row also needs
 * "floating-note", so it never appears on that capability alone.
 */
export function DockSettings() {
  const { settings, set, has, nextPush } = useDesktopSettings();
  const [resetting, setResetting] = useState(false);
  // Must stay below the hooks, since React needs them called in the same order on each render.
  if (!has("meeting-widget")) return null;

  const resetDock = async () => {
    // Disables the Reset button, so a second reset can't start while this one waits for its
    // answer.
    setResetting(true);
    try {
      // The toast waits for the push: only the main process knows whether the reset was stored.
      const pushed = nextPush(DOCK_RESET_TIMEOUT_MS);
      // Sent after nextPush has begun to listen. In the other order, a push that arrives before
      // set resolves could be missed, and a stored reset would be reported as failed after the 5
      // second wait.
      await set(DOCK_RESET_PATCH);
      // Null counts as a failure. A push is also checked with isDockReset, because its arrival
      // alone doesn't show that the dock values were cleared.
      const answer = await pushed;
      if (answer !== null && isDockReset(answer)) showToast(DOCK_RESET_DONE, { kind: "success" });
      else showToast(DOCK_RESET_FAILED, { kind: "error" });
    } finally {
      // In finally, so the button works again even when set or the wait throws.
      setResetting(false);
    }
  };

  return (
    <>
      <SelectRow
        id="show-dock"
        label="Show dock"
        description="Control when the floating dock is shown."
        value={settings.widgetVisibility}
        options={WIDGET_VISIBILITY_OPTIONS}
        onValueChange={(value) => {
          // Narrows the select's plain string; a value outside the options is ignored and not
          // sent.
          if (isWidgetVisibility(value)) void set({ widgetVisibility: value });
        }}
      />
      <Separator />
      <SwitchRow
        id="meeting-notifications"
        label="Meeting & call notifications"
        description="Show a notification card when a meeting or call is detected."
        checked={settings.meetingNotifications}
        onCheckedChange={(meetingNotifications) => void set({ meetingNotifications })}
      />
      {has("floating-note") && (
        <>
          <Separator />
          <SwitchRow
            id="auto-expand"
            label="Auto-expand notes on recording"
            description="Open the floating note when a recording starts on its own."
            checked={settings.autoExpandOnRecording}
            onCheckedChange={(autoExpandOnRecording) => void set({ autoExpandOnRecording })}
          />
        </>
      )}
      <Separator />
      <SwitchRow
        id="dock-content-protection"
        label="Hide dock from screen sharing"
        description="Keep the dock and floating note out of shared screens and recordings."
        checked={settings.dockContentProtection}
        onCheckedChange={(dockContentProtection) => void set({ dockContentProtection })}
      />
      <Separator />
      <SettingRow
        id="reset-dock"
        label="Reset dock position"
        description="Move the dock and floating note back to their default spots on every display."
      >
        <Button
          variant="outline"
          size="sm"
          disabled={resetting}
          aria-describedby={rowIds("reset-dock").descriptionId}
          onClick={() => void resetDock()}
        >
          Reset
        </Button>
      </SettingRow>
    </>
  );
}

/**
 * Repeats the capability checks of the rows it draws, because a row that returns null would
 * otherwise leave two separators next to each other.
 */
export function PreferencesPage() {
  const { has } = useDesktopCapabilities();
  // Shown but not kept: neither is stored, sent or applied.
  const [autoTranscribe, setAutoTranscribe] = useState(false);
  // Starts on "system", which has to be one of the LANGUAGE_OPTIONS values for the select to show
  // a label.
  const [language, setLanguage] = useState<string>("system");
  return (
    <div className="flex flex-col gap-8" data-testid="preferences-page">
      <SettingsPageHeader
        title="Preferences"
        description="Manage your application preferences and settings."
      />
      <SettingsCard id="preferences-card">
        {has("launch-at-login") && (
          <>
            <LaunchAtLoginSetting />
            <Separator />
          </>
        )}
        <SwitchRow
          id="auto-transcribe"
          label="Auto-transcribe on new note"
          description="Automatically start transcription when a new note is created."
          checked={autoTranscribe}
          onCheckedChange={setAutoTranscribe}
        />
        <Separator />
        <AutoEnhanceSetting />
        {has("meeting-widget") && (
          <>
            <Separator />
            <DockSettings />
          </>
        )}
        <Separator />
        <SelectRow
          id="language"
          label="Language"
          description="Choose the display language for the interface."
          value={language}
          options={LANGUAGE_OPTIONS}
          onValueChange={setLanguage}
        />
        <Separator />
        <SettingRow id="theme" label="Theme" description="Choose between light, dark, or system theme.">
          <ThemeSwitch />
        </SettingRow>
      </SettingsCard>
      <PermissionsCard />
      <DeleteOrganizationCard />
    </div>
  );
}
