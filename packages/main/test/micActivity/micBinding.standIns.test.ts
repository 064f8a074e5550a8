// A recording's microphone binding end to end on the macOS road: the stand-in detector reports a
// meeting app taking a microphone, the binding follows it, and the stand-in capture helper is told
// to bind that device and answers for it.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Clock, Effect, Layer, Option } from "effect";
import { afterEach, expect, it } from "vitest";
import {
  Capture,
  ChildProcesses,
  captureHelperPath,
  makeCaptureLayer,
  type MicEvent,
} from "../../src/capture";
import {
  MicActivity,
  followMicActivity,
  followMicEvents,
  freshSnapshot,
  initialMicBinding,
  makeMicActivityLayer,
  makeMicBindingSession,
  micDetectorPath,
  sendMicCommands,
} from "../../src/micActivity";
import { testAppConfigLayer } from "../support/config";
import { makeTestLogger } from "../support/logger";

const MAIN_PACKAGE = fileURLToPath(new URL("../../", import.meta.url));
const where = {
  isPackaged: false,
  platform: "darwin",
  resourcesDir: "",
  workingDir: MAIN_PACKAGE,
  cwd: MAIN_PACKAGE,
} as const;

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Polls on the real clock: both helpers are real processes. */
const eventually = <A>(read: Effect.Effect<A>, accept: (a: A) => boolean, what: string, timeoutMs = 20_000) =>
  Effect.gen(function* () {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = yield* read;
      if (accept(value)) return value;
      if (Date.now() > until) return yield* Effect.dieMessage(`timed out waiting for ${what}`);
      yield* Effect.sleep(25);
    }
  });

it("a meeting app taking a microphone makes the capture helper follow it", async () => {
  const folder = mkdtempSync(join(tmpdir(), "mic-binding-"));
  folders.push(folder);
  const scenarioFile = join(folder, "scenario.json");
  // Nobody uses a microphone at first; Zoom takes the headset once the recording runs.
  writeFileSync(scenarioFile, JSON.stringify({ intervalMs: 150, apps: [] }));
  const processes = Layer.succeed(ChildProcesses, (command, args) =>
    spawn(command, [...args], {
      stdio: "pipe",
      env: { ...process.env, QUORVELLE_MIC_DETECTOR_SCENARIO: scenarioFile },
    }),
  );
  const logger = makeTestLogger();
  const services = Layer.mergeAll(
    makeMicActivityLayer({ programPath: micDetectorPath(where) }),
    makeCaptureLayer({ helperPath: captureHelperPath(where) }),
  ).pipe(Layer.provide(Layer.mergeAll(testAppConfigLayer({ platform: "darwin" }), processes, logger.layer)));

  const program = Effect.gen(function* () {
    const mic = yield* MicActivity;
    const capture = yield* Capture;

    // The start: a fresh snapshot without apps leaves the recording on the system default.
    const latest = yield* eventually(mic.latest.get, Option.isSome, "the detector's first snapshot");
    const now = yield* Clock.currentTimeMillis;
    const snapshot = Option.getOrUndefined(freshSnapshot(latest, now));
    expect(snapshot?.apps).toEqual([]);
    const session = yield* makeMicBindingSession(initialMicBinding(snapshot, now), {
      log: logger.service.scoped("mic-alignment"),
      recordingId: "rec_test",
    });
    const initial = yield* session.state.get;
    expect(initial.micSource).toBe("system-default");

    const events: MicEvent[] = [];
    const handle = yield* capture.capture("mic", {});
    yield* session.beginCapture;
    yield* Effect.forkScoped(sendMicCommands(session, handle.sendMicCommand));
    yield* Effect.forkScoped(
      followMicEvents(session, handle.micEvents, (event) => Effect.sync(() => events.push(event))),
    );
    yield* Effect.forkScoped(followMicActivity(session, mic.latest));

    // The helper answers the default command of the capture start.
    yield* eventually(
      session.state.get,
      (s) => s.actualUid === "stand-in-default-mic" && s.desiredRevision === 1,
      "the default bound",
    );

    writeFileSync(
      scenarioFile,
      JSON.stringify({
        intervalMs: 150,
        apps: [
          {
            bundleId: "us.zoom.xos",
            pid: 4321,
            applicationName: "zoom.us",
            inputDevices: [{ uid: "usb-headset", name: "Headset" }],
          },
        ],
      }),
    );
    const followed = yield* eventually(
      session.state.get,
      (s) => s.actualUid === "usb-headset",
      "the headset bound",
    );
    expect(followed.desired).toEqual({
      kind: "device",
      uid: "usb-headset",
      appBundleId: "us.zoom.xos",
      appName: "Zoom",
    });
    // The microphone source a recording view shows.
    expect(followed.micSource).toBe("meeting-app");
    expect(events.filter((e) => e.kind === "bound" && e.uid === "usb-headset")).toEqual([
      expect.objectContaining({
        kind: "bound",
        uid: "usb-headset",
        rev: 2,
        reason: "command",
        mode: "fixed",
      }),
    ]);
    // Further snapshots of the same app change nothing: no command is sent again.
    yield* Effect.sleep(500);
    expect((yield* session.state.get).desiredRevision).toBe(2);
  });

  await Effect.runPromise(Effect.scoped(program).pipe(Effect.provide(services)));
  expect(logger.find("mic-detector reaped")).toBeDefined();
  expect(logger.find("capture child reaped")).toBeDefined();
  expect(logger.find("ignoring invalid mic event")).toBeUndefined();
});
