/*
 * Exercises the checks that stand between the windows' pages and the main process, in both
 * directions. For a call coming in, the tests pin an order: the sender first, then the payload's
 * schema, then the relay's path rule, and the handler last, with a refusal at one step keeping the
 * later ones from running. A refusal rejects the call, except for the transport and sign-in
 * messages, whose refusals come back as answers. For a push going out, the record is checked
 * before the send, and a bad record or a failed send is logged and dropped. Each test builds its
 * own logger and call list, so log assertions can compare whole lists.
 */
import { Cause, Effect, Exit, Option, Scope } from "effect";
import { describe, expect, it, vi } from "vitest";
import {
  DEFAULT_DESKTOP_SETTINGS,
  DESKTOP_MESSAGES,
  IDLE_RECORDING_VIEW,
  NOTIFY_MESSAGES,
  WIDGET_MESSAGES,
  type WindowIdentity,
  type WindowKind,
} from "@quorvelle/desktop-contracts";
import { createMemoryHost, type HostMessaging, type MessageSender } from "@quorvelle/host";
import { makeTestLogger } from "../support/logger";
import {
  guardCall,
  guardedHandle,
  guardedListen,
  guardedPush,
  installGuardedHandler,
  type SenderLookup,
} from "../../src/ipc/guard";

/**
 * Ids 1 and 2 pass for main-window messages, 3 for widget messages and 4 for notification ones.
 * Tests use ids outside the table, such as 77 and 99, for pages that no window owns.
 */
const WINDOWS: Record<number, WindowKind> = { 1: "main", 2: "float-note", 3: "widget", 4: "notify" };

const plainLookup: SenderLookup = (webContentsId) => {
  // An id missing from the table reads as undefined at run time whatever the Record type promises,
  // so the check below is what makes a page unknown.
  const kind = WINDOWS[webContentsId];
  // The window id is ten times the page id, so page 3 sits in window 30 and a mix-up of the two
  // ids would show.
  return kind === undefined ? undefined : { windowId: webContentsId * 10, webContentsId, kind };
};

// The window registry's form of the same lookup.
const registryLookup: SenderLookup = (webContentsId) =>
  Effect.succeed(Option.fromNullable(plainLookup(webContentsId) as WindowIdentity | undefined));

/**
 * The url is the same for every sender, so in these tests a verdict can only depend on the page
 * id.
 */
const from = (webContentsId: number): MessageSender => ({
  webContentsId,
  url: "quorvelle-app://bundle/index.html",
});

/** A payload that records whether anything looked at it. */
const watchedPayload = () => {
  // All four traps write to this one list, so a read, an `in` test, a key listing or a descriptor
  // lookup each leaves a trace. An operation without a trap here, such as reading the prototype,
  // would go unnoticed.
  const touched: PropertyKey[] = [];
  const payload = new Proxy(
    {},
    {
      // The comma expression records the key and then yields undefined, so the proxy behaves like
      // an empty object while it is being watched.
      get: (_t, key) => (touched.push(key), undefined),
      has: (_t, key) => (touched.push(key), false),
      // This trap receives no key, so a fixed word is recorded in its place.
      ownKeys: () => (touched.push("ownKeys"), []),
      getOwnPropertyDescriptor: (_t, key) => (touched.push(key), undefined),
    },
  );
  return { payload, touched };
};

/**
 * Call this inside a test, not once for the suite: several tests assert an exact number of log
 * lines or calls, which leftovers from another test would upset.
 */
const setup = () => {
  const logs = makeTestLogger();
  const calls: unknown[] = [];
  return { logs, calls };
};

