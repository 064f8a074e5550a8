// @vitest-environment happy-dom
import { act, cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Cloud } from "@quorvelle/cloud";
import {
  ApiError,
  DEFAULT_EVENT_COLOR,
  queryKeys,
  upcomingEvents,
  useAuthorizeCalendarConnection,
  useAutoSyncCalendarConnections,
  useCalendarConnections,
  useCalendars,
  useConnectAppleCalendar,
  useDisconnectAppleCalendar,
  useDisconnectCalendarConnection,
  useEvent,
  useEventKitIntegration,
  useEvents,
  useInvalidateCalendarData,
  useRefreshCalendarsAfterFirstSync,
  useSetCalendarEnabled,
  useUpcomingEvents,
  type CalendarEvent,
} from "../../src";
import { ALDER, BIRCH, settle, standIn } from "../sync/support";
import { elapse, eventually, fakeTime, page, type Page } from "./support";

let cloud: Cloud;
let tokens: Record<string, string>;
// The parentheses make the braces a destructuring assignment to the two variables above; bare
// braces would be read as a function body.
beforeAll(async () => ({ cloud, tokens } = await standIn()));
afterAll(() => cloud.close());

let p: Page;
beforeEach(() => {
  cloud.reset();
  p = page(cloud, tokens, ALDER.id);
});
// Unmounting comes first, so effects clear their timers on the clock that set them. Real timers
// return before settle is awaited.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await settle();
});

// The page-wide time of the last automatic sync lives as long as the module: each test that lets it
// run starts on a clock far from the previous one.
let clockBase = Date.UTC(2030, 0, 1);
/**
 * Moves on by a day and returns the new time: the first caller gets 2 January 2030, the next 3
 * January. A day is far beyond the 5 minutes that must pass between two automatic syncs.
 */
const nextClock = () => (clockBase += 24 * 60 * 60 * 1000);

describe("calendars and events", () => {
  it("lists events earliest first: cancelled dropped, untitled named, colourless calendars in the default colour", async () => {
    const view = p.mount(() => ({ events: useEvents(), calendars: useCalendars() }));
    await eventually(() => expect(view.result.current.calendars.isSuccess).toBe(true));
    await eventually(() => expect(view.result.current.events.data).toBeDefined());
    const events = view.result.current.events.data!;
    const calendars = view.result.current.calendars.data!;
    const work = calendars.find((c) => c.name === "Work")!;
    const personal = calendars.find((c) => c.name === "Personal")!;
    expect(personal.color).toBeNull();
    expect(events.map((e) => e.title)).not.toContain("Cancelled review");
    // ISO strings in one format sort as text in time order, so the default sort is enough here.
    // The spread gives sort an array of its own to reorder.
    expect(events.map((e) => e.start)).toEqual([...events.map((e) => e.start)].sort());
    const byTitle = (t: string) => events.find((e) => e.title === t)!;
    expect(byTitle("(untitled)").calendarColor).toBe(DEFAULT_EVENT_COLOR);
    // Pins the colour itself, because the check above compares against the constant and would pass
    // with whatever value it had.
    expect(DEFAULT_EVENT_COLOR).toBe("#6366f1");
    expect(byTitle("Weekly planning")).toMatchObject({
      calendarColor: work.color,
      joinUrl: "https://meet.example.test/weekly-planning",
      // The meeting room is a resource; the viewer has no display name and shows by e-mail.
      attendees: ["ada@example.test", "Linus Colleague"],
    });
    expect(byTitle("Offsite").isAllDay).toBe(true);
    expect(byTitle("Offsite").joinUrl).toBeUndefined();
  });

  it("useEvent finds one event, none without an id; useUpcomingEvents leaves past and cancelled ones out", async () => {
    // useEvent(undefined) runs beside the full list, so its result is read when events have loaded
    // and cannot be mistaken for a query still under way.
    const view = p.mount(() => ({
      all: useEvents(),
      upcoming: useUpcomingEvents(2),
      none: useEvent(undefined),
    }));
    await eventually(() => expect(view.result.current.all.data?.length).toBeGreaterThan(0));
    const first = view.result.current.all.data![0];
    const one = p.mount(() => useEvent(first.id));
    await eventually(() => expect(one.result.current?.id).toBe(first.id));
    expect(view.result.current.none).toBeUndefined();
    const upcoming = view.result.current.upcoming;
    expect(upcoming).toHaveLength(2);
    expect(upcoming.map((e) => e.title)).not.toContain("Project kick-off");
    expect(upcoming[0]).toMatchObject({
      meetingUrl: expect.any(String),
      calendarEventUrl: expect.any(String),
    });
    expect(upcoming[0].startAt).toBeInstanceOf(Date);
  });

  it("shows no events while the events query has failed", async () => {
    // The first events request fails, so there is no earlier data to show, and the hook must leave
    // data undefined instead of giving an empty list.
    cloud.faults.add({
      method: "GET",
      path: "/apps/v1/me/events",
      status: 500,
      body: { error: { code: "INTERNAL", message: "down" } },
    });
    const view = p.mount(() => useEvents());
    await eventually(() => expect(view.result.current.isError).toBe(true));
    expect(view.result.current.data).toBeUndefined();
    expect(view.result.current.error).toBeInstanceOf(ApiError);
  });
});

