// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { DesktopChannel as C, type UpdaterView } from "@quorvelle/desktop-contracts";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DesktopProvider, ToastHost, UpdatePrompt, forcedUpdateText, updateToastText } from "../src";
import { NO_UPDATE, makeFakeDesktop } from "./support/fakeDesktop";

// React warns about updates under act() unless this global flag is true.
beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
// The toast store is page-wide: let the closes of one test land before the next begins.
afterEach(async () => {
  // Unmounting comes first, so that the closes it causes fall inside the wait that follows.
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 100));
});

/**
 * A downloaded, staged update with the given prompt. The staged version follows the prompt's:
 * 2.1.0 for a prompt with that version, null for a prompt without one and for no prompt at all.
 */
const view = (prompt: UpdaterView["prompt"]): UpdaterView => ({
  status: "downloaded",
  staged: true,
  stagedVersion: prompt?.version ?? null,
  prompt,
});

/**
 * Mounts the prompt beside a toast host and returns the fake, through which a test pushes later
 * states and reads the calls made.
 */
const mountPrompt = async (initial: UpdaterView = NO_UPDATE) => {
  const fake = makeFakeDesktop();
  // Set before the render, so a state request made while mounting already gets `initial` and not
  // the default answer.
  fake.answer(C.updaterGetState, initial);
  await act(async () => {
    render(
      <DesktopProvider desktop={fake.desktop}>
        <ToastHost />
        <UpdatePrompt />
      </DesktopProvider>,
    );
  });
  return fake;
};

// sonner renders and removes toasts on timers and animation frames.
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 450)));
/**
 * A synchronous act callback flushes React's updates before it returns, so callers need not await
 * the push itself; the toast's own timers still need settle().
 */
const push = (fake: ReturnType<typeof makeFakeDesktop>, next: UpdaterView) =>
  act(() => fake.push(C.updaterStateChanged, next));
/**
 * Reads the first toast in the document, and null means that none is there, which is how the tests
 * check that a toast has gone.
 */
const toastText = () => document.querySelector("[data-sonner-toast]")?.textContent ?? null;

