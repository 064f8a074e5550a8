/*
 * Checks the desktop bridge against a recording fake transport: which channel and payload an
 * operation sends, how answers and refusals come back, how pushes reach listeners, and how a
 * stream's port is handed to the page. Request operations are table rows run through one shared
 * test, and the remaining cases are written out. Tests build new bridges, mostly through setup, so
 * recorded messages and queued pushes never leak from one to another. The stream order test builds
 * its own because it must wrap listen first.
 */
import { DesktopChannel as C, streamPortChannel } from "@quorvelle/desktop-contracts";
import { describe, expect, it } from "vitest";
import {
  createDesktopBridge,
  STREAM_PORT_MESSAGE_TYPE,
  type BridgeTransport,
  type DesktopBridge,
  type StreamPortMessage,
} from "../src";
import { makeFakeTransport } from "./fakeTransport";

/**
 * A fixed id makes the name of the port channel known in advance, so a test can push to
 * streamPortChannel(UUID) and count its listeners.
 */
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Builds a bridge over a fresh fake and returns the fake's controls beside it. Unless a test
 * passes its own answer, the main process echoes the channel and payload, so a result shows which
 * request produced it.
 */
const setup = (options: { e2e?: boolean; answer?: (channel: string, payload: unknown) => unknown } = {}) => {
  const answer =
    options.answer ?? ((channel: string, payload: unknown) => ({ answeredFrom: channel, payload }));
  const fake = makeFakeTransport(answer);
  // Commands meet the main process too: a throwing answer refuses them on their own road.
  const transport: BridgeTransport = {
    ...fake.transport,
    // Records first and then runs answer, because the fake's own send never calls it. A throwing
    // answer therefore leaves the message in sent and still throws into the bridge.
    send: (channel, payload) => {
      fake.transport.send(channel, payload);
      answer(channel, payload);
    },
  };
  const forwarded: { message: StreamPortMessage; ports: readonly object[] }[] = [];
  const desktop = createDesktopBridge(transport, {
    platform: "linux",
    e2e: options.e2e ?? false,
    randomUUID: () => UUID,
    forwardPort: (message, ports) => forwarded.push({ message, ports }),
  });
  return { ...fake, desktop, forwarded };
};

/**
 * One row of the request table: the call to make, the message it must send, and whether the caller
 * gets the main process's answer ("value") or undefined ("void"). A void operation is still sent
 * with invoke, so it can reject.
 */
type Case = readonly [
  name: string,
  call: (d: DesktopBridge) => unknown,
  channel: string,
  payload: unknown,
  answer: "value" | "void",
];

/**
 * Both objects carry a field beyond the ordinary ones, stray here and extra below, so a bridge
 * that picked out known fields would fail the comparisons.
 */
const patch = { launchAtLogin: true, stray: 1 };
const request = { method: "GET", path: "/apps/v1/me/notes", extra: "kept" };

/**
 * signOut without an argument expects {} rather than undefined, so the main process gets a record
 * either way. theme.setSource sends the bare string, not a record.
 */
