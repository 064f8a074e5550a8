/*
 * Pins the records for device calendar pushes, snapshots, device registration, recording chunks,
 * staged audio lanes, speaker names and push tokens. Valid fixtures are spread and altered one
 * field at a time, then passed to `accepted` for the decoded result or to `expectRefusal` for the
 * path of the problem. Besides single-field limits it covers rules that span several values, such
 * as the order of two times and the uniqueness of lanes. No test changes a shared fixture, so
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  ChunkQuery,
  DeviceEvent,
  DeviceParams,
  DeviceRegistration,
  ENDS_BEFORE_STARTS_MESSAGE,
  PushTokenRegistration,
  SnapshotStart,
  SpeakerRename,
  StagingAbandonment,
  StagingCompletion,
  StagingRequest,
  CalendarConnection,
} from "../src/index";
import { accepted, expectRefusal, type RecordRefusal, type Refusal } from "./support";

/**
 * A valid half-hour event. Cases override one field after the spread, so anything refused comes
 * from the override.
 */
const event = {
  calendarExternalId: "cal-1",
  sourceEventId: "evt-1",
  recurrenceId: "single",
  title: "Weekly",
  startsAt: "2025-01-01T10:00:00.000Z",
  endsAt: "2025-01-01T10:30:00.000Z",
  isAllDay: false,
  status: "confirmed",
};

describe("device calendar push", () => {
  // The rule is "not before", so equal times pass and an event may have no length.
  it("takes an event that ends when it starts", () => {
    expect(accepted(DeviceEvent, { ...event, endsAt: event.startsAt })).toEqual({
      ...event,
      endsAt: event.startsAt,
    });
  });

  // With a start of 10:00:00, an end of 09:59:59 is the nearest failing whole second. The rule
  // compares two fields, yet its issue must sit at `endsAt` and not at the top of the record, so a
  // caller can point at one field.
  it("refuses an event that ends a second before it starts, at `endsAt`", () => {
    expectRefusal(
      DeviceEvent,
      { ...event, endsAt: "2025-01-01T09:59:59.000Z" },
      "endsAt",
      ENDS_BEFORE_STARTS_MESSAGE,
    );
    expect(ENDS_BEFORE_STARTS_MESSAGE).toBe("endsAt must not be before startsAt");
  });

  // Three forms are accepted: the bare word, `date:` with a zero-padded day, and `time:` with
  // digits. The first two refusals below break the padding and leave out the digits.
  it.each(["single", "date:2024-03-01", "time:1700000000000"])(
    "takes the recurrence id %j",
    (recurrenceId) => {
      expect(accepted(DeviceEvent, { ...event, recurrenceId }).recurrenceId).toBe(recurrenceId);
    },
  );

  // The message for a bad time here is "Must be an ISO date-time", which differs from the one an
  // automation runs query gives, so the two cannot be swapped in an expectation.
  it.each<Refusal>([
    ["recurrence date:2024-3-1", { ...event, recurrenceId: "date:2024-3-1" }, "recurrenceId"],
    ["recurrence time: alone", { ...event, recurrenceId: "time:" }, "recurrenceId"],
    ["a start that is not a time", { ...event, startsAt: "soon" }, "startsAt", "Must be an ISO date-time"],
    ["an attendee with a bad address", { ...event, attendees: [{ email: "nobody" }] }, "attendees.0.email"],
    ["a meeting link that is not a URL", { ...event, meetingUrl: "zoom" }, "meetingUrl"],
    ["a cancelled status", { ...event, status: "cancelled" }, "status"],
  ])("refuses an event with %s", (_, value, path, message) => {
    expectRefusal(DeviceEvent, value, path, message);
  });

  const start = {
    sequence: 1,
    capturedAt: "2025-01-01T00:00:00Z",
    windowStart: "2024-12-01T00:00:00Z",
    windowEnd: "2025-02-01T00:00:00Z",
    expectedChunks: 1,
    expectedEvents: 0,
  };

  // No events still means one chunk: `expectedEvents` may be 0, while the first refusal below
  // shows that `expectedChunks` may not.
  it("takes a snapshot of no events", () => {
    expect(accepted(SnapshotStart, start)).toEqual(start);
  });

  // 2^53 is one past the largest safe integer. From there on neighbouring whole numbers can
  // collapse, as 2^53 + 1 evaluates to 2^53, so a later sequence might not compare as greater.
  it.each<Refusal>([
    ["0 chunks", { ...start, expectedChunks: 0 }, "expectedChunks"],
    ["501 chunks", { ...start, expectedChunks: 501 }, "expectedChunks"],
    ["50001 events", { ...start, expectedEvents: 50_001 }, "expectedEvents"],
    ["a sequence past 2^53-1", { ...start, sequence: 2 ** 53 }, "sequence"],
  ])("refuses a snapshot start with %s", (_, value, path) => {
    expectRefusal(SnapshotStart, value, path);
  });

  // Outer blanks are removed before the characters are judged, so the padded id passes while the
  // blank inside "my mac" does not.
  it("trims a device id and refuses one with a blank inside", () => {
    expect(accepted(DeviceParams, { deviceId: "  mac:A1.b_2-c  " })).toEqual({ deviceId: "mac:A1.b_2-c" });
    expectRefusal(DeviceParams, { deviceId: "my mac" }, "deviceId");
    // The ids are all different, so a repeated id cannot be the reason for the refusal; the list
    // is one entry above 100.
    const calendars = Array.from({ length: 101 }, (_, i) => ({ externalId: `c${i}`, title: "Work" }));
    expectRefusal(DeviceRegistration, { deviceName: "Mac", calendars }, "calendars");
  });

  // A connection that has not synced yet still carries its keys, with null as the value, and
  // decoding must keep them.
  it("a connection's times may be none", () => {
    const connection = {
      id: "cn_a",
      provider: "google",
      syncMode: "device_push",
      deviceId: "mac",
      deviceName: "Mac",
      status: "active",
      statusReason: null,
      accountEmail: null,
      lastSyncedAt: null,
    };
    expect(accepted(CalendarConnection, connection)).toEqual(connection);
    expectRefusal(CalendarConnection, { ...connection, syncMode: "push" }, "syncMode");
  });
});

