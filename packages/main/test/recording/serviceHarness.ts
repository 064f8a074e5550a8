import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  Context,
  Deferred,
  Effect,
  Exit,
  Layer,
  Option,
  Queue,
  Ref,
  Scope,
  Stream,
  SubscriptionRef,
} from "effect";
import type { PermissionState, RecordingView } from "@quorvelle/desktop-contracts";
import { SEED, signInAs, type RunningCloud } from "@quorvelle/cloud";
import type { Platform } from "@quorvelle/host";
import {
  Capture,
  CaptureCrashError,
  type CaptureHandle,
  type CaptureRunError,
  type CaptureService,
} from "../../src/capture/Capture";
import { makeCaptureLayer } from "../../src/capture/CaptureLive";
import { ChildProcesses } from "../../src/childProcess/ChildProcesses";
import type { AudioPacket, AudioPacketSource, MicCommand, MicEvent } from "../../src/capture/protocol";
import { MicActivity, type MicActivityService } from "../../src/micActivity/MicActivity";
import { makeMicActivityLayer } from "../../src/micActivity/MicActivityLive";
import type { LatestMicActivity } from "../../src/micActivity/snapshot";
import { PermissionServiceLive } from "../../src/permissions/PermissionService";
import { SystemPermissions } from "../../src/permissions/SystemPermissions";
import {
  RecordingBridge,
  makeRecordingBridge,
  type RecordingBridgeShape,
} from "../../src/recording/RecordingBridge";
import { RecordingService, type RecordingServiceShape } from "../../src/recording/RecordingService";
import { makeRecordingServiceLayer } from "../../src/recording/RecordingServiceLive";
import { makeRecordingCalls } from "../../src/recording/recordingCalls";
import type { RecordingCalls } from "../../src/recording/recordingCallTypes";
import {
  StagingInFlight,
  makeStagingInFlight,
  type StagingInFlightShape,
} from "../../src/recording/StagingInFlight";
import { RecordingClient } from "../../src/recording/RecordingClient";
import { DbError } from "../../src/storage/errors";
import { OperationalDb, type OperationalDbShape } from "../../src/storage/OperationalDb";
import { OperationalDbLive } from "../../src/storage/OperationalDbLive";
import { partialService } from "../support/doubles";
import { testAppConfigLayer } from "../support/config";
import { makeTestLogger, type TestLogger } from "../support/logger";
import { STAND_IN } from "../capture/standIn";

/** Signs the seeded first account in through the stand-in's sign-in page and answers its ID token. */
export const signIn = async (cloud: RunningCloud): Promise<string> =>
  (await signInAs(fetch, cloud.url)).id_token;

export interface ChunkReport {
  readonly index: number;
  readonly source: string;
  readonly chunkStartMs: number;
  readonly samples: number;
  readonly sha256: string;
  readonly received: number;
}
export interface RecordingReport {
  readonly id: string;
  readonly status: string | null;
  readonly durationMs: number | null;
  readonly stagingState: string;
  readonly chunks: ChunkReport[];
  readonly staging: { lane: string; size: number | null; uploaded: boolean }[];
}

/** What the stand-in cloud holds of a recording, or undefined. */
export const cloudReport = async (cloud: RunningCloud, id: string): Promise<RecordingReport | undefined> => {
  const res = await fetch(`${cloud.url}/__test/recordings/${id}`);
  // Only a 404 means the recording is unknown. Other answers are parsed as JSON, so a body that
  // isn't JSON rejects the promise instead of giving undefined.
  if (res.status === 404) return undefined;
  return ((await res.json()) as { recording: RecordingReport }).recording;
};

/** A staged lane's bytes, read from the stand-in cloud's own database. */
export const stagedBytes = (cloud: RunningCloud, id: string, lane: string): Buffer | undefined =>
  (
    cloud.context.store.db
      .prepare("SELECT data FROM rec_staging WHERE recording_id = ? AND lane = ?")
      .get(id, lane) as { data: Buffer | null } | undefined
  )?.data ?? undefined;

/** Real-time polling, for conditions that a helper process or a socket brings about. */
export const waitFor = (check: () => boolean | Promise<boolean>, timeoutMs = 20_000) =>
  Effect.promise(async () => {
    // The deadline is looked at only after a failed check, so the check runs at least once even
    // with a timeout of 0. Date.now and setTimeout keep this on real time even when a test
    // replaces Effect's clock. A timeout throws inside Effect.promise and so surfaces as a defect,
    // not as a typed error.
    const until = Date.now() + timeoutMs;
    while (!(await check())) {
      if (Date.now() > until) throw new Error("condition not reached in time");
      await new Promise((r) => setTimeout(r, 10));
    }
  });

/**
 * Effect.sleep would stand still under a test clock until the test moved it; a plain timer lets
 * child processes and sockets make progress.
 */
