// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Cloud } from "@quorvelle/cloud";
import { DesktopChannel as C } from "@quorvelle/desktop-contracts";
import { ADA, ALDER, BEN, BIRCH, asAccount, eventually, renderApp, settle, standIn } from "./support";

beforeAll(() => {
  // React reads this global to learn that updates are driven by tests through act; without it
  // React logs warnings. The cast is needed because the global's type has no such property.
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let cloud: Cloud;
let tokens: Record<string, string>;
beforeAll(async () => ({ cloud, tokens } = await standIn()));
afterAll(() => cloud.close());
beforeEach(() => cloud.reset());
// Faults go first so that a canned reply can't outlive its test, then the page is unmounted, and
// settle lets work still in flight finish before the next reset.
afterEach(async () => {
  cloud.faults.clear();
  cleanup();
  await settle();
});

/** Ada invites an address to Birch Studio (where Ben is no member); answers the invitation's id. */
const inviteToBirch = async (email: string, role = "admin") => {
  // Ada is a member of Birch: make her its owner first, so she may invite.
  cloud.context.store.db
    .prepare("UPDATE memberships SET role = 'owner' WHERE id = 'ou_ada0birch0000000000000'")
    .run();
  const made = await asAccount(
    cloud,
    tokens[ADA.id]!,
    "POST",
    `/organizations/${BIRCH.id}/invitations`,
    { email, role },
    BIRCH.id,
  );
  // An UPDATE that matches no row raises no error, so a setup gone wrong shows up here instead of
  // as a puzzling missing title later.
  expect(made.status).toBe(201);
  return (made.body.result as { id: string }).id;
};

/**
 * getByTestId throws while the page isn't mounted, so the first call in a test belongs inside
 * eventually; once that has passed, plain calls will do.
 */
const text = () => screen.getByTestId("organization-invitation").textContent ?? "";
const shareText = () => screen.getByTestId("share-invitation").textContent ?? "";

describe("the organization invitation page", () => {
  // Starting at /home and navigating in puts an entry before the invitation in the history. If
  // acceptance pushed /home instead of replacing the invitation, going back at the end would land
  // on the accepted invitation again.
  it("joins: the acceptance goes out, the history holds /home in its place, the joined organization is active", async () => {
    const id = await inviteToBirch(BEN.email);
    const app = await renderApp(cloud, tokens, { path: "/home", account: BEN });
    await app.router.navigate({ to: `/accept-invitation/${id}` });
    await eventually(() => expect(text()).toContain("Join Birch Studio"));
    expect(text()).toContain("Ada Example invited you to join as admin.");
    expect(screen.getByText("BS")).toBeTruthy();
    fireEvent.click(screen.getByTestId("accept-invitation"));
    await eventually(() => expect(app.router.state.location.pathname).toBe("/home"));
    // Only the first two calls are compared, which fixes the order of read before accept while
    // leaving room for later reads. The next assertion separately proves that the acceptance was
    // posted once.
    expect(app.calls(/invitations/).slice(0, 2)).toEqual([
      `GET /invitations/${id}`,
      `POST /invitations/${id}/accept`,
    ]);
    expect(app.calls(/^POST \/invitations/)).toEqual([`POST /invitations/${id}/accept`]);
    await eventually(() => expect(app.switched()).toContainEqual({ orgId: BIRCH.id }));
    expect(app.session().accounts[0]!.activeOrgId).toBe(BIRCH.id);
    app.router.history.back();
    await settle();
    expect(app.router.state.location.pathname).toBe("/home");
  });

  it("a wrong account sees both addresses; 'Use a different account' starts one sign-in and stays", async () => {
    // The invitation is addressed to a third person, so Ben, who opens it, is signed in with an
    // address that doesn't match.
    const id = await inviteToBirch("cy@example.test");
    const app = await renderApp(cloud, tokens, { path: `/accept-invitation/${id}`, account: BEN });
    await eventually(() => expect(text()).toContain("This invitation is for someone else"));
    expect(text()).toContain("It was sent to cy@example.test, but you’re signed in as ben@example.test.");
    fireEvent.click(screen.getByRole("button", { name: "Use a different account" }));
    await settle();
    expect(app.fake.invoked(C.authSignIn)).toHaveLength(1);
    // Staying on the route matters: after the other account signs in, the invitation is still the
    // page being shown.
    expect(app.router.state.location.pathname).toBe(`/accept-invitation/${id}`);
  });

  it("an unknown id is not found, read once, with a way home", async () => {
    const app = await renderApp(cloud, tokens, { path: "/accept-invitation/inv_unknown", account: BEN });
    await eventually(() => expect(text()).toContain("Invitation not found"));
    expect(text()).toContain("This invitation link is invalid or no longer exists.");
    // Comparing the whole list, not just its first entry, shows that a failed lookup isn't
    // retried.
    expect(app.calls(/invitations/)).toEqual(["GET /invitations/inv_unknown"]);
    fireEvent.click(screen.getByRole("button", { name: "Go home" }));
    await eventually(() => expect(app.router.state.location.pathname).toBe("/home"));
  });

  it("a refused acceptance keeps the view with the server's message and buttons back on", async () => {
    const id = await inviteToBirch(BEN.email);
    // Faults match the full server path, while app.calls lists paths without the /apps/v1/me
    // prefix. Only the POST is replaced here, so the page still loads the real invitation before
    // its acceptance is refused.
    cloud.faults.add({
      method: "POST",
      path: `/apps/v1/me/invitations/${id}/accept`,
      status: 409,
      body: { error: { code: "INVITATION_NOT_ACCEPTABLE", message: "Too late for that" } },
    });
    const app = await renderApp(cloud, tokens, { path: `/accept-invitation/${id}`, account: BEN });
    await eventually(() => expect(text()).toContain("Join Birch Studio"));
    fireEvent.click(screen.getByTestId("accept-invitation"));
    await eventually(() => expect(screen.getByRole("alert").textContent).toBe("Too late for that"));
    // An enabled button lets the user try again, and the empty toast list shows that the error is
    // reported in the page alone.
    expect((screen.getByTestId("accept-invitation") as HTMLButtonElement).disabled).toBe(false);
    expect(app.router.state.location.pathname).toBe(`/accept-invitation/${id}`);
    expect(app.toasts).toEqual([]);
  });

  // Overrides are spread last, so a case names just what differs. The defaults describe an
  // invitation that can't be accepted and has no inviter name.
  const view = (over: Record<string, unknown>) => ({
    id: "inv_x",
    email: BEN.email,
    role: "member",
    status: "pending",
    expiresAt: "2030-01-01T00:00:00.000Z",
    organizationId: ALDER.id,
    organizationName: "Alder Labs",
    inviterName: null,
    canAccept: false,
    ...over,
  });

  // canAccept outranks reason: an acceptable invitation offers to join even with the reason
  // "expired". Both a null and an empty inviterName read "Someone". The date stays in 2030 even
  // for the expired case, so that text has to come from the reason or status the server sends.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "canAccept with a reason still joins",
      { canAccept: true, reason: "expired" },
      ["Join Alder Labs", "Someone invited you to join as member."],
    ],
    [
      "expired",
      { reason: "expired", status: "expired" },
      ["This invitation expired", "Ask Someone to send you a new invitation."],
    ],
    [
      "canceled",
      { reason: "canceled", inviterName: "" },
      ["This invitation was canceled", "Ask Someone to invite you again."],
    ],
    [
      "already accepted",
      { reason: "already-accepted" },
      ["You’re already a member", "You already have access to Alder Labs."],
    ],
  ])("%s", async (_name, over, lines) => {
    // A fault with status 200 serves as a canned success, which gives the page combinations that
    // would be laborious to set up through real invitations.
    cloud.faults.add({
      method: "GET",
      path: "/apps/v1/me/invitations/inv_x",
      status: 200,
      body: { result: view(over) },
    });
    const app = await renderApp(cloud, tokens, { path: "/accept-invitation/inv_x", account: BEN });
    await eventually(() => expect(text()).toContain(lines[0]));
    for (const line of lines) expect(text()).toContain(line);
    // Opening the organization must switch to the one named in the reply, exactly once, as well as
    // go home.
    if (over.reason === "already-accepted") {
      fireEvent.click(screen.getByRole("button", { name: "Open organization" }));
      await eventually(() => expect(app.router.state.location.pathname).toBe("/home"));
      expect(app.switched()).toEqual([{ orgId: ALDER.id }]);
    }
  });
});

