/*
 * Connects the dock widget to the recording, the settings and the app's windows. One fiber
 * combines recording state, main-window focus and the visibility setting into the widget's view
 * and sets `levelGate`, which a second fiber reads before it sends a level. Two more fibers react
 * to settings changes that concern the dock's place and content protection. Guarded handlers turn
 * the widget's messages into recording, float and window calls. The fibers live in the caller's
 * scope, and the returned `resend` repeats the last view.
 */
import { Clock, Effect, Option, type Scope, Stream } from "effect";
import {
  WIDGET_MESSAGES as W,
  type DesktopSettings,
  type RecordingView,
  type WidgetView,
} from "@quorvelle/desktop-contracts";
import { PlatformHost } from "../host/PlatformHost";
import { guardedPush, installGuardedHandler } from "../ipc/guard";
import { defectText } from "../ipc/PageHandlerKit";
import { logAndContinue } from "../logging/keepRunning";
import { MainLogger } from "../logging/MainLogger";
import type { SmallWindowIpc } from "../notifications/registerNotifyIpc";
import { RecordingBridge } from "../recording/RecordingBridge";
import { SettingsService } from "../storage/SettingsService";
import { FloatingNote } from "../windows/FloatingNote";
import { WindowRegistry, type DockDrag } from "../windows/WindowRegistry";
import { deriveWidgetView, makeLevelThrottle, sameWidgetView } from "./widgetView";

export const WIDGET_LOG_SCOPE = "widget-ipc";

/** What the widget needs of the recording (the recording bridge). */
export interface WidgetRecordingPort {
  readonly stateChanges: Stream.Stream<RecordingView>;
  readonly levelChanges: Stream.Stream<number>;
  readonly stopActive: Effect.Effect<unknown>;
  readonly pauseActive: Effect.Effect<unknown>;
  readonly resumeActive: Effect.Effect<unknown>;
}

/**
 * Cleared means that all three stored places are gone. A save that empties just the anchors moves
 * nothing.
 */
const placeIsEmpty = (s: DesktopSettings): boolean =>
  Object.keys(s.dockAnchors).length === 0 &&
  s.dockDisplayId === null &&
  Object.keys(s.floatNoteBounds).length === 0;

/**
 * Serialized so that places are compared by content, since two settings objects can hold equal
 * places without being the same object. Saves of unrelated settings give the same key and are
 * filtered out.
 */
const placeKey = (s: DesktopSettings): string =>
  JSON.stringify([s.dockAnchors, s.dockDisplayId, s.floatNoteBounds]);

/** The dock widget's handlers and pushes, for the lifetime of the caller's scope. */
export const makeWidgetIpc = (
  recording: WidgetRecordingPort,
): Effect.Effect<
  SmallWindowIpc,
  never,
  PlatformHost | MainLogger | WindowRegistry | FloatingNote | SettingsService | Scope.Scope
