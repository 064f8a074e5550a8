/*
 * Drives the mic detector service through its whole life with hand-operated fake children:
 * spawning, restarting after a failure, parsing output, publishing the latest snapshot and reaping
 * on scope close. Nearly every test calls `start`, waits for the first fake child, feeds it output
 * or an exit, then checks `seen`, the logger and the child's recorded signals. Time stands still
 * unless a test moves the test clock, so a test first waits until the service is asleep for the
 * expected delay and only then adjusts. Fibers and handlers progress in real event-loop turns,
 * which is why conditions are polled with `waitUntil`. Tests that call `start` close the returned
 * scope themselves.
 */
import { fileURLToPath } from "node:url";
import { Context, Effect, Exit, Fiber, Layer, Option, Scope, Stream, TestClock, TestContext } from "effect";
import { describe, expect, it } from "vitest";
import type { Host, Platform } from "@quorvelle/host";
import { PlatformHost } from "../../src/host/PlatformHost";
import { makeTestLogger, type TestLogger } from "../support/logger";
import { MAX_LINE_BYTES } from "../../src/childProcess/lineSplitter";
import { MicActivity, micDetectorPath } from "../../src/micActivity/MicActivity";
import { makeMicActivityLayer } from "../../src/micActivity/MicActivityLive";
import {
  freshSnapshot,
  type LatestMicActivity,
  type MicActivitySnapshot,
} from "../../src/micActivity/snapshot";
import { testAppConfigLayer } from "../support/config";
import { awaitSleep, makeFakeProcesses, waitUntil, type FakeProcesses } from "./fakeProcesses";

/**
 * Taken from the factory's own parameter, so a new fake option is usable here at once. The
 * parameter has a default, so the type also admits undefined.
 */
type FakeOptions = Parameters<typeof makeFakeProcesses>[0];

interface Harness {
  readonly fake: FakeProcesses;
  readonly logger: TestLogger;
  /**
   * Owns the service and its child. Closing it is what makes the reaper run, and nothing else in
   * the harness closes it.
   */
  readonly scope: Scope.CloseableScope;
  readonly mic: Context.Tag.Service<MicActivity>;
  /** Every value of `latest` since the start, the initial none first. */
  readonly seen: LatestMicActivity[];
}

/** Builds the service in a scope of the test's own, on the test clock. */
// Any file that exists stands for the program; the fakes never run it.
const PRESENT_PROGRAM = fileURLToPath(import.meta.url);

/**
 * Returns once the layer is built, which does not promise that a child exists yet. Callers
 * therefore wait for `children.length` to reach 1 before touching `children[0]`.
 */
const start = (
  options: { readonly platform?: Platform; readonly fake?: FakeOptions; readonly programPath?: string } = {},
) =>
  Effect.gen(function* () {
    const fake = makeFakeProcesses(options.fake);
    const logger = makeTestLogger();
    // Only `resourcesDir` is filled in. The cast through unknown hides the rest from the type
    // checker, so service code that starts reading another host field would see undefined at run
    // time instead of failing to compile.
    const host = Layer.succeed(PlatformHost, { app: { facts: { resourcesDir: "/res" } } } as unknown as Host);
    const layer = makeMicActivityLayer({ programPath: options.programPath ?? PRESENT_PROGRAM }).pipe(
      Layer.provide(
        Layer.mergeAll(
          testAppConfigLayer({ platform: options.platform ?? "darwin" }),
          host,
          fake.layer,
          logger.layer,
        ),
      ),
    );
    // Made by hand rather than with `Effect.scoped`, so a test can close it in the middle of its
    // body and still inspect logs, signals and `seen` afterwards.
    const scope = yield* Scope.make();
    const context = yield* Layer.buildWithScope(layer, scope);
    const mic = Context.get(context, MicActivity);
    const seen: LatestMicActivity[] = [];
    // Outside the service's scope, so that it still sees what the reaper does when that scope closes.
    const collector = yield* Effect.forkDaemon(
      Stream.runForEach(mic.latest.changes, (value) => Effect.sync(() => seen.push(value))),
    );
    void collector;
    return { fake, logger, scope, mic, seen } satisfies Harness;
  });

