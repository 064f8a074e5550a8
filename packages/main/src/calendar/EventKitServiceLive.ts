/*
 * Copies the chosen Apple calendars of one signed-in account to the server: a helper program reads
 * them, and their events go up as one numbered snapshot cut into chunks. Refreshes come from
 * start-up, from calendar changes, from a timer and from callers, and a single permit makes them
 * and the connect step take turns. Progress and failures land in one shared status ref, which is
 * also what callers get back. The change watcher stays idle until permission is found granted at
 * start-up or a connect goes through. The background work belongs to the layer's scope and ends
 * with it.
 */
import { hostname } from "node:os";
import { randomUUID } from "node:crypto";
import { Clock, Deferred, Effect, Either, Layer, Queue, SubscriptionRef } from "effect";
import type { AppleCalendarPermission, AppleCalendarStatus } from "@quorvelle/desktop-contracts";
import { AppConfig } from "../config/AppConfig";
import { MainLogger } from "../logging/MainLogger";
import { CoreClient } from "../session/CoreClient";
import { SignedInSession } from "../session/SignedInSession";
import { OperationalDb } from "../storage/OperationalDb";
import { chunkSnapshotEvents } from "./chunking";
import {
  CONNECT_FAILED_MESSAGE,
  DEFAULT_APPLE_CALENDAR_STATUS,
  DEVICE_ID_KEY,
  EVENTKIT_CHANGE_DEBOUNCE,
  EVENTKIT_DEFAULT_DEVICE_NAME,
  EVENTKIT_DEVICE_NAME_MAX,
  EVENTKIT_REFRESH_INTERVAL,
  EVENTKIT_WINDOW_AHEAD_MS,
  EVENTKIT_WINDOW_BACK_MS,
  INITIAL_APPLE_CALENDAR_STATUS,
  NOT_ENABLED_MESSAGE,
  REFRESH_FAILED_MESSAGE,
  sequenceKey,
} from "./constants";
import { eventKitCalls } from "./coreCalls";
import {
  describeCause,
  EventKitSyncError,
  type EventKitHelperError,
  type EventKitSyncOperation,
} from "./errors";
import { EventKitBridge } from "./EventKitBridge";
import { EventKitHelper, readCalendars, readEvents, readPermission } from "./EventKitHelper";
import { EventKitService, type EventKitServiceShape } from "./EventKitService";

/**
 * Replaces the sources of the device name and of a new device id; an option left out falls back to
 * Node's own function.
 */
export interface EventKitServiceOptions {
  readonly hostName?: () => string;
  readonly randomUUID?: () => string;
}

/** The computer's name as the device is registered: at most 128 characters, "This Mac" when blank. */
export const deviceNameOf = (host: string): string => {
  // The cut comes before the blank test, so a name that starts with 128 spaces also gets the
  // default. A name that passes is kept as it is, with its outer spaces.
  const cut = host.slice(0, EVENTKIT_DEVICE_NAME_MAX);
  return cut.trim() === "" ? EVENTKIT_DEFAULT_DEVICE_NAME : cut;
};

/**
 * Fractions, NaN and numbers too large to be exact become null, so they cannot spoil the maximum
 * taken below.
 */
const wholeNumber = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) ? value : null;

/** One more than the larger of the stored and the server's last sequence; an unreadable value counts as −1. */
export const nextSnapshotSequence = (stored: string | null, serverLast: unknown): number => {
  // The digits test runs before Number(), which would turn an empty string into 0 and make it look
  // like a used sequence.
  const storedValue =
    stored !== null && /^\d+$/.test(stored.trim()) ? wholeNumber(Number(stored.trim())) : null;
  // Stored "7" and server 9 give 10; stored "12" and server 9 give 13; with neither readable, −1 +
  // 1 starts the count at 0.
  return Math.max(storedValue ?? -1, wholeNumber(serverLast) ?? -1) + 1;
};

/** The arguments of a snapshot of the chosen calendars: each id its own argument after its flag. */
export const snapshotArgs = (
  windowStart: string,
  windowEnd: string,
  calendarIds: readonly string[],
): string[] => [
  "snapshot",
  "--start",
  windowStart,
  "--end",
  windowEnd,
  ...calendarIds.flatMap((id) => ["--calendar", id]),
];