> =>
  Effect.gen(function* () {
    const host = yield* PlatformHost;
    const logger = yield* MainLogger;
    const registry = yield* WindowRegistry;
    const float = yield* FloatingNote;
    const settings = yield* SettingsService;
    const log = logger.scoped(WIDGET_LOG_SCOPE);

    const pushView = guardedPush({
      message: W.state,
      logger,
      scope: WIDGET_LOG_SCOPE,
      send: (channel, record) => registry.sendToWidgetWindow(channel, record),
    });
    const pushLevel = guardedPush({
      message: W.level,
      logger,
      scope: WIDGET_LOG_SCOPE,
      send: (channel, record) => registry.sendToWidgetWindow(channel, record),
    });

    // ---- the view: recording, main-window focus and the visibility setting ----
    let levelGate = false;
    // The last view handed to `pushView`, kept both to skip repeats and for `resend`.
    let lastPushed: WidgetView | null = null;
    const visibility = settings.changes.pipe(
      Stream.map((s) => s.widgetVisibility),
      Stream.changes,
    );
    // Emits nothing until all three sources have given a value, then once for each change in one
    // of them, with the latest values of the others.
    yield* Stream.zipLatestAll(recording.stateChanges, registry.mainWindowFocused.changes, visibility).pipe(
      Stream.runForEach(([view, focused, setting]) => {
        const next = deriveWidgetView(view, focused, setting);
        // A recording behind a hidden widget keeps the gate closed, for example while the main
        // window has focus.
        levelGate = next.visible && next.mode === "recording";
        if (lastPushed !== null && sameWidgetView(lastPushed, next)) return Effect.void;
        // Set before the push, so a view whose push fails is not tried again by an equal one;
        // `resend` can still deliver it.
        lastPushed = next;
        return pushView(next).pipe(logAndContinue(log, W.state.failedLog, "defect"));
      }),
      Effect.forkScoped,
    );

    // ---- the level, throttled, only while the widget shows a recording ----
    const throttle = makeLevelThrottle();
    yield* recording.levelChanges.pipe(
      Stream.runForEach((level) =>
        Effect.flatMap(Clock.currentTimeMillis, (now) => {
          // Gate first: a level the throttle lets through is one that is sent.
          if (!levelGate) return Effect.void;
          // With the default 80 ms interval, 0.5 at 0 ms passes, 0.6 at 50 ms is dropped and 0.6
          // at 90 ms passes.
          const passed = throttle(level, now);
          if (passed === null) return Effect.void;
          return pushLevel({ level: passed }).pipe(logAndContinue(log, W.level.failedLog, "defect"));
        }),
      ),
      Effect.forkScoped,
    );

    // ---- the dock's place: back to the default when the stored places are cleared ----
    yield* settings.changes.pipe(
      Stream.changesWith((a, b) => placeKey(a) === placeKey(b)),
      Stream.drop(1),
      Stream.filter(placeIsEmpty),
      Stream.runForEach(() =>
        Effect.zipRight(registry.repositionDockWindow, registry.repositionFloatNoteWindow).pipe(
          logAndContinue(log, "dock reposition failed — fiber continues", "defect"),
        ),
      ),
      Effect.forkScoped,
    );

    // ---- capture protection of every window but the main one ----
    yield* settings.changes.pipe(
      Stream.map((s) => s.dockContentProtection),
      Stream.changes,
      Stream.drop(1),
      Stream.runForEach((enabled) =>
        registry
          .setDockContentProtection(enabled)
          .pipe(logAndContinue(log, "dock content protection apply failed — fiber continues", "defect")),
      ),
      Effect.forkScoped,
    );

    // ---- handlers ----
    const guard = { lookupSender: registry.identityForWebContents, logger, scope: WIDGET_LOG_SCOPE } as const;
    // Installs a handler for a message whose payload is not used. The parameter type covers all of
    // `W`, pushes included, and the kind check narrows it to messages that can have a handler.
    const command = (message: (typeof W)[keyof typeof W], work: Effect.Effect<unknown>) =>
      message.kind === "push"
        ? Effect.void
        : installGuardedHandler(host.messaging, {
            ...guard,
            message,
            // The result of `work` is discarded, and a defect is logged instead of reaching the
            // page, so the page sees a completed request in both cases.
            handler: () =>
              work.pipe(
                Effect.asVoid,
                Effect.catchAllDefect((defect) =>
                  log.error(`${message.channel} failed`, { defect: String(defect) }),
                ),
              ),
          });

    // Handles the end of a drag: applies the last position, then stores where the dock landed.
    // Without a drop result there is nothing to store.
    const persistDrop = (drag: DockDrag) =>
      Effect.gen(function* () {
        const dropped = yield* registry.dragDockWindow(drag);
        if (Option.isNone(dropped)) return;
        const { anchor, displayId } = dropped.value;
        // Read after the drag so that the anchors of other displays survive the save. With anchors
        // for display 1 stored, a drop on display 2 keeps both and makes 2 the dock's display.
        const current = yield* settings.get;
        yield* settings
          .set({ dockAnchors: { ...current.dockAnchors, [displayId]: anchor }, dockDisplayId: displayId })
          .pipe(
            Effect.catchTag("DbError", (error) =>
              log.warn("widget:dragEnd persist failed", { op: error.op }),
            ),
          );
      });

    yield* installGuardedHandler(host.messaging, {
      ...guard,
      message: W.setInteractive,
      // The flag is inverted: an interactive widget must not ignore the mouse.
      handler: ({ interactive }) => registry.setWidgetIgnoreMouse(!interactive),
    });
    // Goes through the floating note and not the recording port, which has no start. `open`
    // answers false instead of failing, hence the branch on its result.
    yield* command(
      W.startRecording,
      Effect.flatMap(float.open(null, { fresh: true, autoStart: true }), (opened) =>
        opened
          ? log.info("widget:startRecording expanded the float (fresh + autostart)")
          : log.warn("widget:startRecording — float did not open, nothing started"),
      ),
    );
    yield* command(W.stopRecording, recording.stopActive);
    yield* command(W.pauseRecording, recording.pauseActive);
    yield* command(W.resumeRecording, recording.resumeActive);
    yield* command(W.openMain, registry.focusMainWindow);
    yield* command(W.expandNote, float.open(null));
    yield* installGuardedHandler(host.messaging, {
      ...guard,
      message: W.dragMove,
      // Moves the window without saving; a drag sends many moves, and just its end writes to the
      // settings.
      handler: (drag) => Effect.asVoid(registry.dragDockWindow(drag)),
    });
    yield* installGuardedHandler(host.messaging, { ...guard, message: W.dragEnd, handler: persistDrop });

    yield* log.info("widget-window ipc handlers registered");

    // Suspended so that `lastPushed` is read when `resend` runs, not when it is built. Before the
    // first view it does nothing.
    return {
      resend: Effect.suspend(() =>
        lastPushed === null ? Effect.void : Effect.asVoid(pushView(lastPushed)),
      ).pipe(Effect.catchAllCause((cause) => log.error(W.state.failedLog, { defect: defectText(cause) }))),
    };
  });

/** The dock widget's program over the app's recording bridge. */
export const registerWidgetIpc = Effect.flatMap(RecordingBridge, makeWidgetIpc);
