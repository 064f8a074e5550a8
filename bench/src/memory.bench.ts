// Memory "in all" of the built app started as `npm run app` starts it, signed in with its four windows
// (main, floating note, widget, notification), 10 s idle, against the host's floor measured in the same
// run: a bare Node script, run with the node options, V8 flags and allocator settings of the app's main
// process, launching the same Chromium with the same flags and switches, and one static page (floor.mjs); the
// floor with the base flags alone (the automation's features, the omnibox popups and the spare renderer
// on, Node's defaults) is printed beside it, to show what the switches save. The figures are the
// proportional set (PSS) of the main (Node) process and of every browser process below it, so shared
// pages are counted once; beside them each resident page of those processes counted once (PSS gives a
// share of the browser's code pages to any other Chromium running on the machine, which moves from run
// to run). Medians over several runs, with the runs and the split by process kind. Prints figures; never
// fails on a size.
import { spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_ORIGIN, CHROMIUM_BASE_FLAGS, findChromium, launchSwitches } from "@quorvelle/host/chromium";
import { startCloud } from "@quorvelle/cloud";
import { APP_PAGE_PATTERN, ensureAppBuilt, startApp, stopAllApps, type RunningApp } from "@quorvelle/e2e";
import { browserKindOf, descendantsOf, median, memoryOf, sleep, type MemoryReading } from "./support/measure";
import { evaluate, signInMain } from "./support/signIn";

const RUNS = Number(process.env.MEMORY_BENCH_RUNS ?? 3);
const IDLE_MS = 10_000;
const here = dirname(fileURLToPath(import.meta.url));
const MAIN_PAGE = /^https:\/\/bundle\.quorvelle-app\.localhost\/(index\.html)?(#(?!\/float).*)?$/;

// The harness runs the app in test mode: the floor gets the same flags.
const TEST_MODE_FLAGS = [
  "--remote-debugging-port=0",
  "--remote-debugging-address=127.0.0.1",
  "--use-fake-device-for-media-stream",
];

/** A reading, and the pages of its processes each counted once (MiB). */
interface Reading extends MemoryReading {
  readonly distinctMiB: number;
  /** The renderers' private dirty pages (their heaps, written by them alone), MiB. */
  readonly rendererPrivateMiB: number;
}

/**
 * A process's private dirty pages, MiB: what it wrote itself (heaps, caches). Unlike PSS, and unlike its
 * clean private pages (code no other process happens to map at the moment), what else runs on the
 * machine does not move it.
 */
const privateDirtyMiBOf = (pid: number): number => {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Private_Dirty:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
  } catch {
    return 0; // exited meanwhile
  }
};

const PAGE_BYTES = 4096;
const PRESENT = 1n << 63n;
const FRAME_BITS = (1n << 55n) - 1n;
const SLICE_PAGES = 1 << 16;

/**
 * The resident pages of a set of processes, each physical page counted once (page frames from
 * /proc/<pid>/pagemap, which needs root; null without). Unlike PSS this does not change with what else
 * runs on the machine: PSS gives another Chromium's processes a share of the browser's code pages.
 */
const distinctMiBOf = (pids: readonly number[]): number | null => {
  const frames = new Set<bigint>();
  for (const pid of pids) {
    let smaps: string;
    let fd: number;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, "utf8");
      fd = openSync(`/proc/${pid}/pagemap`, "r");
    } catch {
      continue; // exited meanwhile
    }
    try {
      let range: [number, number] | null = null;
      for (const line of smaps.split("\n")) {
        const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (head) {
          range = [parseInt(head[1], 16) / PAGE_BYTES, parseInt(head[2], 16) / PAGE_BYTES];
          continue;
        }
        if (range === null || !line.startsWith("Rss:") || / 0 kB$/.test(line)) continue;
        // In slices: a mapping may span gigabytes of which few pages are resident.
        for (let first = range[0]; first < range[1]; first += SLICE_PAGES) {
          const entries = Buffer.alloc(Math.min(SLICE_PAGES, range[1] - first) * 8);
          readSync(fd, entries, 0, entries.length, first * 8);
          for (let at = 0; at < entries.length; at += 8) {
            const entry = entries.readBigUInt64LE(at);
            if ((entry & PRESENT) === 0n) continue;
            const frame = entry & FRAME_BITS;
            // Frames read as 0 without the right to see them.
            if (frame === 0n) return null;
            frames.add(frame);
          }
        }
      }
    } finally {
      closeSync(fd);
    }
  }
  return (frames.size * PAGE_BYTES) / 2 ** 20;
};

