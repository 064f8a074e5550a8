/*
 * Connects messages from the app windows to the main-process services, and service state back to
 * those windows. A request passes the guard's sender and payload checks, then reaches one service;
 * that service's expected failures become an answer, a log line or a rejection whose text the page
 * may see. In the other direction, push loops follow the session, settings and updater state and
 * send each change through guardedPush. Handlers and loops belong to the caller's scope, so that
 * scope has to stay open for as long as the windows need answers.
 */
import { Cause, Data, Effect, Option, Stream, SubscriptionRef, type Scope } from "effect";
import {
  DEFAULT_DESKTOP_SETTINGS,
  DESKTOP_MESSAGES as M,
  DesktopSettings,
  UpdaterView,
  validator,
  WEB_HANDOFF_FAILED,
  type AppEnv,
  type InboundMessage,
  type PushMessage,
  type SignInFailureCode,
  type SignInResult,
} from "@quorvelle/desktop-contracts";
import { PlatformHost } from "../app/PlatformHost";
import { Auth } from "../auth/Auth";
import type { AuthFlowErrorReason } from "../auth/errors";
import { toSessionView } from "../auth/transitions";
import { AppConfig, type AppConfigShape } from "../config/AppConfig";
import { MainLogger } from "../logging/MainLogger";
import { CoreTransport } from "../session/CoreTransport";
import { SessionLifecycleProbe } from "../session/SessionLifecycleProbe";
import { StreamBroker } from "../session/StreamBroker";
import { SettingsService } from "../storage/SettingsService";
import { UpdaterService } from "../updater/UpdaterService";
import { WindowRegistry } from "../windows/WindowRegistry";
import { guardedPush, installGuardedHandler, type CallContext } from "./guard";

export const IPC_LOG_SCOPE = "ipc";

/**
 * The Record type makes this table exhaustive: a reason added to AuthFlowErrorReason does not
 * compile until it has a code here.
 */
export const SIGN_IN_CODE_BY_REASON: Readonly<Record<AuthFlowErrorReason, SignInFailureCode>> = {
  "not-configured": "NOT_CONFIGURED",
  "flow-already-pending": "FLOW_ALREADY_PENDING",
  "browser-launch-failed": "BROWSER_LAUNCH_FAILED",
};

/** The rejection of a failed web-session hand-off; the page sees its message. */
export class WebHandoffFailed extends Data.TaggedError("WebHandoffFailed")<{ readonly message: string }> {}

/** The rejection of a settings change that could not be stored. */
export class SettingsWriteFailed extends Data.TaggedError("SettingsWriteFailed")<{ readonly message: string }> {}

/** The rejection of `getUpdateState` when the updater's view fails its schema. */
export class UpdaterStateInvalid extends Data.TaggedError("UpdaterStateInvalid")<{ readonly message: string }> {}

/** The environment answer, built once from the configuration; analytics is always off in test mode. */
export const buildAppEnv = (config: AppConfigShape): AppEnv => ({
  noteWsUrl: config.endpoints.noteWsUrl,
  webAppOrigin: config.endpoints.webAppOrigin,
  analyticsKey: config.isE2E ? null : config.endpoints.analyticsKey,
  analyticsHost: config.isE2E ? null : config.endpoints.analyticsHost,
  platform: config.platform,
  appVersion: config.appVersion,
});

const validateSettings = validator(DesktopSettings);
const validateUpdaterView = validator(UpdaterView);

/**
 * Squash reduces a cause to one error, preferring a typed failure over a defect. An Error gives
 * its stack, or its message when it has no stack; a thrown string such as "boom" is logged as
 * "boom".
 */
const defectText = (cause: Cause.Cause<unknown>): string => {
  const squashed = Cause.squash(cause);
  return squashed instanceof Error ? (squashed.stack ?? squashed.message) : String(squashed);
};

/**
 * Installs every handler of the main-window table that has a service behind it, each inside the
 * sender and payload checks, and starts the pushes to the app windows. Closing the caller's scope
 * removes the handlers and stops the pushes.
 */
export const registerMainWindowIpc: Effect.Effect<
  void,
  never,
  | Scope.Scope
  | PlatformHost
  | AppConfig
  | MainLogger
  | WindowRegistry
  | StreamBroker
  | CoreTransport
  | Auth
  | SettingsService
  | SessionLifecycleProbe
  | UpdaterService
