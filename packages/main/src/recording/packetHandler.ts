import { Clock, Effect, SubscriptionRef } from "effect";
import { minLaneSilentSeconds, type AutoPauseEffect } from "@quorvelle/silence";
import type { AudioPacket } from "../capture/protocol";
import { laneForSource } from "./chunker";
import { CAPTURE_SAMPLE_RATE, type Lane } from "./constants";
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

interface Taken {
  /** Packets of the batch used up, the one that asked for effects included. */
  readonly used: number;
  readonly effects: readonly AutoPauseEffect[];
}

const NONE: readonly AutoPauseEffect[] = [];

export interface PacketHandler {
  /**
   * Takes packets in under the frame lock, in plain code: level, silence, recovery WAV, pipeline,
   * counters. Stops after a packet that makes the auto-pause machine ask for something, so its effects
   * come before the next packet; answers how many packets were used and those effects.
   */
  readonly acceptPackets: (packets: readonly AudioPacket[]) => Effect.Effect<Taken>;
  /** Takes a batch in, applying the auto-pause effects each packet caused before the packets after it. */
  readonly handlePackets: (packets: readonly AudioPacket[]) => Effect.Effect<void>;
  /** Takes a batch in and leaves its effects out (the end of a helper run). */
  readonly acceptAll: (packets: readonly AudioPacket[]) => Effect.Effect<void>;
}

export const makePacketHandler = (s: SessionState, pauses: PauseResume): PacketHandler => {
  const { d, recordingId, mode, pipeline, wavSet, machine, trackers, frameLock } = s;
  const lanes: Lane[] = [];
  const samplesOf: Float32Array[] = [];

  const acceptPackets = (packets: readonly AudioPacket[]): Effect.Effect<Taken> =>
    frameLock.withPermits(1)(
      Effect.uninterruptible(
        Effect.flatMap(Clock.currentTimeMillis, (nowMs): Effect.Effect<Taken> => {
          if (s.paused) return Effect.succeed({ used: packets.length, effects: NONE });
          let used = 0;
          let effects = NONE;
          let levelMoved = false;
          lanes.length = 0;
          samplesOf.length = 0;
          while (used < packets.length && effects.length === 0) {
            const packet = packets[used++];
            const lane = laneForSource(mode, packet.source);
            if (lane === undefined) continue;
            const { samples } = packet;
            const frame = packetLevel(samples);
            if (Number.isFinite(frame)) {
              s.levelValue += (frame - s.levelValue) * LEVEL_SMOOTHING;
              levelMoved = true;
            }
            const tracker = trackers[lane];
            tracker.push(samples, CAPTURE_SAMPLE_RATE);
            const silentSeconds =
              mode === "dual" ? minLaneSilentSeconds([trackers.mic, trackers.system]) : tracker.silentSeconds;
            effects = machine.observe({ silentSeconds, elapsedSeconds: tracker.elapsedSeconds, nowMs });
            wavSet.stage(lane, samples);
            lanes.push(lane);
            samplesOf.push(samples);
          }
          const taken: Taken = { used, effects };
          if (lanes.length === 0) return Effect.succeed(taken);
          // The chunker gets only samples already in the recovery WAV, so what a crash leaves on
          // disk always holds every chunk cut.
          return Effect.zipRight(
            wavSet.flush,
            Effect.suspend(() => afterWrite(levelMoved, taken)),
          );
        }),
      ),
    );

  const afterWrite = (levelMoved: boolean, taken: Taken): Effect.Effect<Taken> => {
    let overflow: Effect.Effect<void> | undefined;
    for (let i = 0; i < lanes.length; i++) {
      const lane = lanes[i];
      const samples = samplesOf[i];
      const dropped = pipeline.append(lane, samples);
      s.counters[lane] += samples.length;
      if (dropped > 0) {
        const warn = d.log.warn("recording buffer overflow — dropped samples (recovery WAV retains them)", {
          recordingId,
          dropped,
        });
        overflow = overflow === undefined ? warn : Effect.zipRight(overflow, warn);
      }
    }
    samplesOf.length = 0;
    // One level per batch, the latest: the widget wants a moving meter, not every packet's.
    const level = levelMoved ? SubscriptionRef.set(d.level, s.levelValue) : Effect.void;
    const done = overflow === undefined ? level : Effect.zipRight(overflow, level);
    return Effect.as(done, taken);
  };

  // The pause effect takes the frame lock itself, so effects are applied only after it is released.
  const handlePackets = (packets: readonly AudioPacket[]): Effect.Effect<void> =>
    Effect.flatMap(acceptPackets(packets), ({ used, effects }) => {
      const rest = used < packets.length ? packets.slice(used) : undefined;
      const next = rest === undefined ? Effect.void : Effect.suspend(() => handlePackets(rest));
      return effects.length === 0 ? next : Effect.zipRight(pauses.applyEffects(effects, false), next);
    });

  const acceptAll = (packets: readonly AudioPacket[]): Effect.Effect<void> =>
    Effect.flatMap(acceptPackets(packets), ({ used }) =>
      used < packets.length ? acceptAll(packets.slice(used)) : Effect.void,
    );

  return { acceptPackets, handlePackets, acceptAll };
};