/**
 * The test context starts the clock at 0, and the absolute times in the tests count from there. A
 * failed `expect` inside the generator becomes a defect and rejects the promise, which fails the
 * test.
 */
const runTest = <A, E>(effect: Effect.Effect<A, E>) =>
  Effect.runPromise(effect.pipe(Effect.provide(TestContext.TestContext)));

/**
 * Leaves out the line end on purpose of the callers, who append `\n` or `\r\n` or cut the text in
 * the middle.
 */
const snapshotLine = (timestampMs: number, apps: readonly object[] = []) =>
  JSON.stringify({ type: "snapshot", timestampMs, apps });
const zoom = {
  bundleId: "us.zoom.xos",
  pid: 7,
  detectedAtMs: 1,
  inputDevices: [{ uid: "usb-1", name: "Headset" }],
};

/**
 * Skips the none values, so neither the initial none nor the reset after a life ends counts as a
 * snapshot. Repeated snapshots stay as separate entries.
 */
const snapshotsOf = (seen: readonly LatestMicActivity[]): MicActivitySnapshot[] =>
  seen.flatMap((v) => (Option.isSome(v) ? [v.value.snapshot] : []));

describe("detector program path", () => {
  it.each([
    [
      { isPackaged: false, platform: "darwin" },
      "/w/packages/native-helpers/mic-detector/bin/quorvelle-mic-detector",
    ],
    [
      { isPackaged: false, platform: "win32" },
      "/w/packages/native-helpers/mic-detector/bin/quorvelle-mic-detector.exe",
    ],
    [{ isPackaged: true, platform: "darwin" }, "/res/quorvelle-mic-detector"],
    [{ isPackaged: true, platform: "win32" }, "/res/quorvelle-mic-detector.exe"],
  ] as const)("%o → %s", (where, path) => {
    // An unpackaged path is resolved beside the working directory: `/w/packages/main` leads to
    // `/w/packages/native-helpers`. A packaged one sits directly in `resourcesDir`. Only win32
    // adds `.exe`.
    expect(micDetectorPath({ ...where, resourcesDir: "/res", workingDir: "/w/packages/main" })).toBe(path);
  });
});

