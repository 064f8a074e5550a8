// The dock widget's and the notification window's pushes, and the main process's CPU time, with a
// recording running in the built app (signed in against the stand-in cloud, both small windows open).
// The capture stand-in sends a packet every 20 ms, so the input level changes at 50 Hz.
// - pushes: levels and card stacks that reached the pages, against what the throttle allows
//   (one level per 80 ms; no card while nothing is detected);
// - CPU: main-process CPU milliseconds per wall second while recording, against the same app idle
//   (signed in, no recording) measured just before in the same run; the ratio is recording / idle.
// Runs: RUNS windows of RECORD_SECONDS / RUNS each, listed. Prints figures; never fails on a time.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { startApp, stopAllApps, type RunningApp } from "@quorvelle/e2e";
import type { Page } from "playwright-core";

const RECORD_SECONDS = Number(process.env.SMALL_WINDOWS_BENCH_SECONDS ?? 60);
const IDLE_SECONDS = 10;
const RUNS = 6;
const LEVEL_INTERVAL_MS = 80;
const MAIN_PAGE = /^https:\/\/bundle\.quorvelle-app\.localhost\/(index\.html)?(#(?!\/float).*)?$/;

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));
const ticksPerSecond = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** utime + stime of the process, in ms. */
const cpuMs = (pid: number): number => {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) / ticksPerSecond) * 1000;
};

const evaluate = <T>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;

const signIn = async (app: RunningApp, main: Page) => {
  await evaluate(main, "globalThis.desktop.auth.signIn()");
  let authorize: string | null = null;
  for (let i = 0; i < 200 && authorize === null; i++) {
    authorize = await evaluate<string | null>(main, "globalThis.desktop.e2e.authAuthorizeUrl()");
    if (authorize === null) await sleep(50);
  }
  if (authorize === null) throw new Error("no authorize URL");
  const form = new URL(authorize).searchParams;
  form.set("email", "ada@example.test");
  const answer = await fetch(`${app.cloud!.url}/api/auth/oauth2/authorize`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form.toString(),
    redirect: "manual",
  });
  await app.startSecondInstance([answer.headers.get("location")!]);
  for (let i = 0; i < 200; i++) {
    const session = await evaluate<{ state: string }>(main, "globalThis.desktop.auth.getSession()");
    if (session.state === "signed-in") return;
    await sleep(100);
  }
  throw new Error("not signed in");
};

const counter = (page: Page, subscribe: string) =>
  evaluate(page, `(() => { globalThis.__pushes = 0; ${subscribe}(() => { globalThis.__pushes += 1; }); })()`);
const pushesOf = (page: Page) => evaluate<number>(page, "globalThis.__pushes");

const main = async () => {
  const app = await startApp({
    cloud: true,
    env: {
      QUORVELLE_E2E_FAKE_SECURE_STORE: "1",
      QUORVELLE_CAPTURE_PACKET_MS: "20",
      QUORVELLE_CAPTURE_SCRIPT: "speech:600",
    },
  });
  try {
    const mainPage = await app.window(MAIN_PAGE);
    const widget = await app.window(/\/widget\.html$/);
    const notify = await app.window(/\/notify\.html$/);
    await signIn(app, mainPage);
    const pid = app.process.pid!;

    let before = cpuMs(pid);
    await sleep(IDLE_SECONDS * 1000);
    const idlePerSecond = (cpuMs(pid) - before) / IDLE_SECONDS;

    await counter(widget, "globalThis.widget.onLevel");
    await counter(notify, "globalThis.notify.onState");
    const notifyAtStart = await pushesOf(notify);
    const started = await evaluate<{ ok: boolean }>(
      mainPage,
      `globalThis.desktop.recording.start({ captureMode: "mic" })`,
    );
    if (!started.ok) throw new Error(`recording did not start: ${JSON.stringify(started)}`);
    await sleep(1_000);

    const runs: { cpu: number; levels: number }[] = [];
    const runSeconds = RECORD_SECONDS / RUNS;
    for (let run = 0; run < RUNS; run++) {
      const levelsBefore = await pushesOf(widget);
      before = cpuMs(pid);
      await sleep(runSeconds * 1000);
      runs.push({ cpu: (cpuMs(pid) - before) / runSeconds, levels: (await pushesOf(widget)) - levelsBefore });
    }
    const notifyPushes = (await pushesOf(notify)) - notifyAtStart;

    const levels = runs.reduce((sum, r) => sum + r.levels, 0);
    const allowed = Math.floor((RECORD_SECONDS * 1000) / LEVEL_INTERVAL_MS);
    const cpus = runs.map((r) => r.cpu).sort((a, b) => a - b);
    const median = (cpus[(RUNS - 1) >> 1] + cpus[RUNS >> 1]) / 2;
    console.log(`level at 50 Hz for ${RECORD_SECONDS} s: ${RECORD_SECONDS * 50} levels offered`);
    console.log(
      `widget level pushes received: ${levels} (throttle allows at most ${allowed}; ${((levels / allowed) * 100).toFixed(1)} %)`,
    );
    console.log(`notification pushes while recording with nothing detected: ${notifyPushes} (allowed 0)`);
    console.log(`main-process CPU idle (reference): ${idlePerSecond.toFixed(1)} ms/s`);
    console.log(
      `main-process CPU recording, both windows open: median ${median.toFixed(1)} ms/s, ratio ${(median / Math.max(idlePerSecond, 0.1)).toFixed(2)}x idle`,
    );
    console.log(
      `runs (${runSeconds} s each): ${runs.map((r) => `${r.cpu.toFixed(1)} ms/s, ${r.levels} levels`).join("; ")}`,
    );
    await evaluate(mainPage, "globalThis.desktop.recording.stop({ recordingId: 'none' })").catch(() => {});
  } finally {
    await app.stop();
    await stopAllApps();
  }
};

await main();
