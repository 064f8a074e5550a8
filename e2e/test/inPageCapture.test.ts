// The page recording the microphone itself (no desktop recording service): a real Chromium with a
// file as its microphone, the page served on loopback, and the stand-in cloud behind that origin.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SEED, signInAs, startCloud, type RunningCloud } from "@quorvelle/cloud";
import { REPO_ROOT, buildBundle } from "../src";
import { monoWav16 } from "./support/wav";

/**
 * Each name is used three times: as the bundle's global, in the inline script that puts it on
 * `globalThis`, and in the `evaluate` calls that reach into the page.
 */
const GLOBAL = "__webRoad";
const DOCK_GLOBAL = "__webRoadDock";
/**
 * Used for polls and for locator waits alike. Slower steps spread it and override the timeout,
 * keeping the 100 ms interval.
 */
const WAIT = { timeout: 30_000, interval: 100 };
const [ADA] = SEED.accounts;
const [ALDER] = SEED.organizations;

/**
 * One request passed on to the cloud. `path` includes the query string, which is how cases tell
 * chunks apart, and `body` is cut to 2000 characters.
 */
interface Forwarded {
  readonly method: string;
  readonly path: string;
  readonly body: string;
}

/** A 16-bit PCM file: a tone for `speechS` seconds, then `silenceS` of zeros (or of a faint hiss). */
const wavFile = (dir: string, name: string, speechS: number, silenceS: number, amplitude = 0.3, hiss = 0): string => {
  // Samples are two bytes each: 3 s of tone plus 87 s of hiss give 90 × 48,000 = 4,320,000 samples
  // in a buffer of 8,640,000 bytes.
  const rate = 48_000;
  const n = (speechS + silenceS) * rate;
  const pcm = Buffer.alloc(n * 2);
  // A room's hiss: quiet as silence, yet not the dead zeros of a blocked microphone.
  for (let i = speechS * rate; i < n; i++) pcm.writeInt16LE(Math.round(hiss * 32767 * (Math.random() * 2 - 1)), i * 2);
  for (let i = 0; i < speechS * rate; i++) {
    // A warble, so noise suppression does not take it for a steady hum.
    const f = 220 + 80 * Math.sin((2 * Math.PI * i) / rate);
    // Full scale is 32,767, so an amplitude of 0.3 peaks at about 9,830, while a hiss of 0.002
    // stays within 66 either way.
    pcm.writeInt16LE(Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * f * i) / rate)), i * 2);
  }
  const path = join(dir, name);
  writeFileSync(path, monoWav16(pcm, rate));
  return path;
};

let cloud: RunningCloud;
let server: Server;
let origin: string;
let token: string;
/**
 * Shared by the whole file and not emptied between cases. A case therefore notes the length before
 * it acts and looks only at the slice after it, or filters by its own recording id.
 */
const forwarded: Forwarded[] = [];
let workDir: string;
let files: { speech: string; zeros: string; speechThenSilence: string };
let dockScript: string;
let appCss: string;
const browsers: Browser[] = [];
/**
 * Persistent contexts are kept apart from `browsers` because Playwright launches them without
 * handing back a Browser; closing the context is what ends that Chromium.
 */
const contexts: BrowserContext[] = [];

/**
 * Must read to the end before the request can be passed on. A request without a body resolves to
 * an empty buffer.
 */
const readBody = (req: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (b: Buffer) => parts.push(b));
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });

/**
 * Bundles and styles are prepared before listening, so no page can ask for something not yet
 * built. `cloud` and `token` are read when a request arrives, but `origin` is known only once this
 * function has finished.
 */
