import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SEED, type RunningCloud } from "@quorvelle/cloud";
import { startApp, type RunningApp } from "../src";
import { ADA, inDesktop, signInThroughCloud, type DesktopBridge } from "./support/signIn";

const APP_MAIN_PAGE = "/index.html";
/**
 * Taken from the seed's first membership, so the switch in beforeAll and the later assertions use
 * the same id.
 */
const ORG = SEED.memberships[0].org_id;

// The page's globals, typed here without the DOM library.
interface PagePort {
  onmessage: ((event: { readonly data: unknown }) => void) | null;
}
interface PageMessageEvent {
  readonly data: unknown;
  readonly ports: readonly PagePort[];
}
interface PageWindow {
  readonly desktop: DesktopBridge;
  addEventListener(type: "message", listener: (event: PageMessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: PageMessageEvent) => void): void;
}

interface StreamOutcome {
  readonly opened: unknown;
  readonly text: string;
  /** Every message after the bytes: the "done" record, once. */
  readonly records: unknown[];
}

/** Opens an Ask stream from the page and reads its port until the main process ends it. */
const readAskStream = (page: Page, body: unknown): Promise<StreamOutcome> =>
  page.evaluate(async (askBody) => {
    const page = globalThis as unknown as PageWindow;
    const desktop = page.desktop;
    const decoder = new TextDecoder();
    const { streamId, opened } = desktop.transport.openStream({
      method: "POST",
      path: "/apps/v1/me/ask",
      body: askBody,
    });
    // The port comes in a window message, apart from openStream's return value. The listener is
    // added in the same synchronous stretch as the openStream call, so a message delivered in a
    // later task cannot be missed.
    const port = await new Promise<PagePort>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no stream port")), 15_000);
      page.addEventListener("message", function listen(event: PageMessageEvent) {
        const data = event.data as { streamId?: unknown } | null;
        // Other messages can reach this window, so only one with this stream's id and exactly one
        // port is taken. The null test is needed because typeof null is also "object".
        if (
          data === null ||
          typeof data !== "object" ||
          data.streamId !== streamId ||
          event.ports.length !== 1
        )
          return;
        page.removeEventListener("message", listen);
        clearTimeout(timer);
        resolve(event.ports[0]);
      });
    });
    let text = "";
    const records: unknown[] = [];
    // The 15-second limit resolves instead of rejecting, so a stream without a final record
    // returns the text gathered so far and fails at the caller's check on records.
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 15_000);
      // Assigning onmessage also starts the port, so messages queued since the transfer are
      // delivered from here on.
      port.onmessage = (event) => {
        const data: unknown = event.data;
        if (data instanceof Uint8Array || data instanceof ArrayBuffer) {
          // With stream set, the decoder holds back an incomplete UTF-8 sequence until the next
          // chunk, so a two-byte "é" cut after its first byte still decodes whole.
          text += decoder.decode(data instanceof ArrayBuffer ? new Uint8Array(data) : data, { stream: true });
          return;
        }
        records.push(data);
        clearTimeout(timer);
        // Anything after "done" would show up here too.
        setTimeout(resolve, 200);
      };
    });
    return { opened: await opened, text, records };
  }, body);

/**
 * Splits event-stream text at blank lines and parses the blocks that start with "data: ". The end
 * marker is not JSON and stays a string: `data: {"type":"x"}`, a blank line, then `data: [DONE]`
 * gives [{ type: "x" }, "[DONE]"]. The empty piece after the last blank line is dropped by the
 * filter.
 */
const dataEvents = (text: string): unknown[] =>
  text
    .split("\n\n")
    .filter((block) => block.startsWith("data: "))
    .map((block) => block.slice("data: ".length))
    .map((data) => (data === "[DONE]" ? data : (JSON.parse(data) as unknown)));

