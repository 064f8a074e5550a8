// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DesktopChannel as C,
  IDLE_RECORDING_VIEW,
  type AppEnv,
  type AuthSessionState,
  type RecordingView,
} from "@quorvelle/desktop-contracts";
import {
  createAppPorts,
  createAuthPort,
  createExternalPort,
  followSession,
  toRecordingState,
  UPLOAD_CHUNK_WEB_ONLY,
  usePorts,
  PortsProvider,
  type AppPorts,
  type DesktopAppPorts,
} from "../src";
import { fakeDesktop, flush } from "./support/fakeBridge";

// React's act needs this flag to treat the environment as a test and flush updates without
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Queries returned by render search the whole document body by default, so a tree left by an
// earlier test could match as well.
afterEach(cleanup);

/**
 * The web-app origin here is what the external port compares URLs with, and the analytics host is
 * present so that its removal can be checked.
 */
const ENV: AppEnv = {
  noteWsUrl: "ws://127.0.0.1:9/collab",
  webAppOrigin: "https://web.example.test",
  analyticsKey: "key",
  analyticsHost: "https://analytics.example.test",
  platform: "linux",
  appVersion: "1.0.0",
};

/**
 * Builds a router with three fixed paths and one with a parameter, all kept in memory. The pages
 * render nothing, since the tests look at location state and at probes placed beside the router.
 */
const testRouter = (initial = "/") => {
  const root = createRootRoute({ component: () => <Outlet /> });
  const routes = ["/", "/home", "/settings/preferences"].map((path) =>
    createRoute({ getParentRoute: () => root, path, component: () => null }),
  );
  const note = createRoute({ getParentRoute: () => root, path: "/notes/$noteId", component: () => null });
  return createRouter({
    routeTree: root.addChildren([...routes, note]),
    history: createMemoryHistory({ initialEntries: [initial] }),
  });
};

/**
 * Creates a complete set of ports over a fake bridge, with spies for warnings and new windows. The
 * platform goes to the fake desktop only, while ENV keeps "linux", so tests that vary it see what
 * the ports read from the desktop object.
 */
const build = (platform = "linux") => {
  const { desktop, fake } = fakeDesktop({ platform });
  const warn = vi.fn();
  const openWindow = vi.fn();
  const router = testRouter();
  const created = createAppPorts({ desktop, env: ENV, router, warn, openWindow });
  return { desktop, fake, warn, openWindow, router, ...created, ports: created.appPorts };
};

/**
 * Returns the newest message on the fake bridge, or undefined if nothing has been sent.
 */
const lastSent = (fake: ReturnType<typeof fakeDesktop>["fake"]) => fake.sent.at(-1);

