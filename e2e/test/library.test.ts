import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { inBundle, loadBundle, stopAllApps, type RunningApp } from "../src";
import type * as GroupedFixture from "../fixtures/library/notesList";
import { goTo, hashOf, seriousAxeFindings } from "./support/mainWindow";
import { ADA, inDesktop, signInThroughCloud } from "./support/signIn";
import {
  ALDER,
  BEN,
  WAIT,
  cloudOf,
  lastSeq,
  requestsSince,
  screenshotPair,
  seedRows,
  serverRows,
  signedInApp,
} from "./support/frame";

const AREA = "library";
/**
 * Grants name a person by organization membership, not by the account id in BEN.id, so looking up
 * Ben's grant needs this second id.
 */
const BEN_MEMBER = "ou_ben0alder0000000000000";
const POLICY_MESSAGE =
  "Public link sharing is turned off in your organization’s settings. Ask an organization admin to turn it back on.";
/**
 * Nine o'clock UTC on the given day of January 2026, as months count from zero: day(9) is
 * 2026-01-09T09:00:00.000Z. A larger number is a later time, which is all the sort checks need.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, n, 9)).toISOString();

// A parent folder with a subfolder; notes whose creation and update orders differ.
const FOLDERS = [
  { id: "fld_libparent", name: "Clients", updatedAt: day(1) },
  { id: "fld_libchild", name: "Acme", parentId: "fld_libparent", updatedAt: day(1) },
  { id: "fld_libzeta", name: "Zeta", updatedAt: day(1) },
];
/**
 * By update, newest first, the order is Kickoff (9), Acme call (6), Loose idea (4), Roadmap review
 * (2). By creation it is Acme call (5), Loose idea (3), Roadmap review (2), Kickoff (1). Changing
 * a day here changes the lists expected below.
 */
const NOTES = [
  { id: "nt_libone", title: "Kickoff", folderId: "fld_libparent", createdAt: day(1), updatedAt: day(9) },
  { id: "nt_libtwo", title: "Acme call", folderId: "fld_libchild", createdAt: day(5), updatedAt: day(6) },
  { id: "nt_libthree", title: "Loose idea", createdAt: day(3), updatedAt: day(4) },
  { id: "nt_libshare", title: "Roadmap review", starred: true, createdAt: day(2), updatedAt: day(2) },
];
const TAGS = [
  { id: "tag_libalpha", name: "alpha", color: "#60a5fa", createdAt: day(1) },
  { id: "tag_libbeta", name: "beta", color: "#10b981", createdAt: day(2) },
  { id: "tag_liblonely", name: "lonely", color: "#123456", createdAt: day(3) },
];
/**
 * Only nt_libone carries both alpha and beta, so filtering by the two leaves one note. The lonely
 * tag has no link, which gives the count of 0 checked later.
 */
const LINKS = [
  { noteId: "nt_libone", tagId: "tag_libalpha" },
  { noteId: "nt_libone", tagId: "tag_libbeta" },
  { noteId: "nt_libtwo", tagId: "tag_libalpha" },
  { noteId: "nt_libthree", tagId: "tag_libbeta" },
];

const GROUPED = "library/notesList.tsx";
/**
 * Mounts the grouped list fixture in the app's own page, reads its headings and titles, and takes
 * it down again. The result reflects the notes as they stand at the time of the call.
 */
const groupedSections = async (page: Page) => {
  await loadBundle(page, GROUPED);
  await inBundle<void, null, typeof GroupedFixture>(page, (f) => f.mountGrouped());
  try {
    let found: { heading: string; titles: string[] }[] = [];
    // The first reads may come before the notes have loaded, so it asks again until at least one
    // section exists and keeps the last answer.
    await vi.waitFor(async () => {
      found = await inBundle<{ heading: string; titles: string[] }[], null, typeof GroupedFixture>(
        page,
        (f) => f.sections(),
      );
      expect(found.length).toBeGreaterThan(0);
    }, WAIT);
    return found;
  } finally {
    // Unmounted even when the wait fails, so the fixture does not stay in the page for the tests
    // that follow.
    await inBundle<void, null, typeof GroupedFixture>(page, (f) => f.unmount());
  }
};