const requests: readonly Case[] = [
  ["env.get", (d) => d.env.get(), C.envGet, undefined, "value"],
  ["transport.request", (d) => d.transport.request(request), C.transportRequest, request, "value"],
  ["auth.getSession", (d) => d.auth.getSession(), C.authGetSession, undefined, "value"],
  ["auth.signIn", (d) => d.auth.signIn(), C.authSignIn, undefined, "value"],
  [
    "auth.openWebSession",
    (d) => d.auth.openWebSession({ returnPath: "/x" }),
    C.authOpenWebSession,
    { returnPath: "/x" },
    "void",
  ],
  ["auth.signOut (no argument)", (d) => d.auth.signOut(), C.authSignOut, {}, "void"],
  ["auth.signOut", (d) => d.auth.signOut({ sub: "s1" }), C.authSignOut, { sub: "s1" }, "void"],
  ["auth.switchOrg", (d) => d.auth.switchOrg({ orgId: "o1" }), C.authSwitchOrg, { orgId: "o1" }, "void"],
  [
    "auth.switchAccount",
    (d) => d.auth.switchAccount({ sub: "s2" }),
    C.authSwitchAccount,
    { sub: "s2" },
    "void",
  ],
  ["auth.getCollabToken", (d) => d.auth.getCollabToken(), C.authGetCollabToken, undefined, "value"],
  [
    "recording.start",
    (d) => d.recording.start({ captureMode: "mic" }),
    C.recordingStart,
    { captureMode: "mic" },
    "value",
  ],
  [
    "recording.stop",
    (d) => d.recording.stop({ recordingId: "r" }),
    C.recordingStop,
    { recordingId: "r" },
    "void",
  ],
  [
    "recording.pause",
    (d) => d.recording.pause({ recordingId: "r" }),
    C.recordingPause,
    { recordingId: "r" },
    "value",
  ],
  [
    "recording.resume",
    (d) => d.recording.resume({ recordingId: "r" }),
    C.recordingResume,
    { recordingId: "r" },
    "value",
  ],
  ["settings.get", (d) => d.settings.get(), C.settingsGet, undefined, "value"],
  ["settings.set", (d) => d.settings.set(patch), C.settingsSet, patch, "void"],
  ["theme.setSource", (d) => d.theme.setSource("dark"), C.themeSetSource, "dark", "void"],
  [
    "capabilities.checkForUpdates",
    (d) => d.capabilities.checkForUpdates(),
    C.capabilityCheckUpdates,
    undefined,
    "value",
  ],
  [
    "capabilities.getUpdateState",
    (d) => d.capabilities.getUpdateState(),
    C.updaterGetState,
    undefined,
    "value",
  ],
  [
    "capabilities.restartToUpdate",
    (d) => d.capabilities.restartToUpdate(),
    C.updaterQuitInstall,
    undefined,
    "void",
  ],
  [
    "capabilities.dismissUpdatePrompt",
    (d) => d.capabilities.dismissUpdatePrompt(),
    C.updaterDismissPrompt,
    undefined,
    "void",
  ],
  ["capabilities.exportLogs", (d) => d.capabilities.exportLogs(), C.capabilityExportLogs, undefined, "void"],
  ["capabilities.resetApp", (d) => d.capabilities.resetApp(), C.capabilityResetApp, undefined, "void"],
  [
    "capabilities.getPermissionStatus",
    (d) => d.capabilities.getPermissionStatus(),
    C.capabilityGetPermissions,
    undefined,
    "value",
  ],
  [
    "capabilities.requestPermission",
    (d) => d.capabilities.requestPermission({ kind: "microphone" }),
    C.capabilityRequestPermission,
    { kind: "microphone" },
    "value",
  ],
  [
    "capabilities.openSystemSettings",
    (d) => d.capabilities.openSystemSettings({ kind: "system-audio" }),
    C.capabilityOpenSystemSettings,
    { kind: "system-audio" },
    "void",
  ],
  [
    "capabilities.getAppleCalendarStatus",
    (d) => d.capabilities.getAppleCalendarStatus(),
    C.capabilityGetAppleCalendarStatus,
    undefined,
    "value",
  ],
  [
    "capabilities.enableAppleCalendar",
    (d) => d.capabilities.enableAppleCalendar(),
    C.capabilityEnableAppleCalendar,
    undefined,
    "value",
  ],
  [
    "capabilities.refreshAppleCalendar",
    (d) => d.capabilities.refreshAppleCalendar(),
    C.capabilityRefreshAppleCalendar,
    undefined,
    "value",
  ],
];

/**
 * Kept apart because d.e2e exists only on a bridge built with e2e true; the non-null assertions
 * rely on that.
 */
const e2eRequests: readonly Case[] = [
  ["e2e.streamStats", (d) => d.e2e!.streamStats(), C.e2eStreamStats, undefined, "value"],
  ["e2e.authPendingState", (d) => d.e2e!.authPendingState(), C.e2eAuthPendingState, undefined, "value"],
  ["e2e.authAuthorizeUrl", (d) => d.e2e!.authAuthorizeUrl(), C.e2eAuthAuthorizeUrl, undefined, "value"],
  ["e2e.sessionProbe", (d) => d.e2e!.sessionProbe(), C.e2eSessionProbe, undefined, "value"],
  ["e2e.handedOutUrls", (d) => d.e2e!.handedOutUrls(), C.e2eHandedOutUrls, undefined, "value"],
  [
    "e2e.recording",
    (d) => d.e2e!.recording({ kind: "forceStart", result: { ok: false, reason: "busy" } }),
    C.e2eRecording,
    { kind: "forceStart", result: { ok: false, reason: "busy" } },
    "void",
  ],
];