const startServer = async () => {
  const script = await buildBundle("web-road/capture.ts", GLOBAL);
  dockScript = await buildBundle("web-road/dock.tsx", DOCK_GLOBAL);
  // The app's own built styles, so the dock looks as it does in the app.
  const assets = join(REPO_ROOT, "packages", "main", "renderer", "main_window", "assets");
  // Reads the renderer's built assets from disk and throws if the directory is not there, so the
  // app's renderer has to be built before these tests run.
  appCss = readdirSync(assets)
    .filter((f) => f.endsWith(".css"))
    .map((f) => readFileSync(join(assets, f), "utf8"))
    .join("\n");
  // The inline script runs after `/dock.js` and copies the bundle's name onto `globalThis`,
  // however the bundle declared it. `launchDock` waits for that property before it calls `boot`.
  const dockHtml = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Note</title><link rel="stylesheet" href="/app.css"></head><body><script src="/dock.js"></script><script>globalThis.${DOCK_GLOBAL} = ${DOCK_GLOBAL};</script></body></html>`;
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Capture</title></head><body><script src="/fixture.js"></script><script>globalThis.${GLOBAL} = ${GLOBAL};</script></body></html>`;
  server = createServer(async (req, res) => {
    const url = req.url ?? "/";
    if (url === "/" || url === "/index.html") {
      res.writeHead(200, { "content-type": "text/html" }).end(html);
      return;
    }
    if (url === "/dock") {
      res.writeHead(200, { "content-type": "text/html" }).end(dockHtml);
      return;
    }
    if (url === "/dock.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(dockScript);
      return;
    }
    if (url === "/app.css") {
      res.writeHead(200, { "content-type": "text/css" }).end(appCss);
      return;
    }
    if (url === "/fixture.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(script);
      return;
    }
    // Everything but the two API prefixes ends here with a 404, a browser's own request for an
    // icon included, and leaves no entry in `forwarded`.
    if (!url.startsWith("/apps/v1/") && !url.startsWith("/staging-uploads/")) {
      res.writeHead(404).end();
      return;
    }
    const body = await readBody(req);
    // Recorded before the cloud is asked, so an attempt answered with a fault still counts. The
    // retry cases rely on this to count attempts.
    forwarded.push({ method: req.method ?? "GET", path: url, body: body.toString("utf8").slice(0, 2000) });
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      // The dropped headers describe the browser's connection to this server or name the page's
      // origin; `fetch` sets its own host and length for the new request. Headers that Node gives
      // as arrays are skipped too.
      if (typeof v === "string" && !["host", "connection", "content-length", "origin", "referer"].includes(k)) headers.set(k, v);
    }
    // Replaces whatever authorization the page sent with the seeded user's token. Uploads to the
    // staging path keep the page's own headers.
    if (url.startsWith("/apps/v1/")) headers.set("authorization", `Bearer ${token}`);
    try {
      // `fetch` throws when a GET or HEAD carries a body, hence the conditional spread, which also
      // leaves out empty bodies.
      const reply = await fetch(`${cloud.url}${url}`, {
        method: req.method,
        headers,
        ...(body.length > 0 && req.method !== "GET" && req.method !== "HEAD" ? { body: new Uint8Array(body) } : {}),
      });
      const out = Buffer.from(await reply.arrayBuffer());
      // Only the status and the content type go back to the page; other response headers from the
      // cloud stop here.
      res.writeHead(reply.status, { "content-type": reply.headers.get("content-type") ?? "application/octet-stream" }).end(out);
    } catch {
      // An unreachable cloud becomes a 502, so the page gets an answer instead of a request that
      // hangs.
      res.writeHead(502).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

/**
 * Goes straight to the cloud and not through the page's server, so these calls leave no trace in
 * `forwarded`. Without a body it is a GET, with one a JSON POST, and the reply must be JSON in
 * both cases.
 */
const control = async (path: string, body?: unknown) => {
  const res = await fetch(`${cloud.url}${path}`, {
    method: body === undefined ? "GET" : "POST",
    ...(body !== undefined ? { headers: { "content-type": "application/json" }, body: JSON.stringify(body) } : {}),
  });
  return (await res.json()) as Record<string, unknown>;
};

interface RecordingReport {
  id: string;
  status: string;
  durationMs: number | null;
  transcriptionDeferred: boolean;
  stagingState: string;
  /**
   * `samples` counts at 16,000 per second, as the continuity check below uses it, and not at the
   * 48,000 of the WAV files.
   */
  chunks: { index: number; chunkStartMs: number; samples: number; received: number }[];
}
const report = async (id: string) => ((await control(`/__test/recordings/${id}`)) as unknown as { recording: RecordingReport }).recording;

/**
 * With null the flag that accepts the permission prompt is left out as well as the file, and the
 * microphone is refused; the last case of this group depends on that. The page is returned booted
 * but not yet recording.
 */
const launch = async (audioFile: string | null, profileDir?: string): Promise<Page> => {
  const args = ["--use-fake-device-for-media-stream", "--autoplay-policy=no-user-gesture-required"];
  if (audioFile !== null) args.push("--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${audioFile}`);
  // `||` rather than `??`, so a variable set to an empty string also falls back to the system's
  // Chromium.
  const executablePath = process.env.QUORVELLE_CHROMIUM_PATH || "/usr/bin/chromium";
  let page: Page;
  if (profileDir !== undefined) {
    // A profile kept across launches, so local storage and origin-private files outlive the page.
    const context = await chromium.launchPersistentContext(profileDir, { executablePath, headless: true, args });
    contexts.push(context);
    // A persistent context normally opens with a page already there, which is reused.
    page = context.pages()[0] ?? (await context.newPage());
  } else {
    const browser = await chromium.launch({ executablePath, headless: true, args });
    browsers.push(browser);
    page = await (await browser.newContext()).newPage();
  }
  await page.goto(`${origin}/`);
  await page.waitForFunction((g) => (globalThis as Record<string, unknown>)[g] !== undefined, GLOBAL);
  // The function runs in the browser and can't see the test's variables, so the global's name and
  // the ids travel as arguments.
  await page.evaluate(
    ([g, sub, orgId]) => (globalThis as unknown as Record<string, { boot(o: unknown): boolean }>)[g].boot({ sub, orgId }),
    [GLOBAL, ADA.id, ALDER.id] as const,
  );
  return page;
};

/**
 * Returns a copy of the state at one moment, so every poll has to call it again. Because `boot`
 * creates what it reads, it works only on a page from `launch`.
 */
const snapshot = (page: Page) =>
  page.evaluate((g) => (globalThis as unknown as Record<string, { snapshot(): Record<string, unknown> }>)[g].snapshot(), GLOBAL) as Promise<{
    state: string;
    recordingId: string | null;
    error: string | null;
    liveSegments: { text: string }[];
    micSilent: boolean;
  }>;

/**
 * `evaluate` awaits the engine's promise, so this resolves once the engine says the operation is
 * over. `start` uses a fixed note id and title; the other operations take no arguments.
 */
const engineCall = (page: Page, op: "start" | "stop" | "pause" | "resume") =>
  page.evaluate((op) => {
    const engine = (globalThis as unknown as { __capture: Record<string, (...a: string[]) => Promise<unknown>> }).__capture;
    return op === "start" ? engine.start("nt_capture", "Web capture") : engine[op]();
  }, op);

// The order matters: the cloud must run before the sign-in, and the server must listen before its
// origin can be given to the cloud.
beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), "in-page-capture-"));
  mkdirSync(join(REPO_ROOT, ".tmp", "e2e-artifacts", "in-page-capture"), { recursive: true });
  cloud = await startCloud({ port: 0, dataDir: join(workDir, "cloud") });
  token = (await signInAs(fetch, cloud.url)).id_token;
  await startServer();
  // Chromium plays the file in a loop, so 20 s of tone acts as speech without end. The third file
  // gives 87 s of hiss before the tone comes round again.
  files = {
    speech: wavFile(workDir, "speech.wav", 20, 0),
    zeros: wavFile(workDir, "zeros.wav", 0, 10),
    speechThenSilence: wavFile(workDir, "speech-then-silence.wav", 3, 87, 0.3, 0.002),
  };
  // Makes the cloud hand out upload addresses on the page's own origin, so that uploads pass
  // through the server above and are recorded.
  await control("/__test/recordings/knobs", { stagingUrlOrigin: origin });
}, 120_000);