describe("UpdatePrompt", () => {
  it("closing the toast by hand dismisses once; the push that follows sends nothing more", async () => {
    const fake = await mountPrompt();
    await settle();
    push(fake, view({ action: "prompt", version: "2.1.0" }));
    await settle();
    expect(toastText()).toContain("Update 2.1.0 is ready to install");
    // Goes up from the Restart button to its toast and down again to the close button, so the
    // click lands on this toast's own control.
    fireEvent.click(
      screen
        .getByRole("button", { name: "Restart now" })
        .closest("[data-sonner-toast]")!
        .querySelector("[data-close-button]")!,
    );
    await settle();
    expect(fake.invoked(C.updaterDismissPrompt)).toHaveLength(1);
    // The state without a prompt closes the toast from the app's side. The count must stay at 1,
    // or one close by hand would be reported twice.
    push(fake, view(null));
    await settle();
    expect(fake.invoked(C.updaterDismissPrompt)).toHaveLength(1);
    await waitFor(() => expect(toastText()).toBeNull(), { timeout: 3000 });
  });

  // Guards against a close meant for an earlier, empty state reaching a toast shown just after it:
  // the new toast would vanish and a dismissal the user never made would be sent.
  it("a prompt after an app close of no toast stays shown and sends no dismissal", async () => {
    // Animation frames by hand: sonner passes a close on over two frames, and a check's pushes
    // (checking, downloading, staged with a prompt) can fall between them.
    let queued: FrameRequestCallback[] = [];
    const frame = () =>
      act(() => {
        // The queue is swapped before its callbacks run, so a callback requested during a frame
        // waits for the next one, as in a browser.
        const due = queued;
        queued = [];
        for (const callback of due) callback(performance.now());
      });
    // push returns the new length, which serves as the request id: the first callback queued gets
    // id 1 and sits at index 0.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => queued.push(callback));
    vi.stubGlobal("cancelAnimationFrame", (id: number) => {
      // Cancelling puts an empty function in the slot instead of removing it, so the ids of later
      // callbacks in the same queue still match their positions.
      queued[id - 1] = () => undefined;
    });
    try {
      // Starts with an update available but no prompt, so there is no toast yet when the first
      // frame runs.
      const fake = await mountPrompt({ ...NO_UPDATE, status: "available" });
      await frame();
      push(fake, view({ action: "prompt", version: "2.1.0" }));
      await settle();
      // A close needs two frames to pass through, so three rounds, each followed by the timers,
      // give a stray one time to show itself before the checks.
      for (let i = 0; i < 3; i++) {
        await frame();
        await settle();
      }
      expect(fake.invoked(C.updaterDismissPrompt)).toEqual([]);
      expect(toastText()).toContain("Update 2.1.0 is ready to install");
    } finally {
      // Done in finally so that a failed check does not leave later tests with frames that nobody
      // runs.
      vi.unstubAllGlobals();
    }
  });

  it("Restart now restarts to update", async () => {
    // The prompt is already in the first state answered, so the toast appears without a push.
    const fake = await mountPrompt(view({ action: "prompt", version: "2.1.0" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Restart now" }));
    await settle();
    expect(fake.invoked(C.updaterQuitInstall)).toHaveLength(1);
  });

  it("a prompt turning into force closes the toast without a dismissal and shows the overlay", async () => {
    const fake = await mountPrompt(view({ action: "prompt", version: "2.1.0" }));
    await settle();
    expect(toastText()).toContain("Update 2.1.0");
    push(fake, view({ action: "force", version: "3.0.0" }));
    await settle();
    // The wait also matters for the button lookup further down: toast and overlay both have a
    // "Restart now" button, and getByRole throws when it finds two.
    await waitFor(() => expect(toastText()).toBeNull(), { timeout: 3000 });
    expect(fake.invoked(C.updaterDismissPrompt)).toEqual([]);
    const overlay = screen.getByTestId("force-update-overlay");
    expect(overlay.textContent).toContain("Update required");
    expect(overlay.textContent).toContain(
      "Version 3.0.0 is required to keep using Quorvelle. Restart to install it now.",
    );

    // Nothing closes it but the main process.
    fireEvent.keyDown(document, { key: "Escape" });
    fireEvent.click(overlay);
    expect(screen.getByTestId("force-update-overlay")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Restart now" }));
    // No settle is needed: the fake records an invoke as it is made, before its reply resolves.
    expect(fake.invoked(C.updaterQuitInstall)).toHaveLength(1);

    // Back to a prompt: the toast returns, and a later app close still sends no dismissal.
    push(fake, view({ action: "prompt", version: "3.0.0" }));
    await settle();
    expect(screen.queryByTestId("force-update-overlay")).toBeNull();
    expect(toastText()).toContain("Update 3.0.0");
    push(fake, view(null));
    await settle();
    await waitFor(() => expect(toastText()).toBeNull(), { timeout: 3000 });
    // The record covers the whole test, so this holds for both closes by the app: the change to
    // force and the prompt taken away.
    expect(fake.invoked(C.updaterDismissPrompt)).toEqual([]);
  });

  it("uses the texts without a version when the prompt has none", async () => {
    expect(updateToastText(undefined)).toBe("An update is ready to install");
    expect(forcedUpdateText(undefined)).toBe(
      "An update is required to keep using Quorvelle. Restart to install it now.",
    );
    // Without a version, stagedVersion is null as well, so no field of the state offers one to
    // show.
    const fake = await mountPrompt(view({ action: "prompt" }));
    await settle();
    expect(toastText()).toContain("An update is ready to install");
    push(fake, view({ action: "force" }));
    await settle();
    expect(screen.getByTestId("force-update-overlay").textContent).toContain(
      "An update is required to keep using Quorvelle. Restart to install it now.",
    );
  });

  it("shows nothing without a prompt, and closes its toast without a dismissal when unmounted", async () => {
    const fake = await mountPrompt(view({ action: "prompt", version: "2.1.0" }));
    await settle();
    expect(toastText()).toContain("2.1.0");
    // Unmounts the host along with the prompt. The toast store outlives both, so the fresh host
    // rendered next would show the toast again if unmounting had not closed it.
    cleanup();
    render(
      <DesktopProvider desktop={fake.desktop}>
        <ToastHost />
      </DesktopProvider>,
    );
    await settle();
    await waitFor(() => expect(toastText()).toBeNull(), { timeout: 3000 });
    // The second render uses the same fake, so this counts the calls made before and after the
    // unmount.
    expect(fake.invoked(C.updaterDismissPrompt)).toEqual([]);
  });
});