describe("the share invitation page", () => {
  const share = (over: Record<string, unknown>) => ({
    resourceType: "note",
    resourceTitle: "Launch plan",
    role: "editor",
    inviterName: "Ada Example",
    email: BEN.email,
    canAccept: true,
    ...over,
  });
  // The path is fixed to shi_1, so tests that use this reply must open /share/accept/shi_1. It
  // replaces the read alone; accepting needs a fault of its own.
  const serve = (over: Record<string, unknown>) =>
    cloud.faults.add({
      method: "GET",
      path: "/apps/v1/me/share-invitations/shi_1",
      status: 200,
      body: { result: share(over) },
    });

  // A null reason and one the page doesn't know share the same fallback text, so a new server
  // reason still gives a readable page. The wrong-account case overrides the e-mail to show that
  // the invitation's address is displayed, not Ben's.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      "revoked",
      { canAccept: false, reason: "revoked" },
      "Invitation revoked",
      "The person who shared this has revoked the invitation.",
    ],
    [
      "expired",
      { canAccept: false, reason: "expired" },
      "Invitation expired",
      "This invitation is no longer valid. Ask the sender to share it again.",
    ],
    [
      "unavailable",
      { canAccept: false, reason: "unavailable" },
      "No longer available",
      "The note or folder this invitation points to has been deleted.",
    ],
    [
      "no reason",
      { canAccept: false, reason: null },
      "Invitation unavailable",
      "This invitation can’t be accepted.",
    ],
    [
      "a reason this page does not know",
      { canAccept: false, reason: "superseded" },
      "Invitation unavailable",
      "This invitation can’t be accepted.",
    ],
    [
      "wrong account",
      { canAccept: false, reason: "wrong-account", email: "cy@example.test" },
      "This invitation is for a different account",
      "Invitation for cy@example.test",
    ],
  ])("%s", async (_name, over, title, body) => {
    // The reply has to be in place before rendering, because the page reads the invitation as it
    // opens.
    serve(over);
    await renderApp(cloud, tokens, { path: "/share/accept/shi_1", account: BEN });
    await eventually(() => expect(shareText()).toContain(title));
    expect(shareText()).toContain(body);
    expect(screen.getByRole("button", { name: "Go home" })).toBeTruthy();
  });

  // Just a note has its own landing page here: not_1 leads to /notes/not_1, whereas a folder's id
  // is returned but the user ends at /home.
  it.each<[string, string, string]>([
    ["a note opens it", "note", "/notes/not_1"],
    ["a folder goes home", "folder", "/home"],
  ])("accepting %s", async (_name, resourceType, landing) => {
    serve({ resourceType, resourceTitle: "Q3", role: "viewer" });
    cloud.faults.add({
      method: "POST",
      path: "/apps/v1/me/share-invitations/shi_1/accept",
      status: 200,
      body: { result: { resourceType, resourceId: resourceType === "note" ? "not_1" : "fld_1" } },
    });
    const app = await renderApp(cloud, tokens, { path: "/share/accept/shi_1", account: BEN });
    await eventually(() =>
      expect(shareText()).toContain(`Ada Example shared this ${resourceType} with you as viewer.`),
    );
    fireEvent.click(screen.getByRole("button", { name: `Open ${resourceType}` }));
    await eventually(() => expect(app.router.state.location.pathname).toBe(landing));
    // The exact list allows one read and one acceptance, so a second read after accepting would
    // fail the test.
    expect(app.calls(/share-invitations/)).toEqual([
      "GET /share-invitations/shi_1",
      "POST /share-invitations/shi_1/accept",
    ]);
  });

  it("an unknown id is not found", async () => {
    await renderApp(cloud, tokens, { path: "/share/accept/shi_nope", account: BEN });
    await eventually(() => expect(shareText()).toContain("Invitation not found"));
    expect(shareText()).toContain("This invitation may have been removed or never existed.");
  });

  it("a refused acceptance shows the message and stays", async () => {
    // The defaults give an acceptable note titled "Launch plan". This fault and the next differ in
    // method and path, so the read succeeds and just the acceptance gets the 409.
    serve({});
    cloud.faults.add({
      method: "POST",
      path: "/apps/v1/me/share-invitations/shi_1/accept",
      status: 409,
      body: { error: { code: "REVOKED", message: "It was revoked" } },
    });
    const app = await renderApp(cloud, tokens, { path: "/share/accept/shi_1", account: BEN });
    await eventually(() => expect(shareText()).toContain("Launch plan"));
    fireEvent.click(screen.getByRole("button", { name: "Open note" }));
    await eventually(() => expect(screen.getByRole("alert").textContent).toBe("It was revoked"));
    expect(app.router.state.location.pathname).toBe("/share/accept/shi_1");
  });
});
