// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createMemoryHistory } from "@tanstack/react-router";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  AppDataProvider,
  PARTITION_REGISTRY_KEY,
  PortsProvider,
  configureAppClient,
  createAppPorts,
  readPartitionRegistry,
} from "@quorvelle/app-client";
import { DesktopChannel as C } from "@quorvelle/desktop-contracts";
import { createAppRouter } from "../../../index";
import { ADA, ENV, makeFakeDesktop } from "../../../../test/support/fakeDesktop";
import { AccountPage, emailConfirmationMatches } from "./AccountPage";

// React reads this global before it accepts act; without it, updates wrapped in act log a warning
// that the environment is not set up for it.
beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
// Unmounts each test's tree, so that role queries in the next test can't match a page or dialog
// left from the last one.
afterEach(cleanup);

describe("emailConfirmationMatches", () => {
  // The comparison ignores case and outer blanks on both sides but needs the whole address. An
  // empty stored e-mail is its own rule: typed blanks would trim to an equal empty string, yet the
  // answer must be false, or an account without an address could be deleted with nothing typed.
  it.each([
    ["the address itself", "user@x.test", "user@x.test", true],
    ["another case with blanks around", " USER@X.TEST ", "user@x.test", true],
    ["a stored address in another case", "user@x.test", "User@X.Test", true],
    ["another address", "other@x.test", "user@x.test", false],
    ["a part of the address", "user@x", "user@x.test", false],
    ["nothing typed", "", "user@x.test", false],
    ["an empty e-mail, nothing typed", "", "", false],
    ["an empty e-mail, blanks typed", "  ", "", false],
  ])("%s", (_name, typed, email, expected) => {
    expect(emailConfirmationMatches(typed, email)).toBe(expected);
  });
});

describe("AccountPage", () => {
  // Waits 20 ms of real time inside act, so that pending promises resolve and the state updates
  // they cause are rendered before the next assertion.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  // Registers the fake's answers before the ports are built and the page is rendered, because
  // requests start from then on. The case's answer is a function, called when the DELETE arrives.
  const setup = async (answer: () => unknown) => {
    const fake = makeFakeDesktop();
    fake.answer(C.authGetSession, ADA);
    // The page's sync store lists its collections meanwhile: only the deletion gets the case's answer.
    fake.answer(C.transportRequest, (payload: unknown) => {
      const { method, path } = payload as { method: string; path: string };
      return method === "DELETE" && path === "/apps/v1/me"
        ? answer()
        : { ok: true, status: 200, bodyJson: { success: true, results: [] } };
    });
    // Filters at the time of the call, so it also sees requests made after setup returned. It
    // looks at the method alone: a DELETE sent to a wrong path would show up here too.
    const deletions = () =>
      fake.invoked(C.transportRequest).filter((p) => (p as { method: string }).method === "DELETE");
    const router = createAppRouter(createMemoryHistory({ initialEntries: ["/settings/account"] }));
    const created = createAppPorts({ desktop: fake.desktop, env: ENV, router });
    // Gives the client the transport of the same ports the page is rendered with, so that both
    // lead to this one fake.
    configureAppClient({ env: created.env, transport: created.transport, askFetch: created.askFetch });
    // Each sign-out appends a 1, so [1] proves exactly one call and [] proves none.
    const signedOut: number[] = [];
    render(
      <PortsProvider ports={created.appPorts}>
        <AppDataProvider toast={() => {}}>
          <AccountPage email="ada@example.test" onSignOut={() => signedOut.push(1)} />
        </AppDataProvider>
      </PortsProvider>,
    );
    // The session's first answer names the active account.
    await settle();
    return { deletions, signedOut };
  };
  // The page's own button and the dialog's confirm button share the name "Delete account"; the
  // last match in document order is the dialog's. The second alternative in the pattern keeps the
  // button findable while its label says a deletion is running.
  const confirmButton = () =>
    screen.getAllByRole("button", { name: /Delete account|Deleting…/ }).at(-1) as HTMLButtonElement;

  // Starts from a closed dialog: the click opens it, and only then can the textbox be looked up.
  const openAndType = (text: string) => {
    fireEvent.click(screen.getByRole("button", { name: "Delete account" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Confirm your email to delete your account" }), {
      target: { value: text },
    });
  };

  it.each([
    [
      "the server's message",
      { error: { code: "INTERNAL", message: "Deletion is paused" } },
      "Deletion is paused",
    ],
    ["the fallback without one", { nope: true }, "Couldn't delete your account. Please try again."],
  ])("a refused deletion shows %s in the dialog and signs nobody out", async (_name, body, shown) => {
    // The transport's ok stays true while the status is 500: the request was answered, and the
    // refusal lies in the status. The first body supplies error.message, the second has no error
    // object and so yields the fallback text.
    const { deletions, signedOut } = await setup(() => ({ ok: true, status: 500, bodyJson: body }));
    openAndType("ada@example.test");
    expect(confirmButton().disabled).toBe(false);
    fireEvent.click(confirmButton());
    await settle();
    // Matching against a one-element array also fixes the length, so a second DELETE would fail
    // here.
    expect(deletions()).toMatchObject([{ method: "DELETE", path: "/apps/v1/me" }]);
    expect(screen.getByRole("alert").textContent).toBe(shown);
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    expect(signedOut).toEqual([]);
  });

  it("sends nothing while the typed text does not match", async () => {
    const { deletions } = await setup(() => ({ ok: true, status: 200, bodyJson: { success: true } }));
    openAndType("ben@example.test");
    expect(confirmButton().disabled).toBe(true);
    // A submit event on the field bubbles to its form without passing through the disabled button,
    // so this checks that submitting is blocked as well, not just clicking.
    fireEvent.submit(screen.getByRole("textbox", { name: "Confirm your email to delete your account" }));
    await settle();
    expect(deletions()).toEqual([]);
  });

  it("a deletion that went through drops the account's partitions, signs it out and closes the dialog", async () => {
    const { signedOut } = await setup(() => ({ ok: true, status: 200, bodyJson: { success: true } }));
    // Seeds the registry after setup and before the click: two partitions belong to the account
    // being deleted and one to another user, so just the b1 entry may remain.
    localStorage.setItem(
      PARTITION_REGISTRY_KEY,
      JSON.stringify({
        "quorvelle-sync-a1": "user_ada",
        "quorvelle-sync-a2": "user_ada",
        "quorvelle-sync-b1": "user_ben",
      }),
    );
    openAndType(" ADA@example.TEST ");
    fireEvent.click(confirmButton());
    await settle();
    expect(signedOut).toEqual([1]);
    expect(readPartitionRegistry()).toEqual({ "quorvelle-sync-b1": "user_ben" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