describe("ports over the desktop bridge: one message per operation", () => {
  it("has its eight ports in order, and the env copy without analyticsHost", () => {
    const { ports, env } = build();
    expect(Object.keys(ports)).toEqual([
      "navigation",
      "env",
      "auth",
      "assets",
      "external",
      "desktopCapabilities",
      "analytics",
      "recording",
    ]);
    // toEqual would fail on an extra analyticsHost, so this proves the field is gone and not just
    // ignored.
    expect(env.getEnv()).toEqual({
      noteWsUrl: ENV.noteWsUrl,
      webAppOrigin: ENV.webAppOrigin,
      analyticsKey: "key",
      platform: "linux",
      appVersion: "1.0.0",
    });
    // Both routes must give the same object, because consumers may cache by identity.
    expect(env.getEnv()).toBe(ports.env.getEnv());
    expect(ports.assets.resolve("/quorvelle-icon.svg")).toBe("/quorvelle-icon.svg");
  });

  // Each row holds a label, the port call, the channel it must use and the exact payload. An
  // undefined payload means the call sends no argument, which differs from the empty object
  // signOut sends. Signing in and adding an account share one channel.
  it.each<[string, (p: DesktopAppPorts) => unknown, string, unknown]>([
    ["auth.signIn", (p) => p.auth.signIn(), C.authSignIn, undefined],
    ["auth.addAccount", (p) => p.auth.addAccount(), C.authSignIn, undefined],
    ["auth.signOut", (p) => p.auth.signOut(), C.authSignOut, {}],
    ["auth.switchAccount", (p) => p.auth.switchAccount("u2"), C.authSwitchAccount, { sub: "u2" }],
    ["auth.switchOrg", (p) => p.auth.switchOrg("org_2"), C.authSwitchOrg, { orgId: "org_2" }],
    ["auth.getToken", (p) => p.auth.getToken(), C.authGetCollabToken, undefined],
    ["settings.get", (p) => p.desktopCapabilities.settings.get(), C.settingsGet, undefined],
    [
      "settings.set",
      (p) => p.desktopCapabilities.settings.set({ dockVisible: false }),
      C.settingsSet,
      { dockVisible: false },
    ],
    ["checkForUpdates", (p) => p.desktopCapabilities.checkForUpdates(), C.capabilityCheckUpdates, undefined],
    ["getUpdateState", (p) => p.desktopCapabilities.getUpdateState(), C.updaterGetState, undefined],
    ["restartToUpdate", (p) => p.desktopCapabilities.restartToUpdate(), C.updaterQuitInstall, undefined],
    [
      "dismissUpdatePrompt",
      (p) => p.desktopCapabilities.dismissUpdatePrompt(),
      C.updaterDismissPrompt,
      undefined,
    ],
    ["exportLogs", (p) => p.desktopCapabilities.exportLogs(), C.capabilityExportLogs, undefined],
    ["resetApp", (p) => p.desktopCapabilities.resetApp(), C.capabilityResetApp, undefined],
    [
      "getPermissionStatus",
      (p) => p.desktopCapabilities.getPermissionStatus(),
      C.capabilityGetPermissions,
      undefined,
    ],
    [
      "requestPermission",
      (p) => p.desktopCapabilities.requestPermission("microphone"),
      C.capabilityRequestPermission,
      { kind: "microphone" },
    ],
    [
      "openSystemSettings",
      (p) => p.desktopCapabilities.openSystemSettings("system-audio"),
      C.capabilityOpenSystemSettings,
      { kind: "system-audio" },
    ],
    [
      "getAppleCalendarStatus",
      (p) => p.desktopCapabilities.getAppleCalendarStatus(),
      C.capabilityGetAppleCalendarStatus,
      undefined,
    ],
    [
      "enableAppleCalendar",
      (p) => p.desktopCapabilities.enableAppleCalendar(),
      C.capabilityEnableAppleCalendar,
      undefined,
    ],
    [
      "refreshAppleCalendar",
      (p) => p.desktopCapabilities.refreshAppleCalendar(),
      C.capabilityRefreshAppleCalendar,
      undefined,
    ],
    [
      "recording.start",
      (p) => p.recording.control.start({ noteId: "nt_1", title: "T" }),
      C.recordingStart,
      { captureMode: "dual", noteId: "nt_1", title: "T" },
    ],
    [
      "recording.start with auto-pause",
      (p) =>
        p.recording.control.start({
          noteId: null,
          title: "",
          autoPause: { silenceSeconds: 100, graceSeconds: 20, autoStopAfterPausedMinutes: 20 },
        }),
      C.recordingStart,
      {
        captureMode: "dual",
        noteId: null,
        title: "",
        autoPause: { silenceSeconds: 100, graceSeconds: 20, autoStopAfterPausedMinutes: 20 },
      },
    ],
    ["recording.stop", (p) => p.recording.control.stop("rec_1"), C.recordingStop, { recordingId: "rec_1" }],
    [
      "recording.pause",
      (p) => p.recording.control.pause("rec_1"),
      C.recordingPause,
      { recordingId: "rec_1" },
    ],
    [
      "recording.resume",
      (p) => p.recording.control.resume("rec_1"),
      C.recordingResume,
      { recordingId: "rec_1" },
    ],
  ])("%s", async (_name, call, channel, payload) => {
    const { ports, fake } = build();
    // Creating the ports already talks to the bridge, for instance to ask for the session, so only
    // messages after this mark belong to the call.
    const before = fake.sent.length;
    await call(ports);
    // Comparing the whole slice also catches a second, unintended message, not only a wrong first
    // one.
    expect(fake.sent.slice(before)).toEqual([{ kind: "invoke", channel, payload }]);
  });

  it("openFloatingNote sends the float command and resolves at once", async () => {
    const { ports, fake } = build();
    await expect(ports.desktopCapabilities.openFloatingNote("nt_1")).resolves.toBeUndefined();
    // This is a one-way send, not an invoke, so there is no reply to wait for and the promise can
    // resolve at once.
    expect(lastSent(fake)).toEqual({ kind: "send", channel: C.floatOpen, payload: { noteId: "nt_1" } });
  });

  it("the transport port sends query (a copy), body and partition only when given", async () => {
    const { transport, fake } = build();
    const query = { a: "1" };
    // Prepares the reply for the first request, which must come back to the caller unchanged.
    fake.answer(C.transportRequest, { ok: true, status: 200, bodyJson: { x: 1 } });
    expect(await transport.request({ method: "GET", path: "/apps/v1/me/x", query })).toEqual({
      ok: true,
      status: 200,
      bodyJson: { x: 1 },
    });
    // A null body is still a given body and must be sent; the DELETE below has none, and its
    // message must lack the key.
    await transport.request({ method: "POST", path: "/apps/v1/me/y", body: null });
    await transport.request({ method: "DELETE", path: "/apps/v1/me/z" });
    const partition = { accountSub: "usr_a", orgId: "" };
    await transport.request({ method: "GET", path: "/apps/v1/me/p", partition });
    // Other channels are filtered out because building the ports sends messages of its own.
    const requests = fake.sent.filter((s) => s.channel === C.transportRequest).map((s) => s.payload);
    expect(requests).toEqual([
      { method: "GET", path: "/apps/v1/me/x", query: { a: "1" } },
      { method: "POST", path: "/apps/v1/me/y", body: null },
      { method: "DELETE", path: "/apps/v1/me/z" },
      { method: "GET", path: "/apps/v1/me/p", partition },
    ]);
    // Equal content but a different object: a caller that changes its query later must not affect
    // the message.
    expect((requests[0] as { query: object }).query).not.toBe(query);
  });

  it("signIn answers the bridge's SignInResult; addAccount drops it", async () => {
    const { ports, fake } = build();
    // Replies on one channel are used up in order, so the first goes to signIn and the second to
    // addAccount.
    fake.answer(C.authSignIn, { ok: false, code: "FLOW_ALREADY_PENDING" });
    fake.answer(C.authSignIn, { ok: true });
    expect(await ports.auth.signIn()).toEqual({ ok: false, code: "FLOW_ALREADY_PENDING" });
    expect(await ports.auth.addAccount()).toBeUndefined();
  });
});

