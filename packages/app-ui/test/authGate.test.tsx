// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { DesktopChannel as C, type AuthSessionState, type SignInResult } from "@quorvelle/desktop-contracts";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AuthGate, authGateView, authNoticeFor } from "../src";
import { ADA, SIGNED_OUT, deferred, makeFakeDesktop } from "./support/fakeDesktop";

// React reads this flag from the global object to learn that updates are expected to run inside
// act.
beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
// The screen queries search the whole document, so a gate left mounted by one test would be found
// by the next.
afterEach(cleanup);

const account = { sub: "user_ada", email: "ada@example.test" };

describe("authGateView", () => {
  // Each row gives a name, the session, whether the user cancelled, and the expected view. The
  // session view needs an activeSub that matches a listed account and a state other than
  // signed-out: "user_x" matches nobody and falls to the gate even when signed in. A matching
  // account also wins over a running sign-in, so signing-in gives pending with no accounts but
  // session with Ada's.
  it.each<[string, AuthSessionState, boolean, string]>([
    ["signed out", { state: "signed-out", accounts: [] }, false, "gate"],
    ["signing in", { state: "signing-in", accounts: [] }, false, "pending"],
    ["signing in, cancelled", { state: "signing-in", accounts: [] }, true, "gate"],
    ["signed in", { state: "signed-in", accounts: [account], activeSub: "user_ada" }, false, "session"],
    [
      "offline with an account",
      { state: "offline", accounts: [account], activeSub: "user_ada" },
      false,
      "session",
    ],
    [
      "adding another account",
      { state: "signing-in", accounts: [account], activeSub: "user_ada" },
      false,
      "session",
    ],
    [
      "active sub naming no account",
      { state: "signed-in", accounts: [account], activeSub: "user_x" },
      false,
      "gate",
    ],
    [
      "signed out with a stale account",
      { state: "signed-out", accounts: [account], activeSub: "user_ada" },
      false,
      "gate",
    ],
    ["refreshing without an active sub", { state: "refreshing", accounts: [account] }, false, "gate"],
  ])("%s gives the %s view", (_name, session, cancelled, view) => {
    expect(authGateView(session, cancelled)).toBe(view);
  });
});

describe("authNoticeFor", () => {
  // The last row is a code without wording of its own: it gets the same general sentence as
  // UNKNOWN_SENDER and INTERNAL, so a new code still produces a notice.
  it.each([
    [
      "NOT_CONFIGURED",
      "error",
      "Sign-in is not configured in this build of Quorvelle. This is a setup problem with the app, not something you did.",
    ],
    ["FLOW_ALREADY_PENDING", "info", "A sign-in is already in progress - finish it in your browser."],
    ["BROWSER_LAUNCH_FAILED", "error", "Your browser could not be opened. Try again."],
    ["UNKNOWN_SENDER", "error", "Sign-in could not start. Try again."],
    ["INTERNAL", "error", "Sign-in could not start. Try again."],
    ["SOMETHING_NEW", "error", "Sign-in could not start. Try again."],
  ])("%s is a %s notice", (code, kind, text) => {
    expect(authNoticeFor(code)).toEqual({ kind, text });
  });
});

/**
 * Answers that the gate needs at mount must be set on the fake before this call. The fake is
 * handed back so that a test can push sessions and read the recorded calls.
 */
const mountGate = (fake = makeFakeDesktop()) => {
  render(<AuthGate auth={fake.desktop.auth} />);
  return fake;
};

/**
 * Null while no session has arrived, since the gate then renders without the attribute.
 */
const mode = () => screen.getByTestId("auth-gate").getAttribute("data-mode");
/**
 * An empty async act lets promises that are already settled run their callbacks and the resulting
 * updates render.
 */
const flush = () => act(async () => {});