describe("upcoming events", () => {
  // Builds the all-day event of 10 March 2027 unless told otherwise; fields is spread last, so a
  // case overrides just what it names. The end is exclusive: midnight UTC starting 11 March closes
  // the day of the 10th.
  const event = (fields: Partial<CalendarEvent>): CalendarEvent => ({
    id: "cev_1",
    title: "t",
    start: "2027-03-10T00:00:00.000Z",
    end: "2027-03-11T00:00:00.000Z",
    calendarColor: DEFAULT_EVENT_COLOR,
    isAllDay: true,
    ...fields,
  });
  // Month index 2 is March, and the parts are read in the machine's own time zone. All-day events
  // go by the local calendar date, not by the instant: at UTC-5, 23:59 on 10 March is 04:59 UTC on
  // the 11th, past the stored end, yet the event must still be kept.
  const local = (day: number, hour = 12, minute = 0) => new Date(2027, 2, day, hour, minute);
  const at = (d: Date) => d.toISOString();

  it.each([
    ["the all-day event of 10 March on 9 March", event({}), local(9), true],
    ["the all-day event of 10 March on 10 March", event({}), local(10, 23, 59), true],
    ["the all-day event of 10 March on 11 March", event({}), local(11, 0, 1), false],
    [
      "a meeting that ended a minute ago",
      event({ isAllDay: false, start: at(local(10, 11)), end: at(local(10, 11, 59)) }),
      local(10, 12, 0),
      false,
    ],
    [
      "a meeting in progress",
      event({ isAllDay: false, start: at(local(10, 11)), end: at(local(10, 13)) }),
      local(10, 12),
      true,
    ],
    [
      "a meeting ending right now",
      event({ isAllDay: false, start: at(local(10, 11)), end: at(local(10, 12)) }),
      local(10, 12),
      true,
    ],
  ])("%s", (_name, e, now, kept) => {
    // With one event in the list, the length says whether it was kept. For timed events the end
    // counts as still running: an end at 12:00 is kept at 12:00, an end at 11:59 is not.
    expect(upcomingEvents([e], now)).toHaveLength(kept ? 1 : 0);
  });

  it("keeps the order and cuts to the limit; without a join link both links are null", () => {
    const list = [event({ id: "a" }), event({ id: "b" }), event({ id: "c" })];
    // On 9 March none of the three has passed, so only the limit can remove one. They share a
    // start time, so the result shows that input order is kept.
    expect(upcomingEvents(list, local(9), 2).map((e) => e.id)).toEqual(["a", "b"]);
    expect(upcomingEvents(list, local(9))[0]).toMatchObject({ meetingUrl: null, calendarEventUrl: null });
  });
});

