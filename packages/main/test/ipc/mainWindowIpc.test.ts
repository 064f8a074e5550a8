/*
 * Registers the real main-window handlers against a fake world and calls them as pages would, by
 * window id and channel. `withIpc` keeps the handlers installed just as long as the test body
 * runs, since they belong to the scope it opens. A test steers the world through its refs and
 * `control`, and reads the outcome from the answers, `world.calls`, `world.pushes` and the log.
 * Pushes follow changes of the refs on their own, apart from the invocations, so they are polled
 * for with `waitFor`. Those lists keep growing, which is why each test makes a world of its own.
 */
import { Effect, Exit, Scope, SubscriptionRef } from "effect";
import { DesktopChannel as C, DEFAULT_DESKTOP_SETTINGS } from "@quorvelle/desktop-contracts";
import { describe, expect, it, vi } from "vitest";
import { AuthStateError, WebSessionHandoffError } from "../../src/auth/errors";
import { registerMainWindowIpc } from "../../src/app/mainWindowHandlers";
import { account, FLOAT, MAIN, makeWorld, NOTIFY, signedIn, STRANGER, WIDGET, type World } from "./fakes";

/**
 * Anything that needs the handlers has to happen inside `body`; code after the returned promise
 * sees them removed.
 */
const withIpc = (world: World, body: () => Promise<void>) =>
  Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        yield* registerMainWindowIpc;
        // A failed expectation rejects the body's promise, which becomes a defect here. The scope
        // still closes, and the defect then fails the test through the outer promise.
        yield* Effect.promise(body);
      }),
    ).pipe(Effect.provide(world.layer)),
  );

/** Registers the fake client as a signed-in scope would; the answer releases it. */
const registerClient = async (world: World) => {
  // This scope is separate from the one in `withIpc`, so that a test can sign the client out
  // halfway. The caller has to run the returned release for that to happen.
  const scope = await Effect.runPromise(Scope.make());
  await Effect.runPromise(Scope.extend(world.coreTransport.register(world.fakeClient), scope));
  return () => Effect.runPromise(Scope.close(scope, Exit.void));
};

const STREAM_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

// Messages whose handler is installed now, each with a valid and an invalid payload (null: none).
const guarded: readonly (readonly [channel: string, valid: unknown, invalid: unknown | null])[] = [
  [C.envGet, undefined, null],
  [C.authGetSession, undefined, null],
  [C.authOpenWebSession, { returnPath: "/notes" }, { returnPath: "//evil.example" }],
  [C.authGetCollabToken, undefined, null],
  [C.authSignOut, { sub: "s1" }, { sub: "" }],
  [C.authSwitchOrg, { orgId: "o1" }, { orgId: "o1", extra: true }],
  [C.authSwitchAccount, { sub: "s1" }, {}],
  [C.settingsGet, undefined, null],
  [C.settingsSet, { launchAtLogin: true }, { launchAtLogin: true, bogus: 1 }],
  [C.capabilityCheckUpdates, undefined, null],
  [C.updaterGetState, undefined, null],
  [C.updaterQuitInstall, undefined, null],
  [C.updaterDismissPrompt, undefined, null],
  [C.themeSetSource, "dark", "sepia"],
];

