/*
 * Loads calendars, events, provider connections and the Apple Calendar integration through React
 * Query, and changes them. Raw event rows are joined with the calendars' colours in
 * toCalendarEvents, and the event hooks build on that result through useEvents. Connections drive
 * the syncing: the list is polled while a first sync is awaited, the calendars are refetched when
 * that wait ends, and active pull connections are synced at most once per interval. Mutations that
 * alter what is connected end by invalidating connections, calendars and events together, while
 * the integration has a separate key that they write directly.
 */
import {
  ENDPOINTS,
  Acknowledgement,
  CalendarConnectionList,
  ConnectReply,
  DisconnectedDevices,
  EventKitIntegration,
  oneResult,
} from "@quorvelle/api-contracts";
import { useMutation, useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { apiClient } from "../../config/apiClient";
import { toCalendarConnection, toCalendarEvent, type CalendarConnection, type CalendarEvent } from "./mapper";
import { validateReply } from "../../engine/reply";
import { isAllDayEventUpcoming } from "../../helpers/dates";
import { usePorts } from "../../ports/context";
import { calendarKeys } from "./keys";
import { optimisticUpdate } from "../../query/optimistic";
import { pollWhile } from "../../query/polling";
import { dataPath } from "../../engine/path";

/** A calendar row as the core API sends it; the hooks rely on `id`, `color` and `enabled`. */
export interface CalendarRow {
  readonly id: string;
  /**
   * Null or missing gives the calendar's events the default colour.
   */
  readonly color?: string | null;
  readonly enabled?: boolean;
  readonly connectionId?: string;
  readonly name?: string;
  readonly primary?: boolean;
  readonly [field: string]: unknown;
}

type EventRow = Readonly<Record<string, unknown>>;

export type EventKitIntegrationView = typeof EventKitIntegration.Type;

export interface UpcomingEvent {
  readonly id: string;
  readonly calendarColor: string;
  readonly startAt: Date;
  readonly endAt: Date;
  readonly isAllDay: boolean;
  readonly title: string;
  readonly meetingUrl: string | null;
  readonly calendarEventUrl: string | null;
}

export const CONNECTION_AUTO_SYNC_INTERVAL_MS = 300_000;
export const CONNECTION_FIRST_SYNC_POLL_MS = 4_000;
export const CALENDAR_RETURN_PATH = "/settings/calendar";

const IntegrationReply = oneResult(EventKitIntegration);
const DisconnectReply = oneResult(DisconnectedDevices);

/**
 * The integration's key isn't among these, so connecting or disconnecting Apple Calendar has to
 * update that entry separately.
 */
const calendarDataKeys = [
  calendarKeys.connections(),
  calendarKeys.calendars(),
  calendarKeys.events(),
] as const;

const invalidateCalendarData = (queryClient: QueryClient) =>
  Promise.all(calendarDataKeys.map((queryKey) => queryClient.invalidateQueries({ queryKey })));

// ---- Queries ----

export const useCalendars = () =>
  useQuery({
    queryKey: calendarKeys.calendars(),
    queryFn: () => apiClient.list<CalendarRow>(dataPath(ENDPOINTS.calendars.calendars.list)),
  });

/** Event rows as screen events: cancelled and start-less rows dropped, coloured, earliest first. */
export const toCalendarEvents = (
  rows: readonly EventRow[],
  calendars: readonly CalendarRow[] | undefined,
): CalendarEvent[] => {
  // Ids are compared as strings on both sides, so a calendar id 7 matches an event's "7". While
  // the calendars are not loaded the map is empty and the events take the default colour.
  const colours = new Map<string, string | null | undefined>();
  for (const calendar of calendars ?? []) colours.set(String(calendar.id), calendar.color);
  const events: { event: CalendarEvent; at: number }[] = [];
  for (const row of rows) {
    if (row.status === "cancelled") continue;
    const event = toCalendarEvent(row, colours.get(String(row.calendarId)));
    if (event !== null) events.push({ event, at: Date.parse(event.start) });
  }
  // A start that cannot be read sorts last rather than making the order depend on NaN.
  const key = (at: number) => (Number.isNaN(at) ? Number.POSITIVE_INFINITY : at);
  // A start at 100 against an unreadable one gives 100 - Infinity, which is negative, so the
  // readable one comes first. Two unreadable starts give NaN, which sort treats as equal, so they
  // keep their order.
  return events.sort((a, b) => key(a.at) - key(b.at)).map((e) => e.event);
};

/**
 * Returns the events query with `data` replaced by mapped events. They don't wait for the
 * calendars: they appear in the default colour first and are mapped again once the colours arrive.
 */
export const useEvents = () => {
  const events = useQuery({
    queryKey: calendarKeys.events(),
    queryFn: () => apiClient.list<EventRow>(dataPath(ENDPOINTS.calendars.events)),
  });
  const calendars = useCalendars();
  // After a failed refetch React Query still holds the earlier rows; they are withheld here, so an
  // error always comes with undefined data.
  const rows = events.isError ? undefined : events.data;
  const data = useMemo(
    () => (rows === undefined ? undefined : toCalendarEvents(rows, calendars.data)),
    [rows, calendars.data],
  );
  return { ...events, data };
};

/** The event of that id, or none (also without an id). */
export const useEvent = (eventId: string | null | undefined): CalendarEvent | undefined => {
  const { data } = useEvents();
  return useMemo(() => (eventId ? data?.find((event) => event.id === eventId) : undefined), [data, eventId]);
};

/**
 * Parses the text times into dates. A time that cannot be read becomes an Invalid Date rather than
 * an exception, and upcomingEvents has to cope with it.
 */
export const toUpcomingEvent = (event: CalendarEvent): UpcomingEvent => ({
  id: event.id,
  calendarColor: event.calendarColor,
  startAt: new Date(event.start),
  endAt: new Date(event.end),
  isAllDay: event.isAllDay,
  title: event.title,
  meetingUrl: event.joinUrl ?? null,
  calendarEventUrl: event.joinUrl ?? null,
});

/** The events not yet over at `now`, in their order, at most `limit` of them. */
export const upcomingEvents = (
  events: readonly CalendarEvent[],
  now: Date,
  limit?: number,
): UpcomingEvent[] => {
  // A timed event ending exactly at `now` is kept. One without an end got its start as its end in
  // toCalendarEvent, so it drops out right after it starts. An unreadable end compares as NaN,
  // which is false, and drops the event too.
  const kept = events
    .map(toUpcomingEvent)
    .filter((event) =>
      event.isAllDay
        ? isAllDayEventUpcoming(event.startAt, event.endAt, now)
        : event.endAt.getTime() >= now.getTime(),
    );
  // The clamp matters for negative limits: slice(0, -2) would return all but the last two, whereas
  // here -2 becomes 0 and gives an empty list.
  return typeof limit === "number" ? kept.slice(0, Math.max(0, limit)) : kept;
};

/** Worked out when the events or the limit change, not as time passes. */
export const useUpcomingEvents = (limit?: number): UpcomingEvent[] => {
  const { data } = useEvents();
  return useMemo(() => upcomingEvents(data ?? [], new Date(), limit), [data, limit]);
};

const IntegrationResult = (body: unknown) => validateReply(IntegrationReply, body).result;

export const useEventKitIntegration = (options: { readonly enabled?: boolean } = {}) =>
  useQuery({
    queryKey: calendarKeys.eventKitIntegration(),
    queryFn: async () =>
      IntegrationResult(await apiClient.getRaw(dataPath(ENDPOINTS.calendars.eventkit.integration.get))),
    enabled: options.enabled !== false,
  });

/** A pull connection waiting for its first sync. */
export const isAwaitingFirstSync = (connections: readonly CalendarConnection[]): boolean =>
  connections.some(
    (c) => c.syncMode !== "device_push" && c.status === "active" && c.lastSyncedAt === undefined,
  );

export const useCalendarConnections = (options: { readonly refetchInterval?: number } = {}) =>
  useQuery({
    queryKey: calendarKeys.connections(),
    // The mapping leaves a null `lastSyncedAt` out of the connection, which is why
    // isAwaitingFirstSync can test for undefined alone. The polling test receives these mapped
    // connections, not the raw records.
    queryFn: async () =>
      validateReply(
        CalendarConnectionList,
        await apiClient.getRaw(dataPath(ENDPOINTS.calendars.connections.list)),
      ).results.map(toCalendarConnection),
    refetchInterval: pollWhile<CalendarConnection[]>(
      isAwaitingFirstSync,
      CONNECTION_FIRST_SYNC_POLL_MS,
      options.refetchInterval ?? false,
    ),
  });

// ---- Other hooks ----

export const useInvalidateCalendarData = (): (() => Promise<void>) => {
  const queryClient = useQueryClient();
  // Stays the same function between renders, so it can be listed as an effect's dependency without
  // rerunning the effect.
  return useCallback(async () => {
    await invalidateCalendarData(queryClient);
  }, [queryClient]);
};

/** Fetches the calendars again once the connections' first sync has ended. */
export const useRefreshCalendarsAfterFirstSync = (): void => {
  const queryClient = useQueryClient();
  const { data } = useCalendarConnections();
  // Connections not yet loaded count as not waiting, so a first load that finds everything synced
  // triggers no refetch.
  const waiting = data !== undefined && isAwaitingFirstSync(data);
  const previous = useRef(waiting);
  useEffect(() => {
    // Only the change from waiting to not waiting counts. The wait also ends when the last waiting
    // connection is removed or stops being active, and the calendars are refetched then as well.
    if (previous.current && !waiting)
      void queryClient.invalidateQueries({ queryKey: calendarKeys.calendars() });
    previous.current = waiting;
  }, [queryClient, waiting]);
};

// One time for the whole page, kept across account switches: one batch per interval, whoever it was for.
const autoSync = { lastAt: 0 };

/** Asks the core API to sync the active pull connections, at most once per interval for the page. */
export const useAutoSyncCalendarConnections = (): void => {
  const queryClient = useQueryClient();
  const { data } = useCalendarConnections();
  useEffect(() => {
    // This effect runs again whenever the connections change, including after the refetch it
    // causes itself. The interval check below is what keeps that from becoming a loop.
    if (data === undefined) return;
    const pulls = data.filter((c) => c.status === "active" && c.syncMode !== "device_push");
    if (pulls.length === 0) return;
    const now = Date.now();
    // With a last batch at 1,000,000, a run at 1,200,000 is skipped (200,000 < 300,000) and one at
    // 1,300,000 goes ahead. The initial 0 lets the first batch through.
    if (now - autoSync.lastAt < CONNECTION_AUTO_SYNC_INTERVAL_MS) return;
    // Recorded before the requests go out, so another run during the batch starts no second one. A
    // batch that fails uses up its interval too.
    autoSync.lastAt = now;
    // allSettled lets the refetch happen even when some syncs fail; their errors are dropped here.
    // Because the callback is async, an exception while building a path also becomes a rejection
    // instead of breaking out of the effect.
    void Promise.allSettled(
      pulls.map(async (c) => apiClient.postRaw(dataPath(ENDPOINTS.calendars.connections.sync, { id: c.id }))),
    ).then(() => invalidateCalendarData(queryClient));
  }, [queryClient, data]);
};

// ---- Mutations ----

export interface CalendarSwitch {
  readonly id: string;
  readonly enabled: boolean;
}

export const useSetCalendarEnabled = () => {
  const queryClient = useQueryClient();
  // Flips the switch in the cached list before the server has answered. `apply` returns a new list
  // and a new row, leaving the cached objects unmodified.
  const optimistic = optimisticUpdate<CalendarRow[], CalendarSwitch>({
    queryClient,
    queryKey: calendarKeys.calendars(),
    apply: (list, { id, enabled }) => list.map((c) => (c.id === id ? { ...c, enabled } : c)),
  });
  return useMutation({
    mutationFn: async ({ id, enabled }: CalendarSwitch) =>
      validateReply(
        Acknowledgement,
        await apiClient.patchRaw(dataPath(ENDPOINTS.calendars.calendars.update, { id }), { enabled }),
      ),
    meta: { errorMessage: "Couldn't update the calendar. Please try again." },
    onMutate: optimistic.onMutate,
    onError: optimistic.onError,
    // Runs after success and failure alike. Events are cached under their own key, so settling the
    // calendars alone would leave them as they were before the switch.
    onSettled: () =>
      Promise.all([
        optimistic.onSettled(),
        queryClient.invalidateQueries({ queryKey: calendarKeys.events() }),
      ]),
  });
};

export const useConnectAppleCalendar = () => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async () =>
      IntegrationResult(
        await apiClient.putRaw(dataPath(ENDPOINTS.calendars.eventkit.integration.enable), {}),
      ),
    meta: { errorMessage: "Couldn't connect Apple Calendar. Please try again." },
    onSuccess: async (integration) => {
      // The reply is the integration itself, so it goes straight into the cache; the invalidation
      // that follows doesn't cover this key.
      queryClient.setQueryData(calendarKeys.eventKitIntegration(), integration);
      await invalidateCalendarData(queryClient);
    },
  });
};

