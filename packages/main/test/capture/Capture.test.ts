/*
 * Runs the capture code against a real child process that stands in for the native helper, steered
 * by environment variables. `startCapture` yields a handle with queues for packets and microphone
 * events, a `stop` that reports its duration in milliseconds, the spawned children and a logger.
 * The tests read the queues, stop the capture or let the child fail, then check the error, the log
 * and that the process is gone. Time and signals are real, so durations are checked against bounds
 * with slack instead of exact values.
 */
import { chmod, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Chunk, Effect, Either, Option, Queue } from "effect";
import type { AudioPacket } from "../../src/capture/protocol";
import { processGone, startCapture, type CaptureSetup } from "./standIn";

/**
 * A typed failure rejects the promise and fails the test; where an error is expected, the test
 * turns it into a value with `Effect.either` first.
 */
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(effect);

/** Takes packets until `n` of `source` have come; answers every packet, in arrival order. */
const takeUntil = (frames: Queue.Dequeue<AudioPacket>, source: AudioPacket["source"], n: number) =>
  Effect.gen(function* () {
    const all: AudioPacket[] = [];
    let count = 0;
    while (count < n) {
      // Waits for at least one packet, then takes what is there, up to 512, which is as many as
      // the queue holds. Waiting for a full batch could hang near the end of a stream.
      const batch = Chunk.toReadonlyArray(yield* Queue.takeBetween(frames, 1, 512));
      all.push(...batch);
      // Counts the wanted lane alone while keeping all packets. The last batch may go past `n`, so
      // callers get at least `n` packets of that lane, not exactly that many.
      count += batch.filter((p) => p.source === source).length;
    }
    return all;
  });

/** The stand-in's tone: 0.3 × sin(2π 440 t), as 32-bit floats. */
const tone = (i: number) => Math.fround(0.3 * Math.sin((2 * Math.PI * 440 * i) / 48_000));

/**
 * Each source numbers its packets by itself, so the lanes are split before checking. A packet
 * holds 480 samples, 10 ms at 48 kHz: packet 3 must start at sample 1440, and one lost packet
 * shifts every later index.
 */
const expectGapless = (packets: readonly AudioPacket[], source: AudioPacket["source"]) => {
  const lane = packets.filter((p) => p.source === source);
  lane.forEach((p, k) => {
    expect(p.sequenceNum).toBe(k);
    expect(p.sampleStartIndex).toBe(k * 480);
    expect(p.samples).toHaveLength(480);
  });
  return lane;
};

