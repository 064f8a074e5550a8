// The Chromium host end to end, with a small stand-in main program (e2e/fixtures/placeholder-main.ts),
// and the real main process where the desktop is involved (URL schemes, a link's arguments).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { FIXTURES_DIR, startApp, stopAllApps, type RunningApp } from "../src";

// The hook also runs after a failed test, so cases that don't call `quit` themselves leave the
// ending of their app to it.
afterEach(stopAllApps);

/**
 * Cases of the first group differ in what they start only through `env`: the bridge case sets a
 * variable, the others pass nothing. The deep link group calls `startApp` without an entry
 * instead.
 */
const startPlaceholder = (env: Record<string, string> = {}) =>
  startApp({ entry: join(FIXTURES_DIR, "placeholder-main.ts"), cwd: FIXTURES_DIR, env });

/** Runs an async script in the page against its test transport (`t`) and what it recorded (`p`). */
const inPage = async <T>(page: Page, body: string): Promise<T> =>
  JSON.parse(
    (await page.evaluate(`(async () => {
      const t = window.__quorvelleTestTransport;
      const p = window.placeholder;
      const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
      const result = await (async () => { ${body} })();
      return JSON.stringify(result === undefined ? null : result);
    })()`)) as string,
  ) as T;

/**
 * Takes the first log line holding the quoted text `"window loaded"` and parses that whole line as
 * JSON, so the fixture has to log one object per line. The log is read once, without waiting; call
 * this after `app.window()` has resolved.
 */
const loggedWindow = (app: RunningApp): { windowId: number; webContentsId: number } => {
  const line = app
    .mainLog()
    .split("\n")
    .find((l) => l.includes('"window loaded"'));
  if (!line) throw new Error(`no window in the log:\n${app.mainLog()}`);
  return JSON.parse(line) as { windowId: number; webContentsId: number };
};

