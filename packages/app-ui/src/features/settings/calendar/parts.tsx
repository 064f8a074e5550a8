/*
 * Draws the connect buttons, the connection rows and the calendar checkboxes of the calendar
 * settings. Connections and calendars come in as props, and changes go out through the app-client
 * hooks, the reconnect hook or a callback from the parent. The components hold no copy of that
 * data: their own state is just whether a confirmation or a list is open. Connection and device
 * calendars share one collapsible list, and they differ in whether the parent is told after a
 * successful change.
 */
import {
  AppleLogo,
  calendarProviderLabel,
  GoogleCalendarLogo,
  useDisconnectCalendarConnection,
  useSetCalendarEnabled,
  type CalendarConnection,
  type CalendarRow,
} from "@quorvelle/app-client";
import { Check, ChevronDown, Laptop, Plus, Trash2 } from "lucide-react";
import { useId, useState, type ReactNode } from "react";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogFooter,
  Badge,
  Button,
  Checkbox,
  cn,
  Spinner,
} from "../../../kit";
import { ToneBadge } from "../integrations/states";
import { calendarSyncText, deviceRefreshText, sortCalendars } from "./helpers";
import { useReconnect } from "./reconnect";

/**
 * The label becomes the aria-label and replaces the visible name for screen readers. It therefore
 * has to carry the state, such as "Connecting Google Calendar", which sighted users get from the
 * mark alone.
 */
function ConnectButton({
  logo,
  name,
  label,
  mark,
  disabled,
  onClick,
}: {
  readonly logo: ReactNode;
  readonly name: string;
  readonly label: string;
  readonly mark: ReactNode;
  readonly disabled: boolean;
  readonly onClick: () => void;
}) {
  return (
    <Button
      variant="outline"
      className="h-auto justify-start gap-3 py-3"
      disabled={disabled}
      aria-label={label}
      onClick={onClick}
    >
      {logo}
      <span className="flex-1 text-left">{name}</span>
      {mark}
    </Button>
  );
}

/**
 * The Apple button is disabled for good once enabled, whereas the Google button is blocked only
 * while pending and can be used again with a connection present. A pending Apple change shows the
 * spinner even if it is already enabled, but its label follows appleEnabled alone.
 */
export function CalendarConnectButtons({
  showApple,
  appleEnabled,
  applePending,
  googlePending,
  onAppleClick,
  onGoogleClick,
}: {
  readonly showApple: boolean;
  readonly appleEnabled: boolean;
  readonly applePending: boolean;
  readonly googlePending: boolean;
  readonly onAppleClick: () => void;
  readonly onGoogleClick: () => void;
}) {
  return (
    <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
      {showApple && (
        <ConnectButton
          logo={<AppleLogo className="size-6" />}
          name="Apple Calendar"
          label={appleEnabled ? "Apple Calendar connected" : "Connect Apple Calendar"}
          mark={
            applePending ? (
              <Spinner />
            ) : appleEnabled ? (
              <Check className="size-4" aria-hidden="true" />
            ) : (
              <Plus className="size-4" aria-hidden="true" />
            )
          }
          disabled={applePending || appleEnabled}
          onClick={onAppleClick}
        />
      )}
      <ConnectButton
        logo={<GoogleCalendarLogo className="size-6" />}
        name="Google Calendar"
        label={googlePending ? "Connecting Google Calendar" : "Connect Google Calendar"}
        mark={googlePending ? <Spinner /> : <Plus className="size-4" aria-hidden="true" />}
        disabled={googlePending}
        onClick={onGoogleClick}
      />
    </div>
  );
}

/**
 * Shows one connection in one of four states, checked in the order broken, connecting, syncing,
 * connected. The badge, the detail line and the Reconnect button all follow from these flags, so a
 * new state has to be placed in that order. Disconnect is offered in each state.
 */
