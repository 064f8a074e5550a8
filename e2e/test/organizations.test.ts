// Organizations through the real app and the stand-in: the members page by role, invitations made,
// taken up through a deep link by an account added from the switcher, the switcher itself, and the
// share invitation pages.
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SEED, signInAs, type RunningCloud } from "@quorvelle/cloud";
import { inBundle, loadBundle, stopAllApps, type RunningApp } from "../src";
import { finishBrowserSignIn, goTo, hashOf } from "./support/mainWindow";
import { inDesktop } from "./support/signIn";
import {
  addFault,
  clearFaults,
  logMark,
  openSettings,
  requests,
  rest,
  seriousFindings,
  shoot,
  startSignedIn,
  toastTexts,
} from "./support/settingsPages";

const AREA = "organizations";
/**
 * Taken by position, so these names depend on the order of the seed.
 */
const [ADA, BEN] = SEED.accounts;
const [ALDER, BIRCH] = SEED.organizations;
const CY = "cy@example.test";
const LAST_OWNER_MESSAGE =
  "You're the only owner. Make another member an owner before you can leave or step down.";
const WAIT = { timeout: 20_000, interval: 100 };

/**
 * One app and one page serve the whole suite. Tests inherit the accounts, roles and active
 * organization left by earlier ones, so they must run in order and restore what they change.
 */
let app: RunningApp;
let page: Page;
let cloudUrl: string;
let benToken: string;

const db = () => (app.cloud as unknown as RunningCloud).context.store.db;
const session = () =>
  inDesktop(page, (d) => d.auth.getSession()) as Promise<{
    readonly activeSub?: string;
    readonly accounts: readonly { sub: string; email: string; activeOrgId?: string }[];
  }>;
/**
 * Gives undefined when there is no active account or when that account has no active organization.
 */
const activeOrgOf = async () => {
  const s = await session();
  return s.accounts.find((a) => a.sub === s.activeSub)?.activeOrgId;
};

