// The recovery drain of a signed-in start, over outbox rows planted in a stopped app's folders: a lane
// file or a recording folder that is a link is refused with nothing read or uploaded, an over-long id
// and another account's row are told in the log, and an ordinary row still drains.
// (The restarted app writes to the first run's log: both runs share its folders.)
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCloud } from "@quorvelle/cloud";
import { startApp, type RunningApp } from "../src";
import { inDesktop, signInThroughCloud } from "./support/signIn";
import { monoWav16 } from "./support/wav";

const RATE = 48_000;
/**
 * 304 characters in all, past the 255 bytes that common file systems allow for one name, so its
 * row is planted without a folder on disk.
 */
const LONG_ID = `rec_${"a".repeat(300)}`;

/** `seconds` of a tone as a 16-bit WAV, as the recovery writer leaves it. */
const toneWav = (seconds: number): Buffer => {
  // One channel at two bytes a sample: 7 seconds take 7 * 48,000 * 2 = 672,000 bytes.
  const pcm = Buffer.alloc(seconds * RATE * 2);
  // Sample i sits at byte 2 * i. The peak of 8000 stays inside the 16-bit range, beyond which
  // writeInt16LE throws.
  for (let i = 0; i < seconds * RATE; i++)
    pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 330 * i) / RATE)), 2 * i);
  return monoWav16(pcm, RATE);
};

interface OutboxRow {
  readonly status: string;
  readonly last_error: string | null;
  readonly attempt_count: number;
}

