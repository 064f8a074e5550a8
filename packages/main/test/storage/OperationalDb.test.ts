/*
 * Checks the operational SQLite database from two sides: how the file is opened and migrated, and
 * how the accessors store and report data. Tests use real SQLite, either in a temporary folder or
 * in memory. withDb runs a body inside the live layer, so the database opens before the body and
 * closes after it. Start failures are tested by calling openOperationalDb directly with altered
 * migrations, paths or connections. The test clock starts at zero, which makes stored timestamps
 * exact.
 */
import { dirname, join } from "node:path";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import { Cause, Effect, Exit, Layer, TestClock, TestContext } from "effect";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { OperationalDb, OperationalDbLive } from "../../src/storage";
import { MIGRATIONS, runMigrations } from "../../src/storage/migrations";
import { openOperationalDb } from "../../src/storage/OperationalDbLive";
import { testAppConfigLayer } from "../support/config";
import { makeTestLogger } from "../support/logger";
import { tempDir } from "./fixtures";

const dirs: Array<() => void> = [];
// splice(0) empties the list while returning its entries, so each cleanup runs once and the next
// test starts with none.
afterEach(() => dirs.splice(0).forEach((cleanup) => cleanup()));

/**
 * Returns a path whose two parent folders do not exist yet. Opening must therefore create them,
 * and a test that places a file there first has to make them itself.
 */
const freshPath = () => {
  const { dir, cleanup } = tempDir();
  dirs.push(cleanup);
  return join(dir, "nested", "folder", "operational.db");
};

/**
 * Starts the body at once and returns its promise together with the log lines. Read the lines only
 * after awaiting run: the closing line is written when the layer shuts down, after the body has
 * finished.
 */
const withDb = <A, E>(path: string, body: Effect.Effect<A, E, OperationalDb>) => {
  const logger = makeTestLogger();
  const layer = OperationalDbLive.pipe(
    Layer.provide(Layer.merge(testAppConfigLayer({ operationalDbPath: path }), logger.layer)),
  );
  const run = Effect.runPromise(
    body.pipe(Effect.provide(layer), Effect.provide(TestContext.TestContext)) as Effect.Effect<A, E>,
  );
  return { run, lines: logger.lines };
};