describe("restart policy", () => {
  // Matches the exact message text, so rewording that log line in the service breaks the restart
  // tests. The result holds one fields object for each failed life, oldest first.
  const restartWarnings = (logger: TestLogger) =>
    logger.lines
      .filter((l) => l.message === "mic-detector terminated — restart per policy")
      .map((l) => l.fields);

  it("respawns a detector that exits at once after 1, 2, 4, 8, 16 and 30 s, then 1 s once 60 s have passed", () =>
    runTest(
      Effect.gen(function* () {
        const h = yield* start();
        // Each child fails as soon as it is spawned, so failures fall at 0, 1, 3, 7, 15, 31, 61
        // and 62 s. The one at 61 s is more than 60 s after the first, so its wait drops back to 1
        // s, and the next failure waits 2 s.
        const delays = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 1_000, 2_000];
        for (const [i, delay] of delays.entries()) {
          yield* waitUntil(() => h.fake.children.length === i + 1, `spawn ${i + 1}`);
          h.fake.children[i].exit(1);
          // The clock may move only after the restart sleep is registered. Adjusting earlier would
          // let the time pass first, and the sleep would then end later than the test expects.
          yield* awaitSleep(delay, `restart wait ${i + 1}`);
          // Stopping 1 ms short and then adding the last millisecond pins the delay exactly: no
          // new child before it, one right after it.
          yield* TestClock.adjust(delay - 1);
          expect(h.fake.children).toHaveLength(i + 1);
          yield* TestClock.adjust(1);
        }
        yield* waitUntil(() => h.fake.children.length === delays.length + 1, "last spawn");
        expect(restartWarnings(h.logger)[0]).toEqual({ error: "DetectorExitError", code: 1, signal: null });
        // One reaping for each of the eight failed lives. The ninth child is still running here
        // and is reaped only when the scope closes below.
        expect(
          h.logger.messages({ scope: "mic-activity" }).filter((m) => m === "mic-detector reaped"),
        ).toHaveLength(delays.length);
        // A child that exited on its own is not signalled.
        expect(h.fake.children.flatMap((c) => c.signals)).toEqual([]);
        yield* Scope.close(h.scope, Exit.void);
      }),
    ));

  it("starts the sequence over after a long healthy run", () =>
    runTest(
      Effect.gen(function* () {
        const h = yield* start();
        // Ends the life at `index` (counted from 0) with a signal, then sits out the restart wait.
        // The expected delay is checked by `awaitSleep`, which times out if the service sleeps for
        // any other length.
        const failAndRestartAfter = (index: number, delay: number) =>
          Effect.gen(function* () {
            yield* waitUntil(() => h.fake.children.length === index + 1, `spawn ${index + 1}`);
            h.fake.children[index].exit(null, "SIGSEGV");
            yield* awaitSleep(delay, `restart wait ${index + 1}`);
            yield* TestClock.adjust(delay);
          });
        yield* failAndRestartAfter(0, 1_000);
        yield* failAndRestartAfter(1, 2_000);
        // The third life starts at 3 s and fails exactly 60 s after the first failure.
        yield* waitUntil(() => h.fake.children.length === 3, "healthy spawn");
        // The clock stands at 1 + 2 = 3 s, so 57 s more brings it to 60 s while the third child
        // stays up.
        yield* TestClock.adjust(57_000);
        // Exactly 60 s after the failure at 0 s already counts as a fresh start, so the wait is 1
        // s again, not 4 s. The following 2 s shows that doubling resumes from there.
        yield* failAndRestartAfter(2, 1_000);
        yield* failAndRestartAfter(3, 2_000);
        expect(restartWarnings(h.logger)[0]).toEqual({
          error: "DetectorExitError",
          code: null,
          signal: "SIGSEGV",
        });
        yield* Scope.close(h.scope, Exit.void);
      }),
    ));

  it("retries a missing program on the same schedule, logging where it looked", () =>
    runTest(
      Effect.gen(function* () {
        const path = fileURLToPath(new URL("./no-such-helper/quorvelle-mic-detector", import.meta.url));
        const h = yield* start({ programPath: path });
        // No child ever appears to wait for, so the sleeps are the only sign of progress. Attempts
        // happen at 0, 1, 3 and 7 s, which gives the four warnings expected below.
        for (const [i, delay] of [1_000, 2_000, 4_000].entries()) {
          yield* awaitSleep(delay, `wait ${i + 1}`);
          yield* TestClock.adjust(delay);
        }
        yield* waitUntil(() => restartWarnings(h.logger).length === 4, "fourth attempt");
        // The fake spawn would have succeeded, so an empty list shows that the file is looked for
        // before spawn is called.
        expect(h.fake.children).toEqual([]);
        expect(restartWarnings(h.logger)[3]).toEqual({
          error: "DetectorSpawnError",
          reason: `Native mic detector binary not found at ${path}. Run the desktop build dependencies first.`,
        });
        expect(h.logger.find("mic-detector spawned")).toBeUndefined();
        yield* Scope.close(h.scope, Exit.void);
      }),
    ));

  it.each([
    {
      name: "spawn throws",
      fake: { spawnError: new Error("EPERM: not permitted") },
      // Never called, because a throwing spawn leaves no child to end. It keeps the rows the same
      // shape.
      end: () => {},
      warning: { error: "DetectorSpawnError", reason: "EPERM: not permitted" },
    },
    {
      name: "the child errors before it has a process id",
      fake: { pid: undefined },
      // The key `pid` is present but undefined, which the fake tells apart from a missing key
      // (that gives 4242). The same error event counts as a spawn failure without a process id and
      // as a crash with one, as the next row shows.
      end: (h: Harness) => h.fake.children[0].emit("error", new Error("spawn EACCES")),
      warning: { error: "DetectorSpawnError", reason: "spawn EACCES" },
    },
    {
      name: "a running child errors",
      fake: {},
      end: (h: Harness) => h.fake.children[0].emit("error", new Error("pipe broke")),
      warning: { error: "DetectorCrashError", reason: "pipe broke" },
    },
    {
      name: "the child exits with code 0",
      fake: {},
      // Even a clean exit code is a failure here: a detector that stops without being asked is
      // restarted.
      end: (h: Harness) => h.fake.children[0].exit(0),
      warning: { error: "DetectorExitError", code: 0, signal: null },
    },
  ])("a life ends when $name, and is retried after 1 s", ({ fake, end, warning }) =>
    runTest(
      Effect.gen(function* () {
        const h = yield* start({ fake });
        if (fake.spawnError === undefined) {
          yield* waitUntil(() => h.fake.children.length === 1, "spawn");
          // Publishes a snapshot first, so that the none checked at the end proves `latest` was
          // cleared when the life ended and not merely never set.
          h.fake.children[0].out(`${snapshotLine(5)}\n`);
          yield* waitUntil(() => snapshotsOf(h.seen).length === 1, "snapshot");
          end(h);
        }
        yield* awaitSleep(1_000, "restart wait");
        expect(restartWarnings(h.logger)).toEqual([warning]);
        expect(Option.isNone(yield* h.mic.latest.get)).toBe(true);
        yield* Scope.close(h.scope, Exit.void);
      }),
    ),
  );

  it("ignores output after the child reported an error", () =>
    runTest(
      Effect.gen(function* () {
        const h = yield* start();
        yield* waitUntil(() => h.fake.children.length === 1, "spawn");
        const child = h.fake.children[0];
        // The error and the output are emitted in the same turn, with no chance for the service to
        // run in between. The snapshot line is valid, so only the earlier error can keep it out of
        // `seen`.
        child.emit("error", new Error("boom"));
        child.out(`${snapshotLine(9)}\n`);
        yield* waitUntil(() => h.logger.find("mic-detector reaped") !== undefined, "reaped");
        expect(snapshotsOf(h.seen)).toEqual([]);
        expect(h.logger.find("mic-detector child errored")?.fields).toEqual({ reason: "boom" });
        // The child that errored had not exited, so the reaper stopped it.
        expect(child.signals).toEqual(["SIGTERM"]);
        yield* Scope.close(h.scope, Exit.void);
      }),
    ));
});