export const realSleep = (ms: number) => Effect.promise(() => new Promise((r) => setTimeout(r, ms)));

// ---- A capture the test drives by hand ----

export interface FakeRun {
  readonly mode: string;
  readonly micDeviceUid: string | undefined;
  readonly frames: Queue.Queue<AudioPacket>;
  readonly events: Queue.Queue<MicEvent>;
  /**
   * Commands are only recorded here, in the order sent. Nothing answers them, so a test that needs
   * a reaction offers it on `events` itself.
   */
  readonly commands: MicCommand[];
  /**
   * Stays pending until the test settles it: `crash` fails it, and a normal exit has to be
   * succeeded on the run directly.
   */
  readonly exit: Deferred.Deferred<void, CaptureRunError>;
  /**
   * Turns true when the scope around the capture call closes, which is how a test sees that the
   * service let go of the run.
   */
  readonly closed: Ref.Ref<boolean>;
}

export interface FakeCapture {
  readonly service: CaptureService;
  /**
   * One entry per capture call, oldest first. Closed runs stay in the list, so a test can still
   * inspect them after a restart.
   */
  readonly runs: FakeRun[];
  /** Sends `seconds` of audio on a source of the latest run, in packets of `packetMs`. */
  readonly feed: (
    source: AudioPacketSource,
    seconds: number,
    amplitude: number,
    packetMs?: number,
  ) => Effect.Effect<void>;
  readonly crash: Effect.Effect<void>;
}

/**
 * Shared by every packet this module makes, so the sine runs on without a jump from one packet to
 * the next. Feeding one source also moves the phase of the other.
 */
let sampleClock = 0;
const packet = (source: AudioPacketSource, n: number, amplitude: number): AudioPacket => {
  const samples = new Float32Array(n);
  for (let i = 0; i < n; i++) samples[i] = amplitude * Math.sin((sampleClock + i) / 7);
  sampleClock += n;
  // Only the samples vary with `n`; the timing and sequence fields stay 0, so code under test
  // can't derive positions from them.
  return {
    source,
    samples,
    sampleRate: 48_000,
    channels: 1,
    timestampMs: 0,
    durationMs: 0,
    sequenceNum: 0,
    sampleStartIndex: 0,
  };
};

export interface FakeCaptureOptions {
  /** The helper's frame queue as the capture service makes it: this many entries, new packets dropped. */
  readonly frameQueueSize?: number;
}

/**
 * The suspend delays the call until the effect runs. makeFakeCaptureWith is a const declared
 * further down, and calling it while the module loads would throw a ReferenceError.
 */
export const makeFakeCapture: Effect.Effect<FakeCapture> = Effect.suspend(() => makeFakeCaptureWith({}));

export const makeFakeCaptureWith = (fakeOptions: FakeCaptureOptions) =>
  Effect.sync((): FakeCapture & { readonly dropped: () => number } => {
    const runs: FakeRun[] = [];
    // Counted over all runs of this fake, so the droppedFrames of a second run includes what the
    // first one lost.
    let dropped = 0;
    const size = fakeOptions.frameQueueSize;
    const service: CaptureService = {
      capture: (mode, options = {}) =>
        Effect.gen(function* () {
          const run: FakeRun = {
            mode,
            micDeviceUid: options.micDeviceUid,
            frames:
              size === undefined
                ? yield* Queue.unbounded<AudioPacket>()
                : yield* Queue.dropping<AudioPacket>(size),
            events: yield* Queue.unbounded<MicEvent>(),
            commands: [],
            exit: yield* Deferred.make<void, CaptureRunError>(),
            closed: yield* Ref.make(false),
          };
          runs.push(run);
          // Runs when the capture's scope closes. The flag is set before the queues shut down, so
          // a reader woken by the shutdown already finds the run marked closed.
          yield* Effect.addFinalizer(() =>
            Effect.all([Ref.set(run.closed, true), Queue.shutdown(run.frames), Queue.shutdown(run.events)]),
          );
          const handle: CaptureHandle = {
            mode,
            frames: run.frames,
            micEvents: run.events,
            aec: Effect.succeed(Option.none()),
            sendMicCommand: (c) => Effect.sync(() => void run.commands.push(c)),
            droppedFrames: Effect.sync(() => dropped),
            awaitExit: Deferred.await(run.exit),
          };
          return handle;
        }),
    };
    // Feed and crash look this up when they run, not when they are built, so they follow a
    // restarted capture. Before the first capture call it is undefined, and using either one then
    // throws.
    const last = () => runs[runs.length - 1];
    return {
      service,
      runs,
      feed: (source, seconds, amplitude, packetMs = 100) =>
        Effect.suspend(() => {
          // At the default 100 ms a packet holds 4,800 samples, and 0.5 s gives 5 packets. Both
          // numbers are rounded: 0.25 s at 100 ms is 2.5 packets and becomes 3, so 300 ms of audio
          // goes out.
          const per = Math.round((packetMs / 1000) * 48_000);
          const count = Math.round((seconds * 1000) / packetMs);
          const frames = last().frames;
          // The whole burst is offered in one synchronous step, so no consumer fiber runs in
          // between. With a frameQueueSize of 5, an empty queue and no waiting reader, 10 packets
          // leave 5 queued and 5 counted as dropped.
          return Effect.sync(() => {
            for (let i = 0; i < count; i++)
              if (!Queue.unsafeOffer(frames, packet(source, per, amplitude))) dropped += 1;
          });
        }),
      crash: Effect.suspend(() =>
        Deferred.fail(last().exit, new CaptureCrashError({ reason: "test crash" })),
      ),
      dropped: () => dropped,
    };
  });

