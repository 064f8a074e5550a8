/*
 * Checks how a signed-in user moves about: the command palette, the sidebar, the header title and
 * the window's drag strip. The first suite seeds notes, a folder and a tag in the cloud, waits
 * until the page shows them, and then shares that app among tests that run in order, one of which
 * takes over the palette its predecessor left open. Results are read twice where it matters, in
 * the page and in the cloud's request log or stored rows. The second suite starts a fresh app for
 * each of two page platforms and measures the layout around the window controls.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { stopAllApps, type RunningApp } from "../src";
import { goTo, hashOf, seriousAxeFindings } from "./support/mainWindow";
import {
  MOD,
  WAIT,
  cloudOf,
  lastSeq,
  requestsSince,
  screenshotPair,
  seedRows,
  serverRows,
  signedInApp,
} from "./support/frame";

const AREA = "navigation";
/**
 * Builds the time in UTC, so the order of the notes does not depend on the machine's zone:
 * `day(3)` is `2026-01-03T09:00:00.000Z`.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, n, 9)).toISOString();
/**
 * Begins with the word searched for and runs to 139 characters, well past the 60 at which the
 * palette cuts the label of a note without a title.
 */
const LONG_TEXT = "abc " + "lorem ipsum dolor sit amet ".repeat(5);

// Seven titled notes, one a day, and one without a title whose text holds the search word.
const NOTES = [
  ...Array.from({ length: 7 }, (_, i) => ({
    id: `nt_nav${i + 1}`,
    title: `Weekly ${i + 1}`,
    updatedAt: day(i + 1),
    contentText: "plain body",
  })),
  { id: "nt_navbare", title: "", updatedAt: day(1), createdAt: day(1), contentText: LONG_TEXT },
  { id: "nt_navabc", title: "abc planning", updatedAt: day(2), contentText: "body" },
];

const sidebar = (page: Page) => page.locator('[data-testid="app-sidebar"]');
const palette = (page: Page) => page.getByRole("dialog", { name: "Command Palette" });
/**
 * `:text-is` compares the whole heading, so a group is picked by its exact name and not by a part
 * of it.
 */
const groupOptions = (page: Page, heading: string) =>
  palette(page).locator(`[cmdk-group]:has([cmdk-group-heading]:text-is("${heading}")) [cmdk-item]`);
/**
 * `allInnerTexts` does not wait: it returns what is drawn now, possibly nothing. Callers poll when
 * the groups are still changing.
 */
const groupHeadings = (page: Page) => palette(page).locator("[cmdk-group-heading]").allInnerTexts();
const headerTitle = (page: Page) => page.locator('[data-testid="app-header-title"]').innerText();
const paletteInput = (page: Page) => palette(page).getByRole("combobox");

/**
 * The shortcut toggles, so the palette must be closed when this is called. Called on an open one,
 * it would close it and then wait in vain.
 */
const openPalette = async (page: Page) => {
  await page.keyboard.press(`${MOD}+k`);
  await palette(page).waitFor();
};