describe("the frame around every main-window handler", () => {
  // Each row spreads into the arguments; the invalid payload is left out because the sender check
  // must not depend on it.
  it.each(guarded)("%s refuses a window of another kind before doing anything", async (channel, valid) => {
    const world = makeWorld();
    await withIpc(world, async () => {
      // The payload sent is the valid one, so nothing but the sender can be the cause of the
      // refusal.
      for (const sender of [WIDGET, NOTIFY, STRANGER]) {
        await expect(world.host.invoke(sender, channel, valid)).rejects.toThrow("UNKNOWN_SENDER");
      }
      expect(world.calls).toEqual([]);
      // The log also holds the registration line, so the refusals are picked out before comparing.
      // Their order follows the order of the senders in the loop.
      const refusals = world.logger.lines.filter((l) => l.message === "ipc rejected: unknown sender");
      expect(refusals.map((l) => [l.scope, l.level, l.fields?.webContentsId])).toEqual([
        ["ipc", "warn", WIDGET],
        ["ipc", "warn", NOTIFY],
        ["ipc", "warn", STRANGER],
      ]);
    });
  });

  // null marks a message with no invalid payload to try. undefined could not serve as the mark as
  // clearly, since it is itself a payload in the table's second column.
  it.each(guarded.filter(([, , invalid]) => invalid !== null))(
    "%s refuses an invalid payload before doing anything",
    async (channel, _valid, invalid) => {
      const world = makeWorld();
      await withIpc(world, async () => {
        // The floating note window passes the sender check, so the call gets as far as validation.
        // Among the rows, a return path that starts with two slashes is refused: in a URL that
        // form names another host.
        await expect(world.host.invoke(FLOAT, channel, invalid)).rejects.toThrow("INVALID_REQUEST");
        expect(world.calls).toEqual([]);
        // For the messages in this table the name in the log equals the channel, which is what
        // lets one template serve every row.
        const line = world.logger.find(`${channel} rejected: invalid payload`);
        expect(line?.level).toBe("warn");
        expect(line?.fields?.issues).toEqual(expect.arrayContaining([expect.any(String)]));
      });
    },
  );

  it("logs only the sender refusal for an unknown sender with a bad payload", async () => {
    const world = makeWorld();
    await withIpc(world, async () => {
      // Both checks would refuse this call: the sender is unknown and `bogus` is no listed
      // setting. The payload must not be judged, or even mentioned in the log, once the sender has
      // failed.
      await expect(world.host.invoke(STRANGER, C.settingsSet, { bogus: 1 })).rejects.toThrow(
        "UNKNOWN_SENDER",
      );
      expect(world.logger.messages()).toEqual([
        "main-window ipc handlers registered",
        "ipc rejected: unknown sender",
      ]);
    });
  });

  it("answers the refusals of the relay and of sign-in instead of rejecting", async () => {
    const world = makeWorld();
    await withIpc(world, async () => {
      await expect(
        world.host.invoke(WIDGET, C.transportRequest, { method: "GET", path: "/apps/v1/me" }),
      ).resolves.toEqual({
        error: { code: "UNKNOWN_SENDER" },
      });
      await expect(
        world.host.invoke(MAIN, C.transportRequest, { method: "TRACE", path: "/apps/v1/me" }),
      ).resolves.toEqual({
        error: { code: "INVALID_REQUEST" },
      });
      // The path begins with the permitted prefix and leaves it again through "..", so a plain
      // prefix comparison would have let it pass.
      await expect(
        world.host.invoke(MAIN, C.transportRequest, { method: "GET", path: "/apps/v1/me/../admin" }),
      ).resolves.toEqual({
        error: { code: "PATH_NOT_ALLOWED" },
      });
      await expect(
        world.host.invoke(NOTIFY, C.transportOpenStream, {
          streamId: STREAM_ID,
          method: "POST",
          path: "/apps/v1/me/ask",
        }),
      ).resolves.toEqual({ error: { code: "UNKNOWN_SENDER" } });
      // The path is a good one, so the GET method alone makes this request invalid. The next call
      // has the right method and fails on the path.
      await expect(
        world.host.invoke(MAIN, C.transportOpenStream, {
          streamId: STREAM_ID,
          method: "GET",
          path: "/apps/v1/me/ask",
        }),
      ).resolves.toEqual({ error: { code: "INVALID_REQUEST" } });
      await expect(
        world.host.invoke(MAIN, C.transportOpenStream, {
          streamId: STREAM_ID,
          method: "POST",
          path: "/apps/v2/ask",
        }),
      ).resolves.toEqual({ error: { code: "PATH_NOT_ALLOWED" } });
      await expect(world.host.invoke(WIDGET, C.authSignIn)).resolves.toEqual({
        ok: false,
        code: "UNKNOWN_SENDER",
      });
      // One check covers all the refusals above: none of them reached the client, the stream
      // broker or the auth service.
      expect(world.calls).toEqual([]);
      // The path is logged as it was sent, with its ".." still in place, so the log shows what the
      // page asked for.
      expect(world.logger.find("transport:request rejected: path not allowed")?.fields).toEqual({
        path: "/apps/v1/me/../admin",
      });
      expect(world.logger.find("transport:openStream rejected: invalid payload")).toBeDefined();
    });
  });

  it("installs the test-mode handlers only in test mode, and removes every handler with its scope", async () => {
    const plain = makeWorld();
    await withIpc(plain, async () => {
      expect(plain.host.hasHandler(C.envGet)).toBe(true);
      expect(plain.host.hasHandler(C.e2eStreamStats)).toBe(false);
      // With no handler installed the call rejects by itself. The message is left open because it
      // is not one of the guard's codes.
      await expect(plain.host.invoke(MAIN, C.e2eSessionProbe)).rejects.toThrow();
      expect(plain.logger.find("main-window ipc handlers registered")?.fields).toEqual({ e2e: false });
    });
    // By now `withIpc` has closed its scope, so this checks the removal that the test's name
    // promises.
    expect(plain.host.hasHandler(C.envGet)).toBe(false);

    const e2e = makeWorld({ isE2E: true });
    await withIpc(e2e, async () => {
      await expect(e2e.host.invoke(MAIN, C.e2eStreamStats)).resolves.toEqual({
        opened: 1,
        active: 0,
        completed: 1,
        aborted: 0,
      });
      await expect(e2e.host.invoke(MAIN, C.e2eAuthPendingState)).resolves.toBe("state-1");
      // Only the end of the URL is compared, enough to tie it to the pending state answered one
      // step earlier.
      await expect(e2e.host.invoke(FLOAT, C.e2eAuthAuthorizeUrl)).resolves.toMatch(/state=state-1$/);
      await expect(e2e.host.invoke(MAIN, C.e2eSessionProbe)).resolves.toEqual({
        acquires: 0,
        releases: 0,
        acquireFailures: 0,
        pinned: null,
      });
      // The test-mode handlers sit behind the same sender check as the others; test mode does not
      // open them to the widget.
      await expect(e2e.host.invoke(WIDGET, C.e2eSessionProbe)).rejects.toThrow("UNKNOWN_SENDER");
      expect(e2e.logger.find("main-window ipc handlers registered")?.fields).toEqual({ e2e: true });
    });
  });

  it("installs the recording and capability requests with the rest of the table", async () => {
    const world = makeWorld();
    await withIpc(world, async () => {
      for (const channel of [
        C.recordingStart,
        C.recordingStop,
        C.capabilityResetApp,
        C.capabilityGetPermissions,
      ]) {
        // This checks presence only. The handlers are not invoked, so a fault in what they do
        // would not show up here.
        expect(world.host.hasHandler(channel)).toBe(true);
      }
    });
  });
});

