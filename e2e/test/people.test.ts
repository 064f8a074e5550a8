// People and companies through the real app and the stand-in, whose seeded calendar meetings give
// the people: the search's pause, the filter chips, the company counts and a person's meetings.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SEED } from "@quorvelle/cloud";
import { stopAllApps, type RunningApp } from "../src";
import { goTo, hashOf } from "./support/mainWindow";
import {
  addFault,
  calls,
  clearFaults,
  logMark,
  requests,
  rest,
  seriousFindings,
  shoot,
  startSignedIn,
} from "./support/settingsPages";

const AREA = "organizations";
/**
 * The first seeded account and organization; the note added in the person test is stored under
 * their ids.
 */
const [ADA] = SEED.accounts;
const [ALDER] = SEED.organizations;
const WAIT = { timeout: 20_000, interval: 100 };

/**
 * Both describe blocks share this one signed-in app and page, so what a test leaves on screen is
 * still there for the next until it reloads.
 */
let app: RunningApp;
let page: Page;
let cloudUrl: string;

/**
 * The locators are functions because page is set only in beforeAll. Each call looks at the page as
 * it is then, so they stay valid after a reload.
 */
const shell = () => page.locator('[data-testid="desktop-shell"]');
const rows = () => shell().getByTestId("person-row");
const searchBox = (name: string) => shell().getByRole("searchbox", { name });
/**
 * Gives the calls logged since a mark as strings such as "GET /people?search=zz"; a mark of 0
 * takes the log from its start. The prefix also lets through requests for a single person.
 */
const peopleCalls = async (since: number) =>
  calls(await requests(cloudUrl, since, "/people")).filter((c) => c.startsWith("GET /people"));

/**
 * The reload drops the search text and chip that an earlier test left in the page. Waiting for a
 * first row lets the list load before a test takes its log mark; it also means this helper fails
 * on an empty list.
 */
const openPeople = async () => {
  await page.reload();
  await shell().waitFor({ timeout: 20_000 });
  await goTo(page, "#/people");
  await rows().first().waitFor({ timeout: 15_000 });
};

beforeAll(async () => {
  ({ app, page, cloudUrl } = await startSignedIn());
});
// The person test adds a fault that answers "always", so it would go on replacing that answer in
// later tests if it were not removed.
afterEach(async () => {
  await clearFaults(cloudUrl);
});
afterAll(async () => {
  await stopAllApps();
});

describe("the people page", () => {
  it("lists the people met; axe finds nothing serious", async () => {
    await openPeople();
    expect(await rows().count()).toBe(4);
    const grace = rows().filter({ hasText: "Grace Hopper" });
    expect(await grace.innerText()).toContain("Acme Corp");
    expect(await rows().filter({ hasText: "Linus Colleague" }).innerText()).toContain("Team");
    // Comparing with an empty list, rather than checking a length, prints the findings themselves
    // when this fails.
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "people");
  });

  it("typing 'zz' quickly sends one GET /people?search=zz, then says nobody matches", async () => {
    await openPeople();
    // Taken after the list has opened, so the request that filled it is not counted.
    const mark = await logMark(cloudUrl);
    // The keys come 30 ms apart, well within the search's pause. A request for the single "z"
    // would show up as an extra entry in the list compared below.
    await searchBox("Search people").pressSequentially("zz", { delay: 30 });
    await shell().getByText("No people match your search").waitFor();
    // A missing request cannot be waited for, so this leaves time for a late second one to reach
    // the log before the exact comparison.
    await page.waitForTimeout(400);
    expect(await peopleCalls(mark)).toEqual(["GET /people?search=zz"]);
    await searchBox("Search people").fill("");
    await vi.waitFor(async () => expect(await rows().count()).toBe(4), WAIT);
  });

  it("'Team' sends internal=true, 'External' internal=false, 'All' neither", async () => {
    await openPeople();
    await searchBox("Search people").fill("e");
    // The search for "e" has to be out before the loop takes its first mark, otherwise it would be
    // counted with the first chip's call.
    await vi.waitFor(async () => expect((await peopleCalls(0)).at(-1)).toBe("GET /people?search=e"), WAIT);
    for (const [chip, call] of [
      ["Team", "GET /people?search=e&internal=true"],
      ["External", "GET /people?search=e&internal=false"],
    ] as const) {
      // A fresh mark for each chip, so the exact comparison sees the one call its click caused.
      // The search text stays in the query beside the internal flag.
      const mark = await logMark(cloudUrl);
      // Without exact, the role query would accept any button whose name merely contains the word.
      await shell().getByRole("button", { name: chip, exact: true }).click();
      await vi.waitFor(async () => expect(await peopleCalls(mark)).toEqual([call]), WAIT);
    }
    // The new text and the click on "All" follow each other closely and must end in a single call.
    // A request logged between the mark and the click would still carry internal=false and make
    // the list differ.
    await searchBox("Search people").fill("a");
    const mark = await logMark(cloudUrl);
    await shell().getByRole("button", { name: "All", exact: true }).click();
    await vi.waitFor(async () => expect(await peopleCalls(mark)).toEqual(["GET /people?search=a"]), WAIT);
    expect(await shell().getByRole("button", { name: "All", exact: true }).getAttribute("aria-pressed")).toBe(
      "true",
    );
  });

  it("150 pasted characters leave 100 in the search", async () => {
    await openPeople();
    // The page writes to the clipboard itself, which the browser allows only with this permission
    // for the page's origin.
    await app.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(page.url()).origin,
    });
    await page.evaluate((text) => navigator.clipboard.writeText(text), "p".repeat(150));
    // The key press goes to whatever has the focus, so the box must have it first.
    await searchBox("Search people").focus();
    await page.keyboard.press("Control+V");
    await vi.waitFor(
      async () => expect(await searchBox("Search people").inputValue()).toBe("p".repeat(100)),
      WAIT,
    );
  });
});

