// The main-window world of the ipc tests, with the recording, floating note, permissions, calendar,
// OS and outbox services these handlers reach.
import { Effect, Layer, SubscriptionRef } from "effect";
import {
  IDLE_RECORDING_VIEW,
  type FloatState,
  type PermissionState,
  type RecordingView,
} from "@quorvelle/desktop-contracts";
import { makeEventKitBridge, EventKitBridge } from "../../src/calendar/EventKitBridge";
import { capabilityPageHandlers } from "../../src/capabilities/capabilityHandlers";
import { floatPageHandlers } from "../../src/capabilities/floatHandlers";
import { recordingPageHandlers } from "../../src/capabilities/recordingHandlers";
import { installPageHandlers } from "../../src/ipc/PageHandlerKit";
import { NativeOs, NativeOsError } from "../../src/os/NativeOs";
import { SystemPermissions } from "../../src/permissions/SystemPermissions";
import { makeRecordingBridge, RecordingBridge } from "../../src/recording/RecordingBridge";
import type { RecordingServiceShape } from "../../src/recording/RecordingService";
import { DbError } from "../../src/storage/errors";
import { OperationalDb } from "../../src/storage/OperationalDb";
import { SettingsService } from "../../src/storage/SettingsService";
import { FloatingNote } from "../../src/windows/FloatingNote";
import { WindowRegistry } from "../../src/windows/WindowRegistry";
import { partialService } from "../support/doubles";
import { makeWorld } from "../ipc/fakes";

/**
 * Joins the real handlers and the real recording and calendar bridges to doubles that note their
 * calls. Defaults are linux outside test mode; what a test changes later goes through `control`.
 */
