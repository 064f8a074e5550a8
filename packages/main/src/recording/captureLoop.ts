import { Chunk, Clock, Duration, Effect, Queue } from "effect";
import { CAPTURE_FRAME_QUEUE_SIZE, CaptureExitError } from "../capture/Capture";
import type { AudioPacket } from "../capture/protocol";
import { followMicEvents, sendMicCommands, type MicBindingSession } from "../micActivity/micBindingSession";
import type { PacketHandler } from "./packetHandler";
import { elapsedMsOf } from "./sampleCounters";
import type { SessionBinding } from "./sessionBinding";
import type { SessionState } from "./sessionState";

export const CAPTURE_RESTART_LIMIT = 5;

/**
 * The reader's rest between batches, in real time: packets gather in the frame queue meanwhile and
 * are taken in together, since each wake of the process costs; a packet never waits in the queue
 * much longer than one display frame.
 */
export const PACKET_BATCH_MS = 20;

const restBetweenBatches: Effect.Effect<void> = Effect.async<void>((resume) => {
  const timer = setTimeout(() => resume(Effect.void), PACKET_BATCH_MS);
  return Effect.sync(() => clearTimeout(timer));
});

/** Before restart n (from 1): doubling from 1 s, at most 10 s. */
export const captureRestartDelay = (n: number): Duration.Duration =>
  Duration.seconds(Math.min(10, 2 ** (n - 1)));

/**
 * Runs the capture helper until it gives up: each run binds its microphone and reads its packets,
 * a run that ends is restarted after a growing delay, and the error of the run after the last
 * restart is the loop's failure.
 */
export const makeCaptureLoop = (
  s: SessionState,
  binding: MicBindingSession,
  packets: PacketHandler,
  bindingSteps: SessionBinding,
) => {
  const { d, recordingId, mode, setView } = s;

  const drainFrames = (frames: Queue.Dequeue<AudioPacket>) =>
    Effect.flatMap(Queue.takeAll(frames), (rest) => packets.acceptAll(Chunk.toReadonlyArray(rest)));

  // A batch once taken is taken in whole, though the run is being stopped: its packets left the queue.
  const readFrames = (frames: Queue.Dequeue<AudioPacket>) =>
    Effect.forever(
      Effect.zipRight(
        Effect.uninterruptibleMask((restore) =>
          Effect.flatMap(restore(Queue.takeBetween(frames, 1, CAPTURE_FRAME_QUEUE_SIZE)), (batch) =>
            packets.handlePackets(Chunk.toReadonlyArray(batch)),
          ),
        ),
        restBetweenBatches,
      ),
    );

  const oneRun = (binding: MicBindingSession) =>
    Effect.scoped(
      Effect.gen(function* () {
        const desired = (yield* binding.state.get).desired;
        const handle = yield* d.capture.capture(
          mode,
          desired.kind === "device" ? { micDeviceUid: desired.uid } : {},
        );
        yield* binding.beginCapture;
        yield* Effect.forkScoped(sendMicCommands(binding, handle.sendMicCommand));
        yield* Effect.forkScoped(followMicEvents(binding, handle.micEvents, bindingSteps.onMicEvent));
        if (s.paused) yield* setView({ status: "paused" });
        else {
          const now = yield* Clock.currentTimeMillis;
          yield* setView({ status: "recording", elapsedMs: elapsedMsOf(s.countersNow()), elapsedAt: now });
        }
        // Registered before the reader starts, so it runs after the reader has stopped: packets
        // still queued when the run ends are kept.
        yield* Effect.addFinalizer(() => drainFrames(handle.frames));
        yield* Effect.forkScoped(readFrames(handle.frames));
        yield* handle.awaitExit;
        return yield* new CaptureExitError({ code: null, signal: null });
      }),
    );

  return Effect.gen(function* () {
    let restarts = 0;
    for (;;) {
      const error = yield* Effect.flip(oneRun(binding));
      if (restarts >= CAPTURE_RESTART_LIMIT) return yield* Effect.fail(error);
      restarts += 1;
      yield* d.log.warn("capture terminated — restart per policy", { recordingId, error: error._tag });
      yield* Effect.sleep(captureRestartDelay(restarts));
    }
  });
};
