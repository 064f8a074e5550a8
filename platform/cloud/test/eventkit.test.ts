/*
 * Drives the calendar push through in-process requests: the integration is switched on, a device
 * registers its calendars, a snapshot is started, its chunks are uploaded by index and a commit
 * makes its events the device's own. A separate control endpoint shows what was stored and changes
 * switches the account-facing calls here do not touch. The tests share one cloud and two signed-in
 * accounts, and emptying the calendar tables before each test keeps them independent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SEED, createCloud, type Cloud } from "../src/index";
import { ORIGIN, bearer, signIn } from "./helpers";

const ME = `${ORIGIN}/apps/v1/me/eventkit`;

// Replies are read loosely: the records themselves are checked where they are built.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>;
interface Reply {
  readonly status: number;
  readonly body: Json;
}
const [ALDER] = SEED.organizations;
const [ADA] = SEED.accounts;
const DEVICE = "2b7a3c1e-8f7d-4c8e-9a55-0c1d2e3f4a5b";

let cloud: Cloud;
let ada: Record<string, string>;
let ben: Record<string, string>;
beforeAll(async () => {
  cloud = await createCloud({ logLevel: "silent" });
  // Both accounts act in the same organization, so when one is refused the other's snapshot, the
  // account is what differs.
  ada = bearer((await signIn(cloud.fetch, ORIGIN)).id_token, ALDER.id);
  ben = bearer((await signIn(cloud.fetch, ORIGIN, "ben@example.test")).id_token, ALDER.id);
});
afterAll(() => cloud.close());
// SQL cannot bind a table name as a parameter, so the names are interpolated from this fixed list.
beforeEach(() => {
  // A reset would drop the signed-in accounts' tokens' accounts too; these tables are ours.
  for (const t of [
    "eventkit_events",
    "eventkit_chunks",
    "eventkit_snapshots",
    "eventkit_calendars",
    "eventkit_devices",
    "eventkit_integrations",
  ])
    cloud.context.store.db.prepare(`DELETE FROM ${t}`).run();
});

/**
 * Calls as Ada unless other headers are passed. An undefined body sends neither a body nor a
 * content type, while `{}` is still sent as JSON. The reply has to be JSON even for an error, or
 * the parse rejects before a test sees the status.
 */
const call = async (method: string, path: string, body?: unknown, headers = ada) => {
  const res = await cloud.fetch(
    new Request(`${ME}${path}`, {
      method,
      headers: { ...headers, ...(body !== undefined && { "content-type": "application/json" }) },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    }),
  );
  return { status: res.status, body: (await res.json()) as Json };
};
/**
 * Sends no bearer token and returns the body alone, so a refused control call shows up through
 * what the body holds, not through a status.
 */
const control = async (method: string, path = "", body?: unknown) => {
  const res = await cloud.fetch(
    new Request(`${ORIGIN}/__test/eventkit${path}`, {
      method,
      headers: { "content-type": "application/json" },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    }),
  );
  return (await res.json()) as Json;
};

const calendar = (externalId: string) => ({ externalId, title: `Calendar ${externalId}` });
/**
 * `extra` is spread last and so overrides the defaults. Events with different `n` differ in source
 * id and title but share their times, as with evt-1 and evt-2.
 */
const event = (n: number, extra: Record<string, unknown> = {}) => ({
  calendarExternalId: "cal-work",
  sourceEventId: `evt-${n}`,
  recurrenceId: "single",
  title: `Meeting ${n}`,
  startsAt: "2030-03-11T09:00:00.000Z",
  endsAt: "2030-03-11T09:30:00.000Z",
  isAllDay: false,
  status: "confirmed",
  ...extra,
});
/**
 * The two counts announce what will be uploaded, and the commit is held to them. The window runs
 * from 7 days before the capture to 30 days after it, the same spans the device's config reports.
 */
const start = (sequence: number, expectedChunks: number, expectedEvents: number) => ({
  sequence,
  capturedAt: "2030-03-10T12:00:00.000Z",
  windowStart: "2030-03-03T12:00:00.000Z",
  windowEnd: "2030-04-09T12:00:00.000Z",
  expectedChunks,
  expectedEvents,
});

