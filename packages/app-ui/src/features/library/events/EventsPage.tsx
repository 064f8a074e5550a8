/*
 * Lists calendar events by day, with buttons to create a note or join a call. Event data is turned
 * into day groups and a map of time texts by event id, and the rows look their text up in that
 * map. Exactly one body is chosen from loading, error, empty and filled, while the heading and the
 * reconnect banner are rendered in every case. The calendar connections only affect the wording of
 * the empty state here.
 */
import {
  isPullConnection,
  useAutoSyncCalendarConnections,
  useCalendarConnections,
  useEvents,
  useOpenEventNote,
  type CalendarEvent,
} from "@quorvelle/app-client";
import { CalendarDays, CircleAlert, Users, Video } from "lucide-react";
import { memo, useMemo, type ReactNode } from "react";
import { Button, Skeleton, buttonClasses } from "../../../kit";
import { LibraryLink } from "../actions";
import { webAddressOrNull } from "../home/calendarHelpers";
import { CalendarReconnectBanner } from "../home/reconnect";
import { JoinLink, ROW_ACTIONS } from "../home/UpcomingMeetings";
import { attendeeCountText, eventsShownAt, groupMeetingsByDay, timeRangeFormatter } from "./events";

/**
 * Thrown values need not be `Error` objects, so anything else is converted to text for display.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function DashedBox({ icon, children }: { readonly icon: ReactNode; readonly children?: ReactNode }) {
  return (
    <div className="flex flex-col items-center gap-2 rounded-lg border border-dashed border-border px-4 py-10 text-center text-sm">
      {icon}
      {children}
    </div>
  );
}

/**
 * Hidden from assistive technology, since the grey bars carry no information.
 */
function EventsSkeleton() {
  return (
    <div aria-hidden="true" data-slot="events-skeleton" className="flex flex-col gap-3">
      <Skeleton className="h-4 w-32" />
      <Skeleton className="h-14 w-full" />
      <Skeleton className="h-14 w-full" />
    </div>
  );
}

/**
 * `memo` skips a row when all its props are identical to the previous ones. That is why the time
 * range arrives as a finished string and the handler takes an event id: one function can serve
 * every row, with no new closure per row to defeat the comparison.
 */
export const EventRow = memo(function EventRow({
  event,
  timeText,
  noteDisabled,
  onCreateNote,
}: {
  readonly event: CalendarEvent;
  /** The event's time range, as `eventTimeRange` words it. */
  readonly timeText: string;
  readonly noteDisabled: boolean;
  readonly onCreateNote: (eventId: string) => void;
}) {
  // A null result removes both the video icon and the join link, so the two appear or disappear
  // together.
  const joinUrl = webAddressOrNull(event.joinUrl);
  // A missing attendee list counts as zero, which leaves the attendee line out.
  const attendees = event.attendees?.length ?? 0;
  return (
    <li
      data-testid="event-row"
      className="group flex items-center gap-3 rounded-md px-2 py-2 [contain-intrinsic-size:auto_4rem] [content-visibility:auto] hover:bg-accent/60"
    >
      <span
        aria-hidden="true"
        className="w-1 shrink-0 self-stretch rounded-full"
        style={{ backgroundColor: event.calendarColor }}
      />
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <p className="text-xs text-muted-foreground">{timeText}</p>
        <p className="flex min-w-0 items-center gap-1.5 text-sm font-medium">
          <span className="truncate">{event.title}</span>
          {joinUrl !== null && (
            <Video className="size-3.5 shrink-0 text-muted-foreground" role="img" aria-label="Video call" />
          )}
        </p>
        {attendees > 0 && (
          <p className="flex items-center gap-1 text-xs text-muted-foreground">
            <Users className="size-3.5 shrink-0" aria-hidden="true" />
            {attendeeCountText(attendees)}
          </p>
        )}
      </div>
      <div className={ROW_ACTIONS}>
        <Button variant="outline" size="sm" disabled={noteDisabled} onClick={() => onCreateNote(event.id)}>
          Create note
        </Button>
        {joinUrl !== null && <JoinLink url={joinUrl} />}
      </div>
    </li>
  );
});

export function EventsPage() {
  useAutoSyncCalendarConnections();
  const events = useEvents();
  const opener = useOpenEventNote();
  const connections = useCalendarConnections();
  // Recomputed only when the event data changes, so renders caused by the opener or the
  // connections reuse the same groups and texts.
  const { groups, timeTexts } = useMemo(() => {
    const shown = events.data === undefined ? [] : eventsShownAt(events.data);
    // One formatter is created per computation and shared by all the events in it.
    const timeRange = timeRangeFormatter();
    // Both results are built from the same `shown` list, so the ids used by the rows match the
    // keys of the map.
    return {
      groups: groupMeetingsByDay(shown),
      timeTexts: new Map(shown.map((e) => [e.id, timeRange(e.start, e.end, e.isAllDay)])),
    };
  }, [events.data]);
  // Falls back to an empty list when there is no connection data. `every` is true for an empty
  // list, hence the length test below: no connections must not count as all broken. With one
  // failed and one working pull connection the result is false.
  const list = connections.data ?? [];
  // Device connections push their calendars themselves: a reconnect cannot bring them back.
  const allBroken = list.length > 0 && list.every((c) => isPullConnection(c) && c.status === "error");

  // The order of the branches matters. Without data `groups` is empty too, so loading and failure
  // have to be tested before the empty case, or both would read as "No upcoming events". An error
  // also takes precedence over any events still held.
  let body: ReactNode;
  if (events.isLoading) body = <EventsSkeleton />;
  else if (events.isError)
    body = (
      <DashedBox icon={<CircleAlert className="size-6 text-destructive" aria-hidden="true" />}>
        <p>Could not load events: {messageOf(events.error)}</p>
      </DashedBox>
    );
  else if (groups.length === 0)
    body = (
      <DashedBox icon={<CalendarDays className="size-6 text-muted-foreground" aria-hidden="true" />}>
        <p className="font-medium">No upcoming events</p>
        {list.length > 0 ? (
          <p className="text-muted-foreground">
            {allBroken
              ? "Meetings will come back once you reconnect."
              : "Your calendar is connected - new meetings will show up here."}
          </p>
        ) : (
          <>
            <p className="text-muted-foreground">Connect a calendar to see your meetings here.</p>
            <LibraryLink href="/settings/calendar" className={buttonClasses("outline", "sm")}>
              Connect a calendar
            </LibraryLink>
          </>
        )}
      </DashedBox>
    );
  else
    body = groups.map((group) => (
      <section
        key={group.dateKey}
        aria-labelledby={`events-day-${group.dateKey}`}
        className="flex flex-col gap-1"
      >
        <h2 id={`events-day-${group.dateKey}`} className="px-2 text-sm font-semibold">
          {group.label}
        </h2>
        <ul className="flex flex-col">
          {group.meetings.map((event) => (
            <EventRow
              key={event.id}
              event={event}
              timeText={timeTexts.get(event.id) ?? ""}
              noteDisabled={opener.disabled}
              onCreateNote={opener.open}
            />
          ))}
        </ul>
      </section>
    ));

  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-6" data-testid="events-page">
      <h1 className="text-2xl font-semibold">Events</h1>
      <CalendarReconnectBanner />
      {body}
    </div>
  );
}