const readingOf = (nodePid: number): Reading => {
  const memory = memoryOf(nodePid);
  // The same processes memoryOf counted: the Node process and the browser's below it.
  const browserPids = descendantsOf(nodePid).filter((pid) => browserKindOf(pid) !== null);
  const renderers = browserPids.filter((pid) => browserKindOf(pid) === "renderer");
  return {
    ...memory,
    distinctMiB: distinctMiBOf([nodePid, ...browserPids]) ?? Number.NaN,
    rendererPrivateMiB: renderers.reduce((sum, pid) => sum + privateDirtyMiBOf(pid), 0),
  };
};

/** How a process was told to run: its node options and C library allocator settings, and its flags. */
interface RuntimeSettings {
  readonly env: Readonly<Record<string, string>>;
  readonly flags: readonly string[];
}

/** A process's command line, one entry per argument. */
const commandOf = (pid: number): string[] => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");

const isMainBundle = (arg: string): boolean => arg.endsWith(join("build", "main.mjs"));

const runtimeSettingsOf = (pid: number): RuntimeSettings => {
  const command = commandOf(pid);
  const script = command.findIndex(isMainBundle);
  return {
    env: Object.fromEntries(
      readFileSync(`/proc/${pid}/environ`, "utf8")
        .split("\0")
        .filter((entry) => /^(NODE_OPTIONS|MALLOC_\w+)=/.test(entry))
        .map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]),
    ),
    flags: command.slice(1, Math.max(script, 1)),
  };
};

/**
 * The floor, its Node script run with `settings`; null launches it with the base flags, the automation's
 * features and the defaults alone.
 */