describe("environment", () => {
  it("answers the same record every time, with analytics off in test mode", async () => {
    const world = makeWorld();
    await withIpc(world, async () => {
      // The environment request takes no payload, so the object sent along must make no difference
      // to the answer.
      const env = await world.host.invoke(MAIN, C.envGet, { ignored: true });
      expect(env).toEqual({
        noteWsUrl: "ws://127.0.0.1:4010/collaboration",
        webAppOrigin: "http://127.0.0.1:4012",
        analyticsKey: "phc_key",
        analyticsHost: "https://analytics.example.test",
        platform: "linux",
        appVersion: "1.2.3",
      });
    });
    const e2e = makeWorld({ isE2E: true });
    await withIpc(e2e, async () => {
      // In test mode the keys stay in the record with null as their value, so a page can read them
      // without first asking whether they exist.
      await expect(e2e.host.invoke(MAIN, C.envGet)).resolves.toMatchObject({
        analyticsKey: null,
        analyticsHost: null,
      });
    });
  });
});

describe("settings and theme", () => {
  it("answers the settings without unlisted fields, and the defaults when they do not validate", async () => {
    const world = makeWorld();
    await withIpc(world, async () => {
      // The cast lets a field past the type checker that the settings type does not know, as a
      // record from elsewhere might carry.
      await Effect.runPromise(
        SubscriptionRef.set(world.settingsRef, {
          ...DEFAULT_DESKTOP_SETTINGS,
          language: "de",
          stray: 1,
        } as never),
      );
      await expect(world.host.invoke(MAIN, C.settingsGet)).resolves.toEqual({
        ...DEFAULT_DESKTOP_SETTINGS,
        language: "de",
      });
      // NaN needs no cast, being a number to the type checker, but it fails the schema. The
      // request then answers the defaults instead of rejecting.
      await Effect.runPromise(
        SubscriptionRef.set(world.settingsRef, {
          ...DEFAULT_DESKTOP_SETTINGS,
          widgetNormalizedY: Number.NaN,
        }),
      );
      await expect(world.host.invoke(MAIN, C.settingsGet)).resolves.toEqual(DEFAULT_DESKTOP_SETTINGS);
    });
  });

  it("sets the validated patch, pushes every change to the app windows, and survives a failed write", async () => {
    const world = makeWorld();
    await withIpc(world, async () => {
      // The current settings are pushed once after registration, without any change. Waiting for
      // that first push keeps the patch below from overtaking it, which would leave the later list
      // without its first entry.
      await vi.waitFor(() =>
        expect(world.pushes.filter((p) => p.channel === C.settingsChanged)).toHaveLength(1),
      );
      await expect(world.host.invoke(FLOAT, C.settingsSet, { dockHotkey: "" })).resolves.toBeUndefined();
      expect(world.calls).toEqual([["settings.set", { dockHotkey: "" }]]);
      // "Alt+Shift+N" is the default from the first push and the empty text comes from the patch,
      // so both the number of pushes and their order are fixed.
      await vi.waitFor(() =>
        expect(
          world.pushes
            .filter((p) => p.channel === C.settingsChanged)
            .map((p) => (p.record as { dockHotkey: string }).dockHotkey),
        ).toEqual(["Alt+Shift+N", ""]),
      );

      // From here the fake's write fails. The page gets the general code INTERNAL, and the detail
      // stays in the log.
      world.control.settingsSetFails = true;
      await expect(world.host.invoke(MAIN, C.settingsSet, { language: "fr" })).rejects.toThrow("INTERNAL");
      expect(world.logger.find("settings:set could not persist — change dropped")?.level).toBe("error");

      // An unlisted field is dropped from the push; an invalid record is not pushed at all.
      await Effect.runPromise(
        SubscriptionRef.set(world.settingsRef, { ...DEFAULT_DESKTOP_SETTINGS, stray: true } as never),
      );
      await Effect.runPromise(
        SubscriptionRef.set(world.settingsRef, {
          ...DEFAULT_DESKTOP_SETTINGS,
          launchAtLogin: "yes",
        } as never),
      );
      // Changes are handled in order, so once the drop of the last record is logged, the push
      // before it has gone out and the count below is final.
      await vi.waitFor(() =>
        expect(world.logger.find("settings:changed push dropped: view failed the schema")).toBeDefined(),
      );
      const settingsPushes = world.pushes.filter((p) => p.channel === C.settingsChanged);
      // The three are the first push, the hotkey patch and the record stripped of `stray`. The
      // failed write of "fr" and the record with the bad `launchAtLogin` add none.
      expect(settingsPushes).toHaveLength(3);
      expect(settingsPushes[2].record).toEqual(DEFAULT_DESKTOP_SETTINGS);
    });
  });

  it("sets the theme source", async () => {
    const world = makeWorld();
    await withIpc(world, async () => {
      await expect(world.host.invoke(MAIN, C.themeSetSource, "light")).resolves.toBeUndefined();
      // The handler passes the bare text on to the window registry and answers the page nothing.
      expect(world.calls).toEqual([["registry.setThemeSource", "light"]]);
    });
  });
});