describe("sender check", () => {
  // The expected scope and text follow the table the message belongs to, not the window that sent
  // it: the widget asking for recordingStart is logged under "ipc", while the main window asking
  // for openMain is logged under "widget-ipc".
  it.each([
    ["an unknown page", 99, DESKTOP_MESSAGES.settingsSet, "ipc", "ipc rejected: unknown sender"],
    [
      "the widget on the main-window table",
      3,
      DESKTOP_MESSAGES.recordingStart,
      "ipc",
      "ipc rejected: unknown sender",
    ],
    [
      "the notification window on the main-window table",
      4,
      DESKTOP_MESSAGES.settingsGet,
      "ipc",
      "ipc rejected: unknown sender",
    ],
    [
      "the main window on the widget table",
      1,
      WIDGET_MESSAGES.openMain,
      "widget-ipc",
      "widget ipc rejected: unknown sender",
    ],
    [
      "the floating note on the widget table",
      2,
      WIDGET_MESSAGES.dragMove,
      "widget-ipc",
      "widget ipc rejected: unknown sender",
    ],
  ] as const)(
    "refuses %s with UNKNOWN_SENDER before looking at the payload",
    async (_label, id, message, scope, text) => {
      const { logs, calls } = setup();
      const { payload, touched } = watchedPayload();
      // Building the handler is itself an effect. It is run once here, and the function it yields
      // is then called with a sender and a payload, answering with a promise.
      const handler = await Effect.runPromise(
        guardedHandle({
          message,
          lookupSender: plainLookup,
          logger: logs.service,
          handler: (p: unknown) => Effect.sync(() => calls.push(p)),
        }),
      );

      // The message repeats the code, so a caller that is left with only the error's text can
      // still tell the refusals apart.
      await expect(handler(from(id), payload)).rejects.toMatchObject({
        name: "SenderRejected",
        message: "UNKNOWN_SENDER",
        code: "UNKNOWN_SENDER",
      });
      // This is what proves the order. Checking an object against a schema has to look at its
      // keys, which would have left entries in this list even if the call was refused afterwards.
      expect(touched).toEqual([]);
      expect(calls).toEqual([]);
      // Comparing the whole list also proves that there is a single line and that it carries the
      // page id but nothing of the payload.
      expect(logs.lines).toEqual([{ level: "warn", scope, message: text, fields: { webContentsId: id } }]);
    },
  );

  it("lets the main and floating note windows use every main-window message", async () => {
    const { logs } = setup();
    // One lookup returns a plain value or undefined, the other an Effect holding an Option. The
    // guard has to accept both forms with the same outcome.
    for (const lookupSender of [plainLookup, registryLookup]) {
      const call = guardCall({
        message: DESKTOP_MESSAGES.settingsGet,
        lookupSender,
        logger: logs.service,
        // The identity in the second argument comes from the lookup, not from anything the page
        // sent, so a handler can rely on its kind.
        handler: (_p, { identity }) => Effect.succeed(identity.kind),
      });
      expect(await Effect.runPromise(call(from(1), undefined))).toBe("main");
      expect(await Effect.runPromise(call(from(2), undefined))).toBe("float-note");
    }
    expect(logs.lines).toEqual([]);
  });

  it("treats a lookup that fails as an unknown sender", async () => {
    const { logs } = setup();
    const call = guardCall({
      message: DESKTOP_MESSAGES.settingsGet,
      // `die` raises a defect rather than a typed failure, so a guard that only handled the
      // lookup's error channel would let it through.
      lookupSender: () => Effect.die(new Error("registry gone")),
      logger: logs.service,
      handler: () => Effect.succeed("answered"),
    });
    const exit = await Effect.runPromiseExit(call(from(1), undefined));
    expect(Exit.isFailure(exit)).toBe(true);
    // The failed exit alone would prove little, since an uncaught defect fails the call too. The
    // log line shows that the guard turned it into a sender refusal.
    expect(logs.messages()).toEqual(["ipc rejected: unknown sender"]);
  });
});