describe("capture against the stand-in helper", () => {
  it.each<[string, CaptureSetup, AudioPacket["source"][], number]>([
    ["mic at 1x", { mode: "mic", env: { QUORVELLE_CAPTURE_SCRIPT: "tone:2" } }, ["mic_raw"], 60],
    [
      "dual at 4x",
      { mode: "dual", env: { QUORVELLE_CAPTURE_SCRIPT: "tone:5", QUORVELLE_CAPTURE_SPEED: "4" } },
      ["mic_raw", "mic_processed", "system"],
      300,
    ],
  ])("decodes every packet of %s in order, with no gap and no drop", (_, setup, sources, n) =>
    run(
      Effect.gen(function* () {
        const c = yield* startCapture(setup);
        const t0 = performance.now();
        // Waits on the last source of the row; the other lanes are whatever arrived up to then.
        const packets = yield* takeUntil(c.handle.frames, sources[sources.length - 1], n);
        const elapsedMs = performance.now() - t0;
        for (const source of sources) {
          const lane = expectGapless(packets, source);
          // The lanes are interleaved, so when the last one reaches `n` another may lag slightly;
          // two packets of slack allow for that.
          expect(lane.length).toBeGreaterThanOrEqual(n - 2);
          // The samples are the tone, sample for sample.
          for (const k of [0, 1, Math.floor(n / 2)]) expect(lane[k].samples[7]).toBe(tone(k * 480 + 7));
        }
        const speed = Number(setup.env?.QUORVELLE_CAPTURE_SPEED ?? 1);
        // Real time: n packets of 10 ms take n × 10 / speed ms, minus the stand-in's head start.
        expect(elapsedMs).toBeGreaterThan((n * 10) / speed / 2);
        expect(yield* c.handle.droppedFrames).toBe(0);
        // Echo cancellation is reported for dual capture alone; with one microphone lane the value
        // is none.
        expect(yield* c.handle.aec).toEqual(
          setup.mode === "dual" ? Option.some("stand-in-aec") : Option.none(),
        );
        const stopMs = yield* c.stop;
        // Below the 1.5 s after which a helper is killed, so the child must have ended on the stop
        // request itself.
        expect(stopMs).toBeLessThan(1_500);
        // Succeeds rather than fails: an end that was asked for is no error, even though a signal
        // caused it.
        yield* c.handle.awaitExit;
        expect(processGone(c.spawned[0].child.pid)).toBe(true);
        expect(c.spawned[0].child.killed).toBe(true); // the termination signal
        expect(c.logger.messages({ scope: "capture" })).toEqual([
          "capture child spawned",
          "capture child reaped",
        ]);
        // Readers of the queues end once the capture is reaped.
        expect(
          yield* Effect.either(Queue.take(c.handle.frames).pipe(Effect.timeout("1 second"), Effect.exit)),
        ).toMatchObject({ _tag: "Right" });
        expect(yield* Queue.isShutdown(c.handle.frames)).toBe(true);
      }),
    ),
  );

  it.each<[string, Record<string, string>, object]>([
    [
      "a crash",
      { QUORVELLE_CAPTURE_FAULT: "crash" },
      { _tag: "CaptureExitError", code: null, signal: "SIGKILL" },
    ],
    [
      "an exit with status 0 on its own",
      { QUORVELLE_CAPTURE_FAULT: "exit0" },
      { _tag: "CaptureExitError", code: 0, signal: null },
    ],
    [
      "a packet of version 2",
      { QUORVELLE_CAPTURE_FAULT: "malformed" },
      { _tag: "CaptureProtocolError", reason: "Unsupported audio packet version: 2" },
    ],
    [
      "a packet at 44.1 kHz",
      { QUORVELLE_CAPTURE_FAULT: "malformed", QUORVELLE_CAPTURE_MALFORMED: "rate" },
      { _tag: "CaptureProtocolError", reason: "Unexpected audio packet format: sampleRate=44100 channels=1" },
    ],
    [
      "a length of 2 GiB",
      { QUORVELLE_CAPTURE_FAULT: "malformed", QUORVELLE_CAPTURE_MALFORMED: "huge" },
      { _tag: "CaptureProtocolError", reason: "Invalid audio packet payload length: 2147483632" },
    ],
  ])("ends the capture with the error of %s, keeping the packets before it", (name, env, error) =>
    run(
      Effect.gen(function* () {
        // The fault strikes after 100 ms, and a packet covers 10 ms, so exactly ten packets,
        // numbered 0 to 9, come before it.
        const c = yield* startCapture({
          mode: "mic",
          env: { QUORVELLE_CAPTURE_FAULT_AFTER_MS: "100", ...env },
        });
        const exit = yield* Effect.either(c.handle.awaitExit);
        // If the capture ended well, the expression is false, which does not match the error
        // object, so the test fails instead of passing unnoticed.
        expect(Either.isLeft(exit) && exit.left).toMatchObject(error);
        // Drained before `stop`, since the queue is shut down once the capture is reaped.
        // `takeAll` does not wait, which is enough here because the child's end has already been
        // seen.
        const before = Chunk.toReadonlyArray(yield* Queue.takeAll(c.handle.frames));
        expect(before.map((p) => p.sequenceNum)).toEqual(Array.from({ length: 10 }, (_, i) => i));
        const warned = c.logger.lines.filter((l) => l.level === "warn").map((l) => l.message);
        // The row's title picks the message: titles starting with "a packet" or "a length" are
        // protocol errors, the rest are exits. Renaming a row can therefore change what is
        // expected.
        expect(warned).toEqual([
          name.startsWith("a packet") || name.startsWith("a length")
            ? "malformed capture packet — tearing down"
            : "capture child exited unexpectedly",
        ]);
        // Stopping must also work when the capture has already ended by itself.
        yield* c.stop;
        expect(processGone(c.spawned[0].child.pid)).toBe(true);
      }),
    ),
  );

  it("warns at the first packet dropped on a full queue, and tells how many were dropped at the end", () =>
    run(
      Effect.gen(function* () {
        // A lane brings 100 packets a second at 1x, so three lanes at 4x bring 1200, and 512
        // places are full after about 0.43 s; the one-second wait leaves plenty to drop.
        const c = yield* startCapture({
          mode: "dual",
          env: { QUORVELLE_CAPTURE_SCRIPT: "tone:30", QUORVELLE_CAPTURE_SPEED: "4" },
        });
        // Nobody reads: at 4x three lanes fill the 512 packets in well under a second.
        yield* Effect.promise(() => new Promise((r) => setTimeout(r, 1_000)));
        const dropped = yield* c.handle.droppedFrames;
        expect(dropped).toBeGreaterThan(0);
        yield* c.stop;
        // Read again after the stop, because packets go on being dropped between the first reading
        // and the end; the closing warning carries this later number.
        const final = yield* c.handle.droppedFrames;
        const warns = c.logger.lines.filter((l) => l.level === "warn");
        // Two warnings in all, however many packets were lost: one at the first drop and one with
        // the total. A warning per packet would flood the log.
        expect(warns.map((l) => [l.message, l.fields])).toEqual([
          ["capture frame queue full — dropping packets", { mode: "dual" }],
          ["capture dropped packets while its queue was full", { mode: "dual", droppedFrames: final }],
        ]);
      }),
    ));

  it("kills a helper that ignores the stop request after 1.5 s, and reaps it within 3 s", () =>
    run(
      Effect.gen(function* () {
        const c = yield* startCapture({ mode: "mic", env: { QUORVELLE_CAPTURE_FAULT: "ignore-stop" } });
        // Packets have come, so the child is up and running before it is asked to stop.
        yield* takeUntil(c.handle.frames, "mic_raw", 5);
        const stopMs = yield* c.stop;
        // The lower bound shows that the helper got its time to end by itself, with 50 ms of timer
        // slack; the upper one allows 100 ms beyond the 3 s limit.
        expect(stopMs).toBeGreaterThanOrEqual(1_450);
        expect(stopMs).toBeLessThan(3_100);
        // A process cannot ignore SIGKILL, so this is the step that ends a helper deaf to the
        // first request.
        expect(c.spawned[0].child.signalCode).toBe("SIGKILL");
        expect(processGone(c.spawned[0].child.pid)).toBe(true);
        // The end was asked for: not a failure.
        yield* c.handle.awaitExit;
      }),
    ));

  it("on Windows asks the helper to stop with a stop line instead of a signal", () =>
    run(
      Effect.gen(function* () {
        // The platform is a setting of the capture, so the Windows path can be run on any host.
        const c = yield* startCapture({ mode: "mic", platform: "win32" });
        yield* takeUntil(c.handle.frames, "mic_raw", 3);
        expect(yield* c.stop).toBeLessThan(1_500);
        const { child, stdinWrites } = c.spawned[0];
        expect(stdinWrites).toEqual(["stop\n"]);
        // Node sets `killed` once a signal was sent through the child object. False here, together
        // with exit code 0, means the helper left on the stop line alone.
        expect(child.killed).toBe(false);
        expect(child.exitCode).toBe(0);
      }),
    ));
});