describe("Chromium host", () => {
  it("answers a page's call and tells the main process which window called", async () => {
    const app = await startPlaceholder();
    const page = await app.window();
    // The result crosses to the test as JSON, which would turn a Uint8Array into a plain object
    // with index keys. Whether the bytes survived is therefore decided in the page and only the
    // boolean is sent back.
    const answer = await inPage<{
      sender: { webContentsId: number; url: string };
      windowId: number;
      payload: { n: number };
      bytesKept: boolean;
    }>(
      page,
      `const a = await t.invoke("echo", { n: 1, bytes: new Uint8Array([9, 8]) });
       return { ...a, bytesKept: a.payload.bytes instanceof Uint8Array && a.payload.bytes[1] === 8 };`,
    );
    const logged = loggedWindow(app);
    // The main process sees the sender under the app's own scheme, while the browser's address for
    // the same page, checked in the navigation case below, is an https one on a localhost name.
    expect(answer.sender).toEqual({ webContentsId: logged.webContentsId, url: "quorvelle-app://bundle/index.html" });
    expect(answer.windowId).toBe(logged.windowId);
    expect(answer.payload.n).toBe(1);
    expect(answer.bytesKept).toBe(true);

    // The response headers come from the main process's hook; the raw binding is not on the page.
    const page2 = await inPage<{ csp: string | null; globals: string[] }>(
      page,
      `const r = await fetch("/index.html");
       return { csp: r.headers.get("content-security-policy"), globals: Object.getOwnPropertyNames(window).filter((k) => k.startsWith("__quorvelle_")) };`,
    );
    expect(page2.csp).toBe("default-src 'self'; script-src 'self'");
    expect(page2.globals.length).toBeLessThanOrEqual(1); // only the push entry point, which grants nothing
  });

  it("delivers a push to the page", async () => {
    const app = await startPlaceholder();
    const page = await app.window();
    // The push may arrive after the call that asked for it has resolved, so the script looks up to
    // 100 times, 10 ms apart. If nothing comes in about a second it returns the empty list and the
    // comparison fails.
    const pushes = await inPage<unknown[]>(
      page,
      `await t.invoke("push", { state: "recording", level: 0.5 });
       for (let i = 0; i < 100 && p.pushes.length === 0; i++) await sleep(10);
       return p.pushes;`,
    );
    expect(pushes).toEqual([{ state: "recording", level: 0.5 }]);
  });

  it("carries bytes both ways over a message port and reports a close on either end", async () => {
    const app = await startPlaceholder();
    const page = await app.window();
    // Setting `p.port` to null before the second open matters: otherwise the wait loop would be
    // satisfied by the first port, which is already closed. The log is narrowed to the first
    // port's id, so entries of the second can't disturb the comparison.
    const seen = await inPage<{ atPage: [string, number[]][]; log: unknown[]; pageSawMainClose: boolean }>(
      page,
      `const first = await t.invoke("open-port");
       for (let i = 0; i < 100 && !p.port; i++) await sleep(10);
       p.port.postMessage(new Uint8Array([5, 6, 7]));
       for (let i = 0; i < 100 && p.portMessages.length < 2; i++) await sleep(10);
       const atPage = p.portMessages.map((m) => [m.constructor.name, Array.from(m)]);
       p.port.close();
       let log = [];
       for (let i = 0; i < 100 && !log.some((e) => e.closed); i++) { await sleep(10); log = await t.invoke("port-log"); }

       // A second port, closed by the main process this time.
       p.port = null;
       const second = await t.invoke("open-port");
       for (let i = 0; i < 100 && !p.port; i++) await sleep(10);
       await t.invoke("close-port", second);
       for (let i = 0; i < 100 && !p.portClosed; i++) await sleep(10);
       return { atPage, log: log.filter((e) => e.id === first), pageSawMainClose: p.portClosed };`,
    );
    // The first message is the main process's own, the second is the page's 5, 6, 7 sent back
    // reversed. The type name travels beside the numbers because JSON would lose it.
    expect(seen.atPage).toEqual([
      ["Uint8Array", [1, 2, 3, 255]],
      ["Uint8Array", [7, 6, 5]],
    ]);
    // The comparison is exact and ordered: the data comes before the close, and there is one entry
    // of each.
    expect(seen.log).toEqual([
      { id: expect.any(String), bytes: true, data: [5, 6, 7] },
      { id: expect.any(String), closed: true },
    ]);
    expect(seen.pageSawMainClose).toBe(true);
  });

  it("rejects a call on a channel without handler, or whose handler throws, and carries on", async () => {
    const app = await startPlaceholder();
    const page = await app.window();
    // `reason` turns either outcome into a string, since an Error becomes an empty object in JSON.
    // A call that wrongly succeeds shows up as "resolved".
    const result = await inPage<{ missing: string; failing: string; after: { payload: string } }>(
      page,
      `const reason = (promise) => promise.then(() => "resolved", (e) => e instanceof Error ? e.message : "not an Error");
       return {
         missing: await reason(t.invoke("no-such-channel", {})),
         failing: await reason(t.invoke("fail")),
         after: await t.invoke("echo", "still here"),
       };`,
    );
    expect(result.missing).toBe("No handler registered for 'no-such-channel'");
    expect(result.failing).toBe("DELIBERATE_FAILURE");
    expect(result.after.payload).toBe("still here");
    // Node keeps `exitCode` at null while the child runs, so the throwing handler did not end the
    // process.
    expect(app.process.exitCode).toBeNull();
  });

  it("hands a second start's arguments to the first, which goes on; SIGTERM then ends it with 0", async () => {
    const app = await startPlaceholder();
    const page = await app.window();
    const second = await app.startSecond(["quorvelle://open?x=1"]);
    expect(second.code).toBe(0);
    // The outer array must have exactly one element, so one second start was recorded.
    // `arrayContaining` allows further arguments around the link.
    await expect
      .poll(() => inPage<string[][]>(page, `return await t.invoke("second-instances");`), { timeout: 10_000 })
      .toEqual([expect.arrayContaining(["quorvelle://open?x=1"])]);
    // A code of 0 with a null signal means that the process handled the signal and exited by
    // itself, rather than being killed by it.
    expect(await app.quit()).toEqual({ code: 0, signal: null });
    expect(app.mainLog()).toContain('"before-quit"');
  });

  it("keeps a window on the app: off-origin navigations are cancelled, popups refused", async () => {
    const app = await startPlaceholder();
    const page = await app.window();
    await page.evaluate(`location.href = "https://example.test/"`);
    // A cancelled navigation gives no event to wait for, so the test allows a fixed time in which
    // a wrong one would have shown.
    await page.waitForTimeout(300);
    expect(page.url()).toBe("https://bundle.quorvelle-app.localhost/index.html");

    // about:blank makes no request to refuse: the host reloads the app page instead.
    await Promise.all([page.waitForURL("about:blank"), page.evaluate(`location.href = "about:blank"`)]);
    // Waiting for "load" matters for the call at the end, which needs the transport of the
    // reloaded page.
    await page.waitForURL("https://bundle.quorvelle-app.localhost/index.html", { waitUntil: "load" });

    await page.evaluate(`window.open("https://example.test/popup")`);
    await page.waitForTimeout(500);
    const pages = (await app.pages()).filter((p) => !p.isClosed());
    expect(pages.map((p) => p.url())).toEqual(["https://bundle.quorvelle-app.localhost/index.html"]);
    expect(await inPage(page, `return await t.invoke("echo", 1).then((a) => a.payload);`)).toBe(1);
  });

  it("runs the window's bridge bundle before the page, with the transport and nothing else", async () => {
    const app = await startPlaceholder({ PLACEHOLDER_BRIDGE: "1" });
    const page = await app.window();
    const result = await inPage<{ echoed: string; argv: string[]; testTransport: boolean; pageSawBridge: boolean }>(
      page,
      `return {
         echoed: (await window.fixtureBridge.echo("via bridge")).payload,
         argv: window.fixtureBridge.argv,
         testTransport: "__quorvelleTestTransport" in window,
         pageSawBridge: p.hasTransport,
       };`,
    );
    // Two views are checked: `testTransport` looks at the window now, `pageSawBridge` is what the
    // page's own script recorded about a transport.
    expect(result).toEqual({ echoed: "via bridge", argv: ["--quorvelle-e2e"], testTransport: false, pageSawBridge: false });
  });
});