describe("connections", () => {
  it("polls every 4 s until the pull connection's first sync, then stops and fetches the calendars once more", async () => {
    await fakeTime(cloud, tokens, nextClock());
    // The hooks work as a chain: auto-sync sends the request, the connections query polls for its
    // outcome, and the refresh hook reacts when the first sync time appears.
    const view = p.mount(() => {
      useAutoSyncCalendarConnections();
      useRefreshCalendarsAfterFirstSync();
      return { connections: useCalendarConnections(), calendars: useCalendars() };
    });
    // Half a second covers the first fetches and the sync request but ends well before the first 4
    // s poll.
    await elapse(500, 100);
    expect(view.result.current.connections.data).toEqual([
      expect.objectContaining({ syncMode: "pull", status: "active", accountEmail: "ada@example.test" }),
    ]);
    // Nulls are left out of the screen record.
    expect(view.result.current.connections.data![0]).not.toHaveProperty("lastSyncedAt");
    expect(view.result.current.connections.data![0]).not.toHaveProperty("deviceId");
    expect(p.calls("/sync")).toHaveLength(1);
    // Counted after the sync request went out, so the one extra fetch expected below belongs to
    // the arrival of the first sync.
    const calendarsBefore = p.calls("GET /calendars").length;
    await elapse(20_000);
    expect(view.result.current.connections.data![0].lastSyncedAt).toEqual(expect.any(String));
    expect(view.result.current.calendars.data!.map((c) => c.name)).toContain("Team holidays");
    // The sum below is the initial fetch, the refetch that follows the sync request, and two
    // polls.
    const polls = p.calls("GET /connections").length;
    // The first sync lands 5 s after its request: the 4 s and the 8 s polls, no more.
    expect(polls).toBe(1 + 1 + 2);
    expect(p.calls("GET /calendars").length).toBe(calendarsBefore + 1);
    // Another minute would hold 15 polls at 4 s, so an unchanged count shows that polling has
    // ended.
    await elapse(60_000, 2_000);
    expect(p.calls("GET /connections").length).toBe(polls);
    expect(p.calls("/sync")).toHaveLength(1);
  });

  it("polls at the caller's interval once nothing waits for a first sync", async () => {
    await fakeTime(cloud, tokens, nextClock());
    cloud.faults.add({
      method: "GET",
      path: "/apps/v1/me/connections",
      status: 200,
      body: { success: true, results: [] },
      times: "always",
    });
    const view = p.mount(() => useCalendarConnections({ refetchInterval: 10_000 }));
    await elapse(500, 100);
    expect(view.result.current.data).toEqual([]);
    await elapse(8_000);
    // Nothing waits for a first sync: the caller's 10 s, not 4 s.
    expect(p.calls("GET /connections")).toHaveLength(1);
    // The total is now 11.5 s, past the 10 s mark once: the first fetch plus one refetch.
    await elapse(3_000);
    expect(p.calls("GET /connections")).toHaveLength(2);
  });

  it("two screens within 5 minutes send one batch; a switch of organization does not start another before its time", async () => {
    const start = nextClock();
    await fakeTime(cloud, tokens, start);
    // Two mounts stand for two screens of the same page. They share the module's last sync time,
    // so the second finds a batch already begun.
    p.mount(() => useAutoSyncCalendarConnections());
    p.mount(() => useAutoSyncCalendarConnections());
    await elapse(1_000, 100);
    expect(p.calls("/sync")).toHaveLength(1);
    act(() => p.ports.auth.switchOrg(BIRCH.id));
    await elapse(10_000, 1_000);
    // Birch has its own pull connection, listed, but the page synced less than 5 minutes ago.
    expect(p.calls("GET /connections").length).toBeGreaterThanOrEqual(2);
    expect(p.calls("/sync")).toHaveLength(1);
    // Brings the total to 311 s, past the 300 s interval counted from the first batch.
    await elapse(300_000, 30_000);
    // Another screen mounting after the interval starts the next batch, now for Birch.
    p.mount(() => useAutoSyncCalendarConnections());
    await elapse(1_000, 100);
    expect(p.calls("/sync")).toHaveLength(2);
    // The call list gives only method and path, so the raw log is used to tell which organization
    // each sync was sent for.
    expect(p.net.log.filter((r) => r.path.endsWith("/sync")).map((r) => r.org)).toEqual([ALDER.id, BIRCH.id]);
  });

  it("a failed sync request still refreshes the calendar data", async () => {
    await fakeTime(cloud, tokens, nextClock());
    cloud.faults.add({
      method: "POST",
      path: "/apps/v1/me/connections/*",
      status: 500,
      body: { error: { code: "INTERNAL", message: "down" } },
    });
    p.mount(() => useAutoSyncCalendarConnections());
    await elapse(1_000, 100);
    // No screen shows calendars or events here, and invalidation refetches only queries in use, so
    // the refresh is visible as a second connections fetch alone.
    expect(p.calls()).toEqual([
      "GET /connections",
      expect.stringMatching(/^POST \/connections\/cn_\w+\/sync$/),
      "GET /connections",
    ]);
  });
});

