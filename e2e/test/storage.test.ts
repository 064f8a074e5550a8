/*
 * Boots the app once, lets it quit, then opens the SQLite file it left in the user-data folder and
 * compares journal mode, applied migrations and column layouts with literal lists. Any schema
 * change therefore has to be mirrored here.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, stopAllApps } from "../src";

afterEach(stopAllApps);

describe("operational database after one boot", () => {
  it("holds the migrated schema in WAL mode in the user-data folder", async () => {
    const app = await startApp({ env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    // Exit code 0 with no signal means an orderly shutdown, and the file is opened only after it.
    expect(await app.quit()).toEqual({ code: 0, signal: null });

    const path = join(app.userDataDir, "operational.db");
    expect(existsSync(path)).toBe(true);
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      // WAL mode is recorded in the database file itself, so this new connection still reports it.
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.prepare("SELECT version, name FROM schema_meta ORDER BY version").all()).toEqual([
        { version: 0, name: "init" },
        { version: 1, name: "recovery_outbox" },
        { version: 2, name: "pause_cut_points" },
        { version: 3, name: "recovery_outbox_identity" },
      ]);
      const columns = db.prepare("PRAGMA table_info(recovery_outbox)").all() as {
        name: string;
        notnull: number;
        dflt_value: string | null;
      }[];
      // Rows come in column order, so position counts too. Defaults are SQL source text: a default
      // of 0 reads "0", and an empty-array string keeps its quotes as "'[]'".
      expect(columns.map((c) => [c.name, c.notnull, c.dflt_value])).toEqual([
        ["recording_id", 1, null],
        ["note_id", 0, null],
        ["capture_mode", 1, null],
        ["wav_path", 1, null],
        ["status", 1, null],
        ["attempt_count", 1, "0"],
        ["next_attempt_at", 0, null],
        ["last_chunk_index", 0, null],
        ["last_error", 0, null],
        ["created_at", 1, null],
        ["updated_at", 1, null],
        ["pause_cut_points", 1, "'[]'"],
        ["account_sub", 0, null],
        ["org_id", 0, null],
      ]);
      const settingsColumns = (db.prepare("PRAGMA table_info(settings)").all() as { name: string }[]).map(
        (c) => c.name,
      );
      expect(settingsColumns).toEqual(["key", "value", "updated_at"]);
    } finally {
      // Runs even when an expectation throws.
      db.close();
    }
  });
});
