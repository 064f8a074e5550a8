/*
 * Checks the capture helper from outside and from within. The first two groups start the real
 * command from the main package's folder and look at its bytes, exit status and error text; the
 * last calls the option and script functions directly, with no process.
 */
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { parseOptions } from "../src/options";
import { parseScript, renderScript } from "../src/signal";

/**
 * Resolved from this test's own location, so it does not matter where the test runner is started.
 */
const MAIN_PACKAGE = fileURLToPath(new URL("../../../main", import.meta.url));
// As the main process finds it in development: two levels up from its working folder.
const FROM_MAIN = "../../packages/native-helpers/audio-capture/bin/audio-capture";

describe("capture stand-in", () => {
  it("runs from the main package's folder and plays packets until the termination signal", async () => {
    const child = spawn(FROM_MAIN, ["--mode", "system"], {
      cwd: MAIN_PACKAGE,
      env: { ...process.env, QUORVELLE_CAPTURE_SCRIPT: "tone:1" },
    });
    const first = await new Promise<Buffer>((resolve) => child.stdout.once("data", resolve));
    // Fixed offsets with little-endian 32-bit reads, so any shift in the header layout fails here.
    expect([first[0], first[1], first[2], first[3], first.readUInt32LE(4), first.readUInt32LE(24)]).toEqual([
      1, 2, 1, 1, 48_000, 1920,
    ]);
    child.kill("SIGTERM");
    // Listening after the kill is soon enough, because the exit event cannot fire before this code
    // yields.
    const [code, signal] = await new Promise<[number | null, string | null]>((r) =>
      child.once("exit", (c, s) => r([c, s])),
    );
    // A null signal shows that the process handled SIGTERM itself; a process killed by it would
    // give a null code.
    expect({ code, signal }).toEqual({ code: 0, signal: null });
  });

  it.each([
    [["--mode"], "unexpected argument: --mode"],
    [["--mode", "stereo"], "--mode must be one of mic, system, dual"],
    [["--frobnicate", "1"], "unexpected argument: --frobnicate"],
    [[], "--mode is required"],
  ])("refuses the command line %j with status 2", (args, message) => {
    const out = spawnSync(FROM_MAIN, args, { cwd: MAIN_PACKAGE, encoding: "utf8" });
    expect(out.status).toBe(2);
    expect(out.stderr).toContain(message);
  });

  it("reads its script and settings, refusing what it cannot play", () => {
    expect(parseScript("tone:1.5, silence:2")).toEqual([
      { kind: "tone", seconds: 1.5 },
      { kind: "silence", seconds: 2 },
    ]);
    expect(() => parseScript("beep:1")).toThrow("bad script segment: beep:1");
    // 5 lies above the upper limit of 4.
    expect(() => parseOptions(["--mode", "mic"], { QUORVELLE_CAPTURE_SPEED: "5" })).toThrow("from 0.1 to 4");
    expect(
      parseOptions(["--mode", "dual", "--mic-device", "usb-1"], { QUORVELLE_CAPTURE_FAULT: "ignore-stop" }),
    ).toMatchObject({
      mode: "dual",
      micDevice: "usb-1",
      fault: "ignore-stop",
      speed: 1,
    });
    // Two segments of one second at 48,000 samples a second make 96,000 samples.
    const audio = renderScript(parseScript("speech:1,silence:1"));
    expect(audio).toHaveLength(96_000);
    // Largest absolute sample in a range. The silent half only has to stay below a small limit,
    // not be exactly zero.
    const peak = (from: number, to: number) => Math.max(...Array.from(audio.subarray(from, to), Math.abs));
    expect(peak(0, 48_000)).toBeGreaterThan(0.05);
    expect(peak(48_000, 96_000)).toBeLessThan(0.0003);
  });
});