// Browsers go first, because `server.close` calls back only when its connections have ended. The
// checks on `server` and `cloud` cover a setup that failed halfway. The directory goes last, since
// it holds the cloud's data and the browser profile.
afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => {});
  for (const c of contexts) await c.close().catch(() => {});
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  await cloud?.stop();
  rmSync(workDir, { recursive: true, force: true });
});

describe("recording inside the page", () => {
  it("sends live chunks in order from a speech microphone, and shows their lines", async () => {
    const page = await launch(files.speech);
    await engineCall(page, "start");
    await expect.poll(async () => (await snapshot(page)).state, WAIT).toBe("recording");
    await expect.poll(async () => (await snapshot(page)).liveSegments.length, { ...WAIT, timeout: 40_000 }).toBeGreaterThanOrEqual(3);
    const id = (await snapshot(page)).recordingId!;
    await engineCall(page, "stop");
    // Read without polling: the engine has to be idle by the time the promise of `stop` resolves.
    expect((await snapshot(page)).state).toBe("idle");
    const rec = await report(id);
    const indexes = rec.chunks.map((c) => c.index);
    // Requires 0, 1, 2 and so on, which rules out gaps, repeats and reordering at once.
    expect(indexes).toEqual(indexes.map((_, i) => i));
    expect(rec.chunks[0].chunkStartMs).toBe(0);
    // The first chunk may hold 3 s of audio plus 512 samples, 48,512 in all.
    expect(rec.chunks[0].samples).toBeLessThanOrEqual(3 * 16_000 + 512);
    // Each chunk must start where the one before it ended. A first chunk of 48,512 samples lasts
    // 3,032 ms, so the second has to start at 3,032.
    for (let i = 1; i < rec.chunks.length; i++)
      expect(rec.chunks[i].chunkStartMs).toBe(Math.round(rec.chunks[i - 1].chunkStartMs + (rec.chunks[i - 1].samples / 16_000) * 1000));
    expect(rec.status).toBe("completed");
    expect((await snapshot(page)).error).toBeNull();
  }, 90_000);

  // The knob belongs to the cloud that all cases share, so `finally` turns live transcription back
  // on even when an assertion fails.
  it("defers transcription to the staged audio when live transcription is off", async () => {
    await control("/__test/recordings/knobs", { liveTranscription: false });
    try {
      const page = await launch(files.speech);
      const since = forwarded.length;
      await engineCall(page, "start");
      await expect.poll(async () => (await snapshot(page)).state, WAIT).toBe("recording");
      const id = (await snapshot(page)).recordingId!;
      await expect
        .poll(() => page.evaluate((g) => (globalThis as unknown as Record<string, { stagingFiles(): Promise<string[]> }>)[g].stagingFiles(), GLOBAL), WAIT)
        .toContain(`staging-${id}`);
      // Lets some audio gather in the staging file, so that there is something to upload.
      await page.waitForTimeout(2500);
      const stopping = engineCall(page, "stop");
      await stopping;
      // Polled, because the upload may still be going on when `stop` has resolved.
      await expect.poll(async () => (await report(id)).stagingState, WAIT).toBe("staged");
      const rec = await report(id);
      expect(rec.transcriptionDeferred).toBe(true);
      expect(rec.chunks).toEqual([]);
      expect(forwarded.slice(since).some((f) => f.path.includes("/transcribe"))).toBe(false);
      await expect
        .poll(
          async () =>
            page.evaluate(
              async (g) => {
                // Once the upload is done, neither the record nor the file may remain in the page;
                // a leftover would be uploaded again by a later pass.
                const w = (globalThis as unknown as Record<string, { records(): unknown[]; stagingFiles(): Promise<string[]> }>)[g];
                return { records: w.records().length, files: await w.stagingFiles() };
              },
              GLOBAL,
            ),
          WAIT,
        )
        .toEqual({ records: 0, files: [] });
    } finally {
      await control("/__test/recordings/knobs", { liveTranscription: true });
    }
  }, 90_000);

  // The fault is laid once the warm-up chunks are in, so the steady chunk that follows (cut at
  // 15 s of uninterrupted tone) is the only one sent while it stands.
  it.each<[string, number, number, number, string | null]>([
    ["a chunk answered 429 twice is accepted on its third attempt", 429, 2, 3, null],
    ["a chunk answered 404 is tried once", 404, 1, 1, "Some audio could not be transcribed"],
  ])("%s", async (_, status, times, received, error) => {
    const page = await launch(files.speech);
    await engineCall(page, "start");
    await expect.poll(async () => (await snapshot(page)).state, WAIT).toBe("recording");
    const id = (await snapshot(page)).recordingId!;
    // Three chunks have the indexes 0 to 2, so the next one, index 3, is what the fault hits and
    // what `sent` counts.
    await expect.poll(async () => (await report(id)).chunks.length, { ...WAIT, timeout: 40_000 }).toBe(3);
    // With `times` at 2, a 429 answers the first two attempts and the third gets through, which
    // makes three requests. The 404 is used up by a single attempt.
    const rule = cloud.faults.add({ method: "POST", path: `/apps/v1/me/recordings/${id}/transcribe`, status, times });
    try {
      // The "&" after the index keeps chunks 30 to 39 from matching. Refused attempts are
      // included, as the server records before it forwards.
      const sent = () => forwarded.filter((f) => f.path.startsWith(`/apps/v1/me/recordings/${id}/transcribe?chunkIndex=3&`)).length;
      await expect.poll(sent, { ...WAIT, timeout: 60_000 }).toBe(received);
      // The cloud counts only the attempt it accepted: three were sent, one was received.
      if (error === null) await expect.poll(async () => (await report(id)).chunks[3]?.received, WAIT).toBe(1);
      await expect.poll(async () => (await snapshot(page)).error, WAIT).toBe(error);
      // Leaves a second for an unwanted further attempt, after which the count must be unchanged.
      await page.waitForTimeout(1000);
      expect(sent()).toBe(received);
    } finally {
      // The fault goes before the stop, so that nothing sent while stopping can run into it.
      cloud.faults.remove(rule.id);
      await engineCall(page, "stop");
    }
  }, 150_000);

  it.each<[string, Record<string, unknown>, string]>([
    ["staging refused by the server abandons as staging-disabled", { stagingDisabled: true }, "staging-disabled"],
    ["an http staging address off loopback gets nothing and abandons as upload-failed", { stagingUrlOrigin: "http://bucket.staging.invalid" }, "upload-failed"],
  ])("%s", async (_, knobs, reason) => {
    await control("/__test/recordings/knobs", knobs);
    try {
      const page = await launch(files.speech);
      const since = forwarded.length;
      await engineCall(page, "start");
      await expect.poll(async () => (await snapshot(page)).state, WAIT).toBe("recording");
      await page.waitForTimeout(2000);
      await engineCall(page, "stop");
      // Finds the first abandon request of this case; it is undefined until one is sent, which is
      // what the poll waits on.
      const abandon = () => forwarded.slice(since).find((f) => f.path.endsWith("/staging/abandon"));
      await expect.poll(abandon, WAIT).toBeDefined();
      expect(JSON.parse(abandon()!.body)).toEqual({ reason });
      expect(forwarded.slice(since).some((f) => f.path.startsWith("/staging-uploads/"))).toBe(false);
    } finally {
      // Puts both knobs back whichever of them the case changed. Later cases need the upload
      // origin that `beforeAll` set.
      await control("/__test/recordings/knobs", { stagingDisabled: false, stagingUrlOrigin: origin });
    }
  }, 90_000);

  // Counts what is still waiting for upload: the page's records, and those of its files whose
  // names start with "staging-".
  const stagedState = (page: Page) =>
    page.evaluate(async (g) => {
      const w = (globalThis as unknown as Record<string, { records(): unknown[]; stagingFiles(): Promise<string[]> }>)[g];
      return { records: w.records().length, files: (await w.stagingFiles()).filter((f) => f.startsWith("staging-")).length };
    }, GLOBAL);

  it("shows the retry message while staging fails, and a focus pass completes and clears it", async () => {
    await control("/__test/recordings/knobs", { liveTranscription: false });
    // The path covers requests beneath a recording. Creating one posts to the path without the
    // last slash, so recording can begin while the fault stands.
    const rule = cloud.faults.add({ method: "POST", path: "/apps/v1/me/recordings/*", status: 503, times: "always" });
    try {
      const page = await launch(files.speech);
      await engineCall(page, "start");
      await expect.poll(async () => (await snapshot(page)).state, WAIT).toBe("recording");
      const id = (await snapshot(page)).recordingId!;
      await page.waitForTimeout(2000);
      await engineCall(page, "stop");
      await expect
        .poll(async () => (await snapshot(page)).error, WAIT)
        .toBe("Recording could not be transcribed yet - audio upload will retry when you reconnect");
      // The failed upload must leave both the record and the audio in place, or the later pass
      // would have nothing to send.
      expect(await stagedState(page)).toEqual({ records: 1, files: 1 });
      // Has to come before the focus event, otherwise the pass would meet the 503 again.
      cloud.faults.remove(rule.id);
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
      await expect.poll(async () => (await report(id)).stagingState, WAIT).toBe("staged");
      await expect.poll(async () => (await snapshot(page)).error, WAIT).toBeNull();
      expect(await stagedState(page)).toEqual({ records: 0, files: 0 });
    } finally {
      // Repeats the removal above for the case where an assertion failed before reaching it; the
      // fault would otherwise hit the following cases.
      cloud.faults.remove(rule.id);
      await control("/__test/recordings/knobs", { liveTranscription: true });
    }
  }, 90_000);

  it("uploads on a later load what a closed page left staged", async () => {
    await control("/__test/recordings/knobs", { liveTranscription: false });
    // The profile lies inside `workDir`, so `afterAll` deletes it with the rest.
    const profile = mkdtempSync(join(workDir, "profile-"));
    const rule = cloud.faults.add({ method: "POST", path: "/apps/v1/me/recordings/*", status: 503, times: "always" });
    try {
      const first = await launch(files.speech, profile);
      await engineCall(first, "start");
      await expect.poll(async () => (await snapshot(first)).state, WAIT).toBe("recording");
      const id = (await snapshot(first)).recordingId!;
      await first.waitForTimeout(2000);
      await engineCall(first, "stop");
      await expect.poll(() => stagedState(first), WAIT).toEqual({ records: 1, files: 1 });
      // Closing the context ends this Chromium and frees the profile for the second launch. The
      // fault is lifted only afterwards, so the first page can't upload the audio itself.
      await first.context().close();
      cloud.faults.remove(rule.id);
      const again = await launch(files.speech, profile);
      // A record under a minute old waits for its recorder; the pass runs again after the wait.
      await expect.poll(async () => (await report(id)).stagingState, { ...WAIT, timeout: 90_000 }).toBe("staged");
      await expect.poll(() => stagedState(again), WAIT).toEqual({ records: 0, files: 0 });
    } finally {
      cloud.faults.remove(rule.id);
      await control("/__test/recordings/knobs", { liveTranscription: true });
    }
  }, 150_000);

  it("warns when only zeros reach the microphone", async () => {
    const page = await launch(files.zeros);
    await engineCall(page, "start");
    // `micSilent` is a flag of its own in the snapshot, apart from `error`.
    await expect.poll(async () => (await snapshot(page)).micSilent, WAIT).toBe(true);
    await engineCall(page, "stop");
  }, 60_000);

  it("closes the created recording when the microphone is refused", async () => {
    const page = await launch(null);
    const since = forwarded.length;
    // A refused microphone does not reject the call; it resolves, and the reason is found in the
    // snapshot's `error`.
    await engineCall(page, "start");
    const snap = await snapshot(page);
    expect(snap).toMatchObject({ state: "idle", error: "Microphone access was denied" });
    // The exact path singles out the creation. It shows that the recording already existed on the
    // server when the microphone was refused, which is why it must then be finalized with a
    // duration of 0 and its staging abandoned.
    const created = forwarded.slice(since).find((f) => f.method === "POST" && f.path === "/apps/v1/me/recordings");
    expect(created).toBeDefined();
    const finalize = forwarded.slice(since).find((f) => f.method === "PUT" && f.path.startsWith("/apps/v1/me/recordings/"));
    expect(JSON.parse(finalize!.body)).toMatchObject({ status: "completed", durationMs: 0 });
    const abandon = forwarded.slice(since).find((f) => f.path.endsWith("/staging/abandon"));
    expect(JSON.parse(abandon!.body)).toEqual({ reason: "no-audio" });
  }, 60_000);
});

