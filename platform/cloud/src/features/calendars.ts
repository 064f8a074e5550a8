/*
 * Answers the calendar API from SQLite tables and plays the provider's part in connecting a new
 * account. Each API route first turns the request into a scope, seeds that scope once and settles
 * any sync whose time has come, so a read never waits on a timer. Pull connections live in the
 * cal_ tables, while calendars pushed by devices are read from the eventkit_ tables and merged
 * into the same answers. Connecting takes three steps: authorize stores a pending state, the
 * consent page shows it, and Allow or Deny consumes it. Pending states, device statuses and the
 * sync delay are held per context outside the tables, and the control routes let a test inspect or
 * change them.
 */
import { randomBytes } from "node:crypto";
import { Hono } from "hono";
import {
  ENDPOINTS,
  CalendarIdParams,
  CalendarSwitchRequest,
  ConnectProviderParams,
  ConnectRequest,
} from "@quorvelle/api-contracts";
import { serve } from "../route";
import { createEntityId } from "@quorvelle/id";
import { coreOrigin, type CloudContext, type CloudEnv, type Ctx } from "../context";
import { readJson } from "../body";
import { PAGE_HEADERS, escapeHtml } from "../auth/page";
import { HttpError } from "../errors";
import { invalidRequest } from "../requestRecords";
import { Checker } from "../validate";
import {
  bodyOf,
  isoOrNull,
  knobStore,
  notFound,
  paramsOf,
  parseJson,
  scopeOf,
  seedId,
  seedOnce,
  SEEDED_SCHEMA,
  type Scope,
} from "./common";
import type { CloudFeature } from "./feature";

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
/**
 * How long a pending authorization stays usable: ten minutes from the authorize call.
 */
const CONNECT_STATE_TTL_MS = 10 * 60 * 1000;

const knobs = knobStore(() => ({
  /** How long after its sync request a pull connection reports the sync done. */
  firstSyncDelayMs: 5000,
}));

/** Pending browser authorizations of a new connection, by state. */
interface ConnectState {
  /**
   * Captured when the authorization starts. The consent routes read no identity of their own, so
   * this decides which account and organization receive the connection.
   */
  readonly scope: Scope;
  /**
   * Must equal the provider in the consent page's path, or the state is treated as unknown.
   */
  readonly provider: string;
  readonly email: string;
  /**
   * Checked by the authorize route before it is stored; the redirects after the decision use it
   * without checking it again.
   */
  readonly returnTo: string;
  /**
   * Epoch milliseconds. The state is already dead at this exact instant, as the lookups ask for a
   * value greater than now.
   */
  readonly expires: number;
}
/**
 * Keyed weakly by context, so two contexts never see each other's states and a discarded context
 * does not keep its map alive.
 */
const connectStates = new WeakMap<CloudContext, Map<string, ConnectState>>();
const statesOf = (ctx: CloudContext) => {
  let m = connectStates.get(ctx);
  if (!m) connectStates.set(ctx, (m = new Map()));
  return m;
};

/** Statuses a test gave device connections, which have no row of their own here, by connection id. */
const deviceStatuses = knobStore(
  () => new Map<string, { readonly status: string; readonly statusReason: string | null }>(),
);

/**
 * Shared by the address that authorize hands out, the forms on the consent page and the routes
 * that serve them, so all of them move together. The trailing slash matters because the provider
 * is appended directly.
 */
const CONNECT_PATH = "/connect/";

/**
 * Times are epoch milliseconds. A null sync_due_at means no sync is running, and a null
 * last_synced_at means none has finished. Calendars with after_first_sync = 1 stay hidden until
 * their connection has a last_synced_at. An event's data column holds the JSON sent to clients,
 * and starts_at repeats its start as a number for sorting. No foreign keys are declared, so
 * removing a connection must delete its calendars and events explicitly.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS cal_connections (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, org_id TEXT NOT NULL, provider TEXT NOT NULL,
  account_email TEXT, status TEXT NOT NULL, status_reason TEXT, last_synced_at INTEGER, sync_due_at INTEGER,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS cal_calendars (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, org_id TEXT NOT NULL, connection_id TEXT NOT NULL,
  name TEXT NOT NULL, color TEXT, is_primary INTEGER NOT NULL, enabled INTEGER NOT NULL, position INTEGER NOT NULL,
  after_first_sync INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS cal_events (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, org_id TEXT NOT NULL, calendar_id TEXT NOT NULL,
  starts_at INTEGER NOT NULL, data TEXT NOT NULL);
`;

/**
 * The optional fields vanish from the stored JSON when they are undefined, so readers of a seeded
 * event must expect them to be absent rather than null.
 */
