/*
 * Checks the in-memory host, which plays the platform for other tests: code under test uses app,
 * windows, messaging, session and the like, while the test raises events, sets outcomes and reads
 * back what was recorded. Each test makes its own host, so nothing is shared but the constant
 * window options. The usual path is to subscribe through the public side, trigger through the test
 * side, then compare the collected events or recorded calls. Many checks follow a trigger without
 * waiting, so they also fix that such events are delivered synchronously.
 */
import { describe, expect, it } from "vitest";
import { createMemoryHost } from "../src/memory";
import type { WindowOptions } from "../src/types";

/**
 * Options shared by the window tests. The 800 by 600 size comes back in the bounds check below.
 */
const windowOptions: WindowOptions = {
  width: 800,
  height: 600,
  show: false,
  bridge: "desktop",
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
};

describe("memory host: lifecycle", () => {
  it("is ready at once by default, or only after markReady", async () => {
    expect(createMemoryHost().app.isReady()).toBe(true);
    const host = createMemoryHost({ ready: false });
    let ready = false;
    const waiting = host.app.whenReady().then(() => (ready = true));
    // One turn of the microtask queue would let an already resolved whenReady run its callback, so
    // ready staying false means that it is really waiting.
    await Promise.resolve();
    expect(ready).toBe(false);
    host.markReady();
    await waiting;
    expect(ready).toBe(true);
    expect(host.app.isReady()).toBe(true);
  });

  it("answers the single-instance lock as set and records the ask", async () => {
    const host = createMemoryHost({ singleInstanceLock: false });
    expect(await host.app.requestSingleInstanceLock()).toBe(false);
    host.setSingleInstanceLock(true);
    expect(await host.app.requestSingleInstanceLock()).toBe(true);
    // Both asks are recorded, the refused one as well as the granted one.
    expect(host.callsOf("app", "requestSingleInstanceLock")).toHaveLength(2);
  });

  it("lets a before-quit listener cancel the quit; without one the quit ends with 0", () => {
    const host = createMemoryHost();
    const off = host.app.on("before-quit", (event) => event.preventDefault());
    host.app.quit();
    // A null status means that the app has not ended.
    expect(host.exitStatus).toBeNull();
    off();
    // raiseBeforeQuit returns whether a listener cancelled. It still goes through after the held
    // quit above, unlike a second app.quit(), which the next test shows to be ignored.
    expect(host.raiseBeforeQuit()).toBe(false);
    expect(host.exitStatus).toBe(0);
  });

  it("ignores a quit once one was held back, as the app then stops on its own", () => {
    const host = createMemoryHost();
    const off = host.app.on("before-quit", (event) => event.preventDefault());
    host.app.quit();
    off();
    // The listener is gone, so the status staying null comes from the remembered hold and not from
    // a new one.
    host.app.quit();
    expect(host.exitStatus).toBeNull();
    host.app.exit(0);
    expect(host.exitStatus).toBe(0);
    expect(createMemoryHost().app.quit()).toBeUndefined();
  });

  it("delivers app events to every listener, a throwing one included, and stops after unsubscribe", () => {
    const host = createMemoryHost();
    const seen: string[] = [];
    // Registered first on purpose: if its error got out of the delivery, the listener after it
    // would not run.
    host.app.on("second-instance", () => {
      throw new Error("boom");
    });
    const off = host.app.on("second-instance", (event) => seen.push(event.argv.join(" ")));
    host.app.on("open-url", (event) => {
      seen.push(event.url);
      event.preventDefault();
    });
    host.app.on("power-resume", () => seen.push("resume"));
    host.raiseSecondInstance(["app", "--x"]);
    // True tells that a listener called preventDefault, in other words that the app took the
    // address.
    expect(host.raiseOpenUrl("quorvelle://a")).toBe(true);
    host.raisePowerResume();
    off();
    // Only the throwing listener is left for this event, so nothing is added to seen, and its
    // error does not reach the test.
    host.raiseSecondInstance(["ignored"]);
    expect(seen).toEqual(["app --x", "quorvelle://a", "resume"]);
    // The swallowed error is not lost; it leaves a line in the diagnostics.
    expect(host.diagnostics.some((line) => line.message === "host listener failed")).toBe(true);
  });

  it("counts each app event's listeners until they unsubscribe", () => {
    const host = createMemoryHost();
    const offA = host.app.on("power-resume", () => {});
    host.app.on("power-resume", () => {});
    host.app.on("open-url", () => {});
    expect(host.appListenerCount("power-resume")).toBe(2);
    expect(host.appListenerCount("open-url")).toBe(1);
    expect(host.appListenerCount("activate")).toBe(0);
    offA();
    // Unsubscribing twice must not take the other listener away: the count goes from 2 to 1 and
    // stays there.
    offA();
    expect(host.appListenerCount("power-resume")).toBe(1);
  });

  it("reports the platform and packaged flag it was given", () => {
    // Only userDataDir is given; the logs folder is derived from it, so /u leads to /u/logs.
    const host = createMemoryHost({ platform: "darwin", isPackaged: true, facts: { userDataDir: "/u" } });
    expect(host.app.facts).toMatchObject({
      platform: "darwin",
      isPackaged: true,
      userDataDir: "/u",
      logsDir: "/u/logs",
      defaultApp: false,
    });
    // The dock is available here because the platform is set to darwin, whatever system the test
    // runs on.
    expect(host.app.dock.available).toBe(true);
  });
});

