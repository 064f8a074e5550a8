// The page road under a hostile page: values that cannot be sent, the automation's page-side
// pieces, and refused payloads carrying secrets, in all three window kinds of the real app.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningCloud } from "@quorvelle/cloud";
import { startApp, type RunningApp } from "../src";
import { inDesktop, signInThroughCloud } from "./support/signIn";

/**
 * String.raw keeps the backslashes as typed, so they reach the RegExp constructor as escapes. The
 * patterns below are ordinary template strings and have to double theirs.
 */
const APP_ORIGIN = String.raw`^https:\/\/bundle\.quorvelle-app\.localhost`;
/**
 * The end anchor keeps the widget and notification pages from matching here. A bare slash,
 * index.html and either of them followed by a hash route all match, so the main window is found
 * whatever route it shows.
 */
const MAIN_PAGE = new RegExp(`${APP_ORIGIN}\\/(index\\.html)?(#.*)?$`);
const WIDGET_PAGE = new RegExp(`${APP_ORIGIN}\\/widget\\.html`);
const NOTIFY_PAGE = new RegExp(`${APP_ORIGIN}\\/notify\\.html`);

const UNKNOWN_SENDER_LOG = "ipc rejected: unknown sender";

/**
 * Splitting gives one more piece than there are matches: a text holding the needle twice yields 3
 * pieces, so 2. A text without it yields 0.
 */
const count = (text: string, needle: string) => text.split(needle).length - 1;

// What these tests call of the pages' bridges, typed without the DOM library.
interface Bridges {
  desktop: {
    /**
     * The patch is unknown rather than a settings type, so a test can hand over values of the
     * wrong shape without a cast at each call.
     */
    settings: { get(): Promise<Record<string, unknown>>; set(patch: unknown): Promise<void> };
    auth: { getCollabToken(): Promise<string | null> };
  };
  widget: { dragMove(x: unknown, y: unknown, ox: unknown, oy: unknown): void };
  notify: { action(cardId: unknown, actionId: unknown): void };
}

// Builds the three values the page cannot send, inside the page.
const UNSENDABLE_SOURCE = `[
  10n,
  (() => { const o = { a: 1 }; o.self = o; return o; })(),
  (() => { let v = "bottom"; for (let i = 0; i < 3000; i++) v = { next: v }; return v; })(),
]`;