describe("REST relay and Ask stream after sign-in", () => {
  let app: RunningApp;
  let page: Page;

  // A function and not a constant, because app is assigned only once beforeAll has run.
  const cloud = () => {
    if (app.cloud === null) throw new Error("the harness started no stand-in cloud");
    return app.cloud as unknown as RunningCloud;
  };

  // Values the callback needs from the test are handed over as arg, as beforeAll does with ORG,
  // and not captured from the surrounding scope.
  const bridge = <T>(fn: (desktop: DesktopBridge, arg: never) => Promise<T>, arg?: unknown): Promise<T> =>
    inDesktop(page, fn, arg);

  beforeAll(async () => {
    app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    page = await app.window(APP_MAIN_PAGE);

    await signInThroughCloud({ app, page, cloudUrl: cloud().url });
    await bridge((d, orgId: string) => d.auth.switchOrg({ orgId }), ORG);
    // The return of switchOrg is not taken as proof. The tests wait until the probe reports both
    // the account and the organization, since the GET test expects the organization in its reply.
    await vi.waitFor(
      async () =>
        expect((await bridge((d) => d.e2e.sessionProbe())).pinned).toEqual({ sub: ADA.id, orgId: ORG }),
      { timeout: 20_000, interval: 100 },
    );
  });

  afterAll(async () => {
    // If startApp failed, app is still undefined; the optional call keeps a second error from
    // covering the first.
    await app?.stop();
  });

  it("relays a GET with the account's token and organization and returns the stand-in's JSON", async () => {
    const reply = (await bridge((d) => d.transport.request({ method: "GET", path: "/apps/v1/me" }))) as {
      ok: boolean;
      status: number;
      bodyJson: { result: { id?: string; email: string; activeOrgId: string | null } };
    };
    // The stand-in answers 200 only for a valid bearer ID token; it echoes the organization header.
    expect(reply).toMatchObject({ ok: true, status: 200 });
    expect(reply.bodyJson.result.email).toBe(ADA.email);
    expect(reply.bodyJson.result.activeOrgId).toBe(ORG);

    // The path starts with /apps/v1/ but resolves to /api/auth/jwks, outside that prefix. The
    // reply is then the error object alone, without ok or status.
    const refused = await bridge((d) =>
      d.transport.request({ method: "GET", path: "/apps/v1/../api/auth/jwks" }),
    );
    expect(refused).toEqual({ error: { code: "PATH_NOT_ALLOWED" } });
  });

  it("delivers an Ask stream's chunks in order, then done", async () => {
    const chunks = ["First ", "second ", "third."];
    cloud().ask.set({ chunks, status: null, chunkDelayMs: 20 });
    // The counters belong to the whole app run, so the later check compares against this snapshot
    // and not against fixed numbers.
    const before = await bridge((d) => d.e2e.streamStats());
    const outcome = await readAskStream(page, { messages: [{ role: "user", content: "What was decided?" }] });
    expect(outcome.opened).toMatchObject({ ok: true });
    const deltas = dataEvents(outcome.text)
      .filter(
        (e): e is { type: string; delta: string } =>
          typeof e === "object" && (e as { type?: string }).type === "text-delta",
      )
      .map((e) => e.delta);
    // Comparing the list and not the joined text also shows that "First ", "second " and "third."
    // stayed three separate events.
    expect(deltas).toEqual(chunks);
    expect(dataEvents(outcome.text).at(-1)).toBe("[DONE]");
    expect(outcome.records).toEqual([{ type: "done", status: 200 }]);
    await expect
      .poll(() => bridge((d) => d.e2e.streamStats()), { timeout: 5_000 })
      .toMatchObject({ opened: before.opened + 1, completed: before.completed + 1, active: 0 });
  });

  it("reports the stand-in's 401 in done after relaying its body", async () => {
    cloud().ask.set({ status: 401 });
    try {
      const outcome = await readAskStream(page, { messages: [{ role: "user", content: "Hello" }] });
      // Opening still reports ok here; the 401 shows only in the done record.
      expect(outcome.opened).toMatchObject({ ok: true });
      expect(JSON.parse(outcome.text)).toMatchObject({ error: expect.anything() });
      expect(outcome.records).toEqual([{ type: "done", status: 401 }]);
    } finally {
      // Done in finally so that a failed assertion does not leave the 401 in place for another
      // test on the same cloud.
      cloud().ask.set({ status: null });
    }
  });
});
