/*
 * Tests which outbox rows a recovery drain takes and how it treats rows it cannot read. The drain
 * cases write WAV files, insert matching rows, run one pass in the harness world, then check the
 * summary, the calls made, the log and the rows left behind. A row is matched against the account
 * and organization of the current scope, and the same identity is stamped on rows as they are
 * inserted. Rows without an owner, such as those from before the identity columns, go to whoever
 * drains.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { Effect, TestContext } from "effect";
import { sql } from "kysely";
import { MainLogger } from "../../src/logging/MainLogger";
import { rowBelongsTo, stampRecoveryIdentity } from "../../src/recovery/identity";
import { ZERO_DRAIN_SUMMARY } from "../../src/recovery/runRecoveryDrain";
import { MIGRATIONS, runMigrations } from "../../src/storage/migrations";
import { openOperationalDb } from "../../src/storage/OperationalDbLive";
import { makeTestLogger } from "../support/logger";
import { RATE, pcmOf, withDrainWorld } from "./harness";

const ADA = { sub: "usr_ada", email: "ada@example.test" };

describe("whose rows a drain takes", () => {
  it("drains its own and unowned rows, and skips other accounts' and organizations' without an attempt", () =>
    withDrainWorld(
      (w) =>
        Effect.gen(function* () {
          // org_1 is active during the pass. A null account marks an unowned row, which is taken;
          // a null organization beside a known account means recorded outside any organization, so
          // rec_noorg is skipped.
          const rows = [
            ["rec_own", "usr_ada", "org_1"],
            ["rec_old", null, null],
            ["rec_ben", "usr_ben", "org_1"],
            ["rec_org2", "usr_ada", "org_2"],
            ["rec_noorg", "usr_ada", null],
          ] as const;
          for (const [id, accountSub, orgId] of rows) {
            w.writeWavs(id, { mic: pcmOf(RATE) });
            yield* w.insert({ recordingId: id, accountSub, orgId });
          }
          // The spread fills the remaining counters with their zeros, so toEqual also fails if
          // some other counter moved.
          expect(yield* w.drain).toEqual({ ...ZERO_DRAIN_SUMMARY, total: 5, resolved: 2, skipped: 3 });
          expect([...new Set(w.calls.map((c) => c.recordingId))]).toEqual(["rec_own", "rec_old"]);
          // Skipping leaves the retry state alone, so the row is not held back by a wait when its
          // own account drains later.
          for (const id of ["rec_ben", "rec_org2", "rec_noorg"])
            expect(yield* w.row(id)).toMatchObject({ attemptCount: 0, nextAttemptAt: null, lastError: null });
          // Other accounts' rows are counted once per pass, not named one by one.
          expect(
            w.log.lines
              .filter((l) => l.message.startsWith("recovery drain skip"))
              .map((l) => [l.level, l.message, l.fields]),
          ).toEqual([["info", "recovery drain skip: rows of other accounts or organizations", { count: 3 }]]);
        }),
      { ...ADA, activeOrgId: "org_1" },
    ));

  it("tells a row recorded without an organization from one of an organization", () => {
    expect(rowBelongsTo({ accountSub: "usr_ada", orgId: null }, { sub: "usr_ada" })).toBe(true);
    expect(rowBelongsTo({ accountSub: "usr_ada", orgId: "org_1" }, { sub: "usr_ada" })).toBe(false);
    // A row without an account belongs to anyone, even to a user with an active organization.
    expect(rowBelongsTo({ accountSub: null, orgId: null }, { sub: "usr_ben", activeOrgId: "org_9" })).toBe(
      true,
    );
  });

  it("stamps the rows a scope's recordings insert with its account and organization", () =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        const stamped = stampRecoveryIdentity(w.db, { ...ADA, activeOrgId: "org_1" });
        // The caller passes no identity; the stamped wrapper adds it. orDie turns a failed insert
        // into a defect that ends the test.
        yield* Effect.orDie(
          stamped.insertRecoveryOutbox({ recordingId: "rec_1", captureMode: "mic", wavPath: "/r/1" }),
        );
        yield* Effect.orDie(
          stampRecoveryIdentity(w.db, ADA).insertRecoveryOutbox({
            recordingId: "rec_2",
            captureMode: "mic",
            wavPath: "/r/2",
          }),
        );
        expect(yield* w.row("rec_1")).toMatchObject({ accountSub: "usr_ada", orgId: "org_1" });
        expect(yield* w.row("rec_2")).toMatchObject({ accountSub: "usr_ada", orgId: null });
      }),
    ));

  it("gives rows from before the identity migration null identities, which any scope drains", async () => {
    const root = mkdtempSync(join(tmpdir(), "outbox-old-"));
    try {
      const path = join(root, "data", "operational.db");
      // better-sqlite3 does not create missing parent directories.
      mkdirSync(dirname(path), { recursive: true });
      const old = new Database(path);
      // Running only the first three migrations builds the table as it was before the identity
      // columns.
      expect(await Effect.runPromise(runMigrations(old, MIGRATIONS.slice(0, 3)))).toEqual([0, 1, 2]);
      old
        .prepare(
          `INSERT INTO recovery_outbox (recording_id, capture_mode, wav_path, status, created_at, updated_at)
           VALUES ('rec_old', 'mic', '/r/rec_old', 'capturing', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`,
        )
        .run();
      old.close();
      const log = makeTestLogger();
      // The row is read inside the scope that opened the database, and that scope ends before the
      // directory is removed.
      const entry = await Effect.runPromise(
        Effect.scoped(Effect.flatMap(openOperationalDb(path), (db) => db.getRecoveryOutbox("rec_old"))).pipe(
          Effect.provideService(MainLogger, log.service),
          Effect.provide(TestContext.TestContext),
        ),
      );
      // Versions count from 0, so after 0, 1 and 2 only 3 was left to run on opening. A migration
      // added to the list will show up here too.
      expect(log.find("operational db opened")?.fields?.versions).toEqual([3]);
      expect(entry).toMatchObject({ recordingId: "rec_old", accountSub: null, orgId: null });
      expect(rowBelongsTo(entry!, { sub: "usr_anyone" })).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("a damaged outbox row", () => {
  // Each case gives a label, the SQL assignment that does the damage, and the column that the log
  // must name as the reason.
  it.each([
    ["cut points that are no JSON", "pause_cut_points = 'not json'", "pause_cut_points"],
    ["cut points that are no list", `pause_cut_points = '{"mic": 1}'`, "pause_cut_points"],
    ["an unknown status", "status = 'exploded'", "status"],
    ["an unknown capture mode", "capture_mode = 'stereo'", "capture_mode"],
    ["a retry time that is no time", "next_attempt_at = 'soon'", "next_attempt_at"],
    ["an id that cannot go into a path", "recording_id = 'rec/../x'", "recording_id"],
    ["an id longer than ids are", `recording_id = 'rec_${"a".repeat(300)}'`, "recording_id"],
  ])("with %s is logged, skipped and kept, and every other row drains", (_label, damage, reason) =>
    withDrainWorld((w) =>
      Effect.gen(function* () {
        // The damaged row is inserted between two good ones, so a pass that stopped at it would
        // leave rec_c undrained.
        for (const id of ["rec_a", "rec_bad", "rec_c"]) {
          w.writeWavs(id, { mic: pcmOf(RATE) });
          yield* w.insert({ recordingId: id });
        }
        const { kysely } = yield* w.db.db;
        yield* Effect.promise(() =>
          sql.raw(`UPDATE recovery_outbox SET ${damage} WHERE recording_id = 'rec_bad'`).execute(kysely),
        );
        // When the damage changes the id itself, the row has to be looked for under its new id,
        // such as rec/../x.
        const badId = damage.startsWith("recording_id") ? /'(.*)'/.exec(damage)![1] : "rec_bad";

        expect(yield* w.drain).toEqual({ ...ZERO_DRAIN_SUMMARY, total: 3, resolved: 2, skipped: 1 });
        expect([...new Set(w.calls.map((c) => c.recordingId))]).toEqual(["rec_a", "rec_c"]);
        expect(w.log.find("recovery row unreadable")).toMatchObject({
          level: "warn",
          scope: "recovery-drain",
          fields: { recordingId: badId, reason },
        });
        const left = yield* Effect.promise(() =>
          sql<{ recording_id: string }>`SELECT recording_id FROM recovery_outbox`.execute(kysely),
        );
        expect(left.rows.map((r) => r.recording_id)).toEqual([badId]);
        // The listing other code uses leaves an undecodable row out instead of failing as a whole.
        const listed = (yield* Effect.orDie(w.db.listRecoveryOutbox)).map((e) => e.recordingId);
        // A strange id is still readable text, so the listing returns that row although the drain
        // refuses it. With the other kinds of damage the row cannot be decoded and is left out.
        expect(listed).toEqual(reason === "recording_id" ? [badId] : []);
      }),
    ),
  );
});
