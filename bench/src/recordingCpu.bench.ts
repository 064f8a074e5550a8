// Main-process CPU while recording, in the built app signed in against the stand-in cloud, with the
// dock widget open and listening for levels: CPU milliseconds per second of recording (the goal is at
// most 30), against the capture packet path for the same lanes measured in the same run (decode,
// frame queue, recovery WAV, chunker, as the capture benchmark runs it; packetPath.ts), and beside the
// same app idle (once the sign-in has settled). The recording asks for dual audio; where the platform
// has no system audio it records the microphone alone, and the reference follows the lanes actually
// recorded.
// Runs: RUNS windows of RECORD_SECONDS / RUNS each, listed, after WARM_SECONDS of recording (the packet
// path's first run is dropped the same way: both are measured once the code is compiled). Prints
// figures; never fails on a time.
import type { Page } from "playwright-core";
import { startApp, stopAllApps } from "@quorvelle/e2e";
import { cpuMs, median, sleep } from "./support/measure";
import { packetPathMsPerSecond } from "./support/packetPath";
import { evaluate, signInMain } from "./support/signIn";

const RECORD_SECONDS = Number(process.env.RECORDING_CPU_BENCH_SECONDS ?? 60);
const IDLE_SECONDS = 10;
const SETTLE_SECONDS = 10;
const WARM_SECONDS = Number(process.env.RECORDING_CPU_BENCH_WARM_SECONDS ?? 20);
const RUNS = 6;
const MAIN_PAGE = /^https:\/\/bundle\.quorvelle-app\.localhost\/(index\.html)?(#(?!\/float).*)?$/;

interface View {
  readonly status: string;
  readonly captureMode?: string;
  readonly recordingId?: string | null;
}

const levelsOf = (page: Page) => evaluate<number>(page, "globalThis.__levels");

const main = async () => {
  const app = await startApp({
    cloud: true,
    env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1", QUORVELLE_CAPTURE_SCRIPT: "speech:600" },
  });
  try {
    const mainPage = await app.window(MAIN_PAGE);
    const widget = await app.window(/\/widget\.html$/);
    await signInMain(app, mainPage);
    const pid = app.process.pid!;

    // Idle once the sign-in's own work (and the collection after it) is over.
    await sleep(SETTLE_SECONDS * 1000);
    let before = cpuMs(pid);
    await sleep(IDLE_SECONDS * 1000);
    const idle = (cpuMs(pid) - before) / IDLE_SECONDS;

    await evaluate(
      widget,
      "(() => { globalThis.__levels = 0; globalThis.widget.onLevel(() => { globalThis.__levels += 1; }); })()",
    );
    const started = await evaluate<{ ok: boolean; recordingId?: string }>(
      mainPage,
      `globalThis.desktop.recording.start({ captureMode: "dual" })`,
    );
    if (!started.ok) throw new Error(`recording did not start: ${JSON.stringify(started)}`);
    let view: View | null = null;
    for (let i = 0; i < 100 && view?.status !== "recording"; i++) {
      await sleep(100);
      view = await evaluate<View>(
        mainPage,
        "new Promise((resolve) => { const off = globalThis.desktop.recording.onStateChanged((v) => { resolve(v); setTimeout(() => off && off()); }); })",
      );
    }
    const warmBefore = cpuMs(pid);
    await sleep(WARM_SECONDS * 1000);
    const warm = (cpuMs(pid) - warmBefore) / WARM_SECONDS;

    const runs: { cpu: number; levels: number }[] = [];
    const runSeconds = RECORD_SECONDS / RUNS;
    for (let run = 0; run < RUNS; run++) {
      const levelsBefore = await levelsOf(widget);
      before = cpuMs(pid);
      await sleep(runSeconds * 1000);
      runs.push({ cpu: (cpuMs(pid) - before) / runSeconds, levels: (await levelsOf(widget)) - levelsBefore });
    }
    const recordingId = view?.recordingId ?? started.recordingId;
    if (recordingId)
      await evaluate(
        mainPage,
        `globalThis.desktop.recording.stop({ recordingId: ${JSON.stringify(recordingId)} })`,
      ).catch(() => undefined);

    const lanes = view?.captureMode === "dual" ? 2 : 1;
    const paths: number[] = [];
    for (let i = 0; i < 4; i++) paths.push(await packetPathMsPerSecond(lanes, 30));
    const path = median(paths.slice(1));
    const cpu = median(runs.map((r) => r.cpu));
    console.log(
      `recording asked for dual audio; recorded ${view?.captureMode ?? "?"} (${lanes} lane${lanes === 1 ? "" : "s"}), widget listening for levels`,
    );
    console.log(
      `  main-process CPU while recording, after ${WARM_SECONDS} s of it: median ${cpu.toFixed(1)} ms/s (goal at most 30 ms/s)`,
    );
    console.log(
      `  reference, the packet path for ${lanes} lane${lanes === 1 ? "" : "s"}: ${path.toFixed(2)} ms/s; ratio ${(cpu / path).toFixed(1)}x; runs ${paths
        .slice(1)
        .map((p) => p.toFixed(2))
        .join(", ")}`,
    );
    console.log(
      `  beside it, the app signed in and idle: ${idle.toFixed(1)} ms/s; the first ${WARM_SECONDS} s of recording: ${warm.toFixed(1)} ms/s`,
    );
    console.log(
      `  runs (${runSeconds} s each): ${runs.map((r) => `${r.cpu.toFixed(1)} ms/s, ${r.levels} levels`).join("; ")}`,
    );
  } finally {
    await app.stop();
    await stopAllApps();
  }
};

await main();