describe("payload validation", () => {
  it("refuses a bad payload with INVALID_REQUEST and logs the message's name with the issues", async () => {
    const { logs, calls } = setup();
    const handler = await Effect.runPromise(
      guardedHandle({
        message: DESKTOP_MESSAGES.settingsSet,
        lookupSender: plainLookup,
        logger: logs.service,
        // `push` returns the list's new length, so the first call that gets through resolves to 1,
        // which the last part of this test relies on.
        handler: (patch) => Effect.sync(() => calls.push(patch)),
      }),
    );

    // The payload has two faults, a string where a boolean belongs and a key the record does not
    // list, to show that validation gathers all issues instead of stopping at the first.
    await expect(handler(from(1), { dockVisible: "yes", extra: 1 })).rejects.toMatchObject({
      name: "PayloadRejected",
      message: "INVALID_REQUEST",
      code: "INVALID_REQUEST",
    });
    expect(calls).toEqual([]);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatchObject({
      level: "warn",
      scope: "ipc",
      message: "settings:set rejected: invalid payload",
    });
    // Each issue is a path, a colon and a reason. An unlisted key is a fault of the record as a
    // whole, so it appears under "(root)", while a bad value appears under its own field.
    const issues = logs.lines[0].fields?.issues as string[];
    expect(issues).toEqual([
      expect.stringMatching(/^\(root\): .*"extra"/),
      expect.stringMatching(/^dockVisible: /),
    ]);

    // The handler stays installed: the next good call goes through.
    await expect(handler(from(2), { dockVisible: false })).resolves.toBe(1);
    expect(calls).toEqual([{ dockVisible: false }]);
  });

  it("names the shared drag log for both drag commands", async () => {
    const { logs } = setup();
    // Both messages log as "widget:drag" although their channels differ, so a search of the log by
    // channel name would miss these refusals.
    for (const message of [WIDGET_MESSAGES.dragMove, WIDGET_MESSAGES.dragEnd]) {
      const call = guardCall({
        message,
        lookupSender: plainLookup,
        logger: logs.service,
        handler: () => Effect.void,
      });
      // The exit form keeps the expected refusal from throwing, which would end the loop before
      // the second message was tried.
      await Effect.runPromiseExit(call(from(3), { screenX: Infinity }));
    }
    expect(logs.lines.map((l) => [l.scope, l.message])).toEqual([
      ["widget-ipc", "widget:drag rejected: invalid payload"],
      ["widget-ipc", "widget:drag rejected: invalid payload"],
    ]);
  });

  it("calls the handler with the validated copy only", async () => {
    const { logs } = setup();
    const call = guardCall({
      message: DESKTOP_MESSAGES.recordingStart,
      lookupSender: plainLookup,
      logger: logs.service,
      handler: (request) => Effect.succeed(request),
    });
    const sent = {
      captureMode: "mic",
      autoPause: { silenceSeconds: 5, graceSeconds: 1, autoStopAfterPausedMinutes: 0 },
    } as const;
    const got = await Effect.runPromise(call(from(1), sent));
    expect(got).toEqual(sent);
    // Equal content in a different object: the handler receives what validation built, so it does
    // not share the sender's object.
    expect(got).not.toBe(sent);
    // `toEqual` treats a property set to undefined like a missing one, so it takes this separate
    // check to show that an omitted optional field stays absent.
    expect("noteId" in got).toBe(false);
  });

  it("validates a missing sign-out payload as the empty record", async () => {
    const { logs } = setup();
    const call = guardCall({
      message: DESKTOP_MESSAGES.authSignOut,
      lookupSender: plainLookup,
      logger: logs.service,
      handler: (request) => Effect.succeed(request),
    });
    expect(await Effect.runPromise(call(from(1), undefined))).toEqual({});
    // Leaving out `sub` is allowed but an empty one is refused, so an empty text cannot pass for
    // "no account given".
    const exit = await Effect.runPromiseExit(call(from(1), { sub: "" }));
    expect(exit).toMatchObject({ _tag: "Failure" });
    expect(logs.messages()).toEqual(["auth:signOut rejected: invalid payload"]);
  });

  it("ignores whatever is sent with a message that has no payload", async () => {
    const { logs } = setup();
    const call = guardCall({
      message: DESKTOP_MESSAGES.floatCollapse,
      lookupSender: plainLookup,
      logger: logs.service,
      handler: (payload) => Effect.succeed(payload),
    });
    // The handler is given undefined, not the object that was sent, and nothing is logged: extra
    // data on such a message is no fault.
    expect(await Effect.runPromise(call(from(2), { anything: [1, 2] }))).toBeUndefined();
    expect(logs.lines).toEqual([]);
  });

  it("validates the bare theme text", async () => {
    const { logs } = setup();
    const call = guardCall({
      message: DESKTOP_MESSAGES.themeSetSource,
      lookupSender: plainLookup,
      logger: logs.service,
      handler: (source) => Effect.succeed(source),
    });
    expect(await Effect.runPromise(call(from(1), "dark"))).toBe("dark");
    expect(Exit.isFailure(await Effect.runPromiseExit(call(from(1), "sepia")))).toBe(true);
  });
});