export const makeCapabilitiesWorld = (
  options: { readonly isE2E?: boolean; readonly platform?: "linux" | "darwin" | "win32" } = {},
) => {
  const world = makeWorld({
    isE2E: options.isE2E ?? false,
    config: { platform: options.platform ?? "linux" },
  });
  // The same array as the base world's, so entries of all doubles share one order. Empty it with
  // `length = 0`; a replacement would not be seen by the closures below.
  const { calls } = world;
  // Switches and values the doubles read when an effect runs, not when the world is built, so a
  // test may change them at any time, even inside the body.
  const control = {
    microphone: "granted" as PermissionState,
    systemVersion: "14.1.0",
    openExternalFails: false,
    revealFails: false,
    settingsResetFails: false,
    outboxFails: false,
    clearStorageFails: false,
    outbox: ["rec_a", "rec_b"],
    floatResets: 0,
  };
  const mainPushes: { channel: string; payload: unknown }[] = [];

  // One ref shared by the service double and the returned world: start and stop write to it, and
  // the bridge's views follow it once the service is registered.
  const recordingState = Effect.runSync(SubscriptionRef.make<RecordingView>(IDLE_RECORDING_VIEW));
  const recordingService: RecordingServiceShape = {
    start: (request) =>
      Effect.gen(function* () {
        calls.push(["recording.start", request]);
        // Built from the idle view, so nothing of an earlier recording is carried over. The id is
        // `rec_1` for every start, even a second one without a stop.
        yield* SubscriptionRef.set(recordingState, {
          ...IDLE_RECORDING_VIEW,
          recordingId: "rec_1",
          status: "recording",
          noteId: request.noteId,
        });
        return "rec_1";
      }),
    stop: (recordingId) =>
      Effect.gen(function* () {
        calls.push(["recording.stop", recordingId]);
        // Only the status changes; the id and the note of the ended recording stay in the view.
        yield* SubscriptionRef.update(recordingState, (v) => ({ ...v, status: "idle" as const }));
      }),
    // Notes the call for any id but accepts `rec_1` alone. The recording state is left as it is,
    // so pausing causes no new view.
    pause: (recordingId) =>
      Effect.sync(() => (calls.push(["recording.pause", recordingId]), recordingId === "rec_1")),
    resume: (recordingId) => Effect.sync(() => (calls.push(["recording.resume", recordingId]), false)),
    keepRecording: () => Effect.succeed(true),
    pauseFromPrompt: () => Effect.succeed(true),
    state: recordingState,
    level: Effect.runSync(SubscriptionRef.make(0)),
  };

  const floatState = Effect.runSync(SubscriptionRef.make<FloatState>({ open: false, noteId: null }));
  const floatingNote = partialService(FloatingNote, {
    state: floatState,
    // A missing note id is recorded as null, so tests can compare the entry exactly.
    open: (noteId) => Effect.sync(() => (calls.push(["float.open", noteId ?? null]), true)),
    collapse: Effect.sync(() => void calls.push(["float.collapse"])),
    dockBack: Effect.sync(() => void calls.push(["float.dockBack"])),
    reset: Effect.sync(() => {
      // Counted apart from `calls`, which is emptied after start-up, so the first reset can still
      // be checked.
      control.floatResets += 1;
      calls.push(["float.reset"]);
    }),
  });

  const nativeOs = partialService(NativeOs, {
    revealLogs: Effect.suspend(() => {
      // The failure is a defect, outside the typed error channel; a handler that catches typed
      // errors alone would let it through.
      calls.push(["os.revealLogs"]);
      return control.revealFails ? Effect.die(new Error("no file manager")) : Effect.void;
    }),
    openExternal: (url: string) =>
      Effect.suspend(() => {
        calls.push(["os.openExternal", url]);
        // A typed failure this time, unlike the reveal above, so both ways of failing are covered.
        return control.openExternalFails
          ? Effect.fail(new NativeOsError({ op: "openExternal", cause: "refused" }))
          : Effect.void;
      }),
    relaunch: Effect.sync(() => void calls.push(["os.relaunch"])),
  });

  const permissions = partialService(SystemPermissions, {
    microphoneStatus: Effect.sync(() => control.microphone),
    requestMicrophoneAccess: Effect.sync(() => (calls.push(["permissions.requestMicrophoneAccess"]), true)),
    systemVersion: Effect.sync(() => control.systemVersion),
  });

  // Listing leaves no entry in `calls`, even when it fails. Deleting is noted but does not shorten
  // `control.outbox`.
  const db = partialService(OperationalDb, {
    listRecoveryOutbox: Effect.suspend(() =>
      control.outboxFails
        ? Effect.fail(new DbError({ op: "listRecoveryOutbox", cause: "disk" }))
        : Effect.succeed(control.outbox.map((recordingId) => ({ recordingId }) as never)),
    ),
    deleteRecoveryOutbox: (recordingId: string) =>
      Effect.sync(() => void calls.push(["db.deleteRecoveryOutbox", recordingId])),
  });

  const settings = partialService(SettingsService, {
    settings: world.settingsRef,
    changes: world.settingsRef.changes,
    reset: Effect.suspend(() => {
      // Noted before the outcome is chosen, so a failing reset still shows that it was tried.
      calls.push(["settings.reset"]);
      return control.settingsResetFails
        ? Effect.fail(new DbError({ op: "deleteSetting", cause: "disk" }))
        : Effect.void;
    }),
  });

  const registry = partialService(WindowRegistry, {
    // Kept apart from `world.pushes`, so a test can tell a message for the main window alone from
    // a view pushed by the other route.
    sendToMainWindow: (channel: string, payload: unknown) =>
      Effect.sync(() => (mainPushes.push({ channel, payload }), true)),
  });

  // Made outside the layer, because `withHandlers` must register the service with the same
  // instance that the handlers get.
  const bridge = Effect.runSync(makeRecordingBridge);
  const layer = Layer.mergeAll(
    world.layer,
    Layer.succeed(RecordingBridge, bridge),
    Layer.succeed(FloatingNote, floatingNote),
    Layer.succeed(NativeOs, nativeOs),
    Layer.succeed(SystemPermissions, permissions),
    Layer.succeed(OperationalDb, db),
    Layer.succeed(SettingsService, settings),
    Layer.succeed(WindowRegistry, registry),
    Layer.effect(EventKitBridge, makeEventKitBridge),
  );

  // The original is taken and bound before the property is replaced; looked up later, the name
  // would lead back to the wrapper and recurse without end.
  const clearStorage = world.host.session.clearStorageData.bind(world.host.session);
  world.host.session.clearStorageData = (types) => {
    calls.push(["session.clearStorageData", types]);
    return control.clearStorageFails ? Promise.reject(new Error("locked")) : clearStorage(types);
  };

  const handlers = Effect.all([recordingPageHandlers, capabilityPageHandlers, floatPageHandlers], {
    discard: true,
  });

  /** Installs the handlers and runs the body; `signIn` registers the recording service first. */
  const withHandlers = (body: () => Promise<void>, signIn = true) =>
    Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          // Comes before the installation, so the handlers find a service from their first moment.
          // Everything here lives in one scope that closes after the body, so checks belong inside
          // the body.
          if (signIn) yield* bridge.register(recordingService);
          yield* installPageHandlers("ipc", handlers);
          // Lets the start-up reset of the floating note run before the body looks at the calls.
          yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 5)));
          // The body starts with an empty list; start-up effects remain visible only in counters,
          // pushes and the log.
          calls.length = 0;
          // A failed expectation rejects the body's promise, which becomes a defect and makes the
          // whole run reject, so the test fails as usual.
          yield* Effect.promise(body);
        }),
      ).pipe(Effect.provide(layer)),
    );

  return { ...world, control, mainPushes, recordingState, floatState, withHandlers, bridge };
};