describe("reading the detector's output", () => {
  // One byte per character, so this alone fills the limit and the text around it in the last case
  // pushes the line over.
  const big = "x".repeat(MAX_LINE_BYTES);
  const cases: ReadonlyArray<{
    readonly name: string;
    /**
     * Each piece arrives as one stdout data event. Its ends need not match line ends.
     */
    readonly pieces: readonly string[];
    /**
     * The `timestampMs` of each snapshot that must be published, in order.
     */
    readonly snapshots: readonly number[];
    /**
     * The complete list of warnings in the `mic-activity` scope, so an empty array also demands
     * that none is logged.
     */
    readonly warnings: readonly string[];
  }> = [
    {
      name: "two snapshots in one read",
      pieces: [`${snapshotLine(1)}\n${snapshotLine(2)}\n`],
      snapshots: [1, 2],
      warnings: [],
    },
    {
      name: "a snapshot split across reads",
      pieces: [snapshotLine(3, [zoom]).slice(0, 20), `${snapshotLine(3, [zoom]).slice(20)}\n`],
      snapshots: [3],
      warnings: [],
    },
    { name: "a CR LF line end", pieces: [`${snapshotLine(4)}\r\n`], snapshots: [4], warnings: [] },
    {
      name: "blank lines and blanks around a line",
      pieces: [`\n  \r\n  ${snapshotLine(5)}  \n`],
      snapshots: [5],
      warnings: [],
    },
    {
      name: "a status line",
      pieces: [`${JSON.stringify({ type: "status", timestampMs: 1, apps: [] })}\n${snapshotLine(6)}\n`],
      snapshots: [6],
      warnings: ["mic-detector: ignoring invalid snapshot line"],
    },
    {
      name: "a non-JSON line",
      pieces: [`starting up...\n${snapshotLine(7)}\n`],
      snapshots: [7],
      warnings: ["mic-detector: ignoring non-JSON line"],
    },
    {
      name: "an app without a process id",
      pieces: [`${snapshotLine(8, [{ bundleId: "us.zoom.xos", detectedAtMs: 1 }])}\n`],
      snapshots: [],
      warnings: ["mic-detector: ignoring invalid snapshot line"],
    },
    {
      name: "an over-long line, then a good one",
      pieces: [`{"type":"snapshot","pad":"${big.slice(0, 1000)}`, `${big}"}\n${snapshotLine(9)}\n`],
      snapshots: [9],
      warnings: ["mic-detector: dropping over-long line"],
    },
  ];

  it.each(cases)("$name", ({ pieces, snapshots, warnings }) =>
    runTest(
      Effect.gen(function* () {
        const h = yield* start();
        yield* waitUntil(() => h.fake.children.length === 1, "spawn");
        const child = h.fake.children[0];
        for (const piece of pieces) {
          child.out(piece);
          yield* TestClock.adjust(10);
        }
        // Events are handled in order, so once this line is logged every piece before it was read.
        child.err("sentinel\n");
        yield* waitUntil(() => h.logger.lines.some((l) => l.fields?.line === "sentinel"), "sentinel");
        expect(snapshotsOf(h.seen).map((s) => s.timestampMs)).toEqual(snapshots);
        expect(h.logger.messages({ scope: "mic-activity", level: "warn" })).toEqual(warnings);
        // Dropping an over-long line must not copy it into the log either.
        expect(
          h.logger.lines.some(
            (l) => typeof l.fields?.line === "string" && (l.fields.line as string).length > MAX_LINE_BYTES,
          ),
        ).toBe(false);
        yield* Scope.close(h.scope, Exit.void);
      }),
    ),
  );

  it("drops unknown fields of an app entry and keeps the rest", () =>
    runTest(
      Effect.gen(function* () {
        const h = yield* start();
        yield* waitUntil(() => h.fake.children.length === 1, "spawn");
        // Unknown keys sit at each level: `seq` on the snapshot, `windowTitle` on the app and
        // `kind` on the device. `applicationName` is a known field and has to survive.
        const app = {
          ...zoom,
          applicationName: "zoom.us",
          windowTitle: "Standup",
          inputDevices: [{ uid: "u", name: "n", kind: "usb" }],
        };
        h.fake.children[0].out(
          `${JSON.stringify({ type: "snapshot", timestampMs: 1, apps: [app], seq: 3 })}\n`,
        );
        yield* waitUntil(() => snapshotsOf(h.seen).length === 1, "snapshot");
        expect(snapshotsOf(h.seen)[0]).toEqual({
          type: "snapshot",
          timestampMs: 1,
          apps: [
            {
              bundleId: "us.zoom.xos",
              pid: 7,
              detectedAtMs: 1,
              applicationName: "zoom.us",
              inputDevices: [{ uid: "u", name: "n" }],
            },
          ],
        });
        yield* Scope.close(h.scope, Exit.void);
      }),
    ));

  it("stamps every accepted line with the main clock, a repeated snapshot too, and logs standard error", () =>
    runTest(
      Effect.gen(function* () {
        const h = yield* start();
        yield* waitUntil(() => h.fake.children.length === 1, "spawn");
        const child = h.fake.children[0];
        yield* TestClock.adjust(500);
        child.out(`${snapshotLine(1)}\n`);
        yield* waitUntil(() => snapshotsOf(h.seen).length === 1, "first");
        yield* TestClock.adjust(1_000);
        child.out(`${snapshotLine(1)}\n`);
        yield* waitUntil(() => snapshotsOf(h.seen).length === 2, "second");
        // Both lines carry `timestampMs` 1, yet the stamps are 500 and 1,500, so they come from
        // the service's clock. A repeated snapshot thus renews the time from which `freshSnapshot`
        // measures age.
        expect(h.seen.flatMap((v) => (Option.isSome(v) ? [v.value.receivedAtMs] : []))).toEqual([500, 1_500]);
        // The first line loses its CR, and `second ` is held back until the next read completes it
        // as `second half`.
        child.err("device list changed\r\nsecond ");
        child.err("half\n");
        yield* waitUntil(
          () => h.logger.messages().filter((m) => m === "mic-detector").length === 2,
          "stderr lines",
        );
        expect(h.logger.lines.filter((l) => l.message === "mic-detector").map((l) => l.fields)).toEqual([
          { line: "device list changed" },
          { line: "second half" },
        ]);
        child.stdin.emit("error", new Error("EPIPE"));
        yield* waitUntil(() => h.logger.find("mic-detector child stdin error") !== undefined, "stdin error");
        expect(h.logger.find("mic-detector child stdin error")?.fields).toEqual({ reason: "EPIPE" });
        // A stdin error does not end the life.
        expect(h.fake.children).toHaveLength(1);
        yield* Scope.close(h.scope, Exit.void);
      }),
    ));

  it("logs a helper's long lines cut to 4 KiB, with their length", () =>
    runTest(
      Effect.gen(function* () {
        const h = yield* start();
        yield* waitUntil(() => h.fake.children.length === 1, "spawn");
        const child = h.fake.children[0];
        child.err(`${"e".repeat(10_000)}\n`);
        child.out(`${"o".repeat(10_000)}\n`);
        yield* waitUntil(
          () =>
            h.logger.lines.length > 0 && h.logger.find("mic-detector: ignoring non-JSON line") !== undefined,
          "lines",
        );
        for (const message of ["mic-detector", "mic-detector: ignoring non-JSON line"]) {
          const fields = h.logger.find(message)?.fields as { line: string; length: number };
          // The cut text takes at most 4,096 bytes, and the ellipsis adds 3 bytes in UTF-8.
          // `length` still reports the uncut 10,000.
          expect(Buffer.byteLength(fields.line)).toBeLessThanOrEqual(4_096 + 3);
          expect(fields.line.endsWith("…")).toBe(true);
          expect(fields.length).toBe(10_000);
        }
        yield* Scope.close(h.scope, Exit.void);
      }),
    ));

  it.each([
    { ageMs: 0, used: true },
    { ageMs: 3_000, used: true },
    { ageMs: 3_001, used: false },
    { ageMs: 3_500, used: false },
  ])("a snapshot received $ageMs ms ago is used: $used", ({ ageMs, used }) => {
    const snapshot: MicActivitySnapshot = { type: "snapshot", timestampMs: 1, apps: [] };
    // Age runs from `receivedAtMs`, not from the detector's `timestampMs`. With 3,000 ms the call
    // gets 13,000 and the snapshot is still used; at 13,001 it is not.
    const fresh = freshSnapshot(Option.some({ snapshot, receivedAtMs: 10_000 }), 10_000 + ageMs);
    expect(Option.isSome(fresh)).toBe(used);
  });

  it("nothing is fresh while nothing was received", () => {
    expect(Option.isNone(freshSnapshot(Option.none(), 0))).toBe(true);
  });
});

