/*
 * Looks up the event for the given id and draws its title as a button that opens a popover with
 * the day, time, join link and attendee count. Optional parts drop out one by one: the link needs
 * an address that safeJoinUrl accepts, and the count needs at least one attendee. It holds no
 * state of its own.
 */
import { CalendarDays, Video } from "lucide-react";
import { eventDayLabel, eventTimeRange, useEvent } from "@quorvelle/app-client";
import { Popover, PopoverContent, PopoverTrigger } from "../../../kit";
import { attendeeCount, safeJoinUrl } from "./joinUrl";

/** The calendar event a note belongs to, with its details in a popover; nothing when it is not found. */
export function NoteEventLine({ eventId }: { readonly eventId: string | undefined }) {
  // Called with an undefined id too, because a hook must run on each render; the early return can
  // only come after it.
  const event = useEvent(eventId);
  if (event === undefined) return null;
  // Null for a missing, unparsable or non-http(s) address, and the popover then leaves the link
  // out. An accepted address comes back trimmed and in the URL parser's normal form.
  const joinUrl = safeJoinUrl(event.joinUrl);
  // A missing attendee list counts as 0 and hides the line; one entry reads "1 attendee".
  const attendees = event.attendees?.length ?? 0;
  return (
    <div className="flex items-center gap-2 text-sm" data-testid="note-event-line">
      <CalendarDays className="size-4 shrink-0" style={{ color: event.calendarColor }} aria-hidden="true" />
      <Popover>
        <PopoverTrigger asChild>
          <button
            type="button"
            title={event.title}
            className="truncate rounded-sm text-muted-foreground outline-none hover:text-foreground hover:underline focus-visible:ring-[3px] focus-visible:ring-ring/60"
          >
            {event.title}
          </button>
        </PopoverTrigger>
        <PopoverContent
          align="start"
          sideOffset={6}
          data-testid="note-event-popover"
          aria-label={event.title}
        >
          <div className="flex gap-3">
            <span
              className="w-1 shrink-0 self-stretch rounded-full"
              style={{ background: event.calendarColor }}
              aria-hidden="true"
            />
            <div className="flex min-w-0 flex-col gap-1.5">
              <p className="font-medium">{event.title}</p>
              <p className="text-sm text-muted-foreground">
                {eventDayLabel(event.start, event.isAllDay)} •{" "}
                {eventTimeRange(event.start, event.end, event.isAllDay)}
              </p>
              {joinUrl !== null && (
                <a
                  href={joinUrl}
                  target="_blank"
                  rel="noopener noreferrer"
                  className="inline-flex w-fit items-center gap-1.5 text-sm font-medium text-foreground underline underline-offset-2"
                >
                  <Video className="size-4" aria-hidden="true" />
                  Join meeting
                </a>
              )}
              {attendees > 0 && <p className="text-sm text-muted-foreground">{attendeeCount(attendees)}</p>}
            </div>
          </div>
        </PopoverContent>
      </Popover>
    </div>
  );
}
