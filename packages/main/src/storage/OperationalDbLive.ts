import { chmodSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { Effect, Layer } from "effect";
import { Kysely, SqliteDialect, type Selectable } from "kysely";
import { AppConfig } from "../config/AppConfig";
import { MainLogger } from "../logging/MainLogger";
import { BootError, DbError, type DbOp } from "./errors";
import { isoNow, MIGRATIONS, runMigrations, type Migration } from "./migrations";
import { decodeRecoveryOutboxRow, readRecoveryOutboxRows } from "./recoveryOutboxRows";
import {
  CAPTURE_MODES,
  OperationalDb,
  RECOVERY_OUTBOX_STATUSES,
  type OperationalDatabase,
  type OperationalDbHandle,
  type OperationalDbShape,
  type RecoveryOutboxEntry,
  type RecoveryOutboxTable,
} from "./OperationalDb";

type OutboxRow = Selectable<RecoveryOutboxTable>;

/**
 * Throws instead of returning null, so that a damaged row is not mistaken for a missing one. The
 * throw happens inside the promise of `run`, so the caller of getRecoveryOutbox sees a DbError.
 */
const toEntry = (row: OutboxRow): RecoveryOutboxEntry => {
  const read = decodeRecoveryOutboxRow(row as unknown as Record<string, unknown>);
  if (!read.readable) throw new Error(`recovery row ${read.recordingId} is unreadable (${read.reason})`);
  return read.entry;
};

/** The database and its journal files hold the account index and sealed secrets: the owner's only. */
const keepToOwner = (path: string): void => {
  // The mode given to mkdirSync counts only for directories it creates; one that already existed
  // is tightened here.
  chmodSync(dirname(path), 0o700);
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      // The journal files need not exist at this moment, so a missing one is skipped. Other errors
      // go up to openFile, which closes the connection and fails the open.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
};

export type OpenSqlite = (path: string) => Database.Database;

const openSqlite: OpenSqlite = (path) => new Database(path);

const openFile = (path: string, open: OpenSqlite): Database.Database => {
  // An in-memory database has no file or directory to restrict, and SQLite cannot put it in WAL
  // mode, so the check below would reject it.
  if (path === ":memory:") return open(path);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const sqlite = open(path);
  try {
    // A file system that cannot do WAL answers with the mode it kept instead of failing.
    const mode: unknown = sqlite.pragma("journal_mode = WAL", { simple: true });
    if (typeof mode !== "string" || mode.toLowerCase() !== "wal") {
      throw new Error(`the database refused WAL journaling (journal mode stays ${String(mode)})`);
    }
    // Runs after the switch to WAL, so journal files that exist by then are covered too.
    keepToOwner(path);
    // WAL's default (NORMAL) can drop the last commits on power loss; the outbox must survive a crash.
    sqlite.pragma("synchronous = FULL");
  } catch (cause) {
    // The connection has not been handed to a caller yet, so nobody else could close it.
    sqlite.close();
    throw cause;
  }
  return sqlite;
};

const makeService = (kysely: Kysely<OperationalDatabase>): OperationalDbShape => {
  // Takes a function, not a promise, so the query starts only when the effect runs, and running
  // the effect again issues a new query.
  const run = <A>(op: DbOp, f: () => Promise<A>): Effect.Effect<A, DbError> =>
    Effect.tryPromise({ try: f, catch: (cause) => new DbError({ op, cause }) });

  const handle: OperationalDbHandle = {
    kysely,
    tables: { settings: "settings", schemaMeta: "schema_meta", recoveryOutbox: "recovery_outbox" },
    captureModes: CAPTURE_MODES,
    recoveryOutboxStatuses: RECOVERY_OUTBOX_STATUSES,
  };

  return {
    db: Effect.succeed(handle),
    getSetting: (key) =>
      run("getSetting", async () => {
        const row = await kysely
          .selectFrom("settings")
          .select("value")
          .where("key", "=", key)
          .executeTakeFirst();
        // Null means that no row exists. A stored empty string is returned as it is, because ??
        // replaces only null and undefined.
        return row?.value ?? null;
      }),
    setSetting: (key, value) =>
      Effect.flatMap(isoNow, (now) =>
        run("setSetting", async () => {
          await kysely
            .insertInto("settings")
            .values({ key, value, updated_at: now })
            .onConflict((oc) => oc.column("key").doUpdateSet({ value, updated_at: now }))
            .execute();
        }),
      ),
    // The rows share one timestamp, and a failure is reported under the operation "setSetting".
    // Entries are written in order, so for a repeated key the last one wins: ["a", "1"] followed
    // by ["a", "2"] leaves "2".
    setSettings: (entries) =>
      Effect.flatMap(isoNow, (now) =>
        run("setSetting", () =>
          kysely.transaction().execute(async (trx) => {
            for (const [key, value] of entries) {
              // Each statement must go through `trx`; one sent through `kysely` would not belong
              // to the transaction and would not be rolled back with it.
              await trx
                .insertInto("settings")
                .values({ key, value, updated_at: now })
                .onConflict((oc) => oc.column("key").doUpdateSet({ value, updated_at: now }))
                .execute();
            }
          }),
        ),
      ),
    // Deleting a key that has no row succeeds and changes nothing.
    deleteSetting: (key) =>
      run("deleteSetting", async () => {
        await kysely.deleteFrom("settings").where("key", "=", key).execute();
      }),
    // There is no conflict clause, so a second insert for the same recording id violates the
    // primary key and fails with a DbError. The attempt count is left to its column default of 0,
    // and the next attempt, last chunk index and last error start as null.
    insertRecoveryOutbox: (entry) =>
      Effect.flatMap(isoNow, (now) =>
        run("insertRecoveryOutbox", async () => {
          await kysely
            .insertInto("recovery_outbox")
            .values({
              recording_id: entry.recordingId,
              note_id: entry.noteId ?? null,
              capture_mode: entry.captureMode,
              wav_path: entry.wavPath,
              status: entry.status ?? "capturing",
              pause_cut_points: JSON.stringify(entry.pauseCutPoints ?? []),
              account_sub: entry.accountSub ?? null,
              org_id: entry.orgId ?? null,
              created_at: now,
              updated_at: now,
            })
            .execute();
        }),
      ),
    updateRecoveryOutbox: (recordingId, patch) =>
      Effect.flatMap(isoNow, (now) =>
        run("updateRecoveryOutbox", async () => {
          // The timestamp is in the set from the start, so an empty patch is still a valid UPDATE.
          // Comparing with undefined lets 0 and null through: { attemptCount: 0, lastError: null }
          // writes those two columns and updated_at and leaves the others alone. An unknown
          // recording id matches no row and is not an error.
          const set: Record<string, unknown> = { updated_at: now };
          if (patch.status !== undefined) set.status = patch.status;
          if (patch.attemptCount !== undefined) set.attempt_count = patch.attemptCount;
          if (patch.nextAttemptAt !== undefined) set.next_attempt_at = patch.nextAttemptAt;
          if (patch.lastChunkIndex !== undefined) set.last_chunk_index = patch.lastChunkIndex;
          if (patch.pauseCutPoints !== undefined) set.pause_cut_points = JSON.stringify(patch.pauseCutPoints);
          if (patch.lastError !== undefined) set.last_error = patch.lastError;
          await kysely
            .updateTable("recovery_outbox")
            .set(set)
            .where("recording_id", "=", recordingId)
            .execute();
        }),
      ),
    getRecoveryOutbox: (recordingId) =>
      run("getRecoveryOutbox", async () => {
        const row = await kysely
          .selectFrom("recovery_outbox")
          .selectAll()
          .where("recording_id", "=", recordingId)
          .executeTakeFirst();
        return row === undefined ? null : toEntry(row);
      }),
    // A damaged row is left out here; the drain reads the rows one by one and reports it.
    listRecoveryOutbox: Effect.map(readRecoveryOutboxRows(kysely), (reads) =>
      reads.flatMap((read) => (read.readable ? [read.entry] : [])),
    ),
    deleteRecoveryOutbox: (recordingId) =>
      run("deleteRecoveryOutbox", async () => {
        await kysely.deleteFrom("recovery_outbox").where("recording_id", "=", recordingId).execute();
      }),
  };
};

/** Opens and migrates the file at `path`; the database closes when the scope does. */
export const openOperationalDb = (
  path: string,
  migrations: readonly Migration[] = MIGRATIONS,
  open: OpenSqlite = openSqlite,
) =>
  Effect.gen(function* () {
    const log = (yield* MainLogger).scoped("db");
    // The release destroys Kysely first and then closes the raw connection if it is still open. A
    // rejected destroy or a throwing close surfaces as a defect, which is logged so that closing
    // the scope does not fail because of it.
    const { kysely } = yield* Effect.acquireRelease(
      Effect.gen(function* () {
        const sqlite = yield* Effect.try({
          try: () => openFile(path, open),
          catch: (cause) => new BootError({ stage: "operational-db", cause }),
        });
        // The release is registered only once the whole acquisition has succeeded, so a failed
        // migration has to close the connection here.
        const versions = yield* runMigrations(sqlite, migrations).pipe(
          Effect.tapError(() => Effect.sync(() => sqlite.close())),
          Effect.mapError((cause) => new BootError({ stage: "operational-db", cause })),
        );
        yield* log.info("operational db opened", { path, versions });
        const kysely = new Kysely<OperationalDatabase>({ dialect: new SqliteDialect({ database: sqlite }) });
        return { kysely, sqlite };
      }),
      ({ kysely, sqlite }) =>
        Effect.promise(() => kysely.destroy()).pipe(
          // kysely only closes a connection it has used
          Effect.zipRight(Effect.sync(() => sqlite.open && sqlite.close())),
          Effect.catchAllDefect((defect) =>
            log.error("operational db close failed", { defect: String(defect) }),
          ),
          Effect.zipRight(log.info("operational db closed")),
        ),
    );
    return makeService(kysely);
  });

/**
 * Being a scoped layer, it keeps the database open for as long as the layer itself lives.
 */
export const OperationalDbLive: Layer.Layer<OperationalDb, BootError, AppConfig | MainLogger> = Layer.scoped(
  OperationalDb,
  Effect.flatMap(AppConfig, (config) => openOperationalDb(config.operationalDbPath)),
);
