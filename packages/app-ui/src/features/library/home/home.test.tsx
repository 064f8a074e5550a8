// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { eventDayLabel } from "@quorvelle/app-client";
import { toast } from "sonner";
import { greetingForHour } from "./greeting";
import { CalendarReconnectBanner } from "./reconnect";
import { HOME_CALENDAR_DISMISSED_KEY, UpcomingMeetings } from "./UpcomingMeetings";
import {
  eventually,
  held,
  renderWithFixtures,
  settle,
  toastTexts,
  type FixtureAnswer,
} from "../../../../test/support/calendarPages";

// React's act checks this global and warns when it is missing; some tests below call act directly.
beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
// A stored dismissal or a toast still showing would outlive its test: the first would hide the
// connect card, the second could satisfy a later toast check.
beforeEach(() => {
  localStorage.clear();
  toast.dismiss();
});
// Real timers come back first, so that a test that faked them does not leave the unmounting and
// settling on a stopped clock.
afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  await settle();
});

const HOUR = 3_600_000;
/**
 * Counts in calendar days and keeps the local hour, so local(1, 9) is nine o'clock tomorrow even
 * across a month's end or a clock change.
 */
const local = (dayOffset: number, hour: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hour);
};
/**
 * A healthy connection that synced an hour ago, so the "first sync" line appears only where a test
 * clears lastSyncedAt.
 */
const google = (fields: Record<string, unknown> = {}) => ({
  id: "cn_google",
  provider: "google",
  syncMode: "pull",
  status: "active",
  statusReason: null,
  deviceId: null,
  deviceName: null,
  accountEmail: "ada@example.test",
  lastSyncedAt: new Date(Date.now() - HOUR).toISOString(),
  ...fields,
});
/**
 * An event as the fixture server answers it, half an hour long and confirmed unless the fields say
 * otherwise.
 */
const event = (id: string, start: Date, fields: Record<string, unknown> = {}) => ({
  id,
  calendarId: "cal_work",
  status: "confirmed",
  title: `Meeting ${id}`,
  startsAt: start.toISOString(),
  endsAt: new Date(start.getTime() + HOUR / 2).toISOString(),
  isAllDay: false,
  meetingUrl: null,
  attendees: [],
  ...fields,
});

/**
 * The query variants give null or an empty list where the get variants would throw, so the tests
 * can also assert absence.
 */
const section = () => screen.queryByTestId("upcoming-meetings");
const rows = () => screen.queryAllByTestId("upcoming-meeting");
const skeleton = () => document.querySelector('[data-slot="upcoming-meetings-skeleton"]');

const showMeetings = (answers: Record<string, FixtureAnswer>) =>
  renderWithFixtures(<UpcomingMeetings limit={3} />, { "/calendars": [], ...answers });

describe("greetingForHour", () => {
  // Each pair sits on either side of a boundary: 11:59 is still morning and 12:00 is afternoon,
  // 17:59 is afternoon and 18:00 is evening. The first and last rows are the ends of the day.
  it.each([
    [0, 0, "Good morning"],
    [11, 59, "Good morning"],
    [12, 0, "Good afternoon"],
    [17, 59, "Good afternoon"],
    [18, 0, "Good evening"],
    [23, 59, "Good evening"],
  ])("at %i:%i says %s", (hour, minute, text) => {
    expect(greetingForHour(new Date(2026, 2, 10, hour, minute))).toBe(text);
  });
});