describe("memory host: windows", () => {
  it("records window operations and pushes, and raises closed then window-all-closed", async () => {
    const host = createMemoryHost();
    const events: string[] = [];
    host.app.on("window-all-closed", () => events.push("all-closed"));
    const window = await host.createWindow(windowOptions);
    window.on("closed", () => events.push("closed"));
    await window.loadURL("quorvelle-app://bundle/index.html");
    window.send("settings:changed", { a: 1 });
    // A partial change: x becomes 5, while y, width and height keep their values.
    window.setBounds({ x: 5 });
    // The test's view of the same window, which adds records such as sent to the public
    // operations.
    const memory = host.windowById(window.id)!;
    expect(memory.sent).toEqual([{ channel: "settings:changed", payload: { a: 1 }, ports: [] }]);
    expect(memory.getBounds()).toEqual({ x: 5, y: 0, width: 800, height: 600 });
    // Calls are kept in order. Reading the bounds just above leaves no entry, as it changes
    // nothing.
    expect(host.callsOf("window").map((c) => c.op)).toEqual(["loadURL", "send", "setBounds"]);
    window.close();
    // The window's own event comes first, and the app's follows once no window is left.
    expect(events).toEqual(["closed", "all-closed"]);
    // A closed window refuses further use by throwing, so code that holds on to it too long is
    // noticed.
    expect(() => window.send("x", null)).toThrow("Object has been destroyed");
    expect(host.getAllWindows()).toEqual([]);
  });

  // Only the window's own closed event depends on the flag; window-all-closed comes in both cases,
  // because the window is gone either way.
  it.each([
    ["raises closed", true, ["closed", "all-closed"]],
    ["stays quiet", false, ["all-closed"]],
  ])(
    "on destroy() %s as told, and the window is gone either way",
    async (_name, destroyRaisesClosed, expected) => {
      const host = createMemoryHost({ destroyRaisesClosed });
      const events: string[] = [];
      host.app.on("window-all-closed", () => events.push("all-closed"));
      const destroyed = await host.createWindow(windowOptions);
      destroyed.on("closed", () => events.push("closed"));
      destroyed.destroy();
      expect(events).toEqual(expected);
      expect(destroyed.isDestroyed()).toBe(true);
      expect(host.getAllWindows()).toEqual([]);
      // The call is recorded whether or not closed was raised.
      expect(host.callsOf("window", "destroy")).toHaveLength(1);

      // close() is the user's close and always raises closed.
      const closed = await host.createWindow(windowOptions);
      let sawClosed = false;
      closed.on("closed", () => (sawClosed = true));
      closed.close();
      expect(sawClosed).toBe(true);
    },
  );

  it("fails the next load, or every load of one URL", async () => {
    const host = createMemoryHost();
    const window = await host.createWindow(windowOptions);
    host.failNextLoad(new Error("next"));
    await expect(window.loadURL("quorvelle-app://bundle/a")).rejects.toThrow("next");
    // The same address loads now, so the failure set by failNextLoad was used up by one attempt.
    await window.loadURL("quorvelle-app://bundle/a");
    host.failLoadOf("quorvelle-app://bundle/b");
    await expect(window.loadURL("quorvelle-app://bundle/b")).rejects.toThrow();
    // A failed load leaves the window at the last address that did load.
    expect(window.currentURL()).toBe("quorvelle-app://bundle/a");
    host.failNextCreate();
    await expect(host.createWindow(windowOptions)).rejects.toThrow();
  });

  it("runs navigation hooks and the window-open handler as a page would", async () => {
    const host = createMemoryHost();
    const window = await host.createWindow(windowOptions);
    const memory = host.windowById(window.id)!;
    window.onWillNavigate((details) => {
      if (!details.url.startsWith("quorvelle-app:")) details.prevent();
    });
    // navigate returns true when a hook prevented it. The hook stops whatever does not start with
    // the app's scheme, so the web address is held and the app's own page goes through.
    expect(memory.navigate("https://example.test/")).toBe(true);
    expect(memory.navigate("quorvelle-app://bundle/other")).toBe(false);
    // With no handler installed the answer is deny; opening a window has to be allowed explicitly.
    expect(memory.requestWindowOpen("https://x.test")).toBe("deny");
    window.setWindowOpenHandler(() => "allow");
    expect(memory.requestWindowOpen("https://x.test")).toBe("allow");
  });
});

