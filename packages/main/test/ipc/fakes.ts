/*
 * Builds the world that the IPC handler tests run in: a memory host, a test logger and doubles for
 * the services a handler may call, joined into one layer. Many of the doubles log the calls made
 * to them in one shared list, and messages sent to windows go into another. Tests steer the
 * outcomes through mutable switches and move state through the same refs that the layer provides.
 * Each call of the factory makes new lists, switches and refs, so worlds do not affect one another
 * through them.
 */
import { Effect, Layer, Option, SubscriptionRef } from "effect";
import { createMemoryHost, type MemoryHost } from "@quorvelle/host";
import {
  DEFAULT_DESKTOP_SETTINGS,
  type DesktopSettings,
  type DesktopSettingsPatch,
  type WindowIdentity,
} from "@quorvelle/desktop-contracts";
import { PlatformHost } from "../../src/host/PlatformHost";
import { Auth, type AccountsState, type AuthShape, type StoredAccount } from "../../src/auth/Auth";
import {
  AuthFlowError,
  AuthStateError,
  type AuthFlowErrorReason,
  type WebSessionHandoffError,
} from "../../src/auth/errors";
import { AppConfig, type AppConfigShape } from "../../src/config/AppConfig";
import { accountsState, storedAccount } from "../support/accounts";
import { serviceAt, testAppConfig } from "../support/config";
import { makeTestLogger } from "../support/logger";
import type { CoreClientShape } from "../../src/session/CoreClient";
import { SignedInClientSlot, makeSignedInClientSlot } from "../../src/session/SignedInClientSlot";
import { makeSessionLifecycleProbe, SessionLifecycleProbe } from "../../src/session/SessionLifecycleProbe";
import { StreamBroker, type StreamOpenRequest } from "../../src/session/StreamBroker";
import { StreamError } from "../../src/session/errors";
import { DbError } from "../../src/storage/errors";
import { SettingsService } from "../../src/storage/SettingsService";
import { DEFAULT_UPDATER_VIEW, UpdaterService, type UpdaterView } from "../../src/updater/UpdaterService";
import { WindowRegistry, type ThemeSource } from "../../src/windows/WindowRegistry";
import { AppWindows } from "../../src/host/AppWindows";
import { partialService } from "../support/doubles";
import { EventKitBridgeLive } from "../../src/calendar/EventKitBridge";
import { NativeOs } from "../../src/os/NativeOs";
import { SystemPermissions } from "../../src/permissions/SystemPermissions";
import { RecordingBridgeLive } from "../../src/recording/RecordingBridge";
import { OperationalDb } from "../../src/storage/OperationalDb";
import { FloatingNote } from "../../src/windows/FloatingNote";

/**
 * These are webContents ids, not window ids, which run from 1 to 4 in the table below. The last
 * one, 99, is left out of that table on purpose of being unknown.
 */
export const MAIN = 11;
export const FLOAT = 12;
export const WIDGET = 13;
export const NOTIFY = 14;
export const STRANGER = 99;

const identities = new Map<number, WindowIdentity>([
  [MAIN, { windowId: 1, webContentsId: MAIN, kind: "main" }],
  [FLOAT, { windowId: 2, webContentsId: FLOAT, kind: "float-note" }],
  [WIDGET, { windowId: 3, webContentsId: WIDGET, kind: "widget" }],
  [NOTIFY, { windowId: 4, webContentsId: NOTIFY, kind: "notify" }],
]);

export const account = storedAccount;

/**
 * One object serves as the starting state of every world, so tests should put a new state into the
 * ref and not alter this map.
 */
export const SIGNED_OUT: AccountsState = { gate: "signed-out", accounts: new Map() };

/**
 * The first account's sub is passed on as the second argument. Without accounts that is undefined,
 * while the gate still says "signed-in".
 */
export const signedIn = (...accounts: StoredAccount[]): AccountsState =>
  accountsState(accounts, accounts[0]?.sub, "signed-in");

/**
 * "ok" succeeds, a reason becomes a typed AuthFlowError, and "defect" dies with an error outside
 * the typed channel, so handlers can be tested against both kinds of failure.
 */
export type SignInOutcome = "ok" | AuthFlowErrorReason | "defect";

/** Everything a handler asked of a service, in order. */
export type Call = readonly [service: string, ...args: unknown[]];