describe("requests that answer refusals", () => {
  // Shared by the tests below. The stub notes the request before answering, so an empty `calls`
  // means that the guard answered by itself.
  const transportCall = (logs: ReturnType<typeof makeTestLogger>, calls: unknown[]) =>
    guardCall({
      message: DESKTOP_MESSAGES.transportRequest,
      lookupSender: plainLookup,
      logger: logs.service,
      handler: (request) =>
        Effect.sync(() => (calls.push(request), { ok: true as const, status: 200, bodyJson: null })),
    });

  // The last two columns are the log text and its fields, with undefined where the line holds
  // schema issues instead. In the last row the cut keeps 200 characters, 5 of "/api/" and 195 of
  // "p", and then states the full length, 5 + 50000 = 50005.
  it.each([
    [
      "an unknown sender",
      77,
      { method: "GET", path: "/apps/v1/me" },
      "UNKNOWN_SENDER",
      "ipc rejected: unknown sender",
      { webContentsId: 77 },
    ],
    [
      "an invalid payload",
      1,
      { method: "TRACE", path: "/apps/v1/me" },
      "INVALID_REQUEST",
      "transport:request rejected: invalid payload",
      undefined,
    ],
    [
      "a path outside the base",
      1,
      { method: "GET", path: "/apps/v1/admin" },
      "PATH_NOT_ALLOWED",
      "transport:request rejected: path not allowed",
      { path: "/apps/v1/admin" },
    ],
    [
      "an escaped separator",
      2,
      { method: "GET", path: "/apps/v1/me/..%2Fx" },
      "PATH_NOT_ALLOWED",
      "transport:request rejected: path not allowed",
      { path: "/apps/v1/me/..%2Fx" },
    ],
    [
      "a huge refused path, logged cut",
      1,
      { method: "GET", path: `/api/${"p".repeat(50_000)}` },
      "PATH_NOT_ALLOWED",
      "transport:request rejected: path not allowed",
      { path: `/api/${"p".repeat(195)}… (50005 chars)` },
    ],
  ])("transport:request answers %s with its code", async (_label, id, payload, code, text, fields) => {
    const { logs, calls } = setup();
    // runPromise would throw if the call failed, so reaching the comparison shows that the refusal
    // is an ordinary answer.
    expect(await Effect.runPromise(transportCall(logs, calls)(from(id), payload))).toEqual({
      error: { code },
    });
    expect(calls).toEqual([]);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatchObject({ level: "warn", message: text });
    // For TRACE just one issue is expected, on `method`, because the path in that payload is a
    // valid one.
    if (fields !== undefined) expect(logs.lines[0].fields).toEqual(fields);
    else expect(logs.lines[0].fields?.issues).toEqual([expect.stringMatching(/^method: /)]);
  });

  it("transport:request relays only the listed fields", async () => {
    const { logs, calls } = setup();
    await Effect.runPromise(
      transportCall(logs, calls)(from(1), {
        method: "POST",
        path: "/apps/v1/me/notes",
        query: { a: "b" },
        body: [1],
        headers: { cookie: "x" },
      }),
    );
    // `headers` is not a listed field and is dropped without a refusal, unlike the unlisted key of
    // settingsSet above. A page therefore cannot hand its own headers to the relay.
    expect(calls).toEqual([{ method: "POST", path: "/apps/v1/me/notes", query: { a: "b" }, body: [1] }]);
  });

  it("openStream validates the payload before the path", async () => {
    const { logs } = setup();
    const handler = await Effect.runPromise(
      guardedHandle({
        message: DESKTOP_MESSAGES.transportOpenStream,
        lookupSender: plainLookup,
        logger: logs.service,
        handler: (request) => Effect.succeed({ ok: true as const, streamId: request.streamId }),
      }),
    );
    const streamId = "0f8fad5b-d9cb-469f-a165-70867728950e";
    // Both the method and the path are wrong here, so the code shows which check runs first. The
    // next call corrects the method and leaves only the path to fail.
    await expect(handler(from(1), { streamId, method: "GET", path: "/elsewhere" })).resolves.toEqual({
      error: { code: "INVALID_REQUEST" },
    });
    await expect(handler(from(1), { streamId, method: "POST", path: "/elsewhere" })).resolves.toEqual({
      error: { code: "PATH_NOT_ALLOWED" },
    });
    await expect(handler(from(1), { streamId, method: "POST", path: "/apps/v1/me/ask" })).resolves.toEqual({
      ok: true,
      streamId,
    });
    expect(logs.messages()).toEqual([
      "transport:openStream rejected: invalid payload",
      "transport:openStream rejected: path not allowed",
    ]);
  });

  it("signIn answers an unknown sender instead of rejecting", async () => {
    const { logs } = setup();
    const call = guardCall({
      message: DESKTOP_MESSAGES.authSignIn,
      lookupSender: plainLookup,
      logger: logs.service,
      handler: () => Effect.succeed({ ok: true as const }),
    });
    // Sign-in has its own answer shape, `ok: false` beside the code, where the transport messages
    // nest the code under `error`.
    expect(await Effect.runPromise(call(from(3), undefined))).toEqual({ ok: false, code: "UNKNOWN_SENDER" });
  });
});

