/*
 * Keeps running counts of signed-in scope builds, closes and failed builds, with the identity now
 * pinned, in one shared Ref. The scope manager records each outcome as it happens, and an
 * end-to-end page handler reads the snapshot.
 */
import { Context, Effect, Layer, Ref } from "effect";
import type { SessionProbeSnapshot } from "@quorvelle/desktop-contracts";
import type { PinnedIdentity } from "./PinnedIdentity";

export type { SessionProbeSnapshot };

export interface SessionLifecycleProbeShape {
  readonly snapshot: Effect.Effect<SessionProbeSnapshot>;
  readonly recordAcquire: (pinned: PinnedIdentity) => Effect.Effect<void>;
  readonly recordRelease: Effect.Effect<void>;
  readonly recordFailure: Effect.Effect<void>;
}

export class SessionLifecycleProbe extends Context.Tag("desktop/SessionLifecycleProbe")<
  SessionLifecycleProbe,
  SessionLifecycleProbeShape
>() {}

const INITIAL: SessionProbeSnapshot = { acquires: 0, releases: 0, acquireFailures: 0, pinned: null };

export const makeSessionLifecycleProbe: Effect.Effect<SessionLifecycleProbeShape> = Effect.map(
  Ref.make(INITIAL),
  (ref) => ({
    snapshot: Ref.get(ref),
    // One account switch ends at acquires 2, releases 1: the release clears the pin before the
    // next acquire sets it. A failed build adds to acquireFailures alone.
    recordAcquire: (pinned) =>
      Ref.update(ref, (s) => ({
        ...s,
        acquires: s.acquires + 1,
        pinned: { sub: pinned.sub, orgId: pinned.activeOrgId ?? null },
      })),
    recordRelease: Ref.update(ref, (s) => ({ ...s, releases: s.releases + 1, pinned: null })),
    recordFailure: Ref.update(ref, (s) => ({ ...s, acquireFailures: s.acquireFailures + 1, pinned: null })),
  }),
);

export const SessionLifecycleProbeLive = Layer.effect(SessionLifecycleProbe, makeSessionLifecycleProbe);
