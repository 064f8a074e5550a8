/*
 * Draws the sign-in screen from the session that followSession reports and a few local flags. Each
 * report passes through the effect, which drops a stale notice or cancel before storing it;
 * authGateView then picks the gate, pending or session card. The sign-in and sign-out handlers
 * call the bridge behind one shared in-flight guard, so they never overlap, and turn failures into
 * a notice. A successful call stores no session here: the card changes once followSession delivers
 * the new state.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { followSession } from "@quorvelle/app-client";
import type { DesktopBridge } from "@quorvelle/bridges";
import type { AuthSessionState, SignInResult } from "@quorvelle/desktop-contracts";
import { Button } from "../../kit";
import {
  activeAccount,
  authGateView,
  authNoticeFor,
  SIGN_OUT_FAILED_NOTICE,
  type AuthNotice,
} from "./authGateView";

export const PRODUCT_NAME = "Quorvelle";
export const APP_ICON_PATH = "/quorvelle-icon.svg";

export function AuthBrandHeader() {
  return (
    <header className="flex flex-col items-center gap-3 text-center">
      <img src={APP_ICON_PATH} alt="" width={48} height={48} className="size-12" />
      <h1 className="text-2xl font-semibold tracking-tight">
        Welcome to <span data-testid="auth-brand">{PRODUCT_NAME}</span>
      </h1>
      <p className="text-sm text-muted-foreground">AI note taker</p>
    </header>
  );
}

/**
 * The frame shared by the gate, pending and session cards. Without a testId React leaves the
 * attribute off, as happens for the plain gate card.
 */
export function AuthGateCard({
  children,
  testId,
}: {
  readonly children?: ReactNode;
  readonly testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      className="flex w-full max-w-sm flex-col gap-6 rounded-xl border border-border bg-card p-8 text-card-foreground shadow-sm"
    >
      <AuthBrandHeader />
      {children}
    </div>
  );
}

/**
 * Errors get the "alert" role, which screen readers announce at once; information gets "status",
 * which waits its turn.
 */
function Notice({ notice }: { readonly notice: AuthNotice | null }) {
  if (notice === null) return null;
  return (
    <p
      data-testid="auth-notice"
      data-kind={notice.kind}
      role={notice.kind === "error" ? "alert" : "status"}
      className={notice.kind === "error" ? "text-sm text-destructive" : "text-sm text-muted-foreground"}
    >
      {notice.text}
    </p>
  );
}

type AuthGroup = DesktopBridge["auth"];

