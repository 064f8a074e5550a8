/*
 * Warns the user when calendar connections have stopped syncing meetings and offers a way to renew
 * them. The banner narrows the connections to the broken ones, and their number decides both the
 * wording and the action offered. Starting a connection goes through the hook below, which wraps
 * the client's own hook and adds the toast for a failed start.
 */
import {
  calendarProviderLabel,
  useCalendarConnections,
  useStartCalendarConnection,
  type CalendarReconnect,
} from "@quorvelle/app-client";
import { TriangleAlert } from "lucide-react";
import { Button, buttonClasses, showToast, Spinner } from "../../../kit";
import { LibraryLink } from "../actions";
import { brokenPullConnections } from "./calendarHelpers";

export { CALENDAR_RECONNECT_PENDING_MS, type CalendarReconnect } from "@quorvelle/app-client";

/** Starts a calendar provider's OAuth connection in the system browser; a failed start is toasted. */
export const useStartCalendarReconnect = (): CalendarReconnect =>
  useStartCalendarConnection((message) =>
    showToast(`Could not start the connection: ${message}`, { kind: "error" }),
  );

export function CalendarReconnectBanner() {
  const { data } = useCalendarConnections();
  const { start, pending } = useStartCalendarReconnect();
  const broken = brokenPullConnections(data);
  // With nothing broken the banner renders nothing, so a parent can mount it without a condition
  // of its own.
  if (broken.length === 0) return null;
  // A single broken connection is named and gets its own button, since start takes one provider.
  // With two or more, say 3, the text only counts them and links to the settings page instead. The
  // length check is what makes the non-null assertion hold.
  const one = broken.length === 1 ? broken[0]! : null;
  return (
    <div
      role="alert"
      data-testid="calendar-reconnect-banner"
      className="flex flex-wrap items-center gap-3 rounded-lg border border-amber-500/40 bg-amber-500/10 p-3 text-sm"
    >
      <TriangleAlert className="size-4 shrink-0 text-amber-700 dark:text-amber-400" aria-hidden="true" />
      <p className="min-w-0 flex-1">
        {one !== null ? (
          <>
            <strong className="font-semibold">
              {calendarProviderLabel(one.provider)} needs to be reconnected.
            </strong>{" "}
            Access for {one.accountEmail ?? "your account"} was revoked - meetings are no longer syncing.
          </>
        ) : (
          <>
            <strong className="font-semibold">
              {broken.length} calendar accounts need to be reconnected
            </strong>{" "}
            - their meetings are no longer syncing.
          </>
        )}
      </p>
      {one !== null ? (
        <Button size="sm" variant="outline" disabled={pending} onClick={() => start(one.provider)}>
          {pending && <Spinner />}
          {pending ? "Reconnecting…" : "Reconnect"}
        </Button>
      ) : (
        <LibraryLink href="/settings/calendar" className={buttonClasses("outline", "sm")}>
          Open settings
        </LibraryLink>
      )}
    </div>
  );
}
