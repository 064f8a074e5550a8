import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Effect } from "effect";
import { afterEach, describe, expect, it } from "vitest";
import { createFileLogSink, makeFileLogger, resolveLogFilePath } from "../../src/logging/fileLogger";
import { makeMainLogger } from "../../src/logging/MainLoggerLive";
import { redact } from "../../src/logging/redact";
import { makeTestLogger } from "../support/logger";

describe("redact", () => {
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
    self.self = self;
    expect(redact({ self })).toEqual({ self: { name: "loop", self: "[CIRCULAR]" } });

    const shared = { id: 1 };
    expect(redact({ first: shared, second: shared })).toEqual({ first: { id: 1 }, second: "[CIRCULAR]" });
  });

  it("cuts nesting at depth 8 with [MAX_DEPTH]", () => {
    let chain: Record<string, unknown> = { level: 10 };
    for (let level = 9; level >= 1; level--) chain = { level, next: chain };
    let node = redact(chain) as Record<string, unknown>;
    for (let depth = 0; depth < 7; depth++) node = node.next as Record<string, unknown>;
    expect(node.level).toBe(8);
    expect(node.next).toBe("[MAX_DEPTH]");
  });

  it("walks lists element by element and keeps errors whole", () => {
    const error = Object.assign(new Error("boom"), { token: "raw" });
    const out = redact({ items: [{ idToken: "t", n: 1 }, "text", 3], error }) as Record<string, unknown>;
    expect(out.items).toEqual([{ idToken: "[REDACTED]", n: 1 }, "text", 3]);
    expect(out.error).toBe(error);
  });

  it("accepts any value", () => {
    expect(redact(null)).toBeNull();
    expect(redact("token")).toBe("token");
    expect(redact({ at: new Date(0) })).toEqual({ at: {} });
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error("no"); } });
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
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("goes to main.log in the logs folder, or under QUORVELLE_E2E_USER_DATA_DIR in test mode", () => {
    expect(resolveLogFilePath({ logsDir: "/logs", env: {} })).toBe(join("/logs", "main.log"));
    expect(resolveLogFilePath({ logsDir: "/logs", env: { QUORVELLE_E2E_USER_DATA_DIR: "/e2e" } })).toBe(join("/logs", "main.log"));
    expect(resolveLogFilePath({ logsDir: "/logs", env: { QUORVELLE_E2E: "1", QUORVELLE_E2E_USER_DATA_DIR: "/e2e" } })).toBe(
      join("/e2e", "logs", "main.log"),
    );
  });

  it("writes one redacted line per record, creating the folder", () => {
    const path = join(tempDir(), "logs", "main.log");
    const file = makeFileLogger();
    file.setFilePath(path);
    const logger = makeMainLogger(file.write);
    Effect.runSync(logger.scoped("auth").info("token refreshed", { refreshToken: "r1", account: "abc123…" }));
    logger.scopedUnsafe("auth").warn("multi\nline");
    const lines = readFileSync(path, "utf8").trimEnd().split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z info auth token refreshed \{/);
    expect(lines[0]).toContain('{"refreshToken":"[REDACTED]","account":"abc123…"}');
    expect(lines[0]).not.toContain("r1");
    expect(lines[1]).toMatch(/ warn auth multi\\nline$/);
  });

  it("never throws into its caller when the file cannot be written", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "blocker"), "");
    const sink = createFileLogSink(join(dir, "blocker", "main.log"));
    expect(() => sink({ time: new Date(), level: "info", scope: "x", message: "m" })).not.toThrow();
    const logger = makeMainLogger(() => {
      throw new Error("disk gone");
    });
    expect(() => Effect.runSync(logger.scoped("x").error("m"))).not.toThrow();
  });
});

describe("MainLogger", () => {
  it("keeps one logger per scope, both forms writing under the same name", () => {
    const logs = makeTestLogger();
    expect(logs.service.scoped("db")).toBe(logs.service.scoped("db"));
    Effect.runSync(logs.service.scoped("db").info("operational db opened"));
    logs.service.scopedUnsafe("db").error("db failed — retrying", { secretKey: "k" });
    expect(logs.lines).toEqual([
      { level: "info", scope: "db", message: "operational db opened" },
      { level: "error", scope: "db", message: "db failed — retrying", fields: { secretKey: "[REDACTED]" } },
    ]);
  });
});