/** The main window's first screen: covers the window while no account is active. */
export function AuthGate({ auth }: { readonly auth: AuthGroup }) {
  // Null until the first report. Until then an empty placeholder is drawn, so no sign-in button
  // flashes up before the state is known.
  const [session, setSession] = useState<AuthSessionState | null>(null);
  // Local to this screen: the session may still be "signing-in" while this hides the pending card.
  const [cancelled, setCancelled] = useState(false);
  const [notice, setNotice] = useState<AuthNotice | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref beside `busy`, because state changes show up at the next render: a second click before
  // that would still read the old `busy` and start another call.
  const inFlight = useRef(false);
  // The latest session for the subscription callback, whose closure lives as long as `auth` and
  // would keep seeing the `session` of the render that created it.
  const held = useRef<AuthSessionState | null>(null);

  // What followSession returns becomes the effect's cleanup, run on unmount or before following a
  // different `auth`.
  useEffect(
    () =>
      followSession(auth, (next) => {
        const previous = held.current;
        // A notice belongs to the state it was raised in. Going from "signed-out" to "signing-in"
        // clears it; a repeated "signed-out" report keeps it, and so does the first report, which
        // has no predecessor.
        if (previous !== null && previous.state !== next.state) setNotice(null);
        // A cancel covers one attempt. Were it kept after leaving "signing-in", the next attempt
        // would show the gate instead of the pending card.
        if (next.state !== "signing-in") setCancelled(false);
        held.current = next;
        setSession(next);
      }),
    [auth],
  );

  // Serves "Sign in", "Create an account" and "Try again" alike. A rejected call and a result with
  // `ok` false both end in a notice.
  const signIn = useCallback(async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    let result: SignInResult;
    try {
      result = (await auth.signIn()) as SignInResult;
    } catch {
      // This branch returns early, so it has to release the guard itself; otherwise later sign-in
      // and sign-out clicks would do nothing.
      inFlight.current = false;
      setBusy(false);
      setNotice(authNoticeFor("INTERNAL"));
      return;
    }
    inFlight.current = false;
    setBusy(false);
    if (result?.ok === true) {
      setNotice(null);
      setCancelled(false);
      return;
    }
    // A result that is missing or has no boolean `ok` is treated like a thrown call and reported
    // as "INTERNAL".
    const code = result?.ok === false ? result.code : "INTERNAL";
    setNotice(authNoticeFor(code));
    // After Cancel, the session can still be "signing-in". Pressing "Sign in" then yields this
    // code, and dropping the cancel brings the pending card back with the notice on it.
    if (code === "FLOW_ALREADY_PENDING") setCancelled(false);
  }, [auth]);

  // Success sets no notice and no session; `finally` frees the guard and the buttons on both
  // outcomes.
  const signOut = useCallback(async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      await auth.signOut();
    } catch {
      setNotice(SIGN_OUT_FAILED_NOTICE);
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }, [auth]);

  // Makes no bridge call: it just turns the pending card back into the gate.
  const cancel = useCallback(() => {
    setCancelled(true);
    setNotice(null);
  }, []);

  const view = session === null ? null : authGateView(session, cancelled);
  const account = session === null ? undefined : activeAccount(session);

  return (
    <div
      data-testid="auth-gate"
      {...(view !== null ? { "data-mode": view } : {})}
      {...(session !== null ? { "data-gate-state": session.state } : {})}
      className="fixed inset-0 flex flex-col items-center overflow-y-auto bg-background p-6 text-foreground"
    >
      {view !== "session" && <div className="auth-gate-drag fixed inset-x-0 top-0 h-8" aria-hidden="true" />}
      <div className="my-auto flex w-full justify-center py-8">
        {view === null ? (
          <div className="w-full max-w-sm" />
        ) : view === "gate" ? (
          <AuthGateCard>
            <div className="flex flex-col gap-3">
              <Button data-testid="auth-sign-in" disabled={busy} onClick={() => void signIn()}>
                Sign in
              </Button>
              <Button
                data-testid="auth-sign-up"
                variant="outline"
                disabled={busy}
                onClick={() => void signIn()}
              >
                Create an account
              </Button>
              <Notice notice={notice} />
            </div>
          </AuthGateCard>
        ) : view === "pending" ? (
          <AuthGateCard testId="auth-pending">
            <div className="flex flex-col gap-3 text-center">
              <p className="font-medium">Complete sign-in in your browser…</p>
              <p className="text-sm text-muted-foreground">
                Finish signing in there, then come back to this window.
              </p>
              <Notice notice={notice} />
              <Button
                data-testid="auth-retry"
                variant="outline"
                disabled={busy}
                onClick={() => void signIn()}
              >
                Try again
              </Button>
              <Button data-testid="auth-cancel" variant="ghost" disabled={busy} onClick={cancel}>
                Cancel
              </Button>
            </div>
          </AuthGateCard>
        ) : (
          <AuthGateCard testId="auth-session">
            <div className="flex flex-col items-center gap-3 text-center">
              <p className="text-sm text-muted-foreground">Signed in as</p>
              <p data-testid="auth-account-email" className="font-medium">
                {account?.email}
              </p>
              {session?.state === "offline" && (
                <span
                  data-testid="auth-offline"
                  className="rounded-full border border-border px-2 py-0.5 text-xs text-muted-foreground"
                >
                  Offline — reconnecting…
                </span>
              )}
              <Notice notice={notice} />
              <Button
                data-testid="auth-sign-out"
                variant="outline"
                disabled={busy}
                onClick={() => void signOut()}
              >
                Sign out
              </Button>
            </div>
          </AuthGateCard>
        )}
      </div>
    </div>
  );
}
