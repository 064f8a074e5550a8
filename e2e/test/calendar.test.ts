// Calendars through the real app and the stand-in: the home's upcoming meetings and connect card, the
// Events page, and the calendar settings with the stand-in's consent page standing for the provider's;
// the browser's return reaches the app as a second start's deep link.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SEED } from "@quorvelle/cloud";
import { stopAllApps, type RunningApp } from "../src";
import { goTo, hashOf } from "./support/mainWindow";
import { inDesktop } from "./support/signIn";
import {
  addFault,
  clearFaults,
  control,
  logMark,
  openSettings,
  requests,
  rest,
  seriousFindings,
  shoot,
  startSignedIn,
  toastTexts,
} from "./support/settingsPages";

const AREA = "calendar";
const [ALDER] = SEED.organizations;
const WAIT = { timeout: 20_000, interval: 100 };
/**
 * The consent page answers with this address plus a query, `?connected=1` after Allow or
 * `?error=access_denied` after Deny. The authorize request has to carry it exactly, which several
 * tests compare.
 */
const RETURN_TO = "quorvelle://app/settings/calendar";
/**
 * The home page stores "1" under this key when the card is dismissed. The value outlives a reload,
 * so clean removes it before another test expects the card.
 */
const DISMISSED_KEY = "home.connect-calendar-dismissed.v1";
const HOUR = 3_600_000;
const MINUTE = 60_000;

type Row = Record<string, unknown>;

const shell = (page: Page) => page.locator('[data-testid="desktop-shell"]');

/**
 * A reload gives the page a fresh start, so connections, events, faults or features changed
 * through the cloud just before are fetched anew instead of waiting for a later refresh of the
 * page's own.
 */
const reload = async (page: Page) => {
  await page.reload();
  await shell(page).waitFor({ timeout: 20_000 });
};

const openHome = async (page: Page) => {
  await reload(page);
  await goTo(page, "#/home");
  await shell(page).getByTestId("home-page").waitFor({ timeout: 15_000 });
};

const openEvents = async (page: Page) => {
  await reload(page);
  await goTo(page, "#/events");
  await shell(page).getByRole("heading", { name: "Events", level: 1 }).waitFor({ timeout: 15_000 });
};

const openCalendarSettings = async (page: Page) => {
  await reload(page);
  await openSettings(page, "/settings/calendar", "Calendar");
};

/** Every connection and the Apple integration removed, no faults, the connect card not dismissed. */
const clean = async (page: Page, cloudUrl: string) => {
  // Faults go first, because one left in place with times "always" on the connections path could
  // also answer the listing below, and then nothing would be deleted.
  await clearFaults(cloudUrl);
  // The delay is held by the cloud and outlasts a test: connectGoogle sets it to 0 and one test to
  // 10 seconds, so it is put back here.
  await control(cloudUrl, "calendars", { firstSyncDelayMs: 5_000 });
  const list = await rest<{ results?: Row[] }>(page, "GET", "/connections");
  for (const c of list.body.results ?? []) {
    // connectGoogle recognises its connections by the same "pull" mode. Connections of another
    // mode are skipped here, and the Apple integration has its own DELETE after the loop.
    if (c.syncMode === "pull") await rest(page, "DELETE", `/connections/${c.id as string}`);
  }
  await rest(page, "DELETE", "/eventkit/integration");
  // The key travels as an argument because the function runs inside the page, where this module's
  // constants do not exist.
  await page.evaluate((key) => localStorage.removeItem(key), DISMISSED_KEY);
};

/** The consent pages the stand-in waits on, newest last. */
const consents = async (cloudUrl: string) =>
  (
    (await control(cloudUrl, "calendars/consents", undefined, "GET")) as unknown as {
      consents: { url: string; provider: string; returnTo: string }[];
    }
  ).consents;

/** The consent page the latest connect started, once the stand-in waits on it. */
const newConsent = async (cloudUrl: string, before: number) => {
  // The caller counts the waiting consents before it presses the button and passes that count in.
  // Counting afterwards could already include the new one, and the wait would then run out.
  let found: { url: string } | undefined;
  await vi.waitFor(
    async () => {
      const list = await consents(cloudUrl);
      // The length must match exactly. With 3 consents waiting before the click this waits for 4
      // and takes the fourth; a click that started two connects would give 5 and fail.
      expect(list).toHaveLength(before + 1);
      found = list.at(-1);
    },
    { timeout: 20_000, interval: 100 },
  );
  // The assertion holds because waitFor throws unless the length check passed, and a list of at
  // least one entry has a last one.
  return found!;
};

