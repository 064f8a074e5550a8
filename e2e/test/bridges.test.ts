/*
 * Checks what the main, widget and notify pages can reach through their bridges, with one app and
 * one cloud shared by the whole suite. The main page reads its environment, signs in, then sends a
 * REST call and an Ask stream that depend on that sign-in, so the order of those tests matters.
 * The later tests look at the other two pages: which globals they have, and whether the main
 * process turns away a main-window message coming from the widget.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloud, type RunningCloud } from "@quorvelle/cloud";
import { startApp, type RunningApp } from "../src";
import { ADA, signInThroughCloud, type DesktopBridge, type Session } from "./support/signIn";

const APP_ORIGIN = String.raw`^https:\/\/bundle\.quorvelle-app\.localhost`;
/**
 * Accepts the bare root, `/index.html` and either with a hash, such as `/index.html#notes`. The
 * end anchor keeps `/widget.html` and `/notify.html` out.
 */
const MAIN_PAGE = new RegExp(`${APP_ORIGIN}\\/(index\\.html)?(#.*)?$`);
const WIDGET_PAGE = new RegExp(`${APP_ORIGIN}\\/widget\\.html`);
const NOTIFY_PAGE = new RegExp(`${APP_ORIGIN}\\/notify\\.html`);
const UNKNOWN_SENDER_LOG = "ipc rejected: unknown sender";

// What the pages see, as far as this test looks.
interface PageGlobals {
  desktop: DesktopBridge;
  widget: Record<string, unknown> & { openMain(): void };
  notify: Record<string, unknown>;
  __sessions?: Session[];
}

/**
 * Splitting gives one piece more than there are matches: "a-b-c" split at "-" has three pieces, so
 * the count is 2.
 */
const count = (text: string, needle: string) => text.split(needle).length - 1;