describe("calendar writes", () => {
  it("switches a calendar at once and keeps it when the server agrees", async () => {
    const view = p.mount(() => ({
      calendars: useCalendars(),
      events: useEvents(),
      set: useSetCalendarEnabled(),
    }));
    await eventually(() => expect(view.result.current.events.data).toBeDefined());
    const personal = view.result.current.calendars.data!.find((c) => c.name === "Personal")!;
    const eventsBefore = p.calls("GET /events").length;
    // The Promise executor runs at once and assigns release, which the compiler cannot see; the !
    // tells it that the variable is set before use.
    let release!: () => void;
    p.net.gate.hold = new Promise<void>((r) => (release = r));
    p.net.gate.only = (req) => req.method === "PATCH";
    act(() => view.result.current.set.mutate({ id: personal.id, enabled: false }));
    // Before the server has answered.
    await eventually(() =>
      expect(view.result.current.calendars.data!.find((c) => c.id === personal.id)!.enabled).toBe(false),
    );
    // No PATCH reply exists yet, so the switched value must have come from a cache write made
    // ahead of the server's answer.
    expect(p.net.replies.filter((r) => r.method === "PATCH")).toEqual([]);
    release();
    await eventually(() => expect(view.result.current.set.isSuccess).toBe(true));
    // Which events are shown depends on the enabled calendars, so success must refetch the events:
    // Offsite disappears with the Personal calendar.
    await eventually(() => expect(p.calls("GET /events").length).toBe(eventsBefore + 1));
    expect(view.result.current.events.data!.map((e) => e.title)).not.toContain("Offsite");
    expect(p.bodies("PATCH", `/calendars/${personal.id}`)).toEqual([{ enabled: false }]);
  });

  it("puts a failed switch back, with its toast, and lets the server's list win", async () => {
    const view = p.mount(() => ({ calendars: useCalendars(), set: useSetCalendarEnabled() }));
    await eventually(() => expect(view.result.current.calendars.isSuccess).toBe(true));
    const before = view.result.current.calendars.data!;
    cloud.faults.add({
      method: "PATCH",
      path: "/apps/v1/me/calendars/*",
      status: 500,
      body: { error: { code: "INTERNAL", message: "down" } },
    });
    // Hold the refetch that follows, so the rollback itself is what is seen.
    let release!: () => void;
    p.net.gate.hold = new Promise<void>((r) => (release = r));
    p.net.gate.only = (req) => req.method === "GET" && req.path.endsWith("/calendars");
    const fetches = p.calls("GET /calendars").length;
    act(() => view.result.current.set.mutate({ id: before[0].id, enabled: false }));
    await eventually(() => expect(p.toasts).toEqual(["Couldn't update the calendar. Please try again."]));
    await eventually(() => expect(p.calls("GET /calendars")).toHaveLength(fetches + 1));
    expect(p.queryClient.getQueryData(queryKeys.calendars())).toEqual(before);
    release();
    p.net.gate.hold = undefined;
    await eventually(() => expect(view.result.current.set.isError).toBe(true));
  });

  it("cancels a calendars fetch in flight, so its late reply cannot undo the switch", async () => {
    const view = p.mount(() => ({ calendars: useCalendars(), set: useSetCalendarEnabled() }));
    await eventually(() => expect(view.result.current.calendars.isSuccess).toBe(true));
    const id = view.result.current.calendars.data![0].id;
    let release!: () => void;
    p.net.gate.hold = new Promise<void>((r) => (release = r));
    p.net.gate.only = (req) => req.method === "GET" && req.path.endsWith("/calendars");
    // The inner void keeps act from receiving the refetch promise; act would otherwise wait for a
    // reply that is held.
    void act(() => void view.result.current.calendars.refetch());
    await act(async () => {
      // The switch starts before the held reply is released, and is awaited only after that.
      // Released earlier, the old fetch could finish before the switch began, and there would be
      // no late reply to cancel.
      const done = view.result.current.set.mutateAsync({ id, enabled: false });
      release();
      p.net.gate.hold = undefined;
      await done;
    });
    await eventually(() => expect(view.result.current.calendars.data![0].enabled).toBe(false));
  });

  it("authorizes a provider with the app's return address and opens the URL only after a valid reply", async () => {
    const view = p.mount(() => useAuthorizeCalendarConnection());
    let url = "";
    await act(async () => {
      url = await view.result.current.mutateAsync("google");
    });
    expect(p.bodies("POST", "/connections/google/authorize")).toEqual([
      { returnTo: "quorvelle://app/settings/calendar" },
    ]);
    expect(p.opened).toEqual([url]);
    // Status 200 and success true leave the url as the only flaw, so it is the check of the
    // reply's content that has to reject it.
    cloud.faults.add({
      method: "POST",
      path: "/apps/v1/me/connections/google/authorize",
      status: 200,
      body: { success: true, url: "not a url" },
    });
    await act(async () => {
      await expect(view.result.current.mutateAsync("google")).rejects.toThrow(/url/);
    });
    // The one entry is from the first call; the refused reply added none. No toast appears either:
    // the failure reaches the caller through the rejection.
    expect(p.opened).toHaveLength(1);
    expect(p.toasts).toEqual([]);
  });

  it("disconnecting a connection refreshes connections, calendars and events", async () => {
    const view = p.mount(() => ({
      connections: useCalendarConnections(),
      calendars: useCalendars(),
      events: useEvents(),
      disconnect: useDisconnectCalendarConnection(),
      invalidate: useInvalidateCalendarData(),
    }));
    await eventually(() => expect(view.result.current.events.data).toBeDefined());
    await eventually(() => expect(view.result.current.connections.data).toHaveLength(1));
    // Held across the renders that follow to compare the function's identity; a stable one can be
    // an effect's dependency without rerunning it.
    const first = view.result.current.invalidate;
    await act(() => view.result.current.disconnect.mutateAsync(view.result.current.connections.data![0].id));
    await eventually(() => expect(view.result.current.connections.data).toEqual([]));
    expect(view.result.current.calendars.data).toEqual([]);
    expect(view.result.current.events.data).toEqual([]);
    // The invalidation operation is the same one across renders.
    expect(view.result.current.invalidate).toBe(first);
  });
});

