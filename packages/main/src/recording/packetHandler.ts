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
  /** What follows once the frame lock is released: warnings to log, the level to publish. */
  readonly after: Effect.Effect<void>;
}

const NONE: readonly AutoPauseEffect[] = [];

export interface PacketHandler {
  /**
   * Takes packets in under the frame lock, in plain code: level, silence, and the staged writes that
   * take them on to the recovery WAV, the pipeline and the counters; the level and any warnings follow
   * once the lock is released. Stops after a packet that makes the auto-pause machine ask for
   * something, so its effects come before the next packet; answers how many packets were used and
   * those effects.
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

  // A level published after the lock is released stands only while the session is not paused: a pause
  // in between has set the level to zero, and it stays there.
  const publishLevel = Effect.suspend(() =>
    s.paused ? Effect.void : SubscriptionRef.set(d.level, s.levelValue),
  );

  /** The batch in plain code, under the frame lock. */
  const takeIn = (packets: readonly AudioPacket[], nowMs: number): Taken => {
    if (s.paused) return { used: packets.length, effects: NONE, after: Effect.void };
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
    const warnings = staged.commitNow();
    // One level now and then, the latest: the dock wants a moving meter, not every packet's.
    const due = levelMoved && nowMs - levelAt >= LEVEL_PUBLISH_MS;
    if (due) levelAt = nowMs;
    return { used, effects, after: due ? Effect.zipRight(warnings, publishLevel) : warnings };
  };

  // Taken at once in plain code when nobody holds the lock (the usual case), else by waiting for it.
  const acceptPackets = (packets: readonly AudioPacket[]): Effect.Effect<Taken> =>
    Effect.clockWith((clock) => {
      const taken = frameLock.runIfFree(() => takeIn(packets, clock.unsafeCurrentTimeMillis()));
      if (taken !== undefined) return Effect.as(taken.after, taken);
      return Effect.tap(
        frameLock.withLock(
          Effect.flatMap(Clock.currentTimeMillis, (nowMs) => Effect.sync(() => takeIn(packets, nowMs))),
        ),
        (t) => t.after,
      );
    });

  // The pause effect takes the frame lock itself, so effects are applied only after it is released.
  const handlePackets = (packets: readonly AudioPacket[]): Effect.Effect<void> =>
    Effect.flatMap(acceptPackets(packets), ({ used, effects }) => {
      const rest = used < packets.length ? packets.slice(used) : undefined;
      const next = rest === undefined ? Effect.void : Effect.suspend(() => handlePackets(rest));
      return effects.length === 0 ? next : Effect.zipRight(pauses.applyEffects(effects, false), next);
    });

  const acceptAll = (packets: readonly AudioPacket[]): Effect.Effect<void> =>
    Effect.flatMap(acceptPackets(packets), ({ used }) =>
      used < packets.length ? acceptAll(packets.slice(used)) : frameLock.withLock(staged.commit),
    );

  return { acceptPackets, handlePackets, acceptAll };
};
