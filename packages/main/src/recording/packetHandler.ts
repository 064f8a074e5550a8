import { Clock, Effect, SubscriptionRef } from "effect";
import { minLaneSilentSeconds, type AutoPauseEffect } from "@quorvelle/silence";
import type { AudioPacket } from "../capture/protocol";
import { laneForSource } from "./chunker";
import { CAPTURE_SAMPLE_RATE } from "./constants";
import type { PauseResume } from "./pauseResume";
import type { SessionState } from "./sessionState";

export const LEVEL_SMOOTHING = 0.4;
/**
 * The level is published at most this often, the latest one: the dock shows at most one per 80 ms,
 * and each value published wakes its whole road to the page.
 */
export const LEVEL_PUBLISH_MS = 90;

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
   * Takes packets in under the frame lock, in plain code: level, silence, and the staged writes that
   * take them on to the recovery WAV, the pipeline and the counters. Stops after a packet that makes
   * the auto-pause machine ask for something, so its effects come before the next packet; answers how
   * many packets were used and those effects.
   */
  readonly acceptPackets: (packets: readonly AudioPacket[]) => Effect.Effect<Taken>;
  /** Takes a batch in, applying the auto-pause effects each packet caused before the packets after it. */
  readonly handlePackets: (packets: readonly AudioPacket[]) => Effect.Effect<void>;
  /** Takes a batch in and writes everything staged, leaving its effects out (the end of a helper run). */
  readonly acceptAll: (packets: readonly AudioPacket[]) => Effect.Effect<void>;
}

export const makePacketHandler = (s: SessionState, pauses: PauseResume): PacketHandler => {
  const { d, mode, staged, machine, trackers, frameLock } = s;
  let levelAt = Number.NEGATIVE_INFINITY;

  const acceptPackets = (packets: readonly AudioPacket[]): Effect.Effect<Taken> =>
    frameLock.withPermits(1)(
      Effect.uninterruptible(
        Effect.flatMap(Clock.currentTimeMillis, (nowMs): Effect.Effect<Taken> => {
          if (s.paused) return Effect.succeed({ used: packets.length, effects: NONE });
          let used = 0;
          let effects = NONE;
          let levelMoved = false;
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
            staged.stage(lane, samples);
          }
          const taken: Taken = { used, effects };
          // One level now and then, the latest: the dock wants a moving meter, not every packet's.
          const due = levelMoved && nowMs - levelAt >= LEVEL_PUBLISH_MS;
          if (due) levelAt = nowMs;
          const level = due ? SubscriptionRef.set(d.level, s.levelValue) : Effect.void;
          return Effect.as(Effect.zipRight(staged.commit, level), taken);
        }),
      ),
    );

  // The pause effect takes the frame lock itself, so effects are applied only after it is released.
  const handlePackets = (packets: readonly AudioPacket[]): Effect.Effect<void> =>
    Effect.flatMap(acceptPackets(packets), ({ used, effects }) => {
      const rest = used < packets.length ? packets.slice(used) : undefined;
      const next = rest === undefined ? Effect.void : Effect.suspend(() => handlePackets(rest));
      return effects.length === 0 ? next : Effect.zipRight(pauses.applyEffects(effects, false), next);
    });

  const acceptAll = (packets: readonly AudioPacket[]): Effect.Effect<void> =>
    Effect.flatMap(acceptPackets(packets), ({ used }) =>
      used < packets.length ? acceptAll(packets.slice(used)) : frameLock.withPermits(1)(staged.commit),
    );

  return { acceptPackets, handlePackets, acceptAll };
};
