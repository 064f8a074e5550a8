// Deep links and the log through the real app: links that resolve to the floating note's routes never
// reach the main window, however they spell the path; a navigation link's codes stay out of main.log;
// a page that floods the main process with refused messages adds a few lines, not megabytes; and the
// log is the user's alone.
import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCloud } from "@quorvelle/cloud";
import { startApp, type RunningApp } from "../src";
import { signInThroughCloud } from "./support/signIn";

/**
 * Each link reaches the float route by a different odd spelling: a double or triple slash, a `..`
 * that folds back to `/float`, and a note id in the path. The first test expects one refusal per
 * entry, so a link added here must be refused too.
 */
const FLOAT_LINKS = [
  "quorvelle://app//float?autostart&fresh",
  "quorvelle://app///float?noteId=x",
  "quorvelle://app//float/../float",
  "quorvelle://app//float/note_x?autostart",
];

// The tests share one app and one growing log, so order matters: the first expects no dispatched
// navigation at all, and the second exactly one.
describe("deep links and the log", () => {
  let app: RunningApp;
  let main: Page;
  const cloud = () => app.cloud as unknown as RunningCloud;
  const logPath = () => join(app.e2eDataDir, "logs", "main.log");
  // Counts matching lines, not occurrences, and takes the log afresh on each call, so it can be
  // polled.
  const count = (text: string) =>
    app
      .mainLog()
      .split("\n")
      .filter((line) => line.includes(text)).length;
  const hash = () => main.evaluate(() => location.hash);

  beforeAll(async () => {
    app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    main = await app.window("/index.html");
    await signInThroughCloud({ app, page: main, cloudUrl: cloud().url });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("refuses every spelling of a floating-note route, and the main window never shows one", async () => {
    for (const [i, link] of FLOAT_LINKS.entries()) {
      // The second process must exit with 0 after passing on its link. Waiting for the count to
      // reach i + 1 before the next launch ties each refusal to its own link.
      const second = await app.startSecondInstance([link]);
      expect(second.code, second.stderr).toBe(0);
      await vi.waitFor(
        () => expect(count("nav push rejected — float routes are not deep-linkable")).toBe(i + 1),
        {
          timeout: 10_000,
          interval: 100,
        },
      );
    }
    // Read once the fourth refusal is logged, so the zero is not merely an early look.
    expect(count("nav push dispatched")).toBe(0);
    expect((await hash()).toLowerCase()).not.toMatch(/^#\/+float/);
    expect((await app.pages()).map((p) => p.url()).filter((url) => /#\/+float/i.test(url))).toEqual([]);
  });

  it("navigates to a link's normalised path, with its codes in the page but not in main.log", async () => {
    const second = await app.startSecondInstance([
      "quorvelle://app//settings?code=OUTSIDECODE42&state=STATE42",
    ]);
    expect(second.code, second.stderr).toBe(0);
    await vi.waitFor(() => expect(count("nav push dispatched")).toBe(1), { timeout: 10_000, interval: 100 });
    const dispatched = app
      .mainLog()
      .split("\n")
      .find((line) => line.includes("nav push dispatched"));
    // The log names the query's keys, `code` and `state`, but drops their values.
    expect(dispatched).toContain('{"path":"/settings?code,state"}');
    await vi.waitFor(async () => expect(await hash()).toBe("#/settings?code=OUTSIDECODE42&state=STATE42"), {
      timeout: 10_000,
      interval: 100,
    });
    expect(app.mainLog()).not.toMatch(/OUTSIDECODE42|STATE42/);
  });

  it("adds a few lines, not megabytes, for 20,000 invalid widget drags", async () => {
    const widget = await app.window(/\/widget\.html$/);
    const before = statSync(logPath()).size;
    // The loop runs inside the widget, so the 20,000 calls are sent in one burst without a test
    // round trip for each.
    await widget.evaluate(() => {
      const bridge = (globalThis as unknown as { widget: { dragMove(...args: unknown[]): void } }).widget;
      for (let i = 0; i < 20_000; i++) bridge.dragMove("left", "top", null, {});
    });
    await vi.waitFor(() => expect(count("ipc refusals repeating — counted, not logged")).toBe(1), {
      timeout: 20_000,
      interval: 200,
    });
    expect(count("widget:drag rejected: invalid payload")).toBeLessThanOrEqual(5);
    // Under 20,000 bytes for 20,000 messages is less than one byte each, so even the shortest line
    // per message would fail.
    expect(statSync(logPath()).size - before).toBeLessThan(20_000);
  });

  it("keeps the log file and its folder to the user alone", () => {
    // The mask strips the file-type bits: 0o600 is read and write for the owner, and 0o700 adds
    // the search bit a folder needs.
    expect(statSync(logPath()).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(logPath())).mode & 0o777).toBe(0o700);
  });
});
