/*
 * Checks the calendar side of the signed-in user's API: calendars, events, connections with their
 * consent page, the people and companies drawn from meetings, and the request log. Two signed-in
 * callers, asAda and asBen, act on one shared cloud, and the control helper changes its state from
 * outside, for example to shorten a delay or put a connection in error. Tests read the state back
 * through the public endpoints. The clock and the cloud's data are restored after each test, so a
 * test can count on finding the seeded rows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Cloud } from "../src/index";
import { ORIGIN } from "./helpers";
import { ALDER, BIRCH, control, issuePaths, meCloud, seedNote, ADA, type Call } from "./meHelpers";

let cloud: Cloud;
let asAda: Call;
let asBen: Call;
// Both callers are made once and go on working after the resets between tests, so a reset restores
// the data without ending their sessions.
beforeAll(async () => {
  const made = await meCloud();
  cloud = made.cloud;
  asAda = made.as(made.ada);
  asBen = made.as(made.ben);
});
afterAll(() => cloud.close());
// The real clock comes back before the reset. Otherwise a test that failed under a fake Date would
// have the reset run at the wrong time.
afterEach(() => {
  vi.useRealTimers();
  cloud.reset();
});

type Row = Record<string, unknown>;
const ids = (rows: Row[]) => rows.map((r) => r.id);

describe("calendars, events and connections", () => {
  it("seeds each organization with calendars and events, one cancelled, one all-day and one untitled", async () => {
    const calendars = (await asAda("GET", "/calendars")).body.results as Row[];
    expect(calendars.map((c) => [c.name, c.color, c.enabled, c.primary])).toEqual([
      ["Work", "#0ea5e9", true, true],
      ["Personal", null, true, false],
    ]);
    const events = (await asAda("GET", "/events")).body.results as Row[];
    expect(events.filter((e) => e.status === "cancelled")).toHaveLength(1);
    expect(events.filter((e) => e.isAllDay)).toEqual([
      expect.objectContaining({ title: "Offsite", startsAt: expect.stringMatching(/T00:00:00.000Z$/) }),
    ]);
    expect(events.filter((e) => e.title === "")).toHaveLength(1);
    // Comparing the two sets works both ways: no event points to an unlisted calendar, and no
    // seeded calendar is without events.
    expect(new Set(events.map((e) => e.calendarId))).toEqual(new Set(ids(calendars)));

    // Another organization and another account each have their own.
    const birch = (await asAda("GET", "/calendars", { org: BIRCH.id })).body.results as Row[];
    const ben = (await asBen("GET", "/calendars")).body.results as Row[];
    expect(birch).toHaveLength(2);
    // Ids must differ between organizations and between accounts. If they were shared, a change
    // made in one scope could reach the other.
    expect([...ids(birch), ...ids(ben)].some((id) => ids(calendars).includes(id))).toBe(false);
  });

  it("gives the pull connection its last sync time a set delay after the first sync request", async () => {
    // Only Date is faked. Real timers and promises keep running, so requests still complete, and
    // advancing the clock moves nothing but the time the cloud reads.
    vi.useFakeTimers({ toFake: ["Date"] });
    const [connection] = (await asAda("GET", "/connections")).body.results as Row[];
    expect(connection).toMatchObject({
      provider: "google",
      syncMode: "pull",
      status: "active",
      lastSyncedAt: null,
      accountEmail: ADA.email,
    });
    // The 202 means the sync was accepted, not finished. The connection gets its sync time later,
    // once the delay has passed.
    expect((await asAda("POST", `/connections/${connection.id}/sync`)).status).toBe(202);

    // The default delay is 5,000 ms and its end is inclusive: at 4,999 ms the time is still null,
    // and one more millisecond fills it in. No timer is faked, so the result follows from the
    // clock at the moment of reading.
    vi.advanceTimersByTime(4_999);
    expect(((await asAda("GET", "/connections")).body.results as Row[])[0].lastSyncedAt).toBeNull();
    vi.advanceTimersByTime(1);
    const synced = ((await asAda("GET", "/connections")).body.results as Row[])[0];
    expect(synced.lastSyncedAt).toEqual(expect.any(String));
    // The calendar found by the first sync shows up once it is done.
    const names = ((await asAda("GET", "/calendars")).body.results as Row[]).map((c) => c.name);
    expect(names).toEqual(["Work", "Personal", "Team holidays"]);
  });

  it("takes a shorter first-sync delay from the control API", async () => {
    // With a delay of 0 the sync counts as done on the very next read, so no fake clock is needed.
    // Zero is the lower bound here: -1 is refused with a 400.
    await control(cloud, "POST", "/calendars", { firstSyncDelayMs: 0 });
    const [connection] = (await asAda("GET", "/connections")).body.results as Row[];
    await asAda("POST", `/connections/${connection.id}/sync`);
    expect(((await asAda("GET", "/connections")).body.results as Row[])[0].lastSyncedAt).not.toBeNull();
    expect((await control(cloud, "POST", "/calendars", { firstSyncDelayMs: -1 })).status).toBe(400);
  });

  it("switches a calendar off, which hides its events, and never another scope's calendar", async () => {
    const [work] = (await asAda("GET", "/calendars")).body.results as Row[];
    expect((await asAda("PATCH", `/calendars/${work.id}`, { body: { enabled: false } })).body).toEqual({
      success: true,
    });
    const events = (await asAda("GET", "/events")).body.results as Row[];
    // The events are filtered out on reading because their calendar is off; the request itself
    // names no calendar.
    expect(events.some((e) => e.calendarId === work.id)).toBe(false);
    // The same calendar id under another organization, and below it under another account, gives
    // 404 and not 403, so the answer does not confirm that the calendar exists.
    expect(
      (await asAda("PATCH", `/calendars/${work.id}`, { body: { enabled: false }, org: BIRCH.id })).status,
    ).toBe(404);
    expect((await asBen("PATCH", `/calendars/${work.id}`, { body: { enabled: true } })).status).toBe(404);
    // The string "no" is refused instead of being read as a truthy value, and the issue path names
    // the field at fault.
    const bad = await asAda("PATCH", `/calendars/${work.id}`, { body: { enabled: "no" } });
    expect([bad.status, issuePaths(bad.body)]).toEqual([400, ["enabled"]]);
  });

  // Starts a connection and returns the address of its consent page. Nothing is connected yet: the
  // state in that address stands for a pending authorization until choose() answers it.
  const authorize = async (returnTo = "quorvelle://app/settings/calendar") => {
    const started = await asAda("POST", "/connections/google/authorize", { body: { returnTo } });
    expect(started.body).toEqual({
      success: true,
      url: expect.stringMatching(/^http:\/\/cloud\.test\/connect\/google\?state=/),
    });
    return started.body.url as string;
  };
  /** The consent page's form for the button, posted as the browser would. */
  const choose = async (url: string, button: "Allow" | "Deny") => {
    const page = await cloud.fetch(new Request(url));
    expect(page.status).toBe(200);
    const html = await page.text();
    // Finds the form by the label of its submit button, so each button must sit in a form of its
    // own, with the attributes in this order. Changing the page's markup means changing this
    // pattern.
    const action = new RegExp(`<form method="post" action="([^"]+)"><button type="submit">${button}<`).exec(
      html,
    )?.[1];
    // The page itself is passed as the failure message, so a pattern that no longer matches shows
    // what was served.
    expect(action, html).toBeDefined();
    // The action is read from raw HTML, so &amp; is turned back into & as a browser would do, and
    // a relative address is resolved against the page's. Manual redirect mode keeps the 303
    // readable and avoids following an app address that fetch cannot open.
    return cloud.fetch(
      new Request(new URL(action!.replace(/&amp;/g, "&"), url), { method: "POST", redirect: "manual" }),
    );
  };
  const connections = async () => (await asAda("GET", "/connections")).body.results as Row[];

  it("connects a new account through the consent page and comes back to the app", async () => {
    const url = await authorize();
    // The control API lists authorizations that are still waiting for an answer, with the same
    // address the app was given. After the choice the list is empty again.
    const pending = (await control(cloud, "GET", "/calendars/consents")).body.consents as Row[];
    expect(pending).toEqual([
      expect.objectContaining({ url, provider: "google", returnTo: "quorvelle://app/settings/calendar" }),
    ]);
    const allowed = await choose(url, "Allow");
    expect([allowed.status, allowed.headers.get("location")]).toEqual([
      303,
      "quorvelle://app/settings/calendar?connected=1",
    ]);
    // The authorization is used up.
    expect((await cloud.fetch(new Request(url))).status).toBe(400);
    expect((await control(cloud, "GET", "/calendars/consents")).body.consents).toEqual([]);
    const list = await connections();
    expect(list).toHaveLength(2);
    // The new connection comes after the seeded one and has not synced yet, although nobody has to
    // request its first sync.
    expect(list[1]).toMatchObject({ syncMode: "pull", status: "active", lastSyncedAt: null });
    // Its first sync runs by itself, done the set delay later.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The fake clock starts at the real present, which is no earlier than the moment of consent,
    // so 5,000 ms is enough to pass the default delay.
    vi.advanceTimersByTime(5_000);
    expect((await connections())[1].lastSyncedAt).toEqual(expect.any(String));
    vi.useRealTimers();

    expect((await asAda("DELETE", `/connections/${list[1].id}`)).status).toBe(200);
    expect(await connections()).toHaveLength(1);
    // Deleting is not idempotent: the first call answers 200, the second 404, because the
    // connection is gone.
    expect((await asAda("DELETE", `/connections/${list[1].id}`)).status).toBe(404);
  });

  it("denied, returns with the error code and adds nothing; a return address keeps its own query", async () => {
    // The return address already has a query, so the result must be joined with "&". In the test
    // above, where there was none, it was joined with "?".
    const url = await authorize("http://127.0.0.1:9/back?from=test");
    const denied = await choose(url, "Deny");
    expect([denied.status, denied.headers.get("location")]).toEqual([
      303,
      "http://127.0.0.1:9/back?from=test&error=access_denied",
    ]);
    expect(await connections()).toHaveLength(1);
    // Denying uses up the authorization as well. Posting the same state straight to the allow
    // address must fail, or a refusal could be turned into a consent afterwards.
    const again = await cloud.fetch(
      new Request(url.replace("/connect/google?", "/connect/google/allow?"), {
        method: "POST",
        redirect: "manual",
      }),
    );
    expect(again.status).toBe(400);
  });

  it("puts a connection in error from the control API; allowing that account again brings it back", async () => {
    const [seeded] = await connections();
    const set = await control(cloud, "POST", "/calendars/status", {
      connectionId: seeded.id,
      status: "error",
      statusReason: "revoked",
    });
    expect(set.status).toBe(200);
    expect((await connections())[0]).toMatchObject({ status: "error", statusReason: "revoked" });
    // Allowing the same account again repairs the existing connection instead of adding a second
    // one: the list keeps one row with the old id, and the status reason is cleared.
    await choose(await authorize(), "Allow");
    const list = await connections();
    expect(list.map((c) => [c.id, c.status, c.statusReason])).toEqual([[seeded.id, "active", null]]);

    // An unknown connection gives 404, while a known one without a status gives 400.
    expect(
      (await control(cloud, "POST", "/calendars/status", { connectionId: "cn_none", status: "error" }))
        .status,
    ).toBe(404);
    expect((await control(cloud, "POST", "/calendars/status", { connectionId: seeded.id })).status).toBe(400);
  });

  it("lists device connections as eventkit, and gives them a status from the control API", async () => {
    expect((await asAda("PUT", "/eventkit/integration", { body: {} })).status).toBe(200);
    // A device registers itself together with its calendars, so there is no consent page. The
    // connection and the calendar "Home" both come out of this one request.
    const registered = await asAda("PUT", "/eventkit/devices/device-1", {
      body: { deviceName: "Ada's Mac", calendars: [{ externalId: "home", title: "Home" }] },
    });
    expect(registered.status).toBe(200);
    // The sync mode is what tells a pushed device apart from the seeded pull connection, which is
    // still in the list.
    const device = (await connections()).find((c) => c.syncMode === "device_push")!;
    expect(device).toMatchObject({ provider: "eventkit", deviceName: "Ada's Mac", status: "active" });
    // No reason is sent here, so an error status is accepted without one.
    await control(cloud, "POST", "/calendars/status", { connectionId: device.id, status: "error" });
    expect((await connections()).find((c) => c.id === device.id)).toMatchObject({ status: "error" });
    const calendars = (await asAda("GET", "/calendars")).body.results as Row[];
    expect(calendars.find((c) => c.name === "Home")).toMatchObject({ provider: "eventkit" });
  });

  it("adds an event to a calendar from the control API, checking its times", async () => {
    const [work] = (await asAda("GET", "/calendars")).body.results as Row[];
    const added = await control(cloud, "POST", "/calendars/events", {
      calendarId: work.id,
      title: "Added",
      startsAt: "2030-01-02T10:00:00.000Z",
      endsAt: "2030-01-02T11:00:00.000Z",
      attendees: [{ email: "grace@acme.test" }],
    });
    // The new event's id comes from this response and is then looked up through the user's own
    // endpoint, which shows that both sides work on the same data.
    expect(added.status).toBe(201);
    const events = (await asAda("GET", "/events")).body.results as Row[];
    expect(events.find((e) => e.id === added.body.id)).toMatchObject({
      title: "Added",
      calendarId: work.id,
      endsAt: "2030-01-02T11:00:00.000Z",
    });
    const bad = await control(cloud, "POST", "/calendars/events", { calendarId: work.id, startsAt: "soon" });
    expect(bad.status).toBe(400);
    // The time is valid here, so the unknown calendar is the one thing wrong and the answer is
    // 404. The request before it had a real calendar and a bad time, hence its 400.
    const unknown = await control(cloud, "POST", "/calendars/events", {
      calendarId: "cal_none",
      startsAt: "2030-01-02T10:00:00.000Z",
    });
    expect(unknown.status).toBe(404);
  });

  // The last column is the field that the error must name. An address that is no URL and one on a
  // foreign site both count against returnTo, whereas the app's own scheme and the loopback
  // address used above are accepted.
  it.each([
    ["an unknown provider", "/connections/outlook/authorize", { returnTo: "quorvelle://app/x" }, "provider"],
    [
      "a return address that is no URL",
      "/connections/google/authorize",
      { returnTo: "settings" },
      "returnTo",
    ],
    [
      "a return address on another site",
      "/connections/google/authorize",
      { returnTo: "https://evil.test/" },
      "returnTo",
    ],
  ])("refuses %s", async (_, path, body, field) => {
    const reply = await asAda("POST", path, { body });
    expect(reply.status).toBe(400);
    expect(issuePaths(reply.body)).toEqual([field]);
  });
});