describe("sign-in", () => {
  it("answers the session view, and pushes every session change", async () => {
    const world = makeWorld();
    await withIpc(world, async () => {
      await expect(world.host.invoke(MAIN, C.authGetSession)).resolves.toEqual({
        state: "signed-out",
        accounts: [],
      });
      // The account carries its organisation memberships here, while the view expected below has
      // no `orgs`: the page is told only which organisation is active.
      await Effect.runPromise(
        SubscriptionRef.set(
          world.sessionState,
          signedIn(
            account("s1", { name: "Ada", activeOrgId: "o1", orgs: [{ id: "m", orgId: "o1", userId: "u" }] }),
          ),
        ),
      );
      const view = {
        state: "signed-in",
        accounts: [{ sub: "s1", email: "s1@example.test", name: "Ada", activeOrgId: "o1" }],
        activeSub: "s1",
      };
      await expect(world.host.invoke(FLOAT, C.authGetSession)).resolves.toEqual(view);
      // The signed-out view comes first although nothing had changed yet, because the current
      // state is pushed at the start, as with the settings.
      await vi.waitFor(() =>
        expect(world.pushes.filter((p) => p.channel === C.authSessionChanged).map((p) => p.record)).toEqual([
          { state: "signed-out", accounts: [] },
          view,
        ]),
      );

      // A view the closed record refuses is dropped and logged; the next one goes out.
      await Effect.runPromise(
        SubscriptionRef.set(world.sessionState, signedIn(account("s2", { email: "" }))),
      );
      await Effect.runPromise(SubscriptionRef.set(world.sessionState, signedIn(account("s3"))));
      // The three are signed-out, s1 and s3. The view of s2 with its empty email is missing, and
      // the stream of changes has survived it.
      await vi.waitFor(() =>
        expect(world.pushes.filter((p) => p.channel === C.authSessionChanged)).toHaveLength(3),
      );
      const dropped = world.logger.find("auth:sessionChanged push dropped: view failed the strict schema");
      expect(dropped?.level).toBe("error");
      // `issues` is a list, and `String` joins it into one text to search. The path names the
      // first account's email, so the log tells which field was at fault.
      expect(String(dropped?.fields?.issues)).toContain("accounts.0.email");
    });
  });

  it.each([
    ["ok", { ok: true }],
    ["not-configured", { ok: false, code: "NOT_CONFIGURED" }],
    ["flow-already-pending", { ok: false, code: "FLOW_ALREADY_PENDING" }],
    ["browser-launch-failed", { ok: false, code: "BROWSER_LAUNCH_FAILED" }],
    ["defect", { ok: false, code: "INTERNAL" }],
  ] as const)("signIn with the auth service answering %s", async (outcome, answer) => {
    const world = makeWorld();
    // The outcome has to be set before the call, as the fake reads it when sign-in is asked for.
    world.control.signIn = outcome;
    await withIpc(world, async () => {
      await expect(world.host.invoke(MAIN, C.authSignIn, { promptLogin: true })).resolves.toEqual(answer);
      // The page cannot force a login prompt.
      expect(world.calls).toEqual([["auth.signIn", undefined]]);
      // Comparing two booleans checks both directions: a defect is logged, and for the other
      // outcomes this line must be absent, since their codes already tell the page what happened.
      expect(world.logger.find("auth:signIn defect") !== undefined).toBe(outcome === "defect");
    });
  });

  it("signs out the given account, or the active one for a missing payload", async () => {
    const world = makeWorld();
    await withIpc(world, async () => {
      await world.host.invoke(MAIN, C.authSignOut, { sub: "s1" });
      await world.host.invoke(MAIN, C.authSignOut);
      await world.host.invoke(MAIN, C.authSignOut, {});
      // A missing payload and an empty record both arrive as undefined, so the auth service cannot
      // tell them apart.
      expect(world.calls).toEqual([
        ["auth.signOut", "s1"],
        ["auth.signOut", undefined],
        ["auth.signOut", undefined],
      ]);
    });
  });

  it.each([
    [
      "switchOrg",
      C.authSwitchOrg,
      { orgId: "o2" },
      "setActiveOrg",
      "auth:switchOrg ignored — org not a membership",
      "auth:switchOrg could not persist the org pick — switch already applied",
    ],
    [
      "switchAccount",
      C.authSwitchAccount,
      { sub: "s2" },
      "setActiveAccount",
      "auth:switchAccount ignored — unknown account",
      "auth:switchAccount could not persist — switch already applied",
    ],
  ] as const)(
    "%s answers nothing, logging a refused or unsaved switch",
    async (_name, channel, payload, control, ignored, unsaved) => {
      const world = makeWorld();
      await withIpc(world, async () => {
        await expect(world.host.invoke(MAIN, channel, payload)).resolves.toBeUndefined();
        // "state" makes the service refuse the switch, and "db" further down makes saving it fail.
        // The page sees the same empty answer as on success in both cases.
        world.control[control] = "state";
        await expect(world.host.invoke(MAIN, channel, payload)).resolves.toBeUndefined();
        world.control[control] = "db";
        await expect(world.host.invoke(MAIN, channel, payload)).resolves.toBeUndefined();
        // The service is asked every time; the handler does not judge by itself whether the target
        // exists.
        expect(world.calls.map((c) => c[0])).toEqual([
          `auth.${control}`,
          `auth.${control}`,
          `auth.${control}`,
        ]);
        // The levels differ because the outcomes do: after a refusal nothing has changed, while a
        // failed save leaves a switch that is applied but not stored.
        expect(world.logger.find(ignored)?.level).toBe("warn");
        expect(world.logger.find(unsaved)?.level).toBe("error");
      });
    },
  );

  it("rejects a failed web-session hand-off with WEB_HANDOFF_FAILED", async () => {
    const world = makeWorld();
    await withIpc(world, async () => {
      // A query and a fragment are allowed in the return path, as long as it stays a path.
      await expect(
        world.host.invoke(MAIN, C.authOpenWebSession, { returnPath: "/notes?x=1#top" }),
      ).resolves.toBeUndefined();
      world.control.openWebSession = new WebSessionHandoffError({ reason: "http", status: 500 });
      await expect(world.host.invoke(MAIN, C.authOpenWebSession, { returnPath: "/notes" })).rejects.toThrow(
        "WEB_HANDOFF_FAILED",
      );
      // A different kind of error with the same code for the page, so a page cannot learn the
      // reason from the rejection. Only the log keeps it.
      world.control.openWebSession = new AuthStateError({ reason: "no-active-account" });
      await expect(world.host.invoke(MAIN, C.authOpenWebSession, { returnPath: "/notes" })).rejects.toThrow(
        "WEB_HANDOFF_FAILED",
      );
      const failures = world.logger.lines
        .filter((l) => l.message === "auth:openWebSession failed")
        .map((l) => l.fields);
      // The comparison is exact, so the log holds the error's name and reason but not the status
      // 500 that the first error also carried.
      expect(failures).toEqual([
        { error: "WebSessionHandoffError", reason: "http" },
        { error: "AuthStateError", reason: "no-active-account" },
      ]);
    });
  });

  it("answers the collaboration token through the relay, null while nobody is signed in", async () => {
    const world = makeWorld();
    await withIpc(world, async () => {
      // Having no signed-in client is an ordinary state for this request: it answers null, where
      // the relay in the next suite answers an INTERNAL error.
      await expect(world.host.invoke(MAIN, C.authGetCollabToken)).resolves.toBeNull();
      const release = await registerClient(world);
      await expect(world.host.invoke(MAIN, C.authGetCollabToken)).resolves.toBe("id-token-1");
      await release();
      // null again after the release, so the token is not remembered beyond the client that
      // supplied it.
      await expect(world.host.invoke(MAIN, C.authGetCollabToken)).resolves.toBeNull();
    });
  });
});