// ---- The service over the stand-ins ----

export interface DbFaults {
  /** Fails every write of pause cut points. */
  pauseWrites: boolean;
  /** Fails every accessor. */
  all: boolean;
}

export interface ServiceSetup {
  readonly cloud: RunningCloud;
  readonly idToken: string;
  readonly platform?: Platform;
  readonly micStatus?: PermissionState;
  readonly systemVersion?: string;
  /** QUORVELLE_CAPTURE_* settings for the stand-in helper. */
  readonly env?: Readonly<Record<string, string>>;
  /** A hand-driven capture instead of the stand-in helper. */
  readonly fake?: FakeCapture;
  /**
   * Handed out in order to new recordings; once they run out, random ids follow. Left out or
   * empty, the service keeps its own id generator.
   */
  readonly recordingIds?: readonly string[];
  readonly wrapCalls?: (calls: RecordingCalls) => RecordingCalls;
  /**
   * A directory given here is not deleted at the end, so a second world can start over the same
   * data. The caller has to remove it.
   */
  readonly userDataDir?: string;
  /** The real detector over this program, in place of the hand-driven `latest`. */
  readonly micDetector?: string;
}

export interface ServiceWorld {
  readonly service: RecordingServiceShape;
  readonly bridge: RecordingBridgeShape;
  readonly db: OperationalDbShape;
  readonly dbFaults: DbFaults;
  readonly logger: TestLogger;
  readonly latest: SubscriptionRef.SubscriptionRef<LatestMicActivity>;
  /** What the service follows: `latest`, or the real detector when one is set up. */
  readonly micActivity: MicActivityService;
  readonly stagingInFlight: StagingInFlightShape;
  readonly userDataDir: string;
  /**
   * Child processes in the order they were started. The helper and the real detector share one
   * spawn function, so both can show up here.
   */
  readonly spawned: ChildProcessWithoutNullStreams[];
  /** Every view pushed so far, in order. */
  readonly views: RecordingView[];
  /** Closes the signed-in scope of the service (as a sign-out does). */
  readonly close: Effect.Effect<void>;
}

/**
 * One error value serves all the overridden accessors, so `op` names updateRecoveryOutbox even
 * when an insert, read or delete was the call that failed.
 */
const failing = Effect.fail(new DbError({ op: "updateRecoveryOutbox", cause: "injected" }));

