// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Cloud } from "@quorvelle/cloud";
import { ADA, asAccount, eventually, renderApp, settle, standIn } from "./support";

beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let cloud: Cloud;
let tokens: Record<string, string>;
beforeAll(async () => ({ cloud, tokens } = await standIn()));
afterAll(() => cloud.close());
beforeEach(() => cloud.reset());
// Unmounting comes before the wait, so work the page still had in flight can run out before the
// next test renders.
afterEach(async () => {
  cloud.faults.clear();
  cleanup();
  await settle();
});

/**
 * The queryAll form gives an empty array when no row is drawn, so the helper can be polled while
 * the list is still loading.
 */
const peopleRows = () => screen.queryAllByTestId("person-row");
const search = (name: string) => screen.getByRole("searchbox", { name }) as HTMLInputElement;
/**
 * Matches by prefix, so a person's own page, GET /people/<id>, would count too. The order of the
 * log is kept, which lets at(-1) mean the latest request.
 */
const peopleCalls = (calls: string[]) => calls.filter((c) => c.startsWith("GET /people"));

/**
 * Waits for the first rows, so the opening list request is already in the log when a test starts
 * to count or compare calls.
 */
const openPeople = async () => {
  const app = await renderApp(cloud, tokens, { path: "/people" });
  await eventually(() => expect(peopleRows().length).toBeGreaterThan(0));
  return app;
};