describe("relay and streams", () => {
  it("relays the validated request through the signed-in client, INTERNAL while nobody is signed in", async () => {
    const world = makeWorld();
    await withIpc(world, async () => {
      const request = { method: "GET", path: "/apps/v1/me/notes", query: { q: "a b" }, stray: "dropped" };
      // The request passes every check, so INTERNAL here can only mean that no client is
      // registered to carry it.
      await expect(world.host.invoke(MAIN, C.transportRequest, request)).resolves.toEqual({
        error: { code: "INTERNAL" },
      });
      const release = await registerClient(world);
      await expect(world.host.invoke(FLOAT, C.transportRequest, request)).resolves.toEqual({
        ok: true,
        status: 200,
        bodyJson: { relayed: "/apps/v1/me/notes" },
      });
      await release();
      // A single entry, because the first attempt never reached a client, and without `stray`,
      // because validation dropped it before the relay.
      expect(world.calls).toEqual([
        ["client.request", { method: "GET", path: "/apps/v1/me/notes", query: { q: "a b" } }],
      ]);
    });
  });

  it("opens a stream for the sending page, and answers DUPLICATE_STREAM for a running id", async () => {
    const world = makeWorld();
    await withIpc(world, async () => {
      const request = {
        streamId: STREAM_ID,
        method: "POST",
        path: "/apps/v1/me/ask",
        body: { question: "?" },
      };
      await expect(world.host.invoke(FLOAT, C.transportOpenStream, request)).resolves.toEqual({
        ok: true,
        streamId: STREAM_ID,
      });
      // The fake broker treats the ids in this set as already running, so the id is added only
      // after the first open has succeeded.
      world.control.duplicateStreams.add(STREAM_ID);
      await expect(world.host.invoke(MAIN, C.transportOpenStream, request)).resolves.toEqual({
        error: { code: "DUPLICATE_STREAM" },
      });
      await world.host.invoke(MAIN, C.transportOpenStream, {
        streamId: "1b4e28ba-2fa1-11d2-883f-0016d3cca427",
        method: "POST",
        path: "/apps/v1/me",
      });
      // The refused duplicate is listed too: the broker, not the handler, decides whether an id is
      // taken. The page id comes from the sender of each call, as the payload has no such field.
      expect(world.calls).toEqual([
        ["broker.open", { streamId: STREAM_ID, sender: { webContentsId: FLOAT }, body: { question: "?" } }],
        ["broker.open", { streamId: STREAM_ID, sender: { webContentsId: MAIN }, body: { question: "?" } }],
        [
          "broker.open",
          { streamId: "1b4e28ba-2fa1-11d2-883f-0016d3cca427", sender: { webContentsId: MAIN } },
        ],
      ]);
      // `toEqual` would accept a body set to undefined, so this line alone shows that a request
      // without a body is passed on without the key.
      expect("body" in (world.calls[2][1] as object)).toBe(false);
    });
  });
});