describe("handler failures and installation", () => {
  it("rejects with the handler's own error so the page sees its message", async () => {
    const { logs } = setup();
    const handler = await Effect.runPromise(
      guardedHandle({
        message: DESKTOP_MESSAGES.authOpenWebSession,
        lookupSender: plainLookup,
        logger: logs.service,
        // A typed failure, in contrast to the throw in the next test; both must reach the caller
        // with their own message.
        handler: () => Effect.fail(new Error("WEB_HANDOFF_FAILED")),
      }),
    );
    await expect(handler(from(1), { returnPath: "/home" })).rejects.toThrow("WEB_HANDOFF_FAILED");
  });

  it("turns a handler that throws into a rejection, not a crash", async () => {
    const { logs } = setup();
    const handler = await Effect.runPromise(
      guardedHandle({
        message: DESKTOP_MESSAGES.settingsGet,
        lookupSender: plainLookup,
        logger: logs.service,
        handler: () =>
          Effect.sync(() => {
            throw new Error("exploded");
          }),
      }),
    );
    await expect(handler(from(1), undefined)).rejects.toThrow("exploded");
  });

  it("installs on the message's channel for the scope's lifetime", async () => {
    const { logs } = setup();
    const installed = new Map<string, (sender: MessageSender, payload: unknown) => unknown>();
    // Only `handle` exists on this fake. The casts silence the type checker, so a guard that used
    // another member for this message would fail at run time.
    const messaging = {
      handle: (channel, handler) => {
        installed.set(channel, handler);
        return () => installed.delete(channel);
      },
    } as Pick<HostMessaging, "handle"> as HostMessaging;

    // The scope is made by hand so that the test decides when it closes and can look at the map
    // before and after.
    const scope = Effect.runSync(Scope.make());
    await Effect.runPromise(
      installGuardedHandler(messaging, {
        message: DESKTOP_MESSAGES.recordingPause,
        lookupSender: plainLookup,
        logger: logs.service,
        handler: ({ recordingId }) => Effect.succeed(recordingId === "rec_1"),
      }).pipe(Scope.extend(scope)),
    );
    const handler = installed.get("recording:pause");
    expect(handler).toBeDefined();
    await expect(handler?.(from(1), { recordingId: "rec_1" })).resolves.toBe(true);

    // Closing the scope runs the remover that the fake's `handle` returned, which empties the map.
    await Effect.runPromise(Scope.close(scope, Exit.void));
    expect(installed.size).toBe(0);
  });
});