describe("the bridges in the app's windows", () => {
  let cloud: RunningCloud;
  let app: RunningApp;
  let main: Page;

  beforeAll(async () => {
    // The cloud starts first because its port is chosen at start and the app's environment needs
    // the address.
    cloud = await startCloud({ port: 0, dataDir: ":memory:" });
    app = await startApp({
      env: {
        QUORVELLE_E2E_FAKE_SECURE_STORE: "1",
        QUORVELLE_CORE_API_URL: cloud.url,
        QUORVELLE_WEB_APP_ORIGIN: cloud.url,
        QUORVELLE_NOTE_WS_URL: `${cloud.url.replace(/^http/, "ws")}/collaboration`,
      },
    });
    main = await app.window(MAIN_PAGE);
    // Subscribe before anything happens: the replaying subscription hands over what was pushed meanwhile.
    await main.evaluate(() => {
      const page = window as unknown as PageGlobals;
      page.__sessions = [];
      page.desktop.auth.onSessionChanged((state) => page.__sessions!.push(state as { state: string }));
    });
  });

  afterAll(async () => {
    // Either variable is still undefined if beforeAll failed before assigning it.
    await app?.stop();
    await cloud?.stop();
  });

  it("answers the environment to the main window", async () => {
    const env = await main.evaluate(() => (window as unknown as PageGlobals).desktop.env.get());
    expect(env).toEqual({
      noteWsUrl: `${cloud.url.replace(/^http/, "ws")}/collaboration`,
      webAppOrigin: cloud.url,
      analyticsKey: null,
      analyticsHost: null,
      platform: "linux",
      appVersion: expect.any(String),
    });
  });

  it("signs in through the stand-in and pushes the new session to the page", async () => {
    await signInThroughCloud({ app, page: main, cloudUrl: cloud.url, waitSignedIn: false });

    const sessions = () => main.evaluate(() => (window as unknown as PageGlobals).__sessions ?? []);
    // Sessions are pushed one by one, so the newest entry is polled; the earlier ones stay in the
    // list for the "signing-in" check.
    await expect.poll(async () => (await sessions()).at(-1)?.state, { timeout: 20_000 }).toBe("signed-in");
    const states = (await sessions()).map((s) => s.state);
    expect(states).toContain("signing-in");
    expect((await sessions()).at(-1)?.activeSub).toBe(ADA.id);
  });

  it("relays a REST call and reads an Ask stream to its end", async () => {
    // Each poll sends a new request, so this asks for one success within 20 seconds and not for
    // the first call to succeed.
    await expect
      .poll(
        () =>
          main.evaluate(() =>
            (window as unknown as PageGlobals).desktop.transport.request({
              method: "GET",
              path: "/apps/v1/me",
            }),
          ),
        {
          timeout: 20_000,
        },
      )
      .toMatchObject({ ok: true, status: 200 });

    const outcome = await main.evaluate(async () => {
      const { desktop } = window as unknown as PageGlobals;
      // `streamId` is at hand at once, while `opened` is a promise awaited at the end. The
      // listener below is added in the same task, so the message that brings the port cannot be
      // dispatched before it.
      const { streamId, opened } = desktop.transport.openStream({
        method: "POST",
        path: "/apps/v1/me/ask",
        body: { messages: [{ role: "user", content: "Hello" }] },
      });
      // The timer turns a port that does not arrive into a clear error, before the test's own time
      // limit hides the reason.
      const port = await new Promise<MessagePort>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no stream port")), 15_000);
        window.addEventListener("message", function listen(event: MessageEvent) {
          // The window may receive other messages too. Only one that names this stream and carries
          // exactly one port is taken; the rest leave the listener in place.
          const data = event.data as { streamId?: unknown } | null;
          if (
            data === null ||
            typeof data !== "object" ||
            data.streamId !== streamId ||
            event.ports.length !== 1
          )
            return;
          window.removeEventListener("message", listen);
          clearTimeout(timer);
          resolve(event.ports[0]);
        });
      });
      let bytes = 0;
      const end = await new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the stream did not end")), 15_000);
        // A message port queues what arrives early and starts delivering once `onmessage` is set,
        // so chunks sent before this line are still counted.
        port.onmessage = (event: MessageEvent) => {
          const data: unknown = event.data;
          // Binary messages are chunks of the answer. The first message of another kind is taken
          // as the end, so an error report also resolves here and then fails the check for "done".
          if (data instanceof Uint8Array || data instanceof ArrayBuffer) {
            bytes += data.byteLength;
            return;
          }
          clearTimeout(timer);
          resolve(data);
        };
      });
      return { opened: await opened, streamId, bytes, end };
    });
    expect(outcome.opened).toEqual({ ok: true, streamId: outcome.streamId });
    expect(outcome.bytes).toBeGreaterThan(0);
    expect(outcome.end).toMatchObject({ type: "done" });
  });

  it.each([
    ["widget", WIDGET_PAGE],
    ["notify", NOTIFY_PAGE],
  ] as const)(
    "gives the %s page its own bridge and no road to the main-window table",
    async (name, pattern) => {
      const page = await app.window(pattern);
      // Only the `typeof` strings leave the page, since the bridges hold functions that cannot be
      // passed back to the test.
      const seen = await page.evaluate(() => {
        const globals = window as unknown as Record<string, unknown>;
        return {
          desktop: typeof globals.desktop,
          widget: typeof globals.widget,
          notify: typeof globals.notify,
          testTransport: typeof globals.__quorvelleTestTransport,
        };
      });
      expect(seen).toEqual({
        desktop: "undefined",
        widget: name === "widget" ? "object" : "undefined",
        notify: name === "notify" ? "object" : "undefined",
        testTransport: "undefined",
      });
    },
  );

  it("refuses a main-window request forged by the widget page", async () => {
    const widget = await app.window(WIDGET_PAGE);
    // The log grows through the whole suite, so the check compares with the count from before the
    // forged message.
    const before = count(app.mainLog(), UNKNOWN_SENDER_LOG);
    // The page has no operation that sends a main-window message, so rewrite one of its own commands
    // on its way out into a request for the device settings.
    const forged = await widget.evaluate(() => {
      // Replaces `JSON.stringify` for the length of one synchronous call. Text without the
      // widget's command passes through unchanged; the command itself leaves as an "invoke" of
      // "settings:get".
      const original = JSON.stringify;
      let rewritten = false;
      JSON.stringify = ((value: unknown, ...rest: never[]) => {
        const text = original.call(JSON, value, ...rest);
        // `JSON.stringify` returns undefined for values such as functions, hence the type check
        // before searching the text.
        if (typeof text !== "string" || !text.includes('"widget:openMain"')) return text;
        rewritten = true;
        return text.replace('"t":"send"', '"t":"invoke"').replace('"widget:openMain"', '"settings:get"');
      }) as typeof JSON.stringify;
      try {
        (window as unknown as PageGlobals).widget.openMain();
      } finally {
        // Put back even if `openMain` throws, so that later messages of the page are left alone.
        JSON.stringify = original;
      }
      return rewritten;
    });
    // Without this check, a message that went out unchanged would show up only as a log line that
    // does not come.
    expect(forged, "the widget page's outgoing message could not be rewritten").toBe(true);
    await expect.poll(() => count(app.mainLog(), UNKNOWN_SENDER_LOG), { timeout: 10_000 }).toBe(before + 1);
  });
});