describe("reaping when the scope closes", () => {
  // `adjustments` lists the grace waits expected during the close, in order. An empty list means
  // the close must finish without the clock moving.
  const closeWhileRunning = (
    options: { readonly platform?: Platform; readonly fake?: FakeOptions },
    adjustments: readonly number[],
  ) =>
    Effect.gen(function* () {
      const h = yield* start(options);
      yield* waitUntil(() => h.fake.children.length === 1, "spawn");
      const child = h.fake.children[0];
      child.out(`${snapshotLine(1)}\n`);
      yield* waitUntil(() => snapshotsOf(h.seen).length === 1, "snapshot");
      // Forked because the close blocks in its grace wait until the clock moves. Run inline, it
      // would never return for a child that ignores the request.
      const closing = yield* Effect.fork(Scope.close(h.scope, Exit.void));
      for (const ms of adjustments) {
        yield* awaitSleep(ms, "grace wait");
        yield* TestClock.adjust(ms);
      }
      yield* Fiber.join(closing);
      return { h, child };
    });

  it.each([
    { name: "a detector that obeys SIGTERM", fake: {}, adjustments: [], signals: ["SIGTERM"], exited: true },
    {
      name: "a detector that ignores SIGTERM is killed after 1.5 s",
      fake: { onSigterm: "ignore" as const },
      adjustments: [1_500],
      signals: ["SIGTERM", "SIGKILL"],
      exited: true,
    },
    {
      name: "a detector that ignores the kill too is left after 1.5 s more",
      fake: { onSigterm: "ignore" as const, onSigkill: "ignore" as const },
      adjustments: [1_500, 1_500],
      signals: ["SIGTERM", "SIGKILL"],
      exited: false,
    },
  ])("$name", ({ fake, adjustments, signals, exited }) =>
    runTest(
      Effect.gen(function* () {
        const { h, child } = yield* closeWhileRunning({ fake }, adjustments);
        expect(child.signals).toEqual(signals);
        expect(child.hasExited).toBe(exited);
        expect(child.written).toEqual([]);
        expect(h.logger.messages({ scope: "mic-activity" }).at(-1)).toBe("mic-detector reaped");
        // An exit the reaper asked for is not reported as unexpected.
        expect(h.logger.find("mic-detector child exited unexpectedly")).toBeUndefined();
        expect(yield* h.mic.latest.get).toEqual(Option.none());
        // `attached` already subtracts the permanent error guards, so zeros mean that every other
        // listener is gone. This holds even for the child that is still alive after both waits.
        expect(child.attached()).toEqual({ stdout: 0, stderr: 0, stdinError: 0, error: 0, exit: 0 });
        // Closing the scope also ends the restart loop, so no second child follows the reaped one.
        expect(h.fake.children).toHaveLength(1);
      }),
    ),
  );

  it("on Windows the detector is asked with a stop line instead of a signal", () =>
    runTest(
      Effect.gen(function* () {
        const { h, child } = yield* closeWhileRunning({ platform: "win32" }, []);
        // The fake records text passed to `write` and to `end` alike, so the stop line may be sent
        // either way. The fake then exits by itself, and no grace wait is needed.
        expect(child.written).toEqual(["stop\n"]);
        expect(child.stdinEnded).toBe(true);
        expect(child.signals).toEqual([]);
        expect(h.logger.find("mic-detector reaped")).toBeDefined();
      }),
    ));

  it("on Windows a detector that ignores the stop line is killed after 1.5 s", () =>
    runTest(
      Effect.gen(function* () {
        const { child } = yield* closeWhileRunning(
          { platform: "win32", fake: { onStopLine: "ignore" } },
          [1_500],
        );
        expect(child.written).toEqual(["stop\n"]);
        // The escalation goes from the stop line straight to SIGKILL, with no SIGTERM between. The
        // fake obeys the kill, so a single 1.5 s wait is enough.
        expect(child.signals).toEqual(["SIGKILL"]);
      }),
    ));
});
