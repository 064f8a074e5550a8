// Runs the main process for `npm start`, `npm run app` and `npm run dev`: brings the bundles up to date,
// says where the log and the data are, and says when the app is up. Plain JavaScript: a start with
// nothing to build reads the manifests and spawns the app without loading the TypeScript loader or a
// build tool. The app's exit ends the launcher; SIGINT, SIGTERM and SIGHUP (and the end of the
// launcher's parent) stop the app first.
import { Buffer } from "node:buffer";
import { spawn } from "node:child_process";
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { clearInterval, setInterval, setTimeout } from "node:timers";
import { pathToFileURL } from "node:url";
import { layoutOf, MAIN_BUNDLE, REPO_ROOT, staleReason, targetNames } from "./manifests.mjs";
import { MAIN_V8_FLAGS, mainRuntimeEnv } from "./mainRuntime.mjs";

/**
 * What runs beside the app (the stand-in cloud): started as the app starts, stopped once it exited.
 * @typedef {{ readonly stop: () => Promise<void> }} Beside
 */

/**
 * @typedef {object} LaunchOptions
 * @property {"built" | "source"} mode "built": the main bundle with plain node; "source": the TypeScript through the loader.
 * @property {Readonly<Record<string, string>>} [env] Extra environment for the app (the stand-in cloud's endpoints).
 * @property {readonly string[]} argv
 * @property {() => Promise<Beside>} [beside] Started side by side with the app; its failure stops the app.
 */

const APP_NAME = "Quorvelle";
const MAIN_DIR = join(REPO_ROOT, "packages", "main");
/** How long the app has for its orderly stop after a signal before it is killed. */
const STOP_DEADLINE_MS = 20_000;

// With its terminal closed the launcher still stops the app: lines it can no longer print are dropped.
process.stdout.on("error", () => {});
process.stderr.on("error", () => {});

/** @param {string} line */
export const say = (line) => process.stdout.write(`${line}\n`);
/** @param {string} line */
export const complain = (line) => process.stderr.write(`${line}\n`);

/** @param {unknown} error */
export const describe = (error) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

/** The host's user-data folder (as the Chromium host decides it). @param {NodeJS.ProcessEnv} env */
const userDataDirFor = (env) =>
  join(env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(homedir(), ".config"), APP_NAME);

/**
 * Where this run's log file and operational database are, as the main process decides them.
 * @param {NodeJS.ProcessEnv} env
 */
export const runLocations = (env) => {
  const userData = userDataDirFor(env);
  const testMode = env.QUORVELLE_E2E === "1";
  const e2eDir = env.QUORVELLE_E2E_USER_DATA_DIR;
  return {
    userData,
    log: join(testMode && e2eDir ? e2eDir : userData, "logs", "main.log"),
    // An unpacked run keeps its operational database in the checkout; a test run in its own folder.
    database: testMode ? join(userData, "operational.db") : join(MAIN_DIR, ".data", "operational.db"),
  };
};

/** @type {Promise<void> | null} */
let loader = null;

/** The TypeScript loader, for what is only in TypeScript: the build tools and the stand-in cloud. */
export const useLoader = () =>
  (loader ??= import("tsx/esm/api").then(({ register }) => {
    register();
  }));

/**
 * Builds the named targets that are out of date, with the build tools (loaded only now).
 * @param {import("./manifests.mjs").Layout} layout @param {readonly string[]} names
 */
const build = async (layout, names) => {
  await useLoader();
  /** @type {typeof import("./build")} */
  const tools = await import(pathToFileURL(join(REPO_ROOT, "scripts", "build.ts")).href);
  const targets = tools.defaultTargets(layout).filter((target) => names.includes(target.name));
  await tools.ensureBuilt({ layout, targets, log: say });
};

/** @param {string} file */
const sizeOf = (file) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/**
 * Calls `found` once a line matching `pattern` is appended to `file` after `from`; returns a stop.
 * @param {string} file @param {number} from @param {RegExp} pattern @param {(line: string) => void} found
 */
