// Runs of a page-side fixture in the app's main window (no cloud), and the figure printed beside its
// reference: the start, warm-up and printing the page-fixture benchmarks share.
import { inBundle, loadBundle, startApp, stopAllApps } from "@quorvelle/e2e";
import { fmt, list, median } from "./measure";

export interface FixtureBundle {
  /** The fixture's entry under e2e/fixtures/. */
  readonly entry: string;
  readonly globalName: string;
}

/**
 * `runs` results of `call(fixture, arg)`, each in a freshly reloaded main window with the bundle loaded
 * again; one run before them warms the page's code paths and is not counted. `call` runs in the page.
 */
export const fixtureRuns = async <R, A, F>(
  bundle: FixtureBundle,
  runs: number,
  call: (fixture: F, arg: A) => Promise<R>,
  arg: A,
): Promise<R[]> => {
  const app = await startApp({ cloud: false });
  try {
    const page = await app.window("/index.html");
    const results: R[] = [];
    for (let i = 0; i <= runs; i++) {
      await page.reload();
      while ((await page.evaluate("typeof globalThis.desktop")) !== "object") await page.waitForTimeout(20);
      await loadBundle(page, bundle.entry, { globalName: bundle.globalName });
      const result = await inBundle<R, A, F>(page, call, arg, bundle.globalName);
      if (i > 0) results.push(result);
    }
    return results;
  } finally {
    await app.stop();
    await stopAllApps();
  }
};

export interface Side {
  readonly name: string;
  /** The name on its runs' line, when shorter than `name`. */
  readonly runsName?: string;
  readonly values: readonly number[];
}

/** Prints a heading, both medians in ms with their ratio, then each side's runs. */
export const reportPair = (heading: string, ours: Side, reference: Side, digits = 1): void => {
  const a = median(ours.values);
  const b = median(reference.values);
  console.log(heading);
  console.log(`  ${ours.name}: ${fmt(a, digits)} ms; ${reference.name}: ${fmt(b, digits)} ms; ratio ${fmt(a / b)}x`);
  console.log(`  ${ours.runsName ?? ours.name} runs (ms): ${list(ours.values, digits)}`);
  console.log(`  ${reference.runsName ?? reference.name} runs (ms): ${list(reference.values, digits)}`);
};
