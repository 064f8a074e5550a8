/*
 * Registers the page handlers for log export, permissions, system settings panes, the Apple
 * calendar and the app reset. Each handler hands its work to a service taken from the context
 * once, when the handlers are set up. Steps that touch the operating system or the browser session
 * run through `loggedFailure`, so their failure ends up in the log and not in the page's reply.
 * The reset is the one handler whose order of steps matters, as it ends in a relaunch.
 */
import { Cause, Duration, Effect } from "effect";
import { DESKTOP_MESSAGES as M, type PermissionStatus } from "@quorvelle/desktop-contracts";
import { EventKitBridge } from "../calendar/EventKitBridge";
import { AppConfig } from "../config/AppConfig";
import { PlatformHost } from "../host/PlatformHost";
import { defectText, PageHandlerKit } from "../ipc/PageHandlerKit";
import { NativeOs } from "../os/NativeOs";
import { systemAudioPermissionState, systemSettingsPaneUrl } from "../permissions/rules";
import { SystemPermissions } from "../permissions/SystemPermissions";
import { RecordingBridge } from "../recording/RecordingBridge";
import { OperationalDb } from "../storage/OperationalDb";
import { SettingsService } from "../storage/SettingsService";

/** How long a reset waits for a running recording to stop before it clears the device state. */
export const RESET_STOP_DEADLINE = Duration.seconds(5);

/**
 * Turns typed failures and defects alike into a log entry and then succeeds. A cause made up only
 * of interruptions is passed on, because swallowing it would let a cancelled fiber carry on as if
 * the step had finished.
 */
const loggedFailure = <A, E, R>(
  step: Effect.Effect<A, E, R>,
  report: (cause: Cause.Cause<E>) => Effect.Effect<void>,
) =>
  Effect.catchAllCause(step, (cause) =>
    Cause.isInterruptedOnly(cause) ? Effect.failCause(cause) : Effect.asVoid(report(cause)),
  );

/** Logs, permissions and the system's settings panes, the Apple calendar, and the app reset. */
export const capabilityPageHandlers = Effect.gen(function* () {
  const { handle, log } = yield* PageHandlerKit;
  const config = yield* AppConfig;
  const host = yield* PlatformHost;
  const nativeOs = yield* NativeOs;
  const permissions = yield* SystemPermissions;
  const eventKit = yield* EventKitBridge;
  const settings = yield* SettingsService;
  const db = yield* OperationalDb;
  const recording = yield* RecordingBridge;

  // This is an effect and not a stored value, so both handlers that use it read the microphone
  // status afresh on each run. The system audio state is derived from platform and version.
  const permissionStatus: Effect.Effect<PermissionStatus> = Effect.gen(function* () {
    const microphone = yield* permissions.microphoneStatus;
    const version = yield* permissions.systemVersion;
    return { microphone, systemAudio: systemAudioPermissionState(config.platform, version) };
  });

  yield* handle(M.capabilitiesExportLogs, () =>
    loggedFailure(nativeOs.revealLogs, (cause) =>
      log.error("capability:exportLogs — reveal failed", { defect: defectText(cause) }),
    ),
  );

  // The clearing steps each log the failures they catch and let the next one run, so a database
  // error in the settings does not keep IndexedDB or the recovery rows from being cleared.
  yield* handle(M.capabilitiesResetApp, () =>
    Effect.gen(function* () {
      // A recording in progress is stopped first, so its audio is finalized and not lost to the relaunch.
      const stopped = yield* recording.stopActive.pipe(Effect.timeout(RESET_STOP_DEADLINE), Effect.option);
      // `Effect.option` folds a typed failure of the stop into None as well, so this branch covers
      // both a stop that failed and one that ran past the five seconds.
      if (stopped._tag === "None") {
        yield* log.warn("capability:resetApp — recording did not stop in time; resetting anyway");
      }
      yield* settings.reset.pipe(
        Effect.catchTag("DbError", (error) =>
          log.error("capability:resetApp — settings clear failed", { op: error.op }),
        ),
      );
      // Electron names this storage type `indexdb`; cookies and other kinds of session data are
      // not part of the request. A rejected promise becomes a failure that `loggedFailure` can
      // report.
      yield* loggedFailure(
        Effect.tryPromise(() => host.session.clearStorageData(["indexdb"])),
        (cause) => log.error("capability:resetApp — IndexedDB clear failed", { defect: defectText(cause) }),
      );
      // Rows are deleted one at a time, and the first `DbError` ends the loop: if the second of
      // three fails, the third is not tried.
      yield* Effect.gen(function* () {
        const rows = yield* db.listRecoveryOutbox;
        for (const row of rows) yield* db.deleteRecoveryOutbox(row.recordingId);
      }).pipe(
        Effect.catchTag("DbError", (error) =>
          log.error("capability:resetApp — recovery clear failed", { op: error.op }),
        ),
      );
      yield* log.warn("capability:resetApp — device state cleared; relaunching");
      // Must stay last, since the steps above need the running process to finish their work.
      yield* nativeOs.relaunch;
    }),
  );

  yield* handle(M.capabilitiesGetPermissionStatus, () => permissionStatus);
  yield* handle(M.capabilitiesGetAppleCalendarStatus, () => eventKit.getStatus);
  yield* handle(M.capabilitiesEnableAppleCalendar, () => eventKit.enable);
  yield* handle(M.capabilitiesRefreshAppleCalendar, () => eventKit.refresh);

  // The request runs to its end before the status is read, so the reply reflects the user's
  // answer. Any kind other than the microphone prompts for nothing and just returns the current
  // status.
  yield* handle(M.capabilitiesRequestPermission, ({ kind }) =>
    Effect.zipRight(
      kind === "microphone" ? Effect.asVoid(permissions.requestMicrophoneAccess) : Effect.void,
      permissionStatus,
    ),
  );

  yield* handle(M.capabilitiesOpenSystemSettings, ({ kind }) => {
    // No pane for this platform and kind is a normal outcome: it is logged as information and the
    // page sees success.
    const pane = systemSettingsPaneUrl(kind, config.platform);
    if (pane === undefined) {
      return log.info("capability:openSystemSettings — no pane for platform/kind", {
        kind,
        platform: config.platform,
      });
    }
    return loggedFailure(nativeOs.openExternal(pane), (cause) =>
      log.error("capability:openSystemSettings — openExternal failed", { defect: defectText(cause) }),
    );
  });
});
