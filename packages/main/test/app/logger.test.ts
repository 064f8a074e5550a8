/*
 * Checks the path of a log record from masking to the line on disk. The first group feeds redact
 * plain values, cycles, deep chains and errors. The second writes through the file logger into
 * temporary folders, removed after each test, and reads the result back. It also covers failing
 * sinks, which must not disturb the code that logs. The last group uses an in-memory logger to
 * check that scopes share one logger and that fields arrive masked.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Data, Effect } from "effect";
import { afterEach, describe, expect, it } from "vitest";
import {
  createFileLogSink,
  formatLogLine,
  makeFileLogger,
  resolveLogFilePath,
} from "../../src/logging/fileLogger";
import { makeMainLogger } from "../../src/logging/MainLoggerLive";
import { redact } from "../../src/logging/redact";
import { makeTestLogger } from "../support/logger";

describe("redact", () => {
  // The match is on any part of the key, so "tokenless" is masked too. The value plays no part: a
  // bare string "token" passes unchanged in a later case.
  it("masks keys that mention a token, secret or authorization in any case", () => {
    expect(
      redact({
        accessToken: "x",
        nested: { Authorization: "y", ok: 1 },
        CLIENT_SECRET: "s",
        refresh_TOKEN_hash: "h",
        tokenless: "also masked",
        sub: "abc",
      }),
    ).toEqual({
      accessToken: "[REDACTED]",
      nested: { Authorization: "[REDACTED]", ok: 1 },
      CLIENT_SECRET: "[REDACTED]",
      refresh_TOKEN_hash: "[REDACTED]",
      tokenless: "[REDACTED]",
      sub: "abc",
    });
  });

  it("cuts cycles and second appearances with [CIRCULAR]", () => {
    const self: Record<string, unknown> = { name: "loop" };
    // The object is first met under the outer key and copied there; its own self field meets it
    // again and gets the marker.
    self.self = self;
    expect(redact({ self })).toEqual({ self: { name: "loop", self: "[CIRCULAR]" } });

    // There is no cycle here, yet the second reference is cut as well: an object stays marked as
    // seen after its branch is finished.
    const shared = { id: 1 };
    expect(redact({ first: shared, second: shared })).toEqual({ first: { id: 1 }, second: "[CIRCULAR]" });
  });

  it("cuts nesting at depth 8 with [MAX_DEPTH]", () => {
    let chain: Record<string, unknown> = { level: 10 };
    // Builds the chain from the inside out, so level 1 is outermost and level 10 innermost. Seven
    // steps from level 1 reach level 8, the last one kept; its next, level 9, is replaced by the
    // marker.
    for (let level = 9; level >= 1; level--) chain = { level, next: chain };
    let node = redact(chain) as Record<string, unknown>;
    for (let depth = 0; depth < 7; depth++) node = node.next as Record<string, unknown>;
    expect(node.level).toBe(8);
    expect(node.next).toBe("[MAX_DEPTH]");
  });

  it("walks lists element by element", () => {
    const out = redact({ items: [{ idToken: "t", n: 1 }, "text", 3] }) as Record<string, unknown>;
    expect(out.items).toEqual([{ idToken: "[REDACTED]", n: 1 }, "text", 3]);
  });

  it("writes an error as its name, message and stack with its own fields masked and its sub cut", () => {
    class Refused extends Data.TaggedError("Refused")<{
      refreshToken: string;
      sub: string;
      detail: object;
    }> {}
    const tagged = new Refused({
      refreshToken: "rt-raw",
      sub: "usr_ada0seed0000",
      detail: { Authorization: "b", n: 1 },
    });
    const plain = Object.assign(new Error("boom"), { token: "raw" });
    const out = redact({ tagged, plain }) as Record<string, Record<string, unknown>>;
    // The message is empty because the class is given none, and the tag serves as the name. The
    // sub keeps its first six characters: "usr_ada0seed0000" becomes "usr_ad…".
    expect(out.tagged).toEqual({
      name: "Refused",
      message: "",
      stack: tagged.stack,
      refreshToken: "[REDACTED]",
      sub: "usr_ad…",
      detail: { Authorization: "[REDACTED]", n: 1 },
      _tag: "Refused",
    });
    expect(out.plain).toMatchObject({ name: "Error", message: "boom", token: "[REDACTED]" });
    expect(out.plain.stack).toContain("boom");
    // Searches the whole output for the raw values. toMatchObject above ignores extra fields, so a
    // second copy of the token in the plain error would pass there and be caught here.
    expect(JSON.stringify(out)).not.toMatch(/rt-raw|usr_ada0|"raw"/);
  });

  it("marks only the cycle of a cyclic error, and the line keeps the rest", () => {
    const error = Object.assign(new Error("loop"), { code: "E_LOOP", self: null as unknown });
    // JSON.stringify throws on a cycle, so redact has to cut it before the line is formatted. If
    // it did not, the attempt count could not be read back from the line.
    error.self = error;
    const line = formatLogLine({
      time: new Date(0),
      level: "error",
      scope: "x",
      message: "failed",
      fields: redact({ cause: error, attempt: 2 }),
    });
    expect(line).not.toContain("[UNSERIALIZABLE]");
    // The time, level, scope and message hold no brace here, so the first one opens the JSON
    // fields. A message containing a brace would break this slice.
    const fields = JSON.parse(line.slice(line.indexOf("{"))) as {
      cause: Record<string, unknown>;
      attempt: number;
    };
    expect(fields.attempt).toBe(2);
    expect(fields.cause).toMatchObject({
      name: "Error",
      message: "loop",
      code: "E_LOOP",
      self: "[CIRCULAR]",
    });
  });

  it("accepts any value", () => {
    expect(redact(null)).toBeNull();
    expect(redact("token")).toBe("token");
    // A Date has no enumerable fields of its own, so it comes out as an empty object and its time
    // is not logged.
    expect(redact({ at: new Date(0) })).toEqual({ at: {} });
    const hostile = new Proxy(
      {},
      {
        // Listing the keys of this proxy throws. redact has to give an empty object rather than
        // pass the error on to whoever was logging.
        ownKeys: () => {
          throw new Error("no");
        },
      },
    );
    expect(redact({ hostile })).toEqual({ hostile: {} });
  });
});

describe("file log", () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvelle-log-"));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a folder is not removed again
    // after the next test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("goes to main.log in the logs folder, or under QUORVELLE_E2E_USER_DATA_DIR in test mode", () => {
    expect(resolveLogFilePath({ logsDir: "/logs", env: {} })).toBe(join("/logs", "main.log"));
    // The folder variable is ignored without QUORVELLE_E2E; the next call sets both and gets the
    // redirected path.
    expect(resolveLogFilePath({ logsDir: "/logs", env: { QUORVELLE_E2E_USER_DATA_DIR: "/e2e" } })).toBe(
      join("/logs", "main.log"),
    );
    expect(
      resolveLogFilePath({
        logsDir: "/logs",
        env: { QUORVELLE_E2E: "1", QUORVELLE_E2E_USER_DATA_DIR: "/e2e" },
      }),
    ).toBe(join("/e2e", "logs", "main.log"));
  });

  it("writes one redacted line per record, creating the folder", () => {
    // The "logs" folder does not exist yet, so the first write has to create it.
    const path = join(tempDir(), "logs", "main.log");
    const file = makeFileLogger();
    file.setFilePath(path);
    const logger = makeMainLogger(file.write);
    // info returns an effect that writes when run, while scopedUnsafe below writes directly.
    // Reading the file straight afterwards works because both writes are synchronous.
    Effect.runSync(logger.scoped("auth").info("token refreshed", { refreshToken: "r1", account: "abc123…" }));
    logger.scopedUnsafe("auth").warn("multi\nline");
    const lines = readFileSync(path, "utf8").trimEnd().split("\n");
    // Two records, two lines: the newline inside "multi\nline" must be escaped, or the split would
    // give three.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z info auth token refreshed \{/);
    expect(lines[0]).toContain('{"refreshToken":"[REDACTED]","account":"abc123…"}');
    expect(lines[0]).not.toContain("r1");
    expect(lines[1]).toMatch(/ warn auth multi\\nline$/);
  });

  it("never throws into its caller when the file cannot be written", () => {
    const dir = tempDir();
    // A plain file stands where the log's folder should be, so opening a path beneath it fails
    // whatever the user's permissions.
    writeFileSync(join(dir, "blocker"), "");
    const sink = createFileLogSink(join(dir, "blocker", "main.log"));
    expect(() => sink({ time: new Date(), level: "info", scope: "x", message: "m" })).not.toThrow();
    // Here the sink itself throws. runSync would rethrow a failed effect, so not throwing shows
    // that the logger absorbs the error.
    const logger = makeMainLogger(() => {
      throw new Error("disk gone");
    });
    expect(() => Effect.runSync(logger.scoped("x").error("m"))).not.toThrow();
  });
});

describe("MainLogger", () => {
  it("keeps one logger per scope, both forms writing under the same name", () => {
    const logs = makeTestLogger();
    // toBe compares identity: asking for the same scope twice must return the same object, not an
    // equal one.
    expect(logs.service.scoped("db")).toBe(logs.service.scoped("db"));
    Effect.runSync(logs.service.scoped("db").info("operational db opened"));
    logs.service.scopedUnsafe("db").error("db failed — retrying", { secretKey: "k" });
    expect(logs.lines).toEqual([
      { level: "info", scope: "db", message: "operational db opened" },
      { level: "error", scope: "db", message: "db failed — retrying", fields: { secretKey: "[REDACTED]" } },
    ]);
  });
});
