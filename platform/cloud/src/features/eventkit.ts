/*
 * Takes calendar events pushed by devices and keeps the last committed snapshot per device,
 * separated by account and organization. A device registers with its calendars, starts a snapshot
 * under a new sequence number, uploads events in numbered chunks and then commits. Chunks wait in
 * a staging table until the commit checks the totals and swaps the device's events in one
 * transaction, so a half-sent snapshot is not visible as events. The HTTP routes validate input
 * and call a store class that holds the SQL, while control routes dump the rows and flip switches.
 * Both share an in-memory availability switch per context.
 */
import { createHash, randomUUID } from "node:crypto";
import { Hono } from "hono";
import {
  ENDPOINTS,
  checkRecord,
  DeviceParams,
  DeviceRegistration,
  SnapshotChunk,
  SnapshotChunkAddress,
  SnapshotCommit,
  SnapshotStart,
  type ContractRecord,
} from "@quorvelle/api-contracts";
import { serve } from "../route";
import type { CloudContext, CloudEnv, Ctx } from "../context";
import { readJson } from "../body";
import { HttpError } from "../errors";
import { checkBody, invalidRequest } from "../requestRecords";
import { Checker } from "../validate";
import type { CloudFeature } from "./feature";

// A chunk of 200 events fits in 450 KiB on the device side; leave room for re-encoding.
const CHUNK_BODY_LIMIT = 512 * 1024;
/**
 * These two values are only reported to the device by the config route; beginSnapshot stores the
 * window that the device sends without comparing it with them.
 */
const WINDOW_BACK_DAYS = 7;
const WINDOW_FORWARD_DAYS = 30;

/**
 * Chunks carry no account or organization of their own and are reached only through their snapshot
 * id, so whoever removes snapshots has to remove the chunks first. The position columns keep the
 * order in which the device listed calendars and events.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS eventkit_integrations (
  account_id TEXT NOT NULL, org_id TEXT NOT NULL, enabled_at INTEGER NOT NULL, PRIMARY KEY (account_id, org_id));
CREATE TABLE IF NOT EXISTS eventkit_devices (
  account_id TEXT NOT NULL, org_id TEXT NOT NULL, device_id TEXT NOT NULL, connection_id TEXT NOT NULL,
  device_name TEXT NOT NULL, last_sequence INTEGER NOT NULL DEFAULT 0, last_synced_at INTEGER,
  registered_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (account_id, org_id, device_id));
CREATE TABLE IF NOT EXISTS eventkit_calendars (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, org_id TEXT NOT NULL, device_id TEXT NOT NULL,
  external_id TEXT NOT NULL, data TEXT NOT NULL, enabled INTEGER NOT NULL, position INTEGER NOT NULL,
  UNIQUE (account_id, org_id, device_id, external_id));
CREATE TABLE IF NOT EXISTS eventkit_snapshots (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, org_id TEXT NOT NULL, device_id TEXT NOT NULL,
  sequence INTEGER NOT NULL, captured_at TEXT NOT NULL, window_start TEXT NOT NULL, window_end TEXT NOT NULL,
  expected_chunks INTEGER NOT NULL, expected_events INTEGER NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS eventkit_chunks (
  snapshot_id TEXT NOT NULL, chunk_index INTEGER NOT NULL, events TEXT NOT NULL, event_count INTEGER NOT NULL,
  checksum TEXT NOT NULL, PRIMARY KEY (snapshot_id, chunk_index));
CREATE TABLE IF NOT EXISTS eventkit_events (
  account_id TEXT NOT NULL, org_id TEXT NOT NULL, device_id TEXT NOT NULL, position INTEGER NOT NULL,
  calendar_external_id TEXT NOT NULL, data TEXT NOT NULL, snapshot_id TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS eventkit_events_device ON eventkit_events (account_id, org_id, device_id, position);
`;

/**
 * Names the same tables that SCHEMA creates, so a table added there needs an entry here too.
 */
const TABLES = [
  "eventkit_events",
  "eventkit_chunks",
  "eventkit_snapshots",
  "eventkit_calendars",
  "eventkit_devices",
  "eventkit_integrations",
];

/**
 * Kept mutable because the control route assigns to the field in place.
 */
interface Knobs {
  /** Whether the device push is offered to accounts at all. */
  available: boolean;
}