describe("desktop bridge operations", () => {
  it.each([...requests, ...e2eRequests])(
    "%s sends its message unchanged and hands back the answer",
    async (_name, call, channel, payload, answer) => {
      // Test mode is on for every row so that the e2e calls find their group. A new bridge per row
      // means sent must hold exactly one message.
      const { desktop, sent } = setup({ e2e: true });
      const result = await call(desktop);
      expect(sent).toEqual([{ kind: "invoke", channel, payload }]);
      // The echo answers void rows too, so undefined here proves that the bridge dropped an answer
      // it had received.
      expect(result).toEqual(answer === "value" ? { answeredFrom: channel, payload } : undefined);
    },
  );

  it("passes the page's own object on, unlisted fields and all", async () => {
    const { desktop, sent } = setup();
    await desktop.transport.request(request);
    await desktop.settings.set(patch);
    // toBe compares identity, which toEqual in the table test does not: a copy with equal fields
    // would pass there and fail here.
    expect(sent[0].payload).toBe(request);
    expect(sent[1].payload).toBe(patch);
  });

  it("rejects with the main process's error", async () => {
    const { desktop } = setup({
      // The fake's invoke turns this throw into a rejected promise. Both calls below are void
      // operations, so they show that dropping the answer does not drop the error.
      answer: () => {
        throw new Error("INVALID_REQUEST");
      },
    });
    await expect(desktop.settings.set({ bogus: true })).rejects.toThrow("INVALID_REQUEST");
    await expect(desktop.auth.signOut({ sub: "" })).rejects.toThrow("INVALID_REQUEST");
  });

  it("sends the float commands and returns nothing, even when the main process refuses", () => {
    const { desktop, sent } = setup({
      // The send built in setup records the message before this throws, so the bridge must swallow
      // the error for the calls to return undefined, while sent still lists all five commands.
      answer: () => {
        throw new Error("UNKNOWN_SENDER");
      },
    });
    expect(desktop.float.open("n1")).toBeUndefined();
    expect(desktop.float.open(null)).toBeUndefined();
    expect(desktop.float.open()).toBeUndefined();
    expect(desktop.float.collapse()).toBeUndefined();
    expect(desktop.float.dockBack()).toBeUndefined();
    expect(sent).toEqual([
      { kind: "send", channel: C.floatOpen, payload: { noteId: "n1" } },
      { kind: "send", channel: C.floatOpen, payload: { noteId: null } },
      { kind: "send", channel: C.floatOpen, payload: {} },
      { kind: "send", channel: C.floatCollapse, payload: undefined },
      { kind: "send", channel: C.floatDockBack, payload: undefined },
    ]);
    // toEqual treats { noteId: undefined } and {} as equal, so the keys are checked separately:
    // open() must leave noteId out, while open(null) sends it as null.
    expect(Object.keys(sent[2].payload as object)).toEqual([]);
  });

  it("offers its groups in order, and the e2e group only in test mode", () => {
    const plain = setup().desktop;
    expect(Object.keys(plain)).toEqual([
      "platform",
      "env",
      "transport",
      "nav",
      "auth",
      "recording",
      "settings",
      "float",
      "theme",
      "capabilities",
    ]);
    // The in operator also finds a key whose value is undefined, so this requires the group to be
    // absent, not merely unset.
    expect("e2e" in plain).toBe(false);
    expect(plain.platform).toBe("linux");
    const testMode = setup({ e2e: true }).desktop;
    expect(Object.keys(testMode).at(-1)).toBe("e2e");
  });
});

describe("desktop bridge pushes", () => {
  // Each row pairs a subscribing method with the channel that feeds it, so one body checks the
  // same replay rules for five kinds of push.
  it.each([
    [
      "auth.onSessionChanged",
      C.authSessionChanged,
      (d: DesktopBridge, l: (v: unknown) => void) => d.auth.onSessionChanged(l),
    ],
    [
      "recording.onStateChanged",
      C.recordingStateChanged,
      (d: DesktopBridge, l: (v: unknown) => void) => d.recording.onStateChanged(l),
    ],
    [
      "settings.onChanged",
      C.settingsChanged,
      (d: DesktopBridge, l: (v: unknown) => void) => d.settings.onChanged(l),
    ],
    ["float.onState", C.floatState, (d: DesktopBridge, l: (v: unknown) => void) => d.float.onState(l)],
    [
      "capabilities.onUpdateState",
      C.updaterStateChanged,
      (d: DesktopBridge, l: (v: unknown) => void) => d.capabilities.onUpdateState(l),
    ],
  ] as const)(
    "%s replays what was pushed since the bridge loaded, then live pushes",
    (_name, channel, subscribe) => {
      const { desktop, push } = setup();
      // Both pushes arrive with nobody subscribed and are queued, so the first listener gets 1 and
      // 2. That empties the queue, and the late listener gets only the latest record, 2.
      push(channel, { n: 1 });
      push(channel, { n: 2 });
      const first: unknown[] = [];
      subscribe(desktop, (v) => first.push(v));
      expect(first).toEqual([{ n: 1 }, { n: 2 }]);
      const late: unknown[] = [];
      const off = subscribe(desktop, (v) => late.push(v));
      expect(late).toEqual([{ n: 2 }]);
      // Leaving removes just the late listener: push 3 brings first to 1, 2, 3, and late stays at
      // 2.
      off();
      push(channel, { n: 3 });
      expect(first).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
      expect(late).toEqual([{ n: 2 }]);
    },
  );

  it("holds navigation pushes for the router's one listener", () => {
    const { desktop, push } = setup();
    push(C.navPush, { path: "/notes/a" });
    push(C.navPush, { path: "/notes/b" });
    const first: unknown[] = [];
    const second: unknown[] = [];
    // Registering drains the two held pushes in order, during the call itself. The second listener
    // therefore starts with nothing.
    const offFirst = desktop.nav.onPush((p) => first.push(p));
    expect(first).toEqual([{ path: "/notes/a" }, { path: "/notes/b" }]);
    desktop.nav.onPush((p) => second.push(p));
    // The first listener has already been replaced, so its unsubscribe must do nothing. If it
    // cleared the current listener, /settings would be held back and second would stay empty.
    offFirst();
    push(C.navPush, { path: "/settings" });
    expect(first).toHaveLength(2);
    expect(second).toEqual([{ path: "/settings" }]);
  });
});

