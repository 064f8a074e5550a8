import { Cause, Duration, Effect, Exit, Fiber, Layer, Option, Ref, Scope, Stream } from "effect";
import { Auth } from "../auth/Auth";
import { redactSub } from "../logging/redact";
import type { AppConfig } from "../config/AppConfig";
import { MainLogger } from "../logging/MainLogger";
import type { CoreClient } from "../session/CoreClient";
import { CoreClientLive } from "../session/CoreClientLive";
import type { SignedInClientSlot } from "../session/SignedInClientSlot";
import { pinnedIdentityOf, samePinnedIdentity, type PinnedIdentity } from "../session/PinnedIdentity";
import { SessionLifecycleProbe } from "../session/SessionLifecycleProbe";
import type { SignedInSession } from "../session/SignedInSession";
import { SignedInSessionLive } from "../session/SignedInSessionLive";
import type { PlatformHost } from "../host/PlatformHost";
import { CaptureLive } from "../capture/CaptureLive";
import { makeEventKitHelperLayer } from "../calendar/EventKitHelper";
import type { EventKitBridge } from "../calendar/EventKitBridge";
import type { DetectionBridge } from "../detection/DetectionBridge";
import type { DetectionService } from "../detection/DetectionService";
import { DetectionServiceLive } from "../detection/DetectionServiceLive";
import type { EventKitService } from "../calendar/EventKitService";
import { EventKitServiceLive } from "../calendar/EventKitServiceLive";
import { HelperProcessesLive } from "../calendar/HelperProcessesLive";
import type { MicActivity } from "../micActivity/MicActivity";
import { MicActivityLive } from "../micActivity/MicActivityLive";
import { PermissionServiceLive } from "../permissions/PermissionService";
import { SystemPermissionsLive } from "../permissions/SystemPermissions";
import type { RecordingBridge } from "../recording/RecordingBridge";
import type { RecordingService } from "../recording/RecordingService";
import { RecordingClientLive } from "../recording/RecordingClient";
import { RecordingServiceLive } from "../recording/RecordingServiceLive";
import { RecoveryDrainLive } from "../recovery/RecoveryDrainLive";
import { recoveryIdentityDbLayer } from "../recovery/identity";
import type { OperationalDb } from "../storage/OperationalDb";

export const SCOPE_CLOSE_DEADLINE = Duration.seconds(5);

/** The per-account services of one scope. */
export type SignedInScopeServices =
  SignedInSession | CoreClient | MicActivity | RecordingService | EventKitService | DetectionService;

/** What the app scope must provide to build a signed-in scope: the slots the services register into, too. */
export type SignedInScopeRequirements =
  | Auth
  | MainLogger
  | AppConfig
  | PlatformHost
  | OperationalDb
  | SignedInClientSlot
  | RecordingBridge
  | EventKitBridge
  | DetectionBridge;

/**
 * One scope's services for a pinned identity. Each is built once and shared: a layer named twice
 * below is the same service, so each starts as soon as what it needs exists.
 */
export const makeSignedInScopeLayer = (
  pinned: PinnedIdentity,
): Layer.Layer<SignedInScopeServices, never, SignedInScopeRequirements> => {
  const client = CoreClientLive.pipe(Layer.provideMerge(SignedInSessionLive(pinned)));
  const recordingClient = RecordingClientLive.pipe(Layer.provideMerge(client));
  const micActivity = MicActivityLive;
  const permissions = PermissionServiceLive.pipe(Layer.provide(SystemPermissionsLive));
  const recording = RecordingServiceLive.pipe(
    Layer.provide(
      Layer.mergeAll(recordingClient, micActivity, CaptureLive, permissions, recoveryIdentityDbLayer(pinned)),
    ),
  );
  const eventKit = EventKitServiceLive.pipe(
    Layer.provide(Layer.mergeAll(client, makeEventKitHelperLayer().pipe(Layer.provide(HelperProcessesLive)))),
  );
  const detection = DetectionServiceLive.pipe(Layer.provide(Layer.mergeAll(micActivity, recording)));
  const recoveryDrain = RecoveryDrainLive.pipe(Layer.provide(Layer.mergeAll(recordingClient, recording)));
  return Layer.mergeAll(client, micActivity, recording, eventKit, detection, recoveryDrain);
};

