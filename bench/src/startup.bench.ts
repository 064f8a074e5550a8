// Start-up benchmark: the built app against the host's own floor, measured back to back in one run.
// - floor: a bare Node script launching the same Chromium with the same flags through playwright-core,
//   loading a static page from an intercepted origin (floor.mjs);
// - app: the built main process (what `npm start` runs), spawn to its main window's load event;
// - the launcher's road: the same from the spawn of `npm run app`, and of `npm start` (with its stand-in
//   cloud), through npm and the launcher, nothing needing a build;
// - boot complete: spawn to the main process's "boot complete" log line;
// - memory: resident set of the main process and of all its Chromium processes together, after boot,
//   idle.
// Every figure is a median over several runs, with the runs listed. Prints figures; never fails on a time.
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_ORIGIN, CHROMIUM_BASE_FLAGS, findChromium } from "@quorvelle/host/chromium";
import { ensureAppBuilt, startApp, stopAllApps, type RunningApp, type StartAppOptions } from "@quorvelle/e2e";

const RUNS = 5;
const IDLE_MS = 3_000;
const here = dirname(fileURLToPath(import.meta.url));

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

// --- resident memory from /proc --------------------------------------------------------------------

const rssKiB = (pid: number): number => {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
};

// Proportional set: each shared page divided among the processes sharing it, so a sum is honest.
const pssKiB = (pid: number): number => {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
};

/** Every process below `root` (not `root` itself). */
const descendantsOf = (root: number): number[] => {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name is in parentheses and may hold spaces: the parent pid follows the last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // exited meanwhile
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
};

const isChromium = (pid: number): boolean => {
  try {
    return /chrom/i.test(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0]);
  } catch {
    return false;
  }
};

interface Memory {
  readonly nodeMiB: number;
  readonly chromiumMiB: number;
  readonly chromiumPssMiB: number;
}

const memoryOf = (nodePid: number): Memory => {
  const browser = descendantsOf(nodePid).filter(isChromium);
  return {
    nodeMiB: rssKiB(nodePid) / 1024,
    chromiumMiB: browser.reduce((sum, pid) => sum + rssKiB(pid), 0) / 1024,
    chromiumPssMiB: browser.reduce((sum, pid) => sum + pssKiB(pid), 0) / 1024,
  };
};

// --- one run of each ----------------------------------------------------------------------------------

interface FloorRun extends Memory {
  readonly loadMs: number;
}

interface AppRun extends Memory {
  readonly loadMs: number;
  readonly bootMs: number;
}

// The app in the harness runs in test mode (that is how its windows are reached): the same flags here.
const TEST_MODE_FLAGS = [
  "--remote-debugging-port=0",
  "--remote-debugging-address=127.0.0.1",
  "--use-fake-device-for-media-stream",
];

