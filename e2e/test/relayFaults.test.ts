// The relay and the Ask stream against a core API that goes silent or cuts its answers: every
// time-out holds through the page road of the real app, and a cut answer is never a normal end.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCloud } from "@quorvelle/cloud";
import { startApp, type RunningApp } from "../src";
import { inDesktop, signInThroughCloud } from "./support/signIn";

interface PagePort {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  /**
   * readStream waits for this event to learn that the stream is over, whatever its last record
   * was.
   */
  addEventListener(type: "close", listener: () => void): void;
}
interface PageWindow {
  readonly desktop: {
    transport: { openStream(request: unknown): { streamId: string; opened: Promise<unknown> } };
    auth: { openWebSession(request: { returnPath: string }): Promise<void> };
  };
  addEventListener(
    type: "message",
    listener: (event: { data: unknown; ports: readonly PagePort[] }) => void,
  ): void;
}

interface StreamEnd {
  readonly bytes: number;
  /** Every record after the bytes ("done", or the error the stream ended with). */
  readonly records: unknown[];
  /**
   * False when the limit ran out before the port closed.
   */
  readonly closed: boolean;
  /**
   * Counted from just before openStream, so it includes the wait for the port.
   */
  readonly elapsedMs: number;
}

/** Opens an Ask stream and reads its port until it closes (or `limitMs` passes). */
const readStream = (page: Page, limitMs: number): Promise<StreamEnd> =>
  page.evaluate(async (limit) => {
    const page = globalThis as unknown as PageWindow;
    const started = Date.now();
    const { streamId } = page.desktop.transport.openStream({
      method: "POST",
      path: "/apps/v1/me/ask",
      body: { messages: [{ role: "user", content: "What was decided?" }] },
    });
    // limitMs does not cover this wait; it starts once the port has arrived. A port that never
    // comes is left to the test's own time-out.
    const port = await new Promise<PagePort>((resolve) => {
      page.addEventListener("message", (event) => {
        const data = event.data as { streamId?: unknown } | null;
        if (
          data !== null &&
          typeof data === "object" &&
          data.streamId === streamId &&
          event.ports.length === 1
        )
          resolve(event.ports[0]);
      });
    });
    let bytes = 0;
    const records: unknown[] = [];
    // Waits for the port to close and not for a first record, so a second record, such as a done
    // after an error, would be collected too.
    const closed = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), limit);
      port.addEventListener("close", () => {
        clearTimeout(timer);
        resolve(true);
      });
      // Assigning onmessage starts the port; with addEventListener alone, messages would stay
      // queued until start() was called.
      port.onmessage = (event) => {
        const data = event.data;
        // Only sizes are added up, since the tests ask whether part of the answer got through and
        // not what it said.
        if (data instanceof Uint8Array || data instanceof ArrayBuffer) bytes += data.byteLength;
        else records.push(data);
      };
    });
    return { bytes, records, closed, elapsedMs: Date.now() - started };
  }, limitMs);

