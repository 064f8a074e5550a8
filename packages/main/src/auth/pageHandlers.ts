/*
 * Connects page messages to the auth service and pushes session changes back to the pages. Each
 * handler decides what a page may learn of a failure: sign-in answers with a code, the web
 * hand-off rejects with one fixed message, and the switches log the failure and complete normally.
 * After a switch, pages therefore learn the real outcome from the session push, not from the
 * reply.
 */
import { Cause, Data, Effect, SubscriptionRef } from "effect";
import {
  DESKTOP_MESSAGES as M,
  WEB_HANDOFF_FAILED,
  type SignInFailureCode,
  type SignInResult,
} from "@quorvelle/desktop-contracts";
import { defectText, PageHandlerKit } from "../ipc/PageHandlerKit";
import { Auth } from "./Auth";
import type { AuthFlowErrorReason } from "./errors";
import { toSessionView } from "./transitions";

/**
 * Keyed by the whole reason union, so a new `AuthFlowErrorReason` does not compile until it is
 * given a code here.
 */
export const SIGN_IN_CODE_BY_REASON: Readonly<Record<AuthFlowErrorReason, SignInFailureCode>> = {
  "not-configured": "NOT_CONFIGURED",
  "flow-already-pending": "FLOW_ALREADY_PENDING",
  "browser-launch-failed": "BROWSER_LAUNCH_FAILED",
};

/** The rejection of a failed web-session hand-off; the page sees its message. */
export class WebHandoffFailed extends Data.TaggedError("WebHandoffFailed")<{ readonly message: string }> {}

/** The session, sign-in, account and organization handlers, and the session push. */
export const authPageHandlers = Effect.gen(function* () {
  const { handle, push, log, isE2E } = yield* PageHandlerKit;
  const auth = yield* Auth;

  yield* handle(M.authGetSession, () => Effect.map(SubscriptionRef.get(auth.sessionState), toSessionView));

  // Expected failures become codes first; what then reaches `catchAllCause` is a defect, logged
  // and answered as "INTERNAL". Pure interruption is passed on, so a cancelled call is not
  // reported as a failed sign-in.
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

  yield* handle(M.authSignOut, (request) => auth.signOut(request.sub));

  yield* handle(M.authSwitchOrg, ({ orgId }) =>
    auth.setActiveOrg(orgId).pipe(
      Effect.catchTags({
        AuthStateError: (error) =>
          log.warn("auth:switchOrg ignored — org not a membership", { reason: error.reason }),
        // The session was updated before the write failed. `writeIndex` encodes the whole state,
        // so the next successful write stores this pick too, if the app is still running.
        DbError: (error) =>
          log.error("auth:switchOrg could not persist the org pick — switch already applied", {
            op: error.op,
          }),
      }),
    ),
  );

  yield* handle(M.authSwitchAccount, ({ sub }) =>
    auth.setActiveAccount(sub).pipe(
      Effect.catchTags({
        AuthStateError: (error) =>
          log.warn("auth:switchAccount ignored — unknown account", { reason: error.reason }),
        DbError: (error) =>
          log.error("auth:switchAccount could not persist — switch already applied", { op: error.op }),
      }),
    ),
  );

  // `changes` emits the current state first and then each update, so the push does not have to
  // wait for a change to send something.
  yield* push(M.authSessionChanged, auth.sessionState.changes, toSessionView);

  // Outside test runs these two messages get no handler here, which keeps the pending attempt's
  // state and URL from the pages.
  if (isE2E) {
    yield* handle(M.e2eAuthPendingState, () => auth.pendingAttemptState);
    yield* handle(M.e2eAuthAuthorizeUrl, () => auth.pendingAttemptAuthorizeUrl);
  }
});