/**
 * Used off macOS: each effect answers with the same fixed status and touches neither the helper
 * nor the server.
 */
const defaultService: EventKitServiceShape = {
  getStatus: Effect.succeed(DEFAULT_APPLE_CALENDAR_STATUS),
  enable: Effect.succeed(DEFAULT_APPLE_CALENDAR_STATUS),
  refresh: Effect.succeed(DEFAULT_APPLE_CALENDAR_STATUS),
};

/**
 * Takes the step's name first, so each helper call in the sync can tag its own errors; `failed`
 * later logs that name and the detail.
 */
const asSyncError = (operation: EventKitSyncOperation) => (e: EventKitHelperError) =>
  new EventKitSyncError({ operation, detail: describeCause(e.cause) });

/**
 * Any permission but "granted" means "disabled". The old error is cleared, while the last refresh
 * time is kept.
 */
const permissionStatus = (
  status: AppleCalendarStatus,
  permission: AppleCalendarPermission,
): AppleCalendarStatus => ({
  ...status,
  permission,
  state: permission === "granted" ? "ready" : "disabled",
  error: null,
});

export const makeEventKitService = (options: EventKitServiceOptions = {}) =>
  Effect.gen(function* () {
    const config = yield* AppConfig;
    // Test mode may stand for macOS (the page platform switch): then the calendar helper's stand-in runs.
    if ((config.pagePlatform ?? config.platform) !== "darwin") return defaultService;

    // The client, session, database and helper are looked up only after the platform check, so the
    // early return above uses none of them.
    const calls = eventKitCalls(yield* CoreClient);
    const { pinned } = yield* SignedInSession;
    const db = yield* OperationalDb;
    const helper = yield* EventKitHelper;
    const bridge = yield* EventKitBridge;
    const log = (yield* MainLogger).scoped("eventkit");
    const hostName = options.hostName ?? hostname;
    const newUuid = options.randomUUID ?? randomUUID;

    const status = yield* SubscriptionRef.make(INITIAL_APPLE_CALENDAR_STATUS);
    const update = (f: (s: AppleCalendarStatus) => AppleCalendarStatus) => SubscriptionRef.update(status, f);
    // Shared by `connect` and `refresh`, so their status changes never interleave. It is not
    // reentrant: code holding the permit must not run `refresh`, which would wait for it forever.
    const permit = yield* Effect.makeSemaphore(1);
    // Completes at most once, so connecting again after the watcher has started does not start a
    // second one.
    const watcherStart = yield* Deferred.make<void>();
    // One waiting signal is enough, because a signal carries no data: further changes are dropped
    // while one is pending, and the refresh reads everything anew.
    const changes = yield* Queue.dropping<void>(1);
    const isoNow = Effect.map(Clock.currentTimeMillis, (ms) => new Date(ms).toISOString());

    const readHelperPermission = Effect.flatMap(helper.run("status", ["status"]), (reply) =>
      readPermission("status", reply),
    );

    // Runs on each sync that gets this far. A failed read counts as no id and a failed write is
    // ignored, so storage trouble does not stop the sync.
    const deviceId = Effect.gen(function* () {
      const stored = yield* db.getSetting(DEVICE_ID_KEY).pipe(Effect.orElseSucceed(() => null));
      if (stored !== null && stored !== "") return stored;
      const created = newUuid();
      yield* db.setSetting(DEVICE_ID_KEY, created).pipe(Effect.ignore);
      return created;
    });

    const sync = Effect.gen(function* () {
      const capability = yield* calls.capability;
      // The account is checked before the helper is started, so no calendar is read while the
      // integration is off.
      if (!capability.available || !capability.enabled) {
        return yield* update((s) => ({ ...s, state: "disabled", error: null }));
      }
      // Asked on every sync, so a permission withdrawn in the meantime turns the state to
      // "disabled" at the next refresh.
      const permission = yield* readHelperPermission.pipe(Effect.mapError(asSyncError("permission-status")));
      yield* update((s) => permissionStatus(s, permission));
      if (permission !== "granted") return;
      yield* update((s) => ({ ...s, state: "syncing", error: null }));

      const id = yield* deviceId;
      const calendars = yield* helper
        .run("list-calendars", ["list-calendars"])
        .pipe(Effect.flatMap(readCalendars), Effect.mapError(asSyncError("list-calendars")));
      // The device and its current calendars are registered before its configuration is read,
      // since that configuration is looked up by the same id.
      yield* calls.registerDevice(id, { deviceName: deviceNameOf(hostName()), calendars });

      const deviceConfig = yield* calls.deviceConfig(id);
      // Only ids the helper itself listed reach its command line.
      const known = new Set(calendars.map((c) => c.externalId));
      // Drops repeats and ids the Mac no longer lists: enabled [A, B, A, X] with A and B known
      // gives [A, B].
      const chosen = [...new Set(deviceConfig.enabledCalendarExternalIds)].filter((calendarId) =>
        known.has(calendarId),
      );
      // With nothing chosen, no snapshot is begun and no sequence number is used; the last refresh
      // time stays as it was.
      if (chosen.length === 0) return yield* update((s) => ({ ...s, state: "ready", error: null }));

      // A single clock reading serves both window ends and `capturedAt`, so the three times agree
      // however long the helper takes.
      const now = yield* Clock.currentTimeMillis;
      const windowStart = new Date(now - EVENTKIT_WINDOW_BACK_MS).toISOString();
      const windowEnd = new Date(now + EVENTKIT_WINDOW_AHEAD_MS).toISOString();
      const events = yield* helper
        .run("snapshot", snapshotArgs(windowStart, windowEnd, chosen))
        .pipe(Effect.flatMap(readEvents), Effect.mapError(asSyncError("read-snapshot")));

      // The count is kept per user and organisation, so switching accounts on one computer does
      // not mix their sequences.
      const key = sequenceKey(pinned.sub, pinned.activeOrgId);
      const stored = yield* db.getSetting(key).pipe(Effect.orElseSucceed(() => null));
      const sequence = nextSnapshotSequence(stored, deviceConfig.lastSequence);
      // Stored before the upload, so a snapshot that fails half-way never has its number reused.
      yield* db.setSetting(key, String(sequence)).pipe(Effect.ignore);

      // Cutting comes before the snapshot is begun, as its chunk count must be announced; an event
      // too large to send therefore fails before anything is opened on the server.
      const chunks = yield* Either.match(chunkSnapshotEvents(events), {
        onLeft: (e) => Effect.fail(e),
        onRight: (c) => Effect.succeed(c),
      });
      const snapshotId = yield* calls.beginSnapshot(id, {
        sequence,
        capturedAt: new Date(now).toISOString(),
        windowStart,
        windowEnd,
        expectedChunks: chunks.length,
        expectedEvents: events.length,
      });
      // Chunks go up one at a time, numbered from 0. The first failure ends the sync, so the
      // commit below is reached only when all of them went through.
      for (const [index, chunk] of chunks.entries()) yield* calls.putChunk(snapshotId, index, chunk);
      yield* calls.commit(snapshotId);
      const refreshedAt = yield* isoNow;
      yield* update(() => ({
        permission: "granted",
        state: "ready",
        lastRefreshedAt: refreshedAt,
        error: null,
      }));
    });

    // Builds the handler for a failed step. The user sees the fixed message, while the operation
    // and detail go to the log. A defect arrives as null and is logged under the fallback name.
    // Permission and last refresh time are left alone.
    const failed = (message: string, logMessage: string, fallback: string) => (e: EventKitSyncError | null) =>
      Effect.zipRight(
        log.error(logMessage, {
          operation: e?.operation ?? fallback,
          ...(e?.detail !== undefined && { detail: e.detail }),
        }),
        update((s) => ({ ...s, state: "error", error: message })),
      );

    const refreshFailed = failed(REFRESH_FAILED_MESSAGE, "Apple Calendar refresh failed", "helper");
    // Failures and defects are handled while the permit is still held, so the "error" state is
    // written before the next run can start.
    const refresh: Effect.Effect<AppleCalendarStatus> = permit
      .withPermits(1)(
        sync.pipe(
          Effect.catchAll(refreshFailed),
          Effect.catchAllDefect(() => refreshFailed(null)),
        ),
      )
      .pipe(Effect.zipRight(SubscriptionRef.get(status)));

    const connectFailed = failed(CONNECT_FAILED_MESSAGE, "Apple Calendar connect failed", "enable");
    const connect = Effect.gen(function* () {
      // A failed capability call is treated like an unavailable integration. Unlike the sync, this
      // does not test `enabled`, because switching it on is the purpose of connecting.
      const capability = yield* Effect.option(calls.capability);
      if (capability._tag === "None" || !capability.value.available) {
        yield* update((s) => ({ ...s, state: "disabled", error: NOT_ENABLED_MESSAGE }));
        return false;
      }
      // The reply to "authorize" is not used; the answer comes from the status call after it. If
      // either call fails, the permission is "unknown" and the connect stops.
      const permission = yield* helper.run("authorize", ["authorize"]).pipe(
        Effect.zipRight(readHelperPermission),
        Effect.orElseSucceed((): AppleCalendarPermission => "unknown"),
      );
      yield* update((s) => permissionStatus(s, permission));
      if (permission !== "granted") return false;
      return yield* calls.enableIntegration.pipe(
        Effect.zipRight(Deferred.succeed(watcherStart, undefined)),
        Effect.as(true),
        Effect.catchAll((e) => Effect.as(connectFailed(e), false)),
        Effect.catchAllDefect(() => Effect.as(connectFailed(null), false)),
      );
    });

    // A refresh follows only a connect that went through: after a refusal or a failure its first
    // step would replace the message the user needs with a plain "disabled".
    const enable: Effect.Effect<AppleCalendarStatus> = Effect.flatMap(
      permit.withPermits(1)(connect),
      (connected) => (connected ? refresh : SubscriptionRef.get(status)),
    );

    const service: EventKitServiceShape = { getStatus: SubscriptionRef.get(status), enable, refresh };

    yield* bridge.register(service);

    // The inner scope releases the watcher as soon as it ends. After a failure this fiber only
    // logs and does not watch again; timed refreshes continue.
    yield* Deferred.await(watcherStart).pipe(
      Effect.zipRight(Effect.scoped(helper.watch(() => Queue.unsafeOffer(changes, undefined)))),
      Effect.catchAll((e) => log.warn("Apple Calendar change watcher stopped", { operation: e.operation })),
      Effect.forkScoped,
    );

    // Waits for the calendar to be quiet for the debounce, then refreshes once.
    const quietThenRefresh = Effect.gen(function* () {
      yield* Queue.take(changes);
      // Each further change restarts the wait: with a debounce of 3 seconds, changes at 0, 2 and 4
      // seconds give one refresh at 7.
      for (;;) {
        const another = yield* Queue.take(changes).pipe(
          Effect.timeout(EVENTKIT_CHANGE_DEBOUNCE),
          Effect.option,
        );
        if (another._tag === "None") break;
      }
      // A change during this refresh stays in the queue and starts another round afterwards.
      yield* refresh;
    });
    yield* Effect.forkScoped(Effect.forever(quietThenRefresh));

    // Reads the permission without prompting and starts the watcher if it is already granted. A
    // failure here is ignored because the refresh that follows asks again and reports it.
    yield* readHelperPermission.pipe(
      Effect.flatMap((permission) =>
        Effect.zipRight(
          update((s) => permissionStatus(s, permission)),
          permission === "granted" ? Deferred.succeed(watcherStart, undefined) : Effect.void,
        ),
      ),
      Effect.ignore,
      Effect.zipRight(refresh),
      Effect.forkScoped,
    );

    // Sleeps first, since start-up has its own refresh. The interval runs from the end of one
    // refresh to the start of the next.
    yield* Effect.forkScoped(
      Effect.forever(Effect.zipRight(Effect.sleep(EVENTKIT_REFRESH_INTERVAL), refresh)),
    );

    return service;
  });

/**
 * `Layer.scoped` supplies the scope the background fibers are forked into; closing it interrupts
 * them.
 */
export const makeEventKitServiceLayer = (options: EventKitServiceOptions = {}) =>
  Layer.scoped(EventKitService, makeEventKitService(options));

export const EventKitServiceLive = makeEventKitServiceLayer();
