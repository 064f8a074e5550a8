/*
 * Shows the state of the desktop app's microphone and system-audio permissions and offers buttons
 * to change them. The card holds one status object for both rows, undefined until the first read
 * succeeds. Reads on mount and on window focus replace that object, and so does the answer to a
 * microphone request. Each row gets its own part of it and works out from that state, and from the
 * callbacks it was given, which buttons to show. Failed calls leave the last known state on
 * screen.
 */
import { useDesktopCapabilities } from "@quorvelle/app-client";
import type { PermissionKind, PermissionState, PermissionStatus } from "@quorvelle/desktop-contracts";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { Badge, Button, type BadgeVariant } from "../../../kit";
import { Separator, SettingsCard, rowIds } from "./layout";

/**
 * The `Record` type makes the compiler demand an entry for each `PermissionState`, so a newly
 * added state can't be forgotten here.
 */
export const PERMISSION_STATUS_LABELS: Readonly<
  Record<PermissionState, { readonly label: string; readonly variant: BadgeVariant }>
> = {
  granted: { label: "Granted", variant: "default" },
  denied: { label: "Denied", variant: "destructive" },
  "not-determined": { label: "Not requested", variant: "secondary" },
  restricted: { label: "Restricted", variant: "destructive" },
  unavailable: { label: "Unavailable", variant: "outline" },
  unknown: { label: "Unknown", variant: "outline" },
};

export function PermissionStatusBadge({ status }: { readonly status: PermissionState | undefined }) {
  // Undefined means no answer has arrived yet, which is different from the "unknown" state that
  // has its own badge.
  if (status === undefined) return <span className="text-xs text-muted-foreground">Checking…</span>;
  // The fallback covers a value outside the table at run time, where the type gives no protection;
  // such a state reads "Unknown" instead of breaking the destructuring.
  const { label, variant } = PERMISSION_STATUS_LABELS[status] ?? PERMISSION_STATUS_LABELS.unknown;
  return <Badge variant={variant}>{label}</Badge>;
}

export interface PermissionRowProps {
  readonly title: string;
  readonly description: string;
  readonly status: PermissionState | undefined;
  /**
   * Leaving it out hides the Grant button whatever the status is, as the system-audio row does.
   */
  readonly onGrant?: () => void;
  readonly onOpenSettings?: () => void;
}

export function PermissionRow({ title, description, status, onGrant, onOpenSettings }: PermissionRowProps) {
  // The ids come from `useId`, so several rows can stand on one page without the caller naming
  // them.
  const { labelId, descriptionId } = rowIds(useId());
  // Grant shows while the status is still being read: most users arrive without access yet.
  const canGrant = onGrant !== undefined && status !== "granted" && status !== "unavailable";
  // Unlike Grant, this stays available once access is granted, so the user can still reach the
  // system pane. A granted row shows one button, a denied row two, an unavailable row none.
  const canOpen = onOpenSettings !== undefined && status !== "unavailable";
  return (
    <div
      role="group"
      aria-labelledby={labelId}
      aria-describedby={descriptionId}
      className="flex flex-wrap items-center justify-between gap-4"
    >
      <div className="flex min-w-0 max-w-prose flex-1 flex-col gap-0.5">
        <div className="flex items-center gap-2">
          <span id={labelId} className="text-sm font-medium">
            {title}
          </span>
          <PermissionStatusBadge status={status} />
        </div>
        <span id={descriptionId} className="text-sm text-muted-foreground">
          {description}
        </span>
      </div>
      <div className="flex shrink-0 items-center gap-2">
        {canGrant && (
          <Button variant="outline" size="sm" onClick={onGrant}>
            Grant
          </Button>
        )}
        {canOpen && (
          <Button variant="ghost" size="sm" onClick={onOpenSettings}>
            Open System Settings
          </Button>
        )}
      </div>
    </div>
  );
}

/** The microphone and system-audio permissions, read again whenever the window gains focus. */
export function PermissionsCard() {
  const capabilities = useDesktopCapabilities();
  const [status, setStatus] = useState<PermissionStatus | undefined>(undefined);
  // Tells late answers whether the card is still there, since the pending promises themselves
  // can't be cancelled.
  const mounted = useRef(true);

  // Kept stable by `useCallback` while `capabilities` stays the same; a new identity would make
  // the effect below subscribe and read again.
  const refresh = useCallback(() => {
    capabilities.getPermissionStatus().then(
      (next) => {
        if (mounted.current) setStatus(next);
      },
      // A failed read leaves the badges as they were.
      () => {},
    );
  }, [capabilities]);

  useEffect(() => {
    // Set again here because the cleanup clears it: when the effect runs a second time on the same
    // component, the ref would otherwise stay false and answers would be dropped.
    mounted.current = true;
    refresh();
    // Coming back from the system's settings pane focuses the window again.
    window.addEventListener("focus", refresh);
    return () => {
      mounted.current = false;
      window.removeEventListener("focus", refresh);
    };
  }, [refresh]);

  // Comes after the hooks, which React needs to run in the same order on each render.
  if (!capabilities.has("mic-devices")) return null;

  const grantMicrophone = () => {
    capabilities.requestPermission("microphone").then(
      (next) => {
        // The answer carries the status of both permissions, so it replaces the whole object and
        // no separate read is needed.
        if (mounted.current) setStatus(next);
      },
      () => {},
    );
  };
  // Takes the kind first and returns the click handler, so each row gets a handler bound to its
  // own settings pane.
  const openSettings = (kind: PermissionKind) => () => void capabilities.openSystemSettings(kind);

  return (
    <SettingsCard
      id="permissions-card"
      title="Permissions"
      description="Grant Quorvelle access to your microphone and system audio for recording."
    >
      <PermissionRow
        title="Microphone"
        description="Required to capture your voice in recordings."
        status={status?.microphone}
        onGrant={grantMicrophone}
        onOpenSettings={openSettings("microphone")}
      />
      <Separator />
      <PermissionRow
        title="System audio"
        description="Captures meeting audio from other participants (macOS 14.2+)."
        status={status?.systemAudio}
        onOpenSettings={openSettings("system-audio")}
      />
    </SettingsCard>
  );
}