describe("desktop bridge streams", () => {
  it("listens for the port before asking, and forwards it to the page's window", async () => {
    const order: string[] = [];
    // Built without setup, because listen has to be wrapped before the bridge is made.
    const fake = makeFakeTransport((channel) => {
      order.push(`invoke ${channel}`);
      return { ok: true, streamId: UUID };
    });
    const listen = fake.transport.listen;
    fake.transport.listen = (channel, listener) => {
      order.push(`listen ${channel}`);
      return listen(channel, listener);
    };
    const forwarded: { message: StreamPortMessage; ports: readonly object[] }[] = [];
    const desktop = createDesktopBridge(fake.transport, {
      platform: "linux",
      e2e: false,
      randomUUID: () => UUID,
      forwardPort: (message, ports) => forwarded.push({ message, ports }),
    });
    // Building the bridge already listens on its push channels; clearing the log leaves only the
    // calls made by openStream.
    order.length = 0;
    // The caller's own streamId is there to be overridden: the request must go out with the
    // generated UUID, or the main process would be given an id that differs from the one in the
    // port channel being listened on.
    const { streamId, opened } = desktop.transport.openStream({
      method: "POST",
      path: "/apps/v1/me/ask",
      body: { q: 1 },
      streamId: "mine",
    });
    expect(streamId).toBe(UUID);
    expect(order).toEqual([`listen ${streamPortChannel(UUID)}`, `invoke ${C.transportOpenStream}`]);
    expect(fake.sent[0].payload).toEqual({
      method: "POST",
      path: "/apps/v1/me/ask",
      body: { q: 1 },
      streamId: UUID,
    });
    await expect(opened).resolves.toEqual({ ok: true, streamId: UUID });

    const port = { id: "port" };
    // The port push is one-shot: the first delivery removes the listener, so the second, with
    // another port, reaches nobody and forwarded keeps one entry.
    fake.push(streamPortChannel(UUID), null, [port]);
    fake.push(streamPortChannel(UUID), null, [{ id: "again" }]);
    expect(forwarded).toEqual([
      { message: { type: STREAM_PORT_MESSAGE_TYPE, streamId: UUID }, ports: [port] },
    ]);
    expect(fake.listenerCount(streamPortChannel(UUID))).toBe(0);
  });

  it("resolves a refusal as the answer and stops listening for the port", async () => {
    // An object with an error key counts as a refusal but is still an answer, so opened resolves
    // with it. Awaiting opened before counting matters, because listening stops in the promise
    // step that passes the answer on.
    const { desktop, listenerCount } = setup({ answer: () => ({ error: { code: "PATH_NOT_ALLOWED" } }) });
    const { opened } = desktop.transport.openStream({ method: "POST", path: "/elsewhere" });
    await expect(opened).resolves.toEqual({ error: { code: "PATH_NOT_ALLOWED" } });
    expect(listenerCount(streamPortChannel(UUID))).toBe(0);
  });

  it("rejects when the call is rejected, and stops listening", async () => {
    const { desktop, listenerCount } = setup({
      // Here invoke itself rejects, so there is no answer to inspect. The caller must get the
      // original error, and no port listener may stay behind.
      answer: () => {
        throw new Error("no handler");
      },
    });
    const { opened } = desktop.transport.openStream({ method: "POST", path: "/apps/v1/me/ask" });
    await expect(opened).rejects.toThrow("no handler");
    expect(listenerCount(streamPortChannel(UUID))).toBe(0);
  });
});