const floorRun = async (): Promise<FloorRun> => {
  const root = mkdtempSync(join(tmpdir(), "quorvelle-floor-"));
  const config = {
    executablePath: findChromium(process.env),
    args: [...CHROMIUM_BASE_FLAGS, ...TEST_MODE_FLAGS],
    profileDir: join(root, "profile"),
    origin: APP_ORIGIN,
    headless: true,
  };
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    FLOOR_CONFIG: JSON.stringify(config),
  };
  delete env.NODE_OPTIONS;
  const startedAt = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, [join(here, "floor.mjs")], {
    env,
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
  });
  try {
    let out = "";
    let err = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    const line = await new Promise<string>((resolveLine, reject) => {
      const timer = setTimeout(() => reject(new Error(`the floor did not load within 30 s\n${err}`)), 30_000);
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        out += chunk;
        const end = out.indexOf("\n");
        if (end >= 0) {
          clearTimeout(timer);
          resolveLine(out.slice(0, end));
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the floor exited (${code}) before its page loaded\n${err}`));
      });
    });
    const { loadedAt } = JSON.parse(line) as { loadedAt: number };
    await sleep(IDLE_MS);
    const memory = memoryOf(child.pid!);
    return { loadMs: loadedAt - startedAt, ...memory };
  } finally {
    const exited = new Promise((done) => child.once("exit", done));
    child.stdin.end();
    await Promise.race([exited, sleep(5_000)]);
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // gone
    }
    rmSync(root, { recursive: true, force: true });
  }
};

const appOptions: StartAppOptions = {
  env: {
    QUORVELLE_E2E_FAKE_SECURE_STORE: "1",
    // Nothing beyond loopback: endpoints on a closed local port.
    QUORVELLE_CORE_API_URL: "http://127.0.0.1:9",
    QUORVELLE_NOTE_WS_URL: "ws://127.0.0.1:9/collaboration",
    QUORVELLE_WEB_APP_ORIGIN: "http://127.0.0.1:9",
  },
  // The main window: the app origin's root document, not the widget's or the notification's page.
  waitForWindow: /^https:\/\/bundle\.quorvelle-app\.localhost\/(index\.html)?([?#].*)?$/,
};

const BOOT_COMPLETE = /^(\S+) info main boot complete/m;

/** Spawn to the main window's load event, read from the page's own clock. */
const loadedAfterSpawn = async (app: RunningApp): Promise<number> => {
  const window = await app.window(appOptions.waitForWindow as RegExp);
  const loadedAt = await window.evaluate(() => {
    const [navigation] = performance.getEntriesByType("navigation" as never) as unknown as {
      loadEventEnd: number;
    }[];
    return performance.timeOrigin + navigation.loadEventEnd;
  });
  return loadedAt - app.startedAtEpochMs;
};

const freePort = (): Promise<number> =>
  new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === "object" && address !== null ? address.port : 0));
    });
  });

/** The launcher's road: `npm run app` or `npm start`, spawn to the main window loaded. */
const launcherRun = async (launcher: "app" | "start"): Promise<number> => {
  try {
    const app = await startApp({
      ...appOptions,
      launcher,
      env: {
        ...appOptions.env,
        ...(launcher === "start"
          ? { QUORVELLE_CLOUD_PORT: String(await freePort()), QUORVELLE_CLOUD_DATA_DIR: ":memory:" }
          : {}),
      },
    });
    const loadMs = await loadedAfterSpawn(app);
    await app.quit().catch(() => null);
    return loadMs;
  } finally {
    await stopAllApps();
  }
};

const appRun = async (): Promise<AppRun> => {
  try {
    const app = await startApp(appOptions);
    // The same reading as the floor's: the page's own clock, so the watcher's polling is not counted.
    const loadMs = await loadedAfterSpawn(app);
    let boot: RegExpExecArray | null = null;
    for (let waited = 0; boot === null && waited < 30_000; waited += 50) {
      boot = BOOT_COMPLETE.exec(app.mainLog());
      if (boot === null) await sleep(50);
    }
    if (boot === null) throw new Error('no "boot complete" in the main log within 30 s');
    await sleep(IDLE_MS);
    const memory = memoryOf(app.pid);
    await app.quit().catch(() => null);
    return {
      loadMs,
      bootMs: Date.parse(boot[1]) - app.startedAtEpochMs,
      ...memory,
    };
  } finally {
    await stopAllApps();
  }
};

// --- the run ----------------------------------------------------------------------------------------

const failure = (error: unknown) => (error instanceof Error ? error.message.split("\n")[0] : String(error));

await ensureAppBuilt();
const floors: FloorRun[] = [];
const apps: AppRun[] = [];
const npmRunApps: number[] = [];
const npmStarts: number[] = [];
// One warm-up of each, not counted: the first launch after a build or a boot reads everything from disk.
for (let run = 0; run <= RUNS; run++) {
  try {
    const floor = await floorRun();
    const app = await appRun();
    const npmRunApp = await launcherRun("app");
    const npmStart = await launcherRun("start");
    if (run > 0) {
      floors.push(floor);
      apps.push(app);
      npmRunApps.push(npmRunApp);
      npmStarts.push(npmStart);
    }
  } catch (error) {
    console.log(`run ${run} failed: ${failure(error)}`);
  }
}

if (apps.length === 0) {
  console.log("no run succeeded");
  process.exit(1);
}

const list = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(", ");
const row = (label: string, values: readonly number[], unit: string) =>
  console.log(
    `${label.padEnd(44)} ${median(values).toFixed(0).padStart(6)} ${unit.padEnd(3)}  runs: ${list(values)}`,
  );

const floorLoad = median(floors.map((r) => r.loadMs));
const appLoad = median(apps.map((r) => r.loadMs));
console.log(`medians of ${apps.length} runs (after one warm-up)`);
row(
  "floor: start to static page loaded",
  floors.map((r) => r.loadMs),
  "ms",
);
row(
  "app: start to main window loaded",
  apps.map((r) => r.loadMs),
  "ms",
);
console.log(`${"app / floor".padEnd(44)} ${(appLoad / floorLoad).toFixed(2).padStart(6)}`);
row("npm run app: start to main window loaded", npmRunApps, "ms");
console.log(`${"npm run app / app".padEnd(44)} ${(median(npmRunApps) / appLoad).toFixed(2).padStart(6)}`);
row("npm start: start to main window loaded", npmStarts, "ms");
console.log(`${"npm start / app".padEnd(44)} ${(median(npmStarts) / appLoad).toFixed(2).padStart(6)}`);
row(
  "app: start to boot complete",
  apps.map((r) => r.bootMs),
  "ms",
);
row(
  "app: main process resident, idle",
  apps.map((r) => r.nodeMiB),
  "MiB",
);
row(
  "app: Chromium processes resident, idle",
  apps.map((r) => r.chromiumMiB),
  "MiB",
);
row(
  "app: Chromium processes proportional, idle",
  apps.map((r) => r.chromiumPssMiB),
  "MiB",
);
row(
  "floor: Node script resident, idle",
  floors.map((r) => r.nodeMiB),
  "MiB",
);
row(
  "floor: Chromium processes resident, idle",
  floors.map((r) => r.chromiumMiB),
  "MiB",
);
row(
  "floor: Chromium processes proportional, idle",
  floors.map((r) => r.chromiumPssMiB),
  "MiB",
);