describe("recordings", () => {
  // Both numbers come from a query string and must decode to numbers. A missing `source` is filled
  // in as "mic", and an index of 500,000 is still accepted, as is a start of 0.
  it("a chunk query reads its numbers from text and defaults to the microphone", () => {
    expect(accepted(ChunkQuery, { chunkIndex: "3", chunkStartMs: "15000" })).toEqual({
      chunkIndex: 3,
      chunkStartMs: 15_000,
      source: "mic",
    });
    expect(
      accepted(ChunkQuery, { chunkIndex: "500000", chunkStartMs: "0", source: "system" }).chunkIndex,
    ).toBe(500_000);
  });

  // "mix" is a valid lane when staging, but not a valid source for a chunk, so the two sets of
  // names must not be merged.
  it.each<Refusal>([
    ["chunk 500001", { chunkIndex: "500001", chunkStartMs: "0" }, "chunkIndex"],
    ["no chunk start", { chunkIndex: "1" }, "chunkStartMs"],
    ["a negative start", { chunkIndex: "1", chunkStartMs: "-5" }, "chunkStartMs"],
    ["a mixed source", { chunkIndex: "1", chunkStartMs: "0", source: "mix" }, "source"],
  ])("refuses a chunk query with %s", (_, value, path) => {
    expectRefusal(ChunkQuery, value, path);
  });

  // The order of the lanes is kept. A completion adds a length to a lane, and the longest accepted
  // one is 86,400,000 ms, which is 24 hours; the table below refuses one more millisecond and also
  // 0.
  it("stages up to three distinct lanes", () => {
    const lanes = [
      { lane: "mic", contentType: "audio/wav" },
      { lane: "system", contentType: "audio/flac" },
      { lane: "mix", contentType: "audio/ogg" },
    ];
    expect(accepted(StagingRequest, { lanes })).toEqual({ lanes });
    expect(
      accepted(StagingCompletion, {
        lanes: [{ lane: "mic", contentType: "audio/wav", durationMs: 86_400_000 }],
      }),
    ).toEqual({ lanes: [{ lane: "mic", contentType: "audio/wav", durationMs: 86_400_000 }] });
  });

  // These cases cover several records, so the second entry pairs the record with its value. The
  // two mic lanes differ in content type, which shows that the lane name alone decides what a
  // duplicate is. The row with four lanes repeats "mic" as well, yet expects the message about the
  // count.
  it.each<RecordRefusal>([
    [
      "two mic lanes",
      [
        StagingRequest,
        {
          lanes: [
            { lane: "mic", contentType: "audio/wav" },
            { lane: "mic", contentType: "audio/ogg" },
          ],
        },
      ],
      "lanes",
      "duplicate lane",
    ],
    [
      "four lanes",
      [
        StagingRequest,
        { lanes: ["mic", "system", "mix", "mic"].map((lane) => ({ lane, contentType: "audio/wav" })) },
      ],
      "lanes",
      "must have at most 3 items",
    ],
    ["no lanes", [StagingRequest, { lanes: [] }], "lanes"],
    [
      "audio/mpeg",
      [StagingRequest, { lanes: [{ lane: "mic", contentType: "audio/mpeg" }] }],
      "lanes.0.contentType",
    ],
    [
      "a lane field it does not name",
      [StagingRequest, { lanes: [{ lane: "mic", contentType: "audio/wav", size: 1 }] }],
      "lanes.0.size",
    ],
    [
      "a lane of 86400001 ms",
      [StagingCompletion, { lanes: [{ lane: "mic", contentType: "audio/wav", durationMs: 86_400_001 }] }],
      "lanes.0.durationMs",
    ],
    [
      "a lane of 0 ms",
      [StagingCompletion, { lanes: [{ lane: "mic", contentType: "audio/wav", durationMs: 0 }] }],
      "lanes.0.durationMs",
    ],
    ["an unknown abandon reason", [StagingAbandonment, { reason: "bored" }], "reason"],
    ["a speaker name of blanks", [SpeakerRename, { displayName: "   " }], "displayName", "must not be empty"],
    ["a speaker rename with another field", [SpeakerRename, { displayName: null, color: "red" }], "color"],
  ])("refuses %s", (_, [record, value], path, message) => {
    expectRefusal(record, value, path, message);
  });

  // Null and blanks are not the same: null is a valid value, whereas "   " is trimmed to an empty
  // text and refused in the table above.
  it("a speaker rename to null clears the name; a name is trimmed", () => {
    expect(accepted(SpeakerRename, { displayName: null })).toEqual({ displayName: null });
    expect(accepted(SpeakerRename, { displayName: "  Ann " })).toEqual({ displayName: "Ann" });
  });

  // The text is trimmed before its shape is checked, so the padded token passes, but a blank
  // between the brackets is refused.
  it("a push token has the service's name and the token in brackets", () => {
    expect(accepted(PushTokenRegistration, { token: " Svc[abc-123] ", platform: "ios" })).toEqual({
      token: "Svc[abc-123]",
      platform: "ios",
    });
    expectRefusal(PushTokenRegistration, { token: "Svc[a b]", platform: "ios" }, "token");
    expectRefusal(PushTokenRegistration, { token: "abc", platform: "web" }, "platform");
  });
});