describe("the recovery drain of a signed-in start", () => {
  let first: RunningApp;
  let app: RunningApp;
  const cloud = () => first.cloud as unknown as RunningCloud;
  const recoveryOf = (id: string) => join(first.userDataDir, "recovery", id);
  const outside = () => join(first.root, "private");
  // Gives undefined when the cloud answers 404, which is how the tests see that no recording of
  // that id ever reached it.
  const report = async (id: string) => {
    const res = await fetch(`${cloud().url}/__test/recordings/${id}`);
    return res.status === 404
      ? undefined
      : ((await res.json()) as { recording: { status: string; stagingState: string } }).recording;
  };
  // Opens the database afresh for each call and closes it even when `fn` throws. `fn` has to
  // finish its work before it returns, because the handle is closed by then. With fileMustExist a
  // wrong path throws instead of leaving a new, empty database behind.
  const withDb = <T>(fn: (db: Database.Database) => T): T => {
    const db = new Database(join(first.userDataDir, "operational.db"), { fileMustExist: true });
    try {
      return fn(db);
    } finally {
      db.close();
    }
  };
  // Undefined means the row is gone, which is what a finished drain leaves; a refused or skipped
  // row is still found.
  const row = (id: string) =>
    withDb(
      (db) =>
        db
          .prepare("SELECT status, last_error, attempt_count FROM recovery_outbox WHERE recording_id = ?")
          .get(id) as OutboxRow | undefined,
    );
  // The planted wav_path is the recording's folder, not a file in it. attempt_count is left to the
  // table's default, and the last test expects to find it at 0. Without an accountSub the row
  // names no account.
  const plantRow = (id: string, extra: { lastError?: string; accountSub?: string } = {}) =>
    withDb((db) =>
      db
        .prepare(
          `INSERT INTO recovery_outbox (recording_id, capture_mode, wav_path, status, last_error, account_sub, created_at, updated_at)
           VALUES (?, 'mic', ?, 'capturing', ?, ?, ?, ?)`,
        )
        .run(
          id,
          recoveryOf(id),
          extra.lastError ?? null,
          extra.accountSub ?? null,
          new Date().toISOString(),
          new Date().toISOString(),
        ),
    );

  const secret = toneWav(7);

  // The order matters: the first run makes the database and the signed-in session, it quits, the
  // rows and links are planted, and the second start then finds them.
  beforeAll(async () => {
    first = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    const page = await first.window("/index.html");
    await signInThroughCloud({ app: first, page, cloudUrl: cloud().url });
    expect(await first.quit()).toMatchObject({ code: 0 });

    // A private file and a folder of the user's, outside the recovery folders.
    mkdirSync(outside(), { recursive: true });
    writeFileSync(join(outside(), "mic.wav"), secret);
    mkdirSync(join(first.userDataDir, "recovery"), { recursive: true });

    // Here the folder is real and its lane file is the link.
    mkdirSync(recoveryOf("rec_linkfile"));
    symlinkSync(join(outside(), "mic.wav"), join(recoveryOf("rec_linkfile"), "mic.wav"));
    plantRow("rec_linkfile", { lastError: "create-incomplete" });

    // Here the folder itself is the link, so the mic.wav seen through it is an ordinary file and a
    // check of the file alone would find no link.
    symlinkSync(outside(), recoveryOf("rec_linkdir"));
    plantRow("rec_linkdir", { lastError: "create-incomplete" });

    mkdirSync(recoveryOf("rec_plain"));
    writeFileSync(join(recoveryOf("rec_plain"), "mic.wav"), toneWav(6));
    plantRow("rec_plain", { lastError: "create-incomplete" });

    plantRow(LONG_ID);
    plantRow("rec_theirs", { accountSub: "usr_someone_else" });

    // This run starts no cloud of its own: it gets the first run's cloud address and folders, and
    // so its session and its outbox.
    app = await startApp({
      env: {
        QUORVELLE_E2E_FAKE_SECURE_STORE: "1",
        QUORVELLE_CORE_API_URL: cloud().url,
        XDG_CONFIG_HOME: first.configHome,
        QUORVELLE_E2E_USER_DATA_DIR: first.e2eDataDir,
      },
    });
    const again = await app.window("/index.html");
    await vi.waitFor(
      async () => expect((await inDesktop(again, (d) => d.auth.getSession())).state).toBe("signed-in"),
      { timeout: 20_000, interval: 100 },
    );
    await vi.waitFor(() => expect(first.mainLog()).toContain("recovery drain complete"), {
      timeout: 30_000,
      interval: 200,
    });
  }, 120_000);
  // The second app stops first because it still uses the first one's cloud. The optional calls
  // cover a setup that failed before either was assigned.
  afterAll(async () => {
    await app?.stop();
    await first?.stop();
  });

  it("refuses a lane file or a recording folder that is a link: nothing read, nothing reaches the cloud", async () => {
    for (const id of ["rec_linkfile", "rec_linkdir"]) {
      // Both rows were planted with "create-incomplete", so the new last_error shows that the
      // drain itself judged them.
      expect(row(id)).toMatchObject({ status: "failed", last_error: "wav-path-outside-recovery" });
      expect(await report(id)).toBeUndefined();
    }
    expect(readFileSync(join(outside(), "mic.wav")).equals(secret)).toBe(true);
  });

  it("still drains an ordinary row of the same pass", async () => {
    expect(row("rec_plain")).toBeUndefined();
    // The row can be gone before the cloud has finished with the recording, so its final state is
    // polled for.
    await vi.waitFor(
      async () =>
        expect(await report("rec_plain")).toMatchObject({ status: "completed", stagingState: "staged" }),
      { timeout: 10_000, interval: 200 },
    );
  });

  it("logs an over-long id as an unreadable row and another account's rows as a count, and keeps both", () => {
    const log = first.mainLog();
    const unreadable = log.split("\n").find((l) => l.includes("recovery row unreadable"));
    expect(unreadable).toContain('"reason":"recording_id"');
    // Of the five planted rows just rec_theirs names an account, hence a count of 1.
    expect(log).toContain('recovery drain skip: rows of other accounts or organizations {"count":1}');
    expect(row(LONG_ID)).toMatchObject({ status: "capturing", attempt_count: 0 });
    expect(row("rec_theirs")).toMatchObject({ status: "capturing", attempt_count: 0 });
  });
});
