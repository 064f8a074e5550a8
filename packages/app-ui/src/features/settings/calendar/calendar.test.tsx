// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { DesktopChannel as C } from "@quorvelle/desktop-contracts";
import { toast } from "sonner";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CalendarSettingsPage } from "./CalendarSettingsPage";
import { eventually, renderWithFixtures, settle, toastTexts, type FixtureAnswer } from "../../../../test/support/calendarPages";
import {
  calendarSyncText,
  deviceRefreshText,
  returnErrorCode,
  sortCalendars,
} from "./helpers";

// React looks at this global flag to decide whether act() is supported here; while it is not true,
// state updates run through act() log warnings.
beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
// Sonner keeps its toasts outside the React tree, so unmounting a page does not clear them, and
// one test's toast could be counted in the next. The void matters because Vitest runs a function
// returned from beforeEach as a teardown.
beforeEach(() => void toast.dismiss());
// Unmounts before settling, so that work still under way finishes with no page mounted and before
// the next test renders.
afterEach(async () => {
  cleanup();
  await settle();
});

/**
 * A fixed clock for the helper tests, which pass it as the second argument. The rendered page
 * cannot be given it and reads the real time, so the page tests build their times from Date.now()
 * instead.
 */
const NOW = Date.parse("2026-03-10T12:00:00.000Z");
const MIN = 60_000;
/**
 * Gives the ISO time that lies ms before NOW. A negative value lands in the future: ago(-5 * MIN)
 * is 12:05 on the same day.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe("the helpers", () => {
  // The limit of "Up to date" is exclusive, so an age of exactly 30 minutes already reads "30m
  // ago". At 45 minutes the whole hours are 0, which picks the minutes text; 48 hours give
  // floor(48 / 24) = 2 days. A future time has a negative age, which is below the limit, and an
  // unparseable time is treated like a missing one.
  it.each([
    [undefined, "Never synced"],
    [ago(20 * MIN), "Up to date"],
    [ago(30 * MIN), "Synced 30m ago"],
    [ago(45 * MIN), "Synced 45m ago"],
    [ago(3 * 60 * MIN), "Synced 3h ago"],
    [ago(2 * 24 * 60 * MIN), "Synced 2d ago"],
    [ago(-5 * MIN), "Up to date"],
    ["not a time", "Never synced"],
  ])("calendarSyncText(%s) is %s", (at, text) => {
    expect(calendarSyncText(at, NOW)).toBe(text);
  });

  // Device times have no "Up to date" window, so 5 minutes is spelled out. Minutes are floored and
  // kept at 0 or above, which is why both 30 seconds and a time 10 minutes ahead read "just now";
  // 185 minutes floor to 3 hours.
  it.each([
    [undefined, "Waiting for a refresh from this device"],
    [ago(-10 * MIN), "Refreshed from this device just now"],
    [ago(30_000), "Refreshed from this device just now"],
    [ago(5 * MIN), "Refreshed from this device 5m ago"],
    [ago(3 * 60 * MIN + 5 * MIN), "Refreshed from this device 3h ago"],
    [ago(2 * 24 * 60 * MIN), "Refreshed from this device 2d ago"],
  ])("deviceRefreshText(%s) is %s", (at, text) => {
    expect(deviceRefreshText(at, NOW)).toBe(text);
  });

  // Calendar "e" has no name and compares as an empty one, so it leads the non-primary part. "d"
  // and "f" share the name Beta and fall through to the id. A primary of false ranks the same as a
  // missing one, otherwise "d" and "f" would be split before the names were compared.
  it("sortCalendars puts primaries first, each part by name, then by id", () => {
    const sorted = sortCalendars([
      { id: "c", name: "Zeta" },
      { id: "b", name: "Work", primary: true },
      { id: "a", name: "Alpha", primary: true },
      { id: "e" },
      { id: "d", name: "Beta", primary: false },
      { id: "f", name: "Beta" },
    ]);
    expect(sorted.map((c) => c.id)).toEqual(["a", "b", "e", "d", "f", "c"]);
  });

  // 64 characters is the longest code accepted. One more, or a single character outside letters,
  // digits, dot, underscore and hyphen, replaces the whole value; nothing is cut short or escaped.
  it.each([
    ["access_denied", "access_denied"],
    ["server.error-2", "server.error-2"],
    ["x".repeat(64), "x".repeat(64)],
    ["x".repeat(65), "unknown"],
    ["a".repeat(300), "unknown"],
    ["<b>bold</b>", "unknown"],
    ["access denied", "unknown"],
    ["", "unknown"],
  ])("returnErrorCode(%s) is %s", (value, shown) => {
    expect(returnErrorCode(value)).toBe(shown);
  });
});

/**
 * The given fields are spread last and so override the defaults. Nulls stand where a value is
 * absent, while the row component compares with undefined, so the expected row texts hold only if
 * null has become undefined by the time it gets there. The default sync time, 5 minutes back,
 * reads "Up to date" on a pull row but "5m ago" on a device row.
 */
