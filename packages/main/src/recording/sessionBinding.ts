/*
 * Feeds microphone-activity snapshots into the session's binding, keeps the view's microphone in
 * step with the result, and logs what the capture helper reports. A snapshot that changes the
 * desired microphone leaves a pending transition in the closure; the next `bound` event that is
 * not ignored logs it and clears it. Helper events arrive with their binding step already
 * computed, so only snapshots are applied here.
 */
import { Clock, Effect } from "effect";
import type { MicEvent } from "../capture/protocol";
import type { MicBindingSession, MicBindingStep } from "../micActivity/micBindingSession";
import type { MicActivitySnapshot } from "../micActivity/snapshot";
import type { SessionState } from "./sessionState";

interface PendingTransition {
  readonly from: string;
  readonly trigger: "app-select" | "app-start";
  readonly detectMs: number;
}

export interface SessionBinding {
  /** Follows the detector: a meeting app taking the microphone moves the helper to its device. */
  readonly bindSnapshot: (snapshot: MicActivitySnapshot, now: number) => Effect.Effect<void>;
  /** The helper's own account of the binding: the view's microphone and the transition log. */
  readonly onMicEvent: (event: MicEvent, step: MicBindingStep) => Effect.Effect<void>;
}

/** The binding of the capture helper's microphone during one session, and what it logs. */
export const makeSessionBinding = (s: SessionState, binding: MicBindingSession): SessionBinding => {
  const { recordingId, setView } = s;
  const micLog = s.d.micLog;
  // Set by a snapshot and consumed by `bound`; a failed bind leaves it in place, so a later
  // `bound` still reports where the change began.
  let pendingTransition: PendingTransition | undefined;
  let unavailableSince: number | undefined;

  const bindSnapshot = (snapshot: MicActivitySnapshot, now: number) =>
    Effect.gen(function* () {
      const step = yield* binding.apply({ kind: "snapshot", snapshot }, now);
      // An ignored step must leave the pending transition and the view untouched.
      if (step.ignored) return;
      if (step.desiredChanged) {
        const prev = step.previous.desired;
        const next = step.next.desired;
        // Moving between devices for the same app is "app-select"; another app, or a move to or
        // from a non-device choice, is "app-start". A second change before `bound` replaces the
        // first.
        pendingTransition = {
          from: step.previous.micSource,
          trigger:
            prev.kind === "device" && next.kind === "device" && prev.appBundleId === next.appBundleId
              ? "app-select"
              : "app-start",
          detectMs: Math.max(0, now - snapshot.timestampMs),
        };
      }
      if (step.micSourceChanged) yield* setView({ micSource: step.next.micSource });
    });

  const onMicEvent = (event: MicEvent, step: MicBindingStep) =>
    Effect.gen(function* () {
      if (step.ignored) return;
      if (step.micSourceChanged) yield* setView({ micSource: step.next.micSource });
      const now = yield* Clock.currentTimeMillis;
      switch (event.kind) {
        case "lost":
          return yield* micLog.warn("fallback", { recordingId, reason: "disconnected", uid: event.uid });
        case "bind-failed":
          return yield* micLog.warn("activation_failure", {
            recordingId,
            uid: event.uid,
            os_status: event.osStatus,
            reason: event.reason,
            operation: event.operation,
            fallback: step.next.desired.kind === "default" ? "default" : "unbound",
          });
        case "unavailable":
          // Repeated reports keep the first time: unavailable at 1000 and 4000, then recovered at
          // 9000, logs 8000 ms.
          unavailableSince ??= now;
          return yield* micLog.warn("unavailable", { recordingId });
        case "recovered": {
          const since = unavailableSince;
          unavailableSince = undefined;
          return yield* micLog.info("recovered", {
            recordingId,
            uid: event.uid,
            duration_ms: since === undefined ? 0 : Math.max(0, now - since),
          });
        }
        case "timeline-jump":
          return yield* micLog.warn("timeline_jump", { recordingId, gap_ms: event.gapMs });
        case "bound": {
          const pending = pendingTransition;
          // The helper's own reason outranks the pending trigger, though `from` and `detect_ms`
          // still come from the pending transition.
          const trigger =
            event.reason === "default-change"
              ? "default-change"
              : event.reason === "autonomous-fallback"
                ? "device-lost"
                : (pending?.trigger ?? "app-select");
          const prevUid = step.previous.actualUid;
          // With nothing pending, a commanded bind to the same device, or a first one with no
          // previous uid, is not logged as a transition.
          if (
            pending !== undefined ||
            (prevUid !== null && prevUid !== event.uid) ||
            event.reason !== "command"
          ) {
            const next = step.next.desired;
            yield* micLog.info("transition", {
              recordingId,
              from: pending?.from ?? step.previous.micSource,
              to: step.next.micSource,
              trigger,
              detect_ms: pending?.detectMs ?? 0,
              blackout_ms: event.blackoutMs ?? 0,
              trimmed_ms: event.trimmedMs ?? 0,
              ok: true,
              uid: event.uid,
              ...(next.kind === "device" && { app: next.appName }),
            });
          }
          // Without this, the next `bound` would be logged with this change's origin and detection
          // time.
          pendingTransition = undefined;
          return;
        }
      }
    });

  return { bindSnapshot, onMicEvent };
};
