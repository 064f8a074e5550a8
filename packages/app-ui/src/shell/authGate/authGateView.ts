/*
 * Pure rules behind the sign-in screen: one maps a session and the cancel flag to a card, another
 * maps a failure code to the notice shown. Nothing here keeps state.
 */
import type { AuthAccount, AuthSessionState, SignInFailureCode } from "@quorvelle/desktop-contracts";

export type AuthGateView = "gate" | "pending" | "session";

export interface AuthNotice {
  readonly kind: "error" | "info";
  readonly text: string;
}

export const SIGN_OUT_FAILED_NOTICE: AuthNotice = {
  kind: "error",
  text: "Sign-out did not complete. Try again.",
};

/** The account whose `sub` is the session's `activeSub`, if any. */
export const activeAccount = (session: AuthSessionState): AuthAccount | undefined =>
  session.activeSub === undefined
    ? undefined
    : session.accounts.find((account) => account.sub === session.activeSub);

export const authGateView = (session: AuthSessionState, cancelled: boolean): AuthGateView => {
  // Tested first, so an active account keeps its session card even while the state is
  // "signing-in". In "signed-out" an account that is still listed does not count.
  if (session.state !== "signed-out" && activeAccount(session) !== undefined) return "session";
  if (session.state === "signing-in" && !cancelled) return "pending";
  return "gate";
};

/**
 * `string & {}` admits codes outside the known union while editors still suggest the known ones;
 * unknown codes get the default text.
 */
export const authNoticeFor = (code: SignInFailureCode | (string & {})): AuthNotice => {
  switch (code) {
    case "NOT_CONFIGURED":
      return {
        kind: "error",
        text: "Sign-in is not configured in this build of Quorvelle. This is a setup problem with the app, not something you did.",
      };
    case "FLOW_ALREADY_PENDING":
      return { kind: "info", text: "A sign-in is already in progress - finish it in your browser." };
    case "BROWSER_LAUNCH_FAILED":
      return { kind: "error", text: "Your browser could not be opened. Try again." };
    default:
      return { kind: "error", text: "Sign-in could not start. Try again." };
  }
};