/** A core-API call as Ben, straight to the stand-in (he is not signed in to this app). */
const asBen = async (method: string, path: string, body?: unknown, org: string = ALDER.id) => {
  // The organization header defaults to Alder, where Ben is a member. The content type is sent
  // only along with a body.
  const res = await fetch(`${cloudUrl}/apps/v1/me${path}`, {
    method,
    headers: {
      authorization: `Bearer ${benToken}`,
      "x-active-org-id": org,
      ...(body !== undefined && { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because parsing an empty body as JSON would throw; an empty answer becomes
  // an empty object.
  const text = await res.text();
  return { status: res.status, body: (text === "" ? {} : JSON.parse(text)) as Record<string, unknown> };
};

/**
 * Stores rows for the given account, in Alder whatever organization is active. The share tests
 * also send an id a second time with deletedAt to mark that note as deleted.
 */
const seedSync = async (collection: string, accountSub: string, rows: Record<string, unknown>[]) => {
  const res = await fetch(`${cloudUrl}/__test/sync/rows`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ collection, accountSub, orgId: ALDER.id, rows }),
  });
  expect(res.status, await res.clone().text()).toBe(201);
};

const shell = () => page.locator('[data-testid="desktop-shell"]');
const rows = () => shell().getByTestId("member-row");
/**
 * Matches any part of the row's text, so the name must occur in one row only. Cy's row is found by
 * e-mail address instead.
 */
const rowOf = (name: string) => rows().filter({ hasText: name });
const roleSelect = (row: Locator) => row.getByTestId("role-select");

/**
 * The reload drops what the page holds in memory, so data changed behind its back is fetched
 * again. The fragment is set only once the shell is up.
 */
const reloadTo = async (fragment: string) => {
  await page.reload();
  await shell().waitFor({ timeout: 20_000 });
  await goTo(page, fragment);
};
/**
 * Starts from a reload so that members and roles changed by an earlier test are read anew. It
 * waits for the first row only; a test that needs the full list must wait for the count itself.
 */
const openMembers = async () => {
  await reloadTo("#/home");
  await openSettings(page, "/settings/members", "Members");
  await rows().first().waitFor({ timeout: 15_000 });
};
const switchTo = async (orgId: string) => {
  // The callback runs in the page and cannot see the test's variables, so the id is passed as an
  // argument.
  await inDesktop(page, (d, id) => d.auth.switchOrg({ orgId: id as string }), orgId);
  await vi.waitFor(async () => expect(await activeOrgOf()).toBe(orgId), WAIT);
};
/**
 * The options are looked up on the whole page, not inside the row, and exactly, so only one list
 * may be open at a time.
 */
const chooseRole = async (row: Locator, role: string) => {
  await roleSelect(row).click();
  await page.getByRole("option", { name: role, exact: true }).click();
};
/** Sets a field's value past its maxlength, as a paste of too much text that slipped by would. */
const forceValue = (field: Locator, value: string) =>
  field.evaluate((input, text) => {
    // maxlength restrains typing, not assignment by script. The prototype's own setter is called
    // because a framework such as React puts its own value property on the element, and would take
    // a plain assignment as a change it already knows.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    setter.call(input, text);
    // It must bubble to reach listeners placed higher up in the document.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, value);

beforeAll(async () => {
  ({ app, page, cloudUrl } = await startSignedIn());
  benToken = (await signInAs(fetch, cloudUrl, BEN.email)).id_token;
  // The invitation test reads the clipboard back, which the page's origin needs permission for.
  await app.context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(page.url()).origin,
  });
});
afterEach(async () => {
  // Closes a menu or dialog that a failed test left open, which could otherwise cover the controls
  // of the next one.
  await page.keyboard.press("Escape");
  // Needed above all for faults set to apply "always", which would go on answering in later tests.
  await clearFaults(cloudUrl);
});
afterAll(async () => {
  await stopAllApps();
});

describe("the members page", () => {
  it("as the only owner: the own role is a badge, Leave is off with its reason on focus; the others have named controls", async () => {
    await openMembers();
    const own = rowOf(ADA.name);
    expect(await roleSelect(own).count()).toBe(0);
    expect(await own.getByText("Owner", { exact: true }).count()).toBe(1);
    // The control is marked with aria-disabled, and it must still take focus, or the tooltip with
    // the reason could not be reached by keyboard.
    const leave = own.getByTestId("leave-disabled");
    expect(await leave.getAttribute("aria-disabled")).toBe("true");
    await leave.focus();
    await expect
      .poll(() => page.getByRole("tooltip").innerText(), { timeout: 5_000 })
      .toBe(LAST_OWNER_MESSAGE);
    await page.keyboard.press("Escape");
    const ben = rowOf(BEN.name);
    expect(await roleSelect(ben).getAttribute("aria-label")).toBe(`Role of ${BEN.name}`);
    await ben.getByRole("button", { name: `Remove ${BEN.name}` }).waitFor();
    for (const heading of ["Organization", "Public sharing", "Invite people"])
      await shell().getByRole("heading", { name: heading, exact: true }).waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "members-owner");
  });

  it("choosing Owner asks 'Make … an owner?' and sends nothing until 'Make owner'", async () => {
    await openMembers();
    // Marks the place in the request log, so that only requests sent from here on are counted.
    const mark = await logMark(cloudUrl);
    await chooseRole(rowOf(BEN.name), "Owner");
    const dialog = page.getByRole("alertdialog", { name: `Make ${BEN.name} an owner?` });
    await dialog.waitFor();
    // The absence of a request cannot be polled for, so this leaves time for a premature one to
    // reach the log.
    await page.waitForTimeout(300);
    expect((await requests(cloudUrl, mark, "/organizations")).filter((r) => r.method === "PATCH")).toEqual(
      [],
    );
    await dialog.getByRole("button", { name: "Make owner" }).click();
    await dialog.waitFor({ state: "hidden" });
    const patches = (await requests(cloudUrl, mark, "/organizations")).filter((r) => r.method === "PATCH");
    expect(patches.map((r) => r.body)).toEqual([{ role: "owner" }]);
    // Two owners: both may change their own role and leave.
    await vi.waitFor(async () => expect(await roleSelect(rowOf(ADA.name)).count()).toBe(1), WAIT);
    await rowOf(ADA.name).getByRole("button", { name: "Leave", exact: true }).waitFor();
    // Makes Ben a member again, so Ada is once more the only owner. The next test relies on it
    // when it expects his select to return to "Member".
    await rest(page, "PATCH", `/organizations/${ALDER.id}/members/ou_ben0alder0000000000000`, {
      role: "member",
    });
  });

  it("a role change the stand-in refuses toasts, and the select shows the stored role", async () => {
    await openMembers();
    // The wildcard spares the test from naming Ben's membership id. The 403 replaces the real
    // answer, so the stored role stays as it was.
    await addFault(cloudUrl, {
      method: "PATCH",
      path: `/apps/v1/me/organizations/${ALDER.id}/members/*`,
      status: 403,
      body: { error: { code: "FORBIDDEN", message: "Not allowed" } },
    });
    await chooseRole(rowOf(BEN.name), "Admin");
    await expect.poll(() => toastTexts(page)).toContain("Couldn't update the role. Please try again.");
    await expect.poll(() => roleSelect(rowOf(BEN.name)).innerText()).toBe("Member");
  });

  it("a 65-character or blank name keeps 'Create organization' and 'Save' off", async () => {
    await openMembers();
    const name = shell().getByTestId("organization-name-input");
    const save = shell().getByTestId("organization-name-save");
    expect(await name.getAttribute("maxlength")).toBe("64");
    // One character over the limit, blanks only, and the organization's present name, for which
    // there is nothing to save.
    for (const value of ["x".repeat(65), "   ", "Alder Labs"]) {
      await forceValue(name, value);
      expect(await save.isDisabled()).toBe(true);
    }
    await shell().getByTestId("create-organization").click();
    const dialog = page.getByRole("dialog", { name: "Create organization" });
    const field = dialog.getByLabel("Name");
    // The dialog must open with the cursor in the name field.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const create = dialog.getByRole("button", { name: "Create organization" });
    for (const value of ["x".repeat(65), "   "]) {
      await forceValue(field, value);
      expect(await create.isDisabled()).toBe(true);
    }
    // Exactly 64 characters is the longest name allowed, so the button comes on. The dialog is
    // then cancelled and no organization is created.
    await forceValue(field, "x".repeat(64));
    expect(await create.isDisabled()).toBe(false);
    await dialog.getByRole("button", { name: "Cancel" }).click();
  });

  it("'Unpublish all' toasts 'Unpublished 1 note', then 'Unpublished 0 notes'", async () => {
    // One published note in the organization makes the first count 1. The second pass finds
    // nothing left to unpublish and reports 0.
    await seedSync("notes", ADA.id, [{ id: "nt_orgpublic", title: "Public page" }]);
    expect((await rest(page, "POST", "/notes/nt_orgpublic/publish", {})).status).toBe(200);
    await openMembers();
    for (const text of ["Unpublished 1 note", "Unpublished 0 notes"]) {
      // The first click opens a confirmation, recognised by its Cancel button, and the second
      // click, on a button with the same name, confirms it.
      await shell().getByRole("button", { name: "Unpublish all" }).click();
      await shell().getByRole("button", { name: "Cancel" }).waitFor();
      await shell().getByRole("button", { name: "Unpublish all" }).click();
      await expect.poll(() => toastTexts(page)).toContain(text);
      // Without this wait the next pass could click the confirmation that is still closing instead
      // of opening a new one.
      await shell().getByRole("button", { name: "Cancel" }).waitFor({ state: "hidden" });
    }
  });

  it("a refused address shows the stand-in's message inline and keeps the text", async () => {
    await openMembers();
    const email = shell().getByPlaceholder("teammate@company.com");
    await email.fill("not-an-address");
    await email.press("Enter");
    const alert = shell().getByRole("alert");
    await alert.waitFor();
    expect(await alert.innerText()).not.toBe("Couldn't create the invitation.");
    expect(await email.inputValue()).toBe("not-an-address");
  });
});

describe("an invitation taken up by an account added from the switcher", () => {
  // Filled in by the first test of this group and used by the second to build its deep link, so
  // the second cannot run alone.
  let invitationId = "";

  // Whatever happened above, Ada is the only and active account afterwards.
  afterAll(async () => {
    const s = await session();
    // Signs the others out one at a time by sub, which works whether or not they are active.
    for (const other of s.accounts.filter((a) => a.email !== ADA.email))
      await inDesktop(page, (d, sub) => d.auth.signOut({ sub: sub as string }), other.sub);
    // The cast supplies switchAccount, which is not in the type the callback gets for d.auth.
    await inDesktop(
      page,
      (d, sub) =>
        (d.auth as unknown as { switchAccount(r: { sub: string }): Promise<void> }).switchAccount({
          sub: sub as string,
        }),
      ADA.id,
    );
    await vi.waitFor(async () => expect((await session()).activeSub).toBe(ADA.id), WAIT);
    await switchTo(ALDER.id);
  });

  it("'Invite' toasts and copies '<webAppOrigin>/accept-invitation/<id>'", async () => {
    await openMembers();
    const email = shell().getByPlaceholder("teammate@company.com");
    await email.fill(CY);
    await shell().getByRole("button", { name: "Invite", exact: true }).click();
    await expect.poll(() => toastTexts(page)).toContain("Invitation sent - link copied as a backup");
    expect(await email.inputValue()).toBe("");
    const row = shell().getByTestId("invitation-row");
    await row.waitFor();
    expect(await row.innerText()).toContain("Invited as Member · Pending");
    // The id is read through the API, so the copied link is compared with a value that did not
    // come from the clipboard.
    const listed = await rest<{ results: { id: string; email: string }[] }>(
      page,
      "GET",
      `/organizations/${ALDER.id}/invitations`,
    );
    invitationId = listed.body.results.find((i) => i.email === CY)!.id;
    // The origin is the one the running app reports, so the expected link follows its
    // configuration.
    const env = (await inDesktop(page, (d) => d.env.get())) as { webAppOrigin: string };
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${env.webAppOrigin}/accept-invitation/${invitationId}`,
    );
  });

  it("'Add account' signs in another account; the link as a deep link joins it to the organization", async () => {
    await reloadTo("#/home");
    await shell().getByTestId("desktop-account-switcher").click();
    await page.getByTestId("desktop-account-submenu").click();
    await page.getByTestId("desktop-add-account").click();
    await finishBrowserSignIn(app, page, cloudUrl, CY as typeof ADA.email);
    await vi.waitFor(async () => {
      const s = await session();
      expect(s.accounts.find((a) => a.sub === s.activeSub)?.email).toBe(CY);
      // Sorted, so the order in which the accounts were added does not matter here.
      expect(s.accounts.map((a) => a.email).sort()).toEqual([ADA.email, CY]);
    }, WAIT);

    const before = await hashOf(page);
    // The second process passes the link to the app that is already running and exits with code 0,
    // so the invitation appears in the existing page.
    const second = await app.startSecondInstance([`quorvelle://app/accept-invitation/${invitationId}`]);
    expect(second.code, second.stderr).toBe(0);
    const join = shell().getByTestId("organization-invitation");
    await join.getByRole("heading", { name: "Join Alder Labs" }).waitFor({ timeout: 20_000 });
    expect(await join.innerText()).toContain("Ada Example invited you to join as member.");
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "join");
    await join.getByTestId("accept-invitation").click();
    await vi.waitFor(async () => expect(await hashOf(page)).toBe("#/home"), WAIT);
    await vi.waitFor(async () => expect(await activeOrgOf()).toBe(ALDER.id), WAIT);
    // Going back after accepting must not return to the used invitation. The short wait lets a
    // late navigation happen before the address is checked.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await hashOf(page)).not.toContain("accept-invitation");
    expect(before).not.toContain("accept-invitation");
  });

  it("the switcher reads '3 members', works by keyboard, and 'Sign Out' signs the active account out", async () => {
    const trigger = shell().getByTestId("desktop-account-switcher");
    // Carries on from the test before: Cy is active in Alder Labs, whose three members are now
    // Ada, Ben and Cy.
    await vi.waitFor(async () => expect(await trigger.innerText()).toContain("Alder Labs"), WAIT);
    expect(await shell().getByTestId("desktop-account-email").innerText()).toBe(CY);
    await trigger.focus();
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu").first();
    await menu.waitFor();
    await expect.poll(() => menu.innerText()).toContain("3 members");
    // The menu opens on its first entry, the accounts; down and up again, then right into them.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await expect.poll(focused).toContain(CY);
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toContain("Alder Labs");
    await page.keyboard.press("ArrowUp");
    await expect.poll(focused).toContain(CY);
    await page.keyboard.press("ArrowRight");
    // The submenu is a second menu on the page, after the one that opened it.
    const accounts = page.getByRole("menu").nth(1);
    await accounts.waitFor();
    // Left must close only the submenu and leave focus on its entry, because the next Right has to
    // open it again.
    await page.keyboard.press("ArrowLeft");
    await accounts.waitFor({ state: "hidden" });
    await page.keyboard.press("ArrowRight");
    await accounts.waitFor();
    expect(await accounts.getByTestId("desktop-switch-account").allInnerTexts()).toEqual([
      expect.stringContaining(ADA.email),
      expect.stringContaining(CY),
    ]);
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "switcher-submenu");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "hidden" });
    await trigger.click();
    // Only Cy, the active account, is signed out; Ada must remain in the list.
    await page.getByTestId("desktop-sign-out").click();
    await vi.waitFor(async () => {
      const s = await session();
      expect(s.accounts.map((a) => a.email)).toEqual([ADA.email]);
    }, WAIT);
    // Names Ada explicitly, so the following tests do not depend on which account the app selects
    // after a sign-out.
    await inDesktop(
      page,
      (d, sub) =>
        (d.auth as unknown as { switchAccount(r: { sub: string }): Promise<void> }).switchAccount({
          sub: sub as string,
        }),
      ADA.id,
    );
    await vi.waitFor(async () => expect((await session()).activeSub).toBe(ADA.id), WAIT);
  });

  it("another account's invitation shows both addresses; 'Use a different account' starts one sign-in", async () => {
    // Ada creates this one through the API. It is addressed to someone who is not signed in here,
    // which is what brings up the mismatch view.
    const made = await rest<{ result: { id: string } }>(
      page,
      "POST",
      `/organizations/${ALDER.id}/invitations`,
      {
        email: "dee@example.test",
        role: "admin",
      },
    );
    const id = made.body.result.id;
    await reloadTo(`#/accept-invitation/${id}`);
    const view = shell().getByTestId("organization-invitation");
    await view
      .getByRole("heading", { name: "This invitation is for someone else" })
      .waitFor({ timeout: 15_000 });
    expect(await view.innerText()).toContain(
      "It was sent to dee@example.test, but you’re signed in as ada@example.test.",
    );
    await shoot(page, AREA, "wrong-account");
    // An earlier sign-in may have left an address here, so the test looks for a changed value and
    // not merely for one being present.
    const before = await inDesktop(page, (d) => d.e2e.authAuthorizeUrl());
    await view.getByRole("button", { name: "Use a different account" }).click();
    await vi.waitFor(async () => {
      const after = await inDesktop(page, (d) => d.e2e.authAuthorizeUrl());
      expect(after).not.toBeNull();
      expect(after).not.toBe(before);
    }, WAIT);
    // Starting the sign-in must not leave the invitation, which is still needed once the other
    // account is in.
    expect(await hashOf(page)).toBe(`#/accept-invitation/${id}`);
    await view.getByRole("heading", { name: "This invitation is for someone else" }).waitFor();
  });

  it("an unknown invitation id shows 'Invitation not found' after one read", async () => {
    const mark = await logMark(cloudUrl);
    await reloadTo("#/accept-invitation/inv_doesnotexist");
    await shell().getByRole("heading", { name: "Invitation not found" }).waitFor({ timeout: 15_000 });
    const reads = await requests(cloudUrl, mark, "/invitations/inv_doesnotexist");
    // The exact list shows that the 404 is taken as final: a retry would add a second entry.
    expect(reads.map((r) => `${r.method} ${r.status}`)).toEqual(["GET 404"]);
  });
});

