/*
 * Runs the native audio helper as a child process and exposes it as a `CaptureHandle` tied to the
 * caller's scope. Standard output is framed into audio packets, standard error is cut into lines
 * that carry the echo-cancellation mode and microphone events, and commands go out on standard
 * input. The callbacks of one run share a few flags and two deferreds, which decide whether an end
 * was asked for or is a failure. Closing the scope stops the child, waits for it and then shuts
 * the queues.
 */
import { existsSync } from "node:fs";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { Deferred, Effect, Exit, Layer, Option, Queue } from "effect";
import type { CaptureMode } from "@quorvelle/desktop-contracts";
import { AppConfig } from "../config/AppConfig";
import { PlatformHost } from "../host/PlatformHost";
import { loggedLine } from "../logging/loggedLine";
import { MainLogger } from "../logging/MainLogger";
import {
  CAPTURE_FRAME_QUEUE_SIZE,
  CAPTURE_STOP_GRACE_MS,
  Capture,
  CaptureCrashError,
  CaptureExitError,
  CaptureProtocolError,
  CaptureSpawnError,
  MIC_EVENT_QUEUE_SIZE,
  acceptsMicCommands,
  captureHelperArgs,
  captureHelperPath,
  type CaptureHandle,
  type CaptureOptions,
  type CaptureRunError,
  type CaptureService,
} from "./Capture";
import { ChildProcesses, guardStreams, helperStopRequest, stopProgram } from "../childProcess/ChildProcesses";
import { LineSplitter } from "../childProcess/lineSplitter";
import {
  MIC_EVENT_PREFIX,
  STDERR_LINES,
  PacketFramer,
  decodedBeforeFault,
  encodeMicCommand,
  parseAecLine,
  parseMicEventLine,
  type AudioPacket,
  type MicCommand,
  type MicEvent,
} from "./protocol";