describe("updater", () => {
  it("answers checks and the state, pushes the state, and rejects a view that fails its schema", async () => {
    const world = makeWorld();
    await withIpc(world, async () => {
      await expect(world.host.invoke(MAIN, C.capabilityCheckUpdates)).resolves.toEqual({
        status: "not-implemented",
      });
      await expect(world.host.invoke(MAIN, C.updaterGetState)).resolves.toEqual({
        status: "not-available",
        staged: false,
        stagedVersion: null,
        prompt: null,
      });
      await world.host.invoke(MAIN, C.updaterQuitInstall);
      await world.host.invoke(FLOAT, C.updaterDismissPrompt);
      // Asking for the state leaves no entry, since it is read from the ref and not requested from
      // the updater.
      expect(world.calls.map((c) => c[0])).toEqual([
        "updater.checkForUpdates",
        "updater.quitAndInstall",
        "updater.dismissPrompt",
      ]);

      const staged = {
        status: "downloaded",
        staged: true,
        stagedVersion: "1.3.0",
        prompt: { action: "prompt", version: "1.3.0" },
      } as const;
      await Effect.runPromise(SubscriptionRef.set(world.updaterRef, staged));
      // The list may also hold the state pushed at the start, so this looks for the staged record
      // among the pushes instead of comparing them all.
      await vi.waitFor(() =>
        expect(
          world.pushes.filter((p) => p.channel === C.updaterStateChanged).map((p) => p.record),
        ).toContainEqual(staged),
      );

      await Effect.runPromise(SubscriptionRef.set(world.updaterRef, { status: "bogus" } as never));
      // Unlike the settings request, this one has no default to fall back on, so a state that
      // fails its schema rejects the call.
      await expect(world.host.invoke(MAIN, C.updaterGetState)).rejects.toThrow(
        "updater state failed validation",
      );
      expect(world.logger.find("updater:getState view failed the schema")?.level).toBe("error");
      // The same bad state is also dropped on the push side, with a log line of its own, so the
      // request and the push each check the view for themselves.
      await vi.waitFor(() =>
        expect(world.logger.find("updater:stateChanged push dropped: view failed the schema")).toBeDefined(),
      );
    });
  });
});