describe("other roles", () => {
  it("as a member: no manager sections, and the invitations are never asked for", async () => {
    await switchTo(BIRCH.id);
    // Taken after the switch, so requests made under the previous organization are not counted.
    const mark = await logMark(cloudUrl);
    await openMembers();
    // count() does not wait, so the checks for absent headings would pass on a page not yet drawn.
    // This text shows that the section has been rendered.
    await shell().getByText("People in Birch Studio.").waitFor();
    for (const heading of ["Organization", "Public sharing", "Invite people"])
      expect(await shell().getByRole("heading", { name: heading, exact: true }).count()).toBe(0);
    expect(
      await shell()
        .getByRole("heading", { name: /^Pending invitations/ })
        .count(),
    ).toBe(0);
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "members-member");
    // Hiding the section is not enough: the page must not even request the list, so the log is
    // searched for it.
    const asked = (await requests(cloudUrl, mark, "/organizations")).filter((r) =>
      r.path.endsWith("/invitations"),
    );
    expect(asked).toEqual([]);
  });

  it("as an admin: owners' rows have no select or remove, other rows offer only Admin and Member", async () => {
    // Cy's account id is looked up by e-mail in the database, so Cy must already have an account
    // there from the earlier sign-in.
    const cy = db().prepare("SELECT id FROM accounts WHERE email = ?").get(CY) as { id: string };
    // Birch is still active from the previous test. The direct writes make Ada its admin and add
    // Ben as owner and Cy as member, which covers an owner's row, the own row and an ordinary one.
    db().prepare("UPDATE memberships SET role = 'admin' WHERE id = 'ou_ada0birch0000000000000'").run();
    db()
      .prepare(
        "INSERT INTO memberships (id, org_id, user_id, role, position) VALUES ('ou_ben0birch0e2e', ?, ?, 'owner', 90), ('ou_cy0birch0e2e', ?, ?, 'member', 91)",
      )
      .run(BIRCH.id, BEN.id, BIRCH.id, cy.id);
    try {
      await openMembers();
      // Waits for all three rows, because openMembers returns as soon as one is there and the
      // checks below include absences.
      await vi.waitFor(async () => expect(await rows().count()).toBe(3), WAIT);
      const owner = rowOf(BEN.name);
      expect(await roleSelect(owner).count()).toBe(0);
      expect(await owner.getByRole("button", { name: /^Remove/ }).count()).toBe(0);
      expect(await roleSelect(rowOf(ADA.name)).count()).toBe(0);
      await roleSelect(rowOf(CY)).click();
      expect(await page.getByRole("option").allInnerTexts()).toEqual(["Admin", "Member"]);
      // Closes the list without choosing, so Cy's role is not changed.
      await page.keyboard.press("Escape");
      await rowOf(CY)
        .getByRole("button", { name: `Remove ${CY}` })
        .waitFor();
    } finally {
      // Runs even when a check fails. The added memberships go, Ada is a member again and Alder is
      // active, as the tests after this one expect.
      db().prepare("DELETE FROM memberships WHERE id IN ('ou_ben0birch0e2e', 'ou_cy0birch0e2e')").run();
      db().prepare("UPDATE memberships SET role = 'member' WHERE id = 'ou_ada0birch0000000000000'").run();
      await switchTo(ALDER.id);
    }
  });

  it("a blank organization name reads 'Untitled organization' in the switcher", async () => {
    // The real answer is fetched first and only Birch's name is replaced, so the other fields are
    // what the app normally receives. The name is two spaces, which tests blank and not just
    // empty.
    const listed = await rest<{ results: Record<string, unknown>[] }>(page, "GET", "/organizations");
    await addFault(cloudUrl, {
      method: "GET",
      path: "/apps/v1/me/organizations",
      status: 200,
      times: "always",
      body: { results: listed.body.results.map((o) => (o.orgId === BIRCH.id ? { ...o, name: "  " } : o)) },
    });
    await reloadTo("#/home");
    await shell().getByTestId("desktop-account-switcher").click();
    await page.getByRole("menuitem", { name: "Untitled organization" }).waitFor();
  });
});

