/*
 * Boots and stops the main program against an in-memory host, then checks the calls that host
 * recorded, the log and the console lines. A scenario supplies the host, a captured console, a
 * test logger and a database folder, and the tests follow progress by polling the log and the
 * recorded calls. A normal run boots, takes a quit request, closes the boot scope, releases the
 * root layer and exits 0, while a failed boot exits 1. Tests of the stop limits fork the program
 * under a test clock, so the limits pass without real waiting.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Effect, Fiber, Layer, TestClock, TestContext } from "effect";
import { afterEach, describe, expect, it } from "vitest";
import type { BootSteps } from "../../src/app/bootProgram";
import { disposeWithDeadline } from "../../src/app/disposeWithDeadline";
import {
  BOOT_FAILED_MESSAGE,
  BREAK_BOOT_MESSAGE,
  DISPOSE_DEADLINE_MESSAGE,
  mainProgram,
  registerDeepLinkSchemes,
  runMain,
  SHUTDOWN_WATCHDOG_MESSAGE,
  standardRootLayer,
  type MainOptions,
} from "../../src/app/main";
import type { PlatformHost } from "../../src/host/PlatformHost";
import type { RootServices } from "../../src/app/rootLayer";
import type { Env } from "../../src/config/endpoints";
import { makeTestLogger } from "../support/logger";
import { createMemoryHost, type MemoryHost, type MemoryHostOptions } from "@quorvelle/host";

/**
 * Polls with real 1 ms timers, up to 500 times, so it also works in tests whose Effect clock
 * stands still. A condition that already holds returns at once, and one that never holds throws
 * here instead of running into the test runner's own timeout.
 */
const until = async (condition: () => boolean) => {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  if (!condition()) throw new Error("condition not reached");
};

const callNames = (host: MemoryHost) => host.calls.map((call) => `${call.area}.${call.op}`);
/**
 * Exit statuses in the order they were requested; an empty list means the program has not asked
 * the host to exit yet.
 */
const exitsOf = (host: MemoryHost) => host.callsOf("app", "exit").map((call) => call.args[0]);
/**
 * Flattens each registration into one string. A call with only a scheme becomes "quorvelle", and
 * one that also passes an executable and an argument array becomes "quorvelle-dev /usr/bin/host
 * /app/src/entry.ts".
 */
const protocolCalls = (host: MemoryHost) =>
  host.callsOf("app", "setAsDefaultProtocolClient").map((call) =>
    call.args
      .flat()
      .filter((arg) => arg !== undefined)
      .join(" "),
  );

// Each run keeps its operational database in a folder of its own, removed afterwards.
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a folder is removed after the
  // test that made it and not again after later ones.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const scenario = (
  hostOptions: MemoryHostOptions = {},
  extra: {
    env?: Env;
    steps?: BootSteps;
    wrap?: (root: Layer.Layer<RootServices, unknown>) => Layer.Layer<RootServices, unknown>;
  } = {},
) => {
  const dir = mkdtempSync(join(tmpdir(), "quorvelle-main-"));
  dirs.push(dir);
  // The facts are merged separately, after the other options are spread. Spreading hostOptions
  // alone would let a test that sets one fact, such as argv, lose the temporary folders as well.
  const host = createMemoryHost({
    ...hostOptions,
    facts: { defaultApp: false, appDir: dir, userDataDir: join(dir, "user-data"), ...hostOptions.facts },
  });
  const logs = makeTestLogger();
  const consoleLines: unknown[][] = [];
  const options: MainOptions = {
    host,
    env: extra.env ?? {},
    console: { error: (...args) => consoleLines.push(args) },
    bootSteps: extra.steps ?? {},
    // Keeps the standard root layer and swaps in only the test logger. A wrap receives the
    // finished layer, which lets a test merge in a part that fails to build or never finishes its
    // release.
    rootLayer: (hostLayer: Layer.Layer<PlatformHost>, env: Env) => {
      const root = standardRootLayer({ logger: logs.layer })(hostLayer, env);
      return extra.wrap ? extra.wrap(root) : root;
    },
  };
  // Tied to the exact text of the log line, so rewording that message makes every wait on booted
  // time out.
  const booted = () => logs.messages().includes("boot complete — awaiting quit signal");
  return { host, logs, consoleLines, options, booted };
};

