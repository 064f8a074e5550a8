// Memory "in all" of the built app signed in with its four windows (main, floating note, widget,
// notification), 10 s idle, against the host's floor measured in the same run: a bare Node script
// launching the same Chromium with the same flags and switches, and one static page (floor.mjs); the
// floor with the base flags alone (the automation's features, the omnibox popups and the spare
// renderer on) is printed beside it, to show what the switches save. The figures are
// the proportional set (PSS) of the Node process and of every browser process below it, so shared
// pages are counted once. Medians over several runs, with the runs and the split by process kind.
// Prints figures; never fails on a size.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_ORIGIN, CHROMIUM_BASE_FLAGS, findChromium, launchSwitches } from "@quorvelle/host/chromium";
import { APP_PAGE_PATTERN, ensureAppBuilt, startApp, stopAllApps } from "@quorvelle/e2e";
import { median, memoryOf, sleep, type MemoryReading } from "./support/measure";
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

/** The floor; `ownSwitches` false launches it with the base flags and the automation's features alone. */
const floorRun = async (ownSwitches = true): Promise<MemoryReading> => {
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
  delete env.NODE_OPTIONS;
  const child = spawn(process.execPath, [join(here, "floor.mjs")], {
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
    return memoryOf(child.pid!);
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

const appRun = async (): Promise<MemoryReading> => {
  try {
    const app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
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
    return memoryOf(app.pid);
  } finally {
    await stopAllApps();
  }
};

const failure = (error: unknown) => (error instanceof Error ? error.message.split("\n")[0] : String(error));

await ensureAppBuilt();
const floors: MemoryReading[] = [];
const plainFloors: MemoryReading[] = [];
const apps: MemoryReading[] = [];
// One warm-up of each, not counted: the first launch after a build reads everything from disk.
for (let run = 0; run <= RUNS; run++) {
  try {
    const floor = await floorRun();
    const app = await appRun();
    const plain = await floorRun(false);
    if (run > 0) {
      floors.push(floor);
      apps.push(app);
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
  console.log(`${label.padEnd(46)} ${median(values).toFixed(0).padStart(6)} MiB  runs: ${mib(values)}`);
const kinds = (readings: readonly MemoryReading[]) => {
  const names = [...new Set(readings.flatMap((r) => Object.keys(r.byKind)))].sort();
  return names
    .map((name) => {
      const values = readings.map((r) => r.byKind[name]?.mib ?? 0);
      const counts = [...new Set(readings.map((r) => r.byKind[name]?.count ?? 0))].join("/");
      return `${name} ×${counts} ${median(values).toFixed(0)}`;
    })
    .join("; ");
};

const appInAll = median(apps.map((r) => r.inAllMiB));
const floorInAll = median(floors.map((r) => r.inAllMiB));
console.log(`PSS after ${IDLE_MS / 1000} s idle, medians of ${apps.length} runs (after one warm-up)`);
row(
  "app, signed in, four windows: in all",
  apps.map((r) => r.inAllMiB),
);
row(
  "  main process",
  apps.map((r) => r.nodeMiB),
);
row(
  "  browser processes",
  apps.map((r) => r.browserMiB),
);
console.log(`  by kind (MiB): ${kinds(apps)}`);
row(
  "floor, one static window: in all",
  floors.map((r) => r.inAllMiB),
);
row(
  "  Node script",
  floors.map((r) => r.nodeMiB),
);
row(
  "  browser processes",
  floors.map((r) => r.browserMiB),
);
console.log(`  by kind (MiB): ${kinds(floors)}`);
console.log(`ratio app / floor, in all: ${(appInAll / floorInAll).toFixed(2)}`);
row(
  "beside it, the floor without the app's switches",
  plainFloors.map((r) => r.inAllMiB),
);
console.log(`  by kind (MiB): ${kinds(plainFloors)}`);
