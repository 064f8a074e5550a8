// A recording on the macOS road over both stand-ins: the detector reports a meeting app taking a
// headset, the capture helper is told to record from it, and the recording view says so.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Effect, Option, TestContext, type Scope } from "effect";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { startCloud, type RunningCloud } from "@quorvelle/cloud";
import { micDetectorPath } from "../../src/micActivity/MicActivity";
import type { MicActivitySnapshot } from "../../src/micActivity/snapshot";
import { makeServiceWorld, signIn, waitFor, type ServiceWorld } from "./serviceHarness";

const MAIN_PACKAGE = fileURLToPath(new URL("../../", import.meta.url));
const DETECTOR = micDetectorPath({
  isPackaged: false,
  platform: "darwin",
  resourcesDir: "",
  workingDir: MAIN_PACKAGE,
});

/** A process of the stand-in detector's scenario file that uses microphones. */
interface ScenarioApp {
  readonly bundleId: string;
  readonly pid: number;
  readonly applicationName?: string;
  readonly inputDevices?: readonly { readonly uid: string; readonly name: string }[];
}

const ZOOM_ON_HEADSET: ScenarioApp = {
  bundleId: "us.zoom.xos",
  pid: 4321,
  applicationName: "zoom.us",
  inputDevices: [{ uid: "usb-headset", name: "Headset" }],
};

let cloud: RunningCloud;
let idToken: string;
beforeAll(async () => {
  cloud = await startCloud({ port: 0, dataDir: ":memory:", logLevel: "silent" });
  idToken = await signIn(cloud);
});
afterAll(() => cloud.stop());
beforeEach(() => cloud.reset());

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// The service's own timers stay on the test clock; only the helpers run in real time.
const test = <A>(effect: Effect.Effect<A, unknown, Scope.Scope>) =>
  Effect.runPromise(effect.pipe(Effect.scoped, Effect.provide(TestContext.TestContext)) as Effect.Effect<A>);

/** What the main process writes to the helper's standard input and what the helper reports back. */
const tapHelper = (child: ChildProcessWithoutNullStreams) => {
  const commands: unknown[] = [];
  const micEvents: Record<string, unknown>[] = [];
  const write = child.stdin.write.bind(child.stdin) as (chunk: string) => boolean;
  child.stdin.write = ((chunk: string) => {
    for (const line of String(chunk).split("\n")) if (line.startsWith("{")) commands.push(JSON.parse(line));
    return write(chunk);
  }) as typeof child.stdin.write;
  let pending = "";
  child.stderr.on("data", (piece: Buffer) => {
    const lines = (pending + piece.toString("utf8")).split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines)
      if (line.startsWith("mic-event=")) micEvents.push(JSON.parse(line.slice("mic-event=".length)));
  });
  return { commands, micEvents };
};

const captureChild = (world: ServiceWorld) => {
  const child = world.spawned.find((c) => c.spawnargs.includes("--mode"));
  if (child === undefined) throw new Error("no capture helper was spawned");
  return child;
};

const latestSnapshot = (world: ServiceWorld): MicActivitySnapshot | undefined =>
  Option.getOrUndefined(Option.map(Effect.runSync(world.micActivity.latest.get), (r) => r.snapshot));

/** Waits for a report of the detector, as the service receives it, that passes `check`; answers it. */
const detectorReports = (world: ServiceWorld, check: (snapshot: MicActivitySnapshot) => boolean) =>
  Effect.zipRight(
    waitFor(() => {
      const snapshot = latestSnapshot(world);
      return snapshot !== undefined && check(snapshot);
    }, 10_000),
    Effect.sync(() => latestSnapshot(world)!),
  );

it(
  "a meeting app taking a headset makes the helper follow it, and the view shows the source",
  () =>
    test(
      Effect.gen(function* () {
        const folder = mkdtempSync(join(tmpdir(), "rec-mic-binding-"));
        folders.push(folder);
        const scenario = join(folder, "scenario.json");
        const setApps = (apps: readonly ScenarioApp[]) =>
          writeFileSync(scenario, JSON.stringify({ intervalMs: 100, apps }));
        setApps([]);

        const world = yield* makeServiceWorld({
          cloud,
          idToken,
          platform: "darwin",
          micDetector: DETECTOR,
          env: { QUORVELLE_MIC_DETECTOR_SCENARIO: scenario, QUORVELLE_CAPTURE_SCRIPT: "speech:60" },
          recordingIds: ["rec_micbind"],
        });
        const id = "rec_micbind";
        // A detector that is up but sees nobody on a microphone: the recording starts on the default.
        yield* detectorReports(world, (s) => s.apps.length === 0);
        expect(yield* world.bridge.start({ captureMode: "mic", noteId: "nt_1", title: "Sync" })).toEqual({
          ok: true,
          recordingId: id,
        });
        yield* waitFor(() => world.views.some((v) => v.status === "recording"));
        expect(world.views.find((v) => v.status === "starting")).toMatchObject({
          recordingId: id,
          status: "starting",
          micSource: "system-default",
        });
        expect(world.logger.find("fallback")?.fields).toMatchObject({ recordingId: id, reason: "missing" });
        const helper = tapHelper(captureChild(world));

        setApps([ZOOM_ON_HEADSET]);
        yield* waitFor(() => helper.micEvents.some((e) => e.uid === "usb-headset"), 10_000);
        // One capture start (revision 1), then the change to the headset (revision 2).
        expect(helper.commands.filter((c) => (c as { cmd: string }).cmd === "set-mic")).toEqual([
          { cmd: "set-mic", uid: "usb-headset", rev: 2 },
        ]);
        expect(helper.micEvents.filter((e) => e.uid === "usb-headset")).toEqual([
          expect.objectContaining({
            kind: "bound",
            uid: "usb-headset",
            mode: "fixed",
            rev: 2,
            reason: "command",
          }),
        ]);
        const toHeadset = () =>
          world.logger.lines.find((l) => l.message === "transition" && l.fields?.uid === "usb-headset");
        yield* waitFor(() => toHeadset() !== undefined);
        expect(toHeadset()?.fields).toMatchObject({
          recordingId: id,
          from: "system-default",
          to: "meeting-app",
          trigger: "app-start",
          ok: true,
          uid: "usb-headset",
          app: "Zoom",
        });
        yield* waitFor(() => world.views.some((v) => v.micSource === "meeting-app"), 5_000);
        const followed = world.views.findIndex((v) => v.micSource === "meeting-app");
        expect(followed).toBeGreaterThan(0);
        expect(world.views[followed]).toMatchObject({ recordingId: id, status: "recording" });
        expect((yield* world.service.state.get).micSource).toBe("meeting-app");

        // Zoom lets go: with no candidate the helper keeps the headset until it reports it gone.
        const viewsBefore = world.views.length;
        const commandsBefore = helper.commands.length;
        setApps([]);
        const released = yield* detectorReports(world, (s) => s.apps.length === 0);
        // One report later, the session has had the release in hand.
        yield* detectorReports(world, (s) => s.timestampMs > released.timestampMs);
        expect((yield* world.service.state.get).micSource).toBe("meeting-app");
        expect(world.views.slice(viewsBefore).map((v) => v.micSource)).not.toContain("system-default");
        expect(helper.commands.slice(commandsBefore)).toEqual([]);

        // The stop gives the idle view, which is on the system default again.
        yield* world.service.stop(id);
        expect(yield* world.service.state.get).toMatchObject({
          recordingId: id,
          status: "idle",
          micSource: "system-default",
        });
        expect(world.logger.find("ignoring invalid mic event")).toBeUndefined();
      }),
    ),
  15_000,
);
