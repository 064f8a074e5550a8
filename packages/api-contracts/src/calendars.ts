/*
 * Declares the records that calendar calls are read through, for connecting a provider account and
 * for a device that pushes its own calendars. A push is cut into parts: a registration lists the
 * device's calendars, a start record announces a snapshot's size, chunk records carry the events,
 * and a commit record names the snapshot to finish. EVENTKIT_LIMITS supplies the bounds on those
 * parts, so a changed number there moves the checks with it. EventKitSnapshot gathers the push
 * records, with the reply ones wrapped by oneResult, for the endpoint table to use.
 */
import { Schema } from "effect";
import { listOf, oneResult } from "./envelopes";
import {
  Bool,
  defaultRecord,
  Email,
  int,
  list,
  NonNegativeInt,
  oneOf,
  optional,
  optionalOrNull,
  orNull,
  pathParams,
  queryInt,
  text,
  Text,
  trimmed,
  Url,
  DateTime,
} from "./notation";

// ---- Connections and calendars ----

export const ConnectionProvider = oneOf("google");

export const ConnectProviderParams = defaultRecord({ provider: ConnectionProvider });
/** {id} of a connection or a calendar. */
export const CalendarIdParams = pathParams("id");

export const ConnectRequest = defaultRecord({ returnTo: Url });
export const ConnectReply = defaultRecord({ success: Schema.Literal(true), url: Url });
/**
 * Only state is required. A query with neither code nor error also reads, so a caller has to
 * handle that case after decoding.
 */
export const ConnectCallbackQuery = defaultRecord({
  code: optional(Text),
  state: Text,
  error: optional(Text),
});

export const CalendarSyncMode = oneOf("pull", "device_push");

/**
 * syncMode is a closed choice, so a third mode would make the whole record fail to read, while
 * provider and status are plain text and let new values through.
 */
export const CalendarConnection = defaultRecord({
  id: Text,
  provider: Text,
  syncMode: CalendarSyncMode,
  deviceId: orNull(Text),
  deviceName: orNull(Text),
  status: Text,
  statusReason: orNull(Text),
  accountEmail: orNull(Text),
  lastSyncedAt: orNull(DateTime),
});
export type CalendarConnection = typeof CalendarConnection.Type;

export const CalendarConnectionList = listOf(CalendarConnection);

export const CalendarSwitchRequest = defaultRecord({ enabled: Bool });

// ---- Device calendar push ----

export const EVENTKIT_LIMITS = {
  calendarsPerRegistration: 100,
  eventsPerChunk: 200,
  chunksPerSnapshot: 500,
  eventsPerSnapshot: 50_000,
} as const;

export const PUSH_TIME_MESSAGE = "Must be an ISO date-time";
export const ENDS_BEFORE_STARTS_MESSAGE = "endsAt must not be before startsAt";

/**
 * Date.parse gives NaN for text it cannot read, and NaN is a number that equals nothing, hence
 * Number.isNaN rather than a comparison.
 */
const readsAsTime = (value: string): boolean => !Number.isNaN(Date.parse(value));

/** A time of the device push: text that reads as a time. */
export const PushTime = text({ min: 1, max: 64 }).pipe(
  Schema.filter(readsAsTime, { message: () => PUSH_TIME_MESSAGE }),
);

/** A device's id: trimmed, ASCII letters, digits, ".", "_", ":" and "-". */
export const DeviceId = trimmed({ min: 1, max: 128 }).pipe(
  Schema.pattern(/^[A-Za-z0-9._:-]+$/, {
    message: () => 'must contain only letters, digits, ".", "_", ":" and "-"',
  }),
);
export const DeviceParams = defaultRecord({ deviceId: DeviceId });

export const DeviceCalendar = defaultRecord({
  externalId: text({ min: 1, max: 512 }),
  title: trimmed({ min: 1, max: 256 }),
  color: optionalOrNull(text({ max: 32 })),
  sourceTitle: optionalOrNull(trimmed({ max: 256 })),
  sourceType: optionalOrNull(trimmed({ max: 64 })),
  allowsContentModifications: optional(Bool),
  primary: optional(Bool),
});

export const EventPerson = defaultRecord({
  name: optionalOrNull(text({ max: 256 })),
  email: optionalOrNull(Email),
  isCurrentUser: optional(Bool),
  status: optionalOrNull(text({ max: 32 })),
});

/** "single", "date:YYYY-MM-DD" or "time:" and 1 to 17 digits. */
export const RecurrenceId = text({ max: 80 }).pipe(
  Schema.pattern(/^(?:single|date:\d{4}-\d{2}-\d{2}|time:\d{1,17})$/, {
    message: () => 'must be "single", "date:YYYY-MM-DD" or "time:" followed by 1 to 17 digits',
  }),
);

/**
 * The closing filter compares instants, not text: a start of 10:00+02:00 with an end of 09:00Z on
 * the same day passes, because the start is 08:00Z. Equal times pass too, so an event of zero
 * length is valid. The failure is placed on endsAt so that a form or log can point at that field.
 * PushTime has already refused unreadable text by then, which matters because a comparison with
 * NaN is false and would let the event through.
 */