/**
 * Keyed weakly by context, so separate contexts do not affect each other and an entry can go away
 * with its context.
 */
const knobs = new WeakMap<CloudContext, Knobs>();
/**
 * Creates the default on first use and returns the live object, not a copy, so a change made
 * through the control route is seen by the next call.
 */
const knobsOf = (ctx: CloudContext): Knobs => {
  let k = knobs.get(ctx);
  if (!k) knobs.set(ctx, (k = { available: true }));
  return k;
};

/**
 * The pair that scopes the stored rows. Queries have to filter on both parts, since one account
 * can hold separate data in several organizations.
 */
interface Owner {
  readonly accountId: string;
  /** "" without an active organization. */
  readonly orgId: string;
}

/**
 * A missing organization becomes "" rather than null because the org_id columns are NOT NULL and
 * are compared with =, which would not match a null.
 */
const ownerOf = (c: Ctx): Owner => ({
  accountId: c.get("identity").account.id,
  orgId: c.get("activeOrg")?.org_id ?? "",
});

/**
 * Lists only the columns the code reads; dump selects the whole row and widens this type with the
 * owner columns.
 */
interface DeviceRow {
  readonly device_id: string;
  readonly connection_id: string;
  readonly device_name: string;
  readonly last_sequence: number;
}

/**
 * `data` is the calendar as registered, in JSON. The switch lives apart from it in `enabled`, as 0
 * or 1, so registering new data does not overwrite the user's choice.
 */
interface CalendarRow {
  readonly id: string;
  readonly external_id: string;
  readonly data: string;
  readonly enabled: number;
}

/**
 * A snapshot starts open and ends either committed or superseded; nothing here opens it again.
 */
interface SnapshotRow {
  readonly id: string;
  readonly account_id: string;
  readonly org_id: string;
  readonly device_id: string;
  readonly sequence: number;
  readonly expected_chunks: number;
  readonly expected_events: number;
  readonly status: "open" | "committed" | "superseded";
}

/**
 * Also used for a snapshot that belongs to another owner, so the answer does not reveal that the
 * id exists.
 */
const notFound = (what: string) => new HttpError(404, "NOT_FOUND", `${what} not found`);

/** The calls of the Apple calendar push, kept per account and organization. */
class EventKitStore {
  /**
   * The store keeps nothing but the context, which is why the routes and the control routes can
   * each create their own instance and still see the same data.
   */
  constructor(private readonly ctx: CloudContext) {}

  private get db() {
    return this.ctx.store.db;
  }

  /**
   * The presence of the row is the switch: enable inserts it and disable deletes it.
   */
  enabled(o: Owner): boolean {
    return (
      this.db
        .prepare("SELECT 1 FROM eventkit_integrations WHERE account_id = ? AND org_id = ?")
        .get(o.accountId, o.orgId) !== undefined
    );
  }

  /**
   * COUNT yields one row even when nothing matches, so the result can be read without a check for
   * undefined.
   */
  deviceCount(o: Owner): number {
    return (
      this.db
        .prepare("SELECT COUNT(*) AS n FROM eventkit_devices WHERE account_id = ? AND org_id = ?")
        .get(o.accountId, o.orgId) as { n: number }
    ).n;
  }

  /**
   * Reports the two switches separately: `enabled` stays true while the row exists, even if the
   * feature has been made unavailable.
   */
  integration(o: Owner) {
    return {
      available: knobsOf(this.ctx).available,
      enabled: this.enabled(o),
      deviceCount: this.deviceCount(o),
    };
  }

  /**
   * Enabling twice is harmless: the second insert is ignored and the first enabled_at stays.
   */
  enable(o: Owner): void {
    if (!knobsOf(this.ctx).available)
      throw new HttpError(
        403,
        "FEATURE_UNAVAILABLE",
        "Apple Calendar sync is not available for this account",
      );
    this.db
      .prepare(
        "INSERT OR IGNORE INTO eventkit_integrations (account_id, org_id, enabled_at) VALUES (?, ?, ?)",
      )
      .run(o.accountId, o.orgId, Date.now());
  }

