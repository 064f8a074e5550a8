import { Clock, Effect, SubscriptionRef } from "effect";
import { minLaneSilentSeconds, type AutoPauseEffect } from "@quorvelle/silence";
import type { AudioPacket } from "../capture/protocol";
import { laneForSource } from "./chunker";
import { CAPTURE_SAMPLE_RATE } from "./constants";
import type { PauseResume } from "./pauseResume";
import type { SessionState } from "./sessionState";

export const LEVEL_SMOOTHING = 0.4;

/** Frame level: three times the root mean square, at most 1. */
const packetLevel = (samples: Float32Array): number => {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.min(1, 3 * Math.sqrt(sum / samples.length));
};

export interface PacketHandler {
  /** Takes one packet in under the frame lock: level, silence, recovery WAV, pipeline, counters. */
  readonly acceptPacket: (packet: AudioPacket) => Effect.Effect<readonly AutoPauseEffect[]>;
  /** Takes one packet in, then applies the auto-pause effects it caused. */
  readonly handlePacket: (packet: AudioPacket) => Effect.Effect<void>;
}

export const makePacketHandler = (s: SessionState, pauses: PauseResume): PacketHandler => {
  const { d, recordingId, mode, pipeline, wavSet, machine, trackers, frameLock } = s;

  const acceptPacket = (packet: AudioPacket): Effect.Effect<readonly AutoPauseEffect[]> => {
    const lane = laneForSource(mode, packet.source);
    if (lane === undefined) return Effect.succeed([]);
    return frameLock.withPermits(1)(
      Effect.uninterruptible(
        Effect.gen(function* () {
          if (s.paused) return [];
          const { samples } = packet;
          const frame = packetLevel(samples);
          if (Number.isFinite(frame)) {
            s.levelValue += (frame - s.levelValue) * LEVEL_SMOOTHING;
            yield* SubscriptionRef.set(d.level, s.levelValue);
          }
          const tracker = trackers[lane];
          tracker.push(samples, CAPTURE_SAMPLE_RATE);
          const silentSeconds =
            mode === "dual" ? minLaneSilentSeconds([trackers.mic, trackers.system]) : tracker.silentSeconds;
          const nowMs = yield* Clock.currentTimeMillis;
          const effects = machine.observe({
            silentSeconds,
            elapsedSeconds: tracker.elapsedSeconds,
            nowMs,
          });
          yield* wavSet.append(lane, samples);
          const dropped = pipeline.append(lane, samples);
          s.counters[lane] += samples.length;
          if (dropped > 0)
            yield* d.log.warn("recording buffer overflow — dropped samples (recovery WAV retains them)", {
              recordingId,
              dropped,
            });
          return effects;
        }),
      ),
    );
  };
  // The pause effect takes the frame lock itself, so effects are applied only after it is released.
  const handlePacket = (packet: AudioPacket) =>
    Effect.flatMap(acceptPacket(packet), (effects) => pauses.applyEffects(effects, false));

  return { acceptPacket, handlePacket };
};