describe("share invitations", () => {
  const invite = async (kind: "notes" | "folders", id: string) => {
    const made = await asBen("POST", `/${kind}/${id}/invitations`, { email: ADA.email, role: "editor" });
    expect(made.status, JSON.stringify(made.body)).toBe(201);
    return (made.body.result as { id: string }).id;
  };
  const card = () => shell().getByTestId("share-invitation");

  it("accepting a note opens it; a folder lands on #/home", async () => {
    await seedSync("notes", BEN.id, [{ id: "nt_orgshared", title: "Launch plan" }]);
    await seedSync("folders", BEN.id, [{ id: "fld_orgshared", name: "Campaigns" }]);
    const note = await invite("notes", "nt_orgshared");
    await reloadTo(`#/share/accept/${note}`);
    await card().getByRole("heading", { name: "Launch plan" }).waitFor({ timeout: 15_000 });
    expect(await card().innerText()).toContain("Ben Example shared this note with you as editor.");
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "share-card");
    await card().getByRole("button", { name: "Open note" }).click();
    await vi.waitFor(async () => expect(await hashOf(page)).toBe("#/notes/nt_orgshared"), WAIT);

    const folder = await invite("folders", "fld_orgshared");
    // Goes on from the open note without a reload, so the accept page is also reached by a change
    // of address within the running page.
    await goTo(page, `#/share/accept/${folder}`);
    await card().getByRole("button", { name: "Open folder" }).click();
    await vi.waitFor(async () => expect(await hashOf(page)).toBe("#/home"), WAIT);
  });

  it("revoked, expired and unavailable invitations say why", async () => {
    await seedSync("notes", BEN.id, [
      { id: "nt_orgrevoked", title: "R" },
      { id: "nt_orggone", title: "G" },
    ]);
    const revoked = await invite("notes", "nt_orgrevoked");
    // Revoked before the same note is shared with Ada again, so that the next invitation is a
    // separate one and this one stays revoked.
    expect((await asBen("DELETE", `/share-invitations/${revoked}`)).status).toBe(200);
    const expired = await invite("notes", "nt_orgrevoked");
    // Moves the expiry far into the past in the database, so the test need not wait for an
    // invitation to run out.
    db().prepare("UPDATE share_invitations SET expires_at = 1 WHERE id = ?").run(expired);
    const gone = await invite("notes", "nt_orggone");
    // The note is marked deleted only after the invitation has been made, so the invitation itself
    // stays valid and points to something gone.
    await seedSync("notes", BEN.id, [{ id: "nt_orggone", title: "G", deletedAt: new Date().toISOString() }]);
    for (const [id, title, body] of [
      [revoked, "Invitation revoked", "The person who shared this has revoked the invitation."],
      [
        expired,
        "Invitation expired",
        "This invitation is no longer valid. Ask the sender to share it again.",
      ],
      [gone, "No longer available", "The note or folder this invitation points to has been deleted."],
    ] as const) {
      await reloadTo(`#/share/accept/${id}`);
      await card().getByRole("heading", { name: title }).waitFor({ timeout: 15_000 });
      expect(await card().innerText()).toContain(body);
    }
  });
});