describe("memory host: messaging", () => {
  it("answers invoke with the handler's value and tells the handler which page asked", async () => {
    const host = createMemoryHost();
    const window = await host.createWindow(windowOptions);
    await window.loadURL("quorvelle-app://bundle/index.html");
    // The handler returns its arguments, so the answer shows what it was given: the payload, and a
    // sender that carries the page's current address.
    host.messaging.handle("env:get", (sender, payload) => ({ sender, payload }));
    await expect(host.invoke(window.webContentsId, "env:get", 7)).resolves.toEqual({
      sender: { webContentsId: window.webContentsId, url: "quorvelle-app://bundle/index.html" },
      payload: 7,
    });
  });

  it("rejects with the handler's message, and when no handler is registered", async () => {
    const host = createMemoryHost();
    host.messaging.handle("bad", () => {
      throw new Error("INVALID_REQUEST");
    });
    // No window is created in this test; invoke accepts a bare id, as the outcome here depends on
    // the channel alone.
    await expect(host.invoke(1, "bad")).rejects.toThrow("INVALID_REQUEST");
    await expect(host.invoke(1, "missing")).rejects.toThrow("No handler registered for 'missing'");
    // A channel has one handler at most; a second registration throws instead of quietly taking
    // its place.
    expect(() => host.messaging.handle("bad", () => 1)).toThrow();
  });

  it("delivers commands to every listener with the sender", () => {
    const host = createMemoryHost();
    const seen: unknown[] = [];
    const off = host.messaging.on("float:open", (sender, payload) =>
      seen.push([sender.webContentsId, payload]),
    );
    // hasHandler also counts listeners added with on, not only handlers added with handle.
    expect(host.hasHandler("float:open")).toBe(true);
    host.sendCommand(101, "float:open", { noteId: null });
    off();
    expect(host.hasHandler("float:open")).toBe(false);
    // Sending to a channel without listeners does nothing and does not throw, unlike invoke on a
    // missing handler.
    host.sendCommand(101, "float:open", {});
    expect(seen).toEqual([[101, { noteId: null }]]);
  });

  it("carries port messages both ways, holds the page's early messages until started, and reports close", async () => {
    const host = createMemoryHost();
    const window = await host.createWindow(windowOptions);
    const { mainPort, pagePort } = host.messaging.createMessageChannel();
    // Posting hands pagePort over to the page. From here the test speaks for the page through the
    // port found in the pushed message.
    window.postMessage("stream:port", { streamId: "s" }, [pagePort]);
    const pushed = host.windowById(window.id)!.sent[0];
    expect(pushed.channel).toBe("stream:port");
    const page = pushed.ports[0];
    // The port that arrived and the one looked up by pagePort are the same object, so a test may
    // use either way to reach it.
    expect(page).toBe(host.pagePort(pagePort));

    // Sent while mainPort has no listener yet. The message is held and reaches the listener added
    // below instead of being dropped.
    page.postMessage(new Uint8Array([1]));
    const atMain: unknown[] = [];
    mainPort.on("message", (data) => atMain.push(data));
    // The held message needs no more than this one microtask turn after the listener is added.
    await Promise.resolve();
    const atPage: unknown[] = [];
    page.on("message", (data) => atPage.push(data));
    mainPort.postMessage(new Uint8Array([2]));
    expect(atMain).toEqual([new Uint8Array([1])]);
    expect(atPage).toEqual([new Uint8Array([2])]);

    let mainSawClose = false;
    mainPort.on("close", () => (mainSawClose = true));
    page.close();
    expect(mainSawClose).toBe(true);
    // Posting to a closed channel is silent: it does not throw, and the page's record still holds
    // the one earlier message.
    mainPort.postMessage("after close");
    expect(page.received).toEqual([new Uint8Array([2])]);
    // A port can be handed over only once, so posting the same one again throws.
    expect(() => window.postMessage("again", null, [pagePort])).toThrow();
  });
});