describe("people and companies", () => {
  it("lists the people met in the scope's meetings, searchable and split by internal", async () => {
    const all = (await asAda("GET", "/people")).body.result;
    // These are the values used when the query gives neither limit nor offset.
    expect(all).toMatchObject({ limit: 50, offset: 0 });
    const names = all.people.map((p: Row) => p.name);
    // The order is by name, which the paging check below depends on.
    expect(names).toEqual(["Alan Turing", "Grace Hopper", "Linus Colleague", "Marie Curie"]);
    const grace = all.people.find((p: Row) => p.name === "Grace Hopper");
    expect(grace).toMatchObject({
      isInternal: false,
      company: { name: "Acme Corp", domain: "acme.test" },
      meetingCount: 2,
    });
    expect(grace.lastMetAt).toEqual(expect.any(String));

    // The search term is trimmed: "%20acme%20" arrives as " acme ". It also looks beyond names,
    // since neither Grace Hopper nor Marie Curie has "acme" in hers.
    const external = (await asAda("GET", "/people?internal=false&search=%20acme%20")).body.result.people;
    expect(external.map((p: Row) => p.name)).toEqual(["Grace Hopper", "Marie Curie"]);
    const internal = (await asAda("GET", "/people?internal=true")).body.result.people;
    expect(internal.map((p: Row) => p.name)).toEqual(["Linus Colleague"]);
    // An offset of 1 skips Alan Turing and a limit of 1 stops after the next name, which leaves
    // Grace Hopper.
    expect(
      (await asAda("GET", "/people?limit=1&offset=1")).body.result.people.map((p: Row) => p.name),
    ).toEqual(["Grace Hopper"]);
  });

  it("gives a person's meetings, latest first, with the note of the meeting", async () => {
    const grace = (await asAda("GET", "/people?search=grace")).body.result.people[0];
    const events = (await asAda("GET", "/events")).body.results as Row[];
    const kickoff = events.find((e) => e.title === "Project kick-off")!;
    // The note is tied to the meeting through eventId alone. That link is what lets the person's
    // page find it, not the similar title.
    await seedNote(cloud, ADA.id, ALDER.id, {
      id: "nt_kickoff0notes0000000",
      title: "Kick-off",
      eventId: kickoff.id,
    });
    const detail = (await asAda("GET", `/people/${grace.id}`)).body.result;
    // An exact comparison: the detail view does not repeat the meeting count and last meeting time
    // that the list gives.
    expect(detail.person).toEqual({
      id: grace.id,
      email: "grace@acme.test",
      name: "Grace Hopper",
      isInternal: false,
      company: grace.company,
    });
    // The later meeting comes first, and the role is this person's own in each meeting. A meeting
    // without a note has a null noteId instead of lacking the field.
    expect(detail.meetings.map((m: Row) => [m.title, m.role, m.noteId])).toEqual([
      ["Customer call", "organizer", null],
      ["Project kick-off", "attendee", "nt_kickoff0notes0000000"],
    ]);
    // People belong to an organization's scope, so a valid id from one gives 404 in another, even
    // for the same account.
    expect((await asAda("GET", `/people/${grace.id}`, { org: BIRCH.id })).status).toBe(404);
  });

  it("lists companies with their people", async () => {
    const companies = (await asAda("GET", "/companies")).body.result.companies as Row[];
    // The second number counts meetings, not attendances. Grace alone has 2 and Marie was met as
    // well, yet Acme Corp shows 2, so a meeting they share is counted once.
    expect(companies.map((k) => [k.name, k.peopleCount, k.meetingCount])).toEqual([
      ["Acme Corp", 2, 2],
      ["Globex", 1, 1],
    ]);
    const acme = (await asAda("GET", `/companies/${companies[0].id}`)).body.result;
    expect(acme.company).toEqual({
      id: companies[0].id,
      name: "Acme Corp",
      domain: "acme.test",
      avatarUrl: null,
    });
    expect(acme.people.map((p: Row) => p.email)).toEqual(["grace@acme.test", "marie@acme.test"]);
    expect((await asAda("GET", "/companies?search=glob")).body.result.companies).toHaveLength(1);
  });

  // A limit of 0 and one of 101 are refused rather than clamped, and internal must be spelled true
  // or false. A caller thus learns of a mistake instead of getting a different page than it asked
  // for.
  it.each([
    ["/people?limit=0", "limit"],
    ["/people?limit=101", "limit"],
    ["/people?internal=yes", "internal"],
    ["/companies?offset=-1", "offset"],
  ])("refuses %s, naming the field", async (path, field) => {
    const reply = await asAda("GET", path);
    expect(reply.status).toBe(400);
    expect(issuePaths(reply.body)).toEqual([field]);
  });
});

