// @vitest-environment happy-dom
import { act, waitFor } from "@testing-library/react";
import { createMemoryHistory } from "@tanstack/react-router";
import { DesktopChannel as C } from "@quorvelle/desktop-contracts";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BOOTSTRAP_FAILED, ROOT_MISSING, createAppRouter, followNavPushes, startPage } from "../src";
import { ADA, ENV, deferred, makeFakeDesktop, type FakeDesktop } from "./support/fakeDesktop";

// Starts the whole page on a fake desktop and checks what it mounts inside the root: the sign-in
// gate, the app beside it, or neither. A test sets the desktop's answers first, then calls start,
// then pushes session or navigation events inside act. Start-up writes to the document, local
// storage and globalThis, which the tests share, so freshPage clears the first two before a start
// and afterEach deletes the globals. The navigation group also runs followNavPushes alone, with a
// load it controls by hand.
beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

/**
 * Classes and styles left by an earlier start, such as vibrancy or a transparent background, would
 * otherwise make a later check pass or fail wrongly.
 */
const freshPage = (hash = "") => {
  document.documentElement.className = "";
  document.documentElement.removeAttribute("style");
  document.body.removeAttribute("style");
  document.body.innerHTML = '<div id="root"></div>';
  // Puts the hash in the window's own address, as start puts it in the router's history, so that
  // both name the same page.
  history.replaceState(null, "", `/index.html${hash}`);
  localStorage.clear();
};

/**
 * The router's first path is the hash without its "#": "#/float/note_1" gives "/float/note_1", and
 * an empty hash gives "/".
 */
