// @vitest-environment happy-dom
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventDayLabel, eventTimeRange, type CalendarEvent } from "@quorvelle/app-client";
import {
  eventually,
  held,
  renderWithFixtures,
  settle,
  type FixtureAnswer,
} from "../../../../test/support/calendarPages";
import { EventsPage } from "./EventsPage";
import { eventsShownAt, groupMeetingsByDay, timeRangeFormatter } from "./events";

// React reads this global to decide whether the test environment supports act; without it, act
// warns on use. It is set before any page renders.
beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
// Unmounting comes first, so that settling runs with no page left mounted and nothing carries over
// into the next test.
afterEach(async () => {
  cleanup();
  await settle();
});

const HOUR = 3_600_000;
const LONG: Intl.DateTimeFormatOptions = { weekday: "long", month: "short", day: "numeric" };
/**
 * Works in calendar days, not multiples of 24 hours: the Date constructor rolls an overflowing day
 * into the next month, and the wanted hour stays the same across a clock change.
 */
const localAt = (dayOffset: number, hour: number, minute = 0) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hour, minute);
};
/**
 * Midnight UTC of the UTC day, because all-day events are placed by their UTC date and not by the
 * local one.
 */
const utcDay = (dayOffset: number) => {
  const now = new Date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + dayOffset));
};
/**
 * Lasts half an hour unless overridden, and the id doubles as the title. The fields are spread
 * last, so they win; an overridden start does not move the end, which still follows the start
 * argument.
 */
const meeting = (id: string, start: Date, fields: Partial<CalendarEvent> = {}): CalendarEvent => ({
  id,
  title: id,
  start: start.toISOString(),
  end: new Date(start.getTime() + HOUR / 2).toISOString(),
  calendarColor: "#0ea5e9",
  isAllDay: false,
  ...fields,
});
/**
 * The end day is the midnight after the last day covered: allDay("today", 0, 1) runs from today's
 * UTC midnight to tomorrow's and so covers one day.
 */
const allDay = (id: string, startDay: number, endDay: number): CalendarEvent =>
  meeting(id, utcDay(startDay), { isAllDay: true, end: utcDay(endDay).toISOString() });

