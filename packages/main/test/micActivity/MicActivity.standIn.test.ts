// The service against the stand-in detector program, on the real clock.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Context, Effect, Exit, Layer, Option, Scope } from "effect";
import { afterEach, describe, expect, it } from "vitest";
import { ChildProcesses } from "../../src/childProcess/ChildProcesses";
import { MicActivity, micDetectorPath } from "../../src/micActivity/MicActivity";
import { makeMicActivityLayer } from "../../src/micActivity/MicActivityLive";
import { testAppConfigLayer } from "../support/config";
import { makeTestLogger } from "../support/logger";

// The main process runs with packages/main as its working folder.
const MAIN_PACKAGE = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Asks for the macOS development path on whatever system runs the tests; startWithScenario sets
 * the same platform in the config.
 */
const PROGRAM = micDetectorPath({
  isPackaged: false,
  platform: "darwin",
  resourcesDir: "",
  workingDir: MAIN_PACKAGE,
});

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Checks at once and then every 20 ms, because the detector is a real process whose output comes
 * at no fixed time. Past timeoutMs it throws, naming what did not come.
 */
const waitFor = async (condition: () => boolean, what: string, timeoutMs = 15_000) => {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * Writes the scenario to a file, builds the service in a scope of its own and returns handles on
 * both. The caller must call close, which is what stops the service and its child.
 */
const startWithScenario = async (scenario: object) => {
  const folder = mkdtempSync(join(tmpdir(), "mic-detector-"));
  folders.push(folder);
  const scenarioFile = join(folder, "scenario.json");
  writeFileSync(scenarioFile, JSON.stringify(scenario));
  const children: ChildProcessWithoutNullStreams[] = [];
  // Real processes are spawned, but with the scenario's path added to their environment, and each
  // child is kept so that a test can look at how it ended.
  const processes = Layer.succeed(ChildProcesses, (command, args) => {
    const child = spawn(command, [...args], {
      stdio: "pipe",
      env: { ...process.env, QUORVELLE_MIC_DETECTOR_SCENARIO: scenarioFile },
    });
    children.push(child);
    return child;
  });
  const logger = makeTestLogger();
  const layer = makeMicActivityLayer({ programPath: PROGRAM }).pipe(
    Layer.provide(Layer.mergeAll(testAppConfigLayer({ platform: "darwin" }), processes, logger.layer)),
  );
  // Made by hand so that the service outlives the build; a scope that ended with the build would
  // stop the detector before a test could read from it.
  const scope = Effect.runSync(Scope.make());
  const context = await Effect.runPromise(Layer.buildWithScope(layer, scope));
  const mic = Context.get(context, MicActivity);
  const latest = () => Effect.runSync(mic.latest.get);
  // Waits for the scope's finalizers, so the child's end and the last log lines can be checked
  // right after it.
  const close = () => Effect.runPromise(Scope.close(scope, Exit.void));
  return { children, logger, latest, close };
};

describe("against the stand-in detector", () => {
  it("is found two levels above packages/main", () => {
    expect(existsSync(PROGRAM)).toBe(true);
  });

  it("reads the scenario's snapshots and stops the detector with SIGTERM when the scope closes", async () => {
    const run = await startWithScenario({
      intervalMs: 100,
      apps: [
        {
          bundleId: "us.zoom.xos",
          pid: 901,
          applicationName: "zoom.us",
          inputDevices: [{ uid: "usb-headset", name: "Headset" }],
        },
      ],
    });
    // The finally block closes the scope even when an expectation fails; otherwise the child could
    // go on running.
    try {
      await waitFor(() => Option.isSome(run.latest()), "a snapshot");
      const { snapshot } = Option.getOrThrow(run.latest());
      expect(snapshot.apps).toEqual([
        expect.objectContaining({
          bundleId: "us.zoom.xos",
          pid: 901,
          inputDevices: [{ uid: "usb-headset", name: "Headset" }],
        }),
      ]);
      expect(run.logger.find("mic-detector spawned")?.fields).toEqual({ binaryPath: PROGRAM });
      // Standard error is a stream of its own, so this line may arrive later than the first
      // snapshot and is waited for separately.
      await waitFor(
        () => run.logger.lines.some((l) => l.fields?.line === "mic detector stand-in started"),
        "its standard error",
      );
    } finally {
      await run.close();
    }
    const [child] = run.children;
    // Node keeps both values null while a process runs and sets one of them once it has ended.
    expect(child.signalCode ?? child.exitCode).not.toBeNull();
    expect(run.logger.messages({ scope: "mic-activity" }).at(-1)).toBe("mic-detector reaped");
    // A stop that comes from closing the scope is not reported as a crash, and the last snapshot
    // is cleared with it.
    expect(run.logger.find("mic-detector child exited unexpectedly")).toBeUndefined();
    expect(Option.isNone(run.latest())).toBe(true);
  });

  it("kills a detector that ignores SIGTERM", async () => {
    const run = await startWithScenario({ intervalMs: 100, ignoreStop: true });
    // A snapshot shows that the program is up. A signal sent during its start could end it before
    // it has begun to ignore SIGTERM.
    await waitFor(() => Option.isSome(run.latest()), "a snapshot");
    await run.close();
    expect(run.children[0].signalCode).toBe("SIGKILL");
    expect(run.logger.find("mic-detector reaped")).toBeDefined();
  });

  it("reports a detector that exits at once", async () => {
    const run = await startWithScenario({ exitAfterMs: 0, exitCode: 3 });
    try {
      await waitFor(
        () => run.logger.find("mic-detector terminated — restart per policy") !== undefined,
        "the restart warning",
      );
      // The scenario's exit code 3 comes through as code, and signal is null because the program
      // ended by itself.
      expect(run.logger.find("mic-detector terminated — restart per policy")?.fields).toEqual({
        error: "DetectorExitError",
        code: 3,
        signal: null,
      });
    } finally {
      await run.close();
    }
  });
});
