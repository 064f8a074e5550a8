// In-page capture benchmark, in Chromium with a WAV file as its microphone, the page served on
// loopback with the stand-in cloud behind it, each figure against a reference from the same run:
// - main-thread time per minute of recording (live chunks on) against a page running only the
//   worklet;
// - worklet frames seen against frames expected under 4x CPU throttling, and the frame at which
//   4 s of zeros fire the silent-microphone warning (expected: 125);
// - the lag of staging file writes behind the recorder's 1 s slices, against the slice interval.
// Medians, with the runs listed. Prints figures; never fails on a time.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { SEED, signInAs, startCloud } from "@quorvelle/cloud";
import { monoWav16 } from "@quorvelle/cloud/wav";
import { buildBundle } from "@quorvelle/e2e";
import { fmt, list, median } from "./support/measure";

const GLOBAL = "__captureBench";
const RUNS = 3;
const RECORD_MS = 15_000;
/**
 * Twice the 4 s of zeros that the warning takes, so frame 125 falls about halfway through the 250
 * or so frames of a run.
 */
const FRAME_MS = 8_000;
const [ADA] = SEED.accounts;
const [ALDER] = SEED.organizations;

/**
 * Writes a 300 Hz sine as 16-bit mono, two bytes a sample. An amplitude of 0.3 peaks at 9830, and
 * 0 gives pure digital silence. Amplitudes above 1 would leave the 16-bit range and make
 * writeInt16LE throw.
 */
const wav = (path: string, seconds: number, amplitude: number) => {
  const rate = 48_000;
  const pcm = Buffer.alloc(seconds * rate * 2);
  for (let i = 0; i < seconds * rate; i++)
    pcm.writeInt16LE(Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * 300 * i) / rate)), i * 2);
  writeFileSync(path, monoWav16(pcm, rate));
};

const body = (req: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on("data", (b: Buffer) => parts.push(b));
    req.on("end", () => resolve(Buffer.concat(parts)));
  });