describe("warned operations and passed-on failures", () => {
  const boom = new Error("main process refused");

  // Each row gives the warning text, the channel that fails, the call and the value the caller
  // gets instead of a rejection. Starting a recording falls back to a refusal with a reason, pause
  // and resume to false, and the rest to undefined.
  it.each<[string, string, (p: DesktopAppPorts) => Promise<unknown> | void, unknown]>([
    [
      "recording.start invoke failed",
      C.recordingStart,
      (p) => p.recording.control.start({ noteId: "n", title: "" }),
      { ok: false, reason: "no-session" },
    ],
    ["recording.pause invoke failed", C.recordingPause, (p) => p.recording.control.pause("r"), false],
    ["recording.resume invoke failed", C.recordingResume, (p) => p.recording.control.resume("r"), false],
    ["settings.set invoke failed", C.settingsSet, (p) => p.desktopCapabilities.settings.set({}), undefined],
    [
      "capabilities.restartToUpdate invoke failed",
      C.updaterQuitInstall,
      (p) => p.desktopCapabilities.restartToUpdate(),
      undefined,
    ],
    [
      "capabilities.dismissUpdatePrompt invoke failed",
      C.updaterDismissPrompt,
      (p) => p.desktopCapabilities.dismissUpdatePrompt(),
      undefined,
    ],
    [
      "capabilities.exportLogs invoke failed",
      C.capabilityExportLogs,
      (p) => p.desktopCapabilities.exportLogs(),
      undefined,
    ],
    [
      "capabilities.resetApp invoke failed",
      C.capabilityResetApp,
      (p) => p.desktopCapabilities.resetApp(),
      undefined,
    ],
    [
      "capabilities.openSystemSettings invoke failed",
      C.capabilityOpenSystemSettings,
      (p) => p.desktopCapabilities.openSystemSettings("microphone"),
      undefined,
    ],
    ["switchAccount invoke failed", C.authSwitchAccount, (p) => p.auth.switchAccount("u"), undefined],
    ["switchOrg invoke failed", C.authSwitchOrg, (p) => p.auth.switchOrg("o"), undefined],
  ])("%s", async (text, channel, call, fallback) => {
    const { ports, fake, warn } = build();
    fake.reject(channel, boom);
    // The awaited call must resolve: these operations turn a bridge failure into a fallback, so
    // callers need no catch of their own.
    expect(await call(ports)).toEqual(fallback);
    // An operation may return before its rejection has been handled, so pending promise callbacks
    // run first.
    await flush();
    // The original error object is handed to the logger as a separate argument, which keeps its
    // stack.
    expect(warn).toHaveBeenCalledExactlyOnceWith(`[desktop-ports] ${text}`, boom);
  });

  it("warns with an empty text when the rejection carries nothing", async () => {
    const { ports, fake, warn } = build();
    fake.reject(C.recordingPause, undefined);
    expect(await ports.recording.control.pause("r")).toBe(false);
    // An undefined rejection reason is logged as an empty text, so the logger still gets two
    // arguments.
    expect(warn).toHaveBeenCalledWith("[desktop-ports] recording.pause invoke failed", "");
  });

  it("logs to the console by default", async () => {
    const { desktop, fake } = fakeDesktop();
    const spy = vi.spyOn(console, "warn").mockImplementation(() => {});
    // No warn function is passed, which selects the console. The window opener is left out as
    // well.
    const { appPorts } = createAppPorts({ desktop, env: ENV, router: testRouter() });
    fake.reject(C.recordingStart, boom);
    await appPorts.recording.control.start({ noteId: "n", title: "" });
    expect(spy).toHaveBeenCalledWith("[desktop-ports] recording.start invoke failed", boom);
    spy.mockRestore();
  });

  // These are the calls whose failure reaches the caller. The port neither swallows nor logs it,
  // so whoever calls them has to handle the rejection.
  it.each<[string, string, (p: DesktopAppPorts) => Promise<unknown>]>([
    ["signIn", C.authSignIn, (p) => p.auth.signIn()],
    ["signOut", C.authSignOut, (p) => p.auth.signOut()],
    ["getToken", C.authGetCollabToken, (p) => p.auth.getToken()],
    ["settings.get", C.settingsGet, (p) => p.desktopCapabilities.settings.get()],
    ["recording.stop", C.recordingStop, (p) => p.recording.control.stop("r")],
    ["getPermissionStatus", C.capabilityGetPermissions, (p) => p.desktopCapabilities.getPermissionStatus()],
    [
      "enableAppleCalendar",
      C.capabilityEnableAppleCalendar,
      (p) => p.desktopCapabilities.enableAppleCalendar(),
    ],
  ])("%s passes the rejection on", async (_name, channel, call) => {
    const { ports, fake, warn } = build();
    fake.reject(channel, boom);
    // toBe checks that the very same error arrives, not a wrapped copy.
    await expect(call(ports)).rejects.toBe(boom);
    expect(warn).not.toHaveBeenCalled();
  });

  it("uploadTranscriptionChunk throws every time", () => {
    const { ports } = build();
    for (let i = 0; i < 2; i += 1) {
      // The call is wrapped in a function because it throws synchronously; it does not return a
      // rejected promise.
      expect(() =>
        ports.recording.uploadTranscriptionChunk("r", new Uint8Array(1), { chunkIndex: 0, chunkStartMs: 0 }),
      ).toThrow(
        "RecordingPort.uploadTranscriptionChunk is web-only — desktop records through main's native pipeline (M7).",
      );
    }
    expect(UPLOAD_CHUNK_WEB_ONLY).toContain("(M7)");
  });
});