/**
 * UTC time with exactly three millisecond digits, the form toISOString gives for four-digit years.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe("opening and migrating", () => {
  it("gives a new file the four migrations, WAL, full sync and the outbox columns in order", async () => {
    const path = freshPath();
    const { run, lines } = withDb(
      path,
      Effect.gen(function* () {
        // Two steps: the first yield gets the service, the second runs its db effect to reach the
        // kysely instance.
        const { kysely } = yield* (yield* OperationalDb).db;
        const pragma = (name: string) =>
          Effect.promise(() => sql.raw(`PRAGMA ${name}`).execute(kysely)).pipe(Effect.map((r) => r.rows[0]));
        // synchronous belongs to a connection and is not stored in the file, so it has to be read
        // through the live one. The value 2 means FULL.
        return { journal: yield* pragma("journal_mode"), synchronous: yield* pragma("synchronous") };
      }),
    );
    const pragmas = await run;
    expect(pragmas).toEqual({ journal: { journal_mode: "wal" }, synchronous: { synchronous: 2 } });

    const opened = lines.find((l) => l.message === "operational db opened");
    expect(opened).toMatchObject({ scope: "db", fields: { path, versions: [0, 1, 2, 3] } });
    // The last line shows that leaving the layer closed the database, so the file can be inspected
    // from outside.
    expect(lines.at(-1)?.message).toBe("operational db closed");

    // A second, read-only connection looks at what was really written, independent of the service.
    const file = new Database(path, { readonly: true });
    try {
      const meta = file
        .prepare("SELECT version, name, applied_at FROM schema_meta ORDER BY version")
        .all() as {
        version: number;
        name: string;
        applied_at: string;
      }[];
      expect(meta.map(({ version, name }) => [version, name])).toEqual([
        [0, "init"],
        [1, "recovery_outbox"],
        [2, "pause_cut_points"],
        [3, "recovery_outbox_identity"],
      ]);
      for (const row of meta) expect(row.applied_at).toMatch(ISO);
      // WAL mode is stored in the file itself, so a new connection sees it without setting it.
      expect(file.pragma("journal_mode", { simple: true })).toBe("wal");

      const columns = file.prepare("PRAGMA table_info(recovery_outbox)").all() as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      // Rows come in the order the columns stand in the table. pause_cut_points, account_sub and
      // org_id follow updated_at because later migrations appended them. Defaults are given as SQL
      // text, so the empty JSON list shows with its quotes.
      expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
        ["recording_id", "TEXT", 1, null, 1],
        ["note_id", "TEXT", 0, null, 0],
        ["capture_mode", "TEXT", 1, null, 0],
        ["wav_path", "TEXT", 1, null, 0],
        ["status", "TEXT", 1, null, 0],
        ["attempt_count", "INTEGER", 1, "0", 0],
        ["next_attempt_at", "TEXT", 0, null, 0],
        ["last_chunk_index", "INTEGER", 0, null, 0],
        ["last_error", "TEXT", 0, null, 0],
        ["created_at", "TEXT", 1, null, 0],
        ["updated_at", "TEXT", 1, null, 0],
        ["pause_cut_points", "TEXT", 1, "'[]'", 0],
        ["account_sub", "TEXT", 0, null, 0],
        ["org_id", "TEXT", 0, null, 0],
      ]);
      const settingsColumns = (file.prepare("PRAGMA table_info(settings)").all() as { name: string }[]).map(
        (c) => c.name,
      );
      expect(settingsColumns).toEqual(["key", "value", "updated_at"]);
    } finally {
      // Releases the file even when an assertion fails, before afterEach runs the folder cleanup.
      file.close();
    }
  });

  it("runs only the missing migrations on an older file and keeps its rows", async () => {
    const path = freshPath();
    mkdirSync(dirname(path), { recursive: true });
    const old = new Database(path);
    // The first two migrations are versions 0 and 1, and the result lists the versions that this
    // run applied.
    expect(await Effect.runPromise(runMigrations(old, MIGRATIONS.slice(0, 2)))).toEqual([0, 1]);
    // This row is written before pause_cut_points exists, so its later value can only come from
    // the column default of the added column.
    old
      .prepare(
        `INSERT INTO recovery_outbox (recording_id, capture_mode, wav_path, status, created_at, updated_at)
         VALUES ('rec_old', 'mic', '/r/rec_old', 'interrupted', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`,
      )
      .run();
    old.close();

    const { run, lines } = withDb(
      path,
      Effect.flatMap(OperationalDb, (db) => db.getRecoveryOutbox("rec_old")),
    );
    expect(await run).toMatchObject({ recordingId: "rec_old", status: "interrupted", pauseCutPoints: [] });
    // The opened line names only what was applied this time: 2 and 3, since 0 and 1 were already
    // recorded.
    expect(lines.find((l) => l.message === "operational db opened")?.fields?.versions).toEqual([2, 3]);
  });

  it("leaves a failed migration unrecorded and its statements undone", async () => {
    const sqlite = new Database(":memory:");
    // The marker splits the last migration into two statements. The first is valid and the second
    // fails, so a leftover half_done table would reveal a missing rollback.
    const broken = [
      ...MIGRATIONS,
      {
        version: 4,
        name: "broken",
        sql: "CREATE TABLE half_done (a TEXT);\n--> statement-breakpoint\nINSERT INTO no_such_table VALUES (1);",
      },
    ];
    const exit = await Effect.runPromiseExit(runMigrations(sqlite, broken));
    expect(Exit.isFailure(exit)).toBe(true);
    // The four earlier migrations stay in place; only the failed one is undone.
    expect(sqlite.prepare("SELECT version FROM schema_meta ORDER BY version").pluck().all()).toEqual([
      0, 1, 2, 3,
    ]);
    expect(sqlite.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").all()).toEqual([]);
    sqlite.close();
  });

  // Each setup turns the base path into the path and migrations to open with. Both cases must end
  // in the same BootError stage, although one fails in SQL and the other in the file system.
  it.each([
    [
      "a failing migration",
      (path: string) => ({ path, migrations: [...MIGRATIONS, { version: 3, name: "x", sql: "NOT SQL" }] }),
    ],
    [
      "a path whose folder is a file",
      (path: string) => {
        // Climbs from nested/folder/operational.db to nested. Placing a plain file there and using
        // it as the parent folder makes it impossible to create the database below it.
        const blocker = join(path, "..", "..");
        writeFileSync(join(blocker, "file"), "");
        return { path: join(blocker, "file", "operational.db"), migrations: MIGRATIONS };
      },
    ],
  ])("fails the start with stage operational-db on %s", async (_label, setup) => {
    const base = freshPath();
    mkdirSync(join(base, "..", ".."), { recursive: true });
    const { path, migrations } = setup(base);
    const logger = makeTestLogger();
    const exit = await Effect.runPromiseExit(
      Effect.scoped(openOperationalDb(path, migrations)).pipe(Effect.provide(logger.layer)),
    );
    // A cause with an error field is a typed failure; a defect would not match this shape.
    expect(exit).toMatchObject({
      _tag: "Failure",
      cause: { error: { _tag: "BootError", stage: "operational-db" } },
    });
    expect(logger.lines.map((l) => l.message)).not.toContain("operational db opened");
  });

  it("fails the start on a file that is not a database and leaves its bytes alone", async () => {
    const path = freshPath();
    mkdirSync(dirname(path), { recursive: true });
    // 56 characters times 20 gives 1,120 bytes, well over SQLite's 100-byte header, so the content
    // is rejected as a foreign file and not taken for an empty database.
    const damaged = Buffer.from("not a database, just some bytes that happen to sit here ".repeat(20));
    writeFileSync(path, damaged);
    const logger = makeTestLogger();
    const exit = await Effect.runPromiseExit(
      Effect.scoped(openOperationalDb(path)).pipe(Effect.provide(logger.layer)),
    );
    expect(exit).toMatchObject({
      _tag: "Failure",
      cause: { error: { _tag: "BootError", stage: "operational-db" } },
    });
    // Compares the whole content, so a start that replaced or reset the damaged file would fail
    // here.
    expect(readFileSync(path).equals(damaged)).toBe(true);
  });

  it("fails the start when the file system keeps another journal mode instead of WAL", async () => {
    const path = freshPath();
    let closed = false;
    // A file system without shared memory answers the switch with the mode it kept, not an error.
    class NoWal extends Database {
      override pragma(source: string, options?: Database.PragmaOptions): unknown {
        if (/journal_mode\s*=\s*WAL/i.test(source))
          return options?.simple ? "delete" : [{ journal_mode: "delete" }];
        return super.pragma(source, options);
      }
      /**
       * Records the call so the test can tell that a refused start does not leave the connection
       * open.
       */
      override close(): this {
        closed = true;
        return super.close();
      }
    }
    const logger = makeTestLogger();
    const exit = await Effect.runPromiseExit(
      Effect.scoped(openOperationalDb(path, MIGRATIONS, (file) => new NoWal(file))).pipe(
        Effect.provide(logger.layer),
      ),
    );
    expect(exit).toMatchObject({
      _tag: "Failure",
      cause: { error: { _tag: "BootError", stage: "operational-db" } },
    });
    // The reason sits two levels down: squash takes the BootError out of the exit's cause, and its
    // own cause holds the message.
    expect(
      String(
        Exit.isFailure(exit) && Cause.squash(exit.cause) instanceof Error
          ? (Cause.squash(exit.cause) as { cause: Error }).cause.message
          : "",
      ),
    ).toContain("refused WAL");
    expect(closed).toBe(true);
  });

  it("keeps an existing folder and database, left open to others, to the owner", async () => {
    const path = freshPath();
    mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, while chmod sets it exactly. The
    // folder thus surely starts as 755.
    chmodSync(dirname(path), 0o755);
    const seeded = new Database(path);
    seeded.close();
    chmodSync(path, 0o644);
    const { run } = withDb(
      path,
      Effect.flatMap(OperationalDb, (db) => db.setSetting("k", "v")),
    );
    await run;
    // The mask strips the file type bits from the mode and leaves just the permissions.
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // SQLite normally removes the WAL file on a clean close, so a missing one counts as
    // owner-only. If it exists, no group or other bit may be set: 0o644 & 0o077 gives 0o044 and
    // would fail.
    expect(statSync(`${path}-wal`, { throwIfNoEntry: false })?.mode ?? 0o600).toSatisfy(
      (mode: number) => (mode & 0o077) === 0,
    );
  });

  it("opens :memory: without a folder", async () => {
    const { run } = withDb(
      ":memory:",
      Effect.flatMap(OperationalDb, (db) => db.listRecoveryOutbox),
    );
    expect(await run).toEqual([]);
  });
});