describe("groupMeetingsByDay", () => {
  it("groups timed events by local day and all-day events by UTC day, earliest day first", () => {
    // Kept so that the finally block can put back the zone of the whole process, which other tests
    // share.
    const zone = process.env.TZ;
    // West of UTC, so an evening meeting's UTC day is already the next one.
    process.env.TZ = "America/Los_Angeles";
    try {
      // At seven hours behind UTC, "late" starts at 16:30, "early" at 17:30 and "late-2" at 18:00,
      // all on 10 June, although two of them carry a UTC date of 11 June. "holiday" is all-day and
      // stays on 11 June. "later" is passed first but must come out last.
      const groups = groupMeetingsByDay([
        meeting("later", new Date("2030-06-12T09:00:00.000Z")),
        meeting("late", new Date("2030-06-10T23:30:00.000Z")),
        meeting("early", new Date("2030-06-11T00:30:00.000Z")),
        meeting("holiday", new Date("2030-06-11T00:00:00.000Z"), { isAllDay: true }),
        meeting("late-2", new Date("2030-06-11T01:00:00.000Z")),
      ]);
      // Within a day the ids keep the order of the input. The labels carry the year because it
      // differs from that of the current date, which groupMeetingsByDay takes by default.
      expect(groups.map((g) => [g.dateKey, g.label, g.meetings.map((m) => m.id)])).toEqual([
        [20300610, "Monday, 10 Jun 2030", ["late", "early", "late-2"]],
        [20300611, "Tuesday, 11 Jun 2030", ["holiday"]],
        [20300612, "Wednesday, 12 Jun 2030", ["later"]],
      ]);
    } finally {
      // Values in process.env are stored as strings, so assigning undefined would leave the text
      // "undefined" as the zone; an unset variable has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("labels today's group Today and skips an event whose start cannot be read", () => {
    // "soon" parses to an invalid date, whose day key is NaN, so the event gets no group and does
    // not disturb its neighbour.
    const groups = groupMeetingsByDay([
      meeting("bad", new Date(), { start: "soon" }),
      meeting("now", localAt(0, 12)),
    ]);
    expect(groups.map((g) => [g.label, g.meetings.map((m) => m.id)])).toEqual([["Today", ["now"]]]);
  });
});

describe("the texts of a pass, worded as the shared date helpers word them", () => {
  // One instant serves the starts, the grouping and the expected labels, so they agree on which
  // day is today.
  const now = new Date();
  // The 48 starts lie 7 hours and 61 seconds apart, from 84 hours before now to about 246 hours
  // after. Since 7 and 24 share no factor, they wander through all parts of the day. The last
  // three sit at the edges of the year, in local time and in UTC, where the choice to print the
  // year can go wrong.
  const starts = [
    ...Array.from({ length: 48 }, (_, i) => new Date(now.getTime() + (i - 12) * 7 * 3_600_000 + i * 61_000)),
    new Date(now.getFullYear() + 1, 0, 1, 0, 5),
    new Date(now.getFullYear() - 1, 11, 31, 23, 55),
    new Date(Date.UTC(now.getUTCFullYear() + 1, 0, 1)),
  ];

  it("day labels equal eventDayLabel with the long options, timed and all-day", () => {
    for (const isAllDay of [false, true]) {
      const events = starts.map((start, i) => meeting(`e${i}`, start, { isAllDay }));
      // A group's label is made from the first event put into it, so meetings[0] is the one to
      // compare with.
      for (const group of groupMeetingsByDay(events, now))
        expect(group.label).toBe(eventDayLabel(group.meetings[0]!.start, isAllDay, LONG, now));
    }
  });

  it("time ranges equal eventTimeRange, unreadable and equal times included", () => {
    // A single formatter handles all the cases, as it would in one pass over a list, so reuse is
    // tested too.
    const timeRange = timeRangeFormatter();
    // The span grows by 7 minutes per index: index 0 has equal times and index 10 lasts 70
    // minutes. The cases with "soon" or "later" cover an unreadable start, an unreadable end and
    // both at once; the final one must give the all-day text whatever its times.
    const cases: [string, string, boolean][] = [
      ...starts.map((s, i): [string, string, boolean] => [
        s.toISOString(),
        new Date(s.getTime() + i * 7 * 60_000).toISOString(),
        false,
      ]),
      [starts[0]!.toISOString(), starts[0]!.toISOString(), false],
      ["soon", starts[1]!.toISOString(), false],
      [starts[1]!.toISOString(), "later", false],
      ["soon", "later", false],
      [starts[2]!.toISOString(), starts[3]!.toISOString(), true],
    ];
    for (const [start, end, allDay] of cases)
      expect(timeRange(start, end, allDay)).toBe(eventTimeRange(start, end, allDay));
  });
});

describe("eventsShownAt", () => {
  it("keeps what is not over today: timed events ended this morning, all-day events still covering today", () => {
    // At noon, "this-morning" ended at 9:30 and is over, yet its end lies after local midnight, so
    // it stays. "yesterday" ended before that midnight and goes.
    const now = localAt(0, 12);
    const shown = eventsShownAt(
      [
        meeting("yesterday", localAt(-1, 10)),
        meeting("this-morning", localAt(0, 9)),
        meeting("tomorrow", localAt(1, 9)),
        allDay("ended-yesterday", -2, -1 + 0),
        allDay("today", 0, 1),
        allDay("through-today", -1, 1),
      ],
      now,
    );
    // The filter keeps the input order and sorts nothing, which is why the all-day events follow
    // the timed ones.
    expect(shown.map((e) => e.id)).toEqual(["this-morning", "tomorrow", "today", "through-today"]);
  });
});

const connection = (fields: Record<string, unknown> = {}) => ({
  id: "cn_google",
  provider: "google",
  syncMode: "pull",
  status: "active",
  statusReason: null,
  deviceId: null,
  deviceName: null,
  accountEmail: "ada@example.test",
  lastSyncedAt: new Date().toISOString(),
  ...fields,
});
/**
 * An event as the fixture server answers it, with startsAt and endsAt where CalendarEvent has
 * start and end.
 */
const row = (id: string, start: Date, fields: Record<string, unknown> = {}) => ({
  id,
  calendarId: "cal_work",
  status: "confirmed",
  title: id,
  startsAt: start.toISOString(),
  endsAt: new Date(start.getTime() + HOUR / 2).toISOString(),
  isAllDay: false,
  meetingUrl: null,
  attendees: [],
  ...fields,
});
const page = () => screen.getByTestId("events-page");
/**
 * The answers are spread after the empty calendar list, so a test can replace that default as
 * well.
 */
const showEvents = (answers: Record<string, FixtureAnswer>) =>
  renderWithFixtures(<EventsPage />, { "/calendars": [], ...answers });

describe("the events page", () => {
  it("lists the days with their meetings, attendee counts and a Join only for web addresses", async () => {
    await showEvents({
      "/connections": [connection()],
      "/events": [
        row("one", localAt(1, 9), {
          attendees: [
            { email: "grace@acme.test", displayName: "Grace" },
            { email: "room@x.test", resource: true },
          ],
          meetingUrl: "https://meet.example.test/one",
        }),
        row("two", localAt(1, 11), {
          attendees: [{ email: "a@x.test" }, { email: "b@x.test" }],
          meetingUrl: "javascript:alert(1)",
        }),
        row("three", localAt(2, 9)),
      ],
    });
    await eventually(() => expect(screen.getAllByTestId("event-row")).toHaveLength(3));
    // Three rows give two headings, because "one" and "two" start on the same day and share a
    // group.
    const headings = within(page())
      .getAllByRole("heading", { level: 2 })
      .map((h) => h.textContent);
    expect(headings).toEqual([
      eventDayLabel(localAt(1, 9), false, LONG),
      eventDayLabel(localAt(2, 9), false, LONG),
    ]);
    const [one, two, three] = screen.getAllByTestId("event-row");
    // The row has two attendee entries, but the one marked as a resource is not counted.
    expect(one!.textContent).toContain("1 attendee");
    // "1 attendees" also contains "1 attendee", so the singular needs this second check.
    expect(one!.textContent).not.toContain("1 attendees");
    expect(within(one!).getByRole("link", { name: "Join" }).getAttribute("href")).toBe(
      "https://meet.example.test/one",
    );
    expect(two!.textContent).toContain("2 attendees");
    // A script address is a non-empty string, but it must bring neither the link nor the video
    // icon.
    expect(within(two!).queryByRole("link", { name: "Join" })).toBeNull();
    expect(within(two!).queryByRole("img", { name: "Video call" })).toBeNull();
    expect(three!.textContent).not.toContain("attendee");
    expect(within(three!).getByRole("button", { name: "Create note" })).toBeTruthy();
  });

  it("shows placeholders while the events load, then the failure with its message", async () => {
    // This answer stays open until it is released, which holds the page in its loading state.
    const events = held();
    await showEvents({ "/connections": [connection()], "/events": events });
    expect(document.querySelector('[data-slot="events-skeleton"]')).not.toBeNull();
    await events.release();
    cleanup();
    await showEvents({ "/connections": [connection()], "/events": { fail: "Events are down" } });
    await eventually(() => expect(page().textContent).toContain("Could not load events: Events are down"));
  });

  it.each<[string, FixtureAnswer, string]>([
    [
      "every connection broken",
      [connection({ status: "error" })],
      "Meetings will come back once you reconnect.",
    ],
    [
      "a device connection beside the broken one",
      [
        connection({ status: "error" }),
        connection({ id: "cn_mac", provider: "eventkit", syncMode: "device_push" }),
      ],
      "Your calendar is connected - new meetings will show up here.",
    ],
    ["a working connection", [connection()], "Your calendar is connected - new meetings will show up here."],
    ["no connections", [], "Connect a calendar to see your meetings here."],
    ["connections that cannot be read", { fail: "nope" }, "Connect a calendar to see your meetings here."],
  ])("without events, with %s, says so", async (_name, connections, line) => {
    // The only event ended three days ago, so the page receives a non-empty list and still has
    // nothing to show.
    await showEvents({ "/connections": connections, "/events": [row("old", localAt(-3, 9))] });
    await eventually(() => expect(page().textContent).toContain("No upcoming events"));
    // The hint depends on the connections, whose answer may come after the empty state is already
    // visible.
    await settle(60);
    expect(page().textContent).toContain(line);
    const link = within(page()).queryByRole("link", { name: "Connect a calendar" });
    // Only the hint that starts with "Connect" comes with a link; the other texts expect null, to
    // which a missing link is folded.
    expect(link?.getAttribute("href") ?? null).toBe(
      line.startsWith("Connect") ? "#/settings/calendar" : null,
    );
  });
});
