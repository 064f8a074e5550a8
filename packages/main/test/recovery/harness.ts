/*
 * Supplies the world the drain tests run in: a fresh temporary folder, an in-memory outbox, a test
 * logger and a client whose answers are scripted. `withDrainWorld` builds these once per call,
 * wraps them in layers for the drain and hands the same instances to the test body as a
 * `DrainWorld`. What a test writes, queues or sets is therefore what the next pass sees, and calls
 * made by the pass appear in `calls` in order. When the body ends, with success or failure, the
 * database scope is closed first and the folder removed last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Effect, Layer, Scope, SubscriptionRef, TestContext, type Exit } from "effect";
import { monoWav16 } from "@quorvelle/cloud/wav";
import { IDLE_RECORDING_VIEW, type CaptureMode, type RecordingView } from "@quorvelle/desktop-contracts";
import { AppConfig } from "../../src/config/AppConfig";
import { MainLogger } from "../../src/logging/MainLogger";
import { RecordingService } from "../../src/recording/RecordingService";
import type { RecordingCallResult, RecordingCalls } from "../../src/recording/recordingCallTypes";
import {
  StagingInFlight,
  makeStagingInFlight,
  type StagingInFlightShape,
} from "../../src/recording/StagingInFlight";
import { recordingFolderOf } from "../../src/recording/recordingSession";
import { stagingByteLength } from "../../src/recording/staging";
import { runRecoveryDrain, type RecoveryDrainSummary } from "../../src/recovery/runRecoveryDrain";
import { RecordingClient } from "../../src/recording/RecordingClient";
import type { PinnedIdentity } from "../../src/session/PinnedIdentity";
import { SignedInSession } from "../../src/session/SignedInSession";
import {
  OperationalDb,
  type InsertRecoveryOutbox,
  type OperationalDbShape,
  type RecoveryOutboxEntry,
  type RecoveryOutboxPatch,
} from "../../src/storage/OperationalDb";
import { openOperationalDb } from "../../src/storage/OperationalDbLive";
import { partialService } from "../support/doubles";
import { testAppConfig } from "../support/config";
import { makeTestLogger, type TestLogger } from "../support/logger";

/**
 * Samples per second, so `n * RATE` reads as n seconds of one lane.
 */
export const RATE = 48_000;
/**
 * Five seconds, 240,000 samples: the length expected of a full upload chunk.
 */
export const CHUNK = 5 * RATE;

/** A 16-bit PCM file as the recovery writer leaves it: header sizes patched, or still 36/0 after a crash. */
export const wavFile = (pcm: Int16Array, patched = true): Buffer =>
  monoWav16(pcm, RATE, patched ? pcm.byteLength : 0);

/** Samples that differ from chunk to chunk, positive and negative. */
export const pcmOf = (count: number, seed = 1): Int16Array => {
  const out = new Int16Array(count);
  // The remainder minus 30,000 stays within -30,000 to 29,999 and so fits 16 bits without
  // wrapping. Seed 1 starts at 104,729 % 60,000 - 30,000 = 14,729 and seed 2 at -542, which makes
  // two lanes distinguishable. The result depends on nothing but its arguments, so tests can
  // rebuild it.
  for (let i = 0; i < count; i++) out[i] = ((i * 7919 + seed * 104_729) % 60_000) - 30_000;
  return out;
};

/**
 * One entry per client call, told apart by `op`. Tests narrow it with `Extract` to reach the
 * fields of one operation.
 */
export type CallLog =
  | {
      readonly op: "create";
      readonly recordingId: string;
      readonly captureMode: string;
      readonly startedAt: number;
    }
  | {
      readonly op: "upload";
      readonly recordingId: string;
      readonly index: number;
      readonly source: string;
      readonly chunkStartMs: number;
      readonly samples: number;
      readonly wav: Uint8Array;
    }
  | {
      readonly op: "finalize";
      readonly recordingId: string;
      readonly durationMs: number;
      readonly endedAt: number;
    }
  | {
      readonly op: "stage";
      readonly recordingId: string;
      readonly lanes: { lane: string; contentType: string; bytes: Buffer; durationMs?: number }[];
    }
  | { readonly op: "abandon"; readonly recordingId: string; readonly reason: string };

type Op = CallLog["op"];
/**
 * Besides ordinary results, "die" makes the call end in a defect and "hang" makes it never finish,
 * for tests of faults and interruptions.
 */
type Answer = RecordingCallResult<unknown> | "die" | "hang";

export const OK = <A>(value: A): RecordingCallResult<A> => ({ ok: true, value });
/**
 * Only 429 and 5xx are marked retryable, so HTTP(503) lets a row be parked while HTTP(400) is
 * final. `code` is left out entirely when not given instead of being set to undefined.
 */
export const HTTP = (status: number, code?: string): RecordingCallResult<never> => ({
  ok: false,
  retryable: status === 429 || status >= 500,
  failure: { kind: "http", status, ...(code !== undefined && { code }) },
});
export const NETWORK: RecordingCallResult<never> = {
  ok: false,
  retryable: true,
  failure: { kind: "network" },
};