export interface CaptureLayerOptions {
  /** Replaces the resolved helper path. */
  readonly helperPath?: string;
}

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export const makeCapture = (layerOptions: CaptureLayerOptions = {}) =>
  Effect.gen(function* () {
    const config = yield* AppConfig;
    const spawnFn = yield* ChildProcesses;
    // Optional, so the service can also be built without a host; the helper path is then resolved
    // without a resources folder.
    const host = yield* Effect.serviceOption(PlatformHost);
    const log = (yield* MainLogger).scopedUnsafe("capture");
    const { platform } = config;

    const resolvePath = (mode: CaptureMode): Effect.Effect<string, CaptureSpawnError> =>
      Effect.suspend(() => {
        // Resolved and checked again for every capture, and an overriding path must exist too.
        const path =
          layerOptions.helperPath ??
          captureHelperPath({
            isPackaged: config.isPackaged,
            platform,
            cwd: process.cwd(),
            ...Option.match(host, {
              onNone: () => ({}),
              onSome: (h) => ({ resourcesDir: h.app.facts.resourcesDir }),
            }),
          });
        return existsSync(path)
          ? Effect.succeed(path)
          : Effect.fail(
              new CaptureSpawnError({
                mode,
                reason: `Native capture binary not found at ${path}. Run the desktop build dependencies first.`,
              }),
            );
      });

    // Each call has its own child, queues, framer and counters, so runs share no state.
    const capture = (mode: CaptureMode, options: CaptureOptions = {}) =>
      Effect.gen(function* () {
        const path = yield* resolvePath(mode);
        const frames = yield* Queue.dropping<AudioPacket>(CAPTURE_FRAME_QUEUE_SIZE);
        const micEvents = yield* Queue.dropping<MicEvent>(MIC_EVENT_QUEUE_SIZE);
        // `exited` tells that the process is gone and is what `release` waits for; `ended` holds
        // the outcome that `awaitExit` reports. Only the first completion of a deferred counts, so
        // a later one cannot overwrite the original error.
        const exited = yield* Deferred.make<void>();
        const ended = yield* Deferred.make<void, CaptureRunError>();
        const framer = new PacketFramer();
        let failed = false;
        let stopping = false;
        let aec: Option.Option<string> = Option.none();
        let dropped = 0;

        // Settles the outcome but leaves the process running; stopping it is up to `release` when
        // the scope closes.
        const fail = (error: CaptureRunError) => {
          failed = true;
          Deferred.unsafeDone(ended, Exit.fail(error));
        };

        const onStdout = (bytes: Buffer) => {
          // After a fault the framer has lost its place in the stream, so later bytes could not be
          // cut into packets reliably.
          if (failed) return;
          let packets: AudioPacket[];
          let fault: unknown;
          try {
            packets = framer.push(bytes);
          } catch (e) {
            // Packets completed before the fault are still queued below, ahead of the failure, so
            // a reader can take them.
            packets = decodedBeforeFault(e);
            fault = e;
          }
          for (const p of packets) {
            // The dropping queue refuses the new packet and keeps the old ones: with 512 unread,
            // the 513th is lost and counted.
            if (Queue.unsafeOffer(frames, p)) continue;
            // A full queue means the session fell behind: once per run, the count follows at the end.
            if (dropped === 0) log.warn("capture frame queue full — dropping packets", { mode });
            dropped += 1;
          }
          if (fault !== undefined) {
            const reason = reasonOf(fault);
            log.warn("malformed capture packet — tearing down", { mode, reason });
            fail(new CaptureProtocolError({ reason }));
          }
        };

        const lines = new LineSplitter(STDERR_LINES);
        const onStderr = (bytes: Buffer) => {
          const { lines: complete, dropped: overlong } = lines.push(bytes);
          for (const length of overlong) log.warn("capture stderr line too long — dropped", { mode, length });
          for (const raw of complete) {
            const line = raw.trim();
            if (line === "") continue;
            const aecMode = parseAecLine(line);
            if (aecMode !== undefined) {
              aec = Option.some(aecMode);
              continue;
            }
            const event = parseMicEventLine(line);
            // The result of the offer is ignored, so an event that arrives with 64 unread is lost
            // without a log entry. Lines that are neither an announcement nor prefixed as an event
            // are skipped silently.
            if (event !== undefined) Queue.unsafeOffer(micEvents, event);
            else if (line.startsWith(MIC_EVENT_PREFIX))
              log.warn("ignoring invalid mic event", loggedLine(line));
          }
        };

        // Node may report a program that cannot be started through this event without an exit
        // following, so the outcome has to be settled here.
        const onError = (e: Error) => {
          if (failed) return;
          const reason = reasonOf(e);
          log.warn("capture child errored", { mode, reason });
          fail(new CaptureCrashError({ reason }));
        };

        const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
          // Comes before any decision about the outcome, because `release` may be waiting for it
          // however the run ended.
          Deferred.unsafeDone(exited, Exit.void);
          // With `stopping` set this completes the run cleanly; with `failed` set the earlier
          // error stands. Any other exit is a failure, even one with code 0.
          if (failed || stopping) {
            Deferred.unsafeDone(ended, Exit.void);
            return;
          }
          log.warn("capture child exited unexpectedly", { mode, code, signal });
          fail(new CaptureExitError({ code, signal }));
        };

        // A stream error without a listener would be thrown in the main process. It is only
        // logged, since a dead helper is reported by its exit.
        const onStdinError = (e: Error) => log.warn("capture child stdin error", { reason: reasonOf(e) });

        // Listeners are attached in the same synchronous step as the spawn, so no event can slip
        // by before them. Only a synchronous throw becomes a `CaptureSpawnError`.
        const spawnChild = Effect.try({
          try: () => {
            const child = spawnFn(path, captureHelperArgs(mode, options, platform));
            guardStreams(child);
            child.stdout.on("data", onStdout);
            child.stderr.on("data", onStderr);
            child.on("error", onError);
            child.on("exit", onExit);
            child.stdin.on("error", onStdinError);
            return child;
          },
          catch: (e) => new CaptureSpawnError({ mode, reason: reasonOf(e) }),
        });

        // Node keeps both fields null while the child runs and sets one of them when it ends, by
        // code or by signal.
        const hasExited = (child: ChildProcessWithoutNullStreams) =>
          child.exitCode !== null || child.signalCode !== null;

        const release = (child: ChildProcessWithoutNullStreams) =>
          Effect.gen(function* () {
            child.stdout.off("data", onStdout);
            child.stderr.off("data", onStderr);
            child.off("error", onError);
            // Nobody reads any more, but the pipe must not fill and block the helper on its way out.
            child.stdout.resume();
            child.stderr.resume();
            // Set before the stop is requested, so that `onExit` takes the coming exit as asked
            // for and not as a crash.
            stopping = true;
            if (!hasExited(child) && !(yield* Deferred.isDone(exited)))
              yield* stopProgram(child, Deferred.await(exited), {
                request: helperStopRequest(platform === "win32"),
                graceMs: CAPTURE_STOP_GRACE_MS,
              });
            child.stdin.off("error", onStdinError);
            // The exit listener is removed only after the stop, which depends on it to complete
            // `exited`.
            child.off("exit", onExit);
            // Shutdown interrupts waiting readers and discards what is unread, so a consumer must
            // drain the queue before the scope closes.
            yield* Queue.shutdown(frames);
            yield* Queue.shutdown(micEvents);
            if (dropped > 0)
              log.warn("capture dropped packets while its queue was full", { mode, droppedFrames: dropped });
            log.info("capture child reaped", { mode });
          });

        // Acquisition cannot be interrupted, so a child that was spawned has its release
        // registered.
        const child = yield* Effect.acquireRelease(spawnChild, release);

        const sendMicCommand = (command: MicCommand): Effect.Effect<void> =>
          Effect.sync(() => {
            // The command is dropped silently in these cases, and the caller cannot tell that it
            // was not sent.
            if (!acceptsMicCommands(mode, platform) || stopping || failed) return;
            child.stdin.write(encodeMicCommand(command));
          });

        log.info("capture child spawned", { mode });
        const handle: CaptureHandle = {
          mode,
          frames,
          aec: Effect.sync(() => aec),
          micEvents,
          sendMicCommand,
          droppedFrames: Effect.sync(() => dropped),
          awaitExit: Deferred.await(ended),
        };
        return handle;
      });

    const service: CaptureService = { capture };
    return service;
  });

export const makeCaptureLayer = (options: CaptureLayerOptions = {}) =>
  Layer.effect(Capture, makeCapture(options));

export const CaptureLive = makeCaptureLayer();
