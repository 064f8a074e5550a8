/*
 * Sends Ask bodies through the page's plain request relay, not as streams, and checks how the core
 * API's answer reaches the page. Both tests use one app, started and signed in beforehand. The
 * first sends too long a message list and expects a refusal with the stream counters unchanged;
 * the second sends one message to the same path and gets 200, which ties the refusal to the body
 * and not to the path or the sign-in.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningCloud } from "@quorvelle/cloud";
import { startApp, type RunningApp } from "../src";
import { inDesktop, signInThroughCloud, type DesktopBridge } from "./support/signIn";

const APP_MAIN_PAGE = "/index.html";

interface RelayedReply {
  readonly ok: boolean;
  readonly status: number;
  /**
   * Optional at each level down to details, so the test reads it with ?. and a missing part fails
   * an assertion instead of throwing.
   */
  readonly bodyJson?: {
    readonly error?: {
      readonly code: string;
      readonly message: string;
      readonly details?: { issues: { path: string }[] };
    };
  };
}

describe("a request the contract refuses, end to end", () => {
  let app: RunningApp;
  let page: Page;

  const cloud = () => {
    if (app.cloud === null) throw new Error("the harness started no stand-in cloud");
    return app.cloud as unknown as RunningCloud;
  };
  const bridge = <T>(fn: (desktop: DesktopBridge, arg: never) => Promise<T>, arg?: unknown): Promise<T> =>
    inDesktop(page, fn, arg);

  beforeAll(async () => {
    app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    page = await app.window(APP_MAIN_PAGE);
    await signInThroughCloud({ app, page, cloudUrl: cloud().url });
  });

  afterAll(async () => {
    await app?.stop();
  });

  it("answers an Ask of 51 messages with 400 INVALID_REQUEST at `messages` and streams nothing", async () => {
    const before = await bridge((d) => d.e2e.streamStats());
    // Each message is well formed by itself, so the issue must point at the list as a whole and
    // not at one of its entries.
    const messages = Array.from({ length: 51 }, (_, i) => ({ role: "user", content: `question ${i}` }));
    const reply = (await bridge(
      (d, body: unknown) => d.transport.request({ method: "POST", path: "/apps/v1/me/ask", body }),
      { messages },
    )) as RelayedReply;

    // `ok` says the relay went through; the refusal is the core API's own.
    expect(reply).toMatchObject({ ok: true, status: 400 });
    expect(reply.bodyJson?.error?.code).toBe("INVALID_REQUEST");
    // The full list of paths is compared, so a second issue would fail the test as well.
    expect(reply.bodyJson?.error?.details?.issues.map((issue) => issue.path)).toEqual(["messages"]);
    // Searching the serialized reply finds a streamed delta at whatever depth it might sit.
    expect(JSON.stringify(reply)).not.toContain("text-delta");
    // Equal counters show that the request was not opened as a stream, not even one that ended at
    // once.
    expect(await bridge((d) => d.e2e.streamStats())).toEqual(before);
  });

  it("still answers an Ask that the contract takes", async () => {
    const reply = (await bridge(
      (d, body: unknown) => d.transport.request({ method: "POST", path: "/apps/v1/me/ask", body }),
      { messages: [{ role: "user", content: "Hello" }] },
    )) as RelayedReply;
    // The relay reads a JSON body; the stand-in answers this one with its event stream.
    expect(reply.status).toBe(200);
  });
});