describe("companies and a person", () => {
  it("a company with one person and one meeting reads '1 person · 1 meeting'; its page lists its people", async () => {
    await page.reload();
    await shell().waitFor({ timeout: 20_000 });
    await goTo(page, "#/companies");
    const globex = shell().getByTestId("company-row").filter({ hasText: "Globex" });
    await globex.waitFor({ timeout: 15_000 });
    // Both counts are one, which checks the singular wording of each.
    expect(await globex.innerText()).toContain("1 person · 1 meeting");
    await shell().getByTestId("company-row").filter({ hasText: "Acme Corp" }).click();
    await shell().getByRole("heading", { name: "Acme Corp", level: 1 }).waitFor();
    await shell().getByRole("heading", { name: "People you've met" }).waitFor();
    // allInnerTexts reads at once without waiting, so the headings are awaited first. The array
    // fixes the number of people as well as their order.
    expect(await rows().allInnerTexts()).toEqual([
      expect.stringContaining("grace@acme.test"),
      expect.stringContaining("marie@acme.test"),
    ]);
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "company");
  });

  it("the person page shows 'Meeting history', 'Declined', ' · Organizer' and ' Note' linking to the note", async () => {
    const listed = await rest<{ result: { people: { id: string }[] } }>(page, "GET", "/people", undefined, {
      search: "grace",
    });
    // The id is not known to the test, so it is looked up through the same service the page uses.
    const graceId = listed.body.result.people[0]!.id;
    const before = await rest<{ result: { meetings: { eventId: string; title: string }[] } }>(
      page,
      "GET",
      `/people/${graceId}`,
    );
    const kickoff = before.body.result.meetings.find((m) => m.title === "Project kick-off")!;
    // A note taken in that meeting links it, as the stand-in reads the notes' events.
    const seeded = await fetch(`${cloudUrl}/__test/sync/rows`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        collection: "notes",
        accountSub: ADA.id,
        orgId: ALDER.id,
        rows: [{ id: "nt_peoplekickoff", title: "Kick-off notes", eventId: kickoff.eventId }],
      }),
    });
    expect(seeded.status).toBe(201);
    // Read only after the note is stored, because this answer is copied into the fault below and
    // has to contain the note's link already. Only the kick-off is changed in the copy; the other
    // meetings pass through as they are.
    const detail = await rest<{ result: { meetings: Record<string, unknown>[] } }>(
      page,
      "GET",
      `/people/${graceId}`,
    );
    // The seeded meetings have no refusal: Grace declines the kick-off in this answer.
    await addFault(cloudUrl, {
      method: "GET",
      path: `/apps/v1/me/people/${graceId}`,
      status: 200,
      times: "always",
      body: {
        success: true,
        result: {
          ...detail.body.result,
          meetings: detail.body.result.meetings.map((m) =>
            m.eventId === kickoff.eventId ? { ...m, responseStatus: "declined" } : m,
          ),
        },
      },
    });
    // The reload comes after the fault is in place, so the person page asks for the details anew
    // and gets the altered answer. The list is not affected, as the fault's path names one person.
    await openPeople();
    await rows().filter({ hasText: "Grace Hopper" }).click();
    await shell().getByRole("heading", { name: "Grace Hopper", level: 1 }).waitFor();
    await shell().getByRole("heading", { name: "Meeting history" }).waitFor();
    const meetings = shell().getByTestId("meeting-row");
    const customer = meetings.filter({ hasText: "Customer call" });
    expect(await customer.innerText()).toContain(" · Organizer");
    const declined = meetings.filter({ hasText: "Project kick-off" });
    await declined.getByText("Declined", { exact: true }).waitFor();
    const note = declined.getByRole("link", { name: "Note" });
    // The accessible name is trimmed, so the role query finds "Note"; textContent keeps the
    // leading space that sets it off from the text before it.
    expect(await note.evaluate((a) => a.textContent)).toBe(" Note");
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "person");
    // Last, because the click leaves the person page that the accessibility check and the picture
    // need.
    await note.click();
    await vi.waitFor(async () => expect(await hashOf(page)).toBe("#/notes/nt_peoplekickoff"), WAIT);
  });
});
