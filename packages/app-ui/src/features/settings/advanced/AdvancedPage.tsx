/*
 * Renders the advanced settings: two switches held in component state, a card that exports logs
 * and a danger zone that resets the app. The log and reset cards ask the desktop capabilities
 * whether they apply and otherwise render nothing. A confirmed reset first flushes the sync
 * store's pending writes; if some remain, it stops and shows a warning, and a second confirmation
 * resets regardless. The dialog's open, pending and unsynced states work together to keep that
 * sequence in order.
 */
import { useDesktopCapabilities, useSyncStore } from "@quorvelle/app-client";
import { FileText } from "lucide-react";
import { useState } from "react";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogFooter,
  Button,
  Spinner,
} from "../../../kit";
import {
  Separator,
  SettingRow,
  SettingsCard,
  SettingsPageHeader,
  SwitchRow,
  rowIds,
} from "../preferences/layout";

/** How long a reset waits for the pending note, folder and tag writes to reach the server. */
export const RESET_FLUSH_TIMEOUT_MS = 5_000;
/**
 * Shown as an alert inside the reset dialog once a flush has reported writes left behind.
 */
export const UNSYNCED_CHANGES_TEXT = "Some changes haven't synced yet. Resetting now will lose them.";

export function DiagnosticsSection() {
  const capabilities = useDesktopCapabilities();
  if (!capabilities.has("log-export")) return null;
  return (
    <SettingsCard
      id="diagnostics-card"
      title="Diagnostics"
      description="Export logs to help troubleshoot issues."
    >
      <SettingRow
        id="application-logs"
        label="Application logs"
        description="Reveal the log file in your file browser."
      >
        <Button
          variant="outline"
          size="sm"
          aria-describedby={rowIds("application-logs").descriptionId}
          onClick={() => void capabilities.exportLogs()}
        >
          <FileText className="size-4" aria-hidden="true" />
          Export logs
        </Button>
      </SettingRow>
    </SettingsCard>
  );
}

/**
 * Confirming runs in up to two rounds. If the first flush leaves 2 writes, unsynced becomes true,
 * the dialog stays open with the warning and nothing is reset; the next confirmation sees unsynced
 * and goes straight to the reset. With 0 left, the first round is enough.
 */
export function ResetAppSection() {
  const capabilities = useDesktopCapabilities();
  const store = useSyncStore();
  const [open, setOpen] = useState(false);
  const [pending, setPending] = useState(false);
  const [unsynced, setUnsynced] = useState(false);
  // Stays below the hooks: returning earlier would change the number of hooks called between
  // renders, which React forbids.
  if (!capabilities.has("app-reset")) return null;

  const onOpenChange = (next: boolean) => {
    // While a flush or reset runs, requests to close are ignored, so the dialog can't vanish in
    // the middle of the work.
    if (pending) return;
    setOpen(next);
    // Closing forgets the warning. The next opening therefore flushes again instead of taking an
    // old consent to lose changes.
    if (!next) setUnsynced(false);
  };

  const reset = async () => {
    setPending(true);
    try {
      // The reset clears the databases that hold writes the server has not confirmed: send them
      // first, and let the user choose once more when some stay behind.
      if (!unsynced && store !== null) {
        // Waits for at most the given timeout and yields the number of writes still unsent.
        // Without a store there is nothing to flush and this step is skipped.
        const remaining = await store.flushPending(RESET_FLUSH_TIMEOUT_MS);
        if (remaining > 0) {
          setUnsynced(true);
          // Leaves before the reset, yet finally still clears pending, so the user can confirm
          // again or cancel.
          return;
        }
      }
      await capabilities.resetApp();
    } finally {
      // Runs on success, on the early return and on a thrown error alike; otherwise pending would
      // stay set and onOpenChange would refuse to close the dialog.
      setPending(false);
    }
  };

  return (
    <SettingsCard
      id="reset-danger-zone"
      title="Danger zone"
      description="Irreversible actions that affect your local data."
      danger
    >
      <SettingRow
        id="reset-app"
        label="Reset app"
        description="Reset device settings and clear local recording-recovery data, then restart."
      >
        <Button variant="destructive" size="sm" onClick={() => onOpenChange(true)}>
          Reset app
        </Button>
      </SettingRow>
      <AlertDialog open={open} onOpenChange={onOpenChange} pending={pending}>
        <AlertDialogContent
          title="Reset Quorvelle?"
          description="This clears your device settings and any local recording-recovery data, then restarts the app. Your notes and account are not affected. This cannot be undone."
        >
          {unsynced && (
            <p role="alert" className="text-sm font-medium text-destructive" data-testid="reset-unsynced">
              {UNSYNCED_CHANGES_TEXT}
            </p>
          )}
          <AlertDialogFooter>
            <AlertDialogCancel>Cancel</AlertDialogCancel>
            <AlertDialogAction variant="destructive" onClick={() => void reset()}>
              {pending && <Spinner />}
              Reset and restart
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </SettingsCard>
  );
}

/**
 * Both switches return to their initial values, on and off, each time the page is mounted, because
 * useState lives only as long as the component. The two sections below them decide for themselves
 * whether to appear.
 */
export function AdvancedPage() {
  // Page state only: nothing stores, sends or reads either switch.
  const [preloadModel, setPreloadModel] = useState(true);
  const [debugMode, setDebugMode] = useState(false);
  return (
    <div className="flex flex-col gap-8" data-testid="advanced-page">
      <SettingsPageHeader
        title="Advanced"
        description="Advanced settings for performance and troubleshooting."
      />
      <SettingsCard
        id="performance-card"
        title="Performance"
        description="Configure runtime behaviour and model preloading."
      >
        <SwitchRow
          id="preload-model"
          label="Preload model"
          description="Keep the transcription model loaded in memory for faster start-up."
          checked={preloadModel}
          onCheckedChange={setPreloadModel}
        />
        <Separator />
        <SwitchRow
          id="debug-mode"
          label="Debug mode"
          description="Enable verbose logging for troubleshooting."
          checked={debugMode}
          onCheckedChange={setDebugMode}
        />
      </SettingsCard>
      <DiagnosticsSection />
      <ResetAppSection />
    </div>
  );
}