describe("load-time steps", () => {
  it("throws the deliberate error before taking the lock", () => {
    const { host, options } = scenario({}, { env: { QUORVELLE_E2E_BREAK_BOOT: "1", QUORVELLE_E2E: "1" } });
    // The error is thrown synchronously by runMain and not through its promise, hence the wrapping
    // function. The empty call list then shows that not even the instance lock was requested.
    expect(() => runMain(options)).toThrow(BREAK_BOOT_MESSAGE);
    expect(host.calls).toEqual([]);
  });

  it("quits a second instance before any scheme, service or window exists", async () => {
    const { host, logs, options } = scenario({ singleInstanceLock: false });
    expect(await runMain(options)).toBe("refused");
    // A refused instance asks the host to quit and does not call exit with a status. The empty log
    // below also shows that no service got far enough to write a line.
    expect(callNames(host)).toEqual(["app.requestSingleInstanceLock", "app.quit"]);
    expect(exitsOf(host)).toEqual([]);
    expect(host.windows).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  it("takes the lock, registers the schemes, then builds the services", async () => {
    const { host, options, booted } = scenario({ ready: false });
    const done = runMain(options);
    // An unpacked run that is not the default app registers two schemes, so two calls mark the end
    // of the registration. The host is held back from ready until then.
    await until(() => host.callsOf("app", "setAsDefaultProtocolClient").length === 2);
    host.markReady();
    await until(booted);
    const names = callNames(host);
    expect(names.slice(0, 4)).toEqual([
      "app.requestSingleInstanceLock",
      "app.registerSchemesAsPrivileged",
      "app.setAsDefaultProtocolClient",
      "app.setAsDefaultProtocolClient",
    ]);
    // The services touch the host only after the schemes are registered.
    expect(names.slice(4)).toContain("tray.create");
    expect(host.callsOf("app", "registerSchemesAsPrivileged")[0].args[0]).toEqual([
      {
        scheme: "quorvelle-app",
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
      },
    ]);
    expect(host.diagnostics).toEqual([]);
    host.app.quit();
    expect(await done).toBe("stopped");
    expect(exitsOf(host)).toEqual([0]);
  });

  // The cases cover the whole choice: a packaged run takes one scheme and an unpacked one adds the
  // -dev scheme. The default app must also pass its executable and script path, without later
  // flags such as --flag. With no script there is nothing to start again, so nothing is
  // registered, and test mode registers nothing even when packaged.
  it.each([
    { name: "packaged", facts: { isPackaged: true, defaultApp: false }, env: {}, expected: ["quorvelle"] },
    { name: "unpacked", facts: { defaultApp: false }, env: {}, expected: ["quorvelle", "quorvelle-dev"] },
    {
      name: "default app",
      facts: {
        defaultApp: true,
        execPath: "/usr/bin/host",
        argv: ["/usr/bin/host", "/app/src/entry.ts", "--flag"],
      },
      env: {},
      expected: [
        "quorvelle /usr/bin/host /app/src/entry.ts",
        "quorvelle-dev /usr/bin/host /app/src/entry.ts",
      ],
    },
    {
      name: "default app without script",
      facts: { defaultApp: true, argv: ["/usr/bin/host", ""] },
      env: {},
      expected: [],
    },
    { name: "test mode", facts: {}, env: { QUORVELLE_E2E: "1" }, expected: [] },
    { name: "packaged test mode", facts: { isPackaged: true }, env: { QUORVELLE_E2E: "1" }, expected: [] },
  ])("registers the deep-link schemes of a $name run", ({ facts, env, expected }) => {
    const host = createMemoryHost({ facts });
    registerDeepLinkSchemes(host, env);
    expect(protocolCalls(host)).toEqual(expected);
  });
});

describe("boot program", () => {
  it("runs its steps in order, logs, and stops on the quit signal", async () => {
    const order: string[] = [];
    const step = (name: string) => Effect.sync(() => void order.push(name));
    const { host, logs, options, booted } = scenario(
      { facts: { argv: ["host", "quorvelle://open/x"] } },
      {
        steps: {
          recordAppLaunch: step("app_launch"),
          openMainWindow: step("main window"),
          registerSideWindowIpc: step("side ipc"),
          openSideWindows: step("side windows"),
          followDeviceSettings: step("settings followers"),
          forkedPrograms: [step("fork 1"), step("fork 2")],
          offerColdStartDeepLinks: (argv) => step(`cold start ${argv.join(" ")}`),
          focusMainWindow: step("focus"),
        },
      },
    );
    const done = runMain(options);
    await until(booted);
    // Only the first five names have a fixed position. The forked programs start after them and
    // may interleave with the later steps, so those are checked by filtering or by membership.
    expect(order.slice(0, 5)).toEqual([
      "app_launch",
      "main window",
      "side ipc",
      "side windows",
      "settings followers",
    ]);
    // Forked programs start in order and run on their own beside the later steps.
    expect(order.filter((name) => name.startsWith("fork"))).toEqual(["fork 1", "fork 2"]);
    expect(order).toContain("cold start host quorvelle://open/x");

    // The activation and the tray click each run the focus step, so two entries are awaited.
    host.raise("activate");
    host.trays[0].click();
    await until(() => order.filter((o) => o === "focus").length === 2);

    // The tray's Quit ends in the same quit signal as any other quit request.
    host.trays[0].clickMenuItem("Quit Quorvelle");
    expect(await done).toBe("stopped");
    expect(exitsOf(host)).toEqual([0]);
    const main = logs.messages({ scope: "main" });
    expect(main).toEqual(["boot complete — awaiting quit signal", "closing boot scope"]);
    const all = logs.messages();
    expect(all.indexOf("quit signal received")).toBeGreaterThan(
      all.indexOf("boot complete — awaiting quit signal"),
    );
    expect(all.indexOf("closing boot scope")).toBeGreaterThan(all.indexOf("quit signal received"));
    // Released with the root layer after the boot scope closed.
    expect(all.indexOf("app event streams detached")).toBeGreaterThan(all.indexOf("closing boot scope"));
  });

  it("exits 1 with the console line when a service cannot be built", async () => {
    const failure = new Error("operational db could not be opened");
    const window = { opened: false };
    const { host, consoleLines, options } = scenario(
      {},
      {
        // Merging a layer that fails makes the whole root fail to build, so the boot steps are
        // never reached and the window flag stays false.
        wrap: (root) => Layer.merge(root, Layer.fail(failure)),
        steps: { openMainWindow: Effect.sync(() => void (window.opened = true)) },
      },
    );
    expect(await runMain(options)).toBe("failed");
    expect(exitsOf(host)).toEqual([1]);
    expect(consoleLines).toEqual([[BOOT_FAILED_MESSAGE, failure]]);
    expect(window.opened).toBe(false);
  });

  it("exits 1 when a boot step fails", async () => {
    const { host, consoleLines, options } = scenario(
      {},
      { steps: { openMainWindow: Effect.fail("window could not load") } },
    );
    expect(await runMain(options)).toBe("failed");
    expect(exitsOf(host)).toEqual([1]);
    expect(consoleLines).toEqual([[BOOT_FAILED_MESSAGE, "window could not load"]]);
  });
});

describe("stop", () => {
  it("ends a hanging disposal 5 seconds later with the deadline message and status 0", async () => {
    let disposing = false;
    // The finalizer first raises the flag and then never ends. The flag tells the test that
    // disposal has really begun, which is the moment from which the deadline counts.
    const hanging = Layer.scopedDiscard(
      Effect.addFinalizer(() =>
        Effect.zipRight(
          Effect.sync(() => (disposing = true)),
          Effect.never,
        ),
      ),
    );
    const { host, consoleLines, options, booted } = scenario(
      {},
      { wrap: (root) => Layer.merge(root, hanging) },
    );

    const outcome = await Effect.runPromise(
      Effect.gen(function* () {
        // mainProgram is forked here in place of runMain, so that its timers run on the test clock
        // supplied below.
        const main = yield* Effect.fork(mainProgram(options));
        yield* Effect.promise(() => until(booted));
        host.app.quit();
        yield* Effect.promise(() => until(() => disposing));
        // A short real pause lets the program put its deadline to sleep on the test clock. Moving
        // the clock before that sleep exists would start the 5 seconds late and the last
        // millisecond would not reach it.
        yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 5)));
        // 4999 ms must leave the exit list empty, and the 1 ms that follows completes 5000 ms and
        // triggers the exit.
        yield* TestClock.adjust("4999 millis");
        yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 5)));
        expect(exitsOf(host)).toEqual([]);
        yield* TestClock.adjust("1 millis");
        return yield* Fiber.join(main);
      }).pipe(Effect.provide(TestContext.TestContext)),
    );
    expect(outcome).toBe("stopped");
    expect(exitsOf(host)).toEqual([0]);
    expect(consoleLines).toEqual([[DISPOSE_DEADLINE_MESSAGE]]);
  });

  it("exits 0 through the watchdog when the boot scope does not close", async () => {
    // A resource whose release never ends; acquired by a boot step, it belongs to the boot scope
    // and keeps that scope from closing.
    const stuck = Effect.asVoid(Effect.acquireRelease(Effect.void, () => Effect.never));
    const { host, consoleLines, logs, options, booted } = scenario({}, { steps: { openMainWindow: stuck } });
    await Effect.runPromise(
      Effect.gen(function* () {
        yield* Effect.fork(mainProgram(options));
        yield* Effect.promise(() => until(booted));
        host.app.quit();
        yield* Effect.promise(() => until(() => logs.messages().includes("closing boot scope")));
        // The watchdog limit is 10 seconds: nothing at 9999 ms, the exit at 10000 ms. It is
        // counted from the closing of the boot scope, which is why the log line is awaited first.
        yield* TestClock.adjust("9999 millis");
        yield* Effect.promise(() => new Promise((resolve) => setTimeout(resolve, 5)));
        expect(exitsOf(host)).toEqual([]);
        yield* TestClock.adjust("1 millis");
        // The exit call is polled for and the fiber is not joined, since the release it is waiting
        // on never completes.
        yield* Effect.promise(() => until(() => exitsOf(host).length > 0));
      }).pipe(Effect.provide(TestContext.TestContext)),
    );
    expect(exitsOf(host)).toEqual([0]);
    expect(consoleLines).toEqual([[SHUTDOWN_WATCHDOG_MESSAGE]]);
  });

  it("takes only the first quit request", async () => {
    const { host, options, booted, logs } = scenario();
    const done = runMain(options);
    await until(booted);
    host.app.quit();
    // The second request arrives before the first has been worked off; it must add neither another
    // signal in the log nor another exit call.
    host.app.quit();
    expect(await done).toBe("stopped");
    expect(exitsOf(host)).toEqual([0]);
    expect(logs.messages().filter((m) => m === "quit signal received")).toHaveLength(1);
  });
});

describe("disposeWithDeadline", () => {
  it("ignores a failed disposal and still exits 0 without the deadline message", async () => {
    const exits: number[] = [];
    const timeouts: string[] = [];
    await Effect.runPromise(
      disposeWithDeadline({
        // A rejected disposal counts as finished: the exit follows at once with status 0, and
        // onTimeout stays unused because the deadline was never reached.
        dispose: () => Promise.reject(new Error("finalizer failed")),
        exit: (status) => exits.push(status),
        onTimeout: () => timeouts.push("late"),
      }),
    );
    expect(exits).toEqual([0]);
    expect(timeouts).toEqual([]);
  });
});