const BOOTED = "boot complete — awaiting quit signal";

/**
 * Hands back the polling assertion, so callers must await it. The whole log is searched again
 * every 200 ms for up to 45 s.
 */
const booted = (app: RunningApp) =>
  expect.poll(() => app.mainLog(), { timeout: 45_000, interval: 200 }).toContain(BOOTED);

describe("Chromium host and the desktop's deep links", () => {
  it("offers the deep link a cold start was given", async () => {
    const app = await startApp({ argv: ["quorvelle://app/settings?tab=audio"], waitForWindow: false });
    await booted(app);
    // Read once after boot, so both lines below must be written before the boot message. The path
    // is logged with the query's key but without its value: `?tab=audio` appears as `?tab`.
    const log = app.mainLog();
    expect(log).toContain('cold-start deep links offered {"count":1}');
    expect(log).toContain('nav push dispatched {"path":"/settings?tab"}');
  });

  it("registers the app's schemes with the desktop, which hands it a link it opens", async () => {
    const app = await startApp({ testMode: false });
    await booted(app);
    // Sorted because directory order is not fixed. The `-dev` entry comes first, as "-" sorts
    // before ".". Exact equality also rules out further files in the directory.
    expect(readdirSync(join(app.dataHome!, "applications")).sort()).toEqual([
      "quorvelle-quorvelle-dev.desktop",
      "quorvelle-quorvelle.desktop",
    ]);
    for (const scheme of ["quorvelle", "quorvelle-dev"]) {
      // Run with the app's own environment, so the query looks in the data directory where the app
      // has just registered. For `quorvelle-dev` the expected answer is
      // `quorvelle-quorvelle-dev.desktop`.
      const query = spawnSync("xdg-mime", ["query", "default", `x-scheme-handler/${scheme}`], { env: app.env, encoding: "utf8" });
      expect(query.stdout.trim()).toBe(`quorvelle-${scheme}.desktop`);
    }

    // The desktop starts the app again with the link; the running instance takes it over.
    const opened = spawnSync("gio", ["open", "quorvelle://app/library?q=a%20b"], { env: app.env, encoding: "utf8", timeout: 15_000 });
    // The second argument puts what `gio` printed to stderr into the failure message.
    expect(opened.status, opened.stderr).toBe(0);
    await expect
      .poll(() => app.mainLog(), { timeout: 30_000, interval: 200 })
      .toContain('nav push dispatched {"path":"/library?q"}');
    expect(app.mainLog()).toContain("second instance handled");
    expect(await app.quit(20_000)).toEqual({ code: 0, signal: null });
  });
});