export const useDisconnectAppleCalendar = () => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async () =>
      validateReply(
        DisconnectReply,
        await apiClient.delRaw(dataPath(ENDPOINTS.calendars.eventkit.integration.disable)),
      ),
    meta: { errorMessage: "Couldn't disconnect Apple Calendar. Please try again." },
    onSuccess: async () => {
      // The disconnect reply has a different shape and can't be cached as the integration, so the
      // cached one is edited instead. If none is cached, it stays that way rather than being made
      // up from two fields.
      queryClient.setQueryData<EventKitIntegrationView>(calendarKeys.eventKitIntegration(), (cached) =>
        cached === undefined ? undefined : { ...cached, enabled: false, deviceCount: 0 },
      );
      await invalidateCalendarData(queryClient);
    },
  });
};

/** Resolves with the authorization address, which is opened only once a valid reply gave it. */
export const useAuthorizeCalendarConnection = () => {
  const { external } = usePorts();
  return useMutation({
    // The return path is turned into a full return target by the `external` port.
    mutationFn: async (provider: string) =>
      validateReply(
        ConnectReply,
        await apiClient.postRaw(dataPath(ENDPOINTS.calendars.connections.authorize, { provider }), {
          returnTo: external.authorizationReturnTo(CALENDAR_RETURN_PATH),
        }),
      ).url,
    meta: { suppressErrorToast: true },
    onSuccess: (url) => external.openAuthorizationUrl(url),
  });
};