describe("capture events and commands", () => {
  // One case per line: a valid event wrapped in spaces and a carriage return, one without its
  // `uid`, one that is not JSON, a 70 KiB line, ordinary log text, and an event with a snake-case
  // field.
  const STDERR = [
    '  mic-event={"kind":"lost","uid":"usb-1","rev":1}  \r',
    'mic-event={"kind":"bound","rev":2}',
    "mic-event=not json",
    `noise ${"x".repeat(70 * 1024)}`,
    "an ordinary log line",
    'mic-event={"kind":"timeline-jump","gap_ms":40}',
  ].join("\n");

  it("passes valid mic events on, warns of invalid ones and of over-long lines, and answers commands on macOS", () =>
    run(
      Effect.gen(function* () {
        const c = yield* startCapture({
          mode: "mic",
          platform: "darwin",
          options: { micDeviceUid: "usb-1" },
          env: { QUORVELLE_CAPTURE_STDERR: STDERR },
        });
        const first = Chunk.toReadonlyArray(yield* Queue.takeN(c.handle.micEvents, 3));
        // The two valid stderr lines come first, trimmed and with `gap_ms` turned into `gapMs`;
        // the helper's own start-up event follows. The invalid lines between them leave no gap or
        // placeholder.
        expect(first).toEqual([
          { kind: "lost", uid: "usb-1", rev: 1 },
          { kind: "timeline-jump", gapMs: 40 },
          {
            kind: "bound",
            uid: "usb-1",
            name: "Stand-in microphone",
            mode: "fixed",
            rev: 0,
            reason: "startup",
          },
        ]);
        yield* c.handle.sendMicCommand({ cmd: "follow-default", rev: 1 });
        yield* c.handle.sendMicCommand({ cmd: "set-mic", uid: "usb-2", rev: 2 });
        const answers = Chunk.toReadonlyArray(yield* Queue.takeN(c.handle.micEvents, 2));
        expect(answers).toMatchObject([
          { kind: "bound", uid: "stand-in-default-mic", rev: 1, reason: "command" },
          { kind: "bound", uid: "usb-2", rev: 2, reason: "command", mode: "fixed", blackoutMs: 0 },
        ]);
        // Each command is one JSON text ended by a newline, written in the order sent; `rev` comes
        // back in the answer, which links the two.
        expect(c.spawned[0].stdinWrites).toEqual([
          '{"cmd":"follow-default","rev":1}\n',
          '{"cmd":"set-mic","uid":"usb-2","rev":2}\n',
        ]);
        const warns = c.logger.lines.filter((l) => l.level === "warn");
        // The over-long line is reported without its text, so the log is not filled with it, and
        // the ordinary line causes no warning.
        expect(warns.map((l) => [l.message, l.fields?.line])).toEqual([
          ["ignoring invalid mic event", 'mic-event={"kind":"bound","rev":2}'],
          ["ignoring invalid mic event", "mic-event=not json"],
          ["capture stderr line too long — dropped", undefined],
        ]);
        yield* c.stop;
        // After the stop nothing more is written.
        yield* c.handle.sendMicCommand({ cmd: "follow-default", rev: 3 });
        expect(c.spawned[0].stdinWrites).toHaveLength(2);
      }),
    ));

  it("logs an invalid mic event line cut to 4 KiB, with its length", () =>
    run(
      Effect.gen(function* () {
        // The closing brace is missing, so parsing fails. At a little over 10,000 characters the
        // line exceeds the 4 KiB log cut but is not dropped as over-long.
        const line = `mic-event={"kind":"lost","note":"${"x".repeat(10_000)}"`;
        const c = yield* startCapture({ mode: "mic", env: { QUORVELLE_CAPTURE_STDERR: line } });
        yield* Queue.take(c.handle.frames);
        // Stderr and packets travel on separate streams, so a received packet does not prove that
        // the line has been read; the wait covers that.
        yield* Effect.promise(() => new Promise((r) => setTimeout(r, 100)));
        const fields = c.logger.find("ignoring invalid mic event")?.fields as {
          line: string;
          length: number;
        };
        // Measured in bytes, with three bytes of room beyond 4,096. The `length` field keeps the
        // size of the whole line, so a reader can tell how much was cut.
        expect(Buffer.byteLength(fields.line)).toBeLessThanOrEqual(4_096 + 3);
        expect(fields.line.startsWith("mic-event={")).toBe(true);
        expect(fields.length).toBe(line.length);
        yield* c.stop;
      }),
    ));

  it.each<[string, CaptureSetup]>([
    ["in system mode on macOS", { mode: "system", platform: "darwin", options: { micDeviceUid: "usb-1" } }],
    ["on Linux", { mode: "mic", platform: "linux", options: { micDeviceUid: "usb-1" } }],
  ])("never writes a command nor passes a device %s", (_, setup) =>
    run(
      Effect.gen(function* () {
        const c = yield* startCapture(setup);
        // The command is dropped silently: it resolves without an error, so callers need not check
        // mode or platform first.
        yield* c.handle.sendMicCommand({ cmd: "set-mic", uid: "usb-1", rev: 1 });
        yield* Queue.take(c.handle.frames);
        // `spawnargs` holds the arguments the child was really started with, so this checks the
        // command line and not just the options.
        expect(c.spawned[0].child.spawnargs).not.toContain("--mic-device");
        expect(c.spawned[0].stdinWrites).toEqual([]);
        yield* c.stop;
      }),
    ),
  );
});

