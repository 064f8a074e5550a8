// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createMemoryHistory } from "@tanstack/react-router";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { PortsProvider, createAppPorts } from "@quorvelle/app-client";
import { DesktopChannel as C } from "@quorvelle/desktop-contracts";
import { createAppRouter } from "../../../index";
import { ENV, makeFakeDesktop, type FakeDesktop } from "../../../../test/support/fakeDesktop";
import { AdvancedPage } from "./AdvancedPage";

beforeAll(() => {
  // Marks the environment as one that supports act, which React checks before it handles wrapped
  // updates without a warning.
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(cleanup);

/**
 * Lets 10 ms pass inside act, enough for the fake's promised answers and the renders that follow
 * them.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

/**
 * Takes the fake from the caller, so that a test can render the page twice and read the messages
 * of both visits from one record.
 */
const renderAdvanced = (fake: FakeDesktop) => {
  const router = createAppRouter(createMemoryHistory({ initialEntries: ["/settings/advanced"] }));
  const { appPorts } = createAppPorts({ desktop: fake.desktop, env: ENV, router });
  return render(
    <PortsProvider ports={appPorts}>
      <AdvancedPage />
    </PortsProvider>,
  );
};

/**
 * Gives the attribute's text, so comparisons use "true" and "false" as strings, not booleans.
 */
const checked = (name: string) => screen.getByRole("switch", { name }).getAttribute("aria-checked");

describe("AdvancedPage", () => {
  it("starts each visit with Preload model on and Debug mode off, and sends nothing for them", () => {
    const fake = makeFakeDesktop();
    const first = renderAdvanced(fake);
    fireEvent.click(screen.getByRole("switch", { name: "Preload model" }));
    fireEvent.click(screen.getByRole("switch", { name: "Debug mode" }));
    expect([checked("Preload model"), checked("Debug mode")]).toEqual(["false", "true"]);
    // The first page must go before the second is rendered: otherwise each switch name would match
    // twice and getByRole would throw. Unmounting is also what discards the switch state under
    // test.
    first.unmount();
    renderAdvanced(fake);
    expect([checked("Preload model"), checked("Debug mode")]).toEqual(["true", "false"]);
    // Only the ports' own session reads went out.
    expect(fake.sent.map((m) => m.channel).filter((c) => c !== C.authGetSession)).toEqual([]);
  });

  it("Export logs asks for the log once per click", async () => {
    const fake = makeFakeDesktop();
    renderAdvanced(fake);
    // The button exists only if the fake reports the log-export capability, as the section renders
    // nothing without it.
    fireEvent.click(screen.getByRole("button", { name: "Export logs" }));
    await settle();
    expect(fake.invoked(C.capabilityExportLogs)).toHaveLength(1);
  });

  it("Cancel closes the reset confirmation without a reset; Reset and restart resets", async () => {
    const fake = makeFakeDesktop();
    renderAdvanced(fake);
    fireEvent.click(screen.getByRole("button", { name: "Reset app" }));
    expect(screen.getByRole("alertdialog", { name: "Reset Quorvelle?" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await settle();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Checked after settling, so a reset request sent late by the cancelled dialog would still be
    // caught.
    expect(fake.invoked(C.capabilityResetApp)).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Reset app" }));
    fireEvent.click(screen.getByRole("button", { name: "Reset and restart" }));
    await settle();
    // One confirmation is enough here: no unsynced warning steps in between, and the earlier
    // cancelled round has added no request to the count.
    expect(fake.invoked(C.capabilityResetApp)).toHaveLength(1);
  });
});