> = Effect.gen(function* () {
  // The services are taken once, up front, and the handlers close over them. That is why the
  // handlers below need no context of their own when a page calls.
  const host = yield* PlatformHost;
  const config = yield* AppConfig;
  const logger = yield* MainLogger;
  const registry = yield* WindowRegistry;
  const broker = yield* StreamBroker;
  const transport = yield* CoreTransport;
  const auth = yield* Auth;
  const settings = yield* SettingsService;
  const probe = yield* SessionLifecycleProbe;
  const updater = yield* UpdaterService;
  const log = logger.scoped(IPC_LOG_SCOPE);

  // Asked again for each message, so a window that joins or leaves the registry after installation
  // is judged by the registry's answer at that time.
  const lookupSender = (webContentsId: number) => registry.identityForWebContents(webContentsId);

  // Ties the handler's payload type to the message it is installed for. The never in the type
  // arguments refuses a handler that still needs a service from context.
  const handle = <Msg extends InboundMessage, A, E>(
    message: Msg,
    handler: Parameters<typeof installGuardedHandler<Msg, A, E, never>>[1]["handler"],
  ) => installGuardedHandler(host.messaging, { message, lookupSender, logger, scope: IPC_LOG_SCOPE, handler });

  // Each loop pushes the current value and then every change; a fault in one step is logged and the
  // loop goes on with the next change.
  const pushLoop = <A>(message: PushMessage, changes: Stream.Stream<A>, toRecord: (value: A) => unknown) => {
    const push = guardedPush({
      message,
      logger,
      scope: IPC_LOG_SCOPE,
      send: (channel, record) => registry.sendToAppWindows(channel, record),
    });
    // Suspend runs toRecord inside the effect, so a conversion that throws becomes a defect caught
    // here instead of ending the stream. Only defects are caught: interruption passes through,
    // which lets the closing scope stop the loop. Values are pushed one after another, so a slow
    // send delays the next one.
    return changes.pipe(
      Stream.runForEach((value) =>
        Effect.suspend(() => push(toRecord(value))).pipe(
          Effect.catchAllDefect((defect) =>
            log.error(message.failedLog, { defect: defectText(Cause.die(defect)) }),
          ),
        ),
      ),
      Effect.forkScoped,
    );
  };

  const env = buildAppEnv(config);

  yield* handle(M.envGet, () => Effect.succeed(env));

  yield* handle(M.transportRequest, (request) => transport.request(request));

  // The stream is tied to the webContentsId of the checked sender, not to anything the page claims
  // in its payload. The body key is left out when undefined. A StreamError resolves the call with
  // an error record, so the page must look at the answer and not wait for a rejection.
  yield* handle(M.transportOpenStream, (request, context: CallContext) =>
    broker
      .open({
        streamId: request.streamId,
        sender: { webContentsId: context.sender.webContentsId },
        ...(request.body !== undefined ? { body: request.body } : {}),
      })
      .pipe(
        Effect.as({ ok: true as const, streamId: request.streamId }),
        Effect.catchTag("StreamError", () => Effect.succeed({ error: { code: "DUPLICATE_STREAM" as const } })),
      ),
  );

  // Uses the same toSessionView as the session push below, so a page reads one shape whether it
  // asks or is told; change both together.
  yield* handle(M.authGetSession, () => Effect.map(SubscriptionRef.get(auth.sessionState), toSessionView));

  // The order of the catches matters: a known reason is mapped first, so "flow-already-pending"
  // answers ok false with FLOW_ALREADY_PENDING and logs nothing here. What remains is logged and
  // answered as INTERNAL, except pure interruption, which is passed on so that a cancelled call is
  // not reported as a failed sign-in.
  yield* handle(M.authSignIn, () =>
    auth.signIn().pipe(
      Effect.as<SignInResult>({ ok: true }),
      Effect.catchTag("AuthFlowError", (error) =>
        Effect.succeed<SignInResult>({ ok: false, code: SIGN_IN_CODE_BY_REASON[error.reason] ?? "INTERNAL" }),
      ),
      Effect.catchAllCause((cause) =>
        Cause.isInterruptedOnly(cause)
          ? Effect.failCause(cause)
          : Effect.as(log.error("auth:signIn defect", { defect: defectText(cause) }), {
              ok: false,
              code: "INTERNAL",
            } satisfies SignInResult),
      ),
    ),
  );

  // The log gets the error's tag and, where there is one, its reason; the page gets only the fixed
  // WEB_HANDOFF_FAILED text.
  yield* handle(M.authOpenWebSession, ({ returnPath }) =>
    auth.openWebSession(returnPath).pipe(
      Effect.catchAll((error) =>
        Effect.zipRight(
          log.error("auth:openWebSession failed", {
            error: error._tag,
            ...("reason" in error && error.reason !== undefined ? { reason: error.reason } : {}),
          }),
          Effect.fail(new WebHandoffFailed({ message: WEB_HANDOFF_FAILED })),
        ),
      ),
    ),
  );

  yield* handle(M.authGetCollabToken, () => Effect.map(transport.collabToken, Option.getOrNull));

  yield* handle(M.authSignOut, (request) => auth.signOut(request.sub));

  // Both failures end in a log line and the call still resolves, so its answer does not tell the
  // page whether the switch took place.
  yield* handle(M.authSwitchOrg, ({ orgId }) =>
    auth.setActiveOrg(orgId).pipe(
      Effect.catchTags({
        AuthStateError: (error) => log.warn("auth:switchOrg ignored — org not a membership", { reason: error.reason }),
        DbError: (error) =>
          log.error("auth:switchOrg could not persist the org pick — switch already applied", { op: error.op }),
      }),
    ),
  );

  yield* handle(M.authSwitchAccount, ({ sub }) =>
    auth.setActiveAccount(sub).pipe(
      Effect.catchTags({
        AuthStateError: (error) => log.warn("auth:switchAccount ignored — unknown account", { reason: error.reason }),
        DbError: (error) => log.error("auth:switchAccount could not persist — switch already applied", { op: error.op }),
      }),
    ),
  );

  yield* pushLoop(M.authSessionChanged, auth.sessionState.changes, toSessionView);

  yield* handle(M.settingsGet, () =>
    Effect.map(settings.get, (current) => {
      // Settings that fail the schema are replaced by the whole default set, not repaired field by
      // field.
      const checked = validateSettings(current);
      return checked.success ? checked.data : DEFAULT_DESKTOP_SETTINGS;
    }),
  );

  yield* handle(M.settingsSet, (patch) =>
    settings
      .set(patch)
      .pipe(
        // The unchanged settings were pushed again; the page is told the write failed.
        Effect.catchTag("DbError", (error) =>
          log
            .error("settings:set could not persist — change dropped", { op: error.op })
            .pipe(Effect.zipRight(Effect.fail(new SettingsWriteFailed({ message: "INTERNAL" })))),
        ),
      ),
  );

  yield* pushLoop(M.settingsChanged, settings.changes, (value) => value);

  yield* handle(M.capabilitiesCheckForUpdates, () => Effect.map(updater.checkForUpdates, (status) => ({ status })));

  // Unlike settings, a bad updater view has no default to fall back on: its issues are logged
  // first, then the call is rejected.
  yield* handle(M.capabilitiesGetUpdateState, () =>
    Effect.flatMap(SubscriptionRef.get(updater.state), (view) => {
      const checked = validateUpdaterView(view);
      return checked.success
        ? Effect.succeed(checked.data)
        : Effect.zipRight(
            log.error("updater:getState view failed the schema", { issues: checked.issues }),
            Effect.fail(new UpdaterStateInvalid({ message: "updater state failed validation" })),
          );
    }),
  );

  yield* handle(M.capabilitiesRestartToUpdate, () => updater.quitAndInstall);

  yield* handle(M.capabilitiesDismissUpdatePrompt, () => updater.dismissPrompt);

  yield* handle(M.themeSetSource, (source) => registry.setThemeSource(source));

  // The view is handed over unconverted, because guardedPush checks it against the message's
  // record, where it has one, before sending.
  yield* pushLoop(M.updaterStateChanged, updater.state.changes, (value) => value);

  // Outside test mode these channels get no handler at all, so the stream, sign-in and session
  // internals are not answered to pages.
  if (config.isE2E) {
    yield* handle(M.e2eStreamStats, () => broker.stats);
    yield* handle(M.e2eAuthPendingState, () => auth.pendingAttemptState);
    yield* handle(M.e2eAuthAuthorizeUrl, () => auth.pendingAttemptAuthorizeUrl);
    yield* handle(M.e2eSessionProbe, () => probe.snapshot);
  }

  // Reached only once the installs above have succeeded; a channel that is already taken throws
  // and ends the program before this line.
  yield* log.info("main-window ipc handlers registered", { e2e: config.isE2E });
});
