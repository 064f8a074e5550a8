// Floating note window benchmark, in the built app against the stand-in cloud with the capture stand-in:
// - fresh → recording: from the window's page loading "#/float?fresh=1&autostart=1" (the widget's Record
//   button) to its compact dock showing the recording of the note it created;
// - fresh → editable: from the same load to that new note's editor painted editable;
// each against the reference of the same run: the window's page loading "#/float/<id>" of an existing
// note, to its editor painted editable. Times are read from the page's own clock (navigation start).
// Medians with their runs listed, after one warm-up round. Prints figures; never fails on a time.
import type { Page } from "playwright-core";
import { SEED } from "@quorvelle/cloud";
import { startApp, stopAllApps, type RunningApp } from "@quorvelle/e2e";
import { fmt, list, median, sleep } from "./support/measure";
import { signInMain } from "./support/signIn";

const RUNS = 5;
const MAIN_PAGE = /^https:\/\/bundle\.quorvelle-app\.localhost\/(index\.html)?(#(?!\/float).*)?$/;
const FLOAT_PAGE = /^https:\/\/bundle\.quorvelle-app\.localhost\/(index\.html)?#\/float/;
const EXISTING = { id: "nt_bench0float00000000000", title: "Bench float" };

// Installed before the page's own scripts on every load: when the editor first shows editable, and when
// the compact dock first leaves "idle".
const WATCH = `(() => {
  globalThis.__floatMarks = {};
  const marks = globalThis.__floatMarks;
  const observer = new MutationObserver(() => {
    if (marks.editable === undefined && document.querySelector('[data-testid="floating-note-window"] [data-testid="note-editor"][data-editable="true"]')) {
      requestAnimationFrame(() => { marks.editable ??= performance.now(); });
    }
    const dock = document.querySelector('[data-testid="floating-note-window"] [data-testid="note-dock"]');
    if (marks.recording === undefined && dock && dock.getAttribute("data-state") !== "idle") {
      requestAnimationFrame(() => { marks.recording ??= performance.now(); });
    }
    if (marks.editable !== undefined && marks.recording !== undefined) observer.disconnect();
  });
  const start = () => observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
  if (document.documentElement) start(); else document.addEventListener("DOMContentLoaded", start);
})()`;

const evaluate = <T>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;

const poll = async <T>(page: Page, expression: string, timeoutMs = 60_000): Promise<T> => {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await evaluate<T | null | undefined>(page, expression);
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await sleep(10);
  }
};

/** The recording's status as the main window last heard it. */
const lastStatus = (main: Page) =>
  evaluate<{ status: string; recordingId: string | null } | null>(main, "globalThis.__benchViews.at(-1) ?? null");

const stopRecording = async (main: Page) => {
  const view = await lastStatus(main);
  if (view === null || view.status === "idle" || view.recordingId === null) return;
  await evaluate(main, `globalThis.desktop.recording.stop({ recordingId: ${JSON.stringify(view.recordingId)} })`);
  await poll(main, `globalThis.__benchViews.at(-1)?.status === "idle" || null`);
};

/** Loads the window's page at `fragment` and waits for the marks named. */
const load = async (float: Page, fragment: string, wait: readonly ("editable" | "recording")[]) => {
  await evaluate(float, `history.replaceState(null, "", ${JSON.stringify(fragment)})`);
  await float.reload({ waitUntil: "load" });
  const marks: Record<string, number> = {};
  for (const name of wait) marks[name] = await poll<number>(float, `globalThis.__floatMarks?.${name}`);
  return marks;
};

const ratioLine = (name: string, measured: readonly number[], reference: readonly number[]) => {
  const m = median(measured);
  const r = median(reference);
  console.log(
    `${name}: ${fmt(m, 0)} ms vs reference ${fmt(r, 0)} ms (ratio ${fmt(m / Math.max(r, 0.01), 2)})\n` +
      `  runs ${list(measured, 0)} | reference runs ${list(reference, 0)}`,
  );
};

const measure = async (app: RunningApp) => {
  const main = await app.window(MAIN_PAGE);
  await signInMain(app, main);
  const cloudUrl = app.cloud!.url;
  const seeded = await fetch(`${cloudUrl}/__test/sync/rows`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      collection: "notes",
      accountSub: SEED.accounts[0].id,
      orgId: SEED.organizations[0].id,
      rows: [{ ...EXISTING, updatedAt: "2026-01-01T00:00:00.000Z" }],
    }),
  });
  if (seeded.status !== 201) throw new Error(`seeding answered ${seeded.status}`);
  await evaluate(
    main,
    `(() => { globalThis.__benchViews = []; globalThis.desktop.recording.onStateChanged((v) => globalThis.__benchViews.push(v)); })()`,
  );
  await evaluate(main, `globalThis.desktop.float.open(${JSON.stringify(EXISTING.id)})`);
  const float = await app.window(FLOAT_PAGE, 30_000);
  await float.addInitScript(WATCH);

  const reference: number[] = [];
  const toRecording: number[] = [];
  const toEditable: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const existing = await load(float, `#/float/${EXISTING.id}`, ["editable"]);
    const fresh = await load(float, "#/float?fresh=1&autostart=1", ["recording", "editable"]);
    await stopRecording(main);
    // The first round warms the page's code, the caches and the server.
    if (i === 0) continue;
    reference.push(existing.editable);
    toRecording.push(fresh.recording);
    toEditable.push(fresh.editable);
  }
  ratioLine("fresh window load → recording shown (vs an existing note's load → editable)", toRecording, reference);
  ratioLine("fresh window load → new note editable (vs an existing note's load → editable)", toEditable, reference);
};

const main = async () => {
  const app = await startApp({
    cloud: true,
    env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1", QUORVELLE_CAPTURE_SCRIPT: "speech:600" },
  });
  try {
    await measure(app);
  } finally {
    await stopAllApps();
  }
};

await main();
