// An Ask answer whose core API fails before sending its headers, through the page's own data layer
// in the real app: the page's reader ends with the failure's ApiError, never as a whole, empty answer.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningCloud } from "@quorvelle/cloud";
import { inBundle, loadBundle, startApp, type RunningApp } from "../src";
import { signInThroughCloud } from "./support/signIn";
import type * as Fixture from "../fixtures/app-client/dataLayer";

type F = typeof Fixture;
const ASK = { messages: [{ role: "user", content: "What was decided?" }] };

describe("an Ask answer that fails before its headers", () => {
  let app: RunningApp;
  let page: Page;
  // Reads `app` at call time, because beforeAll assigns it after this closure is made.
  const cloud = () => app.cloud as unknown as RunningCloud;
  const run = <T, A = unknown>(fn: (f: F, arg: A) => Promise<T>, arg?: A) => inBundle<T, A, F>(page, fn, arg);
  // Times the ask inside the page, so the trip between the test and the page is not counted. A
  // failed ask comes back as a value with `ok: false` instead of a rejection, which lets one
  // helper report the outcome and the elapsed time in both cases.
  const askTimed = () =>
    run(async (f, body: unknown) => {
      const started = Date.now();
      const outcome = await f.askToEnd(body);
      return { outcome, elapsedMs: Date.now() - started };
    }, ASK);

  beforeAll(async () => {
    app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    page = await app.window("/index.html");
    await signInThroughCloud({ app, page, cloudUrl: cloud().url });
    await loadBundle(page, "app-client/dataLayer.ts");
    // The value of `setup` is dropped: the test waits for it to finish without receiving what it
    // returns.
    await run((f) => f.setup().then(() => undefined));
  });
  // A fault that no request has used up would otherwise meet the ask of a later test.
  afterEach(() => cloud().faults.clear());
  afterAll(async () => {
    await app?.stop();
  });

  it("ends with STREAM_TIMEOUT when the core API stays silent for 15 seconds", async () => {
    cloud().faults.add({ method: "POST", path: "/apps/v1/me/ask", delayMs: 60_000, times: 1 });
    const { outcome, elapsedMs } = await askTimed();
    expect(outcome).toMatchObject({
      ok: false,
      error: { name: "ApiError", code: "STREAM_TIMEOUT", status: 0 },
    });
    // The floor leaves half a second of slack under the 15-second limit. The ceiling of 25 seconds
    // lies well below the 60-second delay, so the ending cannot have come from the held reply.
    expect(elapsedMs).toBeGreaterThanOrEqual(14_500);
    expect(elapsedMs).toBeLessThan(25_000);
  }, 60_000);

  it("ends with STREAM_OPEN_FAILED when the connection is dropped before the headers", async () => {
    cloud().faults.add({ method: "POST", path: "/apps/v1/me/ask", drop: true, times: 1 });
    const { outcome } = await askTimed();
    expect(outcome).toMatchObject({
      ok: false,
      error: { name: "ApiError", code: "STREAM_OPEN_FAILED", status: 0 },
    });
    expect(app.mainLog()).toContain("ask stream open failed — closing");
  });

  it("still reads a whole answer once the core API answers again", async () => {
    cloud().ask.set({ chunks: ["All ", "good."], status: null, chunkDelayMs: 0 });
    const { outcome } = await askTimed();
    expect(outcome).toMatchObject({ ok: true });
    // Finding the second chunk shows that reading went on past the first. Searching the JSON text
    // keeps the check independent of the field that holds the answer.
    expect(JSON.stringify(outcome)).toContain("good.");
  });
});