describe("AuthGate", () => {
  it("keeps whichever of the pushed session and the getSession answer arrives last", async () => {
    // Push first, answer later: the answer is newer on the one channel.
    const late = deferred<AuthSessionState>();
    const first = makeFakeDesktop();
    // The deferred holds the first answer open, so the push can overtake it.
    first.answer(C.authGetSession, () => late.promise);
    mountGate(first);
    // Neither an answer nor a push has come yet, so the gate is present but shows no mode.
    expect(screen.getByTestId("auth-gate").hasAttribute("data-mode")).toBe(false);
    act(() => first.push(C.authSessionChanged, { state: "signing-in", accounts: [] }));
    expect(mode()).toBe("pending");
    // The late answer replaces the pushed signing-in session: the last arrival wins, whichever way
    // it came.
    await act(async () => late.resolve(ADA));
    expect(mode()).toBe("session");
    // The second half mounts another gate; with two in the document, getByTestId would throw.
    cleanup();

    // Answer first, push later.
    const second = makeFakeDesktop();
    second.answer(C.authGetSession, ADA);
    mountGate(second);
    await flush();
    expect(mode()).toBe("session");
    act(() => second.push(C.authSessionChanged, SIGNED_OUT));
    expect(mode()).toBe("gate");
    expect(screen.getByTestId("auth-gate").getAttribute("data-gate-state")).toBe("signed-out");
  });

  it("shows the session view with the offline badge and the account's e-mail", async () => {
    const fake = makeFakeDesktop();
    // Only the state is replaced, so Ada's account stays active and the session view is kept with
    // the badge added.
    fake.answer(C.authGetSession, { ...ADA, state: "offline" });
    mountGate(fake);
    await flush();
    expect(screen.getByTestId("auth-account-email").textContent).toBe("ada@example.test");
    expect(screen.getByTestId("auth-offline").textContent).toBe("Offline — reconnecting…");
    expect(document.querySelector(".auth-gate-drag")).toBeNull();
  });

  it("sends one request for a double click on Sign in, and none for Cancel", async () => {
    const fake = makeFakeDesktop();
    const answer = deferred<SignInResult>();
    // Left unresolved through the clicks below, so the request is still in flight when the second
    // and third arrive.
    fake.answer(C.authSignIn, () => answer.promise);
    mountGate(fake);
    await flush();
    const signIn = screen.getByTestId("auth-sign-in");
    fireEvent.click(signIn);
    fireEvent.click(signIn);
    // Sign-up falls under the same guard: three clicks in all, one request.
    fireEvent.click(screen.getByTestId("auth-sign-up"));
    expect(fake.invoked(C.authSignIn)).toHaveLength(1);
    expect((screen.getByTestId("auth-sign-in") as HTMLButtonElement).disabled).toBe(true);
    // The answer only frees the button. The view does not move to pending until a pushed session
    // says signing-in.
    await act(async () => answer.resolve({ ok: true }));
    expect((screen.getByTestId("auth-sign-in") as HTMLButtonElement).disabled).toBe(false);

    act(() => fake.push(C.authSessionChanged, { state: "signing-in", accounts: [] }));
    expect(mode()).toBe("pending");
    fireEvent.click(screen.getByTestId("auth-cancel"));
    // The session is still signing-in here; the cancellation alone turns the view back to the
    // gate, as in the cancelled row of the authGateView table.
    expect(mode()).toBe("gate");
    expect(fake.invoked(C.authSignIn)).toHaveLength(1);
    // Whatever went out on another channel would be listed here, so this also proves that Cancel
    // told the main process nothing.
    expect(fake.sent.filter((m) => m.channel !== C.authGetSession && m.channel !== C.authSignIn)).toEqual([]);
  });

  it("comes back to the waiting view after Cancel on a new sign-in or an already pending one", async () => {
    const fake = makeFakeDesktop();
    // The session stays signing-in for the whole test, so each change of view below comes from
    // cancelling or from asking again.
    fake.answer(C.authGetSession, { state: "signing-in", accounts: [] });
    // A refusal, yet it means a sign-in is running, so it must lift the cancellation and bring the
    // waiting view back, with an info notice.
    fake.answer(C.authSignIn, { ok: false, code: "FLOW_ALREADY_PENDING" });
    mountGate(fake);
    await flush();
    fireEvent.click(screen.getByTestId("auth-cancel"));
    expect(mode()).toBe("gate");
    fireEvent.click(screen.getByTestId("auth-sign-in"));
    await flush();
    expect(mode()).toBe("pending");
    expect(screen.getByTestId("auth-notice").getAttribute("data-kind")).toBe("info");

    fireEvent.click(screen.getByTestId("auth-cancel"));
    fake.answer(C.authSignIn, { ok: true });
    fireEvent.click(screen.getByTestId("auth-sign-in"));
    await flush();
    expect(mode()).toBe("pending");
    // The accepted request also leaves no trace of the notice from the refused one.
    expect(screen.queryByTestId("auth-notice")).toBeNull();
  });

  // The answers are functions so that the rejected promise is created when the gate calls, not
  // when the table is built, where it would count as an unhandled rejection.
  it.each([
    ["a refusal", () => ({ ok: false, code: "NOT_CONFIGURED" }), "Sign-in is not configured"],
    ["a rejected call", () => Promise.reject(new Error("gone")), "Sign-in could not start. Try again."],
  ])("shows a notice for %s and clears it when the state changes", async (_name, answer, text) => {
    const fake = makeFakeDesktop();
    fake.answer(C.authSignIn, answer);
    mountGate(fake);
    await flush();
    fireEvent.click(screen.getByTestId("auth-sign-in"));
    await flush();
    expect(screen.getByTestId("auth-notice").textContent).toContain(text);
    expect(screen.getByTestId("auth-notice").getAttribute("data-kind")).toBe("error");
    // A failed request does not touch the session, so the user can try again from the same view.
    expect(mode()).toBe("gate");
    // Any notice belongs to the state it arose in; the pushed session takes it away without a
    // click.
    act(() => fake.push(C.authSessionChanged, { state: "signing-in", accounts: [] }));
    expect(screen.queryByTestId("auth-notice")).toBeNull();
  });

  it("keeps the session view with a notice when sign-out fails", async () => {
    const fake = makeFakeDesktop();
    fake.answer(C.authGetSession, ADA);
    // No session is pushed after the rejection, so Ada's stays in force and only the notice is
    // new.
    fake.answer(C.authSignOut, () => Promise.reject(new Error("disk")));
    mountGate(fake);
    await flush();
    fireEvent.click(screen.getByTestId("auth-sign-out"));
    await flush();
    expect(mode()).toBe("session");
    expect(screen.getByTestId("auth-notice").textContent).toBe("Sign-out did not complete. Try again.");
    // One call, with an empty object as its payload.
    expect(fake.invoked(C.authSignOut)).toEqual([{}]);
  });
});