/** Presses one of the consent page's buttons as the browser would; answers where it sends the browser. */
const consent = async (url: string, button: "Allow" | "Deny"): Promise<string> => {
  // The page is read as text and its form posted by hand, so no real browser is needed. Allow and
  // Deny sit in separate forms, and the label after the submit button picks the form whose action
  // is captured.
  const html = await (await fetch(url)).text();
  const action = new RegExp(`<form method="post" action="([^"]+)"><button type="submit">${button}<`).exec(
    html,
  )?.[1];
  // The page's HTML is the failure message, so a change in its markup shows up directly when the
  // pattern no longer matches.
  expect(action, html).toBeDefined();
  // The action is an HTML attribute, so `&amp;` has to become `&` before it is a usable address,
  // and a relative action resolves against the consent page. Redirects stay manual because the
  // target is a quorvelle: deep link, which fetch cannot follow; the caller needs the location
  // header itself.
  const answer = await fetch(new URL(action!.replace(/&amp;/g, "&"), url), {
    method: "POST",
    redirect: "manual",
  });
  expect(answer.status).toBe(303);
  return answer.headers.get("location")!;
};

/** A Google connection made the way the settings page makes one, synced, with its calendar's id. */
const connectGoogle = async (page: Page, cloudUrl: string) => {
  // Without a delay the first sync is expected to be done once the consent is answered, so the
  // calendars are listed once below with no polling. The setting stays at 0 until clean or a test
  // changes it.
  await control(cloudUrl, "calendars", { firstSyncDelayMs: 0 });
  const started = await rest<{ url: string }>(page, "POST", "/connections/google/authorize", {
    returnTo: RETURN_TO,
  });
  expect(await consent(started.body.url, "Allow")).toBe(`${RETURN_TO}?connected=1`);
  const connections = (await rest<{ results: Row[] }>(page, "GET", "/connections")).body.results;
  // The last pull connection is taken as the one just made. That matters when a test calls this
  // twice: the second call must answer the second connection, not the first.
  const connection = connections.filter((c) => c.syncMode === "pull").at(-1)!;
  const calendars = (await rest<{ results: Row[] }>(page, "GET", "/calendars")).body.results;
  const calendar = calendars.find((c) => c.connectionId === connection.id)!;
  expect(calendar, "the first sync found the calendar").toBeDefined();
  return { connectionId: connection.id as string, calendarId: calendar.id as string };
};

const addEvent = (cloudUrl: string, calendarId: string, event: Row) =>
  control(cloudUrl, "calendars/events", { calendarId, ...event }) as Promise<{ id: string }>;

/**
 * The Date constructor carries overflow along, so on 31 January an offset of 1 asks for day 32 and
 * gives 1 February. Working with calendar fields also keeps the wall-clock hour across a clock
 * change, which adding 24 hours would not.
 */
const localDay = (offset: number, hour = 0, minute = 0) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hour, minute);
};
/**
 * Midnight in UTC, for all-day events, whose bounds are whole dates and must not shift with the
 * time zone of the machine running the test.
 */
const utcDay = (offset: number) => {
  const now = new Date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + offset));
};
/**
 * The fields are spread last, so they could replace the computed times. timed(localDay(1, 9), 30)
 * runs from 9:00 to 9:30 tomorrow in local time, sent as UTC strings.
 */
const timed = (start: Date, minutes: number, fields: Row = {}): Row => ({
  startsAt: start.toISOString(),
  endsAt: new Date(start.getTime() + minutes * MINUTE).toISOString(),
  ...fields,
});

/**
 * The reason is "revoked" whatever the status, and the tests that break a connection match the
 * banner and row texts about revoked access.
 */
const setStatus = (cloudUrl: string, connectionId: string, status: string) =>
  control(cloudUrl, "calendars/status", { connectionId, status, statusReason: "revoked" });

/**
 * The list keeps growing while the app runs, so a caller notes its length first and looks at the
 * entries added after that.
 */