// ---- the note dock on the same road ----

const ARTIFACTS = join(REPO_ROOT, ".tmp", "e2e-artifacts", "in-page-capture");
/**
 * Read as source text because it is evaluated in the page, not in Node. `createRequire` supplies
 * the path lookup that an ES module lacks.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const NOTE = { noteId: "nt_dock_capture", title: "Web capture standup" };
const RETRY_TEXT = "Recording could not be transcribed yet - audio upload will retry when you reconnect";

/**
 * Like `launch`, but it opens the dock's page with a fixed viewport, and the microphone is granted
 * in all cases. It returns only when the start button is visible, so callers can click at once.
 */
const launchDock = async (audioFile: string): Promise<Page> => {
  const executablePath = process.env.QUORVELLE_CHROMIUM_PATH || "/usr/bin/chromium";
  const args = [
    "--use-fake-device-for-media-stream",
    "--autoplay-policy=no-user-gesture-required",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${audioFile}`,
  ];
  const browser = await chromium.launch({ executablePath, headless: true, args });
  browsers.push(browser);
  const page = await (await browser.newContext({ viewport: { width: 1100, height: 720 } })).newPage();
  // Page errors land in the test's log, where a dock that never draws is explained.
  page.on("pageerror", (error) => console.error("dock page error:", error.message));
  await page.emulateMedia({ colorScheme: "light" });
  await page.goto(`${origin}/dock`);
  await page.waitForFunction((g) => (globalThis as Record<string, unknown>)[g] !== undefined, DOCK_GLOBAL);
  await page.evaluate(
    ([g, options]) => (globalThis as unknown as Record<string, { boot(o: unknown): boolean }>)[g].boot(options),
    [DOCK_GLOBAL, { sub: ADA.id, orgId: ALDER.id, ...NOTE }] as const,
  );
  await page.getByRole("button", { name: "Start recording" }).waitFor(WAIT);
  return page;
};

/**
 * The type parameter is the caller's word about the shape; nothing checks it at run time.
 */
const dockCall = <T>(page: Page, name: "captured" | "records" | "stagingFiles") =>
  page.evaluate(([g, n]) => (globalThis as unknown as Record<string, Record<string, () => unknown>>)[g][n](), [DOCK_GLOBAL, name] as const) as Promise<T>;

const dockState = (page: Page) => page.getByTestId("note-dock").getAttribute("data-state");

/**
 * Collects how a prompt was answered from the captured events. Events without a `via` are left
 * out, so an empty list means that no such answer was captured.
 */
const keptVia = async (page: Page) =>
  (await dockCall<{ properties: { via?: string } }[]>(page, "captured")).flatMap((e) => (e.properties.via ? [e.properties.via] : []));

const shoot = async (page: Page, name: string) => {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Waits until the page has followed the emulated scheme by setting its class; a screenshot
    // taken earlier could show the previous colours.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(scheme === "dark");
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(ARTIFACTS, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light" });
};

/** Swipes a toast off to the right from the given spot, as a user dismisses it. */
const swipeAway = async (page: Page, from: Locator) => {
  // `boundingBox` gives null for an element that is not visible, so the toast must be on screen
  // before this is called.
  const box = (await from.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The intermediate steps make the move a series of pointer events, as in a real drag, rather
  // than one jump of 150 pixels.
  await page.mouse.move(x + 150, y, { steps: 10 });
  await page.mouse.up();
};

/** axe-core's serious and critical findings, in both schemes. */
const seriousFindings = async (page: Page) => {
  // The trailing `void 0` makes the script's result undefined, so Playwright has no completion
  // value of the library to carry back.
  await page.evaluate(`${AXE}\n;void 0;`);
  const found: { id: string; impact: string | null; targets: string[] }[] = [];
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(200);
    found.push(
      ...((await page.evaluate(`(async () => (await globalThis.axe.run(document, { resultTypes: ["violations"] })).violations
        .map((v) => ({ id: v.id, impact: v.impact ?? null, targets: v.nodes.map((n) => String(n.target)) })))()`)) as typeof found),
    );
  }
  await page.emulateMedia({ colorScheme: "light" });
  // Filtering comes last, over the findings of both schemes, so one problem can be listed twice.
  return found.filter((f) => f.impact === "serious" || f.impact === "critical");
};

describe("the note dock recording inside the page", () => {
  // A page left recording would keep sending into the next case's faults.
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its browsers, so `afterAll` does not
    // close them a second time.
    for (const b of browsers.splice(0)) await b.close().catch(() => {});
  });

  it("asks 'Still there?' after speech then silence; kept, paused, dismissed, or paused for silence", async () => {
    // Short times keep the case practical: 3 s of silence bring up the prompt, and 12 s without an
    // answer pause the recording.
    await control("/__test/organizations/settings", {
      orgId: ALDER.id,
      features: { autoPauseOnSilence: true },
      transcription: { autoPauseSilenceSeconds: 3, autoPauseGraceSeconds: 12, autoStopAfterPausedMinutes: 30 },
    });
    const prompt = (page: Page) => page.getByRole("alertdialog", { name: "Still there?" });
    try {
      // One recording per answer, side by side: each waits out the shortest session first.
      const [keep, pause, dismiss, none] = await Promise.all([0, 1, 2, 3].map(() => launchDock(files.speechThenSilence)));
      for (const page of [keep, pause, dismiss, none]) await page.getByRole("button", { name: "Start recording" }).click();
      await Promise.all([keep, pause, dismiss, none].map((page) => prompt(page).waitFor({ timeout: 70_000 })));

      // Mid-countdown: the bar has started to shrink.
      await expect
        .poll(() => keep.getByTestId("auto-pause-countdown").evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a))
        .toBeLessThan(1);
      // The screenshots and the accessibility run share the 12 s grace with the answers below.
      // Longer work here would let the prompts run out before they are clicked.
      await shoot(keep, "still-there");
      expect(await seriousFindings(keep)).toEqual([]);

      await keep.getByRole("button", { name: "Keep recording" }).click();
      await pause.getByRole("alertdialog").getByRole("button", { name: "Pause", exact: true }).click();
      await swipeAway(dismiss, prompt(dismiss).getByText("Still there?"));
      for (const page of [keep, pause, dismiss]) await expect(prompt(page).waitFor({ state: "detached", timeout: 5000 })).resolves.toBeUndefined();
      expect(await keptVia(keep)).toEqual(["button"]);
      expect(await keptVia(dismiss)).toEqual(["dismiss"]);
      // Pausing is not a way of keeping the recording, so it must leave no `via` behind.
      expect(await keptVia(pause)).toEqual([]);
      await expect.poll(() => dockState(pause), WAIT).toBe("paused");

      // Unanswered, the grace runs out: paused for silence, with a way back.
      const toastText = none.getByText("Recording paused - no sound detected");
      await toastText.waitFor({ timeout: 30_000 });
      expect(await dockState(none)).toBe("paused");
      // The page that was paused by hand must not claim that silence was the reason.
      expect(await pause.getByText("Recording paused - no sound detected").count()).toBe(0);
      await shoot(none, "silence-paused");
      expect(await seriousFindings(none)).toEqual([]);
      await none.getByRole("button", { name: "Resume", exact: true }).click();
      await expect.poll(() => dockState(none), WAIT).toBe("recording");
      await toastText.waitFor({ state: "detached", timeout: 5000 });

      // Kept either way: the silence goes on, and neither asks again nor pauses.
      await keep.waitForTimeout(15_000);
      for (const page of [keep, dismiss]) {
        expect(await dockState(page)).toBe("recording");
        expect(await prompt(page).count()).toBe(0);
      }
      for (const page of [keep, pause, dismiss, none]) await page.getByRole("button", { name: "Stop recording" }).click();
    } finally {
      // Resets the organization that all cases share; otherwise the short silence limits would
      // apply to the cases that follow.
      await control("/__test/organizations/settings", { orgId: ALDER.id, features: {}, transcription: null });
    }
  }, 180_000);

  it("warns that no audio reaches an all-zero microphone until the warning is closed", async () => {
    const page = await launchDock(files.zeros);
    await page.getByRole("button", { name: "Start recording" }).click();
    const warning = page.locator("[data-sonner-toast]", { hasText: "No audio is reaching your microphone" });
    await warning.waitFor({ timeout: 30_000 });
    // After 3 s more there must still be exactly one warning: it has neither gone away by itself
    // nor been shown twice.
    await page.waitForTimeout(3000);
    expect(await warning.count()).toBe(1);
    await shoot(page, "silent-microphone");
    expect(await seriousFindings(page)).toEqual([]);
    await warning.getByRole("button", { name: "Close toast" }).click();
    await warning.waitFor({ state: "detached", timeout: 5000 });
    await page.getByRole("button", { name: "Stop recording" }).click();
  }, 90_000);

  it("shows the retry message in the dock while the upload fails, and an online pass completes and clears it", async () => {
    await control("/__test/recordings/knobs", { liveTranscription: false });
    const rule = cloud.faults.add({ method: "POST", path: "/apps/v1/me/recordings/*", status: 503, times: "always" });
    try {
      const page = await launchDock(files.speech);
      await page.getByRole("button", { name: "Start recording" }).click();
      await expect.poll(() => dockState(page), WAIT).toBe("recording");
      await page.waitForTimeout(2500);
      await page.getByRole("button", { name: "Stop recording" }).click();
      const bubble = page.getByTestId("dock-error");
      await expect.poll(() => bubble.textContent(), WAIT).toBe(RETRY_TEXT);
      expect(await bubble.isVisible()).toBe(true);
      await shoot(page, "retry-message");
      expect(await seriousFindings(page)).toEqual([]);
      // The dock's buttons don't return a recording id, so it is taken from the record kept for
      // the retry. This has to happen before the upload succeeds, because the record is then
      // removed.
      const id = (await dockCall<{ recordingId: string }[]>(page, "records"))[0]?.recordingId;
      expect(id).toBeTruthy();
      cloud.faults.remove(rule.id);
      await page.evaluate(() => window.dispatchEvent(new Event("online")));
      await expect.poll(async () => (await report(id)).stagingState, WAIT).toBe("staged");
      // The bubble's shown state is read from an attribute, so the check does not depend on the
      // element leaving the page.
      await expect.poll(() => bubble.getAttribute("data-shown"), WAIT).toBe("false");
      expect(await dockCall<unknown[]>(page, "records")).toEqual([]);
    } finally {
      cloud.faults.remove(rule.id);
      await control("/__test/recordings/knobs", { liveTranscription: true });
    }
  }, 90_000);
});