describe("time-outs inside handlers", () => {
  // The handler is installed in an acquire step, which runs uninterruptible; its calls must not be.
  const installed = async (
    message: typeof DESKTOP_MESSAGES.settingsGet | typeof DESKTOP_MESSAGES.floatCollapse,
  ) => {
    const { logs } = setup();
    const host = createMemoryHost();
    const ended: string[] = [];
    const scope = Effect.runSync(Scope.make());
    await Effect.runPromise(
      installGuardedHandler(host.messaging, {
        message,
        lookupSender: plainLookup,
        logger: logs.service,
        // The inner effect never ends by itself, so the time-out has to interrupt it. Where
        // interruption is off, the time-out would keep waiting for the inner effect and these
        // tests would hang.
        handler: () =>
          Effect.never.pipe(
            Effect.timeoutFail({ duration: "20 millis", onTimeout: () => new Error("TIMED_OUT") }),
            Effect.tapError(() => Effect.sync(() => ended.push("timed out"))),
          ),
      }).pipe(Scope.extend(scope)),
    );
    return { host, ended, close: () => Effect.runPromise(Scope.close(scope, Exit.void)) };
  };

  it("fires a request's time-out and rejects with its error", async () => {
    const { host, close } = await installed(DESKTOP_MESSAGES.settingsGet);
    await expect(host.invoke(1, "settings:get")).rejects.toThrow("TIMED_OUT");
    await close();
  });

  it("fires a command's time-out", async () => {
    const { host, ended, close } = await installed(DESKTOP_MESSAGES.floatCollapse);
    host.sendCommand(1, "float:collapse", undefined);
    // A command gives the page nothing to await, so the note left by `tapError` is the only sign
    // that the time-out fired, and it has to be polled for.
    await vi.waitFor(() => expect(ended).toEqual(["timed out"]));
    await close();
  });
});

