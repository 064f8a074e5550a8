/*
 * Runs the real CI script in its listing mode with a PATH reduced to one temporary directory, then
 * reads the printed package names. Putting a stub program in that directory makes the script see a
 * tool as present, so the tests can compare a bare machine with an equipped one.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const CI_RUN = fileURLToPath(new URL("../../../../.ci/run", import.meta.url));
const which = (name: string) => execFileSync("bash", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a directory is not removed again
  // after a later test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** What `.ci/run` would install on a machine whose PATH holds only these programs (and a few shell tools). */
const missingWith = (programs: Record<string, string>): string[] => {
  const bin = mkdtempSync(join(tmpdir(), "ci-path-"));
  dirs.push(bin);
  for (const tool of ["bash", "dirname", "grep"]) symlinkSync(which(tool), join(bin, tool));
  for (const [name, script] of Object.entries(programs)) {
    // The shebang needs bash's absolute path, looked up on the real PATH.
    writeFileSync(join(bin, name), `#!${which("bash")}\n${script}\n`);
    chmodSync(join(bin, name), 0o755);
  }
  // This env replaces the inherited one, so the host's own tools stay out of sight.
  const out = execFileSync(which("bash"), [CI_RUN], {
    encoding: "utf8",
    env: { PATH: bin, QUORVELLE_CI_LIST_MISSING: "1" },
  });
  return out.split("\n").filter((line) => line !== "");
};

describe("what .ci/run installs on a fresh machine", () => {
  it("asks for sox, which the WAV tests read their files with, and the emoji font, when they are missing", () => {
    expect(missingWith({})).toEqual(
      expect.arrayContaining(["chromium", "xdg-utils", "libglib2.0-bin", "sox", "fonts-noto-color-emoji"]),
    );
  });

  it.each([
    ["sox", { sox: "exit 0" }],
    ["fonts-noto-color-emoji", { "dpkg-query": "printf 'install ok installed'" }],
  ])("leaves %s alone when the machine has it", (pkg, programs) => {
    // Without this check the next line would also pass for a package the script never asks for.
    expect(missingWith({})).toContain(pkg);
    expect(missingWith(programs)).not.toContain(pkg);
  });
});
