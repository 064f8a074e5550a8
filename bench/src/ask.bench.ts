// Ask AI benchmark, in the signed-in main window of the built app against the stand-in cloud, with
// the dock's Ask panel, each figure beside a reference measured in the same run:
// - submit to first painted token: from the Enter that sends a question to the first token of the
//   answer painted in the panel, against the stand-in's own time from reading the request to its
//   first event (the answer waits FIRST_DELAY_MS before it, so the reference is not a bare zero);
// - paint cost per chunk: the page's main-thread task time while the panel streams a 20,000-character
//   answer in 200 chunks at 50 a second, per chunk, against reading the same answer through askFetch
//   alone (no chat kit, nothing painted);
// - typing while an answer streams: keydown to the next painted frame in the question field while the
//   panel streams, against the same while idle.
// Medians, with the runs listed. Prints figures; never fails on a time.
import { inBundle, loadBundle, startApp, stopAllApps } from "@quorvelle/e2e";
import type { CDPSession, Page } from "playwright-core";
import { fmt, list, median, sleep, until as untilValue } from "./support/measure";
import { signInMain } from "./support/signIn";

const RUNS = 7;
const FIRST_DELAY_MS = 150;
const CHUNKS = 200;
const CHUNK_DELAY_MS = 20;
const KEYS = 40;
const GLOBAL = "__askBench";

// 200 chunks of 100 characters: prose with a paragraph break every tenth chunk, as answers come.
const ANSWER = Array.from({ length: CHUNKS }, (_, i) => {
  const words = `word${i} `.repeat(20).slice(0, 98);
  return i % 10 === 9 ? `${words}\n\n` : `${words}  `;
});

interface BenchCloud {
  readonly url: string;
  readonly ask: { set(knobs: Record<string, unknown>): unknown };
}
interface Fixture {
  readThroughAskFetch(body: unknown): Promise<number>;
}

// The panel's probes poll faster than the shared default.
const until = <T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 30_000) =>
  untilValue(what, probe, timeoutMs, 20);

const taskSeconds = async (cdp: CDPSession): Promise<number> => {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
};

const PANEL = '[data-testid="ask-panel"]';
const FIELD = `${PANEL} textarea`;
const LOG = `${PANEL} [role="log"]`;

/**
 * Page-side probes, installed once: first painted token after Enter, and keydown to painted frame.
 * A plain script: the loader's name helpers do not exist in the page.
 */