describe("accessors", () => {
  // Formats test clock time the way the database stores it: at(5000) is 1970-01-01T00:00:05.000Z.
  const at = (ms: number) => new Date(ms).toISOString();

  it("replaces a setting in one row and moves updated_at", async () => {
    const { run } = withDb(
      ":memory:",
      Effect.gen(function* () {
        const db = yield* OperationalDb;
        expect(yield* db.getSetting("k")).toBeNull();
        yield* db.setSetting("k", "one");
        yield* TestClock.adjust("5 seconds");
        yield* db.setSetting("k", "two");
        const { kysely } = yield* db.db;
        const rows = yield* Effect.promise(() => kysely.selectFrom("settings").selectAll().execute());
        // Selecting the whole table shows both that the second write replaced the row and that
        // updated_at moved from 0 to 5,000 ms.
        expect(rows).toEqual([{ key: "k", value: "two", updated_at: at(5000) }]);
        expect(yield* db.getSetting("k")).toBe("two");
        yield* db.deleteSetting("k");
        // Deleting a key that is already gone succeeds, so callers need not check first.
        yield* db.deleteSetting("k");
        expect(yield* db.getSetting("k")).toBeNull();
      }),
    );
    await run;
  });

  it("inserts, patches, lists and deletes outbox rows", async () => {
    const { run } = withDb(
      ":memory:",
      Effect.gen(function* () {
        const db = yield* OperationalDb;
        // rec_b goes in one second before rec_a, so listing by creation time and listing by id
        // give different orders and the check below can tell them apart.
        yield* db.insertRecoveryOutbox({ recordingId: "rec_b", captureMode: "dual", wavPath: "/w/b" });
        yield* TestClock.adjust("1 second");
        yield* db.insertRecoveryOutbox({
          recordingId: "rec_a",
          noteId: "nt_1",
          captureMode: "mic",
          wavPath: "/w/a",
          status: "finalizing",
          pauseCutPoints: [{ mic: 48000 }],
        });
        // Covers the defaults of a minimal insert: status capturing, no attempts, an empty cut
        // list and null for the remaining optional fields.
        expect(yield* db.getRecoveryOutbox("rec_b")).toEqual({
          recordingId: "rec_b",
          noteId: null,
          captureMode: "dual",
          wavPath: "/w/b",
          status: "capturing",
          attemptCount: 0,
          nextAttemptAt: null,
          lastChunkIndex: null,
          pauseCutPoints: [],
          lastError: null,
          createdAt: at(0),
          updatedAt: at(0),
          accountSub: null,
          orgId: null,
        });

        // A recording id can be inserted only once. The list check further down shows that the
        // refused insert left the first rec_a row as it was.
        const duplicate = yield* Effect.flip(
          db.insertRecoveryOutbox({ recordingId: "rec_a", captureMode: "mic", wavPath: "/x" }),
        );
        expect(duplicate).toMatchObject({ _tag: "DbError", op: "insertRecoveryOutbox" });

        yield* TestClock.adjust("1 second");
        yield* db.updateRecoveryOutbox("rec_a", {
          attemptCount: 2,
          nextAttemptAt: at(9000),
          lastError: "upload-failed",
          lastChunkIndex: 4,
        });
        // A null in the patch clears the column, while a key left out keeps its value:
        // nextAttemptAt becomes null, but attemptCount stays 2 from the patch before.
        yield* db.updateRecoveryOutbox("rec_a", { nextAttemptAt: null, pauseCutPoints: [] });
        yield* TestClock.adjust("1 second");
        yield* db.updateRecoveryOutbox("rec_b", {});
        // Patching an unknown id neither fails nor creates a row; the lookup below returns null
        // for it.
        yield* db.updateRecoveryOutbox("rec_missing", { status: "failed" });

        const list = yield* db.listRecoveryOutbox;
        expect(list.map((e) => e.recordingId)).toEqual(["rec_b", "rec_a"]);
        expect(list[1]).toMatchObject({
          noteId: "nt_1",
          status: "finalizing",
          attemptCount: 2,
          nextAttemptAt: null,
          lastChunkIndex: 4,
          lastError: "upload-failed",
          pauseCutPoints: [],
          createdAt: at(1000),
          updatedAt: at(2000),
        });
        // an empty patch only moves updated_at
        expect(list[0]).toMatchObject({
          status: "capturing",
          attemptCount: 0,
          createdAt: at(0),
          updatedAt: at(3000),
        });
        expect(yield* db.getRecoveryOutbox("rec_missing")).toBeNull();

        yield* db.deleteRecoveryOutbox("rec_a");
        yield* db.deleteRecoveryOutbox("rec_a");
        expect((yield* db.listRecoveryOutbox).map((e) => e.recordingId)).toEqual(["rec_b"]);
      }),
    );
    await run;
  });

  it("maps every database failure to DbError with the accessor's name", async () => {
    const { run } = withDb(
      ":memory:",
      Effect.gen(function* () {
        const db = yield* OperationalDb;
        const { kysely } = yield* db.db;
        // With both tables gone, each accessor's statement fails inside SQLite itself, without any
        // faked error.
        yield* Effect.promise(() => sql`DROP TABLE settings`.execute(kysely));
        yield* Effect.promise(() => sql`DROP TABLE recovery_outbox`.execute(kysely));
        // Effects are lazy, so building this list runs no query. Each call is paired with the name
        // its DbError must carry.
        const calls = [
          ["getSetting", db.getSetting("k")],
          ["setSetting", db.setSetting("k", "v")],
          ["deleteSetting", db.deleteSetting("k")],
          [
            "insertRecoveryOutbox",
            db.insertRecoveryOutbox({ recordingId: "r", captureMode: "mic", wavPath: "/w" }),
          ],
          ["updateRecoveryOutbox", db.updateRecoveryOutbox("r", { status: "failed" })],
          ["getRecoveryOutbox", db.getRecoveryOutbox("r")],
          ["listRecoveryOutbox", db.listRecoveryOutbox],
          ["deleteRecoveryOutbox", db.deleteRecoveryOutbox("r")],
        ] as const;
        for (const [op, call] of calls) {
          // The calls have different result types, so the cast gives them a common one. flip makes
          // an accessor that unexpectedly succeeds fail the test.
          const error = yield* Effect.flip(call as Effect.Effect<unknown, unknown>);
          expect(error).toMatchObject({ _tag: "DbError", op });
        }
      }),
    );
    await run;
  });

  it("reports a damaged pause_cut_points column as DbError instead of crashing", async () => {
    const { run } = withDb(
      ":memory:",
      Effect.gen(function* () {
        const db = yield* OperationalDb;
        yield* db.insertRecoveryOutbox({ recordingId: "r", captureMode: "mic", wavPath: "/w" });
        const { kysely } = yield* db.db;
        // Writes text that is not JSON straight into the column, going around the accessors.
        yield* Effect.promise(() =>
          sql`UPDATE recovery_outbox SET pause_cut_points = 'oops'`.execute(kysely),
        );
        // flip only catches typed failures. A parse error thrown as a defect would pass through it
        // and fail the test.
        expect(yield* Effect.flip(db.getRecoveryOutbox("r"))).toMatchObject({ op: "getRecoveryOutbox" });
      }),
    );
    await run;
  });
});
