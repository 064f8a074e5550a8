/*
 * Defines the database schema as a list of versioned SQL steps and applies the outstanding ones to
 * an open connection. The schema_meta table records which versions a file already has, and that
 * record alone decides what is skipped. The rest run in ascending order, each in a transaction of
 * its own. The clock helper here also stamps the rows written by the database accessors.
 */
import type BetterSqlite3 from "better-sqlite3";
import { Clock, Effect } from "effect";

export const STATEMENT_BREAKPOINT = "--> statement-breakpoint";

export interface Migration {
  /**
   * Identifies the migration and sets its place in the order. It must be unique, because it is the
   * primary key of schema_meta.
   */
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

// The file outlives app versions: never edit an applied migration, add a new one.
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 0,
    name: "init",
    sql: `CREATE TABLE IF NOT EXISTS schema_meta (
  version INTEGER PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
);
${STATEMENT_BREAKPOINT}
CREATE TABLE settings (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);`,
  },
  {
    version: 1,
    name: "recovery_outbox",
    sql: `CREATE TABLE recovery_outbox (
  recording_id TEXT PRIMARY KEY NOT NULL,
  note_id TEXT,
  capture_mode TEXT NOT NULL,
  wav_path TEXT NOT NULL,
  status TEXT NOT NULL,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT,
  last_chunk_index INTEGER,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);`,
  },
  {
    version: 2,
    name: "pause_cut_points",
    sql: `ALTER TABLE recovery_outbox ADD COLUMN pause_cut_points TEXT NOT NULL DEFAULT '[]';`,
  },
  {
    // The account and organization a row was recorded for; rows from before stay null.
    version: 3,
    name: "recovery_outbox_identity",
    sql: `ALTER TABLE recovery_outbox ADD COLUMN account_sub TEXT;
${STATEMENT_BREAKPOINT}
ALTER TABLE recovery_outbox ADD COLUMN org_id TEXT;`,
  },
];

/**
 * The table must exist before the applied versions can be read, even in a new file. Version 0
 * creates it as well, so both statements need IF NOT EXISTS.
 */
const SCHEMA_META_DDL = `CREATE TABLE IF NOT EXISTS schema_meta (
  version INTEGER PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

/**
 * Reads Effect's Clock, so a test clock controls the stamps. The strings are in UTC.
 */
export const isoNow: Effect.Effect<string> = Effect.map(Clock.currentTimeMillis, (ms) =>
  new Date(ms).toISOString(),
);

const attempt = <A>(f: () => A): Effect.Effect<A, unknown> => Effect.try({ try: f, catch: (cause) => cause });

/**
 * Splits at the marker and not at semicolons, and drops blank pieces. The SQL of version 3 gives
 * two statements, that of version 2 one.
 */
export const splitStatements = (sql: string): string[] =>
  sql
    .split(STATEMENT_BREAKPOINT)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);

/**
 * Applies the migrations whose version has no `schema_meta` row; each one's statements and its row
 * are one transaction, so a failed migration leaves the file at the previous version.
 */
export const runMigrations = (
  sqlite: BetterSqlite3.Database,
  migrations: readonly Migration[] = MIGRATIONS,
): Effect.Effect<number[], unknown> =>
  Effect.gen(function* () {
    yield* attempt(() => sqlite.exec(SCHEMA_META_DDL));
    const applied = yield* attempt(
      () =>
        new Set(
          (sqlite.prepare("SELECT version FROM schema_meta").all() as { version: number }[]).map(
            (r) => r.version,
          ),
        ),
    );
    const ran: number[] = [];
    // Sorts a copy, because sort would reorder the caller's list. With versions 0 and 1 recorded,
    // the loop skips both, runs 2 and then 3, and the result is [2, 3].
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(migration.version)) continue;
      const now = yield* isoNow;
      // better-sqlite3's transaction() only wraps the function; the call at the end runs it. A
      // throw inside rolls back and ends the loop, so later versions are not tried on top of a
      // missing one.
      yield* attempt(() =>
        sqlite.transaction(() => {
          for (const statement of splitStatements(migration.sql)) sqlite.exec(statement);
          sqlite
            .prepare("INSERT INTO schema_meta (version, name, applied_at) VALUES (?, ?, ?)")
            .run(migration.version, migration.name, now);
        })(),
      );
      ran.push(migration.version);
    }
    // Lists only the versions applied by this call, so it is empty for a file that was already up
    // to date.
    return ran;
  });