const handedOut = (page: Page) => inDesktop(page, (d) => d.e2e.handedOutUrls());

describe("on this platform", () => {
  let app: RunningApp;
  let page: Page;
  let cloudUrl: string;
  // These locators are functions because page is assigned in beforeAll, after the body of describe
  // has already run.
  const upcoming = () => shell(page).getByTestId("upcoming-meetings");
  const meetingRows = () => shell(page).getByTestId("upcoming-meeting");
  // Other alerts can be on the page, such as the "Connection failed" strip in the settings, so the
  // text narrows the match to the reconnect banner.
  const banner = () => shell(page).getByRole("alert").filter({ hasText: "reconnected" });

  // All tests in this block share one signed-in app, so connections, faults and local storage
  // carry over from one to the next unless they are cleaned up.
  beforeAll(async () => {
    ({ app, page, cloudUrl } = await startSignedIn());
  });
  // Most tests also clean at their start, but the cases with a crafted error link do not and rely
  // on this run after the previous test.
  afterEach(async () => {
    await clean(page, cloudUrl);
  });
  afterAll(async () => {
    await stopAllApps();
  });

  describe("the home page", () => {
    it("without a calendar shows the connect card; Connect later hides it for good", async () => {
      await clean(page, cloudUrl);
      await openHome(page);
      const card = shell(page).getByTestId("connect-calendar-card");
      await card.getByText("No calendar connected").waitFor({ timeout: 15_000 });
      expect(await card.innerText()).toContain("Connect your calendar to see upcoming meetings here.");
      expect(await shell(page).getByRole("heading", { level: 1 }).innerText()).toMatch(
        /^👋 Good (morning|afternoon|evening)$/,
      );
      expect(await seriousFindings(page)).toEqual([]);
      await shoot(page, AREA, "home-connect-card");

      await card.getByRole("button", { name: "Connect later" }).click();
      await expect
        .poll(() => toastTexts(page))
        .toContain("You can connect calendars anytime from Settings → Calendar.");
      expect(await card.count()).toBe(0);
      expect(await page.evaluate((key) => localStorage.getItem(key), DISMISSED_KEY)).toBe("1");

      // openHome reloads the page, so the section can stay away only if the stored dismissal is
      // read again; state held in memory is gone by now.
      await openHome(page);
      // The notes below the section have loaded by now; the section stays away.
      await shell(page).getByRole("heading", { level: 1 }).waitFor();
      // An absence cannot be waited for. The fixed second gives a late section time to appear, so
      // the two zero counts below mean something.
      await page.waitForTimeout(1_000);
      expect(await shell(page).getByRole("heading", { name: "Upcoming meetings" }).count()).toBe(0);
      expect(await card.count()).toBe(0);
    });

    // All four meetings lie tomorrow, which leaves today empty and brings up the next-up line. The
    // fourth is there to be cut off by the limit of three.
    it("lists at most three meetings, after the next-up line when the first is tomorrow; Join only for web addresses", async () => {
      await clean(page, cloudUrl);
      const { calendarId } = await connectGoogle(page, cloudUrl);
      await addEvent(
        cloudUrl,
        calendarId,
        timed(localDay(1, 9), 30, { title: "First", meetingUrl: "https://meet.example.test/first" }),
      );
      // The second meeting has an address that is not a web address. Its row must still be listed,
      // in its place by start time, but without a Join link.
      await addEvent(
        cloudUrl,
        calendarId,
        timed(localDay(1, 10), 30, { title: "Script link", meetingUrl: "javascript:alert(1)" }),
      );
      await addEvent(cloudUrl, calendarId, timed(localDay(1, 11), 30, { title: "Third" }));
      await addEvent(cloudUrl, calendarId, timed(localDay(1, 12), 30, { title: "Fourth" }));
      await openHome(page);
      await vi.waitFor(async () => expect(await meetingRows().count()).toBe(3), WAIT);
      const texts = await meetingRows().allInnerTexts();
      // A row's text has several lines, so the one holding a known title is picked. A row without
      // such a title gives undefined and fails the comparison, which also checks the order.
      expect(texts.map((t) => t.split("\n").find((l) => /First|Script link|Third|Fourth/.test(l)))).toEqual([
        "First",
        "Script link",
        "Third",
      ]);
      expect(await upcoming().innerText()).toMatch(/Nothing today - next up [^\n]+:/);
      expect(await meetingRows().nth(0).getByRole("link", { name: "Join" }).getAttribute("href")).toBe(
        "https://meet.example.test/first",
      );
      expect(await meetingRows().nth(1).getByRole("link", { name: "Join" }).count()).toBe(0);
      expect(await upcoming().getByRole("link", { name: "All events ›" }).getAttribute("href")).toBe(
        "#/events",
      );
    });

    it("a broken connection shows the banner; Reconnect asks to authorize with the app's return address", async () => {
      await clean(page, cloudUrl);
      const { connectionId, calendarId } = await connectGoogle(page, cloudUrl);
      // Neither meeting is asserted on. They give the page some content beside the banner when the
      // screenshot is taken.
      await addEvent(
        cloudUrl,
        calendarId,
        timed(localDay(0, 23, 0), 30, { title: "Late review", meetingUrl: "https://meet.example.test/late" }),
      );
      await addEvent(
        cloudUrl,
        calendarId,
        timed(localDay(1, 9), 60, { title: "Planning", attendees: [{ email: "grace@acme.test" }] }),
      );
      await setStatus(cloudUrl, connectionId, "error");
      await openHome(page);
      await banner().waitFor({ timeout: 15_000 });
      expect(await banner().innerText()).toContain("Google Calendar needs to be reconnected.");
      expect(await banner().innerText()).toContain("was revoked - meetings are no longer syncing.");
      expect(await seriousFindings(page)).toEqual([]);
      await shoot(page, AREA, "home-meetings-banner");

      // The mark is taken after the page has loaded, so the log read below starts at the click.
      // Comparing the whole list also proves that a single click sends one POST and not two.
      const mark = await logMark(cloudUrl);
      await banner().getByRole("button", { name: "Reconnect" }).click();
      await vi.waitFor(async () => {
        const posted = (await requests(cloudUrl, mark, "/connections")).filter((r) => r.method === "POST");
        expect(posted.map((r) => [r.path, r.body])).toEqual([
          ["/apps/v1/me/connections/google/authorize", { returnTo: RETURN_TO }],
        ]);
      }, WAIT);
    });

    it("an errored device connection alone shows no banner", async () => {
      await clean(page, cloudUrl);
      expect((await rest(page, "PUT", "/eventkit/integration", {})).status).toBe(200);
      const registered = await rest<{ result: { connectionId: string } }>(
        page,
        "PUT",
        "/eventkit/devices/e2e-mac",
        {
          deviceName: "Test Mac",
          calendars: [{ externalId: "home", title: "Home" }],
        },
      );
      expect(registered.status).toBe(200);
      await setStatus(cloudUrl, registered.body.result.connectionId, "error");
      const listed = (await rest<{ results: Row[] }>(page, "GET", "/connections")).body.results;
      // This confirms that the errored device connection is the sole connection. Without it, a
      // missing banner could simply mean that the status change had not taken effect.
      expect(listed).toEqual([expect.objectContaining({ provider: "eventkit", status: "error" })]);
      await openHome(page);
      await upcoming().waitFor({ timeout: 15_000 });
      // The section is already up; the extra half second lets a late banner show itself before the
      // count.
      await page.waitForTimeout(500);
      expect(await banner().count()).toBe(0);
    });

    it("a failed connections request hides the section", async () => {
      await clean(page, cloudUrl);
      await connectGoogle(page, cloudUrl);
      // The fault comes after connectGoogle, which lists the connections itself. It is set to
      // "always" so that a repeated request by the page fails as well.
      await addFault(cloudUrl, {
        method: "GET",
        path: "/apps/v1/me/connections",
        status: 500,
        times: "always",
      });
      await openHome(page);
      await shell(page).getByRole("heading", { level: 1 }).waitFor();
      await page.waitForTimeout(1_500);
      // With a connection in place, a failed list must not be taken for an empty one: the connect
      // card stays away together with the meetings.
      expect(await shell(page).getByRole("heading", { name: "Upcoming meetings" }).count()).toBe(0);
      expect(await shell(page).getByTestId("connect-calendar-card").count()).toBe(0);
    });
  });

  describe("the events page", () => {
    it("keeps a meeting that ended an hour ago today, drops an all-day event that ended yesterday", async () => {
      await clean(page, cloudUrl);
      const { calendarId } = await connectGoogle(page, cloudUrl);
      // Ended an hour ago, yet today: a run just after midnight keeps the whole meeting inside the day
      // (the page files a meeting under the day it starts).
      const end = Math.max(Date.now() - HOUR, localDay(0).getTime() + 31 * MINUTE);
      await addEvent(cloudUrl, calendarId, {
        title: "Morning sync",
        startsAt: new Date(end - 30 * MINUTE).toISOString(),
        endsAt: new Date(end).toISOString(),
        attendees: [{ email: "grace@acme.test", displayName: "Grace Hopper" }],
      });
      // The end of an all-day event is exclusive: from yesterday's UTC midnight to today's covers
      // yesterday alone, so it is over although its end carries today's date.
      await addEvent(cloudUrl, calendarId, {
        title: "Yesterday's offsite",
        startsAt: utcDay(-1).toISOString(),
        endsAt: utcDay(0).toISOString(),
        isAllDay: true,
      });
      await addEvent(
        cloudUrl,
        calendarId,
        timed(localDay(2, 14), 45, { title: "Customer call", meetingUrl: "https://meet.example.test/c" }),
      );
      await openEvents(page);
      const rows = shell(page).getByTestId("event-row");
      // The two rows are the morning sync and the customer call. Waiting for them first makes the
      // later check that the offsite is missing count for something.
      await vi.waitFor(async () => expect(await rows.count()).toBe(2), WAIT);
      const today = shell(page).getByRole("region", { name: "Today" });
      expect(await today.innerText()).toContain("Morning sync");
      expect(await today.innerText()).toContain("1 attendee");
      // The check above would also pass on "1 attendees", since that contains "1 attendee"; this
      // one rules out the wrong plural.
      expect(await today.innerText()).not.toContain("1 attendees");
      expect(await shell(page).getByText("Yesterday's offsite").count()).toBe(0);
      expect(await seriousFindings(page)).toEqual([]);
      await shoot(page, AREA, "events");
    });

    it("with every connection broken and no events says meetings come back on reconnecting", async () => {
      await clean(page, cloudUrl);
      const { connectionId } = await connectGoogle(page, cloudUrl);
      await setStatus(cloudUrl, connectionId, "error");
      await openEvents(page);
      await shell(page).getByText("No upcoming events").waitFor({ timeout: 15_000 });
      await shell(page).getByText("Meetings will come back once you reconnect.").waitFor();
      // The banner appears on the events page too, once, beside the text for the empty list.
      expect(await banner().count()).toBe(1);
    });

    it("'/events' failing shows its message; a failed connections request offers to connect", async () => {
      await clean(page, cloudUrl);
      await connectGoogle(page, cloudUrl);
      await addFault(cloudUrl, { method: "GET", path: "/apps/v1/me/events", status: 500, times: "always" });
      await openEvents(page);
      await shell(page)
        .getByText(/^Could not load events: .+/)
        .waitFor({ timeout: 15_000 });
      // The wait above accepts a message with some text after the colon. This pins the full text,
      // which carries the message of the injected failure through to the page.
      expect(
        await shell(page)
          .getByText(/^Could not load events: /)
          .innerText(),
      ).toBe("Could not load events: Injected status 500");

      // The events fault is set to "always", so it has to go before the next one; otherwise the
      // page would keep showing the load error.
      await clearFaults(cloudUrl);
      await addFault(cloudUrl, {
        method: "GET",
        path: "/apps/v1/me/connections",
        status: 500,
        times: "always",
      });
      await openEvents(page);
      const connect = shell(page).getByRole("link", { name: "Connect a calendar" });
      // The Google connection still exists at this point. The link appears because the list could
      // not be loaded, unlike the home page, which hides its section on the same failure.
      await vi.waitFor(async () => expect(await connect.count()).toBe(1), WAIT);
      expect(await connect.getAttribute("href")).toBe("#/settings/calendar");
    });
  });

  describe("the calendar settings", () => {
    it("connects Google: the consent's Allow returns through a deep link, the row syncs, the home lists its meetings", async () => {
      await clean(page, cloudUrl);
      // Long enough to watch the polling while the first sync runs.
      await control(cloudUrl, "calendars", { firstSyncDelayMs: 10_000 });
      await openCalendarSettings(page);
      await shell(page).getByText("No calendars connected").waitFor();
      const mark = await logMark(cloudUrl);
      // Both the log mark and the count of waiting consents are taken before the click, so what
      // follows can be tied to this one connect.
      const waiting = (await consents(cloudUrl)).length;
      await shell(page).getByRole("button", { name: "Connect Google Calendar" }).click();
      const pending = await newConsent(cloudUrl, waiting);
      const authorize = (await requests(cloudUrl, mark, "/connections")).find((r) => r.method === "POST");
      expect(authorize?.body).toEqual({ returnTo: RETURN_TO });

      const back = await consent(pending.url, "Allow");
      expect(back).toBe(`${RETURN_TO}?connected=1`);
      // A second start of the app receives the link, passes it to the running one and exits with
      // code 0. The effects are then checked in the first app's page.
      expect((await app.startSecondInstance([back])).code).toBe(0);
      const connected = "Calendar connected - your events will appear shortly.";
      await expect.poll(() => toastTexts(page), WAIT).toContain(connected);
      // The poll above is satisfied by one matching toast or more; this makes sure the return was
      // announced once.
      expect((await toastTexts(page)).filter((t) => t === connected)).toHaveLength(1);
      await expect.poll(() => hashOf(page)).toBe("#/settings/calendar");
      const row = shell(page).getByTestId("calendar-connection-row");
      await row.getByText("Syncing…").waitFor({ timeout: 10_000 });

      // While the first sync runs the connections are asked for about every 4 seconds.
      const seen: number[] = [];
      const since = await logMark(cloudUrl);
      let count = 0;
      // Polls about 4 seconds apart leave room for at least two within 9 seconds, hence at least
      // one gap to measure. The first sync's delay of 10 seconds is chosen to outlast most of this
      // watch.
      const until = Date.now() + 9_000;
      while (Date.now() < until) {
        const now = (await requests(cloudUrl, since, "/connections")).filter(
          (r) => r.method === "GET" && r.path === "/apps/v1/me/connections",
        ).length;
        // A rise in the count is stamped with the moment it was noticed, up to about 200 ms plus
        // the log request after it happened. The limits on the gaps below leave room for that.
        if (now > count) seen.push(Date.now());
        count = now;
        await page.waitForTimeout(200);
      }
      // Dropping the first entry shifts the indexes by one, so seen[i] is the predecessor of t.
      // Times of 1000, 5000 and 9100 give gaps of 4000 and 4100.
      const gaps = seen.slice(1).map((t, i) => t - seen[i]!);
      // Without this the loop below would pass on an empty list and prove nothing.
      expect(gaps.length, `requests at ${seen.join(", ")}`).toBeGreaterThanOrEqual(1);
      for (const gap of gaps) {
        expect(gap).toBeGreaterThan(3_000);
        expect(gap).toBeLessThan(5_500);
      }

      await row.getByText("Connected", { exact: true }).waitFor({ timeout: 15_000 });
      expect(await row.innerText()).toContain("Up to date");

      const calendars = (await rest<{ results: Row[] }>(page, "GET", "/calendars")).body.results;
      const calendarId = calendars.at(-1)!.id as string;
      // The index moves the start hour, giving meetings at 9, 10, 11 and 12 tomorrow. Four are
      // added so that the limit of three on the home page shows.
      for (const [i, title] of ["One", "Two", "Three", "Four"].entries())
        await addEvent(cloudUrl, calendarId, timed(localDay(1, 9 + i), 30, { title }));
      await openHome(page);
      await vi.waitFor(async () => expect(await meetingRows().count()).toBe(3), WAIT);
      expect(await upcoming().innerText()).toContain("Nothing today - next up ");
    });

    it("the Google connect hands the consent address to the system", async () => {
      await clean(page, cloudUrl);
      await openCalendarSettings(page);
      // Earlier tests in this app have handed out addresses as well, so just the entries after
      // this length are compared.
      const before = (await handedOut(page)).length;
      const waiting = (await consents(cloudUrl)).length;
      await shell(page).getByRole("button", { name: "Connect Google Calendar" }).click();
      const pending = await newConsent(cloudUrl, waiting);
      await expect
        .poll(async () => (await handedOut(page)).slice(before), { timeout: 5_000 })
        .toEqual([pending.url]);
    });

    it("Deny returns with the provider's code, shown until a reload", async () => {
      await clean(page, cloudUrl);
      await openCalendarSettings(page);
      const waiting = (await consents(cloudUrl)).length;
      await shell(page).getByRole("button", { name: "Connect Google Calendar" }).click();
      const pending = await newConsent(cloudUrl, waiting);
      const back = await consent(pending.url, "Deny");
      expect(back).toBe(`${RETURN_TO}?error=access_denied`);
      expect((await app.startSecondInstance([back])).code).toBe(0);
      const strip = shell(page).getByRole("alert").filter({ hasText: "Connection failed" });
      await strip.waitFor({ timeout: 10_000 });
      expect(await strip.innerText()).toBe("Connection failed (access_denied). Please try again.");
      await expect.poll(() => hashOf(page)).toBe("#/settings/calendar");
      expect(await toastTexts(page)).not.toContain("Calendar connected - your events will appear shortly.");
      // This reloads the page. The error is kept neither in the hash, checked above to have no
      // query, nor in storage, so the strip must not come back.
      await openCalendarSettings(page);
      await page.waitForTimeout(500);
      expect(await strip.count()).toBe(0);
    });

    it.each([
      ["markup", "<img src=x onerror=alert(1)><b>bold</b>"],
      ["300 characters", "e".repeat(300)],
    ])("an error of %s from any page reads 'unknown', as plain text", async (_name, value) => {
      await openCalendarSettings(page);
      // Encoding keeps the value one query parameter, so its characters reach the app unchanged
      // after decoding. No consent is involved: the link goes straight to a second start of the
      // app.
      const link = `${RETURN_TO}?error=${encodeURIComponent(value)}`;
      expect((await app.startSecondInstance([link])).code).toBe(0);
      const strip = shell(page).getByRole("alert").filter({ hasText: "Connection failed" });
      await strip.waitFor({ timeout: 10_000 });
      // A short code such as access_denied is shown as it is in the Deny test; markup and overlong
      // values are replaced by "unknown" as a whole, not shortened or escaped.
      expect(await strip.innerText()).toBe("Connection failed (unknown). Please try again.");
      expect(await strip.locator("b, img").count()).toBe(0);
      await expect.poll(() => hashOf(page)).toBe("#/settings/calendar");
    });

    it("the calendar toggles: aria-expanded follows, each checkbox is labelled, a refused change flips back", async () => {
      await clean(page, cloudUrl);
      const first = await connectGoogle(page, cloudUrl);
      const broken = await connectGoogle(page, cloudUrl);
      // The second connection is the broken one, and the checks below rely on rows being listed in
      // the order they were made: nth(1) is the broken row and the first toggle belongs to the
      // working one.
      await setStatus(cloudUrl, broken.connectionId, "error");
      await openCalendarSettings(page);
      const rows = shell(page).getByTestId("calendar-connection-row");
      await vi.waitFor(async () => expect(await rows.count()).toBe(2), WAIT);
      expect(await rows.nth(1).innerText()).toContain("Reconnect needed");
      expect(await rows.nth(1).innerText()).toContain(
        "Access was revoked at the provider - reconnect to resume syncing.",
      );
      const toggle = shell(page)
        .getByRole("button", { name: /^Calendars enabled/ })
        .first();
      expect(await toggle.getAttribute("aria-expanded")).toBe("false");
      await toggle.click();
      expect(await toggle.getAttribute("aria-expanded")).toBe("true");
      const calendars = (await rest<{ results: Row[] }>(page, "GET", "/calendars")).body.results;
      const calendar = calendars.find((c) => c.connectionId === first.connectionId)!;
      const box = shell(page).getByRole("checkbox", { name: calendar.name as string });
      expect(await box.getAttribute("id")).toBe(`cal-${calendar.id as string}`);
      expect(await box.getAttribute("aria-checked")).toBe("true");
      expect(await seriousFindings(page)).toEqual([]);
      await shoot(page, AREA, "settings-toggles-broken-row");

      // The star stands in for the calendar's id, so the change made by the click is refused
      // whichever calendar it names.
      await addFault(cloudUrl, { method: "PATCH", path: "/apps/v1/me/calendars/*", status: 500 });
      await box.click();
      await expect
        .poll(() => toastTexts(page), WAIT)
        .toContain("Couldn't update the calendar. Please try again.");
      // The box reads "true" before the click as well, so this poll proves the flip back only
      // because the failure toast was awaited first.
      await expect.poll(() => box.getAttribute("aria-checked")).toBe("true");
    });
  });
});