const connection = (fields: Record<string, unknown> = {}) => ({
  id: "cn_google",
  provider: "google",
  syncMode: "pull",
  status: "active",
  statusReason: null,
  deviceId: null,
  deviceName: null,
  accountEmail: "ada@example.test",
  lastSyncedAt: new Date(Date.now() - 5 * MIN).toISOString(),
  ...fields,
});
/**
 * The features map is the part that tests vary: the Apple button and device rows depend on
 * eventkitCalendar being true in it.
 */
const org = (features: Record<string, boolean>) => ({
  orgUserId: "ou_1",
  orgId: "org_1",
  name: "Alder",
  slug: "alder",
  role: "owner",
  allowPublicSharing: false,
  features,
  memberCount: 1,
});
/**
 * Listed out of display order on purpose of the sorting test: shown order is cal_a, cal_c, cal_b.
 * One calendar has enabled true, one false and one lacks the field, which gives the "2 of 3" in
 * the toggle.
 */
const CALENDARS = [
  { id: "cal_b", connectionId: "cn_google", name: "Personal", color: null },
  { id: "cal_a", connectionId: "cn_google", name: "Work", color: "#0ea5e9", primary: true, enabled: true },
  { id: "cal_c", connectionId: "cn_google", name: "Holidays", enabled: false },
];
const PATH = "/settings/calendar";

/**
 * A test's answer replaces the default under the same key, and a key with a method, such as "PATCH
 * /calendars/cal_a", is added beside the plain ones. The options are spread after the path, so a
 * test can open the page with a query in its address.
 */
const showSettings = (
  answers: Record<string, FixtureAnswer>,
  options: Parameters<typeof renderWithFixtures>[2] = {},
) =>
  renderWithFixtures(
    <CalendarSettingsPage />,
    {
      "/organizations": [org({})],
      "/connections": [connection()],
      "/calendars": CALENDARS,
      "/events": [],
      ...answers,
    },
    { path: PATH, ...options },
  );
const page = () => screen.getByTestId("calendar-settings-page");
/**
 * Matches method and path exactly, so a POST or DELETE below the same path does not count as a
 * read.
 */
const getCount = (sent: { method: string; path: string }[], path: string) =>
  sent.filter((s) => s.method === "GET" && s.path === path).length;