describe("capabilities per platform", () => {
  // The order matters: the expected lists below match these names by position.
  const names = [
    "window-chrome-mac",
    "window-chrome-windows",
    "apple-calendar",
    "global-shortcuts",
    "floating-note",
    "no-such-capability",
  ];
  // Only the first three names vary with the platform. The others, an unknown name included, are
  // answered with true, so has() cannot be used to find out whether a name exists.
  it.each<[string, boolean[]]>([
    ["darwin", [true, false, true, true, true, true]],
    ["win32", [false, true, false, true, true, true]],
    ["linux", [false, false, false, true, true, true]],
  ])("on %s", (platform, expected) => {
    const { ports } = build(platform);
    expect(names.map((name) => ports.desktopCapabilities.has(name))).toEqual(expected);
  });
});

describe("recording state", () => {
  // Starts from the idle view so that fields these tests do not care about keep valid values.
  const view: RecordingView = {
    ...IDLE_RECORDING_VIEW,
    recordingId: "rec_1",
    status: "recording",
    captureMode: "dual",
    requestedCaptureMode: "dual",
    noteId: "nt_1",
    elapsedMs: 1500,
  };

  it("fills what the view lacks and drops the auto-pause prompt and auto-stop request", () => {
    // Removes three fields through the rest pattern to imitate a view that lacks them. The mapper
    // must then supply null, 0 and null.
    const { elapsedAt: _a, pausedAccumMs: _p, startedAt: _s, ...bare } = view;
    expect(toRecordingState(bare)).toEqual({
      recordingId: "rec_1",
      status: "recording",
      captureMode: "dual",
      requestedCaptureMode: "dual",
      micSource: "system-default",
      noteId: "nt_1",
      segments: [],
      elapsedMs: 1500,
      elapsedAt: null,
      pausedAccumMs: 0,
      startedAt: null,
    });
    // Sets the two fields that belong to the view but not to the state, plus a start time that
    // must survive instead of being replaced by the null default.
    const state = toRecordingState({
      ...view,
      autoPausePrompt: { graceMs: 1, deadlineMs: 2 },
      autoStopRequested: true,
      startedAt: 7,
    });
    // The keys are inspected directly, since toEqual would accept a leftover field holding
    // undefined.
    expect(Object.keys(state)).not.toContain("autoPausePrompt");
    expect(Object.keys(state)).not.toContain("autoStopRequested");
    expect(state.startedAt).toBe(7);
    // The segment list is passed on by reference and not copied, so it has to be treated as
    // read-only.
    expect(state.segments).toBe(view.segments);
  });

  it("subscribe hands the replayed pushes through toRecordingState, then the live ones", () => {
    const { ports, fake } = build();
    // Sent before anyone subscribes; the bridge keeps it and replays it to the first listener.
    fake.push(C.recordingStateChanged, view);
    const seen: unknown[] = [];
    const unsubscribe = ports.recording.control.subscribe((state) => seen.push(state));
    // Carries an auto-stop request that must not reach the subscriber, which is why the expected
    // second state is built without it.
    fake.push(C.recordingStateChanged, { ...view, status: "paused", autoStopRequested: true });
    unsubscribe();
    fake.push(C.recordingStateChanged, IDLE_RECORDING_VIEW);
    // Two states and no third: the idle view pushed after unsubscribing is not delivered.
    expect(seen).toEqual([toRecordingState(view), toRecordingState({ ...view, status: "paused" })]);
  });
});

