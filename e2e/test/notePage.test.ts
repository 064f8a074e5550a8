/*
 * Exercises everything on the note page around the body: title, emoji, folder path, tags, linked
 * event, copy, pop-out and delete. beforeAll seeds folders, tags, notes and calendar events for
 * one account and organization, then signs the window in and waits until that organization is
 * pinned. Each test opens a note by its hash, acts through the visible controls and checks the
 * page, the stored row or the server's request log. Reading tests use notes of their own, while
 * the emoji, title, tag and pop-out tests share one note and change it as they go.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SEED, type RunningCloud } from "@quorvelle/cloud";
import { startApp, type RunningApp } from "../src";
import { FLOAT_PAGE, MAIN_PAGE, goTo, hashOf, seriousAxeFindings } from "./support/mainWindow";
import { ADA, inDesktop, signInThroughCloud } from "./support/signIn";
import { control, screenshotNote, seedRows, serverRow } from "./support/notes";

// The note page's header, chips and linked event, through the real app against the stand-in.
const [ALDER] = SEED.organizations;
/**
 * Options for vi.waitFor: retry about every 100 ms, give up after 20 seconds.
 */
const WAIT = { timeout: 20_000, interval: 100 };
const STAMP = "2026-01-01T00:00:00.000Z";

/**
 * One note per situation, so a test that deletes or renames cannot disturb what another one reads.
 */
const N = {
  plan: "nt_page0plan000000000000",
  solo: "nt_page0solo000000000000",
  unsafe: "nt_page0unsafe0000000000",
  cycle: "nt_page0cycle00000000000",
  doomed: "nt_page0doomed0000000000",
  pop: "nt_page0pop0000000000000",
} as const;
const EVENTS = { team: "cev_page0team", solo: "cev_page0solo", unsafe: "cev_page0unsafe" } as const;

/**
 * Turns rendered text into comparable lines whatever the layout's spacing: "Title\n\n  Join "
 * becomes ["Title", "Join"].
 */
const lines = (text: string) =>
  text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");

interface LoggedRequest {
  readonly seq: number;
  readonly method: string;
  readonly path: string;
  readonly body?: Record<string, unknown>;
}