describe("capture start failures", () => {
  it("fails with CaptureSpawnError when the helper is missing", () =>
    run(
      Effect.gen(function* () {
        const path = join(tmpdir(), "no-such-dir-for-capture", "audio-capture");
        // A missing helper is found at the start itself, so `startCapture` fails and there is no
        // handle to wait on.
        const result = yield* Effect.either(Effect.scoped(startCapture({ mode: "dual", helperPath: path })));
        expect(Either.isLeft(result) && result.left).toMatchObject({
          _tag: "CaptureSpawnError",
          mode: "dual",
          reason: `Native capture binary not found at ${path}. Run the desktop build dependencies first.`,
        });
      }),
    ));

  it("ends with CaptureCrashError when the helper cannot be run", () =>
    run(
      Effect.gen(function* () {
        const dir = yield* Effect.promise(() => mkdtemp(join(tmpdir(), "capture-")));
        const path = join(dir, "audio-capture");
        yield* Effect.promise(() => writeFile(path, "not a program"));
        // Without the execute bit the file exists but cannot be run. The start therefore succeeds,
        // and the failure arrives later through `awaitExit`.
        yield* Effect.promise(() => chmod(path, 0o644));
        const c = yield* startCapture({ mode: "mic", helperPath: path });
        const exit = yield* Effect.either(c.handle.awaitExit);
        expect(Either.isLeft(exit) && exit.left).toMatchObject({ _tag: "CaptureCrashError" });
        expect(c.logger.find("capture child errored")?.fields).toMatchObject({ mode: "mic" });
        // No process ever ran, so stop has nothing to wait for and must not sit out the 1.5 s.
        expect(yield* c.stop).toBeLessThan(100);
      }),
    ));
});
