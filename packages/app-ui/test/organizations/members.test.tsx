// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { signInAs, type Cloud } from "@quorvelle/cloud";
import { LAST_OWNER_MESSAGE } from "../../src/features/settings";
import {
  ADA,
  ALDER,
  BEN,
  ORIGIN,
  asAccount,
  type Account,
  eventually,
  renderApp,
  settle,
  standIn,
  toastTexts,
} from "./support";

beforeAll(() => {
  // Marks the run as a test environment for React, which otherwise warns about updates made
  // through act.
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let cloud: Cloud;
let tokens: Record<string, string>;
beforeAll(async () => ({ cloud, tokens } = await standIn()));
afterAll(() => cloud.close());
beforeEach(() => cloud.reset());
afterEach(async () => {
  cleanup();
  await settle();
});

const rows = () => screen.queryAllByTestId("member-row");
/**
 * The first row containing the text wins, so the name must not occur in another row. It queries
 * afresh on each call; keep calling it after a change instead of holding on to a row that may have
 * been re-rendered. The "!" hides a miss, which then fails in the caller.
 */
const rowOf = (name: string) => rows().find((r) => r.textContent?.includes(name))!;
/**
 * getByRole throws on no match and on several, so each use also asserts that the button is unique
 * in its scope. A string must equal the whole accessible name: "Remove" doesn't match a row's
 * "Remove" plus name.
 */
const button = (name: string | RegExp, scope: HTMLElement = document.body) =>
  within(scope).getByRole("button", { name }) as HTMLButtonElement;
const headings = () => screen.queryAllByRole("heading").map((h) => h.textContent);

/**
 * Waits for the first row, not for a particular number; a test that depends on all rows waits for
 * the count itself.
 */
const openMembers = async (account: Account = ADA) => {
  const app = await renderApp(cloud, tokens, { path: "/settings/members", account });
  await eventually(() => expect(rows().length).toBeGreaterThan(0));
  return app;
};

describe("the members page by role", () => {
  it("the sole owner sees the own role as a badge, a disabled Leave with its reason, and the manager sections", async () => {
    const app = await openMembers();
    // arrayContaining ignores order and extra headings, so adding a section to the page doesn't
    // break this.
    expect(headings()).toEqual(
      expect.arrayContaining(["Members", "Organization", "Public sharing", "Invite people", "Members (2)"]),
    );
    expect(screen.getByText("People in Alder Labs - invite teammates and manage their roles.")).toBeTruthy();
    const own = rowOf(ADA.name);
    expect(within(own).queryByTestId("role-select")).toBeNull();
    expect(within(own).getByText("Owner")).toBeTruthy();
    expect(within(own).getByText("You")).toBeTruthy();
    // The button is marked with aria-disabled, which, unlike the native attribute, doesn't stop
    // click events. That is why the test really clicks it and, after settling, checks that no
    // dialog came up.
    const leave = within(own).getByTestId("leave-disabled");
    expect(leave.getAttribute("aria-disabled")).toBe("true");
    expect(leave.getAttribute("data-tooltip")).toBe(LAST_OWNER_MESSAGE);
    fireEvent.click(leave);
    await settle();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    const ben = rowOf(BEN.name);
    expect(within(ben).getByTestId("role-select").getAttribute("aria-label")).toBe(`Role of ${BEN.name}`);
    expect(button(`Remove ${BEN.name}`, ben)).toBeTruthy();
    // One read in total: a manager's page loads the invitations and doesn't repeat the request.
    expect(app.calls(/invitations/)).toEqual([`GET /organizations/${ALDER.id}/invitations`]);
  });

  it("a member sees no manager sections, never asks for the invitations, and may leave", async () => {
    const app = await openMembers(BEN);
    expect(screen.getByText("People in Alder Labs.")).toBeTruthy();
    for (const title of ["Organization", "Public sharing", "Invite people"])
      expect(headings()).not.toContain(title);
    expect(headings().some((h) => h?.startsWith("Pending invitations"))).toBe(false);
    expect(screen.queryAllByTestId("role-select")).toHaveLength(0);
    // Ada's row must hold no button at all for a member, which covers removing as well as leaving.
    expect(within(rowOf(ADA.name)).queryByRole("button")).toBeNull();
    fireEvent.click(button("Leave", rowOf(BEN.name)));
    const dialog = await screen.findByRole("alertdialog");
    expect(within(dialog).getByText("Leave this organization?")).toBeTruthy();
    expect(button("Leave organization", dialog)).toBeTruthy();
    // Checked last, so a late request would be caught too. The leave dialog is opened but not
    // confirmed, so Ben stays a member.
    expect(app.calls(/invitations/)).toEqual([]);
  });

  it("an admin sees the owner's row without a select or remove, and only Admin and Member elsewhere", async () => {
    const cy = "cy@example.test";
    // A third account has to exist for an admin to see someone other than the owner and himself.
    // Its token is stored under the e-mail, while Ada's is looked up by id.
    tokens[cy] = (await signInAs(cloud.fetch, ORIGIN, cy)).id_token;
    await asAccount(
      cloud,
      tokens[ADA.id]!,
      "PATCH",
      `/organizations/${ALDER.id}/members/ou_ben0alder0000000000000`,
      {
        role: "admin",
      },
    );
    const invite = await asAccount(cloud, tokens[ADA.id]!, "POST", `/organizations/${ALDER.id}/invitations`, {
      email: cy,
      role: "member",
    });
    const id = (invite.body.result as { id: string }).id;
    // Invitations are accepted by the invited account, hence the request with the new account's
    // own token. The status check stops the test here if the third member wasn't created.
    expect((await asAccount(cloud, tokens[cy]!, "POST", `/invitations/${id}/accept`, {}, "")).status).toBe(
      200,
    );

    await openMembers(BEN);
    // The helper returns after the first row, so the full count is awaited before rows are picked
    // out.
    await eventually(() => expect(rows()).toHaveLength(3));
    const owner = rowOf(ADA.name);
    expect(within(owner).queryByTestId("role-select")).toBeNull();
    expect(within(owner).queryByRole("button", { name: /^Remove/ })).toBeNull();
    const own = rowOf(BEN.name);
    expect(within(own).queryByTestId("role-select")).toBeNull();
    expect(within(own).getByText("Admin")).toBeTruthy();
    expect(button("Leave", own)).toBeTruthy();
    const other = rows().find((r) => r.textContent?.includes(cy))!;
    expect(within(other).getByTestId("role-select")).toBeTruthy();
    expect(button(`Remove ${cy}`, other)).toBeTruthy();
    // A member without a name goes by the e-mail, in the dialog too.
    fireEvent.click(button(`Remove ${cy}`, other));
    const dialog = await screen.findByRole("alertdialog");
    expect(within(dialog).getByText(`Remove ${cy}?`)).toBeTruthy();
    expect(
      within(dialog).getByText(
        "They'll immediately lose access to this organization. You can re-invite them later.",
      ),
    ).toBeTruthy();
  });
});

describe("the create-organization dialog", () => {
  // Returns the elements along with the app, so tests can still ask about the dialog node after it
  // has closed.
  const open = async () => {
    const app = await openMembers();
    fireEvent.click(screen.getByTestId("create-organization"));
    const dialog = await screen.findByRole("dialog");
    const field = within(dialog).getByLabelText("Name") as HTMLInputElement;
    return { app, dialog, field, submit: button("Create organization", dialog) };
  };

  // The limit applies to the trimmed name: two spaces, 64 letters and two spaces are 68
  // characters, yet the button is enabled.
  it.each([
    ["an empty name", "", false],
    ["spaces only", "    ", false],
    ["65 characters", "x".repeat(65), false],
    ["64 characters inside spaces", `  ${"x".repeat(64)}  `, true],
  ])("with %s the button is enabled: %s", async (_name, value, enabled) => {
    const { field, submit } = await open();
    expect(field.maxLength).toBe(64);
    // maxLength restrains typing only; a value set by script passes it. The 65-character case
    // therefore reaches the form and tests the button's own check.
    fireEvent.change(field, { target: { value } });
    expect(submit.disabled).toBe(!enabled);
  });

  it("sends the trimmed name, switches to the new organization and opens its members page", async () => {
    const { app, dialog, field } = await open();
    fireEvent.change(field, { target: { value: "  Cedar Works  " } });
    fireEvent.submit(field.form!);
    await eventually(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Read from the request log, since the body is what proves the trimming; the field's own text
    // would not.
    const post = app.log.find((r) => r.method === "POST" && r.path === "/apps/v1/me/organizations")!;
    expect(post.body).toEqual({ name: "Cedar Works" });
    expect(app.router.state.location.pathname).toBe("/settings/members");
    const switched = app.switched();
    expect(switched).toHaveLength(1);
    // The longer sentence with "invite teammates" is the manager's wording, so it shows both that
    // the new organization is active and that its creator may manage it.
    await eventually(() =>
      expect(
        screen.getByText("People in Cedar Works - invite teammates and manage their roles."),
      ).toBeTruthy(),
    );
    expect(dialog.isConnected).toBe(false);
  });

  it("a refused name keeps the dialog with the server's message and the text", async () => {
    // The name is well-formed, so the form lets it through and the refusal can come from the
    // server alone. The error belongs next to the field: the dialog stays, the typed text survives
    // and no toast appears.
    cloud.faults.add({
      method: "POST",
      path: "/apps/v1/me/organizations",
      status: 409,
      body: { error: { code: "TAKEN", message: "That name is taken" } },
    });
    const { dialog, field } = await open();
    fireEvent.change(field, { target: { value: "Alder Labs" } });
    fireEvent.submit(field.form!);
    await eventually(() => expect(within(dialog).getByRole("alert").textContent).toBe("That name is taken"));
    expect(field.value).toBe("Alder Labs");
    expect(toastTexts()).toEqual([]);
  });
});

/**
 * Works the select by keyboard: ArrowDown on the trigger opens the list and Enter picks the
 * option. The option is looked up on the whole screen, so it is found even if the list is rendered
 * outside the row. Settling afterwards lets the request or the confirmation dialog follow.
 */
const chooseRole = async (row: HTMLElement, role: string) => {
  const trigger = within(row).getByTestId("role-select");
  fireEvent.keyDown(trigger, { key: "ArrowDown" });
  const option = await screen.findByRole("option", { name: role });
  fireEvent.keyDown(option, { key: "Enter" });
  await settle();
};

describe("role changes", () => {
  it("Owner asks first and sends nothing until Make owner; then both owners may leave", async () => {
    const app = await openMembers();
    await chooseRole(rowOf(BEN.name), "Owner");
    const dialog = await screen.findByRole("alertdialog");
    expect(within(dialog).getByText(`Make ${BEN.name} an owner?`)).toBeTruthy();
    // Checked while the dialog is open: choosing Owner alone must not reach the server.
    expect(app.calls(/^PATCH/)).toEqual([]);
    fireEvent.click(within(dialog).getByTestId("confirm-make-owner"));
    await eventually(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(app.log.filter((r) => r.method === "PATCH").map((r) => r.body)).toEqual([{ role: "owner" }]);
    // The owner count has gone from 1 to 2, so Ada's own row changes from a badge with a disabled
    // Leave to a select with a working one, as in the role rules for an owner beside another
    // owner.
    await eventually(() => expect(within(rowOf(ADA.name)).queryByTestId("leave-disabled")).toBeNull());
    expect(within(rowOf(ADA.name)).getByTestId("role-select")).toBeTruthy();
    expect(button("Leave", rowOf(ADA.name))).toBeTruthy();
  });

  it("Admin changes at once; a change the server refuses toasts and shows the stored role", async () => {
    const app = await openMembers();
    await chooseRole(rowOf(BEN.name), "Admin");
    // The first change must be visible before the fault is added; otherwise the fault could catch
    // that request instead of the second.
    await eventually(() =>
      expect(within(rowOf(BEN.name)).getByTestId("role-select").textContent).toContain("Admin"),
    );
    expect(screen.queryByRole("alertdialog")).toBeNull();
    cloud.faults.add({
      method: "PATCH",
      path: "/apps/v1/me/organizations/*",
      status: 403,
      body: { error: { code: "FORBIDDEN", message: "no" } },
    });
    await chooseRole(rowOf(BEN.name), "Member");
    await eventually(() => expect(app.toasts).toEqual(["Couldn't update the role. Please try again."]));
    // Ben was set to Admin and the move to Member was refused, so the select has to show Admin,
    // the role the server still holds, and not the one just picked.
    expect(within(rowOf(BEN.name)).getByTestId("role-select").textContent).toContain("Admin");
    // Choosing the role the member has sends nothing.
    const before = app.calls(/^PATCH/).length;
    await chooseRole(rowOf(BEN.name), "Admin");
    expect(app.calls(/^PATCH/)).toHaveLength(before);
  });
});

describe("the manager's sections", () => {
  it("Save is off for the same, a blank or a 65-character name, and renames to the trimmed text", async () => {
    const app = await openMembers();
    const field = screen.getByTestId("organization-name-input") as HTMLInputElement;
    const save = screen.getByTestId("organization-name-save") as HTMLButtonElement;
    expect(field.value).toBe("Alder Labs");
    // The comparison uses trimmed text, so spaces around the current name don't count as a change.
    // The last value is one character over the limit of 64.
    for (const value of ["Alder Labs", "  Alder Labs ", "   ", "y".repeat(65)]) {
      fireEvent.change(field, { target: { value } });
      expect(save.disabled).toBe(true);
    }
    fireEvent.change(field, { target: { value: " Alder Group " } });
    expect(save.disabled).toBe(false);
    fireEvent.submit(field.form!);
    await eventually(() => expect(screen.getByText(/People in Alder Group/)).toBeTruthy());
    expect(app.log.find((r) => r.method === "PATCH")?.body).toEqual({ name: "Alder Group" });
    // Save goes off again because the field now equals the stored name; the button is queried anew
    // in case the form was re-rendered.
    expect((screen.getByTestId("organization-name-save") as HTMLButtonElement).disabled).toBe(true);
  });

  it("an invitation the server refuses shows its message inline and keeps the address", async () => {
    await openMembers();
    const field = screen.getByPlaceholderText("teammate@company.com") as HTMLInputElement;
    expect(
      screen.getByText("We’ll generate a link you can share - the invite is copied to your clipboard."),
    ).toBeTruthy();
    fireEvent.change(field, { target: { value: "not-an-address" } });
    // Dispatching submit directly skips the browser's own form validation, so the malformed
    // address does reach the server.
    fireEvent.submit(field.form!);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).not.toBe("");
    // Ruling out both an empty text and the generic fallback shows that the server's own message
    // is displayed, without tying the test to its wording.
    expect(alert.textContent).not.toBe("Couldn't create the invitation.");
    expect(field.value).toBe("not-an-address");
    expect(toastTexts()).toEqual([]);
  });

  it("an invitation made lists the pending row, empties the field and copies the link", async () => {
    const app = await openMembers();
    const field = screen.getByPlaceholderText("teammate@company.com") as HTMLInputElement;
    fireEvent.change(field, { target: { value: " Dee@Example.test " } });
    fireEvent.submit(field.form!);
    await eventually(() => expect(screen.queryAllByTestId("invitation-row")).toHaveLength(1));
    expect(app.log.find((r) => r.method === "POST")?.body).toEqual({
      email: "Dee@Example.test",
      role: "member",
    });
    expect(field.value).toBe("");
    const row = screen.getByTestId("invitation-row");
    expect(row.textContent).toContain("dee@example.test");
    expect(row.textContent).toContain("Invited as Member · Pending");
    expect(headings()).toContain("Pending invitations (1)");
    await eventually(() => expect(toastTexts()).toContain("Invitation sent - link copied as a backup"));
    const created = (await asAccount(cloud, tokens[ADA.id]!, "GET", `/organizations/${ALDER.id}/invitations`))
      .body.results as { id: string }[];
    expect(await navigator.clipboard.readText()).toBe(
      `http://127.0.0.1:1/accept-invitation/${created[0]!.id}`,
    );
    fireEvent.click(button(/^Cancel/, row));
    await eventually(() => expect(screen.queryAllByTestId("invitation-row")).toHaveLength(0));
  });

  it("Unpublish all asks in place, then toasts the count", async () => {
    await openMembers();
    fireEvent.click(button("Unpublish all"));
    // Asking replaces the button instead of adding a second one, so a single "Unpublish all"
    // remains, now with Cancel beside it. The first click has sent nothing visible; the next click
    // confirms and leads to the toast.
    expect(screen.getAllByRole("button", { name: "Unpublish all" })).toHaveLength(1);
    expect(button("Cancel")).toBeTruthy();
    fireEvent.click(button("Unpublish all"));
    await eventually(() => expect(toastTexts().some((t) => t.includes("Unpublished 0 notes"))).toBe(true));
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
  });

  it("a removal the server refuses keeps the dialog open and toasts", async () => {
    // Set before the page opens, but matching DELETE alone, so loading the members isn't affected.
    cloud.faults.add({
      method: "DELETE",
      path: "/apps/v1/me/organizations/*",
      status: 500,
      body: { error: { code: "INTERNAL", message: "down" } },
    });
    const app = await openMembers();
    fireEvent.click(button(`Remove ${BEN.name}`));
    const dialog = await screen.findByRole("alertdialog");
    fireEvent.click(button("Remove", dialog));
    await eventually(() => expect(app.toasts).toEqual(["Couldn't remove the member. Please try again."]));
    // The open dialog and enabled button let the user retry, and both rows remaining shows that a
    // refused removal leaves the list as it was.
    expect(dialog.isConnected).toBe(true);
    expect(button("Remove", dialog).disabled).toBe(false);
    expect(rows()).toHaveLength(2);
  });
});