export interface SignedInScopeManagerOptions<R> {
  readonly makeLayer?: (pinned: PinnedIdentity) => Layer.Layer<never, unknown, R>;
  readonly closeDeadline?: Duration.DurationInput;
}

interface CurrentScope {
  readonly pinned: PinnedIdentity;
  readonly scope: Scope.CloseableScope;
}

/**
 * Follows the session state: keeps one scope for the active account and organization, rebuilt when
 * either changes, none while nobody is active. Runs until interrupted, then closes its scope.
 */
export const runSignedInScopeManager = <R = SignedInScopeRequirements>(
  options: SignedInScopeManagerOptions<R> = {},
): Effect.Effect<void, never, Auth | SessionLifecycleProbe | MainLogger | R> =>
  Effect.gen(function* () {
    const auth = yield* Auth;
    const probe = yield* SessionLifecycleProbe;
    const log = (yield* MainLogger).scoped("session");
    const makeLayer = (options.makeLayer ?? makeSignedInScopeLayer) as (
      pinned: PinnedIdentity,
    ) => Layer.Layer<never, unknown, R>;
    const deadline = options.closeDeadline ?? SCOPE_CLOSE_DEADLINE;
    const context = yield* Effect.context<R>();
    const current = yield* Ref.make<Option.Option<CurrentScope>>(Option.none());

    // The close runs on its own fiber: past the deadline the manager goes on and the close carries on.
    const closeScope = (entry: CurrentScope) =>
      Effect.gen(function* () {
        const closing = yield* Effect.forkDaemon(Scope.close(entry.scope, Exit.void));
        const outcome = yield* Effect.interruptible(Fiber.await(closing)).pipe(
          Effect.timeout(deadline),
          Effect.option,
        );
        const cause = Option.match(outcome, {
          onNone: () => Option.some<unknown>(`close exceeded ${Duration.format(deadline)}`),
          onSome: (exit) =>
            Exit.isSuccess(exit) ? Option.none() : Option.some<unknown>(Cause.pretty(exit.cause)),
        });
        if (Option.isSome(cause)) {
          yield* log.error("session scope close did not complete cleanly", {
            sub: redactSub(entry.pinned.sub),
            cause: cause.value,
          });
        }
      });

    const release = Effect.gen(function* () {
      const taken = yield* Ref.getAndSet(current, Option.none());
      if (Option.isNone(taken)) return;
      yield* closeScope(taken.value);
      yield* probe.recordRelease;
    });

    const acquire = (pinned: PinnedIdentity) =>
      Effect.gen(function* () {
        const entry: CurrentScope = { pinned, scope: yield* Scope.make() };
        yield* Ref.set(current, Option.some(entry));
        // A factory that throws is a scope that cannot be built, not the end of the manager.
        const built = yield* Effect.exit(
          Effect.suspend(() => Layer.buildWithScope(makeLayer(pinned), entry.scope)).pipe(
            Effect.provide(context),
          ),
        );
        if (Exit.isSuccess(built)) return yield* probe.recordAcquire(pinned);
        yield* Ref.set(current, Option.none());
        yield* closeScope(entry);
        yield* probe.recordFailure;
        yield* log.error("signed-in scope acquisition failed — torn down", {
          sub: redactSub(pinned.sub),
          cause: Cause.pretty(built.cause),
        });
      });

    const reconcile = (wanted: Option.Option<PinnedIdentity>) =>
      Effect.gen(function* () {
        const held = Option.map(yield* Ref.get(current), (entry) => entry.pinned);
        if (Option.isNone(wanted) && Option.isNone(held)) return;
        if (Option.isSome(wanted) && Option.isSome(held) && samePinnedIdentity(wanted.value, held.value))
          return;
        yield* release;
        if (Option.isSome(wanted)) yield* acquire(wanted.value);
      });

    // One change at a time, in order; changes that arrive meanwhile wait in the subscription.
    yield* auth.sessionState.changes.pipe(
      Stream.runForEach((state) => reconcile(pinnedIdentityOf(state))),
      Effect.ensuring(release),
    );
  });