/**
 * Switching off sends an empty set of features rather than a false value. The setting belongs to
 * the organization in the cloud and clean does not touch it, so tests set it before opening the
 * page.
 */
const withFeature = (cloudUrl: string, on: boolean) =>
  control(cloudUrl, "organizations/settings", {
    orgId: ALDER.id,
    features: on ? { eventkitCalendar: true } : {},
  });

describe("with the page platform win32", () => {
  let page: Page;
  let cloudUrl: string;

  beforeAll(async () => {
    ({ page, cloudUrl } = await startSignedIn({ env: { QUORVELLE_E2E_PAGE_PLATFORM: "win32" } }));
  });
  afterAll(async () => {
    await stopAllApps();
  });

  it("with the feature, Apple Calendar enables the server side and waits for a Mac; without it, no button", async () => {
    await clean(page, cloudUrl);
    await withFeature(cloudUrl, true);
    await openCalendarSettings(page);
    const apple = shell(page).getByRole("button", { name: "Connect Apple Calendar" });
    await apple.waitFor({ timeout: 15_000 });
    const mark = await logMark(cloudUrl);
    await apple.click();
    await shell(page)
      .getByText("Waiting for Quorvelle on an Apple device to allow Calendar access.")
      .waitFor();
    // The single PUT goes to the integration. None goes to a path under /eventkit/devices, so this
    // machine has not registered itself as a source of calendars.
    const put = (await requests(cloudUrl, mark, "/eventkit")).filter((r) => r.method === "PUT");
    expect(put.map((r) => r.path)).toEqual(["/apps/v1/me/eventkit/integration"]);
    await expect
      .poll(() => toastTexts(page))
      .toContain("Apple Calendar connected. Open Quorvelle on an Apple device to allow access.");
    expect(await shell(page).getByRole("button", { name: "Apple Calendar connected" }).isDisabled()).toBe(
      true,
    );

    // The integration enabled above is still there, since clean is not called in between. The
    // buttons vanish because of the feature alone.
    await withFeature(cloudUrl, false);
    await openCalendarSettings(page);
    await shell(page).getByRole("button", { name: "Connect Google Calendar" }).waitFor();
    // The Google button shows that the section has been drawn; the pause then lets a late Apple
    // button appear. The pattern matches both of its labels, before and after connecting.
    await page.waitForTimeout(500);
    expect(
      await shell(page)
        .getByRole("button", { name: /Apple Calendar/ })
        .count(),
    ).toBe(0);
  });
});