describe("the people page", () => {
  it("lists people as links with the company or the e-mail, the last meeting and the count", async () => {
    await openPeople();
    const grace = peopleRows().find((r) => r.textContent?.includes("Grace Hopper"))!;
    expect(grace.getAttribute("href")).toMatch(/^#\/people\/prs_/);
    expect(grace.textContent).toContain("Acme Corp");
    expect(grace.textContent).toContain("2 meetings");
    const linus = peopleRows().find((r) => r.textContent?.includes("Linus Colleague"))!;
    // Looked up inside Linus's row, because the filter chip on the same page is also labelled
    // "Team".
    expect(within(linus).getByText("Team")).toBeTruthy();
    // A colleague has no company: the e-mail stands under the name.
    expect(linus.textContent).toContain("linus@example.test");
    const marie = peopleRows().find((r) => r.textContent?.includes("Marie Curie"))!;
    // With 0 meetings there is no last one to date, so a dash stands in its place.
    expect(marie.textContent).toContain("—");
    expect(marie.textContent).toContain("0 meetings");
  });

  it("typing quickly sends one search after the pause; no match says so; clearing lists all again", async () => {
    const app = await openPeople();
    // Counted after the first load, so slice(before) leaves just the requests that typing caused.
    const before = peopleCalls(app.calls()).length;
    fireEvent.change(search("Search people"), { target: { value: "z" } });
    // Follows the first change without a wait, so "z" is replaced before the pause ends. The exact
    // one-item array below fails if a search for "z" is sent as well.
    fireEvent.change(search("Search people"), { target: { value: "zz" } });
    await eventually(() => expect(screen.getByText("No people match your search")).toBeTruthy());
    expect(peopleCalls(app.calls()).slice(before)).toEqual(["GET /people?search=zz"]);
    // An empty search result must not be shown as a directory with no people in it, which has this
    // other text.
    expect(
      screen.queryByText("People appear here automatically from your connected calendar's meetings."),
    ).toBeNull();
    fireEvent.change(search("Search people"), { target: { value: "" } });
    // Four rows are the full seeded list, so the empty field has dropped the filter.
    await eventually(() => expect(peopleRows().length).toBe(4));
  });

  it("keeps the last list on screen while a new search loads", async () => {
    await openPeople();
    fireEvent.change(search("Search people"), { target: { value: "grace" } });
    await settle(300);
    // Straight after the pause the earlier rows stay; no skeleton flashes.
    expect(document.querySelector("[data-slot=people-list-skeleton]")).toBeNull();
    // The list narrows to Grace once the answer is in; until then the earlier rows are what the
    // page shows.
    await eventually(() => expect(peopleRows()).toHaveLength(1));
  });

  it("150 pasted characters leave 100 in the field", async () => {
    const app = await openPeople();
    // A value set from script is not held back by maxLength, which limits user input. The cut from
    // 150 to 100 therefore has to come from the page's own change handling.
    fireEvent.change(search("Search people"), { target: { value: "q".repeat(150) } });
    expect(search("Search people").value).toHaveLength(100);
    expect(search("Search people").maxLength).toBe(100);
    // The request has to carry the shortened text too, not just the field.
    await eventually(() =>
      expect(peopleCalls(app.calls()).at(-1)).toBe(`GET /people?search=${"q".repeat(100)}`),
    );
  });

  it.each<[string, string]>([
    ["Team", "GET /people?search=a&internal=true"],
    ["External", "GET /people?search=a&internal=false"],
    ["All", "GET /people?search=a"],
  ])("the %s chip sends %s", async (chip, call) => {
    const app = await openPeople();
    // Starts from a different chip, so the click under test is a real change: Team starts from
    // External, while External and All start from Team.
    fireEvent.click(screen.getByRole("button", { name: chip === "Team" ? "External" : "Team" }));
    fireEvent.change(search("Search people"), { target: { value: "a" } });
    // Waits until the starting filter has gone out with the search. For Team the last call is then
    // internal=false, so the internal=true expected below can only come from the second click.
    await eventually(() =>
      expect(peopleCalls(app.calls()).at(-1)).toMatch(/^GET \/people\?search=a&internal=/),
    );
    fireEvent.click(screen.getByRole("button", { name: chip }));
    // The search text survives the change of chip, and All drops the internal parameter instead of
    // sending some third value.
    await eventually(() => expect(peopleCalls(app.calls()).at(-1)).toBe(call));
    expect(screen.getByRole("button", { name: chip }).getAttribute("aria-pressed")).toBe("true");
  });

  it("a failed list shows the error in place of the list and keeps the controls", async () => {
    // Added before rendering, because the list is requested as soon as the page opens. The path is
    // the full one, with the prefix that calls() strips.
    cloud.faults.add({
      method: "GET",
      path: "/apps/v1/me/people",
      status: 500,
      body: { error: { code: "INTERNAL", message: "directory down" } },
    });
    // Calls renderApp directly: openPeople waits for rows, and this list has none to show.
    await renderApp(cloud, tokens, { path: "/people" });
    await eventually(() =>
      expect(screen.getByRole("alert").textContent).toBe("Could not load: directory down"),
    );
    expect(search("Search people")).toBeTruthy();
    expect(screen.getByRole("link", { name: "Companies" })).toBeTruthy();
  });
});

describe("the person and company pages", () => {
  it("a person's meetings: Declined, Organizer, and a Note link", async () => {
    // Finds Grace's id by asking the cloud directly, which leaves the app's own request log
    // untouched.
    const listed = await asAccount(cloud, tokens[ADA.id]!, "GET", "/people?search=grace");
    const grace = (listed.body.result as { people: { id: string }[] }).people[0]!;
    const detail = await asAccount(cloud, tokens[ADA.id]!, "GET", `/people/${grace.id}`);
    const result = detail.body.result as { meetings: Record<string, unknown>[] };
    // The detail is read before the fault is added, so the fault can repeat the true answer and
    // append one meeting. That meeting brings the unusual values together: no start time, a
    // declined reply, a note and two recordings.
    cloud.faults.add({
      method: "GET",
      path: `/apps/v1/me/people/${grace.id}`,
      status: 200,
      body: {
        success: true,
        result: {
          ...result,
          meetings: [
            ...result.meetings,
            {
              eventId: "cev_declined",
              title: "Budget review",
              startsAt: null,
              role: "attendee",
              responseStatus: "declined",
              noteId: "not_budget",
              recordingCount: 2,
            },
          ],
        },
      },
    });
    const app = await renderApp(cloud, tokens, { path: `/people/${grace.id}` });
    await eventually(() => expect(screen.getByRole("heading", { name: "Grace Hopper" })).toBeTruthy());
    expect(screen.getByRole("heading", { name: "Meeting history" })).toBeTruthy();
    expect(screen.getByRole("link", { name: "Acme Corp" }).getAttribute("href")).toMatch(
      /^#\/companies\/cmp_/,
    );
    const meetings = screen.getAllByTestId("meeting-row");
    const customer = meetings.find((m) => m.textContent?.includes("Customer call"))!;
    expect(customer.textContent).toContain(" · Organizer");
    const declined = meetings.find((m) => m.textContent?.includes("Budget review"))!;
    expect(within(declined).getByText("Declined")).toBeTruthy();
    // startsAt is null, so a dash is drawn for the date.
    expect(declined.textContent).toContain("—");
    // The count stands beside the icon, so it is read from the icon's parent. The exact match on
    // "2" means no other text may share that element.
    expect(within(declined).getByRole("img", { name: "Recordings" }).parentElement!.textContent).toBe("2");
    const note = within(declined).getByRole("link", { name: "Note" });
    // textContent is not trimmed, so the space before the word counts here, while the lookup by
    // accessible name ignores it.
    expect(note.textContent).toBe(" Note");
    expect(note.getAttribute("href")).toBe("#/notes/not_budget");
    // Scoped to the page itself, so a link named "People" elsewhere in the app cannot be picked by
    // mistake.
    fireEvent.click(within(screen.getByTestId("person-page")).getByRole("link", { name: "People" }));
    await eventually(() => expect(app.router.state.location.pathname).toBe("/people"));
  });

  it("companies read people and meetings; a company page lists its people by e-mail", async () => {
    const app = await renderApp(cloud, tokens, { path: "/companies" });
    await eventually(() => expect(screen.queryAllByTestId("company-row")).toHaveLength(2));
    const globex = screen.getAllByTestId("company-row").find((r) => r.textContent?.includes("Globex"))!;
    // Both counts are 1, which checks the singular forms.
    expect(globex.textContent).toContain("1 person · 1 meeting");
    expect(screen.getByRole("link", { name: "Companies" }).getAttribute("aria-current")).toBe("page");
    fireEvent.change(search("Search companies"), { target: { value: "zz" } });
    await eventually(() => expect(screen.getByText("No companies match your search")).toBeTruthy());
    fireEvent.change(search("Search companies"), { target: { value: "" } });
    // Both rows have to be back before the click below, since the search for "zz" had removed
    // Acme's row.
    await eventually(() => expect(screen.queryAllByTestId("company-row")).toHaveLength(2));
    fireEvent.click(screen.getAllByTestId("company-row").find((r) => r.textContent?.includes("Acme"))!);
    await eventually(() => expect(screen.getByRole("heading", { name: "Acme Corp" })).toBeTruthy());
    expect(app.router.state.location.pathname).toMatch(/^\/companies\/cmp_/);
    expect(screen.getByRole("heading", { name: "People you've met" })).toBeTruthy();
    const rows = peopleRows();
    // Comparing with two true values checks two things at once: there are exactly two rows, and
    // each shows an address at the company's domain.
    expect(rows.map((r) => r.textContent?.includes("@acme.test"))).toEqual([true, true]);
  });

  it("an unknown person shows the load error", async () => {
    await renderApp(cloud, tokens, { path: "/people/prs_nobody" });
    await eventually(() => expect(screen.getByRole("alert").textContent).toMatch(/^Could not load: /));
  });
});