describe("the page road of the real app under a hostile page", () => {
  let app: RunningApp;
  let main: Page;

  beforeAll(async () => {
    // One app serves all the tests below, and its log keeps growing across them, so each test that
    // counts log lines takes its own starting count first. The cloud is needed by the sign-in in
    // the last test.
    app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    main = await app.window(MAIN_PAGE);
  });

  afterAll(async () => {
    // If startApp failed, app is still undefined here, and the optional call keeps that first
    // error from being joined by a second one.
    await app?.stop();
  });

  it("refuses each unsendable value at its caller in the main window, which still answers", async () => {
    // The script goes over as text, so the three values are built by the page itself and never
    // have to cross from the test. A refusal is kept as its message, and a call that went through
    // is kept as "answered", which would fail the match below.
    const outcome = (await main.evaluate(`(async () => {
      const refused = [];
      for (const value of ${UNSENDABLE_SOURCE}) {
        try {
          await globalThis.desktop.settings.set({ language: value });
          refused.push("answered");
        } catch (error) {
          refused.push(String(error && error.message));
        }
        // The window's next call is answered: its order has no gap.
        await globalThis.desktop.settings.get();
      }
      return { refused, settings: await globalThis.desktop.settings.get() };
    })()`)) as { refused: string[]; settings: Record<string, unknown> };
    // The order follows the array in UNSENDABLE_SOURCE: the bigint, the object holding itself,
    // then the 3,000 nested objects.
    expect(outcome.refused).toEqual([
      expect.stringMatching(/cannot be sent to the main process: cannot send a bigint/),
      expect.stringMatching(/refers to itself/),
      expect.stringMatching(/nested deeper/),
    ]);
    expect(outcome.settings).toHaveProperty("language");
  });

  // Each row names a window, its page, a call that carries the bad value, and an ordinary command
  // to send after it. These calls return nothing to wait on, so the main process's log has to show
  // whether the second one arrived.
  it.each([
    ["widget", WIDGET_PAGE, "globalThis.widget.dragMove(value, 0, 0, 0)", "globalThis.widget.openMain()"],
    [
      "notification",
      NOTIFY_PAGE,
      "globalThis.notify.action(value, 'x')",
      "globalThis.notify.setInteractive(true)",
    ],
  ])(
    "keeps the %s window's messages flowing after each unsendable value",
    async (_kind, pattern, unsendable, command) => {
      const page = await app.window(pattern);
      for (let i = 0; i < 3; i++) {
        // Taken before the page acts, because earlier rounds and the other window have already
        // left the same line in the log.
        const before = count(app.mainLog(), UNKNOWN_SENDER_LOG);
        // JSON.stringify is replaced only after the bad value has been tried, and the finally puts
        // it back even if the command throws. Inside the rewritten text, "t":"send" becomes
        // "t":"invoke" and the channel becomes settings:get. If the bad value throws, its error
        // text is returned and the command is not sent.
        const threw = await page.evaluate(`(() => {
        const value = ${UNSENDABLE_SOURCE}[${i}];
        try { ${unsendable}; } catch (error) { return String(error); }
        // The next command, rewritten on its way out into a main-window request, which the main
        // process refuses with a log line: the line shows the window's order has no gap.
        const original = JSON.stringify;
        JSON.stringify = (v, ...rest) => {
          const text = original.call(JSON, v, ...rest);
          return typeof text === "string" && text.includes('"t":"send"')
            ? text.replace('"t":"send"', '"t":"invoke"').replace(/"channel":"[^"]*"/, '"channel":"settings:get"')
            : text;
        };
        try { ${command}; } finally { JSON.stringify = original; }
        return null;
      })()`);
        // Null means the call with the bad value returned quietly, so the command after it was
        // really tried.
        expect(threw).toBeNull();
        // The log line comes from another process some time after evaluate returns, hence the
        // polling.
        await expect
          .poll(() => count(app.mainLog(), UNKNOWN_SENDER_LOG), { timeout: 10_000 })
          .toBe(before + 1);
      }
    },
  );

  it.each([
    ["main", MAIN_PAGE],
    ["widget", WIDGET_PAGE],
    ["notification", NOTIFY_PAGE],
  ])("leaves no road to the raw binding in the %s window", async (_kind, pattern) => {
    const page = await app.window(pattern);
    // This function runs in the page, so it can use nothing from the test's scope.
    // getOwnPropertyNames also reports properties that a plain loop over the object would skip.
    const seen = await page.evaluate(() => {
      const global = globalThis as unknown as Record<string, unknown>;
      const controller = global.__playwright__binding__controller__ as Record<string, unknown> | undefined;
      return {
        binding: typeof global.__playwright__binding__,
        controller: controller === undefined ? null : Object.getOwnPropertyNames(controller),
        callBinding: typeof controller?.callBinding,
        // Whatever else the page finds on its global that an automation or the host might have left.
        functions: Object.getOwnPropertyNames(globalThis).filter(
          (name) => /playwright|^__pw/i.test(name) && typeof global[name] === "function",
        ),
      };
    });
    // One delivery function may remain on the controller. The separate callBinding check also
    // covers an inherited one, which the list of own names would not show.
    expect(seen).toEqual({
      binding: "undefined",
      controller: ["deliverBindingResult"],
      callBinding: "undefined",
      functions: [],
    });
  });

  it("logs a refused settings:set with neither the ID token in it nor its size", async () => {
    const cloud = app.cloud as unknown as RunningCloud;
    await signInThroughCloud({ app, page: main, cloudUrl: cloud.url });
    const token = await inDesktop(main, (d) => (d as unknown as Bridges["desktop"]).auth.getCollabToken());
    // Proves a real token came back rather than null; without it the searches of the log below
    // would have nothing meaningful to look for.
    expect(token).toMatch(/^eyJ/);
    // The length of this copy marks where the new log text starts, which relies on the log only
    // growing.
    const before = app.mainLog();
    const refusals = count(before, "settings:set rejected: invalid payload");
    // The token is passed as an argument because the page function cannot see the test's
    // variables.
    const refused = await main.evaluate(
      async ([idToken]) => {
        const desktop = (globalThis as unknown as Bridges).desktop;
        const outcomes: string[] = [];
        for (const patch of [
          { launchAtLogin: idToken },
          { dockVisible: "x".repeat(5 * 1024 * 1024) },
          { language: "y".repeat(100_000) },
        ]) {
          // Both outcomes become strings, so one refusal does not end the loop and all three
          // patches are tried in turn.
          outcomes.push(
            await desktop.settings.set(patch).then(
              () => "stored",
              (error: Error) => error.message,
            ),
          );
        }
        return outcomes;
      },
      [token],
    );
    expect(refused).toEqual(["INVALID_REQUEST", "INVALID_REQUEST", "INVALID_REQUEST"]);
    // Waiting for all three lines must come before the log is cut below, or the text searched
    // might not hold them yet.
    await expect
      .poll(() => count(app.mainLog(), "settings:set rejected: invalid payload"), { timeout: 10_000 })
      .toBe(refusals + 3);
    const added = app.mainLog().slice(before.length);
    expect(added).not.toContain(token!);
    // The second dot-separated part is searched for by itself, since a log quoting only a piece of
    // the token would pass the check for the whole.
    expect(added).not.toContain(token!.split(".")[1]);
    // The limit is 65,536 characters, so quoting either the 5,242,880-character value or the
    // 100,000-character one in full would break it.
    expect(added.length).toBeLessThan(64 * 1024);
    // The stored language is untouched by the refused 100,000 characters.
    const settings = await inDesktop(main, (d) => (d as unknown as Bridges["desktop"]).settings.get());
    expect(String(settings.language).length).toBeLessThan(100);
  });
});