describe("the return from the provider", () => {
  it("shows the code in the strip, drops the query and toasts nothing", async () => {
    const { router } = await showSettings({}, { path: `${PATH}?error=access_denied` });
    await eventually(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        "Connection failed (access_denied). Please try again.",
      ),
    );
    // The strip has to outlive the query it was made from: the code is shown first, and the
    // address is then emptied while the page stays where it is.
    await eventually(() => expect(router.state.location.searchStr).toBe(""));
    expect(router.state.location.pathname).toBe(PATH);
    expect(toastTexts()).toEqual([]);
  });

  // The first value fails on its characters, the second on its length of 300 against the limit of
  // 64.
  it.each([
    ["markup", '<img src=x onerror="alert(1)">'],
    ["300 characters", "e".repeat(300)],
  ])("shows an error of %s as 'unknown', as plain text", async (_name, value) => {
    // Without the encoding, the quotes, spaces and equals sign in the markup might not arrive as
    // one query value.
    await showSettings({}, { path: `${PATH}?error=${encodeURIComponent(value)}` });
    const strip = await screen.findByRole("alert");
    expect(strip.textContent).toBe("Connection failed (unknown). Please try again.");
    // Had the value been inserted as HTML, this selector would find the image element.
    expect(page().querySelector("img[src='x']")).toBeNull();
  });

  it("with connected: one success toast, the three queries again, and the query gone", async () => {
    const { router, sent } = await showSettings({});
    await screen.findByTestId("calendar-connection-row");
    // Counted after the row is drawn, so the first read of the connections is already included and
    // cannot be mistaken for the repeat that the return should cause.
    const before = { connections: getCount(sent, "/connections"), calendars: getCount(sent, "/calendars") };
    // The browser's return arrives while the page is open, as a push of the path with its query.
    await router.navigate({ to: `${PATH}?connected=1` as string });
    await eventually(() =>
      expect(toastTexts()).toEqual(["Calendar connected - your events will appear shortly."]),
    );
    await eventually(() => expect(router.state.location.searchStr).toBe(""));
    await eventually(() => {
      expect(getCount(sent, "/connections")).toBeGreaterThan(before.connections);
      expect(getCount(sent, "/calendars")).toBeGreaterThan(before.calendars);
    });
    // Waits a little longer before counting, so that a second toast raised late, for example by
    // handling the same return twice, would still be caught.
    await settle(60);
    expect(toastTexts()).toHaveLength(1);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("handles a second return that arrives while the page stays open", async () => {
    const { router } = await showSettings({}, { path: `${PATH}?error=access_denied` });
    // The first return must be fully handled before the next navigation, or its removal of the
    // query could hit the second one.
    await eventually(() => expect(router.state.location.searchStr).toBe(""));
    await router.navigate({ to: `${PATH}?connected=1` as string });
    await eventually(() =>
      expect(toastTexts()).toEqual(["Calendar connected - your events will appear shortly."]),
    );
    // The strip of the first return must go when a later one succeeds, so the error cannot be
    // something read once at mount and then kept.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the connections", () => {
  // The rows differ only in the fields that choose the state. cn_connecting lacks both the account
  // and a sync time, and shows that a missing account takes precedence over a missing sync.
  it("draws each state of a pull row", async () => {
    await showSettings({
      "/connections": [
        connection({
          id: "cn_broken",
          status: "error",
          lastSyncedAt: new Date(Date.now() - 3 * 60 * MIN).toISOString(),
        }),
        connection({ id: "cn_connecting", accountEmail: null, lastSyncedAt: null }),
        connection({ id: "cn_syncing", lastSyncedAt: null }),
        connection({ id: "cn_ok" }),
      ],
    });
    await eventually(() => expect(screen.getAllByTestId("calendar-connection-row")).toHaveLength(4));
    // textContent joins neighbouring elements without a space, hence "Google CalendarReconnect
    // needed". The Disconnect button adds nothing, as it holds an icon and its name is only an
    // aria-label.
    const texts = screen.getAllByTestId("calendar-connection-row").map((r) => r.textContent);
    expect(texts).toEqual([
      "Google CalendarReconnect neededada@example.test · Synced 3h agoAccess was revoked at the provider - reconnect to resume syncing.Reconnect",
      "Google CalendarConnecting…Finishing the connection…",
      "Google CalendarSyncing…ada@example.test · Syncing your calendars…",
      "Google CalendarConnectedada@example.test · Up to date",
    ]);
  });

  it("Reconnect starts the row's provider with the app's return address and pends the connect button too", async () => {
    const { sent, opened } = await showSettings({
      "/connections": [connection({ status: "error" })],
      "POST /connections/google/authorize": {
        success: true,
        url: "http://127.0.0.1:1/connect/google?state=1",
      },
    });
    fireEvent.click(await screen.findByRole("button", { name: "Reconnect" }));
    await eventually(() => expect(opened).toEqual(["http://127.0.0.1:1/connect/google?state=1"]));
    // The return address uses the app's own scheme and the path of this page, so that the
    // provider's answer leads back to where it is handled.
    expect(sent.find((s) => s.method === "POST")?.body).toEqual({
      returnTo: "quorvelle://app/settings/calendar",
    });
    // Looked up by the label the button carries only while pending. Finding it shows that the
    // row's Reconnect and the connect button share one pending state for the provider.
    expect(
      (screen.getByRole("button", { name: "Connecting Google Calendar" }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it("disconnects after the confirmation, naming the account", async () => {
    const { sent } = await showSettings({});
    fireEvent.click(await screen.findByRole("button", { name: "Disconnect" }));
    const dialog = await screen.findByRole("alertdialog", { name: "Disconnect calendar?" });
    expect(dialog.textContent).toContain("This revokes Quorvelle's access to ada@example.test and removes");
    // The row's icon button and the dialog's action have the same accessible name, so the search
    // must be limited to the dialog.
    fireEvent.click(within(dialog).getByRole("button", { name: "Disconnect" }));
    await eventually(() =>
      expect(sent.filter((s) => s.method === "DELETE").map((s) => s.path)).toEqual([
        "/connections/cn_google",
      ]),
    );
  });

  it("says what failed when the connections cannot be read, and shows the empty box without any", async () => {
    await showSettings({ "/connections": { fail: "No route" } });
    await eventually(() => expect(page().textContent).toContain("Could not load connections: No route"));
    // The first page must be unmounted before the second render, because page() throws when two
    // elements carry its test id.
    cleanup();
    await showSettings({ "/connections": [] });
    await eventually(() => expect(page().textContent).toContain("No calendars connected"));
    expect(page().textContent).toContain("Calendars you connect will appear here.");
  });
});

describe("the calendar toggles", () => {
  it("expands the list in order, counts a calendar without a switch as on, and labels each checkbox", async () => {
    await showSettings({});
    const toggle = await screen.findByRole("button", { name: /Calendars enabled/ });
    expect(toggle.textContent).toBe("Calendars enabled·2 of 3");
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    const list = screen.getByTestId("calendar-toggle-list");
    // The primary comes first, then Holidays before Personal by name. The checkbox ids are the
    // calendar ids with "cal-" in front.
    expect(
      within(list)
        .getAllByRole("checkbox")
        .map((c) => c.id),
    ).toEqual(["cal-cal_a", "cal-cal_c", "cal-cal_b"]);
    const work = screen.getByLabelText("Work");
    expect(work.getAttribute("aria-checked")).toBe("true");
    expect(screen.getByLabelText("Holidays").getAttribute("aria-checked")).toBe("false");
    expect(within(list).getAllByText("Primary")).toHaveLength(1);
    fireEvent.click(toggle);
    expect(screen.queryByTestId("calendar-toggle-list")).toBeNull();
  });

  it("a refused change flips back with the hook's toast", async () => {
    const { sent, errorToasts } = await showSettings({ "PATCH /calendars/cal_a": { fail: "nope" } });
    fireEvent.click(await screen.findByRole("button", { name: /Calendars enabled/ }));
    fireEvent.click(screen.getByLabelText("Work"));
    await eventually(() => expect(errorToasts).toEqual(["Couldn't update the calendar. Please try again."]));
    // Work starts as enabled, so the click asks for false; the refusal must then bring the
    // checkbox back to true.
    expect(sent.find((s) => s.method === "PATCH")).toEqual({
      method: "PATCH",
      path: "/calendars/cal_a",
      body: { enabled: false },
    });
    await eventually(() => expect(screen.getByLabelText("Work").getAttribute("aria-checked")).toBe("true"));
  });
});

describe("Apple Calendar", () => {
  // Inherits the sync time of 5 minutes ago from connection(), which the device row shows. It has
  // a device name in place of an account.
  const device = connection({
    id: "cn_mac",
    provider: "eventkit",
    syncMode: "device_push",
    accountEmail: null,
    deviceId: "dev-1",
    deviceName: "Ada's Mac",
  });

  it("without the organization's feature offers no button and lists no device", async () => {
    await showSettings({ "/connections": [connection(), device] });
    await screen.findByRole("button", { name: "Connect Google Calendar" });
    // Checks for absence pass trivially on a page that is still loading, so the test waits for the
    // Google button and then a little more.
    await settle(60);
    expect(screen.queryByRole("button", { name: /Apple Calendar/ })).toBeNull();
    expect(screen.queryByTestId("apple-device-row")).toBeNull();
  });

  // The read of the integration keeps answering enabled: false, so the connected state seen below
  // has to come from the PUT itself. With a deviceCount of 0 the block shows the waiting text, and
  // without the Mac capability there is no local permission to ask for.
  it("away from a Mac enables the server side only and waits for a Mac", async () => {
    const { sent } = await showSettings({
      "/organizations": [org({ eventkitCalendar: true })],
      "/eventkit/integration": { success: true, result: { available: true, enabled: false, deviceCount: 0 } },
      "PUT /eventkit/integration": {
        success: true,
        result: { available: true, enabled: true, deviceCount: 0 },
      },
    });
    fireEvent.click(await screen.findByRole("button", { name: "Connect Apple Calendar" }));
    await eventually(() =>
      expect(toastTexts()).toContain(
        "Apple Calendar connected. Open Quorvelle on an Apple device to allow access.",
      ),
    );
    expect(sent.find((s) => s.method === "PUT")).toEqual({
      method: "PUT",
      path: "/eventkit/integration",
      body: {},
    });
    const block = await screen.findByTestId("apple-block");
    expect(block.textContent).toContain("Waiting for Quorvelle on an Apple device to allow Calendar access.");
    expect(within(block).queryByRole("button", { name: "Allow on this Mac" })).toBeNull();
    expect(screen.getByRole("button", { name: "Apple Calendar connected" })).toBeTruthy();
  });

  it("on a Mac whose calendar access is denied says so and offers Allow on this Mac", async () => {
    // Both desktop channels answer with this status, so asking again changes nothing and the click
    // must end in the toast about System Settings. The server side is enabled meanwhile, which
    // shows that the two are judged apart.
    const denied = { permission: "denied", state: "disabled", lastRefreshedAt: null, error: null };
    await showSettings(
      {
        "/organizations": [org({ eventkitCalendar: true })],
        "/connections": [connection(), device],
        "/calendars": [...CALENDARS, { id: "cal_home", connectionId: "cn_mac", name: "Home" }],
        "/eventkit/integration": {
          success: true,
          result: { available: true, enabled: true, deviceCount: 1 },
        },
      },
      {
        capabilities: { "apple-calendar": true },
        desktop: {
          [C.capabilityGetAppleCalendarStatus]: () => denied,
          [C.capabilityEnableAppleCalendar]: () => denied,
        },
      },
    );
    const block = await screen.findByTestId("apple-block");
    expect(block.textContent).toContain("Syncing from 1 Apple device.");
    const row = screen.getByTestId("apple-device-row");
    expect(row.textContent).toContain("Ada's Mac");
    expect(row.textContent).toContain("Refreshed from this device 5m ago");
    fireEvent.click(await within(block).findByRole("button", { name: "Allow on this Mac" }));
    await eventually(() => expect(toastTexts()).toContain("Calendar access is blocked in System Settings."));
  });
});