describe("the upcoming meetings section", () => {
  it("shows the skeleton while the connections load, and while events load for a connected user", async () => {
    // Held open, so the connections are still loading when the skeleton is checked.
    const connections = held();
    await showMeetings({ "/connections": connections, "/events": [] });
    expect(skeleton()?.getAttribute("aria-hidden")).toBe("true");
    // Each placeholder row has one bar of this height, so three bars mean the skeleton follows the
    // limit of 3.
    expect(skeleton()?.querySelectorAll(".h-9").length).toBe(3);

    cleanup();
    const events = held();
    // The second way into the skeleton: the connections are known and not empty, and only the
    // events are outstanding.
    await showMeetings({ "/connections": [google()], "/events": events });
    await eventually(() => expect(skeleton()).not.toBeNull());
    expect(section()).toBeNull();
    await events.release();
  });

  it("shows nothing at all when the connections cannot be read", async () => {
    // A failed read leaves the component without connection data, for which it renders null: no
    // heading, no card and no error text.
    const { view } = await showMeetings({ "/connections": { fail: "boom" }, "/events": [] });
    await settle(60);
    expect(view.container.textContent).toBe("");
  });

  it("offers the connect card; Connect later hides it for good, with a toast", async () => {
    await showMeetings({ "/connections": [], "/events": [] });
    const card = await screen.findByTestId("connect-calendar-card");
    expect(card.textContent).toContain("No calendar connected");
    expect(card.textContent).toContain("Connect your calendar to see upcoming meetings here.");
    expect(within(card).getByRole("link", { name: "Connect calendar" }).getAttribute("href")).toBe(
      "#/settings/calendar",
    );
    fireEvent.click(within(card).getByRole("button", { name: "Connect later" }));
    await eventually(() =>
      expect(toastTexts()).toContain("You can connect calendars anytime from Settings → Calendar."),
    );
    // At this point the component's own state hides the card; the stored value only matters at the
    // next mount.
    expect(screen.queryByTestId("connect-calendar-card")).toBeNull();
    expect(localStorage.getItem(HOME_CALENDAR_DISMISSED_KEY)).toBe("1");

    // Mounting again starts with fresh state, so from here only the value in localStorage can keep
    // the card away.
    cleanup();
    await showMeetings({ "/connections": [], "/events": [] });
    // An absence check would pass at once while the connections are still loading, so their answer
    // gets time to arrive.
    await settle(60);
    expect(screen.queryByTestId("connect-calendar-card")).toBeNull();
    expect(section()).toBeNull();
  });

  it("keeps the card hidden for the visit when the dismissal cannot be stored", async () => {
    // The methods of localStorage live on Storage.prototype, so the spy goes there. Only writing
    // fails; reading the dismissal still works.
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    try {
      await showMeetings({ "/connections": [], "/events": [] });
      fireEvent.click(await screen.findByRole("button", { name: "Connect later" }));
      await settle();
      expect(screen.queryByTestId("connect-calendar-card")).toBeNull();
    } finally {
      // Restored even when an assertion fails, or each later write to storage would throw as well.
      setItem.mockRestore();
    }
  });

  // A null line means the heading stands alone. The past meeting and the cancelled one differ on
  // purpose: the past one counts as a known event and gives the "for today" wording, while the
  // cancelled one is treated as if there were no events at all. The emoji belong to the expected
  // text because textContent includes elements hidden from assistive technology.
  it.each<[string, Record<string, FixtureAnswer>, string | null]>([
    [
      "a first sync pending",
      { "/connections": [google({ lastSyncedAt: null })], "/events": [] },
      "Syncing your calendar - meetings will appear here shortly.",
    ],
    [
      "only past events",
      { "/connections": [google()], "/events": [event("past", local(-2, 10))] },
      "🌈All clear for today - nothing on your calendar.",
    ],
    [
      "no events at all",
      { "/connections": [google()], "/events": [] },
      "✨All clear - nothing coming up on your calendar.",
    ],
    ["events that cannot be read", { "/connections": [google()], "/events": { fail: "down" } }, null],
    [
      "only a cancelled meeting ahead",
      { "/connections": [google()], "/events": [event("gone", local(1, 10), { status: "cancelled" })] },
      "✨All clear - nothing coming up on your calendar.",
    ],
  ])("with %s shows the right line", async (_name, answers, line) => {
    await showMeetings(answers);
    await eventually(() => expect(section()).not.toBeNull());
    // The section can appear before its final line does, so the text is read only after settling.
    await settle(60);
    const text = section()!.textContent!;
    expect(text.startsWith("Upcoming meetingsAll events ›")).toBe(true);
    // textContent joins the heading and the link without a space. Cutting off that prefix leaves
    // the body alone, and comparing it whole also catches any extra text.
    expect(text.slice("Upcoming meetingsAll events ›".length)).toBe(line ?? "");
    expect(within(section()!).getByRole("link", { name: "All events ›" }).getAttribute("href")).toBe(
      "#/events",
    );
  });

  it("lists the first three meetings by start, after the next-up line when the first is tomorrow", async () => {
    const first = local(1, 9);
    // The events arrive as d, b, a, c and must come out as a, b, c: sorted by start and then cut
    // at the limit, which drops d.
    await showMeetings({
      "/connections": [google()],
      "/events": [
        event("d", local(3, 9)),
        event("b", local(1, 11)),
        event("a", first),
        event("c", local(2, 9)),
      ],
    });
    await eventually(() => expect(rows()).toHaveLength(3));
    expect(rows().map((r) => r.textContent)).toEqual([
      expect.stringContaining("Meeting a"),
      expect.stringContaining("Meeting b"),
      expect.stringContaining("Meeting c"),
    ]);
    // The label is worked out from the same date as meeting a, so the check holds on whatever day
    // the test runs.
    expect(section()!.textContent).toContain(`Nothing today - next up ${eventDayLabel(first)}:`);
  });

  it("has no next-up line when the first meeting is today, and keeps a meeting under way", async () => {
    const now = Date.now();
    // The meeting began ten minutes ago and ends in an hour, so its start is already past; it has
    // to be kept because of its end.
    await showMeetings({
      "/connections": [google()],
      "/events": [event("now", new Date(now - 10 * 60_000), { endsAt: new Date(now + HOUR).toISOString() })],
    });
    await eventually(() => expect(rows()).toHaveLength(1));
    expect(section()!.textContent).not.toContain("Nothing today");
    // A row's text begins with its day label, which is why the pattern is anchored at the start.
    expect(rows()[0]!.textContent).toMatch(/^Today/);
  });

  it("offers Join and the video icon only for a web meeting address", async () => {
    await showMeetings({
      "/connections": [google()],
      "/events": [
        event("web", local(1, 9), { meetingUrl: "https://meet.example.test/abc" }),
        event("script", local(1, 10), { meetingUrl: "javascript:alert(1)" }),
        event("none", local(1, 11)),
      ],
    });
    await eventually(() => expect(rows()).toHaveLength(3));
    // The starts at 9, 10 and 11 fix the order of the rows, so they can be taken apart by
    // position.
    const [web, script, none] = rows();
    const join = within(web!).getByRole("link", { name: "Join" });
    expect(join.getAttribute("href")).toBe("https://meet.example.test/abc");
    expect(join.getAttribute("target")).toBe("_blank");
    expect(join.getAttribute("rel")).toBe("noopener noreferrer");
    expect(within(web!).queryByTestId("meeting-video-icon")).not.toBeNull();
    // A script address and a missing one must look the same: no link and no icon, but the Notes
    // button stays.
    for (const row of [script!, none!]) {
      expect(within(row).queryByRole("link", { name: "Join" })).toBeNull();
      expect(within(row).queryByTestId("meeting-video-icon")).toBeNull();
      expect(within(row).getByRole("button", { name: "Notes" })).toBeTruthy();
    }
    // Without a note store the opener is not ready.
    expect((within(web!).getByRole("button", { name: "Notes" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the reconnect banner", () => {
  const authorize = { success: true, url: "http://127.0.0.1:1/connect/google?state=s1" };

  it("names one broken connection, or 'your account' without an e-mail, and reconnects it", async () => {
    // The helper also returns the requests that were sent and the addresses that were opened, so
    // both halves of the reconnect can be checked.
    const { sent, opened } = await renderWithFixtures(<CalendarReconnectBanner />, {
      "/connections": [google({ status: "error", accountEmail: null })],
      "POST /connections/google/authorize": authorize,
    });
    const banner = await screen.findByRole("alert");
    // The last word is the button's label, which textContent appends without a space.
    expect(banner.textContent).toBe(
      "Google Calendar needs to be reconnected. Access for your account was revoked - meetings are no longer syncing.Reconnect",
    );
    fireEvent.click(within(banner).getByRole("button", { name: "Reconnect" }));
    // The address opened must be exactly the one from the authorize answer.
    await eventually(() => expect(opened).toEqual([authorize.url]));
    // Filtering by method leaves out the reads of the connections; what remains shows that one
    // click sends a single request, with the return address in its body.
    expect(sent.filter((s) => s.method === "POST")).toEqual([
      {
        method: "POST",
        path: "/connections/google/authorize",
        body: { returnTo: "quorvelle://app/settings/calendar" },
      },
    ]);
    // The pending state outlasts the opening of the address, and the disabled button prevents a
    // second start meanwhile.
    const button = within(banner).getByRole("button", { name: "Reconnecting…" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The browser taking the focus ends the pending state.
    act(() => void window.dispatchEvent(new Event("blur")));
    await eventually(() => within(banner).getByRole("button", { name: "Reconnect" }));
  });

  it("returns to Reconnect at most 10 seconds after the click when the window keeps the focus", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the polling in
    // findByRole and eventually keeps working between the manual jumps.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await renderWithFixtures(<CalendarReconnectBanner />, {
      "/connections": [google({ status: "error" })],
      "POST /connections/google/authorize": authorize,
    });
    const banner = await screen.findByRole("alert");
    fireEvent.click(within(banner).getByRole("button", { name: "Reconnect" }));
    await eventually(() => within(banner).getByRole("button", { name: "Reconnecting…" }));
    // The two jumps bracket the limit: after 9 seconds the button must still be pending, and
    // another 1.1 seconds brings the total to at least 10.1, just past it. act lets React apply
    // the updates that the timers cause.
    await act(async () => void vi.advanceTimersByTime(9_000));
    expect(within(banner).queryByRole("button", { name: "Reconnecting…" })).not.toBeNull();
    await act(async () => void vi.advanceTimersByTime(1_100));
    await eventually(() => within(banner).getByRole("button", { name: "Reconnect" }));
  });

  it("toasts a failed start with its message and ends the pending state at once", async () => {
    await renderWithFixtures(<CalendarReconnectBanner />, {
      "/connections": [google({ status: "error" })],
      "POST /connections/google/authorize": { fail: "Provider is down" },
    });
    const banner = await screen.findByRole("alert");
    fireEvent.click(within(banner).getByRole("button", { name: "Reconnect" }));
    await eventually(() =>
      expect(toastTexts()).toContain("Could not start the connection: Provider is down"),
    );
    // No blur is sent and no clock is moved here, so the failure itself must have ended the
    // pending state.
    expect(within(banner).getByRole("button", { name: "Reconnect" })).toBeTruthy();
  });

  it("counts several broken accounts and sends them to the settings", async () => {
    // Two of the three connections are broken and the healthy one is not counted, hence the 2.
    // With several accounts the banner links to the settings in place of its reconnect button.
    await renderWithFixtures(<CalendarReconnectBanner />, {
      "/connections": [
        google({ status: "error" }),
        google({ id: "cn_two", status: "error" }),
        google({ id: "cn_ok" }),
      ],
    });
    const banner = await screen.findByRole("alert");
    expect(banner.querySelector("strong")!.textContent).toBe("2 calendar accounts need to be reconnected");
    expect(banner.textContent).toContain(" - their meetings are no longer syncing.");
    expect(within(banner).getByRole("link", { name: "Open settings" }).getAttribute("href")).toBe(
      "#/settings/calendar",
    );
  });

  it("leaves out device connections, which have no grant to renew", async () => {
    // Each connection fails one half of the condition: the device one is broken but not a pull
    // connection, the Google one is a pull connection but not broken. Nothing is left to show.
    const { view } = await renderWithFixtures(<CalendarReconnectBanner />, {
      "/connections": [
        google({ id: "cn_mac", provider: "eventkit", syncMode: "device_push", status: "error" }),
        google(),
      ],
    });
    await settle(60);
    expect(view.container.textContent).toBe("");
  });
});