describe("the note page", () => {
  let app: RunningApp;
  let page: Page;
  let cloudUrl: string;
  const cloud = () => app.cloud as unknown as RunningCloud;
  const shell = () => page.locator('[data-testid="desktop-shell"]');
  // Returns once the page around the note is there. Parts that may load later, such as the event,
  // are awaited by the tests themselves.
  const openNote = async (noteId: string) => {
    await goTo(page, `#/notes/${noteId}`);
    await shell().locator('[data-testid="note-page"]').waitFor({ timeout: 20_000 });
  };
  // The note as the server stores it, used to tell a saved change from one that is merely
  // displayed.
  const row = (id: string) => serverRow(cloudUrl, ADA.id, ALDER.id, id);
  // Both filters are applied by the server: requests after the given sequence number whose path
  // starts with the given prefix.
  const requests = async (since: number, path: string) =>
    (
      await control<{ requests: LoggedRequest[] }>(
        cloudUrl,
        "GET",
        `/requests?since=${since}&pathPrefix=${encodeURIComponent(path)}`,
      )
    ).requests;
  // Gives 0 for an empty log, so a following read with since then covers everything.
  const lastSeq = async () =>
    (await control<{ requests: LoggedRequest[] }>(cloudUrl, "GET", "/requests")).requests.at(-1)?.seq ?? 0;

  /** Events of a calendar of the account's own, for the events list of the scope. */
  const seedEvents = () => {
    // Writes straight into the running cloud's database, so it can be called only after startApp
    // has resolved.
    const db = cloud().context.store.db;
    const now = Date.now();
    // Connection, calendar and events are inserted in this order because each row names the id of
    // the one before.
    db.prepare(
      "INSERT INTO cal_connections (id, account_id, org_id, provider, account_email, status, last_synced_at, created_at) VALUES (?, ?, ?, 'google', ?, 'active', ?, ?)",
    ).run("cn_page0", ADA.id, ALDER.id, ADA.email, now, now);
    db.prepare(
      "INSERT INTO cal_calendars (id, account_id, org_id, connection_id, name, color, is_primary, enabled, position, after_first_sync) VALUES (?, ?, ?, ?, 'Page', '#f472b6', 0, 1, 9, 0)",
    ).run("cal_page0", ADA.id, ALDER.id, "cn_page0");
    const person = (name: string) => ({ email: `${name.toLowerCase()}@example.test`, displayName: name });
    // Starts two hours from now and lasts 1,800,000 ms, half an hour. The same start goes into the
    // starts_at column and into the JSON, which keeps the two in agreement.
    const event = (id: string, title: string, url: string | null, attendees: unknown[]) => {
      const start = now + 2 * 3_600_000;
      db.prepare(
        "INSERT INTO cal_events (id, account_id, org_id, calendar_id, starts_at, data) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(
        id,
        ADA.id,
        ALDER.id,
        "cal_page0",
        start,
        JSON.stringify({
          id,
          calendarId: "cal_page0",
          connectionId: "cn_page0",
          status: "confirmed",
          title,
          startsAt: new Date(start).toISOString(),
          endsAt: new Date(start + 1_800_000).toISOString(),
          isAllDay: false,
          meetingUrl: url,
          attendees,
        }),
      );
    };
    // Four entries, one of them a room marked as a resource. The popover is expected to say "3
    // attendees", so resources must not be counted.
    event(EVENTS.team, "Quarterly planning", "https://meet.example.test/quarterly", [
      person("Ada"),
      person("Grace"),
      person("Alan"),
      { email: "room@example.test", displayName: "Room 4", resource: true },
    ]);
    // Has no meeting address at all, the plain case of an event without a join link.
    event(EVENTS.solo, "Focus time", null, [person("Ada")]);
    // Has an address that is not a web one; the popover must treat it like a missing address and
    // draw no link.
    event(EVENTS.unsafe, "Odd link", "javascript:alert(document.domain)", [person("Ada"), person("Ben")]);
  };

  beforeAll(async () => {
    app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    cloudUrl = app.cloud!.url;
    // Q3 lies inside Projects, an ordinary path. The last two folders name each other as parent,
    // which makes a loop without a root.
    await seedRows(cloudUrl, "folders", ADA.id, ALDER.id, [
      { id: "fld_page0parent", name: "Projects", parentId: null, updatedAt: STAMP },
      { id: "fld_page0child", name: "Q3", parentId: "fld_page0parent", updatedAt: STAMP },
      { id: "fld_page0loopa", name: "A", parentId: "fld_page0loopb", updatedAt: STAMP },
      { id: "fld_page0loopb", name: "B", parentId: "fld_page0loopa", updatedAt: STAMP },
    ]);
    await seedRows(cloudUrl, "tags", ADA.id, ALDER.id, [
      { id: "tag_page0ab9", name: "AB9", color: "#10b981", updatedAt: STAMP },
      { id: "tag_page0work", name: "Work", color: "#60a5fa", updatedAt: STAMP },
    ]);
    // contentText is the body that copying as markdown must return. folderId and eventId tie the
    // notes to the folders above and to the events seeded below.
    await seedRows(cloudUrl, "notes", ADA.id, ALDER.id, [
      {
        id: N.plan,
        title: "Quarterly plan",
        contentText: "- [ ] budget\n\nSecond paragraph",
        folderId: "fld_page0child",
        eventId: EVENTS.team,
        updatedAt: STAMP,
      },
      { id: N.solo, title: "Focus", eventId: EVENTS.solo, updatedAt: STAMP },
      { id: N.unsafe, title: "Odd", eventId: EVENTS.unsafe, updatedAt: STAMP },
      { id: N.cycle, title: "Looped", folderId: "fld_page0loopa", updatedAt: STAMP },
      { id: N.doomed, title: "Old notes", updatedAt: STAMP },
      { id: N.pop, title: "Pop me", updatedAt: STAMP },
    ]);
    await seedRows(cloudUrl, "note-tags", ADA.id, ALDER.id, [
      { noteId: N.plan, tagId: "tag_page0work", updatedAt: STAMP },
    ]);
    // Done before the window signs in, so that the events are already there when the app first
    // asks for them.
    seedEvents();
    page = await app.window(MAIN_PAGE);
    await signInThroughCloud({ app, page, cloudUrl });
    await inDesktop(page, (d, orgId: string) => d.auth.switchOrg({ orgId }), ALDER.id);
    // The rows are seeded for this account in this organization, so no test may start before both
    // are pinned.
    await vi.waitFor(
      async () =>
        expect((await inDesktop(page, (d) => d.e2e.sessionProbe())).pinned).toEqual({
          sub: ADA.id,
          orgId: ALDER.id,
        }),
      WAIT,
    );
  });

  afterAll(async () => {
    await app?.stop();
  });

  it("says a note that does not exist was not found", async () => {
    // Goes to the hash directly, without openNote's wait for the note page, because the expected
    // result is the not-found message.
    await goTo(page, "#/notes/nt_page0missing000000000");
    const missing = shell().locator('[data-testid="note-not-found"]');
    await missing.waitFor({ timeout: 20_000 });
    expect(lines(await missing.innerText())).toEqual([
      "📭",
      "Note not found",
      "The note you're looking for doesn't exist or was deleted.",
    ]);
  });

  it("shows the folder's path, the note's tags and its event, without serious accessibility findings", async () => {
    await openNote(N.plan);
    expect(await shell().locator('[data-testid="note-title"]').inputValue()).toBe("Quarterly plan");
    const folder = shell().locator('[data-testid="note-folder-chip"]');
    // The outermost folder comes first: Q3 has the parent Projects, giving "Projects / Q3".
    expect(await folder.innerText()).toBe("Projects / Q3");
    expect(await shell().locator('[data-testid="note-tag-chip"]').allInnerTexts()).toEqual(["Work"]);
    // Awaited so that the accessibility check and the screenshot both include the event.
    await shell().locator('[data-testid="note-event-line"]').waitFor({ timeout: 20_000 });
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotNote(page, "page");
  });

  it("opens the event's popover with its day, times, join link and '3 attendees'", async () => {
    await openNote(N.plan);
    const trigger = shell().getByRole("button", { name: "Quarterly planning" });
    await trigger.waitFor({ timeout: 20_000 });
    expect(await trigger.getAttribute("title")).toBe("Quarterly planning");
    await trigger.click();
    // Looked up from the page rather than the shell, so it is found even when drawn in a layer
    // outside the shell's element.
    const popover = page.locator('[data-testid="note-event-popover"]');
    await popover.waitFor();
    // The first two lines are title and time; everything after them is collected in rest, so an
    // unexpected extra line fails the comparison.
    const [title, when, ...rest] = lines(await popover.innerText());
    expect(title).toBe("Quarterly planning");
    // The event's start depends on when the test runs, so only the form is checked, as in "Thu,
    // Mar 5 • 2:00 PM - 2:30 PM".
    expect(when).toMatch(/^.+ • \d{1,2}:\d{2} (AM|PM) - \d{1,2}:\d{2} (AM|PM)$/);
    expect(rest).toEqual(["Join meeting", "3 attendees"]);
    const join = popover.getByRole("link", { name: "Join meeting" });
    expect(await join.getAttribute("href")).toBe("https://meet.example.test/quarterly");
    expect(await join.getAttribute("rel")).toBe("noopener noreferrer");
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotNote(page, "event-popover");
    // The page is shared, so the popover is closed before the next test clicks anything.
    await page.keyboard.press("Escape");
  });

  // The first case has no address, the second one with a scheme that is not a web one. Both must
  // show their count and offer no link.
  it.each([
    [N.solo, "Focus time", "1 attendee"],
    [N.unsafe, "Odd link", "2 attendees"],
  ])("counts attendees, and links no address that is not a web one (%s)", async (noteId, title, count) => {
    await openNote(noteId);
    await shell().getByRole("button", { name: title }).click();
    const popover = page.locator('[data-testid="note-event-popover"]');
    await popover.waitFor();
    expect(await popover.innerText()).toContain(count);
    expect(await popover.getByRole("link").count()).toBe(0);
    expect(await popover.innerText()).not.toContain("Join meeting");
    await page.keyboard.press("Escape");
  });

  it("ends a folder path that loops", async () => {
    await openNote(N.cycle);
    // The note lies in A, whose parent is B, whose parent is A again. The walk must stop at the
    // repeated folder and show each one once, outermost first.
    expect(await shell().locator('[data-testid="note-folder-chip"]').innerText()).toBe("B / A");
  });

  it("picks an emoji from 24 in 8 columns and removes it again", async () => {
    await openNote(N.pop);
    const button = shell().locator('[data-testid="note-emoji-button"]');
    await button.click();
    const picker = page.locator('[data-testid="note-emoji-picker"]');
    await picker.waitFor();
    expect(await picker.innerText()).toContain("Pick an emoji");
    // The note has no icon yet, so there is nothing to remove and the button must be missing.
    expect(await picker.getByRole("button", { name: "Remove" }).count()).toBe(0);
    const grid = picker.locator('[data-testid="note-emoji-grid"]');
    expect(await grid.locator("button").count()).toBe(24);
    // The computed value lists one width per column, so "32px 32px 32px" would split into three
    // parts. Eight parts for 24 buttons make three full rows.
    const columns = await grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(" ").length);
    expect(columns).toBe(8);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotNote(page, "emoji-picker");
    await grid.getByRole("button", { name: "🚀" }).click();
    expect(await button.innerText()).toBe("🚀");
    // The button changes in the window first; the row is polled until the server has the emoji
    // too.
    await vi.waitFor(async () => expect((await row(N.pop))?.iconUrl).toBe("🚀"), WAIT);

    await button.click();
    await picker.getByRole("button", { name: "Remove" }).click();
    expect(await button.innerText()).toBe("");
    // With the emoji gone the button has no text, only a single drawn icon.
    expect(await button.locator("svg").count()).toBe(1);
    // An absent field is treated like null, as either one means that the note has no icon.
    await vi.waitFor(async () => expect((await row(N.pop))?.iconUrl ?? null).toBeNull(), WAIT);
  });

  it("saves a typed title once when the field is left, and nothing when it is left unchanged", async () => {
    await openNote(N.pop);
    const title = shell().locator('[data-testid="note-title"]');
    // Remembered before the first keystroke, so that the log read at the end covers both visits to
    // the field.
    const since = await lastSeq();
    await title.click();
    await title.fill("Popped plan");
    // Enter and then Tab are two occasions on which the title could be saved; together they must
    // send it once.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    await vi.waitFor(async () => expect((await row(N.pop))?.title).toBe("Popped plan"), WAIT);
    // The second visit changes nothing and must therefore send nothing.
    await title.click();
    await page.keyboard.press("Tab");
    // A request that must not come cannot be polled for, so the test allows it time to show up
    // before reading the log.
    await page.waitForTimeout(1_500);
    // Other updates of the same note may pass through this path; only those that carry a title
    // count.
    const titled = (await requests(since, `/apps/v1/me/notes/${N.pop}`)).filter(
      (r) => r.method === "PUT" && r.body?.title !== undefined,
    );
    expect(titled.map((r) => r.body?.title)).toEqual(["Popped plan"]);
  });

  it("cuts a typed tag name to letters and digits, toggles a tag of that name in another case, and creates a new one", async () => {
    await openNote(N.pop);
    await shell().getByRole("button", { name: "Add tag" }).click();
    const input = page.getByPlaceholder("Search or create…");
    // The hyphen and the exclamation mark are dropped while typing, which leaves "ab9". That
    // equals the seeded "AB9" but for case, so the list must not offer to create a tag.
    await input.fill("a-b!9");
    expect(await input.inputValue()).toBe("ab9");
    const list = page.locator("[cmdk-list]");
    expect(await list.innerText()).not.toContain("Create");
    await page.locator("[cmdk-item]", { hasText: "AB9" }).click();
    await vi.waitFor(
      async () =>
        expect(await shell().locator('[data-testid="note-tag-chip"]').allInnerTexts()).toEqual(["AB9"]),
      WAIT,
    );
    // The same item is clicked again with the list still open: the first click put the tag on the
    // note, this one takes it off.
    await page.locator("[cmdk-item]", { hasText: "AB9" }).click();
    await vi.waitFor(
      async () => expect(await shell().locator('[data-testid="note-tag-chip"]').count()).toBe(0),
      WAIT,
    );

    // Cut to "xy1", a name no seeded tag has in any case, so this time the item that creates it is
    // expected.
    await input.fill("x-y!1");
    expect(await input.inputValue()).toBe("xy1");
    const create = page.locator("[cmdk-item]", { hasText: "Create “xy1”" });
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotNote(page, "tag-create");
    await create.click();
    await vi.waitFor(
      async () =>
        expect(await shell().locator('[data-testid="note-tag-chip"]').allInnerTexts()).toEqual(["xy1"]),
      WAIT,
    );
    // Closing and reopening must clear the search; "xy1" would otherwise still stand in the field.
    await page.keyboard.press("Escape");
    await shell().getByRole("button", { name: "Add tag" }).click();
    expect(await page.getByPlaceholder("Search or create…").inputValue()).toBe("");
    await page.keyboard.press("Escape");
  });

  it("copies '# ' and the title, a blank line, then the server's text", async () => {
    await openNote(N.plan);
    // Replaces the clipboard function inside the page, so the copied text can be read without the
    // system clipboard. The array hangs on globalThis because separate evaluate calls share
    // nothing but the page's globals.
    await page.evaluate(() => {
      const copied: string[] = [];
      (globalThis as unknown as { __copied: string[] }).__copied = copied;
      navigator.clipboard.writeText = async (text: string) => void copied.push(text);
    });
    await shell().getByRole("button", { name: "Note actions" }).click();
    await page.getByRole("menuitem", { name: "Copy as markdown" }).click();
    // Copying may need the server's text first, so the result is polled. The one entry must be the
    // title line, a blank line and contentText unchanged.
    await vi.waitFor(
      async () =>
        expect(await page.evaluate(() => (globalThis as unknown as { __copied: string[] }).__copied)).toEqual(
          ["# Quarterly plan\n\n- [ ] budget\n\nSecond paragraph"],
        ),
      WAIT,
    );
  });

  it("pops the note out into the floating note window", async () => {
    await openNote(N.pop);
    await shell().getByRole("button", { name: "Pop out note" }).click();
    const float = await app.window(FLOAT_PAGE, 20_000);
    // The window can exist before its route is set, so the hash is polled and must name the same
    // note.
    await vi.waitFor(async () => expect(await hashOf(float)).toBe(`#/float/${N.pop}`), WAIT);
  });

  it("deletes the note after its confirmation, going to '#/notes' first", async () => {
    // No other test opens this note, so deleting it takes nothing away from them.
    await openNote(N.doomed);
    await shell().getByRole("button", { name: "Note actions" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").innerText()).toBe("Delete “Old notes”?");
    expect(await dialog.innerText()).toContain(
      "This permanently deletes the note. This action cannot be undone.",
    );
    expect(await dialog.getByRole("button").allInnerTexts()).toEqual(["Cancel", "Delete"]);
    await screenshotNote(page, "delete");
    // Searched inside the dialog, because the menu has an entry of the same name.
    await dialog.getByRole("button", { name: "Delete" }).click();
    await vi.waitFor(async () => expect(await hashOf(page)).toBe("#/notes"), WAIT);
    // Deletion leaves the row on the server and marks it, so the check waits for deletedAt instead
    // of for the row to vanish.
    await vi.waitFor(async () => expect((await row(N.doomed))?.deletedAt).toBeTruthy(), WAIT);
  });
});