/**
 * The integration has to come first, since registering a device while it is off is answered with
 * 403. The blanks around the device name are deliberate: the first test expects them trimmed.
 */
const connect = async () => {
  expect((await call("PUT", "/integration", {})).status).toBe(200);
  const registered = await call("PUT", `/devices/${DEVICE}`, {
    deviceName: "  Ada's Mac  ",
    calendars: [calendar("cal-work"), calendar("cal-home")],
  });
  expect(registered.status).toBe(200);
  return registered.body.result as {
    connectionId: string;
    calendars: { id: string; externalId: string; enabled: boolean }[];
  };
};

describe("Apple calendar push", () => {
  it("takes a snapshot in chunks and holds its events after the commit", async () => {
    expect((await call("GET", "/capability")).body).toEqual({
      success: true,
      available: true,
      enabled: false,
    });
    const registered = await connect();
    expect(registered.calendars.map((c) => [c.externalId, c.enabled])).toEqual([
      ["cal-work", true],
      ["cal-home", true],
    ]);
    expect((await call("GET", "/capability")).body).toEqual({
      success: true,
      available: true,
      enabled: true,
    });
    expect((await call("GET", "/integration")).body).toEqual({
      success: true,
      result: { available: true, enabled: true, deviceCount: 1 },
    });

    // Before any commit the last sequence is 0, so the lowest sequence a first snapshot can use is
    // 1.
    const config = await call("GET", `/devices/${DEVICE}/config`);
    expect(config.body.result).toEqual({
      connectionId: registered.connectionId,
      enabledCalendarExternalIds: ["cal-work", "cal-home"],
      lastSequence: 0,
      windowBackDays: 7,
      windowForwardDays: 30,
    });

    // Announces two chunks with three events in total: two go into chunk 0 and one into chunk 1.
    const begun = await call("POST", `/devices/${DEVICE}/snapshots`, start(1, 2, 3));
    expect(begun.status).toBe(200);
    const id = begun.body.result.snapshotId as string;
    expect(begun.body.result.status).toBe("open");
    const first = await call("PUT", `/snapshots/${id}/chunks/0`, { events: [event(1), event(2)] });
    // The checksum's value is not fixed here, just its form of 64 hex digits. The retry below
    // compares with this whole reply, so equal events must give an equal checksum.
    expect(first.body.result).toEqual({ checksum: expect.stringMatching(/^[0-9a-f]{64}$/), accepted: true });
    // A retried chunk replaces itself.
    expect((await call("PUT", `/snapshots/${id}/chunks/0`, { events: [event(1), event(2)] })).body).toEqual(
      first.body,
    );
    expect(
      (
        await call("PUT", `/snapshots/${id}/chunks/1`, {
          events: [event(3, { calendarExternalId: "cal-home" })],
        })
      ).status,
    ).toBe(200);
    // The count is 2 + 1 = 3. Had the retried chunk 0 been added instead of replaced, it would be
    // 5.
    expect((await call("POST", `/snapshots/${id}/commit`)).body).toEqual({
      success: true,
      result: { committed: true, eventCount: 3 },
    });

    const state = await control("GET");
    expect(state.devices).toHaveLength(1);
    expect(state.devices[0]).toMatchObject({
      accountId: ADA.id,
      orgId: ALDER.id,
      deviceName: "Ada's Mac",
      lastSequence: 1,
    });
    expect(state.devices[0].events.map((e: { sourceEventId: string }) => e.sourceEventId)).toEqual([
      "evt-1",
      "evt-2",
      "evt-3",
    ]);
    // The commit moved the device from 0 to 1, so the next snapshot has to use 2 or more.
    expect((await call("GET", `/devices/${DEVICE}/config`)).body.result.lastSequence).toBe(1);

    // The next snapshot replaces the events; an empty one leaves none.
    const next = (await call("POST", `/devices/${DEVICE}/snapshots`, start(2, 1, 0))).body.result
      .snapshotId as string;
    // A snapshot without events still uploads a chunk, because an expected chunk count of 0 is
    // refused.
    await call("PUT", `/snapshots/${next}/chunks/0`, { events: [] });
    expect((await call("POST", `/snapshots/${next}/commit`)).body.result).toEqual({
      committed: true,
      eventCount: 0,
    });
    expect((await control("GET")).devices[0].events).toEqual([]);
  });

  it("keeps a calendar's switch across registrations", async () => {
    await connect();
    // The switch is found by account, organization and external id together; `changed` being 1
    // shows that exactly one calendar matched.
    expect(
      await control("POST", "/calendars", {
        accountId: ADA.id,
        orgId: ALDER.id,
        externalId: "cal-home",
        enabled: false,
      }),
    ).toEqual({
      changed: 1,
    });
    // This list leaves out cal-work, adds cal-new and repeats cal-home. The reply holds just the
    // calendars sent, with cal-home still off and cal-new starting switched on.
    const again = await call("PUT", `/devices/${DEVICE}`, {
      deviceName: "Mac",
      calendars: [calendar("cal-home"), calendar("cal-new")],
    });
    expect(
      again.body.result.calendars.map((c: { externalId: string; enabled: boolean }) => [
        c.externalId,
        c.enabled,
      ]),
    ).toEqual([
      ["cal-home", false],
      ["cal-new", true],
    ]);
    expect((await call("GET", `/devices/${DEVICE}/config`)).body.result.enabledCalendarExternalIds).toEqual([
      "cal-new",
    ]);
  });

  // Each row holds a function, not a promise, because the table is built before beforeAll has
  // created the cloud. A text as the last entry matches as a substring. In the sequence row, 0 is
  // refused because the freshly registered device already stands at 0 and the next must be
  // greater.
  it.each<[string, () => Promise<Reply>, number, string | RegExp]>([
    [
      "a device id with a blank inside",
      () => call("PUT", "/devices/my%20mac", { deviceName: "Mac", calendars: [] }),
      400,
      /deviceId/,
    ],
    [
      "a blank device name",
      () => call("PUT", `/devices/${DEVICE}`, { deviceName: "   ", calendars: [] }),
      400,
      /deviceName/,
    ],
    [
      "101 calendars",
      () =>
        call("PUT", `/devices/${DEVICE}`, {
          deviceName: "Mac",
          calendars: Array.from({ length: 101 }, (_, i) => calendar(`c${i}`)),
        }),
      400,
      /calendars/,
    ],
    [
      "the config of an unknown device",
      () => call("GET", "/devices/other-device/config"),
      404,
      "Device not found",
    ],
    ["no chunk", () => call("POST", `/devices/${DEVICE}/snapshots`, start(5, 0, 0)), 400, /expectedChunks/],
    [
      "501 chunks",
      () => call("POST", `/devices/${DEVICE}/snapshots`, start(5, 501, 0)),
      400,
      /expectedChunks/,
    ],
    [
      "a sequence not above the last",
      () => call("POST", `/devices/${DEVICE}/snapshots`, start(0, 1, 0)),
      409,
      /STALE_SEQUENCE|not above/,
    ],
    [
      "a time that is not one",
      () => call("POST", `/devices/${DEVICE}/snapshots`, { ...start(5, 1, 0), windowEnd: "soon" }),
      400,
      /Must be an ISO date-time/,
    ],
  ])("refuses %s", async (_name, send, status, message) => {
    // With the integration on and the device registered, a refusal comes from the row's own fault
    // and not from a missing setup step.
    await connect();
    const res = await send();
    expect(res.status).toBe(status);
    // Code and message are joined so that a row may match either one.
    expect(`${res.body.error.code} ${res.body.error.message}`).toMatch(message);
  });

  it("checks each chunk's events and the snapshot's completeness", async () => {
    await connect();
    const id = (await call("POST", `/devices/${DEVICE}/snapshots`, start(1, 2, 2))).body.result
      .snapshotId as string;
    // All of these go to the same open snapshot and must leave nothing behind, or the event count
    // checked further down would be off. The first event ends one second before it starts. With
    // two chunks expected the valid indexes are 0 and 1, so 2 conflicts with this snapshot (409),
    // while 500 is refused as a malformed request (400).
    const cases: [string, unknown, number, RegExp][] = [
      [
        "0",
        { events: [event(1, { endsAt: "2030-03-11T08:59:59.000Z" })] },
        400,
        /endsAt must not be before startsAt/,
      ],
      ["0", { events: [event(1, { recurrenceId: "date:2024-3-1" })] }, 400, /recurrenceId/],
      [
        "0",
        { events: [event(1, { calendarExternalId: "cal-elsewhere" })] },
        400,
        /not a calendar of this device/,
      ],
      ["0", { events: Array.from({ length: 201 }, (_, i) => event(i)) }, 400, /events/],
      ["2", { events: [] }, 409, /beyond the 2 expected/],
      ["500", { events: [] }, 400, /chunkIndex/],
    ];
    for (const [index, body, status, message] of cases) {
      const res = await call("PUT", `/snapshots/${id}/chunks/${index}`, body);
      // The second argument labels a failure with the body, cut to 80 characters because the row
      // with 201 events would flood the output.
      expect(res.status, JSON.stringify(body).slice(0, 80)).toBe(status);
      expect(res.body.error.message).toMatch(message);
    }
    // Start and end are both 09:30 here: an event of no length is the accepted edge of the rule
    // the first row breaks.
    expect(
      (
        await call("PUT", `/snapshots/${id}/chunks/0`, {
          events: [event(1, { startsAt: "2030-03-11T09:30:00.000Z" })],
        })
      ).status,
    ).toBe(200);
    // One of the two announced chunks has arrived, so the commit is refused. The snapshot stays
    // open, which lets the next chunk still be added.
    const early = await call("POST", `/snapshots/${id}/commit`);
    expect([early.status, early.body.error.code]).toEqual([409, "SNAPSHOT_INCOMPLETE"]);
    // The empty chunk completes the chunk count, 2 of 2, but not the event count, so the second
    // commit fails on the other check.
    await call("PUT", `/snapshots/${id}/chunks/1`, { events: [] });
    const short = await call("POST", `/snapshots/${id}/commit`);
    expect(short.body.error.message).toBe("1 of 2 events received");
    // Neither commit succeeded, so the uploaded event must not appear on the device.
    expect((await control("GET")).devices[0].events).toEqual([]);
  });

  it("keeps one account's snapshot from another and closes a snapshot a newer one replaces", async () => {
    await connect();
    const id = (await call("POST", `/devices/${DEVICE}/snapshots`, start(1, 1, 0))).body.result
      .snapshotId as string;
    // Ben's own integration is switched on first; otherwise a refusal could come from the disabled
    // integration instead of from the snapshot belonging to Ada.
    expect((await call("PUT", "/integration", {}, ben)).status).toBe(200);
    expect((await call("PUT", `/snapshots/${id}/chunks/0`, { events: [] }, ben)).status).toBe(404);
    expect((await call("POST", `/snapshots/${id}/commit`, undefined, ben)).status).toBe(404);
    // Starting sequence 2 is enough to close the open snapshot 1; the newer one need not be
    // committed. The late chunk then gets 409 rather than 404, since the snapshot is still known
    // to its owner.
    await call("POST", `/devices/${DEVICE}/snapshots`, start(2, 1, 0));
    const stale = await call("PUT", `/snapshots/${id}/chunks/0`, { events: [] });
    expect([stale.status, stale.body.error.code]).toEqual([409, "SNAPSHOT_CLOSED"]);
  });

  it("is refused while the integration is off or not offered, and disconnects its devices", async () => {
    const early = await call("PUT", `/devices/${DEVICE}`, { deviceName: "Mac", calendars: [] });
    expect([early.status, early.body.error.code]).toEqual([403, "EVENTKIT_DISABLED"]);
    await connect();
    expect((await call("DELETE", "/integration")).body).toEqual({
      success: true,
      result: { disconnectedDevices: 1 },
    });
    // A disconnected device is answered like one that never registered.
    expect((await call("GET", `/devices/${DEVICE}/config`)).status).toBe(404);

    // Withdrawing the offer is a separate step from switching the integration off: afterwards the
    // account cannot switch it on again and gets 403.
    expect(await control("POST", "", { available: false })).toEqual({ available: false });
    expect((await call("GET", "/capability")).body).toEqual({
      success: true,
      available: false,
      enabled: false,
    });
    expect((await call("PUT", "/integration", {})).status).toBe(403);
    // The reset brings the offer back, which the control endpoint can confirm without a signed-in
    // account.
    cloud.reset();
    expect((await control("GET")).available).toBe(true);
  });
});