describe("with the page platform darwin", () => {
  let page: Page;
  let cloudUrl: string;

  beforeAll(async () => {
    // The main process runs its macOS calendar road against the helper's stand-in, access denied.
    const scenario = join(mkdtempSync(join(tmpdir(), "quorvelle-eventkit-")), "scenario.json");
    // The file has to exist before the app starts, because its path is handed over in the
    // environment.
    writeFileSync(scenario, JSON.stringify({ authorizationStatus: "denied" }));
    ({ page, cloudUrl } = await startSignedIn({
      env: { QUORVELLE_E2E_PAGE_PLATFORM: "darwin", QUORVELLE_EVENTKIT_SCENARIO: scenario },
    }));
  });
  afterAll(async () => {
    await stopAllApps();
  });

  it("with calendar access denied, says it is blocked in System Settings", async () => {
    await clean(page, cloudUrl);
    await withFeature(cloudUrl, true);
    await openCalendarSettings(page);
    // Unlike the win32 case, which waits for another device, the click here asks for access on
    // this machine, and the denied answer from the scenario comes back as a toast.
    await shell(page).getByRole("button", { name: "Connect Apple Calendar" }).click();
    await expect
      .poll(() => toastTexts(page), WAIT)
      .toContain("Calendar access is blocked in System Settings.");
  });
});
