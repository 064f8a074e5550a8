// Start-up benchmark: the time from spawning the main process to its first window's page having
// loaded, over several fresh starts. Prints figures; never fails on a time.
import { join } from "node:path";
import { DEFAULT_ENTRY, FIXTURES_DIR, startApp, stopAllApps, type StartAppOptions } from "@quorvelle/e2e";

const RUNS = 5;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const measure = async (label: string, options: StartAppOptions): Promise<boolean> => {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    try {
      const app = await startApp(options);
      if (app.firstWindowMs !== null) times.push(app.firstWindowMs);
      await app.quit().catch(() => null);
    } catch (error) {
      console.log(`${label}: run ${run + 1} failed: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
      return false;
    } finally {
      await stopAllApps();
    }
  }
  console.log(`${label}: start to first window loaded, median of ${times.length}: ${median(times).toFixed(0)} ms`);
  console.log(`${label}: runs (ms): ${times.map((t) => t.toFixed(0)).join(", ")}`);
  return true;
};

const placeholder: StartAppOptions = { entry: join(FIXTURES_DIR, "placeholder-main.ts"), cwd: FIXTURES_DIR };
const realMain: StartAppOptions = {
  entry: DEFAULT_ENTRY,
  env: {
    QUORVELLE_E2E_FAKE_SECURE_STORE: "1",
    // Nothing beyond loopback: endpoints on a closed local port.
    QUORVELLE_CORE_API_URL: "http://127.0.0.1:9",
    QUORVELLE_NOTE_WS_URL: "ws://127.0.0.1:9/collaboration",
    QUORVELLE_WEB_APP_ORIGIN: "http://127.0.0.1:9",
  },
};

if (process.argv.includes("--placeholder")) {
  await measure("placeholder main", placeholder);
} else if (!(await measure("main process", realMain))) {
  console.log("the main process could not be measured; measuring the placeholder main instead");
  await measure("placeholder main", placeholder);
}