export interface SeedAttendee {
  readonly email: string;
  readonly displayName?: string;
  readonly responseStatus?: string;
  readonly organizer?: boolean;
  readonly resource?: boolean;
  readonly self?: boolean;
}

/** The seeded meetings' guests beside the viewer: two companies and one colleague. */
export const SEED_GUESTS = {
  grace: { email: "grace@acme.test", displayName: "Grace Hopper" },
  alan: { email: "alan@globex.test", displayName: "Alan Turing" },
  marie: { email: "marie@acme.test", displayName: "Marie Curie" },
  linus: { email: "linus@example.test", displayName: "Linus Colleague" },
} as const;

/**
 * The part of a cal_connections row that the connections list uses. The query selects every
 * column, so sync_due_at is present at run time too but is not typed here.
 */
interface ConnectionRow {
  readonly id: string;
  readonly provider: string;
  readonly account_email: string | null;
  readonly status: string;
  readonly status_reason: string | null;
  readonly last_synced_at: number | null;
}

/**
 * Writes one active connection, three calendars and seven events for the scope. It has no guard
 * against existing rows, and a second run would collide on the primary keys, so it must be reached
 * through seedOnce.
 */
function seed(ctx: CloudContext, scope: Scope, email: string, now: number): void {
  const db = ctx.store.db;
  // Puts the account and organization between the kind and the remaining parts: id("cal", "work")
  // becomes seedId("cal", accountId, orgId, "work"). The event loop depends on getting the same id
  // again from the same key.
  const id = (...parts: string[]) => seedId(parts[0], scope.accountId, scope.orgId, ...parts.slice(1));
  const connectionId = id("cn", "google");
  // Both sync columns are left null, so the late calendar and its event stay hidden until someone
  // requests a sync and it falls due.
  db.prepare(
    "INSERT INTO cal_connections (id, account_id, org_id, provider, account_email, status, created_at) VALUES (?, ?, ?, 'google', ?, 'active', ?)",
  ).run(connectionId, scope.accountId, scope.orgId, email, now);
  const calendars = [
    { key: "work", name: "Work", color: "#0ea5e9", primary: 1, late: 0 },
    { key: "personal", name: "Personal", color: null, primary: 0, late: 0 },
    // Found only by the connection's first sync.
    { key: "holidays", name: "Team holidays", color: "#22c55e", primary: 0, late: 1 },
  ];
  const insertCalendar = db.prepare(
    "INSERT INTO cal_calendars (id, account_id, org_id, connection_id, name, color, is_primary, enabled, position, after_first_sync) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)",
  );
  // The array index becomes the position, so reordering the list above changes the order in which
  // clients see the calendars.
  calendars.forEach((cal, i) =>
    insertCalendar.run(
      id("cal", cal.key),
      scope.accountId,
      scope.orgId,
      connectionId,
      cal.name,
      cal.color,
      cal.primary,
      i,
      cal.late,
    ),
  );
  // Midnight UTC of the current day. For now = 1700000000000 the division gives 19675.9, which
  // floors to 19675 and yields 1699920000000. Seeded meetings are offsets from this, so "10 *
  // HOUR" means 10:00 UTC, not local time.
  const today = Math.floor(now / DAY) * DAY;
  // The viewer's own entry, spread into the meetings they organize and used as it stands where
  // someone else does. The undefined displayName is left out of the JSON.
  const me: SeedAttendee = { email, displayName: undefined, responseStatus: "accepted", self: true };
  const { grace, alan, linus } = SEED_GUESTS;
  const events: {
    key: string;
    calendar: string;
    title?: string;
    start: number;
    end?: number;
    status?: string;
    allDay?: boolean;
    url?: string;
    attendees?: SeedAttendee[];
  }[] = [
    {
      key: "kickoff",
      calendar: "work",
      title: "Project kick-off",
      start: today - 2 * DAY + 10 * HOUR,
      end: today - 2 * DAY + 11 * HOUR,
      attendees: [
        { ...me, organizer: true },
        { ...grace, responseStatus: "accepted" },
        { ...alan, responseStatus: "tentative" },
        { ...linus, responseStatus: "accepted" },
      ],
    },
    {
      key: "planning",
      calendar: "work",
      title: "Weekly planning",
      start: today + DAY + 9 * HOUR,
      end: today + DAY + 10 * HOUR,
      url: "https://meet.example.test/weekly-planning",
      attendees: [
        { ...me, organizer: true },
        { ...linus, responseStatus: "accepted" },
        { email: "room-4@example.test", displayName: "Room 4", resource: true },
      ],
    },
    {
      key: "customer",
      calendar: "work",
      title: "Customer call",
      start: today + 2 * DAY + 14 * HOUR,
      end: today + 2 * DAY + 14 * HOUR + HOUR / 2,
      url: "https://meet.example.test/customer-call",
      attendees: [me, { ...grace, organizer: true, responseStatus: "accepted" }],
    },
    {
      key: "cancelled",
      calendar: "work",
      title: "Cancelled review",
      start: today + DAY + 12 * HOUR,
      end: today + DAY + 13 * HOUR,
      status: "cancelled",
      attendees: [me, { ...alan }],
    },
    {
      key: "offsite",
      calendar: "personal",
      title: "Offsite",
      start: today + 3 * DAY,
      end: today + 4 * DAY,
      allDay: true,
    },
    {
      key: "untitled",
      calendar: "personal",
      title: "",
      start: today + DAY + 16 * HOUR,
      end: today + DAY + 16 * HOUR + HOUR / 2,
    },
    {
      key: "holiday",
      calendar: "holidays",
      title: "Company holiday",
      start: today + 7 * DAY,
      end: today + 8 * DAY,
      allDay: true,
    },
  ];
  const insertEvent = db.prepare(
    "INSERT INTO cal_events (id, account_id, org_id, calendar_id, starts_at, data) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // The calendar id is recomputed from its key rather than looked up, so a key missing from the
  // calendars list would store an event that the join in eventRows never returns.
  for (const e of events) {
    const eventId = id("cev", e.key);
    const calendarId = id("cal", e.calendar);
    insertEvent.run(
      eventId,
      scope.accountId,
      scope.orgId,
      calendarId,
      e.start,
      JSON.stringify({
        id: eventId,
        calendarId,
        connectionId,
        status: e.status ?? "confirmed",
        title: e.title,
        description: null,
        startsAt: new Date(e.start).toISOString(),
        endsAt: new Date(e.end ?? e.start).toISOString(),
        isAllDay: e.allDay ?? false,
        meetingUrl: e.url ?? null,
        location: null,
        attendees: e.attendees ?? [],
      }),
    );
  }
}

/** Seeds the scope's calendars once and settles the syncs that are due. */
export function calendarsOf(ctx: CloudContext, scope: Scope, email: string): void {
  // Seeding comes first so that the update below already finds the connection. In that update
  // SQLite evaluates both assignments against the old row, so last_synced_at receives the due time
  // even though sync_due_at is cleared in the same statement. A sync due at 6000 and first read at
  // 9000 is reported as finished at 6000.
  seedOnce(ctx, "calendars", scope, (now) => seed(ctx, scope, email, now));
  ctx.store.db
    .prepare(
      "UPDATE cal_connections SET last_synced_at = sync_due_at, sync_due_at = NULL WHERE account_id = ? AND org_id = ? AND sync_due_at IS NOT NULL AND sync_due_at <= ?",
    )
    .run(scope.accountId, scope.orgId, Date.now());
}

/** The scope's events of switched-on calendars, as the events list gives them. */
export function eventRows(ctx: CloudContext, scope: Scope): Record<string, unknown>[] {
  const db = ctx.store.db;
  // The joins drop events whose calendar or connection is gone. The bracketed condition hides a
  // late calendar's events until the first sync, and must agree with the one in the calendars
  // list, or events would appear for a calendar the client cannot see.
  const own = (
    db
      .prepare(
        `SELECT e.data FROM cal_events e JOIN cal_calendars k ON k.id = e.calendar_id
         JOIN cal_connections n ON n.id = k.connection_id
         WHERE e.account_id = ? AND e.org_id = ? AND k.enabled = 1
           AND (k.after_first_sync = 0 OR n.last_synced_at IS NOT NULL) ORDER BY e.starts_at, e.id`,
      )
      .all(scope.accountId, scope.orgId) as { data: string }[]
  ).map((r) => parseJson<Record<string, unknown>>(r.data));
  // A pushed event names its calendar by the device's external id, which is matched only within
  // the same account, organization and device. An event whose calendar or device row is missing is
  // left out.
  const pushed = db
    .prepare(
      `SELECT e.data, e.device_id, k.id AS calendar_id, d.connection_id FROM eventkit_events e
       JOIN eventkit_calendars k ON k.account_id = e.account_id AND k.org_id = e.org_id AND k.device_id = e.device_id AND k.external_id = e.calendar_external_id
       JOIN eventkit_devices d ON d.account_id = e.account_id AND d.org_id = e.org_id AND d.device_id = e.device_id
       WHERE e.account_id = ? AND e.org_id = ? AND k.enabled = 1 ORDER BY e.position`,
    )
    .all(scope.accountId, scope.orgId) as {
    data: string;
    device_id: string;
    calendar_id: string;
    connection_id: string;
  }[];
  const fromDevice = pushed.map((r) => {
    const e = parseJson<Record<string, unknown>>(r.data);
    // Anything other than a list counts as no attendees, so one odd payload does not break the
    // whole answer.
    const people = Array.isArray(e.attendees) ? (e.attendees as Record<string, unknown>[]) : [];
    // The id is derived on each read from the device, source event and recurrence, so it stays the
    // same between requests without being stored. Occurrences of one series differ by
    // recurrenceId; a missing one takes part as the text "undefined". Absent optional fields
    // become null, and times are normalized to UTC ISO strings.
    return {
      id: seedId("cev", r.device_id, String(e.sourceEventId), String(e.recurrenceId)),
      calendarId: r.calendar_id,
      connectionId: r.connection_id,
      status: e.status,
      title: e.title,
      description: e.description ?? null,
      startsAt: new Date(String(e.startsAt)).toISOString(),
      endsAt: new Date(String(e.endsAt)).toISOString(),
      isAllDay: e.isAllDay,
      meetingUrl: e.meetingUrl ?? null,
      location: e.location ?? null,
      attendees: people.map((p) => ({
        email: p.email ?? null,
        displayName: p.name ?? null,
        responseStatus: p.status ?? null,
        self: p.isCurrentUser ?? false,
      })),
    };
  });
  // The two lists are joined, not merged by time: the scope's own events come first by start, then
  // the device events in their pushed order.
  return [...own, ...fromDevice];
}

function routes(ctx: CloudContext): Hono<CloudEnv> {
  const r = new Hono<CloudEnv>();
  const db = ctx.store.db;
  // Every handler below gets its scope through this, which makes sure the seeded rows exist and
  // due syncs are settled before any query runs.
  const ready = (c: Parameters<typeof scopeOf>[0]): Scope => {
    const scope = scopeOf(c);
    calendarsOf(ctx, scope, c.get("identity").account.email);
    return scope;
  };

  serve(r, ENDPOINTS.calendars.connections.list, (c) => {
    const scope = ready(c);
    const pulls = db
      .prepare("SELECT * FROM cal_connections WHERE account_id = ? AND org_id = ? ORDER BY created_at, rowid")
      .all(scope.accountId, scope.orgId) as ConnectionRow[];
    const devices = db
      .prepare(
        "SELECT connection_id, device_id, device_name, last_synced_at FROM eventkit_devices WHERE account_id = ? AND org_id = ? ORDER BY registered_at, rowid",
      )
      .all(scope.accountId, scope.orgId) as {
      connection_id: string;
      device_id: string;
      device_name: string;
      last_synced_at: number | null;
    }[];
    return c.json({
      success: true,
      results: [
        ...pulls.map((p) => ({
          id: p.id,
          provider: p.provider,
          syncMode: "pull",
          deviceId: null,
          deviceName: null,
          status: p.status,
          statusReason: p.status_reason,
          accountEmail: p.account_email,
          lastSyncedAt: isoOrNull(p.last_synced_at),
        })),
        ...devices.map((d) => {
          // The device row has no status column to read, so the status is "active" unless the
          // control route has set another for this connection id.
          const set = deviceStatuses.of(ctx).get(d.connection_id);
          return {
            id: d.connection_id,
            provider: "eventkit",
            syncMode: "device_push",
            deviceId: d.device_id,
            deviceName: d.device_name,
            status: set?.status ?? "active",
            statusReason: set?.statusReason ?? null,
            accountEmail: null,
            lastSyncedAt: isoOrNull(d.last_synced_at),
          };
        }),
      ],
    });
  });

  serve(r, ENDPOINTS.calendars.connections.authorize, async (c) => {
    const { provider } = paramsOf(c, ConnectProviderParams);
    const { returnTo } = await bodyOf(c, ConnectRequest);
    const target = new URL(returnTo);
    // The browser is sent back here after the authorization: only to the app or a loopback page.
    const loopback = /^(127\.0\.0\.1|localhost|\[::1\])$/.test(target.hostname);
    if (
      target.protocol !== "quorvelle:" &&
      !((target.protocol === "http:" || target.protocol === "https:") && loopback)
    )
      throw invalidRequest([{ path: ["returnTo"], message: "must be an address of the app" }]);
    const scope = ready(c);
    // 24 random bytes give 32 base64url characters without padding, so the state can go into the
    // query string below unescaped.
    const state = randomBytes(24).toString("base64url");
    const states = statesOf(ctx);
    // Expired states are swept only here, so the lookups still have to check the expiry
    // themselves. Deleting the current entry while iterating a Map is well defined.
    for (const [key, s] of states) if (s.expires <= Date.now()) states.delete(key);
    states.set(state, {
      scope,
      provider,
      email: c.get("identity").account.email,
      returnTo,
      expires: Date.now() + CONNECT_STATE_TTL_MS,
    });
    return c.json({ success: true, url: `${coreOrigin(ctx, c)}${CONNECT_PATH}${provider}?state=${state}` });
  });

  serve(r, ENDPOINTS.calendars.connections.sync, (c) => {
    const { id } = paramsOf(c, CalendarIdParams);
    const scope = ready(c);
    // Runs after ready, so a sync that has just fallen due is already cleared and this request can
    // start a new one.
    const row = db
      .prepare("SELECT sync_due_at FROM cal_connections WHERE id = ? AND account_id = ? AND org_id = ?")
      .get(id, scope.accountId, scope.orgId) as { sync_due_at: number | null } | undefined;
    if (!row) {
      // Tells a device connection of this scope, which cannot be pulled and answers 409, from an
      // id the scope does not have, which answers 404.
      const device = db
        .prepare("SELECT 1 FROM eventkit_devices WHERE connection_id = ? AND account_id = ? AND org_id = ?")
        .get(id, scope.accountId, scope.orgId);
      if (device) throw new HttpError(409, "DEVICE_PUSH_CONNECTION", "A device pushes its calendar itself");
      throw notFound("Connection");
    }
    // A request during a running sync keeps the earlier due time, so repeated calls cannot
    // postpone it. With a 5000 ms delay, calls at 0 and 3000 both end in a sync done at 5000. The
    // delay is read now, so later knob changes do not move a sync already scheduled.
    if (row.sync_due_at === null)
      db.prepare("UPDATE cal_connections SET sync_due_at = ? WHERE id = ?").run(
        Date.now() + knobs.of(ctx).firstSyncDelayMs,
        id,
      );
    return c.json({ success: true }, 202);
  });

  serve(r, ENDPOINTS.calendars.connections.remove, (c) => {
    const { id } = paramsOf(c, CalendarIdParams);
    const scope = ready(c);
    const args = [scope.accountId, scope.orgId] as const;
    // The lookup and the deletes share one transaction, and the inner function returns whether
    // anything was found so that the 404 is raised outside it.
    const removed = db.transaction(() => {
      if (
        db
          .prepare("SELECT 1 FROM cal_connections WHERE id = ? AND account_id = ? AND org_id = ?")
          .get(id, ...args)
      ) {
        // Events go first because they are found through the calendars; with the calendars deleted
        // earlier, the subquery would match nothing and leave the events behind. These three
        // deletes filter by connection id alone and rely on the scope check just above.
        db.prepare(
          "DELETE FROM cal_events WHERE calendar_id IN (SELECT id FROM cal_calendars WHERE connection_id = ?)",
        ).run(id);
        db.prepare("DELETE FROM cal_calendars WHERE connection_id = ?").run(id);
        db.prepare("DELETE FROM cal_connections WHERE id = ?").run(id);
        return true;
      }
      const device = db
        .prepare(
          "SELECT device_id FROM eventkit_devices WHERE connection_id = ? AND account_id = ? AND org_id = ?",
        )
        .get(id, ...args) as { device_id: string } | undefined;
      if (!device) return false;
      // Table names cannot be bound as parameters, so they come from this fixed list. All three
      // tables are cleared by device id, not by connection id.
      for (const table of ["eventkit_events", "eventkit_calendars", "eventkit_devices"])
        db.prepare(`DELETE FROM ${table} WHERE account_id = ? AND org_id = ? AND device_id = ?`).run(
          ...args,
          device.device_id,
        );
      return true;
    })();
    if (!removed) throw notFound("Connection");
    return c.json({ success: true });
  });

  serve(r, ENDPOINTS.calendars.calendars.list, (c) => {
    const scope = ready(c);
    // A late calendar is left out until its connection has synced, under the same condition
    // eventRows applies to events.
    const own = db
      .prepare(
        `SELECT k.* FROM cal_calendars k JOIN cal_connections n ON n.id = k.connection_id
         WHERE k.account_id = ? AND k.org_id = ? AND (k.after_first_sync = 0 OR n.last_synced_at IS NOT NULL)
         ORDER BY n.created_at, k.position`,
      )
      .all(scope.accountId, scope.orgId) as {
      id: string;
      connection_id: string;
      name: string;
      color: string | null;
      is_primary: number;
      enabled: number;
    }[];
    const pushed = db
      .prepare(
        `SELECT k.id, k.data, k.enabled, d.connection_id FROM eventkit_calendars k
         JOIN eventkit_devices d ON d.account_id = k.account_id AND d.org_id = k.org_id AND d.device_id = k.device_id
         WHERE k.account_id = ? AND k.org_id = ? ORDER BY d.registered_at, k.position`,
      )
      .all(scope.accountId, scope.orgId) as {
      id: string;
      data: string;
      enabled: number;
      connection_id: string;
    }[];
    return c.json({
      success: true,
      results: [
        ...own.map((k) => ({
          id: k.id,
          connectionId: k.connection_id,
          provider: "google",
          name: k.name,
          color: k.color,
          primary: k.is_primary === 1,
          enabled: k.enabled === 1,
        })),
        ...pushed.map((k) => {
          const data = parseJson<{ title: string; color?: string | null; primary?: boolean }>(k.data);
          return {
            id: k.id,
            connectionId: k.connection_id,
            provider: "eventkit",
            name: data.title,
            color: data.color ?? null,
            primary: data.primary ?? false,
            enabled: k.enabled === 1,
          };
        }),
      ],
    });
  });

  serve(r, ENDPOINTS.calendars.calendars.update, async (c) => {
    const { id } = paramsOf(c, CalendarIdParams);
    const { enabled } = await bodyOf(c, CalendarSwitchRequest);
    const scope = ready(c);
    const flag = enabled ? 1 : 0;
    // The id may belong to either kind of calendar, so both tables are tried and the counts added.
    // SQLite counts matched rows even if the value stays the same, so switching on a calendar that
    // is already on succeeds instead of giving a 404.
    const changed =
      db
        .prepare("UPDATE cal_calendars SET enabled = ? WHERE id = ? AND account_id = ? AND org_id = ?")
        .run(flag, id, scope.accountId, scope.orgId).changes +
      db
        .prepare("UPDATE eventkit_calendars SET enabled = ? WHERE id = ? AND account_id = ? AND org_id = ?")
        .run(flag, id, scope.accountId, scope.orgId).changes;
    if (changed === 0) throw notFound("Calendar");
    return c.json({ success: true });
  });

  // The ready call is evaluated as an argument, so seeding and settling finish before eventRows
  // queries.
  serve(r, ENDPOINTS.calendars.events, (c) => c.json({ success: true, results: eventRows(ctx, ready(c)) }));

  return r;
}

/**
 * Both choices are POST forms carrying the state in the query, so merely opening the page decides
 * nothing. The email is escaped as it goes into HTML, and the path parts are URL-encoded inside
 * double-quoted attributes.
 */
const consentPage = (provider: string, state: string, email: string) => {
  const action = (choice: string) =>
    `${CONNECT_PATH}${encodeURIComponent(provider)}/${choice}?state=${encodeURIComponent(state)}`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Allow calendar access</title>
<style>body{font:15px system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
button{font:inherit;padding:.5rem .8rem;margin:.25rem .25rem 0 0;cursor:pointer}</style>
</head><body><h1>Allow calendar access?</h1>
<p>Quorvelle wants to read the calendars of <strong>${escapeHtml(email)}</strong>.</p>
<form method="post" action="${action("allow")}"><button type="submit">Allow</button></form>
<form method="post" action="${action("deny")}"><button type="submit">Deny</button></form>
</body></html>`;
};

const withQuery = (returnTo: string, key: string, value: string) =>
  `${returnTo}${returnTo.includes("?") ? "&" : "?"}${key}=${encodeURIComponent(value)}`;

/** Adds the granted connection, or brings back the account's connection that lost its access. */
function grant(ctx: CloudContext, pending: ConnectState): void {
  const db = ctx.store.db;
  const { scope } = pending;
  db.transaction(() => {
    // Only the exact status 'error' counts as lost access, with the same provider and email; the
    // oldest match wins. Reviving it keeps its id, calendars, events and last sync time, and
    // starts no new sync.
    const broken = db
      .prepare(
        "SELECT id FROM cal_connections WHERE account_id = ? AND org_id = ? AND provider = ? AND account_email = ? AND status = 'error' ORDER BY created_at, rowid",
      )
      .get(scope.accountId, scope.orgId, pending.provider, pending.email) as { id: string } | undefined;
    if (broken) {
      db.prepare("UPDATE cal_connections SET status = 'active', status_reason = NULL WHERE id = ?").run(
        broken.id,
      );
      return;
    }
    // A new grant starts its first sync at once, as the service does.
    const now = Date.now();
    // New ids come from createEntityId rather than seedId because an account may connect more than
    // once, and a derived id would then collide.
    const connectionId = createEntityId("connection");
    db.prepare(
      "INSERT INTO cal_connections (id, account_id, org_id, provider, account_email, status, sync_due_at, created_at) VALUES (?, ?, ?, ?, ?, 'active', ?, ?)",
    ).run(
      connectionId,
      scope.accountId,
      scope.orgId,
      pending.provider,
      pending.email,
      now + knobs.of(ctx).firstSyncDelayMs,
      now,
    );
    // The connection starts with one primary calendar named after the account's email. It is
    // marked as found by the first sync, so with the default delay it appears in the lists about
    // five seconds after the grant.
    db.prepare(
      "INSERT INTO cal_calendars (id, account_id, org_id, connection_id, name, color, is_primary, enabled, position, after_first_sync) VALUES (?, ?, ?, ?, ?, NULL, 1, 1, 0, 1)",
    ).run(createEntityId("calendar"), scope.accountId, scope.orgId, connectionId, pending.email);
  })();
}

/**
 * The provider's side of a new connection, served by the stand-in: GET /connect/{provider}?state= shows
 * a consent page; its Allow and Deny post back and send the browser to the app's return address with
 * "connected=1" or "error=access_denied".
 */
function uploads(ctx: CloudContext): Hono<CloudEnv> {
  const u = new Hono<CloudEnv>();
  // Gives undefined alike for an unknown state, an expired one and one issued for another
  // provider, so all three end in the same error. It does not consume the state, which lets the
  // consent page be reloaded.
  const pendingOf = (provider: string | undefined, state: string): ConnectState | undefined => {
    const pending = statesOf(ctx).get(state);
    return pending && pending.expires > Date.now() && pending.provider === provider ? pending : undefined;
  };
  const unknownState = () =>
    new HttpError(400, "INVALID_STATE", "The authorization is unknown or has expired");

  u.get(`${CONNECT_PATH}:provider`, (c) => {
    const state = c.req.query("state") ?? "";
    const pending = pendingOf(c.req.param("provider"), state);
    if (!pending) throw unknownState();
    return c.body(consentPage(pending.provider, state, pending.email), 200, PAGE_HEADERS);
  });
  // The pending entry is read before its state is deleted, and the deletion happens whatever the
  // outcome, so a state allows one decision: pressing Allow twice creates one connection and the
  // second post gets a 400. Status 303 makes the browser follow the redirect with a GET after its
  // POST.
  const decide = (allow: boolean) => (c: Ctx) => {
    const state = c.req.query("state") ?? "";
    const pending = pendingOf(c.req.param("provider"), state);
    statesOf(ctx).delete(state);
    if (!pending) throw unknownState();
    if (!allow) return c.redirect(withQuery(pending.returnTo, "error", "access_denied"), 303);
    grant(ctx, pending);
    return c.redirect(withQuery(pending.returnTo, "connected", "1"), 303);
  };
  u.post(`${CONNECT_PATH}:provider/allow`, decide(true));
  u.post(`${CONNECT_PATH}:provider/deny`, decide(false));
  return u;
}

/**
 * Undefined passes so that an optional time may be left out; any other value has to be one that
 * Date.parse understands.
 */
const readsAsTime = (value: string | undefined) => value === undefined || !Number.isNaN(Date.parse(value));

/**
 * /__test/calendars: GET gives the knobs; POST {firstSyncDelayMs} sets them. GET /consents lists the
 * connections waiting on the consent page; POST /status {connectionId, status, statusReason?} sets a
 * connection's status, a device's too; POST /events adds an event to a calendar.
 */
function control(ctx: CloudContext): Hono<CloudEnv> {
  const t = new Hono<CloudEnv>();
  const db = ctx.store.db;
  t.get("/", (c) => c.json(knobs.of(ctx)));
  t.post("/", async (c) => {
    const ck = new Checker();
    const o = ck.object(await readJson(c)) ?? {};
    const delay = ck.integer(o, "firstSyncDelayMs", { optional: true, min: 0, max: 3_600_000 });
    ck.done("Invalid calendar settings");
    // Set only after validation, and an omitted value leaves the delay as it was. With 0, a sync
    // is due at once and counts as done from the next calendar read.
    if (delay !== undefined) knobs.of(ctx).firstSyncDelayMs = delay;
    return c.json(knobs.of(ctx));
  });
  // The consent pages a browser would have been sent to, oldest first.
  t.get("/consents", (c) =>
    c.json({
      consents: [...statesOf(ctx)]
        .filter(([, s]) => s.expires > Date.now())
        .map(([state, s]) => ({
          url: `${coreOrigin(ctx, c)}${CONNECT_PATH}${s.provider}?state=${state}`,
          provider: s.provider,
          returnTo: s.returnTo,
          accountId: s.scope.accountId,
          orgId: s.scope.orgId,
        })),
    }),
  );
  // Finds connections by id alone, across all accounts. Setting a pull connection to "error" is
  // what makes the next matching grant revive it instead of adding another.
  t.post("/status", async (c) => {
    const ck = new Checker();
    const o = ck.object(await readJson(c)) ?? {};
    const connectionId = ck.text(o, "connectionId", { max: 200 });
    const status = ck.text(o, "status", { max: 64 });
    const statusReason = ck.text(o, "statusReason", { optional: true, max: 500 }) ?? null;
    ck.done("Invalid connection status");
    const changed = db
      .prepare("UPDATE cal_connections SET status = ?, status_reason = ? WHERE id = ?")
      .run(status, statusReason, connectionId).changes;
    if (changed > 0) return c.json({ connectionId, status, statusReason });
    // Ids that belong to neither table are refused, so the status map only gains entries for
    // devices that exist at that moment.
    if (!db.prepare("SELECT 1 FROM eventkit_devices WHERE connection_id = ?").get(connectionId))
      throw notFound("Connection");
    deviceStatuses.of(ctx).set(connectionId!, { status: status!, statusReason });
    return c.json({ connectionId, status, statusReason });
  });
  t.post("/events", async (c) => {
    const ck = new Checker();
    const o = ck.object(await readJson(c)) ?? {};
    const calendarId = ck.text(o, "calendarId", { max: 200 });
    const title = ck.text(o, "title", { optional: true, min: 0, max: 500 }) ?? null;
    const startsAt = ck.text(o, "startsAt", { max: 64 });
    const endsAt = ck.text(o, "endsAt", { optional: true, max: 64 });
    const isAllDay = ck.bool(o, "isAllDay", { optional: true }) ?? false;
    const meetingUrl = ck.text(o, "meetingUrl", { optional: true, max: 2048 }) ?? null;
    const status = ck.text(o, "status", { optional: true, max: 64 }) ?? "confirmed";
    // Only the list itself is checked; its entries are stored and later returned just as they were
    // sent. A missing or null value becomes an empty list.
    const attendees = o.attendees ?? [];
    if (!Array.isArray(attendees)) ck.add("attendees", "must be a list");
    if (!readsAsTime(startsAt)) ck.add("startsAt", "must be a time");
    if (!readsAsTime(endsAt)) ck.add("endsAt", "must be a time");
    ck.done("Invalid event");
    // Account and organization are copied from the calendar, so the event lands with the
    // calendar's owner. If that calendar is switched off or awaits its first sync, the event is
    // stored but not listed yet.
    const calendar = db
      .prepare("SELECT account_id, org_id, connection_id FROM cal_calendars WHERE id = ?")
      .get(calendarId) as { account_id: string; org_id: string; connection_id: string } | undefined;
    if (!calendar) throw notFound("Calendar");
    const id = createEntityId("event");
    // The same instant goes into starts_at as a number and into the JSON as UTC text:
    // "2030-01-01T10:00:00+02:00" is returned as "2030-01-01T08:00:00.000Z". Without endsAt, the
    // event ends when it starts.
    const start = Date.parse(startsAt!);
    db.prepare(
      "INSERT INTO cal_events (id, account_id, org_id, calendar_id, starts_at, data) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(
      id,
      calendar.account_id,
      calendar.org_id,
      calendarId,
      start,
      JSON.stringify({
        id,
        calendarId,
        connectionId: calendar.connection_id,
        status,
        title,
        description: null,
        startsAt: new Date(start).toISOString(),
        endsAt: new Date(endsAt === undefined ? start : Date.parse(endsAt)).toISOString(),
        isAllDay,
        meetingUrl,
        location: null,
        attendees,
      }),
    );
    return c.json({ id }, 201);
  });
  return t;
}

export const calendarsFeature: CloudFeature = {
  name: "calendars",
  schema: SEEDED_SCHEMA + SCHEMA,
  tables: ["cal_events", "cal_calendars", "cal_connections", "seeded_scopes"],
  routes,
  uploads,
  control,
  // Clears what this feature keeps outside the database. Dropping the state map is enough, as
  // statesOf creates an empty one on next use, and consent pages already open then answer with the
  // unknown-state error.
  reset: (ctx) => {
    knobs.reset(ctx);
    deviceStatuses.reset(ctx);
    connectStates.delete(ctx);
  },
};