describe("the Apple calendar integration", () => {
  // The replies in the records' envelope {success: true, result}.
  const reply = (method: string, result: unknown) =>
    cloud.faults.add({
      method,
      path: "/apps/v1/me/eventkit/integration",
      status: 200,
      body: { success: true, result },
    });

  it("runs unless told not to", async () => {
    reply("GET", { available: true, enabled: false, deviceCount: 0 });
    // The disabled hook sends nothing itself but reads the same cache entry, so it shows the
    // record fetched by the enabled one. The single GET in the log confirms it.
    const off = p.mount(() => useEventKitIntegration({ enabled: false }));
    const on = p.mount(() => useEventKitIntegration());
    await eventually(() =>
      expect(on.result.current.data).toEqual({ available: true, enabled: false, deviceCount: 0 }),
    );
    expect(off.result.current.data).toEqual(on.result.current.data);
    expect(p.calls("eventkit")).toEqual(["GET /eventkit/integration"]);
  });

  it("connecting stores the returned record; disconnecting shows it disabled with no devices before the refetch", async () => {
    reply("PUT", { available: true, enabled: true, deviceCount: 2 });
    // With enabled false the integration hook does not fetch, so whatever it shows was written to
    // the cache by the two mutations.
    const view = p.mount(() => ({
      integration: useEventKitIntegration({ enabled: false }).data,
      connect: useConnectAppleCalendar(),
      disconnect: useDisconnectAppleCalendar(),
    }));
    await act(() => view.result.current.connect.mutateAsync());
    await eventually(() =>
      expect(view.result.current.integration).toEqual({ available: true, enabled: true, deviceCount: 2 }),
    );
    // The disconnect reply carries only a device count, so the shown state is derived from the
    // cached one: available stays true, enabled becomes false and deviceCount goes from 2 to 0.
    reply("DELETE", { disconnectedDevices: 2 });
    await act(async () => {
      // The mutation resolves with the whole envelope, success flag included, while connecting
      // caches only the inner result.
      expect(await view.result.current.disconnect.mutateAsync()).toEqual({
        success: true,
        result: { disconnectedDevices: 2 },
      });
    });
    await eventually(() =>
      expect(view.result.current.integration).toEqual({ available: true, enabled: false, deviceCount: 0 }),
    );
  });

  it("a disconnect with nothing cached leaves the cache empty", async () => {
    // With no cached record there is no available value to carry over, so nothing may be written;
    // a made-up record would show a state no server reported.
    reply("DELETE", { disconnectedDevices: 0 });
    const view = p.mount(() => useDisconnectAppleCalendar());
    await act(() => view.result.current.mutateAsync());
    expect(p.queryClient.getQueryData(queryKeys.eventKitIntegration())).toBeUndefined();
  });

  it("a reply outside its record fails the call with its toast", async () => {
    // The status is 200 and the result is well formed, but the success flag is absent, so only
    // validation of the envelope can fail the call.
    cloud.faults.add({
      method: "PUT",
      path: "/apps/v1/me/eventkit/integration",
      status: 200,
      body: { result: { available: true, enabled: true, deviceCount: 1 } },
    });
    const view = p.mount(() => useConnectAppleCalendar());
    await act(() => view.result.current.mutateAsync().catch(() => {}));
    await eventually(() => expect(view.result.current.error?.message).toMatch(/success/));
    expect(p.toasts).toEqual(["Couldn't connect Apple Calendar. Please try again."]);
  });
});