export function CalendarConnectionRow({ connection }: { readonly connection: CalendarConnection }) {
  const { start, pending } = useReconnect();
  const disconnect = useDisconnectCalendarConnection();
  // The trash button only opens the dialog; the request is sent from the dialog's action. It
  // closes on success, so after a failure it stays open and the user can try again or cancel.
  const [confirming, setConfirming] = useState(false);
  const broken = connection.status === "error";
  // An active connection whose account is not known yet. The test is for undefined, so a null
  // account would not count as connecting.
  const connecting = !broken && connection.status === "active" && connection.accountEmail === undefined;
  // Excludes connecting, because a new connection often lacks both values: with no account and no
  // sync time it must read "Connecting…" and not "Syncing…". Once the account is known and the
  // sync time is still undefined, this flag takes over.
  const syncing =
    !broken && !connecting && connection.status === "active" && connection.lastSyncedAt === undefined;
  const label = calendarProviderLabel(connection.provider);

  const badge = broken ? (
    <ToneBadge tone="destructive">Reconnect needed</ToneBadge>
  ) : connecting ? (
    <Badge variant="secondary">
      <Spinner className="size-3" />
      Connecting…
    </Badge>
  ) : syncing ? (
    <Badge variant="secondary">
      <Spinner className="size-3" />
      Syncing…
    </Badge>
  ) : (
    <Badge variant="outline">Connected</Badge>
  );

  return (
    <div className="flex flex-wrap items-start gap-3" data-testid="calendar-connection-row">
      <GoogleOrOtherLogo provider={connection.provider} />
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <p className="flex flex-wrap items-center gap-2 text-sm font-medium">
          {label}
          {badge}
        </p>
        <p className="text-sm text-muted-foreground">
          {connecting ? (
            "Finishing the connection…"
          ) : (
            <>
              {connection.accountEmail ?? "—"} ·{" "}
              {syncing ? "Syncing your calendars…" : calendarSyncText(connection.lastSyncedAt)}
            </>
          )}
        </p>
        {broken && (
          <p className="text-sm text-destructive">
            Access was revoked at the provider - reconnect to resume syncing.
          </p>
        )}
      </div>
      <div className="flex items-center gap-2">
        {broken && (
          <Button size="sm" variant="outline" disabled={pending} onClick={() => start(connection.provider)}>
            {pending && <Spinner />}
            {pending ? "Reconnecting…" : "Reconnect"}
          </Button>
        )}
        <Button
          size="sm"
          variant="ghost"
          aria-label="Disconnect"
          disabled={disconnect.isPending}
          onClick={() => setConfirming(true)}
        >
          {disconnect.isPending ? <Spinner /> : <Trash2 className="size-4" aria-hidden="true" />}
        </Button>
      </div>
      <AlertDialog open={confirming} onOpenChange={setConfirming} pending={disconnect.isPending}>
        <AlertDialogContent
          title="Disconnect calendar?"
          description={`This revokes Quorvelle's access to ${connection.accountEmail ?? "this account"} and removes its upcoming events. Your notes and past meetings stay - if you reconnect this account later, everything picks up where it left off.`}
        >
          <AlertDialogFooter>
            <AlertDialogCancel />
            <AlertDialogAction
              variant="destructive"
              onClick={() => disconnect.mutate(connection.id, { onSuccess: () => setConfirming(false) })}
            >
              {disconnect.isPending && <Spinner />}
              Disconnect
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}

/**
 * Providers other than Google get the first letter of their label in a circle. charAt(0) yields an
 * empty string for an empty label, so the circle is then blank and nothing throws.
 */
function GoogleOrOtherLogo({ provider }: { readonly provider: string }) {
  if (provider === "google") return <GoogleCalendarLogo className="mt-0.5 size-6 shrink-0" />;
  return (
    <span
      aria-hidden="true"
      className="mt-0.5 flex size-6 shrink-0 items-center justify-center rounded-full bg-muted text-xs font-semibold"
    >
      {calendarProviderLabel(provider).charAt(0)}
    </span>
  );
}

/**
 * Each checkbox is drawn from the calendar passed in, not from local state, so a refused change
 * shows as undone as soon as the data flips back. sortCalendars works on a copy, which leaves the
 * caller's array in its own order.
 */
export function CalendarToggleList({
  calendars,
  onChanged,
}: {
  readonly calendars: readonly CalendarRow[];
  /**
   * Runs after a change has succeeded, not on the click, so a refused change does not trigger it.
   */
  readonly onChanged?: () => void;
}) {
  const setEnabled = useSetCalendarEnabled();
  return (
    <ul className="flex flex-col gap-1 py-1" data-testid="calendar-toggle-list">
      {sortCalendars(calendars).map((calendar) => {
        // Ties the label to its checkbox, so a click on the name toggles it too. The id must be
        // unique in the document, so the same calendar must not appear in two open lists.
        const id = `cal-${calendar.id}`;
        // A calendar with a null or missing color gets no dot, instead of an invisible one that
        // would still take up space.
        const color = typeof calendar.color === "string" && calendar.color !== "" ? calendar.color : null;
        return (
          <li key={calendar.id} className="flex items-center gap-2 rounded-md px-2 py-1.5 hover:bg-accent/60">
            <Checkbox
              id={id}
              checked={calendar.enabled !== false}
              onCheckedChange={(checked) =>
                setEnabled.mutate(
                  { id: calendar.id, enabled: checked === true },
                  onChanged === undefined ? undefined : { onSuccess: () => onChanged() },
                )
              }
            />
            {color !== null && (
              <span
                aria-hidden="true"
                className="size-2.5 shrink-0 rounded-full"
                style={{ backgroundColor: color }}
              />
            )}
            <label htmlFor={id} className="min-w-0 flex-1 truncate text-sm">
              {String(calendar.name ?? "")}
            </label>
            {calendar.primary === true && <Badge variant="outline">Primary</Badge>}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The list is mounted only while open, but the open flag lives here and survives closing the list
 * or a change of the calendars.
 */
function CalendarsToggle({
  calendars,
  onChanged,
}: {
  readonly calendars: readonly CalendarRow[];
  /**
   * Passed on to the list only when given: the key is left out instead of being set to undefined,
   * which keeps it valid where optional properties may not hold undefined.
   */
  readonly onChanged?: () => void;
}) {
  const [open, setOpen] = useState(false);
  // Several of these can be on the page at once, so each needs its own id for aria-controls.
  const listId = useId();
  // Has to stay below the hooks, since React needs them called in the same order on each render,
  // including when the calendars arrive later.
  if (calendars.length === 0) return null;
  // Uses the same rule as the checkboxes, where a missing enabled counts as on. With the values
  // true, false and missing, the button reads "2 of 3", matching the ticks in the list.
  const enabled = calendars.filter((c) => c.enabled !== false).length;
  return (
    <div className="flex flex-col">
      <button
        type="button"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => setOpen((was) => !was)}
        className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm text-muted-foreground outline-none hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring/60"
      >
        <span>Calendars enabled</span>
        <span aria-hidden="true">·</span>
        <span>
          {enabled} of {calendars.length}
        </span>
        <ChevronDown
          className={cn("ml-auto size-4 transition-transform", open && "rotate-180")}
          aria-hidden="true"
        />
      </button>
      {open && (
        <div id={listId}>
          <CalendarToggleList calendars={calendars} {...(onChanged ? { onChanged } : {})} />
        </div>
      )}
    </div>
  );
}

/**
 * Passes no callback: for these calendars the change through the hook is all that happens.
 */
export function ConnectionCalendarsToggle({ calendars }: { readonly calendars: readonly CalendarRow[] }) {
  return <CalendarsToggle calendars={calendars} />;
}

export function AppleDeviceCalendarsToggle({
  calendars,
  onChanged,
}: {
  readonly calendars: readonly CalendarRow[];
  /**
   * Required here, although the shared list takes it as optional, so a caller cannot forget to
   * react to a change of a device's calendars.
   */
  readonly onChanged: () => void;
}) {
  return <CalendarsToggle calendars={calendars} onChanged={onChanged} />;
}

/**
 * The time line comes from deviceRefreshText, so a device that has not synced yet reads as waiting
 * for a refresh. With no calendars the toggle renders nothing, and the row keeps just the name and
 * that line.
 */
export function AppleDeviceRow({
  connection,
  calendars,
  onCalendarChanged,
}: {
  readonly connection: CalendarConnection;
  readonly calendars: readonly CalendarRow[];
  readonly onCalendarChanged: () => void;
}) {
  return (
    <div className="flex flex-col gap-1 rounded-lg border border-border p-3" data-testid="apple-device-row">
      <div className="flex items-center gap-3">
        <Laptop className="size-5 shrink-0 text-muted-foreground" aria-hidden="true" />
        <div className="flex min-w-0 flex-col">
          <p className="truncate text-sm font-medium">{connection.deviceName ?? "Apple device"}</p>
          <p className="text-sm text-muted-foreground">{deviceRefreshText(connection.lastSyncedAt)}</p>
        </div>
      </div>
      <AppleDeviceCalendarsToggle calendars={calendars} onChanged={onCalendarChanged} />
    </div>
  );
}