describe("commands on the host's one-way road", () => {
  // Commands settle on their own task; let it run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("reaches the handler through a command the page sends, with the same checks", async () => {
    const { logs, calls } = setup();
    const host = createMemoryHost();
    const scope = Effect.runSync(Scope.make());
    // Both listeners join one scope, so the single close further down removes them together.
    await Effect.runPromise(
      Effect.all([
        installGuardedHandler(host.messaging, {
          message: WIDGET_MESSAGES.dragMove,
          lookupSender: plainLookup,
          logger: logs.service,
          handler: (drag) => Effect.sync(() => calls.push(drag)),
        }),
        installGuardedHandler(host.messaging, {
          message: NOTIFY_MESSAGES.action,
          lookupSender: plainLookup,
          logger: logs.service,
          handler: () => Effect.fail(new Error("card gone")),
        }),
      ]).pipe(Scope.extend(scope)),
    );
    const drag = { screenX: 10, screenY: 20, pointerOffsetX: 1, pointerOffsetY: 2 };

    // The drag record is closed: one unlisted key refuses the whole command instead of being
    // stripped.
    host.sendCommand(3, "widget:dragMove", { ...drag, extra: true });
    host.sendCommand(3, "widget:dragMove", drag);
    host.sendCommand(1, "widget:dragMove", drag);
    // A failing command handler ends quietly: the page's bridge drops failures too.
    host.sendCommand(4, "notify:action", { cardId: "c1", actionId: "dismiss" });
    await settle();

    // Of the three drag commands only the second gets through: the first has the extra key and the
    // third comes from the main window.
    expect(calls).toEqual([drag]);
    expect(logs.lines.map((l) => [l.scope, l.message])).toEqual([
      ["widget-ipc", "widget:drag rejected: invalid payload"],
      ["widget-ipc", "widget ipc rejected: unknown sender"],
    ]);

    await Effect.runPromise(Scope.close(scope, Exit.void));
    // Once the scope is closed the same valid command reaches nobody and does not throw, so the
    // count stays at 1.
    host.sendCommand(3, "widget:dragMove", drag);
    await settle();
    expect(calls).toHaveLength(1);
  });

  it("gives a command at most one handler, and frees it when the scope closes", async () => {
    const { logs } = setup();
    const host = createMemoryHost();
    // This is only a description of the installation. It is run three times below, each time in a
    // scope of its own.
    const install = installGuardedHandler(host.messaging, {
      message: DESKTOP_MESSAGES.floatCollapse,
      lookupSender: plainLookup,
      logger: logs.service,
      handler: () => Effect.void,
    });
    const scope = Effect.runSync(Scope.make());
    await Effect.runPromise(install.pipe(Scope.extend(scope)));
    const again = await Effect.runPromiseExit(install.pipe(Effect.scoped));
    // Had the second installation succeeded, the left side would be false and `toContain` would
    // fail, so the one line checks both the failure and its reason.
    expect(Exit.isFailure(again) && Cause.pretty(again.cause)).toContain("already registered");

    await Effect.runPromise(Scope.close(scope, Exit.void));
    expect(Exit.isSuccess(await Effect.runPromiseExit(install.pipe(Effect.scoped)))).toBe(true);
  });
});

