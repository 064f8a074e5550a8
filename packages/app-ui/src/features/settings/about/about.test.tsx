// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createMemoryHistory } from "@tanstack/react-router";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { PortsProvider, createAppPorts } from "@quorvelle/app-client";
import { DesktopChannel as C } from "@quorvelle/desktop-contracts";
import { createAppRouter } from "../../../index";
import {
  ENV,
  NO_UPDATE,
  deferred,
  makeFakeDesktop,
  type FakeDesktop,
} from "../../../../test/support/fakeDesktop";
import { AboutPage } from "./AboutPage";

// React reads this global flag to learn that the environment supports act; without it, act calls
// log warnings.
beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
// Unmounts the page after each test, so the next test's queries can't find two status lines or
// buttons.
afterEach(cleanup);

/**
 * Waits 10 ms of real time inside act, so that answers already on their way arrive and their state
 * updates are rendered before the next assertion.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

/**
 * The default version makes the updates section appear; passing "" hides it together with its
 * card.
 */
const renderAbout = async (fake: FakeDesktop, appVersion = "1.4.2") => {
  const router = createAppRouter(createMemoryHistory({ initialEntries: ["/settings/about"] }));
  const { appPorts } = createAppPorts({ desktop: fake.desktop, env: { ...ENV, appVersion }, router });
  render(
    <PortsProvider ports={appPorts}>
      <AboutPage />
    </PortsProvider>,
  );
  await settle();
};

const status = () => screen.getByRole("status").textContent;
const check = () => screen.getByRole("button", { name: "Check for updates" }) as HTMLButtonElement;

describe("AboutPage", () => {
  it("without a version shows only the resources and the contact", async () => {
    await renderAbout(makeFakeDesktop(), "");
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual([
      "About",
      "Resources",
      "Contact",
    ]);
    // The product name in the version card is a span, so the heading list can't reveal that card;
    // the absent button does.
    expect(screen.queryByRole("button", { name: "Check for updates" })).toBeNull();
  });

  it("says a staged update is ready before any check, and offers the restart", async () => {
    const fake = makeFakeDesktop();
    // Has to be set before rendering, because the section asks for the updater's state on mount.
    fake.answer(C.updaterGetState, {
      ...NO_UPDATE,
      status: "downloaded",
      staged: true,
      stagedVersion: "2.0.0",
    });
    await renderAbout(fake);
    expect(screen.getByText("v1.4.2")).toBeTruthy();
    expect(status()).toBe("Update ready - restart to install.");
    fireEvent.click(screen.getByRole("button", { name: "Restart to install" }));
    await settle();
    expect(fake.invoked(C.updaterQuitInstall)).toHaveLength(1);
  });

  it.each([
    ["the check's answer", () => ({ status: "not-available" }), "You're up to date."],
    [
      "the error for a rejected check",
      () => Promise.reject(new Error("INTERNAL")),
      "Couldn't check for updates. Please try again.",
    ],
    [
      "the error for an answer of another shape",
      () => ({ status: "maybe" }),
      "Couldn't check for updates. Please try again.",
    ],
  ])("shows %s, nothing before", async (_name, answer, text) => {
    const fake = makeFakeDesktop();
    // Holds the check open, so the disabled button can be seen before the answer arrives.
    const pending = deferred<void>();
    fake.answer(C.capabilityCheckUpdates, async () => {
      await pending.promise;
      // Calling the factory only now creates the rejected promise at the moment it is handled, not
      // while the table is built.
      return answer();
    });
    await renderAbout(fake);
    expect(status()).toBe("");
    fireEvent.click(check());
    await settle();
    expect(check().disabled).toBe(true);
    pending.resolve();
    await settle();
    expect(status()).toBe(text);
    expect(check().disabled).toBe(false);
  });

  it("follows pushed updater states: a staged update arriving later shows the restart", async () => {
    const fake = makeFakeDesktop();
    await renderAbout(fake);
    expect(screen.queryByRole("button", { name: "Restart to install" })).toBeNull();
    // The push changes state outside a React event, so act is needed to render it before the
    // synchronous assertions that follow.
    act(() =>
      fake.push(C.updaterStateChanged, {
        ...NO_UPDATE,
        status: "downloaded",
        staged: true,
        stagedVersion: "2.0.0",
      }),
    );
    expect(status()).toBe("Update ready - restart to install.");
    expect(screen.getByRole("button", { name: "Restart to install" })).toBeTruthy();
  });
});
