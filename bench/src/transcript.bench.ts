// Transcript benchmark, in the app's main window in Chromium, the real controller and transcript
// panel over a fake recording port (so only the page is measured), each figure with a reference from
// the same run:
// - push to paint: one pushed segment until the live panel has painted it, with 500, 2,000 and 5,000
//   segments already on screen (each push carries the whole list, as the main process sends it), and
//   the 5,000-to-500 ratio;
// - opening the panel on 10 saved recordings of 1,000 lines, against a bare React list of the same
//   lines;
// - the page's JavaScript heap after 3 hours of pushed segments (both lanes), against the heap with
//   the panel mounted and empty, each after a forced collection.
// Medians, with the runs listed. Prints figures; never fails on a time.
import { inBundle, loadBundle, startApp, stopAllApps } from "@quorvelle/e2e";
import type { Page } from "playwright-core";
import { fmt, list, median } from "./support/measure";

interface PushRun {
  readonly segments: number;
  readonly pushMs: readonly number[];
}
interface OpenRun {
  readonly lines: number;
  readonly panelMs: number;
  readonly bareMs: number;
}
interface Fixture {
  runPush(count: number, pushes: number): Promise<PushRun>;
  runOpen(recordings: number, lines: number): Promise<OpenRun>;
  mountForHeap(): Promise<void>;
  pushHours(hours: number): Promise<number>;
  unmountHeap(): void;
}

const SIZES = [500, 2000, 5000] as const;
const PUSHES = 15;
const OPEN_RUNS = 5;
const RECORDINGS = 10;
const LINES = 1000;
const HOURS = 3;
const GLOBAL = "__transcriptBench";
const ENTRY = "transcript/bench.tsx";

const fresh = async (page: Page) => {
  await page.reload();
  while ((await page.evaluate("typeof globalThis.desktop")) !== "object") await page.waitForTimeout(20);
  await loadBundle(page, ENTRY, { globalName: GLOBAL });
};
const call = <T, A>(page: Page, fn: (f: Fixture, arg: A) => T | Promise<T>, arg: A) =>
  inBundle<T, A, Fixture>(page, fn, arg, GLOBAL);

const heapMiB = async (page: Page): Promise<number> => {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("HeapProfiler.collectGarbage");
    const { usedSize } = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
    return usedSize / (1024 * 1024);
  } finally {
    await session.detach();
  }
};

const main = async () => {
  const app = await startApp({ cloud: false });
  try {
    const page = await app.window("/index.html");
    await fresh(page);
    // Warm-up, not counted.
    await call(page, (f, n) => f.runPush(n, 3), 200);

    const pushes = new Map<number, number[]>();
    for (const size of SIZES) {
      await fresh(page);
      const run = await call(page, (f, [n, p]) => f.runPush(n, p), [size, PUSHES] as const);
      pushes.set(size, [...run.pushMs]);
    }
    console.log(`push to paint, one segment more each push (median of ${PUSHES} pushes):`);
    for (const size of SIZES) {
      const runs = pushes.get(size)!;
      console.log(`  ${size} segments: ${fmt(median(runs), 1)} ms; runs (ms): ${list(runs)}`);
    }
    console.log(
      `  5000 / 500 ratio: ${fmt(median(pushes.get(5000)!) / median(pushes.get(500)!))}x (1.0 would be flat in the length)`,
    );

    const opens: OpenRun[] = [];
    for (let i = 0; i <= OPEN_RUNS; i++) {
      await fresh(page);
      const run = await call(page, (f, [r, l]) => f.runOpen(r, l), [RECORDINGS, LINES] as const);
      if (i > 0) opens.push(run);
    }
    const panel = opens.map((r) => r.panelMs);
    const bare = opens.map((r) => r.bareMs);
    console.log(`opening the panel on ${RECORDINGS} recordings of ${LINES} lines, until painted (median of ${OPEN_RUNS} runs):`);
    console.log(
      `  panel: ${fmt(median(panel), 1)} ms; bare list of the same lines: ${fmt(median(bare), 1)} ms; ratio ${fmt(median(panel) / median(bare))}x`,
    );
    console.log(`  panel runs (ms): ${list(panel)}`);
    console.log(`  bare runs (ms): ${list(bare)}`);

    await fresh(page);
    await call(page, (f) => f.mountForHeap(), null);
    const before = await heapMiB(page);
    const segments = await call(page, (f, h) => f.pushHours(h), HOURS);
    const after = await heapMiB(page);
    await call(page, (f) => f.unmountHeap(), null);
    const released = await heapMiB(page);
    console.log(`page heap, live panel after ${HOURS} hours of pushes (${segments} segments), after a forced collection:`);
    console.log(
      `  at start: ${fmt(before, 1)} MiB; after: ${fmt(after, 1)} MiB; ratio ${fmt(after / before)}x; growth ${fmt(after - before, 1)} MiB (${fmt(((after - before) * 1024) / segments, 2)} KiB a segment); after unmount: ${fmt(released, 1)} MiB`,
    );
  } finally {
    await app.stop();
    await stopAllApps();
  }
};

await main();