const sidebar = (page: Page) => page.locator('[data-testid="app-sidebar"]');
/**
 * Gives the note ids in the order shown, limited to the notes page so rows elsewhere do not count.
 * It reads once without waiting, so it is empty on other pages, and callers poll when a change is
 * still on its way.
 */
const rows = (page: Page) =>
  page
    .locator('[data-testid="notes-page"] [data-testid="note-list-row"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-note-id")));
const dialog = (page: Page, name: string | RegExp) => page.getByRole("dialog", { name });
/**
 * Gives one string for each toast on screen. A toContain on this list needs a toast whose whole
 * text is equal, not one that merely includes the words.
 */
const toastTexts = (page: Page) => page.locator("[data-sonner-toast]").allInnerTexts();

/**
 * Sends a request from the page through the desktop bridge, past the interface, for set-up that
 * has no control in these tests. Callers read just the status.
 */
const transport = (page: Page, request: Record<string, unknown>) =>
  inDesktop(page, (d, r: Record<string, unknown>) => d.transport.request(r), request) as Promise<{
    status: number;
  }>;
/**
 * The policy belongs to the organization and outlasts a test, so callers that turn it off turn it
 * on again in a finally block. A status other than 200 fails at once, before a test builds on a
 * policy that was not set.
 */
const setPublicSharing = async (page: Page, allow: boolean) =>
  expect(
    (
      await transport(page, {
        method: "PATCH",
        path: `/apps/v1/me/organizations/${ALDER.id}/sharing-policy`,
        body: { allowPublicSharing: allow },
      })
    ).status,
  ).toBe(200);

describe("the library in the signed-in main window", () => {
  let app: RunningApp;
  let page: Page;

  const sharing = async () =>
    (await (await fetch(`${cloudOf(app).url}/__test/sharing`)).json()) as {
      grants: { resource_id: string; org_user_id: string; permissions: string; removed_at: number | null }[];
      invitations: { id: string; email: string; status: string }[];
    };

  beforeAll(async () => {
    ({ app, page } = await signedInApp());
    // Folders come first because notes name them, and the links come last because they name both
    // notes and tags.
    await seedRows(app, "folders", FOLDERS);
    await seedRows(app, "notes", NOTES);
    await seedRows(app, "tags", TAGS);
    await seedRows(app, "note-tags", LINKS);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await goTo(page, "#/notes");
    // The four notes must be listed before any test runs; several tests read the rows or titles
    // and compare them with this full set.
    await vi.waitFor(async () => expect(await rows(page)).toHaveLength(4), WAIT);
  });

  afterAll(async () => {
    await stopAllApps();
  });

  it("groups by day as the home page does: only older notes give one section 'All notes'", async () => {
    // No note has been touched today yet, so there is nothing to set apart, and the titles follow
    // the update days 9, 6, 4 and 2.
    expect(await groupedSections(page)).toEqual([
      { heading: "All notes", titles: ["Kickoff", "Acme call", "Loose idea", "Roadmap review"] },
    ]);
  });

  it("a parent folder lists its subfolders' notes; 'Created' descending writes the sort; two tags keep notes with both", async () => {
    await goTo(page, "#/notes?folder=fld_libparent");
    // nt_libone lies in the parent and nt_libtwo in its subfolder Acme. With no sort chosen the
    // newer update comes first, day 9 before day 6.
    await expect.poll(() => rows(page)).toEqual(["nt_libone", "nt_libtwo"]);
    const folderButton = page.getByRole("button", { name: "Filter by folder" });
    expect(await folderButton.locator('[data-testid="filter-value"]').innerText()).toBe("Clients");

    await page.getByRole("combobox", { name: "Sort notes" }).click();
    await page.getByRole("option", { name: /^Created\s*,\s*descending/ }).click();
    await expect.poll(() => hashOf(page)).toBe("#/notes?folder=fld_libparent&sort=createdAt&sortOrder=desc");
    // The same two notes swap places: nt_libtwo was created on day 5, nt_libone on day 1.
    await expect.poll(() => rows(page)).toEqual(["nt_libtwo", "nt_libone"]);

    // "All folders" drops the folder and keeps the sort.
    await folderButton.click();
    await page.getByRole("option", { name: "All folders" }).click();
    await expect.poll(() => hashOf(page)).toBe("#/notes?sort=createdAt&sortOrder=desc");
    // Without the folder the four notes follow their creation days 5, 3, 2 and 1.
    await expect.poll(() => rows(page)).toEqual(["nt_libtwo", "nt_libthree", "nt_libshare", "nt_libone"]);

    const tagButton = page.getByRole("button", { name: "Filter by tags" });
    await tagButton.click();
    await page.getByRole("option", { name: /alpha/ }).click();
    await page.getByRole("option", { name: /beta/ }).click();
    // Each tag is a parameter of its own, in the order picked, and the sort chosen earlier is
    // still there.
    await expect
      .poll(() => hashOf(page))
      .toBe("#/notes?tags=tag_libalpha&tags=tag_libbeta&sort=createdAt&sortOrder=desc");
    await expect.poll(() => rows(page)).toEqual(["nt_libone"]);
    // The list stays open after a pick so that several tags can be chosen; the picture and the
    // scan below need it open.
    expect(await page.getByRole("listbox").count()).toBe(1);
    await screenshotPair(page, AREA, "notes-filter-open");
    expect(await seriousAxeFindings(page)).toEqual([]);
    await page.keyboard.press("Escape");
    expect(await tagButton.innerText()).toMatch(/#alpha\s*#beta/);
  });

  it("stars a note into Favorites and an edit moves it to the top; a tag without notes shows 0", async () => {
    await goTo(page, "#/notes");
    const favorites = sidebar(page).locator('[data-testid="sidebar-favorites"]');
    const favoriteTitles = () =>
      favorites.locator("a").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    // Just one note is seeded with a star, so the two added below can be told apart from it.
    await expect.poll(favoriteTitles, WAIT).toEqual(["Roadmap review"]);
    // Open both folders so their notes' menus can be reached.
    for (const name of ["Clients", "Acme"])
      await sidebar(page)
        .locator('[data-testid="sidebar-folder"]')
        .filter({ hasText: name })
        .first()
        .getByRole("button", { name, exact: true })
        .click();
    // The order matters: Acme call is starred last and therefore stands first in the favorites.
    for (const title of ["Kickoff", "Acme call"]) {
      await sidebar(page)
        .getByRole("button", { name: `${title} options` })
        .click();
      await page.getByRole("menuitem", { name: "Add to favorites" }).click();
    }
    // Starring is a change too: the last starred is the newest.
    await expect.poll(favoriteTitles).toEqual(["Acme call", "Kickoff", "Roadmap review"]);

    // Index 1 is the second favorite, Kickoff in the order just checked. Its folder is Clients,
    // which is why that entry is marked as current and cannot be chosen.
    await favorites.getByRole("button", { name: "More" }).nth(1).click();
    await page.getByRole("menuitem", { name: "Move to folder" }).click();
    const current = page.locator('[role="menuitem"][data-current]');
    expect(await current.innerText()).toContain("Clients");
    expect(await current.getAttribute("aria-disabled")).toBe("true");
    expect(await page.getByRole("menuitem", { name: "Remove from folder" }).count()).toBe(1);
    await screenshotPair(page, AREA, "sidebar-menu-open");
    await page.getByRole("menuitem", { name: "Zeta" }).click();
    // Moving a note counts as a change as well, so Kickoff passes Acme call and comes first.
    await expect.poll(favoriteTitles).toEqual(["Kickoff", "Acme call", "Roadmap review"]);

    // Starred today: those two are today's notes now.
    expect(await groupedSections(page)).toEqual([
      { heading: "Today", titles: ["Kickoff", "Acme call"] },
      { heading: "Earlier", titles: ["Loose idea", "Roadmap review"] },
    ]);

    const lonely = sidebar(page)
      .locator('[data-testid="sidebar-tags"]')
      .getByRole("button", { name: "lonely options" });
    // The options button is reached by Tab from its tag and shows on focus.
    await sidebar(page).getByRole("link", { name: "#lonely" }).focus();
    await page.keyboard.press("Tab");
    // Checks real keyboard focus, then the computed opacity, since a button can hold focus and
    // still be transparent.
    expect(await lonely.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await lonely.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    await lonely.click();
    expect(
      await page
        .getByRole("menuitem", { name: /Edit tag/ })
        .locator('[data-testid="tag-note-count"]')
        .innerText(),
    ).toBe("0");
    // Opens the dialog only to look at it. It is left through Cancel, so the tag keeps its name
    // and color.
    await page.getByRole("menuitem", { name: /Edit tag/ }).click();
    const edit = dialog(page, "Edit tag");
    await edit.waitFor();
    expect(await edit.getByRole("button", { name: /^Use color / }).count()).toBe(8);
    await screenshotPair(page, "navigation", "edit-tag-dialog");
    await edit.getByRole("button", { name: "Cancel" }).click();
  });

  it("renames and deletes a folder through its dialogs; a rename the stand-in refuses is reverted and toasted", async () => {
    // Found by folder id and not by name, because the label may read "Zulu" for a moment while the
    // rename is pending. As a function it builds the locator afresh at each use.
    const zeta = () => sidebar(page).locator('[data-testid="sidebar-folder"][data-folder-id="fld_libzeta"]');
    const options = () => zeta().getByRole("button", { name: "Folder options" });

    // The fault holds for every matching request until it is removed, so a repeated attempt is
    // refused as well and the rename cannot slip through.
    const refused = cloudOf(app).faults.add({
      method: "PUT",
      path: "/apps/v1/me/folders/fld_libzeta",
      status: 422,
      body: { error: { code: "VALIDATION_FAILED", message: "Folder name refused" } },
      times: "always",
    });
    try {
      await options().click();
      await page.getByRole("menuitem", { name: "Rename" }).click();
      const rename = dialog(page, "Rename folder");
      expect(await rename.innerText()).toContain("Give this folder a new name.");
      await rename.getByLabel("Name").fill("Zulu");
      await rename.getByRole("button", { name: "Save" }).click();
      // The dialog closes although the save is refused. The refusal shows afterwards, as a toast
      // and as the old name back in the sidebar.
      await expect.poll(() => rename.count()).toBe(0);
      await expect
        .poll(() => toastTexts(page), WAIT)
        .toContain("Couldn't update the folder. Please try again.");
      await expect.poll(() => zeta().innerText(), WAIT).toContain("Zeta");
    } finally {
      // Removed even when a check fails, or later writes to this folder would be refused too.
      cloudOf(app).faults.remove(refused.id);
    }
    // The window is still on the notes list from the test before; on another page this would find
    // no rows.
    expect(await rows(page)).toHaveLength(4);

    await options().click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Delete “Zeta”?" });
    expect(await confirm.innerText()).toContain(
      "The notes inside are not deleted - they are just removed from this folder and stay in your notes list. This cannot be undone.",
    );
    await confirm.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => zeta().count()).toBe(0);
    await vi.waitFor(async () => {
      // The cloud keeps a deleted folder's row and sets deletedAt, so the check looks for that
      // mark and not for a missing row. The sidebar may drop the folder before the cloud has heard
      // of it, hence the wait.
      const row = (await serverRows(app, "folders")).find((f) => f.id === "fld_libzeta");
      expect(row?.deletedAt).toBeTruthy();
    }, WAIT);
    // The note that sat in it counts as in no folder, and is still listed.
    await expect.poll(() => rows(page)).toContain("nt_libtwo");
  });

  it("'Docs' and 'Community' stay on the page and hand their addresses to the system", async () => {
    // The list of addresses handed out grows over the whole run, so its length now marks where
    // this test's entries begin.
    const before = await inDesktop(page, (d) => d.e2e.handedOutUrls());
    const hash = await hashOf(page);
    for (const name of ["Docs", "Community"]) await sidebar(page).getByRole("link", { name }).click();
    await vi.waitFor(async () => {
      const after = await inDesktop(page, (d) => d.e2e.handedOutUrls());
      // The comparison is exact: an address handed over twice, or in another order, would fail.
      expect(after.slice(before.length)).toEqual([
        "http://127.0.0.1:47830/docs",
        "http://127.0.0.1:47830/community",
      ]);
    }, WAIT);
    expect(await hashOf(page)).toBe(hash);
  });

  it("'Feedback' stays on the page and hands one mail address to the system", async () => {
    const before = await inDesktop(page, (d) => d.e2e.handedOutUrls());
    const hash = await hashOf(page);
    await sidebar(page).getByRole("link", { name: "Send feedback" }).click();
    await vi.waitFor(async () => {
      const after = await inDesktop(page, (d) => d.e2e.handedOutUrls());
      // The two addresses from the test before lie ahead of the slice, so what remains must be
      // this click's single entry.
      expect(after.slice(before.length)).toEqual(["mailto:feedback@quorvelle.test"]);
    }, WAIT);
    expect(await hashOf(page)).toBe(hash);
    // The hash alone would not show a move to another site, so the address of the page is checked
    // too.
    expect(page.url()).toContain("bundle.quorvelle-app.localhost");
  });

  describe("sharing a note", () => {
    // Both helpers look the dialog up again at each use, and the name is matched by its beginning
    // only, so text after the title does not matter.
    const share = () => dialog(page, /^Share “Roadmap review”/);
    const field = () => share().getByPlaceholder("Add by email…");

    // The dialog is opened once and stays open through the following tests, up to the Escape at
    // the end of the publishing test. Each test in between has to leave the email field ready for
    // the next.
    beforeAll(async () => {
      await goTo(page, "#/notes/nt_libshare");
      await page.getByRole("button", { name: "Share note" }).click();
      await share().waitFor({ timeout: 20_000 });
      // The owner's own entry shows that the list of people has loaded. Until then the dialog may
      // be on screen without knowing who has access.
      await vi.waitFor(
        async () =>
          expect(await share().locator('[data-testid="share-people"]').innerText()).toContain("(you)"),
        WAIT,
      );
    });

    it("refuses 'notanemail' inline and sends nothing", async () => {
      // Remembers the position in the cloud's request log, so that requests made before this point
      // are left out of the check.
      const since = await lastSeq(app);
      await field().fill("notanemail");
      await field().press("Enter");
      await expect
        .poll(() => share().locator('[data-testid="share-error"]').innerText())
        .toBe("Enter an email address.");
      // Something that does not happen cannot be polled for, so a stray request is given 300 ms to
      // reach the log.
      await page.waitForTimeout(300);
      // Reads may go on in the background at any time; only a writing request would mean that the
      // bad address was sent.
      const sent = (await requestsSince(app, since)).filter((r) => r.method !== "GET");
      expect(sent).toEqual([]);
    });

    it("shares directly with a member typed in upper case, then changes the role and removes them", async () => {
      await field().fill(BEN.email.toUpperCase());
      // No hint means that the address was recognized as a member's in spite of its upper case. An
      // outside address does show one, as the next test expects.
      expect(await share().locator('[data-testid="share-hint"]').count()).toBe(0);
      const since = await lastSeq(app);
      await share().getByRole("button", { name: "Share" }).click();
      await expect.poll(() => toastTexts(page), WAIT).toContain(`Shared with ${BEN.name}`);
      expect(await field().inputValue()).toBe("");
      const puts = (await requestsSince(app, since)).filter((r) => r.method === "PUT");
      // Exactly one PUT, to the share path: a member gets access directly.
      expect(puts.map((r) => r.path)).toEqual(["/apps/v1/me/notes/nt_libshare/share"]);
      const grant = (await sharing()).grants.find((g) => g.org_user_id === BEN_MEMBER);
      // No role was picked, so this is what the default gives. Choosing Editor below replaces it
      // with "write".
      expect(JSON.parse(grant!.permissions)).toEqual(["read"]);

      const row = share().locator('[data-testid="share-person-row"]').filter({ hasText: BEN.email });
      await expect.poll(() => row.count(), WAIT).toBe(1);
      await row.getByRole("combobox", { name: `Role for ${BEN.name}` }).click();
      await page.getByRole("option", { name: "Editor" }).click();
      await vi.waitFor(async () => {
        // The grants are fetched again on each try, since the earlier answer is a snapshot and
        // would not change.
        const changed = (await sharing()).grants.find((g) => g.org_user_id === BEN_MEMBER);
        expect(JSON.parse(changed!.permissions)).toEqual(["write"]);
      }, WAIT);

      // Remove is reached by Tab and shows on focus.
      await row.getByRole("combobox").focus();
      await page.keyboard.press("Tab");
      const remove = row.getByRole("button", { name: "Remove" });
      expect(await remove.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await remove.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
      await screenshotPair(page, AREA, "share-dialog-manager");
      expect(await seriousAxeFindings(page)).toEqual([]);
      await page.keyboard.press("Enter");
      await expect.poll(() => row.count(), WAIT).toBe(0);
      const removed = (await sharing()).grants.find((g) => g.org_user_id === BEN_MEMBER);
      // Removal leaves the grant's row in place with a time in removed_at. Should the row be
      // missing altogether, the fallback turns undefined into null and the check still fails.
      expect(removed?.removed_at ?? null).not.toBeNull();
    });

    it("invites an outside address, shows it pending, and revokes it", async () => {
      await field().fill("Outside@Elsewhere.test");
      await expect
        .poll(() => share().locator('[data-testid="share-hint"]').innerText())
        .toBe("Not in your organization - we’ll share by email.");
      await share().getByRole("button", { name: "Share" }).click();
      // The toast repeats the address with the capitals as typed.
      await expect.poll(() => toastTexts(page), WAIT).toContain("Invitation sent to Outside@Elsewhere.test");
      const pending = share().locator('[data-testid="share-invitations"] [data-testid="share-person-row"]');
      await expect.poll(() => pending.innerText(), WAIT).toContain("Viewer · pending");
      // Focus alone has to make the button visible, and the Enter below then presses it, so the
      // whole step works without a mouse.
      await pending.getByRole("button", { name: "Revoke invitation" }).focus();
      expect(
        await pending
          .getByRole("button", { name: "Revoke invitation" })
          .evaluate((el) => getComputedStyle(el).opacity),
      ).toBe("1");
      await page.keyboard.press("Enter");
      await expect.poll(() => pending.count(), WAIT).toBe(0);
    });

    it("shows a refused invitation's message inline and keeps the field", async () => {
      const refused = cloudOf(app).faults.add({
        method: "POST",
        path: "/apps/v1/me/notes/nt_libshare/invitations",
        status: 429,
        body: { error: { code: "RATE_LIMITED", message: "Too many invitations today" } },
      });
      try {
        await field().fill("another@elsewhere.test");
        await share().getByRole("button", { name: "Share" }).click();
        // The text comes from the fault's own body, which shows that the cloud's message is passed
        // on and not replaced by a general one.
        await expect
          .poll(() => share().locator('[data-testid="share-error"]').innerText(), WAIT)
          .toBe("Too many invitations today");
        // A refused address stays in the field so it can be tried again, unlike the successful
        // share above, which empties it.
        expect(await field().inputValue()).toBe("another@elsewhere.test");
      } finally {
        cloudOf(app).faults.remove(refused.id);
      }
      // Cleared by hand for that reason, as the dialog stays open for the next test.
      await field().fill("");
    });

    it("publishes a note and shows its link", async () => {
      const section = share().locator('[data-testid="public-link-section"]');
      await section.getByRole("button", { name: "Publish" }).click();
      await expect
        .poll(() => section.locator('[data-testid="public-link-text"]').innerText(), WAIT)
        .toBe("Anyone with the link can view this note - no account needed.");
      // Only the end of the link is checked: the path with the note's id, whatever host stands
      // before it.
      expect(await section.getByRole("textbox").inputValue()).toMatch(/\/n\/nt_libshare$/);
      expect(await section.locator('[data-testid="public-link-note"]').innerText()).toBe(
        "Unpublishing turns the page off. Publishing again brings the same link back.",
      );
      await page.keyboard.press("Escape");
    });

    it("with the policy off a published note's link is hidden and dimmed, Copy is off, and Unpublish works", async () => {
      // Published while the policy still allows it and through the bridge, so the dialog first
      // meets this note with a link that is already hidden. Turning the policy off first would
      // leave no link to look at.
      const published = await transport(page, {
        method: "POST",
        path: "/apps/v1/me/notes/nt_libtwo/publish",
        body: {},
      });
      expect(published.status).toBe(200);
      await setPublicSharing(page, false);
      try {
        await goTo(page, "#/notes/nt_libtwo");
        await page.getByRole("button", { name: "Share note" }).click();
        const section = dialog(page, /^Share “Acme call”/).locator('[data-testid="public-link-section"]');
        await expect
          .poll(() => section.locator('[data-testid="public-link-text"]').innerText(), WAIT)
          .toBe("This page is hidden while your organization has public sharing turned off.");
        expect(await section.locator('[data-testid="public-link-note"]').innerText()).toBe(
          "The link starts working again if an admin turns public sharing back on. Unpublish now and it won't.",
        );
        expect(await section.getByRole("button", { name: "Copy" }).isDisabled()).toBe(true);
        // Computed style comes back as text, so half opacity is the string "0.5".
        expect(await section.getByRole("textbox").evaluate((el) => getComputedStyle(el).opacity)).toBe("0.5");
        await screenshotPair(page, AREA, "share-dialog-hidden-link");
        await section.getByRole("button", { name: "Unpublish" }).click();
        // After unpublishing, the message no longer speaks of a hidden page, and the button is
        // Publish again but disabled while the policy is off.
        await expect
          .poll(() => section.locator('[data-testid="public-link-text"]').innerText(), WAIT)
          .toBe("Your organization has public link sharing turned off.");
        expect(await section.getByRole("button", { name: "Publish" }).isDisabled()).toBe(true);
        await page.keyboard.press("Escape");
      } finally {
        // Restored even after a failure, because the next test needs a Publish button that is
        // enabled at first.
        await setPublicSharing(page, true);
      }
    });

    it("a publish the stand-in refuses shows the one policy toast", async () => {
      await goTo(page, "#/notes/nt_libthree");
      await page.getByRole("button", { name: "Share note" }).click();
      const section = dialog(page, /^Share “Loose idea”/).locator('[data-testid="public-link-section"]');
      const publish = section.getByRole("button", { name: "Publish" });
      // An enabled button shows that the dialog has read the policy while it still allowed
      // publishing. Without this wait the change below could arrive first and disable the button,
      // and no refusal would happen.
      await expect.poll(() => publish.isEnabled(), WAIT).toBe(true);
      // The policy changes after the dialog read it: the stand-in refuses.
      await setPublicSharing(page, false);
      try {
        await publish.click();
        await expect.poll(() => toastTexts(page), WAIT).toContain(POLICY_MESSAGE);
        // A second toast could come slightly later than the first, so the count is taken after a
        // pause of half a second.
        await page.waitForTimeout(500);
        expect((await toastTexts(page)).filter((t) => t.includes(POLICY_MESSAGE))).toHaveLength(1);
        await page.keyboard.press("Escape");
      } finally {
        await setPublicSharing(page, true);
      }
    });

    it("deleting the open note lands on the notes list", async () => {
      // Closes a dialog that may still be open, so that it does not cover the sidebar.
      await page.keyboard.press("Escape");
      await goTo(page, "#/notes/nt_libone");
      const favorites = sidebar(page).locator('[data-testid="sidebar-favorites"]');
      // Kickoff is expected first among the favorites since its move made it the newest. The name
      // of the dialog below confirms the right note before anything is deleted.
      await favorites.getByRole("button", { name: "More" }).first().click();
      await page.getByRole("menuitem", { name: "Delete" }).click();
      const confirm = page.getByRole("alertdialog", { name: "Delete “Kickoff”?" });
      expect(await confirm.innerText()).toContain(
        "This permanently deletes the note. This action cannot be undone.",
      );
      await confirm.getByRole("button", { name: "Delete" }).click();
      // The deleted note was the open one, so its address must give way to the list.
      await expect.poll(() => hashOf(page)).toBe("#/notes");
      await vi.waitFor(async () => {
        const row = (await serverRows(app, "notes")).find((n) => n.id === "nt_libone");
        expect(row?.deletedAt).toBeTruthy();
      }, WAIT);
    });
  });

  describe("as the member it was shared with", () => {
    beforeAll(async () => {
      // Share with Ben again, as an editor this time, and sign Ben in as a second account.
      await goTo(page, "#/notes/nt_libshare");
      await page.getByRole("button", { name: "Share note" }).click();
      const share = dialog(page, /^Share “Roadmap review”/);
      await share.getByPlaceholder("Add by email…").fill(BEN.email);
      // The role is chosen before sharing this time, so the grant starts as editor instead of
      // being changed afterwards.
      await share.getByRole("combobox", { name: "Role" }).click();
      await page.getByRole("option", { name: "Editor" }).click();
      await share.getByRole("button", { name: "Share" }).click();
      await vi.waitFor(async () => expect(await toastTexts(page)).toContain(`Shared with ${BEN.name}`), WAIT);
      await page.keyboard.press("Escape");
      // The last argument makes Ben the owner. This starred note gives him something of his own to
      // set beside the shared one.
      await seedRows(
        app,
        "notes",
        [{ id: "nt_benown", title: "Ben's own", starred: true, updatedAt: day(7) }],
        BEN.id,
      );
      await signInThroughCloud({ app, page, cloudUrl: cloudOf(app).url, email: BEN.email });
      const session = await inDesktop(page, (d) => d.auth.getSession());
      // Signing in may or may not have made Ben the active account, so the switch is made only if
      // it is still needed.
      if (session.activeSub !== BEN.id)
        await inDesktop(
          page,
          (d, sub: string) =>
            (d.auth as unknown as { switchAccount(r: { sub: string }): Promise<void> }).switchAccount({
              sub,
            }),
          BEN.id,
        );
      // Wait until the window's session is the one for Ben, or the tests below could still read
      // the first account's data.
      await vi.waitFor(
        async () => expect((await inDesktop(page, (d) => d.e2e.sessionProbe())).pinned?.sub).toBe(BEN.id),
        WAIT,
      );
    });

    it("lists the note under Shared with me as Editor, shared by its owner", async () => {
      await goTo(page, "#/shared");
      const row = page.locator('[data-testid="shared-note-row"]');
      await expect.poll(() => row.count(), WAIT).toBe(1);
      const text = await row.innerText();
      expect(text).toContain("Roadmap review");
      expect(text).toContain(`Shared by ${ADA.name}`);
      expect(text).toContain("Editor");
      expect(await seriousAxeFindings(page)).toEqual([]);
      await screenshotPair(page, AREA, "shared-with-me");
    });

    it("offers 'No folders' to move to, and no Delete for a note it does not own", async () => {
      const favorites = sidebar(page).locator('[data-testid="sidebar-favorites"]');
      const favoriteTitles = () =>
        favorites.locator("a").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
      // Compared without regard to order, since these tests need only that both titles are
      // present.
      await expect
        .poll(favoriteTitles, WAIT)
        .toEqual(expect.arrayContaining(["Ben's own", "Roadmap review"]));
      // The More buttons share one name, so the right one is found through the position of its
      // title. This needs one button for each favorite, in the order of the links, and a title
      // that is really listed.
      const menuOf = async (title: string) => {
        const titles = await favoriteTitles();
        await favorites.getByRole("button", { name: "More" }).nth(titles.indexOf(title)).click();
      };
      await menuOf("Ben's own");
      expect(await page.getByRole("menuitem", { name: "Delete" }).count()).toBe(1);
      await page.getByRole("menuitem", { name: "Move to folder" }).click();
      // Ben has no folders, so the submenu holds this one entry, which cannot be chosen.
      expect(await page.getByRole("menuitem", { name: "No folders" }).getAttribute("aria-disabled")).toBe(
        "true",
      );
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      // The first menu must be gone before the next opens, otherwise its Delete entry could be
      // counted for the wrong note.
      await expect.poll(() => page.getByRole("menu").count()).toBe(0);
      await menuOf("Roadmap review");
      // Finding this entry first shows that the menu is open; a count of 0 for Delete would prove
      // nothing with the menu closed. It also shows that a note shared with Ben can still be moved
      // by him.
      expect(await page.getByRole("menuitem", { name: "Move to folder" }).count()).toBe(1);
      expect(await page.getByRole("menuitem", { name: "Delete" }).count()).toBe(0);
      await page.keyboard.press("Escape");
    });
  });
});