export const DeviceEvent = defaultRecord({
  calendarExternalId: text({ min: 1, max: 512 }),
  sourceEventId: text({ min: 1, max: 512 }),
  icalUid: optionalOrNull(text({ min: 1, max: 512 })),
  recurrenceId: RecurrenceId,
  title: text({ max: 512 }),
  description: optionalOrNull(text({ max: 20_000 })),
  startsAt: PushTime,
  endsAt: PushTime,
  isAllDay: Bool,
  status: oneOf("confirmed", "tentative"),
  meetingUrl: optionalOrNull(
    Url.pipe(Schema.maxLength(2048, { message: () => "must have at most 2048 characters" })),
  ),
  location: optionalOrNull(text({ max: 1024 })),
  organizer: optionalOrNull(EventPerson),
  attendees: optionalOrNull(list(EventPerson, { max: 100 })),
  sourceUpdatedAt: optionalOrNull(PushTime),
}).pipe(
  Schema.filter((event) =>
    Date.parse(event.endsAt) < Date.parse(event.startsAt)
      ? { path: ["endsAt"], message: ENDS_BEFORE_STARTS_MESSAGE }
      : true,
  ),
);
export type DeviceEvent = typeof DeviceEvent.Type;

export const DeviceRegistration = defaultRecord({
  deviceName: trimmed({ min: 1, max: 128 }),
  calendars: list(DeviceCalendar, { max: EVENTKIT_LIMITS.calendarsPerRegistration }),
});

/**
 * Pairs the externalId of a calendar with an id and its enabled state, so the device can match the
 * reply to what it registered.
 */
export const RegisteredDevice = defaultRecord({
  connectionId: Text,
  calendars: Schema.Array(defaultRecord({ id: Text, externalId: Text, enabled: Bool })),
});

export const DeviceConfiguration = defaultRecord({
  connectionId: Text,
  enabledCalendarExternalIds: Schema.Array(Text),
  lastSequence: NonNegativeInt,
  windowBackDays: NonNegativeInt,
  windowForwardDays: NonNegativeInt,
});

/**
 * expectedChunks starts at 1 while expectedEvents may be 0, so an empty snapshot still announces
 * one chunk. With 200 events to a chunk, the largest snapshot of 50,000 events needs 250 full
 * chunks; the limit of 500 leaves room for chunks that are partly filled. The top of sequence is
 * the last integer up to which a JavaScript number tells neighbours apart.
 */
export const SnapshotStart = defaultRecord({
  sequence: int({ min: 0, max: Number.MAX_SAFE_INTEGER }),
  capturedAt: PushTime,
  windowStart: PushTime,
  windowEnd: PushTime,
  expectedChunks: int({ min: 1, max: EVENTKIT_LIMITS.chunksPerSnapshot }),
  expectedEvents: int({ min: 0, max: EVENTKIT_LIMITS.eventsPerSnapshot }),
});
export const StartedSnapshot = defaultRecord({ snapshotId: Text, status: Text });

/**
 * Chunks are counted from 0, so the highest index is one below the limit: 500 chunks have the
 * indexes 0 to 499.
 */
export const SnapshotChunkAddress = defaultRecord({
  snapshotId: text({ min: 1, max: 128 }),
  chunkIndex: queryInt({ min: 0, max: EVENTKIT_LIMITS.chunksPerSnapshot - 1 }),
});
export const SnapshotChunk = defaultRecord({
  events: list(DeviceEvent, { max: EVENTKIT_LIMITS.eventsPerChunk }),
});
export const StoredChunk = defaultRecord({ checksum: Text, accepted: Bool });

/**
 * Read from the path of the commit call, not from a body, which is why it has the same bounds as
 * snapshotId in SnapshotChunkAddress.
 */
export const SnapshotCommit = defaultRecord({ snapshotId: text({ min: 1, max: 128 }) });
export const CommittedSnapshot = defaultRecord({ committed: Bool, eventCount: NonNegativeInt });

export const EventKitIntegration = defaultRecord({
  available: Bool,
  enabled: Bool,
  deviceCount: NonNegativeInt,
});
export type EventKitIntegration = typeof EventKitIntegration.Type;

/**
 * Carries success itself, so its endpoint uses it directly, without the oneResult wrapper.
 */
export const DevicePushCapability = defaultRecord({
  success: Schema.Literal(true),
  available: Bool,
  enabled: Bool,
});
export const DisconnectedDevices = defaultRecord({ disconnectedDevices: NonNegativeInt });

/** The records of one device calendar push, named as the endpoints use them. */
export const EventKitSnapshot = {
  registration: DeviceRegistration,
  registered: oneResult(RegisteredDevice),
  configuration: oneResult(DeviceConfiguration),
  start: SnapshotStart,
  started: oneResult(StartedSnapshot),
  chunkAddress: SnapshotChunkAddress,
  chunk: SnapshotChunk,
  stored: oneResult(StoredChunk),
  commit: SnapshotCommit,
  committed: oneResult(CommittedSnapshot),
} as const;