const floorRun = async (settings: RuntimeSettings | null): Promise<Reading> => {
  const ownSwitches = settings !== null;
  const root = mkdtempSync(join(tmpdir(), "quorvelle-floor-"));
  const switches = ownSwitches ? launchSwitches(true) : { args: CHROMIUM_BASE_FLAGS, ignoreDefaultArgs: [] };
  const config = {
    executablePath: findChromium(process.env),
    args: [...switches.args, ...TEST_MODE_FLAGS],
    ignoreDefaultArgs: switches.ignoreDefaultArgs,
    profileDir: join(root, "profile"),
    origin: APP_ORIGIN,
    headless: true,
  };
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    FLOOR_CONFIG: JSON.stringify(config),
  };
  for (const name of Object.keys(env)) if (/^(NODE_OPTIONS|MALLOC_\w+)$/.test(name)) delete env[name];
  Object.assign(env, settings?.env);
  const child = spawn(process.execPath, [...(settings?.flags ?? []), join(here, "floor.mjs")], {
    env,
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
  });
  try {
    let err = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    await new Promise<void>((loaded, reject) => {
      const timer = setTimeout(() => reject(new Error(`the floor did not load within 30 s\n${err}`)), 30_000);
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        if (!chunk.includes("\n")) return;
        clearTimeout(timer);
        loaded();
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the floor exited (${code}) before its page loaded\n${err}`));
      });
    });
    await sleep(IDLE_MS);
    return readingOf(child.pid!);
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

/** The main process below the launcher: the Node process running the main bundle, after any flags. */
const mainProcessOf = (launcherPid: number): number => {
  const found = descendantsOf(launcherPid).find((pid) => {
    try {
      const [program, ...args] = commandOf(pid);
      return /(^|\/)node$/.test(program ?? "") && args.some(isMainBundle);
    } catch {
      return false;
    }
  });
  if (found === undefined) throw new Error("the main process was not found below the launcher");
  return found;
};

/** The app through `npm run app`, against a stand-in cloud of its own; gives its reading and how its main process runs. */
const appRun = async (): Promise<{ reading: Reading; settings: RuntimeSettings }> => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvelle-memory-cloud-"));
  const cloud = await startCloud({ port: 0, dataDir });
  try {
    const started = await startApp({
      launcher: "app",
      env: {
        QUORVELLE_E2E_FAKE_SECURE_STORE: "1",
        QUORVELLE_CORE_API_URL: cloud.url,
        QUORVELLE_NOTE_WS_URL: `${cloud.url.replace(/^http/, "ws")}/collaboration`,
      },
    });
    // The sign-in reads the cloud from the app; the launcher's start has none of its own.
    const app = Object.create(started, { cloud: { value: cloud } }) as RunningApp;
    const main = await app.window(MAIN_PAGE);
    await signInMain(app, main);
    await evaluate(main, "globalThis.desktop.float.open(null)");
    const deadline = Date.now() + 20_000;
    while ((await app.pages()).filter((p) => !p.isClosed() && APP_PAGE_PATTERN.test(p.url())).length < 4) {
      if (Date.now() > deadline) throw new Error("the four windows did not open");
      await sleep(100);
    }
    await app.window(/#\/float/);
    await sleep(IDLE_MS);
    const mainPid = mainProcessOf(started.pid);
    return { reading: readingOf(mainPid), settings: runtimeSettingsOf(mainPid) };
  } finally {
    await stopAllApps();
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
};

const failure = (error: unknown) => (error instanceof Error ? error.message.split("\n")[0] : String(error));

await ensureAppBuilt();
const floors: Reading[] = [];
const plainFloors: Reading[] = [];
const apps: Reading[] = [];
let appSettings: RuntimeSettings = { env: {}, flags: [] };
// One warm-up of each, not counted: the first launch after a build reads everything from disk. The app
// runs first, so the floor's Node script gets the settings its main process was started with.
for (let run = 0; run <= RUNS; run++) {
  try {
    const app = await appRun();
    appSettings = app.settings;
    const floor = await floorRun(app.settings);
    const plain = await floorRun(null);
    if (run > 0) {
      apps.push(app.reading);
      floors.push(floor);
      plainFloors.push(plain);
    }
  } catch (error) {
    console.log(`run ${run} failed: ${failure(error)}`);
  }
}
if (apps.length === 0) {
  console.log("no run succeeded");
  process.exit(1);
}

const mib = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(", ");
const row = (label: string, values: readonly number[]) =>
  console.log(`${label.padEnd(50)} ${median(values).toFixed(0).padStart(6)} MiB  runs: ${mib(values)}`);
const kinds = (readings: readonly Reading[]) => {
  const names = [...new Set(readings.flatMap((r) => Object.keys(r.byKind)))].sort();
  return names
    .map((name) => {
      const values = readings.map((r) => r.byKind[name]?.mib ?? 0);
      const counts = [...new Set(readings.map((r) => r.byKind[name]?.count ?? 0))].join("/");
      return `${name} ×${counts} ${median(values).toFixed(0)}`;
    })
    .join("; ");
};
const block = (label: string, readings: readonly Reading[], nodeLabel: string) => {
  row(
    `${label}: in all`,
    readings.map((r) => r.inAllMiB),
  );
  row(
    `  ${nodeLabel}`,
    readings.map((r) => r.nodeMiB),
  );
  row(
    "  browser processes",
    readings.map((r) => r.browserMiB),
  );
  console.log(`  by kind (MiB): ${kinds(readings)}`);
  row(
    "  in all, each page counted once",
    readings.map((r) => r.distinctMiB),
  );
  row(
    "  renderers' private dirty pages",
    readings.map((r) => r.rendererPrivateMiB),
  );
};
/** The ratio of the medians, and the ratio of each run's pair. */
const ratio = (
  label: string,
  over: readonly Reading[],
  field: "inAllMiB" | "distinctMiB" | "rendererPrivateMiB",
) => {
  const runs = apps.map((app, i) => (app[field] / over[i][field]).toFixed(2)).join(", ");
  const value = median(apps.map((r) => r[field])) / median(over.map((r) => r[field]));
  console.log(`${label.padEnd(50)} ${value.toFixed(2).padStart(6)}      runs: ${runs}`);
};

console.log(`PSS after ${IDLE_MS / 1000} s idle, medians of ${apps.length} runs (after one warm-up)`);
const settingsText = [
  ...appSettings.flags,
  ...Object.entries(appSettings.env).map(([name, value]) => `${name}=${value}`),
];
console.log(`main process runs with: ${settingsText.join(" ") || "the defaults"}`);
block("app (npm run app), signed in, four windows", apps, "main process");
block("floor, same switches and settings, one window", floors, "Node script");
block("floor without the app's switches or settings", plainFloors, "Node script");
ratio("ratio app / floor with the same switches, in all", floors, "inAllMiB");
ratio("  each page counted once", floors, "distinctMiB");
ratio("  renderers' private dirty pages", floors, "rendererPrivateMiB");
ratio("ratio app / floor without the app's switches", plainFloors, "inAllMiB");