  /**
   * Removes the owner's whole push data and returns how many devices were disconnected. The count
   * is taken first because the device rows are gone afterwards.
   */
  disable(o: Owner): number {
    return this.db.transaction(() => {
      const devices = this.deviceCount(o);
      const snapshots = this.db
        .prepare("SELECT id FROM eventkit_snapshots WHERE account_id = ? AND org_id = ?")
        .all(o.accountId, o.orgId) as { id: string }[];
      // Must run before the snapshots are deleted below, since their ids are the only link from an
      // owner to its chunks.
      for (const s of snapshots)
        this.db.prepare("DELETE FROM eventkit_chunks WHERE snapshot_id = ?").run(s.id);
      for (const table of [
        "eventkit_events",
        "eventkit_snapshots",
        "eventkit_calendars",
        "eventkit_devices",
        "eventkit_integrations",
      ])
        this.db.prepare(`DELETE FROM ${table} WHERE account_id = ? AND org_id = ?`).run(o.accountId, o.orgId);
      return devices;
    })();
  }

  /**
   * Needs both the context-wide switch and the owner's own row; either one missing gives the same
   * 403.
   */
  requireEnabled(o: Owner): void {
    if (!knobsOf(this.ctx).available || !this.enabled(o))
      throw new HttpError(403, "EVENTKIT_DISABLED", "Apple Calendar sync is not enabled for this account");
  }

  /**
   * Throws a 404 instead of returning undefined, so callers can use the row directly. A device id
   * registered under another organization counts as not found.
   */
  device(o: Owner, deviceId: string): DeviceRow {
    const row = this.db
      .prepare(
        "SELECT device_id, connection_id, device_name, last_sequence FROM eventkit_devices WHERE account_id = ? AND org_id = ? AND device_id = ?",
      )
      .get(o.accountId, o.orgId, deviceId) as DeviceRow | undefined;
    if (!row) throw notFound("Device");
    return row;
  }

  /**
   * Ordered by position, so the result follows the order of the device's last registration.
   */
  calendars(o: Owner, deviceId: string): CalendarRow[] {
    return this.db
      .prepare(
        "SELECT id, external_id, data, enabled FROM eventkit_calendars WHERE account_id = ? AND org_id = ? AND device_id = ? ORDER BY position",
      )
      .all(o.accountId, o.orgId, deviceId) as CalendarRow[];
  }