const PROBES = `(() => {
  const field = ${JSON.stringify(FIELD)};
  const log = ${JSON.stringify(LOG)};
  const afterPaint = (done) => requestAnimationFrame(() => setTimeout(done, 0));
  const state = { sentAt: 0, marker: "", firstPaintMs: -1, keyTimes: [], keyAt: 0 };
  window.__askProbe = state;
  document.addEventListener("keydown", (event) => {
    if (!(event.target instanceof HTMLTextAreaElement) || !event.target.matches(field)) return;
    if (event.key === "Enter") state.sentAt = performance.now();
    else state.keyAt = performance.now();
  }, true);
  document.addEventListener("input", (event) => {
    if (!(event.target instanceof HTMLTextAreaElement) || state.keyAt === 0) return;
    const at = state.keyAt;
    state.keyAt = 0;
    afterPaint(() => state.keyTimes.push(performance.now() - at));
  }, true);
  new MutationObserver(() => {
    if (state.marker === "" || state.firstPaintMs >= 0) return;
    if (!(document.querySelector(log)?.textContent ?? "").includes(state.marker)) return;
    const sent = state.sentAt;
    state.firstPaintMs = 0;
    afterPaint(() => (state.firstPaintMs = performance.now() - sent));
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

type Probe = { firstPaintMs: number; keyTimes: number[] };
const probe = (page: Page) => page.evaluate("window.__askProbe") as Promise<Probe>;
const busy = async (page: Page) => (await page.getAttribute(LOG, "aria-busy")) === "true";

const main = async () => {
  const app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
  try {
    const page = await app.window("/index.html");
    const cloud = app.cloud as unknown as BenchCloud;
    await signInMain(app, page);
    const answers = async () =>
      (
        (await (await fetch(`${cloud.url}/__test/ask/answers`)).json()) as {
          answers: { firstEventMs: number }[];
        }
      ).answers;
    await page.click('[data-testid="note-dock"] button[aria-label="Ask AI"]');
    await page.waitForSelector(FIELD);
    await page.evaluate(PROBES);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await loadBundle(page, "ask/bench.ts", { globalName: GLOBAL });
    const newChat = async () => {
      await page.click(`${PANEL} button[aria-label="New chat"]`);
      await page.waitForSelector(`${PANEL} [data-testid="ask-empty"]`);
    };
    const send = async (question: string) => {
      await page.fill(FIELD, question);
      await page.press(FIELD, "Enter");
    };
    const settleAnswer = () => until("the answer's end", async () => !(await busy(page)), 60_000);

    // --- submit to first painted token ---
    const pageFirst: number[] = [];
    const standInFirst: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await newChat();
      const marker = `Token${i}x`;
      cloud.ask.set({
        chunks: [marker, " and the rest."],
        firstChunkDelayMs: FIRST_DELAY_MS,
        chunkDelayMs: 0,
      });
      await page.evaluate(
        `window.__askProbe.marker = ${JSON.stringify(marker)}; window.__askProbe.firstPaintMs = -1;`,
      );
      await send(`First token ${i}`);
      const painted = await until("the first painted token", async () => {
        const ms = (await probe(page)).firstPaintMs;
        return ms > 0 ? ms : null;
      });
      await settleAnswer();
      const own = (await answers()).at(-1)!.firstEventMs;
      // The first run warms the page's code paths and is not counted.
      if (i > 0) {
        pageFirst.push(painted);
        standInFirst.push(own);
      }
    }
    const ratios = pageFirst.map((ms, i) => ms / standInFirst[i]);
    console.log(`submit to first painted token (median of ${RUNS}):`);
    console.log(
      `  panel: ${fmt(median(pageFirst), 1)} ms; stand-in's request to first event: ${fmt(median(standInFirst), 1)} ms; ratio ${fmt(median(ratios))}x`,
    );
    console.log(`  panel runs (ms): ${list(pageFirst)}`);
    console.log(`  stand-in runs (ms): ${list(standInFirst)}`);

    // --- paint cost per chunk ---
    cloud.ask.set({ chunks: ANSWER, firstChunkDelayMs: 0, chunkDelayMs: CHUNK_DELAY_MS });
    const body = { messages: [{ role: "user", content: "Benchmark" }], conversationId: "cnv_benchref" };
    const panelCost: number[] = [];
    const fetchCost: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await newChat();
      let before = await taskSeconds(cdp);
      await send(`Long answer ${i}`);
      await until("streaming", () => busy(page));
      await settleAnswer();
      const panel = ((await taskSeconds(cdp)) - before) * 1000;
      before = await taskSeconds(cdp);
      await inBundle<number, unknown, Fixture>(page, (f, b) => f.readThroughAskFetch(b), body, GLOBAL);
      const reference = ((await taskSeconds(cdp)) - before) * 1000;
      if (i > 0) {
        panelCost.push(panel / CHUNKS);
        fetchCost.push(reference / CHUNKS);
      }
    }
    console.log(
      `paint cost per chunk, ${CHUNKS} chunks of 100 characters at ${1000 / CHUNK_DELAY_MS} a second (median of ${RUNS}):`,
    );
    console.log(
      `  panel: ${fmt(median(panelCost), 3)} ms of main-thread tasks per chunk; askFetch alone: ${fmt(median(fetchCost), 3)} ms; ratio ${fmt(median(panelCost) / median(fetchCost))}x`,
    );
    console.log(`  panel runs (ms per chunk): ${list(panelCost, 3)}`);
    console.log(`  askFetch runs (ms per chunk): ${list(fetchCost, 3)}`);

    // --- keydown to paint in the field, idle and while streaming ---
    const typeKeys = async () => {
      await page.evaluate("window.__askProbe.keyTimes = []");
      await page.focus(FIELD);
      await page.fill(FIELD, "");
      for (let k = 0; k < KEYS; k++)
        await page.keyboard.type(String.fromCharCode(97 + (k % 26)), { delay: 0 });
      await sleep(100);
      return (await probe(page)).keyTimes;
    };
    const idle: number[] = [];
    const streaming: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      await newChat();
      const quiet = await typeKeys();
      await page.fill(FIELD, "");
      await send(`Typing run ${i}`);
      await until("streaming", () => busy(page));
      const loud = await typeKeys();
      const stillBusy = await busy(page);
      await page.click(`${PANEL} button[aria-label="Submit"]`);
      await settleAnswer();
      if (!stillBusy) console.log(`  (run ${i}: the answer ended before the keys did)`);
      if (i > 0) {
        idle.push(median(quiet));
        streaming.push(median(loud));
      }
    }
    console.log(
      `keydown to painted frame in the question field (medians of ${KEYS} keys, median of ${RUNS} runs):`,
    );
    console.log(
      `  while an answer streams: ${fmt(median(streaming), 1)} ms; idle: ${fmt(median(idle), 1)} ms; ratio ${fmt(median(streaming) / median(idle))}x`,
    );
    console.log(`  streaming runs (ms): ${list(streaming)}`);
    console.log(`  idle runs (ms): ${list(idle)}`);
  } finally {
    await stopAllApps();
  }
};

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