describe("the session", () => {
  // Makes a distinct signed-in state per user, so the active sub alone shows which message won.
  const session = (sub: string): AuthSessionState => ({
    state: "signed-in",
    accounts: [{ sub, email: `${sub}@example.test` }],
    activeSub: sub,
  });

  // Steps are written as kind, colon and user, and run from left to right. The session has two
  // sources, the reply to the first request and later pushes, and the latest arrival must win
  // whichever source it came from.
  it.each<[string, string[], string]>([
    ["a push before the answer", ["push:a", "answer:b"], "b"],
    ["a push after the answer", ["answer:a", "push:b"], "b"],
    ["pushes around the answer", ["push:a", "answer:b", "push:c"], "c"],
  ])("keeps whichever came last: %s", async (_name, steps, expected) => {
    const { desktop, fake } = fakeDesktop();
    // Pushes before the port exists are replayed to it.
    const early = steps[0].startsWith("push:") ? steps.shift()! : null;
    // "push:" has five characters, so "push:a" gives "a". The step has been shifted off the list,
    // so the loop below starts with "answer:b".
    if (early) fake.push(C.authSessionChanged, session(early.slice(5)));
    // Must come before the port is created, since creation sends the request. The returned
    // function then decides when the reply arrives.
    const settle = fake.defer(C.authGetSession);
    const auth = createAuthPort(desktop, vi.fn());
    const seen: string[] = [];
    auth.onSessionChanged((s) => seen.push(s.activeSub!));
    for (const step of steps) {
      const [kind, sub] = step.split(":");
      if (kind === "push") fake.push(C.authSessionChanged, session(sub));
      else {
        settle(session(sub));
        // Lets the promise callbacks of the reply run before the next step; without this a
        // following push could overtake it.
        await flush();
      }
    }
    expect(auth.getSession().activeSub).toBe(expected);
    // Listeners must end on the same session as the getter, or the interface would show a
    // different user from the one in use.
    expect(seen.at(-1)).toBe(expected);
  });

  it("starts signed out, subscribes before asking, and ignores a failed answer", async () => {
    const { desktop, fake } = fakeDesktop();
    // Prepared first, because the port asks for the session as soon as it is created.
    fake.reject(C.authGetSession, new Error("no"));
    const auth = createAuthPort(desktop, vi.fn());
    expect(auth.getSession()).toEqual({ state: "signed-out", accounts: [] });
    // Already true before the reply settles. Asking first and listening later could lose a change
    // that happens in between.
    expect(fake.listening(C.authSessionChanged)).toBe(true);
    await flush();
    expect(auth.getSession()).toEqual({ state: "signed-out", accounts: [] });
    // A failed first request does not end the subscription, so a later push still signs the user
    // in.
    fake.push(C.authSessionChanged, session("a"));
    expect(auth.getSession().activeSub).toBe("a");
  });

  it("followSession stops taking, a pending answer included", async () => {
    const { desktop, fake } = fakeDesktop();
    const settle = fake.defer(C.authGetSession);
    const take = vi.fn();
    // Works one level below the auth port: it passes sessions to a callback and returns the
    // function that ends this.
    const stop = followSession(desktop.auth, take);
    stop();
    // The request was already under way when following stopped. Its reply cannot be cancelled, so
    // it has to be ignored on arrival, just like the push after it.
    settle(session("a"));
    fake.push(C.authSessionChanged, session("b"));
    await flush();
    expect(take).not.toHaveBeenCalled();
  });
});

