// Runs the main process for `npm start`, `npm run app` and `npm run dev`: brings the bundles up to date,
// says where the log and the data are, and says when the app is up. The app's exit ends the launcher.
import { spawn } from "node:child_process";
import { closeSync, openSync, readSync, statSync } from "node:fs";
import { join } from "node:path";
import { userDataDirFor } from "@quorvelle/host/chromium";
import { defaultTargets, ensureBuilt, layoutOf, MAIN_BUNDLE, REPO_ROOT } from "./build";

export interface LaunchOptions {
  /** "built": the main bundle with plain node; "source": the TypeScript through the loader. */
  readonly mode: "built" | "source";
  /** Extra environment for the app (the stand-in cloud's endpoints). */
  readonly env?: Readonly<Record<string, string>>;
  readonly argv: readonly string[];
  /** Runs once the app has exited, before the launcher does. */
  readonly onExit?: () => Promise<void>;
}

const APP_NAME = "Quorvelle";
const MAIN_DIR = join(REPO_ROOT, "packages", "main");

const say = (line: string) => process.stdout.write(`${line}\n`);

/** Where this run's log file and operational database are, as the main process decides them. */
export const runLocations = (env: NodeJS.ProcessEnv): { log: string; database: string; userData: string } => {
  const userData = userDataDirFor(APP_NAME, env);
  const testMode = env.QUORVELLE_E2E === "1";
  const e2eDir = env.QUORVELLE_E2E_USER_DATA_DIR;
  return {
    userData,
    log: join(testMode && e2eDir ? e2eDir : userData, "logs", "main.log"),
    // An unpacked run keeps its operational database in the checkout; a test run in its own folder.
    database: testMode ? join(userData, "operational.db") : join(MAIN_DIR, ".data", "operational.db"),
  };
};

const sizeOf = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/** Calls `found` once a line matching `pattern` is appended to `file` after `from`; returns a stop. */
const watchLog = (
  file: string,
  from: number,
  pattern: RegExp,
  found: (line: string) => void,
): (() => void) => {
  let offset = from;
  let pending = "";
  const timer = setInterval(() => {
    const size = sizeOf(file);
    if (size < offset) offset = 0; // replaced by a new file
    if (size === offset) return;
    const fd = openSync(file, "r");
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

export const launch = async (options: LaunchOptions): Promise<void> => {
  const layout = layoutOf(REPO_ROOT);
  const started = Date.now();
  try {
    // From source the main process bundles its own bridge scripts; the pages are always served built.
    const targets = defaultTargets(layout).filter(
      (target) => options.mode === "built" || target.name.startsWith("page-"),
    );
    await ensureBuilt({ layout, targets, log: say });
  } catch (error) {
    process.stderr.write(
      `the build failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    await options.onExit?.();
    process.exit(1);
  }

  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
  const where = runLocations(env);
  say(`log: ${where.log}`);
  say(`data: ${where.userData} (operational database: ${where.database})`);

  const args =
    options.mode === "built"
      ? [MAIN_BUNDLE(layout), ...options.argv]
      : ["--import", "tsx", join("src", "entry.ts"), ...options.argv];
  const logStart = sizeOf(where.log);
  const app = spawn(process.execPath, args, { cwd: MAIN_DIR, stdio: "inherit", env });
  const stopWatching = watchLog(where.log, logStart, /\bboot complete\b/, () =>
    say(
      `Quorvelle is up (${options.mode === "built" ? "built app" : "from source"}, ${Date.now() - started} ms)`,
    ),
  );

  const forward = (signal: NodeJS.Signals) => {
    process.on(signal, () => {
      if (app.exitCode === null && app.signalCode === null) app.kill(signal);
    });
  };
  forward("SIGINT");
  forward("SIGTERM");

  app.on("error", (error) => {
    stopWatching();
    process.stderr.write(`could not start the app: ${error.message}\n`);
    void (options.onExit?.() ?? Promise.resolve()).finally(() => process.exit(1));
  });
  app.on("exit", (code, signal) => {
    stopWatching();
    void (options.onExit?.() ?? Promise.resolve()).finally(() => process.exit(code ?? (signal ? 1 : 0)));
  });
};