describe("navigating the signed-in main window", () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of a destructuring assignment.
    ({ app, page } = await signedInApp());
    await seedRows(app, "notes", NOTES);
    await seedRows(app, "folders", [{ id: "fld_navdesign", name: "Design", updatedAt: day(3) }]);
    await seedRows(app, "tags", [{ id: "tag_navroad", name: "roadmap", color: "#60a5fa" }]);
    // A focus makes the store pull at once.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await goTo(page, "#/home");
    // Repeats until the seeded notes have reached the page, so the tests below need no waiting of
    // their own for them.
    await vi.waitFor(async () => {
      await openPalette(page);
      const recent = await groupOptions(page, "Recent").allInnerTexts();
      // Closes the palette before the assertion, since a failed assertion throws and starts
      // another attempt, whose shortcut would then close the palette instead of opening it.
      await page.keyboard.press("Escape");
      // Five of the nine seeded notes are shown, by latest update: days 7 down to 3. "abc
      // planning" from day 2 and the untitled note from day 1 fall outside.
      expect(recent).toEqual(["Weekly 7", "Weekly 6", "Weekly 5", "Weekly 4", "Weekly 3"]);
    }, WAIT);
  });

  afterAll(async () => {
    await stopAllApps();
  });

  it("mod+K opens the palette on Recent, newest first, and closes it again; axe finds nothing serious", async () => {
    await openPalette(page);
    expect(await palette(page).getAttribute("aria-describedby")).toBeTruthy();
    expect(await groupHeadings(page)).toEqual(["Recent", "Quick Actions", "Folders", "Tags", "Settings"]);
    expect(await groupOptions(page, "Recent").allInnerTexts()).toEqual([
      "Weekly 7",
      "Weekly 6",
      "Weekly 5",
      "Weekly 4",
      "Weekly 3",
    ]);
    expect(await paletteInput(page).getAttribute("placeholder")).toBe("Search notes, folders, tags…");
    // The pattern allows any whitespace between a key and its label, because `innerText` may put
    // line breaks there depending on the layout.
    expect(await palette(page).locator('[data-testid="command-palette-hints"]').innerText()).toMatch(
      /↑↓\s*navigate\s*↵\s*open\s*Esc\s*close/,
    );
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotPair(page, AREA, "palette-recent");
    await page.keyboard.press(`${MOD}+k`);
    await expect.poll(() => palette(page).count()).toBe(0);
  });

  it("arrows, Enter and Escape drive it: the second recent note opens", async () => {
    await openPalette(page);
    // The first entry is selected when the palette opens, so one step down reaches "Weekly 6",
    // whose id is `nt_nav6`.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => hashOf(page)).toBe("#/notes/nt_nav6");
    expect(await palette(page).count()).toBe(0);
    await openPalette(page);
    await page.keyboard.press("Escape");
    await expect.poll(() => palette(page).count()).toBe(0);
    await goTo(page, "#/home");
  });

  it("a query of blanks sends no search and keeps Recent", async () => {
    await openPalette(page);
    // Remembers the position in the request log, so that only searches sent after this point are
    // counted.
    const since = await lastSeq(app);
    await paletteInput(page).pressSequentially("   ");
    // Gives a delayed search time to go out. Without the pause the count of zero could be read
    // before the request was sent.
    await page.waitForTimeout(500);
    expect(await groupHeadings(page)).toContain("Recent");
    expect((await requestsSince(app, since, "/apps/v1/me/search")).length).toBe(0);
    await page.keyboard.press("Escape");
  });

  it("'abc' shows Searching… and then the results, a title-less one by its first 60 characters", async () => {
    // Holds the answer back for 1.5 seconds, so the "Searching…" row stays long enough to be
    // observed.
    const slow = cloudOf(app).faults.add({ method: "GET", path: "/apps/v1/me/search", delayMs: 1_500 });
    try {
      await openPalette(page);
      await paletteInput(page).fill("abc");
      await expect.poll(() => groupOptions(page, "Notes").allInnerTexts()).toEqual(["Searching…"]);
      // The waiting row sits among the options but must be disabled, or Enter could choose it.
      expect(await groupOptions(page, "Notes").first().getAttribute("aria-disabled")).toBe("true");
      // Accepts the hits in any order. The untitled note's label is the first 60 characters of its
      // text: "abc ", the phrase twice, which makes 58, and then "lo".
      await expect
        .poll(() => groupOptions(page, "Notes").allInnerTexts(), WAIT)
        .toEqual(expect.arrayContaining(["abc planning", LONG_TEXT.slice(0, 60).trim()]));
      expect(await groupOptions(page, "Notes").locator(".ph-mask-content").count()).toBe(2);
      const searched = await requestsSince(app, 0, "/apps/v1/me/search");
      expect(searched.at(-1)?.query).toEqual({ query: "abc" });
      await screenshotPair(page, AREA, "palette-results");
    } finally {
      // Runs even when an assertion fails, because the delay would otherwise slow the searches of
      // later tests.
      cloudOf(app).faults.remove(slow.id);
    }
  });

  it("keeps Quick Actions and the settings links under any query; a refused 600-character query empties only Notes", async () => {
    // Types straight into the palette that the previous test left open, so this test cannot run on
    // its own.
    await paletteInput(page).fill("zzzz");
    // "zzzz" matches no note, folder or tag, so those groups vanish with their headings, while the
    // two fixed groups stay.
    await expect.poll(() => groupHeadings(page)).toEqual(["Quick Actions", "Settings"]);
    expect(await groupOptions(page, "Quick Actions").allInnerTexts()).toEqual(["New note", "New folder"]);
    expect(await groupOptions(page, "Settings").allInnerTexts()).toEqual([
      "Preferences",
      "AI Models",
      "Shortcuts",
      "Skills",
    ]);

    // Taken after the "zzzz" query was typed, to keep the log entries of earlier searches out of
    // the check for a refusal.
    const since = await lastSeq(app);
    const pasted = "x".repeat(600);
    await paletteInput(page).focus();
    await page.evaluate((text) => navigator.clipboard?.writeText(text).catch(() => {}), pasted);
    await paletteInput(page).fill(pasted);
    // Waits for the 400 itself. The headings already looked like this before the long query, so
    // checking them alone would not show that the refusal had arrived.
    await vi.waitFor(async () => {
      const refused = await requestsSince(app, since, "/apps/v1/me/search");
      expect(refused.map((r) => r.status)).toContain(400);
    }, WAIT);
    await expect.poll(() => groupHeadings(page)).toEqual(["Quick Actions", "Settings"]);
    expect(app.consoleLines().filter((line) => line.type === "pageerror")).toEqual([]);
    await page.keyboard.press("Escape");
  });

  it("'New folder' then 'Sales' lands on the new folder's list, and the stand-in holds the folder", async () => {
    await openPalette(page);
    await groupOptions(page, "Quick Actions").filter({ hasText: "New folder" }).click();
    const dialog = page.getByRole("dialog", { name: "New folder" });
    await dialog.waitFor();
    expect(await palette(page).count()).toBe(0);
    const name = dialog.getByLabel("Name");
    // The name field has to take the focus by itself, so that the user can type as soon as the
    // dialog opens.
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed past the limit, the field keeps 100 characters.
    await name.pressSequentially("y".repeat(101), { delay: 0 });
    expect((await name.inputValue()).length).toBe(100);
    // A name of blanks must count as no name, which keeps the button disabled.
    await name.fill("   ");
    expect(await dialog.getByRole("button", { name: "Create folder" }).isDisabled()).toBe(true);
    await name.fill("Sales");
    await screenshotPair(page, AREA, "folder-dialog");
    await name.press("Enter");
    await expect.poll(() => hashOf(page)).toMatch(/^#\/notes\?folder=fld_[a-z0-9]+$/);
    // The poll above guarantees that the fragment contains `folder=`, so the split has a second
    // part: `#/notes?folder=fld_ab1` gives `fld_ab1`.
    const id = decodeURIComponent((await hashOf(page)).split("folder=")[1]);
    // The page moves to the new folder without this test knowing whether the cloud has it yet, so
    // the rows are read again until it appears. A folder not found is undefined, which fails the
    // match and causes another attempt.
    await vi.waitFor(async () => {
      const folders = await serverRows(app, "folders");
      expect(folders.find((f) => f.id === id)).toMatchObject({ name: "Sales", parentId: null });
    }, WAIT);
    expect(await dialog.count()).toBe(0);
  });

  it("'New note' opens the new note", async () => {
    await openPalette(page);
    await groupOptions(page, "Quick Actions").filter({ hasText: "New note" }).click();
    await expect.poll(() => hashOf(page)).toMatch(/^#\/notes\/nt_[a-z0-9]+$/);
    const id = (await hashOf(page)).slice("#/notes/".length);
    // The header reads the title the note page registers.
    const title = `Note - ${new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short" }).format(new Date())}`;
    // The expected title carries today's day and short month in British order, for example "Note -
    // 5 Jan".
    await expect.poll(() => headerTitle(page), WAIT).toBe(title);
    await vi.waitFor(
      async () => expect((await serverRows(app, "notes")).map((n) => n.id)).toContain(id),
      WAIT,
    );
  });

  it("marks the sidebar's entries by path and shows the library only on library pages", async () => {
    // Collects the labels of all marked entries, so comparing with a one-element list also proves
    // that no second entry is marked.
    const active = () =>
      sidebar(page)
        .locator('[aria-current="page"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
    await goTo(page, "#/events");
    // Waits for the header to change first. Otherwise the checks below could still be reading the
    // previous page's sidebar.
    await expect.poll(headerTitleOf(page)).toBe("Events");
    expect(await active()).toEqual([]);
    expect(await sidebar(page).locator('[data-testid="sidebar-library"]').count()).toBe(0);

    await goTo(page, "#/notes");
    await expect.poll(active).toEqual(["Notes"]);
    expect(await headerTitle(page)).toBe("Notes");
    // The path is still `/notes`, but with a folder chosen the general Notes entry must give up
    // its mark.
    await goTo(page, "#/notes?folder=fld_navdesign");
    await expect.poll(active).not.toContain("Notes");

    // A page below an entry marks that entry: one integration's own page lights up Integrations.
    await goTo(page, "#/settings/integrations/mcp_1");
    await expect.poll(active).toEqual(["Integrations"]);
    expect(await headerTitle(page)).toBe("Settings");
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotPair(page, AREA, "sidebar-settings");
  });

  it("keeps the settings query across settings pages and drops it on an app page", async () => {
    await goTo(page, "#/settings/preferences");
    const field = sidebar(page).getByRole("searchbox", { name: "Search settings" });
    const status = sidebar(page).locator('[data-testid="settings-search-status"]');
    const region = await field.getAttribute("aria-controls");
    // Looks the region up with an attribute selector, which takes the id as it stands, where `#`
    // would need special characters escaped.
    expect(await page.locator(`[id="${region}"]`).getAttribute("role")).toBe("region");
    await field.fill("mcp");
    // The two hits are Integrations and API & MCP. The first is found although its label does not
    // contain "mcp".
    await expect.poll(() => status.innerText()).toBe("2 settings found.");
    await screenshotPair(page, AREA, "sidebar-settings-filtered");
    await sidebar(page).getByRole("link", { name: "API & MCP" }).click();
    await expect.poll(() => hashOf(page)).toBe("#/settings/api-keys");
    // Following a filtered link must not reset the filter, so the field, the count and the list
    // are all checked again on the new page.
    expect(await field.inputValue()).toBe("mcp");
    expect(await status.innerText()).toBe("2 settings found.");
    expect(
      await sidebar(page)
        .getByRole("region", { name: "Settings pages" })
        .getByRole("link")
        .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label"))),
    ).toEqual(["Integrations", "API & MCP"]);

    await field.fill("zzz");
    await expect.poll(() => status.innerText()).toBe("No matching settings.");
    expect(await status.getAttribute("aria-live")).toBe("polite");

    await goTo(page, "#/home");
    await expect.poll(() => sidebar(page).getByRole("searchbox").count()).toBe(0);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotPair(page, AREA, "sidebar-app");
    await goTo(page, "#/settings/preferences");
    expect(await sidebar(page).getByRole("searchbox", { name: "Search settings" }).inputValue()).toBe("");
  });
});

/**
 * Wraps the read in a function without arguments, as `expect.poll` wants. The suite above can use
 * this constant although it is declared later, because test bodies run after the module has been
 * evaluated.
 */
const headerTitleOf = (page: Page) => () => headerTitle(page);

// Each row gives the title's left edge with the sidebar closed, the toggle's left edge, and the
// space kept free at the header's right.
describe.each([
  ["darwin", "8.25rem", "6rem", "0px"],
  ["win32", "3.25rem", "1rem", "140px"],
] as const)("with the page platform %s", (platform, inset, toggleLeft, clearance) => {
  let page: Page;

  beforeAll(async () => {
    // The platform is given to the page through the environment, so both layouts can be checked on
    // one machine.
    ({ page } = await signedInApp({ env: { QUORVELLE_E2E_PAGE_PLATFORM: platform } }));
  });
  afterAll(async () => {
    await stopAllApps();
  });

  it("draws the drag strip with the toggle, keeps the header clear of the system's controls", async () => {
    // Reads the root font size from the page instead of assuming it. At 16px, `8.25rem` becomes
    // 132 and `6rem` becomes 96.
    const rem = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
    const px = (value: string) => (value.endsWith("rem") ? parseFloat(value) * rem : parseFloat(value));
    const strip = page.locator('[data-testid="window-drag-region"]');
    expect(await strip.count()).toBe(1);
    const toggle = strip.getByRole("button", { name: "Toggle Sidebar" });
    // Zero decimal digits means a tolerance of half a pixel, which absorbs fractional layout
    // positions.
    expect((await toggle.boundingBox())!.x).toBeCloseTo(px(toggleLeft), 0);
    const header = page.locator('[data-testid="app-header"]');
    // With no clearance to keep, the header falls back to its ordinary 16px padding. On win32 the
    // padding is the full 140px.
    expect(await header.evaluate((el) => getComputedStyle(el).paddingRight)).toBe(
      clearance === "0px" ? "16px" : clearance,
    );
    expect(await header.getByRole("button", { name: "Toggle Sidebar" }).count()).toBe(0);

    const title = page.locator('[data-testid="app-header-title"]');
    // The width serves as the sidebar's right edge, which holds as long as the sidebar begins at
    // the window's left edge.
    const sidebarRight = (await sidebar(page).boundingBox())!.width;
    expect((await title.boundingBox())!.x).toBeCloseTo(sidebarRight + 16, 0);
    await toggle.click();
    // Polls until the title has settled at its new place, and rounds both sides because positions
    // may be fractional. With the sidebar gone, the inset is what keeps the title clear of the
    // toggle.
    await expect.poll(async () => Math.round((await title.boundingBox())!.x)).toBe(Math.round(px(inset)));
    await toggle.click();
    await expect
      .poll(async () => Math.round((await title.boundingBox())!.x))
      .toBe(Math.round(sidebarRight + 16));
  });
});