const main = async () => {
  const dir = mkdtempSync(join(tmpdir(), "capture-bench-"));
  const cloud = await startCloud({ port: 0, dataDir: join(dir, "cloud") });
  const token = (await signInAs(fetch, cloud.url)).id_token;
  const script = await buildBundle("web-road/bench.ts", GLOBAL);
  // The inline script copies the bundle's global onto globalThis, where open waits for it and call
  // looks it up.
  const html = `<!doctype html><html lang="en"><head><title>Bench</title></head><body><script src="/b.js"></script><script>globalThis.${GLOBAL} = ${GLOBAL};</script></body></html>`;
  // Page, script and API share one origin, so the page's requests need no cross-origin handling.
  // Paths other than the first two go on to the cloud.
  const server = createServer(async (req, res) => {
    const url = req.url ?? "/";
    if (url === "/") return void res.writeHead(200, { "content-type": "text/html" }).end(html);
    if (url === "/b.js") return void res.writeHead(200, { "content-type": "text/javascript" }).end(script);
    const data = await body(req);
    const headers = new Headers();
    // The dropped headers describe the browser's connection to this server; fetch sets its own
    // host and length for the onward request.
    for (const [k, v] of Object.entries(req.headers))
      if (typeof v === "string" && !["host", "connection", "content-length", "origin", "referer"].includes(k)) headers.set(k, v);
    // The token is added here, so API calls from the page are signed in whatever authorization
    // they carry.
    if (url.startsWith("/apps/v1/")) headers.set("authorization", `Bearer ${token}`);
    // An empty body is left out because fetch refuses a GET or HEAD request that has one. A failed
    // connection becomes null and is answered with 502.
    const reply = await fetch(`${cloud.url}${url}`, {
      method: req.method,
      headers,
      ...(data.length > 0 ? { body: new Uint8Array(data) } : {}),
    }).catch(() => null);
    if (!reply) return void res.writeHead(502).end();
    // Only status and content type are passed back. fetch has already decoded the body, so the
    // cloud's encoding and length headers might no longer fit it.
    res.writeHead(reply.status, { "content-type": reply.headers.get("content-type") ?? "application/json" });
    res.end(Buffer.from(await reply.arrayBuffer()));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  // Browsers treat loopback as a secure context, which microphone access requires.
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const speech = join(dir, "speech.wav");
  const zeros = join(dir, "zeros.wav");
  wav(speech, 30, 0.3);
  wav(zeros, 10, 0);

  // The microphone's file is a launch flag, so changing the sound takes a new browser. Each call
  // starts one with a fresh context, and the caller must close it.
  const open = async (file: string) => {
    const browser = await chromium.launch({
      executablePath: process.env.QUORVELLE_CHROMIUM_PATH || "/usr/bin/chromium",
      headless: true,
      args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${file}`],
    });
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/`);
    await page.waitForFunction((g) => (globalThis as Record<string, unknown>)[g] !== undefined, GLOBAL);
    const cdp = await page.context().newCDPSession(page);
    // Must come before taskSeconds, since getMetrics reports nothing until the domain is enabled.
    await cdp.send("Performance.enable");
    return { browser, page, cdp };
  };
  const call = <T>(page: Page, fn: string) => page.evaluate(`globalThis.${GLOBAL}.${fn}`) as Promise<T>;
  // TaskDuration is a running total in seconds, so callers subtract an earlier reading from a
  // later one.
  const taskSeconds = async (cdp: Awaited<ReturnType<typeof open>>["cdp"]) => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };

  try {
    // Main-thread time per minute of recording.
    const full: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await open(speech);
      await call(a.page, `boot(${JSON.stringify({ sub: ADA.id, orgId: ALDER.id })})`);
      // One worklet start and stop happens before the first reading, which keeps that work out of
      // the recording's figure.
      await call(a.page, `startWorkletOnly()`).then(() => call(a.page, "stopWorkletOnly()"));
      const t0 = await taskSeconds(a.cdp);
      await a.page.evaluate(() => (globalThis as unknown as { __capture: { start(n: string, t: string): Promise<void> } }).__capture.start("nt_bench", "Bench"));
      await a.page.waitForTimeout(RECORD_MS);
      // Seconds become milliseconds, then scale to a minute: 0.5 s of tasks in 15 s gives 0.5 *
      // 1000 * 4 = 2000. Starting the recording is counted, stopping it is not.
      full.push(((await taskSeconds(a.cdp)) - t0) * 1000 * (60_000 / RECORD_MS));
      await a.page.evaluate(() => (globalThis as unknown as { __capture: { stop(): Promise<unknown> } }).__capture.stop());
      await a.browser.close();

      const b = await open(speech);
      // Read before the worklet starts, so its start-up counts here just as the recorder's does
      // above.
      const u0 = await taskSeconds(b.cdp);
      await call(b.page, "startWorkletOnly()");
      await b.page.waitForTimeout(RECORD_MS);
      bare.push(((await taskSeconds(b.cdp)) - u0) * 1000 * (60_000 / RECORD_MS));
      await call(b.page, "stopWorkletOnly()");
      await b.browser.close();
    }
    console.log(`main-thread ms per recorded minute: recording ${fmt(median(full), 0)} (${list(full, 0)}), worklet only ${fmt(median(bare), 0)} (${list(bare, 0)}), ratio ${fmt(median(full) / median(bare))}`);

    // Frames under 4x CPU throttling, and the silence count on zeros.
    const seen: number[] = [];
    const silenceAt: (number | null)[] = [];
    for (let i = 0; i < RUNS; i++) {
      const z = await open(zeros);
      await z.cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await call(z.page, "startWorkletOnly()");
      const started = Date.now();
      await z.page.waitForTimeout(FRAME_MS);
      const { frames, silenceFrame } = await call<{ frames: number; silenceFrame: number | null }>(z.page, "workletFrames()");
      // Frames of 512 samples at 16 kHz come 31.25 times a second, so 8 s expects 250 and 4 s of
      // zeros gives 125. The elapsed time is measured, not assumed, because the wait and the call
      // overrun under throttling.
      const expected = ((Date.now() - started) / 1000) * (16_000 / 512);
      seen.push(frames / expected);
      // A null is printed as nothing by join, so such a run leaves a gap in the line.
      silenceAt.push(silenceFrame);
      await call(z.page, "stopWorkletOnly()");
      await z.browser.close();
    }
    console.log(`frames seen / expected at 4x throttling: ${fmt(median(seen))} (${list(seen, 2)}); silent-microphone warning at frame ${silenceAt.join(" ")} (expected 125)`);

    // Staging writes behind the recorder's slices.
    const s = await open(speech);
    // A single page yields one lag per slice, so this median is over slices, not runs.
    const lags = await call<number[]>(s.page, `stagingLag(${RECORD_MS})`);
    await s.browser.close();
    const lag = median(lags);
    console.log(`staging write lag behind 1000 ms slices: median ${fmt(lag, 1)} ms over ${lags.length} slices (${list(lags, 1)}), ratio to the slice interval ${fmt(lag / 1000, 3)}`);
  } finally {
    // The forwarding server closes before the cloud it relies on, and the folder goes last because
    // the cloud's data lies inside it.
    await new Promise<void>((r) => server.close(() => r()));
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
};

await main();
