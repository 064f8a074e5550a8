/*
 * Shows the home page's next meetings, or whatever takes their place: a skeleton while loading, a
 * card offering to connect a calendar, a status line, or nothing. UpcomingMeetings makes that
 * choice from three sources: the upcoming events fill the rows, while the connections and the full
 * event list explain an empty result. Its early returns run from loading through failure to no
 * connections, so the code after them can rely on at least one connection. Dismissing the card is
 * kept both in component state and in localStorage, which is read again at the next mount.
 */
import {
  eventDayLabel,
  eventTimeRange,
  useAutoSyncCalendarConnections,
  useCalendarConnections,
  useEvents,
  useOpenEventNote,
  useUpcomingEvents,
  type UpcomingEvent,
} from "@quorvelle/app-client";
import { CalendarPlus, Video } from "lucide-react";
import { memo, useId, useState, type ReactNode } from "react";
import { Button, Skeleton, buttonClasses, showToast, Spinner } from "../../../kit";
import { LibraryLink } from "../actions";
import { webAddressOrNull } from "./calendarHelpers";
import { CalendarReconnectBanner } from "./reconnect";

export const HOME_CALENDAR_DISMISSED_KEY = "home.connect-calendar-dismissed.v1";
/**
 * Polling lets a connection that breaks or recovers show up while the page stays open.
 */
const CONNECTIONS_REFETCH_MS = 60_000;
const CONNECT_LATER_TEXT = "You can connect calendars anytime from Settings → Calendar.";

/**
 * Storage access can throw, for instance when the browser blocks it; the card then counts as not
 * dismissed. Only the exact text "1" hides it.
 */
const readDismissed = (): boolean => {
  try {
    return localStorage.getItem(HOME_CALENDAR_DISMISSED_KEY) === "1";
  } catch {
    return false;
  }
};

const range = (n: number) => Array.from({ length: Math.max(0, n) }, (_, i) => i);