describe("memory host: the rest", () => {
  it("answers permissions through the installed handlers and denies without one", () => {
    const host = createMemoryHost();
    const request = {
      webContentsId: 1,
      permission: "media",
      mediaTypes: ["audio" as const],
      requestingUrl: "quorvelle-app://bundle/",
    };
    // Nothing is installed yet, so the request is denied.
    expect(host.requestPermission(request)).toBe(false);
    // Requests and checks have separate handlers. This one grants by sender, so the same request
    // from id 2 is refused below, while the check handler agrees to anything.
    host.session.setPermissionRequestHandler((r) => r.webContentsId === 1);
    host.session.setPermissionCheckHandler(() => true);
    expect(host.requestPermission(request)).toBe(true);
    expect(host.requestPermission({ ...request, webContentsId: 2 })).toBe(false);
    expect(host.checkPermission(request)).toBe(true);
  });

  it("serves the app scheme through the handler and the header hook", async () => {
    const host = createMemoryHost();
    host.session.handleAppScheme("quorvelle-app", async () => ({
      status: 200,
      headers: { "content-type": "text/html" },
      body: "<p>",
    }));
    // The hook's result replaces the headers, so it has to spread the old ones to keep the content
    // type.
    host.session.onHeadersReceived(({ headers }) => ({
      ...headers,
      "Content-Security-Policy": "default-src 'self'",
    }));
    const response = await host.fetchAppScheme("quorvelle-app://bundle/index.html");
    expect(response.headers).toEqual({
      "content-type": "text/html",
      "Content-Security-Policy": "default-src 'self'",
    });
    // No handler was installed for this scheme, which gives a 404 answer and not a rejected
    // promise.
    expect((await host.fetchAppScheme("other://x/")).status).toBe(404);
  });

  it("registers shortcuts as decided, encrypts reversibly, and switches encryption off", () => {
    // shortcutAccepts plays the system's decision, here as if another program already held
    // Taken+K.
    const host = createMemoryHost({ shortcutAccepts: (a) => a !== "Taken+K" });
    let fired = 0;
    expect(host.globalShortcuts.register("Taken+K", () => {})).toBe(false);
    expect(host.globalShortcuts.register("Alt+K", () => fired++)).toBe(true);
    // Refused because this host already holds Alt+K; the first callback stays, as the single count
    // after the trigger shows.
    expect(host.globalShortcuts.register("Alt+K", () => {})).toBe(false);
    expect(host.globalShortcuts.register("Ctrl+J", () => {})).toBe(true);
    expect(host.triggerShortcut("Alt+K")).toBe(true);
    expect(fired).toBe(1);
    // Refused combinations are not listed, and the accepted ones keep the order of their
    // registration.
    expect(host.registeredShortcuts).toEqual(["Alt+K", "Ctrl+J"]);
    host.globalShortcuts.unregister("Alt+K");
    expect(host.registeredShortcuts).toEqual(["Ctrl+J"]);

    const sealed = host.safeStorage.encryptString("secret");
    // The sealed bytes must not contain the plain text, so a test can notice a secret that was
    // stored without sealing.
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("secret");
    expect(host.safeStorage.decryptString(sealed)).toBe("secret");
    // Bytes that did not come from encryptString are refused with an error rather than turned into
    // some text.
    expect(() => host.safeStorage.decryptString(new Uint8Array([1, 2]))).toThrow();
    host.setEncryptionAvailable(false);
    expect(host.safeStorage.isEncryptionAvailable()).toBe(false);
    // With encryption off, sealing throws and does not fall back to plain text.
    expect(() => host.safeStorage.encryptString("x")).toThrow();
  });

  it("lets a test script the updater and the tray", () => {
    const host = createMemoryHost();
    const events: string[] = [];
    host.updater.on("update-not-available", () => events.push("none"));
    // The script runs inside checkForUpdates, so its event has already been delivered when the
    // next line looks.
    host.memoryUpdater.onCheck(() => host.memoryUpdater.raise("update-not-available"));
    host.updater.checkForUpdates();
    expect(events).toEqual(["none"]);
    expect(host.memoryUpdater.checks).toBe(1);

    const tray = host.createTray({ iconPath: "icon.png", template: true });
    let opened = 0;
    tray.setContextMenu([{ label: "Open Quorvelle", click: () => opened++ }]);
    // The item is found by its label, and its click callback runs as if the user had chosen it.
    host.trays[0].clickMenuItem("Open Quorvelle");
    expect(opened).toBe(1);
  });

  it("counts the tray's click listeners and fails the next tray when told", () => {
    const host = createMemoryHost();
    host.failNextTray();
    expect(() => host.createTray({ iconPath: "icon.png", template: true })).toThrow("no status area");
    // A tray that failed is not added to the list, so trays[0] below is the one that worked.
    expect(host.trays).toEqual([]);
    const tray = host.createTray({ iconPath: "icon.png", template: true });
    // Both attempts are recorded, the failed one too, and the failure applied to the first attempt
    // only.
    expect(host.callsOf("tray", "create")).toHaveLength(2);

    const off = tray.onClick(() => {});
    tray.onClick(() => {});
    expect(host.trays[0].clickListenerCount()).toBe(2);
    // Removes just the listener it belongs to, whereas removeAllClickListeners below drops
    // whatever is left.
    off();
    expect(host.trays[0].clickListenerCount()).toBe(1);
    tray.removeAllClickListeners();
    expect(host.trays[0].clickListenerCount()).toBe(0);
  });
});