describe("request log", () => {
  it("records method, path, query and organization header, and is cleared by tests", async () => {
    // Empties the log first, because earlier requests would otherwise come before the three
    // checked here. Calls to the control API add no entries of their own.
    await control(cloud, "DELETE", "/requests");
    await asAda("GET", "/people?search=grace&limit=5");
    // A null org sends no organization header. The request still succeeds, and the log shows null
    // rather than the organization it fell back to.
    await asAda("GET", "/calendars", { org: null });
    // This request lacks most of its parameters and fails with 400, which shows that refused
    // requests are logged too.
    await cloud.fetch(new Request(`${ORIGIN}/api/auth/oauth2/authorize?code_challenge=secret0value`));
    const log = (await control(cloud, "GET", "/requests")).body.requests as Row[];
    expect(log.map((e) => [e.method, e.path, e.query, e.orgId, e.status])).toEqual([
      ["GET", "/apps/v1/me/people", { search: "grace", limit: "5" }, ALDER.id, 200],
      ["GET", "/apps/v1/me/calendars", {}, null, 200],
      // Auth queries carry secrets: only their names are kept.
      ["GET", "/api/auth/oauth2/authorize", { code_challenge: "" }, null, 400],
    ]);
    const since = log[0].seq as number;
    // The since bound is exclusive: passing the first entry's number leaves out that entry. The
    // prefix then drops the authorize request, so one of the three remains.
    const later = (await control(cloud, "GET", `/requests?since=${since}&pathPrefix=/apps/v1/me`)).body
      .requests as Row[];
    expect(later.map((e) => e.path)).toEqual(["/apps/v1/me/calendars"]);

    expect((await control(cloud, "DELETE", "/requests")).body).toEqual({ ok: true });
    expect((await control(cloud, "GET", "/requests")).body.requests).toEqual([]);
    // A since value that is not a number is refused instead of being ignored, which would have
    // returned the whole log.
    expect((await control(cloud, "GET", "/requests?since=x")).status).toBe(400);
  });
});