/** How long a connect button stays pending when the window never loses focus to the browser. */
export const CALENDAR_RECONNECT_PENDING_MS = 10_000;

export interface CalendarReconnect {
  readonly start: (provider: string) => void;
  readonly pending: boolean;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Starts a calendar provider's connection in the system browser; pending from the click until the
 * browser takes the focus (or a while), and `onError` hears a start that failed, as text.
 */
export const useStartCalendarConnection = (onError: (message: string) => void): CalendarReconnect => {
  const authorize = useAuthorizeCalendarConnection();
  const [flag, setFlag] = useState(false);

  useEffect(() => {
    // Listens only while the flag is up. Whichever comes first, blur or the timer, lowers it, and
    // the cleanup then removes both, so an old timer can't cut short a later start.
    if (!flag) return;
    const clear = () => setFlag(false);
    window.addEventListener("blur", clear);
    const timer = setTimeout(clear, CALENDAR_RECONNECT_PENDING_MS);
    return () => {
      window.removeEventListener("blur", clear);
      clearTimeout(timer);
    };
  }, [flag]);

  const { mutate } = authorize;
  // The latest listener, without making a new starter for every render's inline function.
  const heard = useRef(onError);
  // No dependency list, so it runs after each render and the ref holds the newest listener.
  useEffect(() => {
    heard.current = onError;
  });
  const start = useCallback(
    (provider: string) => {
      setFlag(true);
      // Callbacks given to `mutate` run only while the component is mounted and only for its
      // latest call. A failure that arrives after unmounting is therefore not reported to
      // `onError`.
      mutate(provider, {
        onError: (error) => {
          setFlag(false);
          heard.current(errorText(error));
        },
      });
    },
    [mutate],
  );
  // Both parts are needed: the request can finish before the browser takes the focus, and a blur
  // or the timer can lower the flag while the request is still running.
  return { start, pending: authorize.isPending || flag };
};

export const useDisconnectCalendarConnection = () => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (connectionId: string) =>
      apiClient.del(dataPath(ENDPOINTS.calendars.connections.remove, { id: connectionId })),
    meta: { errorMessage: "Couldn't disconnect the calendar. Please try again." },
    onSuccess: () => invalidateCalendarData(queryClient),
  });
};