/** The recording service over the stand-in helper (or a fake capture) and the stand-in cloud. */
export const makeServiceWorld = (setup: ServiceSetup): Effect.Effect<ServiceWorld, never, Scope.Scope> =>
  Effect.gen(function* () {
    const logger = makeTestLogger();
    const userDataDir =
      setup.userDataDir ?? (yield* Effect.promise(() => mkdtemp(join(tmpdir(), "rec-svc-"))));
    // Registered before anything is built in this scope. Finalizers run in reverse order, so the
    // folder goes away only after the service and the database layer have been released.
    if (setup.userDataDir === undefined)
      yield* Effect.addFinalizer(() =>
        Effect.promise(() => rm(userDataDir, { recursive: true, force: true })),
      );
    const config = testAppConfigLayer({ platform: setup.platform ?? "linux", userDataDir, isE2E: true });
    // Built in the caller's scope, not the service's, so a test can still query the database after
    // `close`.
    const realDb = Context.get(
      yield* Layer.build(
        Layer.orDie(OperationalDbLive).pipe(Layer.provide(Layer.merge(config, logger.layer))),
      ),
      OperationalDb,
    );
    // The same object is returned to the test, and the flags are read on each call, so faults can
    // be switched on and off while the service runs.
    const dbFaults: DbFaults = { pauseWrites: false, all: false };
    const db: OperationalDbShape = {
      ...realDb,
      insertRecoveryOutbox: (e) => (dbFaults.all ? failing : realDb.insertRecoveryOutbox(e)),
      getRecoveryOutbox: (id) => (dbFaults.all ? failing : realDb.getRecoveryOutbox(id)),
      deleteRecoveryOutbox: (id) => (dbFaults.all ? failing : realDb.deleteRecoveryOutbox(id)),
      // With pauseWrites alone, a patch fails only if it carries pauseCutPoints; updates of other
      // fields still reach the real database.
      updateRecoveryOutbox: (id, patch) =>
        dbFaults.all || (dbFaults.pauseWrites && patch.pauseCutPoints !== undefined)
          ? failing
          : realDb.updateRecoveryOutbox(id, patch),
    };
    const latest = yield* SubscriptionRef.make<LatestMicActivity>(Option.none());
    const bridge = yield* makeRecordingBridge;
    const stagingInFlight = yield* makeStagingInFlight;
    const spawned: ChildProcessWithoutNullStreams[] = [];
    const spawnFn = (command: string, args: readonly string[]) => {
      // Settings from the setup come last and win over the same names in the process environment.
      const child = spawn(command, [...args], { stdio: "pipe", env: { ...process.env, ...setup.env } });
      spawned.push(child);
      return child;
    };
    const processes = Layer.succeed(ChildProcesses, spawnFn);
    const captureLayer =
      setup.fake === undefined
        ? makeCaptureLayer({ helperPath: STAND_IN }).pipe(
            Layer.provide(Layer.mergeAll(config, logger.layer, processes)),
          )
        : Layer.succeed(Capture, setup.fake.service);
    // The detector lives in the signed-in scope, as the service does.
    const scope = yield* Scope.make();
    // Covers tests that never call `close`. Closing a scope that is already closed does nothing,
    // so a test that did close it isn't disturbed.
    yield* Effect.addFinalizer(() => Scope.close(scope, Exit.void));
    // With a detector set up, the service no longer follows `latest`, and setting that ref in a
    // test has no effect on it.
    const micActivity: MicActivityService =
      setup.micDetector === undefined
        ? { latest }
        : Context.get(
            yield* Layer.buildWithScope(
              makeMicActivityLayer({ programPath: setup.micDetector }).pipe(
                Layer.provide(Layer.mergeAll(config, logger.layer, processes)),
              ),
              scope,
            ),
            MicActivity,
          );
    const base = makeRecordingCalls({
      // Looks fetch up at each call, so a global fetch replaced after the world was built is still
      // picked up.
      fetch: (url, init) => globalThis.fetch(url, init),
      baseUrl: setup.cloud.url,
      identity: Effect.succeed({ idToken: setup.idToken, activeOrgId: SEED.organizations[0].id }),
      allowLoopbackHttp: true,
      log: logger.service.scoped("recording"),
    });
    const calls = setup.wrapCalls?.(base) ?? base;
    // Copied because ids are taken off the front with shift, which would otherwise empty the
    // caller's array.
    const ids = [...(setup.recordingIds ?? [])];
    // The status is fixed for the life of the world, and a request for access answers false
    // whatever micStatus says.
    const systemPermissions = Layer.succeed(SystemPermissions, {
      microphoneStatus: Effect.succeed(setup.micStatus ?? "granted"),
      requestMicrophoneAccess: Effect.succeed(false),
      systemVersion: Effect.succeed(setup.systemVersion ?? "15.0.0"),
    });
    // With recordingIds ["a"], the first recording is "a" and the second gets "rec_" and 12 hex
    // digits from 6 random bytes.
    const layer = makeRecordingServiceLayer(
      ids.length > 0 ? { newRecordingId: () => ids.shift() ?? `rec_${randomBytes(6).toString("hex")}` } : {},
    ).pipe(
      Layer.provide(
        Layer.mergeAll(
          captureLayer,
          PermissionServiceLive.pipe(Layer.provide(Layer.mergeAll(systemPermissions, config, logger.layer))),
          Layer.succeed(RecordingClient, partialService(RecordingClient, calls)),
          Layer.succeed(MicActivity, micActivity),
          Layer.succeed(OperationalDb, db),
          Layer.succeed(RecordingBridge, bridge),
          Layer.succeed(StagingInFlight, stagingInFlight),
          config,
          logger.layer,
        ),
      ),
    );
    const context = yield* Layer.buildWithScope(layer, scope);
    const service = Context.get(context, RecordingService);
    const views: RecordingView[] = [];
    // Forked into the caller's scope, so the collector outlives `close` and can still record views
    // the service pushes while shutting down.
    yield* Effect.forkScoped(
      Stream.runForEach(bridge.stateChanges, (v) => Effect.sync(() => void views.push(v))),
    );
    return {
      service,
      bridge,
      db,
      dbFaults,
      logger,
      latest,
      micActivity,
      stagingInFlight,
      userDataDir,
      spawned,
      views,
      close: Scope.close(scope, Exit.void),
    };
  });