describe("the external port", () => {
  // Builds the port on its own with spies, so the list of sent messages starts empty and can be
  // compared as a whole.
  const external = () => {
    const { desktop, fake } = fakeDesktop();
    const openWindow = vi.fn();
    const warn = vi.fn();
    return { port: createExternalPort(ENV, { desktop, openWindow, warn }), fake, openWindow, warn };
  };

  it("hands a web-app URL off with its path, query and fragment", async () => {
    const { port, fake, openWindow } = external();
    // The origin equals the configured web app's, so the URL goes over the bridge. Only the part
    // after the origin is sent: "/n/nt_1?tab=share#top".
    port.openExternalUrl("https://web.example.test/n/nt_1?tab=share#top");
    expect(fake.sent).toEqual([
      { kind: "invoke", channel: C.authOpenWebSession, payload: { returnPath: "/n/nt_1?tab=share#top" } },
    ]);
    expect(openWindow).not.toHaveBeenCalled();
  });

  // None of these shares the web app's origin: one has another host, one the same host under http,
  // one is a mail address, and one cannot be parsed. The last must fall through to a window
  // instead of throwing.
  it.each(["https://other.example.test/n/1", "http://web.example.test/n/1", "not a url", "mailto:a@b.test"])(
    "opens %s as a new window",
    (url) => {
      const { port, fake, openWindow } = external();
      port.openExternalUrl(url);
      // These features keep the opened page from reaching back through window.opener and leave out
      // the referrer.
      expect(openWindow).toHaveBeenCalledExactlyOnceWith(url, "_blank", "noopener,noreferrer");
      expect(fake.sent).toEqual([]);
    },
  );

  it("warns when the hand-off fails", async () => {
    const { port, fake, warn } = external();
    const refusal = new Error("INVALID_REQUEST");
    fake.reject(C.authOpenWebSession, refusal);
    port.openExternalUrl("https://web.example.test/x");
    // openExternalUrl is not awaited, so the rejection is handled only once the pending callbacks
    // have run.
    await flush();
    expect(warn).toHaveBeenCalledWith("[desktop-ports] web handoff failed", refusal);
  });

  it("opens authorization URLs in a new window and builds the return link", () => {
    const { port, openWindow } = external();
    port.openAuthorizationUrl("https://accounts.example.test/auth");
    expect(openWindow).toHaveBeenCalledWith(
      "https://accounts.example.test/auth",
      "_blank",
      "noopener,noreferrer",
    );
    // The return link joins the app's own scheme and host with the given path, so the path has to
    // start with a slash.
    expect(port.authorizationReturnTo("/settings/calendar")).toBe("quorvelle://app/settings/calendar");
  });
});