export interface DrainWorld {
  readonly userDataDir: string;
  readonly db: OperationalDbShape;
  readonly log: TestLogger;
  /**
   * The live array, not a snapshot: it keeps growing over several passes, so indexes and counts
   * cover the whole test.
   */
  readonly calls: CallLog[];
  readonly staging: StagingInFlightShape;
  readonly view: SubscriptionRef.SubscriptionRef<RecordingView>;
  /** Answers for the next calls of an operation, in order; past them the call succeeds. */
  readonly answer: (op: Op, ...answers: Answer[]) => void;
  /** Every call of the operation answers this until changed. */
  readonly always: (op: Op, answer: Answer | undefined) => void;
  readonly folderOf: (recordingId: string) => string;
  /** Writes the lanes' recovery WAVs for a recording and answers its folder. */
  readonly writeWavs: (
    recordingId: string,
    lanes: { mic?: Int16Array; system?: Int16Array },
    patched?: boolean,
  ) => string;
  /**
   * `entry` needs only the id; the capture mode defaults to mic and the path to the recording's
   * own folder. `patch` sets what a later update would have written, such as the status or the
   * attempt count.
   */
  readonly insert: (
    entry: Partial<InsertRecoveryOutbox> & { recordingId: string },
    patch?: RecoveryOutboxPatch,
  ) => Effect.Effect<void>;
  readonly row: (recordingId: string) => Effect.Effect<RecoveryOutboxEntry | null>;
  /**
   * A description that runs anew on each `yield*`, so using it twice means two passes over the
   * same outbox.
   */
  readonly drain: Effect.Effect<RecoveryDrainSummary>;
  /** Everything a pass needs, for building the drain's layer. */
  readonly services: Layer.Layer<
    OperationalDb | RecordingClient | RecordingService | MainLogger | StagingInFlight | SignedInSession | AppConfig
  >;
  readonly uploads: (recordingId?: string) => Extract<CallLog, { op: "upload" }>[];
  readonly ops: () => string[];
}

/**
 * Plain success for unscripted calls. With `staged: true` a drain without a script runs through to
 * a deleted row and never abandons.
 */
const DEFAULT_VALUE: Record<Op, unknown> = {
  create: { recordingId: "x" },
  upload: [],
  finalize: { recordingId: "x" },
  stage: { staged: true },
  abandon: undefined,
};

/**
 * A drain over a real in-memory outbox, real recovery files in a temporary user-data folder and a
 * scripted core-API client that records every call. Runs on the test clock.
 */