describe("the delete-organization card", () => {
  it("'Request deletion' is a new-window mail link to support naming the organization; the window stays", async () => {
    await reloadTo("#/home");
    // Loads the card as a bundle under a global name. The calls that mount and unmount it must use
    // that same name to find it.
    await loadBundle(page, "organizations/deleteCard.tsx", { globalName: "__deleteCard" });
    await inBundle(page, (f: { mount(): Promise<void> }) => f.mount(), undefined, "__deleteCard");
    const link = page.locator("#delete-card-fixture").getByRole("link", { name: "Request deletion" });
    await link.waitFor({ timeout: 15_000 });
    // The subject is percent-encoded, so its spaces become %20 and the colon %3A. The id is
    // Alder's, which an earlier group left as the active organization.
    expect(await link.getAttribute("href")).toBe(
      `mailto:support@quorvelle.test?subject=${encodeURIComponent(`Request organization deletion for id: ${ALDER.id}`)}`,
    );
    expect(await link.getAttribute("target")).toBe("_blank");
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    const before = page.url();
    await link.click();
    // Gives a navigation time to start before the address is compared, since nothing is expected
    // to happen that could be waited for.
    await page.waitForTimeout(500);
    expect(page.url()).toBe(before);
    // The address alone would also stay the same if the main process had stopped a navigation, so
    // the log must show that none was blocked.
    expect(app.mainLog()).not.toContain("blocked navigation");
    await inBundle(page, (f: { unmount(): void }) => f.unmount(), undefined, "__deleteCard");
  });
});