  /** The device with exactly these calendars; a calendar seen before keeps its switch, a new one starts on. */
  register(o: Owner, deviceId: string, registration: typeof DeviceRegistration.Type) {
    const now = Date.now();
    return this.db.transaction(() => {
      const existing = this.db
        .prepare(
          "SELECT connection_id FROM eventkit_devices WHERE account_id = ? AND org_id = ? AND device_id = ?",
        )
        .get(o.accountId, o.orgId, deviceId) as { connection_id: string } | undefined;
      const connectionId = existing?.connection_id ?? `conn_${randomUUID().replace(/-/g, "")}`;
      // An update leaves connection_id and last_sequence alone, so registering again neither
      // changes the connection nor lets the device reuse an old sequence number.
      if (existing) {
        this.db
          .prepare(
            "UPDATE eventkit_devices SET device_name = ?, updated_at = ? WHERE account_id = ? AND org_id = ? AND device_id = ?",
          )
          .run(registration.deviceName, now, o.accountId, o.orgId, deviceId);
      } else {
        this.db
          .prepare(
            "INSERT INTO eventkit_devices (account_id, org_id, device_id, connection_id, device_name, registered_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
          )
          .run(o.accountId, o.orgId, deviceId, connectionId, registration.deviceName, now, now);
      }
      // Has to be read before the delete below, because ids and switches are carried over from it.
      // With A (off) and B (on) stored and [B, C] registered, B keeps its id and moves to position
      // 0, C gets a new id at position 1 and starts on, and A is dropped. If A comes back later it
      // counts as new and starts on.
      const before = new Map(this.calendars(o, deviceId).map((c) => [c.external_id, c]));
      this.db
        .prepare("DELETE FROM eventkit_calendars WHERE account_id = ? AND org_id = ? AND device_id = ?")
        .run(o.accountId, o.orgId, deviceId);
      // REPLACE settles an external id listed twice in one registration: the later entry wins. [A,
      // B, A] leaves B at position 1 and A at position 2.
      const insert = this.db.prepare(
        "INSERT OR REPLACE INTO eventkit_calendars (id, account_id, org_id, device_id, external_id, data, enabled, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      );
      registration.calendars.forEach((calendar, i) => {
        const previous = before.get(calendar.externalId);
        insert.run(
          previous?.id ?? `cal_${randomUUID().replace(/-/g, "")}`,
          o.accountId,
          o.orgId,
          deviceId,
          calendar.externalId,
          JSON.stringify(calendar),
          previous?.enabled ?? 1,
          i,
        );
      });
      // Read back from the table, so the answer shows the rows as stored, with duplicates already
      // merged.
      return {
        connectionId,
        calendars: this.calendars(o, deviceId).map((c) => ({
          id: c.id,
          externalId: c.external_id,
          enabled: c.enabled === 1,
        })),
      };
    })();
  }

  /**
   * There is no device in the filter, so a calendar that several devices registered under the same
   * external id is switched on all of them. The returned count covers matched rows, including
   * those that already had the value, so 0 means that no such calendar exists.
   */
  setCalendarEnabled(o: Owner, externalId: string, enabled: boolean): number {
    return this.db
      .prepare(
        "UPDATE eventkit_calendars SET enabled = ? WHERE account_id = ? AND org_id = ? AND external_id = ?",
      )
      .run(enabled ? 1 : 0, o.accountId, o.orgId, externalId).changes;
  }

  beginSnapshot(o: Owner, deviceId: string, start: typeof SnapshotStart.Type) {
    return this.db.transaction(() => {
      const device = this.device(o, deviceId);
      // Equal numbers are refused too: after 5, a start with 5 gets a 409 and 6 is accepted. A new
      // device begins at 0, so its first snapshot needs at least 1.
      if (start.sequence <= device.last_sequence)
        throw new HttpError(
          409,
          "STALE_SEQUENCE",
          `Snapshot sequence ${start.sequence} is not above the last sequence ${device.last_sequence}`,
        );
      // Leaves at most one open snapshot per device. Chunks or a commit still arriving for the
      // older one are then answered with a 409 by openSnapshot.
      this.db
        .prepare(
          "UPDATE eventkit_snapshots SET status = 'superseded' WHERE account_id = ? AND org_id = ? AND device_id = ? AND status = 'open'",
        )
        .run(o.accountId, o.orgId, deviceId);
      // The number is used up at the start, not at the commit, so a device that abandons a
      // snapshot has to continue with a higher one.
      this.db
        .prepare(
          "UPDATE eventkit_devices SET last_sequence = ? WHERE account_id = ? AND org_id = ? AND device_id = ?",
        )
        .run(start.sequence, o.accountId, o.orgId, deviceId);
      const id = `eks_${randomUUID().replace(/-/g, "")}`;
      this.db
        .prepare(
          `INSERT INTO eventkit_snapshots (id, account_id, org_id, device_id, sequence, captured_at, window_start, window_end,
           expected_chunks, expected_events, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
        )
        .run(
          id,
          o.accountId,
          o.orgId,
          deviceId,
          start.sequence,
          start.capturedAt,
          start.windowStart,
          start.windowEnd,
          start.expectedChunks,
          start.expectedEvents,
          Date.now(),
        );
      return { snapshotId: id, status: "open" };
    })();
  }

  /** The caller's snapshot, still taking chunks. */
  openSnapshot(o: Owner, snapshotId: string): SnapshotRow {
    const row = this.db.prepare("SELECT * FROM eventkit_snapshots WHERE id = ?").get(snapshotId) as
      SnapshotRow | undefined;
    // A snapshot of another account or organization gets the same 404 as an unknown id.
    if (!row || row.account_id !== o.accountId || row.org_id !== o.orgId) throw notFound("Snapshot");
    if (row.status !== "open") throw new HttpError(409, "SNAPSHOT_CLOSED", `Snapshot is ${row.status}`);
    return row;
  }

  putChunk(
    o: Owner,
    snapshotId: string,
    index: number,
    events: readonly { calendarExternalId: string }[],
    text: string,
  ) {
    const snapshot = this.openSnapshot(o, snapshotId);
    // Indexes count from 0: with 3 chunks expected, 2 is the last one accepted and 3 is refused.
    // The commit relies on this bound when it compares counts.
    if (index >= snapshot.expected_chunks)
      throw new HttpError(
        409,
        "CHUNK_OUT_OF_RANGE",
        `Chunk ${index} is beyond the ${snapshot.expected_chunks} expected`,
      );
    // Calendars that are switched off count as known as well; only ones the device has not
    // registered are refused.
    const known = new Set(this.calendars(o, snapshot.device_id).map((c) => c.external_id));
    // Only the first unknown event is reported, and the chunk is refused as a whole before
    // anything is written.
    const unknown = events.findIndex((e) => !known.has(e.calendarExternalId));
    if (unknown >= 0)
      throw invalidRequest([
        { path: ["events", unknown, "calendarExternalId"], message: "is not a calendar of this device" },
      ]);
    // The hash covers `text`, which the route re-encodes from the checked events, so it matches
    // the stored string and not necessarily the bytes of the request body.
    const checksum = createHash("sha256").update(text).digest("hex");
    // Sending a chunk again replaces it, so a retry is harmless.
    this.db
      .prepare(
        "INSERT OR REPLACE INTO eventkit_chunks (snapshot_id, chunk_index, events, event_count, checksum) VALUES (?, ?, ?, ?, ?)",
      )
      .run(snapshotId, index, text, events.length, checksum);
    return { checksum, accepted: true };
  }

  /** Replaces the device's events with the snapshot's once every chunk is in. */
  commit(o: Owner, snapshotId: string) {
    // The checks and the swap share one transaction, so a failure anywhere leaves the previous
    // events in place and the snapshot open for another try.
    return this.db.transaction(() => {
      const snapshot = this.openSnapshot(o, snapshotId);
      const chunks = this.db
        .prepare(
          "SELECT chunk_index, events, event_count FROM eventkit_chunks WHERE snapshot_id = ? ORDER BY chunk_index",
        )
        .all(snapshotId) as { chunk_index: number; events: string; event_count: number }[];
      // The primary key allows an index once and putChunk keeps it below the expected number, so
      // for indexes counted from 0 an equal count means that no chunk is missing.
      if (chunks.length !== snapshot.expected_chunks)
        throw new HttpError(
          409,
          "SNAPSHOT_INCOMPLETE",
          `${chunks.length} of ${snapshot.expected_chunks} chunks received`,
        );
      // Chunks of 200, 200 and 37 events give 437, which has to equal the total announced at the
      // start; a surplus is refused just like a shortfall.
      const count = chunks.reduce((n, c) => n + c.event_count, 0);
      if (count !== snapshot.expected_events)
        throw new HttpError(
          409,
          "SNAPSHOT_INCOMPLETE",
          `${count} of ${snapshot.expected_events} events received`,
        );
      // A full replacement, not a merge: an event absent from the new snapshot disappears, and an
      // empty snapshot clears the device.
      this.db
        .prepare("DELETE FROM eventkit_events WHERE account_id = ? AND org_id = ? AND device_id = ?")
        .run(o.accountId, o.orgId, snapshot.device_id);
      const insert = this.db.prepare(
        "INSERT INTO eventkit_events (account_id, org_id, device_id, position, calendar_external_id, data, snapshot_id) VALUES (?, ?, ?, ?, ?, ?, ?)",
      );
      // Runs on across chunks, which were read in index order: chunks of 2 and 3 events take
      // positions 0 to 1 and 2 to 4, whatever order they were uploaded in.
      let position = 0;
      for (const chunk of chunks)
        for (const event of JSON.parse(chunk.events) as { calendarExternalId: string }[])
          insert.run(
            o.accountId,
            o.orgId,
            snapshot.device_id,
            position++,
            event.calendarExternalId,
            JSON.stringify(event),
            snapshotId,
          );
      // The events have been copied out by now, so the staged text is no longer needed.
      this.db.prepare("DELETE FROM eventkit_chunks WHERE snapshot_id = ?").run(snapshotId);
      // Closes the snapshot, so committing it a second time gets a 409 instead of replacing the
      // events with nothing.
      this.db.prepare("UPDATE eventkit_snapshots SET status = 'committed' WHERE id = ?").run(snapshotId);
      // Set only here, so a device that started snapshots but never finished one keeps a null
      // last_synced_at.
      this.db
        .prepare(
          "UPDATE eventkit_devices SET last_synced_at = ? WHERE account_id = ? AND org_id = ? AND device_id = ?",
        )
        .run(Date.now(), o.accountId, o.orgId, snapshot.device_id);
      return { committed: true, eventCount: count };
    })();
  }

  /** Everything stored, for tests. */
  dump() {
    // Reads across accounts and organizations. The rowid breaks ties between devices registered in
    // the same millisecond and keeps the order stable.
    const devices = this.db
      .prepare("SELECT * FROM eventkit_devices ORDER BY registered_at, rowid")
      .all() as (DeviceRow & {
      account_id: string;
      org_id: string;
    })[];
    return {
      available: knobsOf(this.ctx).available,
      integrations: this.db
        .prepare("SELECT account_id AS accountId, org_id AS orgId FROM eventkit_integrations")
        .all(),
      devices: devices.map((d) => {
        // Built from the row rather than from a request, so that calendars() can be reused for
        // whichever owner the device has.
        const owner = { accountId: d.account_id, orgId: d.org_id };
        return {
          accountId: d.account_id,
          orgId: d.org_id,
          deviceId: d.device_id,
          deviceName: d.device_name,
          lastSequence: d.last_sequence,
          calendars: this.calendars(owner, d.device_id).map((c) => ({
            ...(JSON.parse(c.data) as object),
            enabled: c.enabled === 1,
          })),
          events: (
            this.db
              .prepare(
                "SELECT data FROM eventkit_events WHERE account_id = ? AND org_id = ? AND device_id = ? ORDER BY position",
              )
              .all(d.account_id, d.org_id, d.device_id) as { data: string }[]
          ).map((e) => JSON.parse(e.data) as unknown),
        };
      }),
      snapshots: this.db
        .prepare(
          "SELECT id, device_id AS deviceId, sequence, expected_chunks AS expectedChunks, expected_events AS expectedEvents, status FROM eventkit_snapshots ORDER BY created_at, rowid",
        )
        .all(),
    };
  }
}

/**
 * Callers must use the returned value and not their input: path parameters arrive as strings,
 * while putChunk needs chunkIndex as a number.
 */
const params = <A>(record: ContractRecord<A>, value: unknown): A => {
  const result = checkRecord(record, value);
  if (!result.ok) throw invalidRequest(result.issues, "body", "Invalid path");
  return result.value;
};

function routes(ctx: CloudContext): Hono<CloudEnv> {
  const store = new EventKitStore(ctx);
  const r = new Hono<CloudEnv>();
  const deviceIdOf = (c: Ctx) => params(DeviceParams, { deviceId: c.req.param("deviceId") }).deviceId;

  // Unlike the integration route, this one combines the switches: with the feature unavailable, an
  // owner who had enabled it sees enabled as false here and as true there.
  serve(r, ENDPOINTS.calendars.eventkit.capability, (c) => {
    const { available, enabled } = store.integration(ownerOf(c));
    return c.json({ success: true, available, enabled: available && enabled });
  });

  serve(r, ENDPOINTS.calendars.eventkit.integration.get, (c) =>
    c.json({ success: true, result: store.integration(ownerOf(c)) }),
  );

  serve(r, ENDPOINTS.calendars.eventkit.integration.enable, async (c) => {
    const ck = new Checker();
    // Nothing in the body is used; it only has to pass the checker before the switch is written.
    ck.object(await readJson(c));
    ck.done();
    store.enable(ownerOf(c));
    return c.json({ success: true, result: store.integration(ownerOf(c)) });
  });

  // Needs no enabled integration: with nothing stored it simply reports 0 disconnected devices.
  serve(r, ENDPOINTS.calendars.eventkit.integration.disable, (c) =>
    c.json({ success: true, result: { disconnectedDevices: store.disable(ownerOf(c)) } }),
  );

  serve(r, ENDPOINTS.calendars.eventkit.devices.register, async (c) => {
    const owner = ownerOf(c);
    const deviceId = deviceIdOf(c);
    const registration = checkBody(DeviceRegistration, await readJson(c));
    // Comes after the path and body checks, so a malformed request is reported as such even when
    // the integration is off.
    store.requireEnabled(owner);
    return c.json({ success: true, result: store.register(owner, deviceId, registration) });
  });

  serve(r, ENDPOINTS.calendars.eventkit.devices.config, (c) => {
    const owner = ownerOf(c);
    // Disabling deletes the device rows, so a device asking afterwards gets a 404, as it does
    // before its first registration.
    const device = store.device(owner, deviceIdOf(c));
    // Gives the device what it needs for its next push: the calendars that are switched on, and
    // the last sequence number it has to exceed.
    return c.json({
      result: {
        connectionId: device.connection_id,
        enabledCalendarExternalIds: store
          .calendars(owner, device.device_id)
          .filter((cal) => cal.enabled === 1)
          .map((cal) => cal.external_id),
        lastSequence: device.last_sequence,
        windowBackDays: WINDOW_BACK_DAYS,
        windowForwardDays: WINDOW_FORWARD_DAYS,
      },
    });
  });

  serve(r, ENDPOINTS.calendars.eventkit.devices.startSnapshot, async (c) => {
    const owner = ownerOf(c);
    const deviceId = deviceIdOf(c);
    const start = checkBody(SnapshotStart, await readJson(c));
    store.requireEnabled(owner);
    return c.json({ success: true, result: store.beginSnapshot(owner, deviceId, start) });
  });

  serve(r, ENDPOINTS.calendars.eventkit.snapshots.putChunk, async (c) => {
    const owner = ownerOf(c);
    const address = params(SnapshotChunkAddress, {
      snapshotId: c.req.param("snapshotId"),
      chunkIndex: c.req.param("chunkIndex"),
    });
    // Passes its own size limit because a chunk full of events can be large; the other routes here
    // read their bodies with the default.
    const chunk = checkBody(SnapshotChunk, await readJson(c, CHUNK_BODY_LIMIT));
    store.requireEnabled(owner);
    // Encoded once, so that the string stored and the string hashed are the same.
    const text = JSON.stringify(chunk.events);
    return c.json({
      result: store.putChunk(owner, address.snapshotId, address.chunkIndex, chunk.events, text),
    });
  });

  serve(r, ENDPOINTS.calendars.eventkit.snapshots.commit, (c) => {
    const owner = ownerOf(c);
    const { snapshotId } = params(SnapshotCommit, { snapshotId: c.req.param("snapshotId") });
    store.requireEnabled(owner);
    return c.json({ success: true, result: store.commit(owner, snapshotId) });
  });

  return r;
}

function control(ctx: CloudContext): Hono<CloudEnv> {
  const store = new EventKitStore(ctx);
  const t = new Hono<CloudEnv>();
  // Returns the stored data of every owner, not just one account.
  t.get("/", (c) => c.json(store.dump()));
  t.post("/", async (c) => {
    const ck = new Checker();
    const o = ck.object(await readJson(c)) ?? {};
    const available = ck.bool(o, "available", { optional: true });
    ck.done("Invalid eventkit settings");
    // Leaving the field out keeps the current setting, and the answer shows the value in force
    // either way. Switching it off deletes no rows, so integrations work again once it is back on.
    if (available !== undefined) knobsOf(ctx).available = available;
    return c.json({ available: knobsOf(ctx).available });
  });
  /** Switches a calendar as the page's calendar settings would. */
  t.post("/calendars", async (c) => {
    const ck = new Checker();
    const o = ck.object(await readJson(c)) ?? {};
    const accountId = ck.text(o, "accountId", { max: 200 });
    const orgId = ck.text(o, "orgId", { optional: true, min: 0, max: 200 }) ?? "";
    const externalId = ck.text(o, "externalId", { max: 512 });
    const enabled = ck.bool(o, "enabled");
    ck.done("Invalid calendar switch");
    // The non-null assertions depend on ck.done above having rejected a request with missing or
    // wrong fields.
    const changed = store.setCalendarEnabled({ accountId: accountId!, orgId }, externalId!, enabled!);
    if (changed === 0) throw notFound("Calendar");
    return c.json({ changed });
  });
  return t;
}

export const eventkitFeature: CloudFeature = {
  name: "eventkit",
  schema: SCHEMA,
  tables: TABLES,
  routes,
  control,
  // Dropping the entry is enough, since knobsOf creates it again with `available` on; the stored
  // rows are not touched here.
  reset: (ctx) => knobs.delete(ctx),
};