describe("the navigation port over a memory-history router", () => {
  // Renders the probe beside the router provider, not inside it. The port's hooks therefore cannot
  // rely on the router's React context and have to use the router the ports were built with.
  const renderWith = (
    ports: AppPorts,
    router: ReturnType<typeof testRouter>,
    probe: () => React.ReactNode,
  ) => {
    const Probe = () => <>{probe()}</>;
    return render(
      <PortsProvider ports={ports}>
        <RouterProvider router={router} />
        <Probe />
      </PortsProvider>,
    );
  };

  it("pushes, replaces and goes back; path, search and params follow", async () => {
    const { ports, router } = build();
    // Resolves the starting location before anything renders; act covers the state updates this
    // causes.
    await act(() => router.load());
    const seen: { path: string; q: string | null; params: Record<string, string>; nav: unknown }[] = [];
    const Probe = () => {
      const { navigation } = usePorts();
      // Every render adds an entry, so the last one is the current view and the whole list shows
      // how values changed.
      seen.push({
        path: navigation.usePathname(),
        q: navigation.useSearchParams().get("q"),
        params: { ...navigation.useParams() },
        nav: navigation.useNavigation(),
      });
      return null;
    };
    renderWith(ports, router, () => <Probe />);
    // Called outside any component, which works only because this function uses no React hook
    // inside.
    const nav = ports.navigation.useNavigation();
    await act(async () => nav.push("/notes/nt_1?q=hello"));
    expect(seen.at(-1)).toMatchObject({ path: "/notes/nt_1", q: "hello", params: { noteId: "nt_1" } });
    // Replaces the note entry, so the history holds "/" and "/home" and going back leads to "/",
    // not to the note.
    await act(async () => nav.replace("/home"));
    expect(seen.at(-1)).toMatchObject({ path: "/home", q: null });
    await act(async () => nav.back());
    // The effect of going back may reach the probe after act has finished, so this polls instead
    // of checking once.
    await vi.waitFor(() => expect(seen.at(-1)?.path).toBe("/"));
    // One navigation object over all renders, so components can list it as an effect dependency
    // without rerunning the effect.
    expect(new Set(seen.map((s) => s.nav)).size).toBe(1);
  });

  it("keeps the search object while the search text stays the same", async () => {
    const { ports, router } = build();
    await act(() => router.navigate({ href: "/home?a=1" }));
    const objects: URLSearchParams[] = [];
    const Probe = () => {
      objects.push(usePorts().navigation.useSearchParams());
      return null;
    };
    // Creates new elements on each call. Passing the same element again would let React skip the
    // rerender and the test would show nothing.
    const tree = () => (
      <PortsProvider ports={ports}>
        <RouterProvider router={router} />
        <Probe />
      </PortsProvider>
    );
    const view = render(tree());
    view.rerender(tree());
    // Guards the next check: with a single render, one distinct object would prove nothing.
    expect(objects.length).toBeGreaterThan(1);
    expect(new Set(objects).size).toBe(1);
    expect(objects[0].toString()).toBe("a=1");
  });

  // Columns are the label, the mouse event settings, whether the caller's handler prevents the
  // default, and whether the link should navigate. Modified and middle clicks keep their browser
  // meaning, such as opening a new tab.
  it.each<[string, object, boolean, boolean]>([
    ["a plain click pushes", {}, false, true],
    ["a click with meta is left alone", { metaKey: true }, false, false],
    ["a click with control is left alone", { ctrlKey: true }, false, false],
    ["a click with shift is left alone", { shiftKey: true }, false, false],
    ["a click with alt is left alone", { altKey: true }, false, false],
    ["a middle click is left alone", { button: 1 }, false, false],
    ["a click the caller prevented is left alone", {}, true, false],
  ])("Link: %s", async (_name, init, callerPrevents, navigates) => {
    const { ports, router } = build();
    await act(() => router.load());
    // The caller's handler has to run before the link decides, or its preventDefault would come
    // too late to stop the navigation.
    const onClick = vi.fn((event: React.MouseEvent) => {
      if (callerPrevents) event.preventDefault();
    });
    const { Link } = ports.navigation;
    const view = renderWith(ports, router, () => (
      <Link href="/settings/preferences" onClick={onClick} className="nav">
        Settings
      </Link>
    ));
    const anchor = view.getByText("Settings");
    // The visible address has a leading "#", although the router itself uses plain paths. The
    // browser's own handling of the link thus stays within the loaded page.
    expect(anchor.getAttribute("href")).toBe("#/settings/preferences");
    expect(anchor.className).toBe("nav");
    // The event must be cancelable, otherwise preventDefault has no effect and the last check
    // could not tell the cases apart. The row's settings come last so that they can override
    // button 0.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true, button: 0, ...init });
    await act(async () => {
      fireEvent(anchor, event);
    });
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(router.history.location.pathname).toBe(navigates ? "/settings/preferences" : "/");
    // The default is prevented when the link navigates by itself or when the caller asked for it.
    // In the remaining cases the browser must still be free to act.
    expect(event.defaultPrevented).toBe(navigates || callerPrevents);
  });

  it("Link with replace replaces the current entry", async () => {
    const { ports, router } = build();
    // Adds a second entry after "/", giving a length of 2. A push would make it 3, while replacing
    // leaves it at 2.
    await act(() => router.navigate({ href: "/home" }));
    const { Link } = ports.navigation;
    const view = renderWith(ports, router, () => (
      <Link href="/settings/preferences" replace>
        Go
      </Link>
    ));
    const before = router.history.length;
    await act(async () => {
      fireEvent.click(view.getByText("Go"));
    });
    expect(router.history.location.pathname).toBe("/settings/preferences");
    expect(router.history.length).toBe(before);
  });
});