export function UpcomingMeetingsSkeleton({ rows = 3 }: { readonly rows?: number }) {
  return (
    <div aria-hidden="true" data-slot="upcoming-meetings-skeleton" className="flex flex-col gap-3">
      <Skeleton className="h-4 w-40" />
      {range(rows).map((i) => (
        <div key={i} className="flex items-center gap-3 px-2 py-1.5">
          <Skeleton className="h-9 w-1 shrink-0" />
          <div className="flex flex-1 flex-col gap-1.5">
            <Skeleton className="h-3 w-32" />
            <Skeleton className="h-4 w-2/3" />
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * The id must be the one the surrounding section names in aria-labelledby, since that is how the
 * section gets its accessible name.
 */
function SectionHeading({ id, children }: { readonly id: string; readonly children?: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-3">
      <h2 id={id} className="text-sm font-semibold">
        Upcoming meetings
      </h2>
      {children}
    </div>
  );
}

/**
 * Holds no dismissal state of its own: the parent has to stop rendering it once onDismiss has been
 * called.
 */
export function ConnectCalendarCard({ onDismiss }: { readonly onDismiss: () => void }) {
  const headingId = useId();
  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-3" data-testid="connect-calendar-card">
      <SectionHeading id={headingId} />
      <div className="flex flex-wrap items-center gap-4 rounded-lg border border-dashed border-border p-4">
        <CalendarPlus className="size-6 shrink-0 text-muted-foreground" aria-hidden="true" />
        <div className="flex min-w-0 flex-1 flex-col gap-0.5">
          <p className="text-sm font-medium">No calendar connected</p>
          <p className="text-sm text-muted-foreground">
            Connect your calendar to see upcoming meetings here.
          </p>
        </div>
        <div className="flex items-center gap-2">
          <LibraryLink href="/settings/calendar" className={buttonClasses("default", "sm")}>
            Connect calendar
          </LibraryLink>
          <Button variant="ghost" size="sm" onClick={onDismiss}>
            Connect later
          </Button>
        </div>
      </div>
    </section>
  );
}

/** The row's buttons show on hover and focus; on narrow windows always. */
export const ROW_ACTIONS =
  "flex shrink-0 items-center gap-1.5 md:opacity-0 md:group-focus-within:opacity-100 md:group-hover:opacity-100";

/** A meeting's call link, opened outside the app. */
export function JoinLink({ url }: { readonly url: string }) {
  // The url goes into href unchanged, so callers must pass one that webAddressOrNull has accepted.
  // The rel value keeps the opened page from reaching this window and from receiving a referrer.
  return (
    <a href={url} target="_blank" rel="noopener noreferrer" className={buttonClasses("default", "sm")}>
      Join
    </a>
  );
}

/**
 * memo skips a row whose props are all identical to the last ones. That is why onNotes takes the
 * event id: the same function can go to all rows, where a closure per row would be new on each
 * render and defeat the memo.
 */
const MeetingRow = memo(function MeetingRow({
  event,
  notesDisabled,
  onNotes,
}: {
  readonly event: UpcomingEvent;
  readonly notesDisabled: boolean;
  readonly onNotes: (eventId: string) => void;
}) {
  // Decides both the video icon and the Join link, so the two appear or stay away together.
  const joinUrl = webAddressOrNull(event.meetingUrl);
  return (
    <li
      data-testid="upcoming-meeting"
      className="group flex items-center gap-3 rounded-md px-2 py-1.5 hover:bg-accent/60"
    >
      <span
        aria-hidden="true"
        className="h-9 w-1 shrink-0 rounded-full"
        style={{ backgroundColor: event.calendarColor }}
      />
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <p className="text-xs text-muted-foreground">
          {eventDayLabel(event.startAt, event.isAllDay)} <span aria-hidden="true">•</span>{" "}
          {eventTimeRange(event.startAt, event.endAt, event.isAllDay)}
        </p>
        <p className="flex min-w-0 items-center gap-1.5 text-sm font-medium">
          <span className="truncate">{event.title}</span>
          {joinUrl !== null && (
            <Video
              className="size-3.5 shrink-0 text-muted-foreground"
              aria-label="Video call"
              role="img"
              data-testid="meeting-video-icon"
            />
          )}
        </p>
      </div>
      <div className={ROW_ACTIONS}>
        <Button variant="outline" size="sm" disabled={notesDisabled} onClick={() => onNotes(event.id)}>
          Notes
        </Button>
        {joinUrl !== null && <JoinLink url={joinUrl} />}
      </div>
    </li>
  );
});

export function UpcomingMeetings({ limit = 3 }: { readonly limit?: number }) {
  // All hooks are called before the first early return, because React needs the same hooks in the
  // same order on each render.
  useAutoSyncCalendarConnections();
  const upcoming = useUpcomingEvents(limit);
  const connections = useCalendarConnections({ refetchInterval: CONNECTIONS_REFETCH_MS });
  const events = useEvents();
  const opener = useOpenEventNote();
  // The function is passed, not called, so storage is read at mount and not on each render.
  const [dismissed, setDismissed] = useState(readDismissed);
  const headingId = useId();

  const list = connections.data;
  // Events are waited for only when a connection exists; with none, the connect card need not wait
  // for them. Once a meeting is known, loading no longer brings the skeleton back.
  if (upcoming.length === 0 && (connections.isLoading || ((list?.length ?? 0) > 0 && events.isLoading)))
    return <UpcomingMeetingsSkeleton rows={limit} />;
  // Not loading and still without data means the read failed. Whether a calendar is connected is
  // then unknown, so neither the card nor a status line would be justified.
  if (list === undefined) return null;
  if (list.length === 0) {
    if (dismissed) return null;
    const dismiss = () => {
      // State changes before storage is tried, so the card goes away and the toast appears even if
      // the write throws.
      setDismissed(true);
      try {
        localStorage.setItem(HOME_CALENDAR_DISMISSED_KEY, "1");
      } catch {
        // The card stays hidden for this visit all the same.
      }
      showToast(CONNECT_LATER_TEXT);
    };
    return <ConnectCalendarCard onDismiss={dismiss} />;
  }

  const errored = list.some((c) => c.status === "error");
  const active = list.filter((c) => c.status === "active");
  const firstSyncPending = active.some((c) => c.lastSyncedAt === undefined);
  // Counts events that are not upcoming too: a single past meeting is enough to choose the "for
  // today" wording over the one for an empty calendar.
  const anyEventKnown = (events.data?.length ?? 0) > 0;
  const first = upcoming[0];
  const nextLabel = first === undefined ? undefined : eventDayLabel(first.startAt, first.isAllDay);

  // Stays null when nothing is upcoming and either no connection is active or the events failed to
  // load; only the heading and a possible banner show then, since "all clear" would be a guess.
  let body: ReactNode = null;
  if (upcoming.length === 0) {
    // Checked before the all-clear lines, because an empty list proves nothing until the first
    // sync is done. One active connection that has not synced is enough.
    if (firstSyncPending)
      body = (
        <p className="flex items-center gap-2 px-2 text-sm text-muted-foreground">
          <Spinner />
          Syncing your calendar - meetings will appear here shortly.
        </p>
      );
    else if (active.length > 0 && !events.isError)
      body = (
        <p className="flex items-center gap-2 px-2 text-sm text-muted-foreground">
          <span aria-hidden="true">{anyEventKnown ? "🌈" : "✨"}</span>
          {anyEventKnown
            ? "All clear for today - nothing on your calendar."
            : "All clear - nothing coming up on your calendar."}
        </p>
      );
  } else {
    // The "next up" line looks at the first event alone: if that one is today the line is left
    // out, even when later rows fall on other days.
    body = (
      <>
        {nextLabel !== undefined && nextLabel !== "Today" && (
          <p className="px-2 text-xs text-muted-foreground">Nothing today - next up {nextLabel}:</p>
        )}
        <ul className="flex flex-col" aria-labelledby={headingId}>
          {upcoming.map((event) => (
            <MeetingRow key={event.id} event={event} notesDisabled={opener.disabled} onNotes={opener.open} />
          ))}
        </ul>
      </>
    );
  }

  // The banner stands beside the body and does not replace it, so meetings already known stay
  // listed while a connection is broken.
  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-3" data-testid="upcoming-meetings">
      <SectionHeading id={headingId}>
        <LibraryLink
          href="/events"
          className="text-xs font-medium text-muted-foreground hover:text-foreground"
        >
          All events ›
        </LibraryLink>
      </SectionHeading>
      {errored && <CalendarReconnectBanner />}
      {body}
    </section>
  );
}
