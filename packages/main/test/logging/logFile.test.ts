/*
 * Writes numbered lines through createFileLogSink into temporary folders and reads back sizes,
 * contents and modes. The small maxBytes values force a rotation after a few lines, and the line
 * numbers show whether any were lost between the old file and the current one.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LOG_FILE_MAX_BYTES, createFileLogSink } from "../../src/logging/fileLogger";

const dirs: string[] = [];
// splice(0) empties the list as it hands it over, so a later test does not go through the same
// folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "log-file-"));
  dirs.push(dir);
  return dir;
};
const write = (sink: ReturnType<typeof createFileLogSink>, n: number, from = 0) => {
  for (let i = from; i < from + n; i++)
    sink({ time: new Date(0), level: "info", scope: "x", message: `line ${i} ${"x".repeat(80)}` });
};
const numbers = (path: string) =>
  readFileSync(path, "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => Number(/line (\d+)/.exec(l)![1]));

describe("the log file", () => {
  it("rotates at its size limit into one old file, so the log never passes twice the limit", () => {
    const dir = tempDir();
    const path = join(dir, "logs", "main.log");
    const sink = createFileLogSink(path, { maxBytes: 2_000 });
    // Each message has at least 87 characters, so 100 lines come to over 8,700 bytes and rotate
    // the file several times, with one old file kept.
    write(sink, 100);
    expect(statSync(path).size).toBeLessThanOrEqual(2_000);
    expect(statSync(`${path}.1`).size).toBeLessThanOrEqual(2_000);
    expect(existsSync(`${path}.2`)).toBe(false);
    // No line is lost at a rotation: the old file ends where the current one begins.
    const old = numbers(`${path}.1`);
    const current = numbers(path);
    expect(current.at(-1)).toBe(99);
    expect(current[0]).toBe(old.at(-1)! + 1);
    expect(LOG_FILE_MAX_BYTES).toBe(10 * 1024 * 1024);
  });

  it("counts what an earlier run left in the file", () => {
    const dir = tempDir();
    const path = join(dir, "main.log");
    // The file starts at 1,951 bytes, so one more line of at least 87 goes past 2,000 and has to
    // rotate first. A sink that counted from zero would append here instead.
    writeFileSync(path, "y".repeat(1_950) + "\n");
    write(createFileLogSink(path, { maxBytes: 2_000 }), 1);
    expect(readFileSync(`${path}.1`, "utf8")).toMatch(/^y+\n$/);
    expect(numbers(path)).toEqual([0]);
  });

  it("creates its folder and files for the user alone (0700, 0600)", () => {
    const dir = tempDir();
    const path = join(dir, "logs", "main.log");
    const sink = createFileLogSink(path, { maxBytes: 500 });
    write(sink, 10);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(join(dir, "logs")).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(`${path}.1`).mode & 0o777).toBe(0o600);
  });
});