const start = async (fake: FakeDesktop, hash = "") => {
  freshPage(hash);
  const router = createAppRouter(createMemoryHistory({ initialEntries: [hash.replace(/^#/, "") || "/"] }));
  // The 50 ms wait is inside act, so the answers that arrive meanwhile and the renders they cause
  // are done before the checks.
  await act(async () => {
    startPage({ desktop: fake.desktop, router });
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  return router;
};

/**
 * Listed in document order, so the comparisons also check that the gate comes before the app.
 */
const containers = () =>
  [...document.getElementById("root")!.children].map((c) => (c as HTMLElement).dataset.container);

afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).__desktopStreamTest;
  delete (globalThis as Record<string, unknown>).__appRouteFaults;
  delete (globalThis as Record<string, unknown>).__quorvelleNoteEditors;
});

describe("the page's start-up", () => {
  it("throws without a #root and mounts nothing", () => {
    const fake = makeFakeDesktop();
    document.body.innerHTML = "";
    // No router is passed and no answer is set: the missing root has to stop start-up before
    // either matters, and the empty call lists below confirm it.
    expect(() => startPage({ desktop: fake.desktop })).toThrow(ROOT_MISSING);
    expect(document.body.children).toHaveLength(0);
    expect(fake.invoked(C.envGet)).toEqual([]);
    expect(fake.invoked(C.authGetSession)).toEqual([]);
  });

  // Three ways for the environment to be unusable: the request is rejected, one field is invalid,
  // or the answer is null.
  it.each([
    ["a refused environment", () => Promise.reject(new Error("UNKNOWN_SENDER"))],
    ["a web app origin that is not a URL", () => ({ ...ENV, webAppOrigin: "not a url" })],
    ["no environment at all", () => null],
  ])("logs and mounts no app for %s, while the gate keeps working", async (_name, answer) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const fake = makeFakeDesktop();
    fake.answer(C.envGet, answer);
    // ADA is a whole session here, not a bare account record. With an account active, the empty
    // app container must be due to the environment and not to being signed out.
    fake.answer(C.authGetSession, ADA);
    await start(fake);
    // Compares the first argument of the console calls, so there must be exactly one error with
    // this message; what else was logged with it is left open.
    expect(errors.mock.calls.map((call) => call[0])).toEqual([BOOTSTRAP_FAILED]);
    expect(containers()).toEqual(["auth-gate", "app"]);
    expect(document.querySelector('[data-container="app"]')!.childElementCount).toBe(0);
    expect(document.querySelector('[data-testid="auth-gate"]')!.getAttribute("data-mode")).toBe("session");
  });

  it("mounts the gate, then the shell over it while an account is active", async () => {
    const fake = makeFakeDesktop();
    await start(fake);
    expect(containers()).toEqual(["auth-gate", "app"]);
    // The shell's container exists from the start but stays empty until a session with an active
    // account arrives.
    expect(document.querySelector('[data-testid="desktop-shell"]')).toBeNull();
    await act(async () => {
      fake.push(C.authSessionChanged, ADA);
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(document.querySelector('[data-testid="desktop-shell"]')).not.toBeNull();
    // The gate stays mounted under the shell instead of being replaced by it.
    expect(document.querySelector('[data-container="auth-gate"] [data-testid="auth-gate"]')).not.toBeNull();
    await act(async () => {
      // The accounts are still there, but the active id matches none of them, and that counts as
      // signed out: the shell goes away.
      fake.push(C.authSessionChanged, { ...ADA, activeSub: "user_nobody" });
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(document.querySelector('[data-testid="desktop-shell"]')).toBeNull();
  });

  // Needs both the darwin platform and the main window: the floating note on darwin does not get
  // it.
  it.each([
    ["darwin", "", true],
    ["win32", "", false],
    ["darwin", "#/float/note_1", false],
  ])("on %s at '%s' the root has vibrancy: %s", async (platform, hash, vibrancy) => {
    await start(makeFakeDesktop({ platform }), hash);
    expect(document.documentElement.classList.contains("vibrancy")).toBe(vibrancy);
  });

  it("gives the floating note window transparent backgrounds, no gate, and nothing while signed out", async () => {
    const fake = makeFakeDesktop();
    await start(fake, "#/float");
    expect(document.documentElement.style.background).toBe("transparent");
    expect(document.body.style.background).toBe("transparent");
    // The main window has two containers; this one has no gate, so while signed out there is
    // nothing to draw.
    expect(containers()).toEqual(["app"]);
    expect(document.querySelector('[data-container="app"]')!.childElementCount).toBe(0);
  });

  it.each([
    [true, true],
    [false, false],
  ])("in test mode %s the page has the stream test hooks: %s", async (e2e, present) => {
    await start(makeFakeDesktop({ e2e }));
    const hooks = (globalThis as Record<string, unknown>).__desktopStreamTest as
      Record<string, unknown> | undefined;
    expect(hooks !== undefined).toBe(present);
    // Sorted, so the check does not depend on the order in which the hooks were defined.
    if (present) expect(Object.keys(hooks!).sort()).toEqual(["collect", "open"]);
    // The note editors are reachable from outside the page only in test mode.
    expect((globalThis as Record<string, unknown>).__quorvelleNoteEditors !== undefined).toBe(present);
  });
});

describe("navigation pushes", () => {
  it("applies each push after the load in progress when it arrived, in arrival order", async () => {
    const fake = makeFakeDesktop();
    const pushed: string[] = [];
    // Read through latestLoadPromise, so changing this variable between pushes decides what each
    // one finds in progress.
    let loading: Promise<unknown> | undefined;
    const stop = followNavPushes(fake.desktop.nav, {
      latestLoadPromise: () => loading,
      push: (path) => pushed.push(path),
    });
    const first = deferred<void>();
    loading = first.promise;
    fake.push(C.navPush, { path: "/notes" });
    // The second push arrives with no load in progress, so nothing but its place behind the first
    // can hold it back.
    loading = undefined;
    fake.push(C.navPush, { path: "/events" });
    // A payload without a path is dropped; it neither reaches the router nor breaks the queue.
    fake.push(C.navPush, { nope: true });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The second waits behind the first, which waits for its load.
    expect(pushed).toEqual([]);
    first.resolve();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pushed).toEqual(["/notes", "/events"]);

    // After stop, a new push is ignored, so the list stays as it was.
    stop();
    fake.push(C.navPush, { path: "/home" });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pushed).toEqual(["/notes", "/events"]);
  });

  it("delivers a push that came before the shell mounted, and a later one to the router", async () => {
    const fake = makeFakeDesktop();
    // Sent before the page exists, so it has to be kept until something can apply it.
    fake.push(C.navPush, { path: "/settings/about" });
    // This start leaves the page signed out, so the push must also outlast that stage until the
    // session arrives below.
    const router = await start(fake);
    await act(async () => {
      fake.push(C.authSessionChanged, ADA);
    });
    // The settings screens load on their first visit: the push waits for that load, however long.
    await waitFor(() => expect(router.state.location.pathname).toBe("/settings/about"), { timeout: 5000 });
    await act(async () => {
      // The repeated key checks that the query string reaches the router whole, with both tags in
      // their order.
      fake.push(C.navPush, { path: "/notes?folder=f1&tags=a&tags=b" });
    });
    await waitFor(() => expect(router.state.location.pathname).toBe("/notes"), { timeout: 5000 });
    expect(router.state.location.searchStr).toBe("?folder=f1&tags=a&tags=b");
  });
});