describe("push check", () => {
  it("drops a view that fails its schema, names the field, and sends the next valid one", async () => {
    const { logs } = setup();
    const sent: [string, unknown][] = [];
    const push = guardedPush({
      message: DESKTOP_MESSAGES.recordingStateChanged,
      logger: logs.service,
      send: (channel, record) => Effect.sync(() => sent.push([channel, record])),
    });

    // A refused record resolves to false instead of failing, so whoever feeds pushes one after
    // another can carry on with the next.
    expect(await Effect.runPromise(push({ ...IDLE_RECORDING_VIEW, leaked: true }))).toBe(false);
    expect(sent).toEqual([]);
    expect(logs.lines).toEqual([
      {
        level: "error",
        scope: "ipc",
        message: "recording:stateChanged push dropped: view failed the strict schema",
        fields: { issues: [expect.stringMatching(/^\(root\): .*"leaked"/)] },
      },
    ]);

    expect(await Effect.runPromise(push(IDLE_RECORDING_VIEW))).toBe(true);
    expect(sent).toEqual([["recording:stateChanged", IDLE_RECORDING_VIEW]]);
  });

  it("sends an open record without its unlisted fields", async () => {
    const { logs } = setup();
    const sent: unknown[] = [];
    const push = guardedPush({
      message: DESKTOP_MESSAGES.settingsChanged,
      logger: logs.service,
      send: (_channel, record) => Effect.sync(() => sent.push(record)),
    });
    // An open record is stripped where a closed one, like the recording view above, is refused.
    // Which of the two happens depends on the message.
    await Effect.runPromise(push({ ...DEFAULT_DESKTOP_SETTINGS, legacyFlag: 1 }));
    expect(sent).toEqual([DEFAULT_DESKTOP_SETTINGS]);
    expect(logs.lines).toEqual([]);
  });

  it("logs a failed level push at warn", async () => {
    const { logs } = setup();
    const push = guardedPush({
      message: WIDGET_MESSAGES.level,
      logger: logs.service,
      send: () => Effect.void,
    });
    // NaN is a number to the type checker but not to the schema. The level push logs this at warn,
    // where the recording view logs at error.
    await Effect.runPromise(push({ level: Number.NaN }));
    expect(logs.lines).toMatchObject([
      { level: "warn", message: "widget:level push dropped: payload failed the schema" },
    ]);
  });

  it("logs a failed send and goes on", async () => {
    const { logs } = setup();
    let attempts = 0;
    const push = guardedPush({
      message: DESKTOP_MESSAGES.settingsChanged,
      logger: logs.service,
      send: () =>
        Effect.suspend(() => (++attempts === 1 ? Effect.die(new Error("window gone")) : Effect.void)),
    });
    // Here the record is valid and the send itself dies. The defect is caught and logged, and the
    // push answers false just as for a bad record.
    expect(await Effect.runPromise(push(DEFAULT_DESKTOP_SETTINGS))).toBe(false);
    expect(await Effect.runPromise(push(DEFAULT_DESKTOP_SETTINGS))).toBe(true);
    expect(logs.lines).toEqual([
      {
        level: "error",
        scope: "ipc",
        message: "settings:changed push failed — fiber continues",
        fields: { defect: expect.stringContaining("window gone") },
      },
    ]);
  });

  it("sends a navigation push without validating it", async () => {
    const { logs } = setup();
    const sent: unknown[] = [];
    const push = guardedPush({
      message: DESKTOP_MESSAGES.navPush,
      logger: logs.service,
      send: (_c, r) => Effect.sync(() => sent.push(r)),
    });
    await Effect.runPromise(push({ path: "/notes/nt_1", extra: 1 }));
    // The unlisted `extra` arrives as given, neither stripped nor refused, so whoever calls this
    // push has to get the record right.
    expect(sent).toEqual([{ path: "/notes/nt_1", extra: 1 }]);
  });
});

describe("a handler that throws instead of answering with an effect", () => {
  it("rejects its request with the error, and drops a command's without a loose rejection", async () => {
    const { logs } = setup();
    const broken = new Error("broken handler");
    // This throws before any effect exists, so catching failures inside the handler's effect is
    // not enough; the call to the handler has to be covered as well.
    const throws = (): Effect.Effect<never> => {
      throw broken;
    };
    const loose: unknown[] = [];
    const onLoose = (reason: unknown) => void loose.push(reason);
    // The listener must be in place before the commands go out, since an unhandled rejection is
    // reported once and not replayed to later listeners.
    process.on("unhandledRejection", onLoose);
    try {
      for (const lookupSender of [plainLookup, registryLookup]) {
        const request = await Effect.runPromise(
          guardedHandle({ message: DESKTOP_MESSAGES.settingsGet, lookupSender, logger: logs.service, handler: throws }),
        );
        // `toBe` asks for the very same error object, so the guard may not wrap or copy it.
        await expect(request(from(1), undefined)).rejects.toBe(broken);
        const command = await Effect.runPromise(
          guardedListen({ message: WIDGET_MESSAGES.openMain, lookupSender, logger: logs.service, handler: throws }),
        );
        command(from(3), undefined);
      }
      // Node reports an unhandled rejection only after pending promise work has run, so reading
      // `loose` at once could miss one.
      await new Promise((settle) => setTimeout(settle, 20));
    } finally {
      // The listener belongs to the whole process and would outlive a failing test if it were not
      // removed in `finally`.
      process.off("unhandledRejection", onLoose);
    }
    expect(loose).toEqual([]);
  });
});