const watchLog = (file, from, pattern, found) => {
  let offset = from;
  let pending = "";
  const timer = setInterval(() => {
    const size = sizeOf(file);
    if (size < offset) offset = 0; // replaced by a new file
    if (size === offset) return;
    let fd;
    try {
      fd = openSync(file, "r");
    } catch {
      return;
    }
    try {
      const buffer = Buffer.alloc(size - offset);
      readSync(fd, buffer, 0, buffer.length, offset);
      offset = size;
      pending += buffer.toString("utf8");
    } finally {
      closeSync(fd);
    }
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    const line = lines.find((candidate) => pattern.test(candidate));
    if (line !== undefined) {
      clearInterval(timer);
      found(line);
    }
  }, 100);
  return () => clearInterval(timer);
};

/** @param {LaunchOptions} options @returns {Promise<void>} */
export const launch = async (options) => {
  const started = Date.now();
  const layout = layoutOf(REPO_ROOT);
  /** @type {import("node:child_process").ChildProcess | null} */
  let app = null;
  let stopping = false;
  let failed = false;
  /** @type {Promise<Beside | null> | null} */
  let besideStart = null;

  const finish = async (/** @type {number} */ code) => {
    const beside = await (besideStart ?? Promise.resolve(null)).catch(() => null);
    await beside?.stop().catch((error) => complain(`stopping the stand-in cloud failed: ${describe(error)}`));
    process.exit(failed ? 1 : code);
  };

  /** Asks the app to stop in order (its SIGTERM), and kills it when it overruns its deadline. */
  const stopApp = () => {
    if (stopping) return;
    stopping = true;
    if (app === null) {
      // Nothing spawned yet (a build was running): there is nothing to wait for.
      void finish(1);
      return;
    }
    if (app.exitCode !== null || app.signalCode !== null) return;
    app.kill("SIGTERM");
    const running = app;
    setTimeout(() => {
      if (running.exitCode !== null || running.signalCode !== null) return;
      complain(`the app did not stop within ${STOP_DEADLINE_MS / 1000} s; killing it`);
      running.kill("SIGKILL");
    }, STOP_DEADLINE_MS).unref();
  };
  for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"])) process.on(signal, stopApp);
  // A parent that ends without passing its signal on (npm's shell, a killed npm) orphans the launcher.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stopApp();
  }, 500).unref();

  const startBeside = () => {
    besideStart ??= (options.beside?.() ?? Promise.resolve(null)).catch((error) => {
      complain(error instanceof Error ? error.message : String(error));
      failed = true;
      stopApp();
      return null;
    });
  };

  // From source the main process bundles its own bridge scripts; the pages are always served built.
  const names = targetNames(layout).filter((name) => options.mode === "built" || name.startsWith("page-"));
  if (names.some((name) => staleReason(layout, name) !== null)) {
    // What runs beside the app needs no bundle: it starts while the build runs.
    startBeside();
    try {
      await build(layout, names);
    } catch (error) {
      complain(`the build failed: ${describe(error)}`);
      failed = true;
      return finish(1);
    }
    if (stopping) return;
  }

  const env = { ...process.env, ...mainRuntimeEnv(process.env), ...options.env };
  const where = runLocations(env);
  const args =
    options.mode === "built"
      ? [...MAIN_V8_FLAGS, MAIN_BUNDLE(layout), ...options.argv]
      : [...MAIN_V8_FLAGS, "--import", "tsx", join("src", "entry.ts"), ...options.argv];
  const logStart = sizeOf(where.log);
  // A session of its own: the launcher alone decides when the app stops (a closed terminal's SIGHUP
  // would otherwise end it before its browser).
  const child = spawn(process.execPath, args, {
    cwd: MAIN_DIR,
    stdio: ["ignore", "inherit", "inherit"],
    env,
    detached: true,
  });
  app = child;
  startBeside();
  say(`log: ${where.log}`);
  say(`data: ${where.userData} (operational database: ${where.database})`);
  const stopWatching = watchLog(where.log, logStart, /\bboot complete\b/, () =>
    say(
      `Quorvelle is up (${options.mode === "built" ? "built app" : "from source"}, ${Date.now() - started} ms)`,
    ),
  );

  child.on("error", (error) => {
    stopWatching();
    complain(`could not start the app: ${error.message}`);
    failed = true;
    void finish(1);
  });
  child.on("exit", (code, signal) => {
    stopWatching();
    void finish(code ?? (signal ? 1 : 0));
  });
};