describe("relay and Ask stream against a failing core API", () => {
  let app: RunningApp;
  let page: Page;
  const cloud = () => app.cloud as unknown as RunningCloud;

  beforeAll(async () => {
    app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    page = await app.window("/index.html");
    await signInThroughCloud({ app, page, cloudUrl: cloud().url });
  });

  // The tests share one app and cloud, so each leaves both faults and ask settings cleared. A
  // leftover dropAfterChunks of 2 would cut the next test's stream as well.
  afterEach(() => {
    cloud().faults.clear();
    cloud().ask.set({ chunks: null, chunkDelayMs: 0, dropAfterChunks: null, status: null });
  });

  afterAll(async () => {
    await app?.stop();
  });

  it("answers a relayed request to a silent core API with INTERNAL after 15 seconds", async () => {
    // A 60-second delay is far longer than the 15-second limit being tested, so the server's late
    // answer cannot be what ends the call.
    cloud().faults.add({ method: "GET", path: "/apps/v1/me", delayMs: 60_000, times: 1 });
    const outcome = await page.evaluate(async () => {
      // Timed inside the page, so the figure leaves out the test runner's round trip to the
      // browser.
      const started = Date.now();
      const reply = await (
        globalThis as unknown as { desktop: { transport: { request(r: unknown): Promise<unknown> } } }
      ).desktop.transport.request({
        method: "GET",
        path: "/apps/v1/me",
      });
      return { reply, elapsedMs: Date.now() - started };
    });
    expect(outcome.reply).toEqual({ error: { code: "INTERNAL" } });
    // The lower bound tells a time-out from an immediate failure: the same INTERNAL error after
    // 100 ms would fail here, while one after 15,200 ms passes both bounds.
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(14_500);
    expect(outcome.elapsedMs).toBeLessThan(25_000);
  }, 60_000);

  it("fails the web-session hand-off to a silent server after its 15 seconds", async () => {
    cloud().faults.add({ method: "POST", path: "/api/auth/handoff/web-session", delayMs: 60_000, times: 1 });
    // Both outcomes become a string, so a rejection returns from the page as data along with its
    // elapsed time. If the hand-off went through, "opened" would fail the check on the message.
    const outcome = await page.evaluate(async () => {
      const started = Date.now();
      const message = await (globalThis as unknown as PageWindow).desktop.auth
        .openWebSession({ returnPath: "/home" })
        .then(
          () => "opened",
          (error: Error) => error.message,
        );
      return { message, elapsedMs: Date.now() - started };
    });
    expect(outcome.message).toContain("WEB_HANDOFF_FAILED");
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(14_500);
    expect(outcome.elapsedMs).toBeLessThan(25_000);
  }, 60_000);

  it("ends an Ask answer cut mid-way with its error, never with done", async () => {
    // Two of the four chunks go out before the drop, so the stream breaks after bytes have already
    // reached the page.
    cloud().ask.set({ chunks: ["one ", "two ", "three ", "four"], chunkDelayMs: 20, dropAfterChunks: 2 });
    const before = await inDesktop(page, (d) => d.e2e.streamStats());
    const end = await readStream(page, 20_000);
    expect(end.bytes).toBeGreaterThan(0);
    // The whole list is compared, so a done record before or after the error would fail the test.
    expect(end.records).toEqual([{ type: "error", code: "STREAM_READ_FAILED" }]);
    expect(end.closed).toBe(true);
    // A stream that ends in an error still counts as completed, and active must return to 0. The
    // check is retried because the counters may settle after the page has seen the port close.
    await vi.waitFor(async () =>
      expect(await inDesktop(page, (d) => d.e2e.streamStats())).toMatchObject({
        completed: before.completed + 1,
        active: 0,
      }),
    );
  });

  it("ends an Ask stream whose core API sends no headers with a time-out after 15 seconds, and counts it ended", async () => {
    cloud().faults.add({ method: "POST", path: "/apps/v1/me/ask", delayMs: 60_000, times: 1 });
    const before = await inDesktop(page, (d) => d.e2e.streamStats());
    // The limit lies well above the 25-second bound below, so a late time-out is still recorded
    // and fails on its elapsed time, not as a port that never closed.
    const end = await readStream(page, 40_000);
    // The page gets its port even though no headers ever came, and the error record arrives
    // through it.
    expect(end).toMatchObject({
      bytes: 0,
      records: [{ type: "error", code: "STREAM_TIMEOUT" }],
      closed: true,
    });
    expect(end.elapsedMs).toBeGreaterThanOrEqual(14_500);
    expect(end.elapsedMs).toBeLessThan(25_000);
    await vi.waitFor(async () =>
      expect(await inDesktop(page, (d) => d.e2e.streamStats())).toMatchObject({
        completed: before.completed + 1,
        active: 0,
      }),
    );
  }, 60_000);
});