export const makeWorld = (
  options: { readonly isE2E?: boolean; readonly config?: Partial<AppConfigShape> } = {},
) => {
  // One list for all services keeps the order of calls across them, not just within each.
  const calls: Call[] = [];
  const pushes: { readonly channel: string; readonly record: unknown }[] = [];
  const host: MemoryHost = createMemoryHost({ platform: "linux" });
  const logger = makeTestLogger();

  const service = serviceAt("http://127.0.0.1:4010");
  // options.config is spread last and shallowly: an endpoints object given there replaces the
  // whole one built here, and an isE2E there wins over options.isE2E.
  const config = testAppConfig({
    isE2E: options.isE2E ?? false,
    appVersion: "1.2.3",
    userDataDir: "user-data",
    ...service,
    endpoints: {
      ...service.endpoints,
      webAppOrigin: "http://127.0.0.1:4012",
      analyticsKey: "phc_key",
      analyticsHost: "https://analytics.example.test",
    },
    ...options.config,
  });

  const sessionState = Effect.runSync(SubscriptionRef.make<AccountsState>(SIGNED_OUT));
  // The fakes look at the failure switches inside Effect.suspend, when a call runs, so a test can
  // change them between two calls without building a new world.
  const control = {
    signIn: "ok" as SignInOutcome,
    setActiveOrg: null as null | "state" | "db",
    setActiveAccount: null as null | "state" | "db",
    openWebSession: null as null | WebSessionHandoffError | AuthStateError,
    settingsSetFails: false,
    updaterView: DEFAULT_UPDATER_VIEW as unknown,
    duplicateStreams: new Set<string>(),
  };

  const auth: AuthShape = {
    sessionState,
    signIn: (signInOptions) =>
      Effect.suspend(() => {
        // The call is logged when the effect runs, not when it is made, and before the outcome is
        // chosen. Failed sign-ins are therefore in the list too, and an effect that is never run
        // leaves no entry.
        calls.push(["auth.signIn", signInOptions]);
        if (control.signIn === "ok") return Effect.void;
        // A defect skips handlers written for typed errors, unlike the AuthFlowError below.
        if (control.signIn === "defect") return Effect.die(new Error("boom"));
        return Effect.fail(new AuthFlowError({ reason: control.signIn }));
      }),
    signOut: (sub) => Effect.sync(() => void calls.push(["auth.signOut", sub])),
    setActiveAccount: (sub) =>
      Effect.suspend((): Effect.Effect<void, AuthStateError | DbError> => {
        calls.push(["auth.setActiveAccount", sub]);
        // "state" is a refusal by the account rules and "db" a storage failure. Success changes
        // nothing in sessionState, so a test that needs another active account must set the ref
        // itself.
        if (control.setActiveAccount === "state")
          return Effect.fail(new AuthStateError({ reason: "unknown-account" }));
        if (control.setActiveAccount === "db")
          return Effect.fail(new DbError({ op: "setSetting", cause: "disk" }));
        return Effect.void;
      }),
    setActiveOrg: (orgId) =>
      Effect.suspend((): Effect.Effect<void, AuthStateError | DbError> => {
        calls.push(["auth.setActiveOrg", orgId]);
        if (control.setActiveOrg === "state")
          return Effect.fail(new AuthStateError({ reason: "invalid-org" }));
        if (control.setActiveOrg === "db")
          return Effect.fail(new DbError({ op: "setSetting", cause: "disk" }));
        return Effect.void;
      }),
    // Dies if it is run, so an unexpected call breaks the test loudly where a made-up answer could
    // hide it.
    getIdToken: () => Effect.die("not used"),
    openWebSession: (returnPath) =>
      Effect.suspend(() => {
        calls.push(["auth.openWebSession", returnPath]);
        return control.openWebSession === null ? Effect.void : Effect.fail(control.openWebSession);
      }),
    consumePendingEntry: () => Effect.die("not used"),
    pendingAttemptState: Effect.sync(() => {
      calls.push(["auth.pendingAttemptState"]);
      return "state-1";
    }),
    pendingAttemptAuthorizeUrl: Effect.sync(() => {
      calls.push(["auth.pendingAttemptAuthorizeUrl"]);
      return "http://127.0.0.1:4010/authorize?state=state-1";
    }),
  };

  const settingsRef = Effect.runSync(SubscriptionRef.make<DesktopSettings>(DEFAULT_DESKTOP_SETTINGS));
  const settings = {
    settings: settingsRef,
    changes: settingsRef.changes,
    get: Effect.suspend(() => {
      // Only reads through get are logged; reading the ref or its changes leaves no trace in the
      // list.
      calls.push(["settings.get"]);
      return SubscriptionRef.get(settingsRef);
    }),
    set: (patch: DesktopSettingsPatch) =>
      Effect.suspend(() => {
        calls.push(["settings.set", patch]);
        // A failed write is logged but leaves the ref as it was, so subscribers see no change.
        if (control.settingsSetFails) return Effect.fail(new DbError({ op: "setSetting", cause: "disk" }));
        // The merge is shallow: a nested object in the patch replaces the old one whole.
        return SubscriptionRef.update(settingsRef, (current) => ({ ...current, ...patch }));
      }),
    reset: Effect.die("not used"),
  };

  const updaterRef = Effect.runSync(SubscriptionRef.make<UpdaterView>(DEFAULT_UPDATER_VIEW));
  const updater = {
    enabled: false,
    state: updaterRef,
    checkForUpdates: Effect.sync(() => {
      calls.push(["updater.checkForUpdates"]);
      return "not-implemented" as const;
    }),
    quitAndInstall: Effect.sync(() => void calls.push(["updater.quitAndInstall"])),
    dismissPrompt: Effect.sync(() => void calls.push(["updater.dismissPrompt"])),
    checkCount: Effect.succeed(0),
  };

  const broker = {
    open: (request: StreamOpenRequest) =>
      Effect.suspend(() => {
        calls.push(["broker.open", request]);
        // Duplicates are decided by the switch, not by earlier opens. Opening the same id twice
        // succeeds unless a test has added that id to the set.
        if (control.duplicateStreams.has(request.streamId)) {
          return Effect.fail(new StreamError({ code: "DUPLICATE_STREAM", streamId: request.streamId }));
        }
        return Effect.void;
      }),
    stats: Effect.sync(() => {
      calls.push(["broker.stats"]);
      // Fixed numbers that do not follow the calls to open, so tests can expect them exactly.
      return { opened: 1, active: 0, completed: 1, aborted: 0 };
    }),
  };

  const registry = partialService(WindowRegistry, {
    setThemeSource: (source: ThemeSource) =>
      Effect.sync(() => void calls.push(["registry.setThemeSource", source])),
  });
  const appWindows = partialService(AppWindows, {
    // An id missing from the table, such as 99, gives None and not an error.
    identityOf: (id: number) => Effect.sync(() => Option.fromNullable(identities.get(id))),
    // Pushes have a list of their own, so their order relative to service calls is not recorded.
    send: (channel: string, record: unknown) => Effect.sync(() => void pushes.push({ channel, record })),
  });

  const floatState = Effect.runSync(SubscriptionRef.make({ open: false, noteId: null as string | null }));

  // The slot is provided as it is made. The fake client below is only returned, so a test that
  // needs one in the slot has to register it.
  const coreTransport = Effect.runSync(makeSignedInClientSlot);
  /** A signed-in client as the session scope registers it. */
  const fakeClient: CoreClientShape = {
    request: (request) =>
      Effect.sync(() => {
        calls.push(["client.request", request]);
        // Puts the request's path into the body, so a test can see that the reply belongs to its
        // request.
        return { ok: true as const, status: 200, bodyJson: { relayed: request.path } };
      }),
    openAskStream: () => Effect.die("not used"),
    collabToken: Effect.succeed("id-token-1"),
  };

  // Most entries wrap values made above, so the handlers and the test share them. The lifecycle
  // probe is different: Layer.effect makes it when the layer is built, and it is not among the
  // returned values.
  const layer = Layer.mergeAll(
    Layer.succeed(PlatformHost, host),
    Layer.succeed(AppConfig, config),
    logger.layer,
    Layer.succeed(WindowRegistry, registry),
    Layer.succeed(AppWindows, appWindows),
    Layer.succeed(StreamBroker, broker),
    Layer.succeed(SignedInClientSlot, coreTransport),
    Layer.succeed(Auth, auth),
    Layer.succeed(SettingsService, settings),
    Layer.effect(SessionLifecycleProbe, makeSessionLifecycleProbe),
    Layer.succeed(UpdaterService, updater),
    // The recording, floating note and capability handlers: idle and unused here.
    RecordingBridgeLive,
    EventKitBridgeLive,
    Layer.succeed(FloatingNote, partialService(FloatingNote, { state: floatState, reset: Effect.void })),
    Layer.succeed(NativeOs, partialService(NativeOs, {})),
    Layer.succeed(SystemPermissions, partialService(SystemPermissions, {})),
    Layer.succeed(OperationalDb, partialService(OperationalDb, {})),
  );

  // These are the very objects inside the layer, apart from the client, so setting a ref here is
  // seen by the handlers that read it.
  return {
    host,
    logger,
    calls,
    pushes,
    control,
    config,
    sessionState,
    settingsRef,
    updaterRef,
    coreTransport,
    fakeClient,
    layer,
  };
};

export type World = ReturnType<typeof makeWorld>;