export const withDrainWorld = <A, E>(
  body: (world: DrainWorld) => Effect.Effect<A, E>,
  pinned: PinnedIdentity = { sub: "usr_ada", email: "ada@example.test" },
): Promise<A> => {
  const userDataDir = mkdtempSync(join(tmpdir(), "drain-"));
  const log = makeTestLogger();
  const program = Effect.gen(function* () {
    // The database is opened into this scope so that it stays usable through the whole body and
    // closes at a chosen moment. Failing to open is a defect, as no test can go on without it.
    const scope = yield* Scope.make();
    const db = yield* openOperationalDb(":memory:").pipe(
      Effect.provideService(MainLogger, log.service),
      Scope.extend(scope),
      Effect.orDie,
    );
    const staging = yield* makeStagingInFlight;
    const view = yield* SubscriptionRef.make<RecordingView>(IDLE_RECORDING_VIEW);
    const calls: CallLog[] = [];
    const queued: Record<Op, Answer[]> = { create: [], upload: [], finalize: [], stage: [], abandon: [] };
    const fixed: Partial<Record<Op, Answer>> = {};
    const reply = <T>(op: Op): Effect.Effect<RecordingCallResult<T>> => {
      // Queued answers go first, then the lasting one, then the default. After two OKs and a
      // NETWORK are queued for upload, the fourth upload falls through to `fixed` and, without
      // one, succeeds.
      const next = queued[op].shift() ?? fixed[op];
      if (next === "die") return Effect.die(new Error(`${op} broke`));
      if (next === "hang") return Effect.never;
      // Answers are typed loosely across operations, so the cast trusts the test to script a value
      // that fits the call.
      return Effect.succeed((next ?? OK(DEFAULT_VALUE[op])) as RecordingCallResult<T>);
    };
    const recordingCalls: RecordingCalls = {
      createRecording: (r) =>
        Effect.suspend(() => {
          // Recorded inside `suspend`, so an entry means the call was actually run, and before the
          // reply is made, so failing and hanging calls are listed too.
          calls.push({
            op: "create",
            recordingId: r.recordingId,
            captureMode: r.captureMode,
            startedAt: r.startedAt,
          });
          return reply("create");
        }),
      uploadTranscriptionChunk: (recordingId, meta, wav) =>
        Effect.suspend(() => {
          // The sample count is derived from the bytes: a 2.5 s chunk of 240,044 bytes less the
          // 44-byte header is 120,000 samples.
          calls.push({
            op: "upload",
            recordingId,
            index: meta.chunkIndex,
            source: meta.source,
            chunkStartMs: meta.chunkStartMs,
            samples: (wav.length - 44) / 2,
            wav,
          });
          return reply("upload");
        }),
      finalizeRecording: (recordingId, r) =>
        Effect.suspend(() => {
          calls.push({ op: "finalize", recordingId, durationMs: r.durationMs, endedAt: r.endedAt });
          return reply("finalize");
        }),
      stageRecordingAudio: (recordingId, lanes) =>
        Effect.gen(function* () {
          // The bytes are copied during the call, because a successful pass deletes the folder
          // afterwards and a Blob backed by a file could no longer be read.
          const read = yield* Effect.promise(() =>
            Promise.all(
              lanes.map(async (l) => ({
                lane: l.lane,
                contentType: l.contentType,
                bytes: l.data instanceof Blob ? Buffer.from(await l.data.arrayBuffer()) : Buffer.from(l.data),
                size: stagingByteLength(l.data),
                ...(l.durationMs !== undefined && { durationMs: l.durationMs }),
              })),
            ),
          );
          // Compares the announced length with the bytes really read. A throw here turns into a
          // defect before anything is recorded, so a mismatch shows up as a missing stage call.
          for (const l of read)
            if (l.size !== l.bytes.length) throw new Error("staging size differs from its bytes");
          calls.push({
            op: "stage",
            recordingId,
            lanes: read.map(({ size: _size, ...rest }) => rest),
          });
          return yield* reply<{ staged: boolean }>("stage");
        }),
      abandonRecordingStaging: (recordingId, reason) =>
        Effect.suspend(() => {
          calls.push({ op: "abandon", recordingId, reason });
          return reply("abandon");
        }),
    };
    const folderOf = (id: string) => recordingFolderOf(userDataDir, id);
    // Ready-made instances go in, so every pass, and a layer built from `services`, shares the
    // database, view and staging set held by the test.
    const services = Layer.mergeAll(
      Layer.succeed(OperationalDb, db),
      Layer.succeed(RecordingClient, partialService(RecordingClient, recordingCalls)),
      Layer.succeed(RecordingService, partialService(RecordingService, { state: view })),
      log.layer,
      Layer.succeed(StagingInFlight, staging),
      Layer.succeed(SignedInSession, { pinned, idToken: Effect.succeed("token") }),
      Layer.succeed(AppConfig, testAppConfig({ userDataDir })),
    );
    const world: DrainWorld = {
      userDataDir,
      db,
      log,
      calls,
      staging,
      view,
      answer: (op, ...answers) => void queued[op].push(...answers),
      always: (op, answer) => {
        // Removing the entry brings back default success; answers still queued are not touched.
        if (answer === undefined) delete fixed[op];
        else fixed[op] = answer;
      },
      folderOf,
      writeWavs: (id, lanes, patched = true) => {
        const folder = folderOf(id);
        mkdirSync(folder, { recursive: true });
        // A lane that is not given gets no file, which is how a test leaves one out. `patched`
        // applies to both lanes.
        if (lanes.mic) writeFileSync(join(folder, "mic.wav"), wavFile(lanes.mic, patched));
        if (lanes.system) writeFileSync(join(folder, "system.wav"), wavFile(lanes.system, patched));
        return folder;
      },
      insert: (entry, patch) =>
        Effect.gen(function* () {
          // `entry` is spread last so that its values win over the defaults, including a `wavPath`
          // outside the recovery folder.
          yield* db.insertRecoveryOutbox({
            captureMode: "mic" as CaptureMode,
            wavPath: folderOf(entry.recordingId),
            ...entry,
          });
          // Runs after the insert because it updates the existing row. Storage errors become
          // defects, which keeps them out of the test body's error type.
          if (patch !== undefined) yield* db.updateRecoveryOutbox(entry.recordingId, patch);
        }).pipe(Effect.orDie),
      row: (id) => Effect.orDie(db.getRecoveryOutbox(id)),
      drain: Effect.provide(runRecoveryDrain, services),
      services,
      uploads: (id) =>
        calls.filter(
          (c): c is Extract<CallLog, { op: "upload" }> =>
            c.op === "upload" && (id === undefined || c.recordingId === id),
        ),
      ops: () => calls.map((c) => c.op),
    };
    // Captures a failed body as a value so that the scope is closed either way; yielding `result`
    // afterwards raises the original failure again.
    const result = yield* Effect.exit(body(world));
    yield* Scope.close(scope, result as Exit.Exit<unknown, unknown>);
    return yield* result;
  });
  // The test context supplies a clock that starts at 0 and moves only when adjusted. The folder is
  // removed after the program has settled, so the database is closed by then, and `force`
  // tolerates a folder that is already gone.
  return Effect.runPromise(program.pipe(Effect.provide(TestContext.TestContext))).finally(() =>
    rmSync(userDataDir, { recursive: true, force: true }),
  );
};
