/*
 * Draws the calendar settings and runs connecting, refreshing and disconnecting for Apple
 * Calendar, while Google goes through the shared reconnect flow. Server data comes from query
 * hooks; the Apple permission status comes from the desktop capabilities and is held in local
 * state. After a change, the handlers invalidate the calendar data so that the lists load again. A
 * provider sign-in returns through the page's own address, where its answer is taken once and then
 * removed from the URL. Apple parts appear only when the organisation's feature is on, and desktop
 * calls also need the matching capability.
 */
import {
  CALENDAR_RETURN_PATH,
  isPullConnection,
  useCalendarConnections,
  useCalendars,
  useConnectAppleCalendar,
  useDesktopCapabilities,
  useDisconnectAppleCalendar,
  useEventKitIntegration,
  useInvalidateCalendarData,
  useNavigation,
  useOrgFeature,
  usePathname,
  useRefreshCalendarsAfterFirstSync,
  useSearchParams,
  type CalendarRow,
} from "@quorvelle/app-client";
import type { AppleCalendarStatus } from "@quorvelle/desktop-contracts";
import { CalendarDays, CircleAlert, Unplug } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogFooter,
  Badge,
  Button,
  ListRowsSkeleton,
  showToast,
  Spinner,
} from "../../../kit";
import { Section } from "../integrations/states";
import { returnErrorCode } from "./helpers";
import {
  AppleDeviceRow,
  CalendarConnectButtons,
  CalendarConnectionRow,
  ConnectionCalendarsToggle,
} from "./parts";
import { ReconnectContext, useStartCalendarReconnect } from "./reconnect";

const EVENTKIT_FEATURE = "eventkitCalendar";
/**
 * Connections are fetched again every minute, so changes made elsewhere show up without a reload.
 */
const CONNECTIONS_REFETCH_MS = 60_000;
const CONNECTED_TOAST_ID = "calendar-connected";

/**
 * A rejected promise can carry any value, so whatever is not an Error is turned into text.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const warn = (operation: string, error: unknown) => console.warn(`${operation}:`, error);

/** The answer of the provider's sign-in that the browser brought back, handled once per return. */
function useAuthorizationReturn(onConnected: () => unknown): string | null {
  // The answer is copied into state while rendering, then an effect reports it and cleans the
  // address. Keeping the copy lets the error message outlive the query string it came from.
  const navigation = useNavigation();
  const search = useSearchParams();
  // Only on this page's own path: while leaving it, the page may still draw once under the next address.
  const here = usePathname() === CALENDAR_RETURN_PATH;
  const returned = here && (search.has("connected") || search.has("error"));
  const query = search.toString();
  const [handled, setHandled] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Once the address is clean, the marker is cleared, so a later return with the very same query
  // is handled again instead of being taken for the old one.
  if (!returned && handled !== null) setHandled(null);
  // State is set during rendering here. The comparison stops the loop: the next pass finds
  // `handled` equal to the query and skips the block.
  if (returned && query !== handled) {
    setHandled(query);
    const code = search.get("error");
    setError(code === null ? null : returnErrorCode(code));
  }
  // Replacing the address leads to `handled` becoming null, and the run that follows stops at the
  // first check. `navigation` and `onConnected` are dependencies too, so they should keep their
  // identity between renders.
  useEffect(() => {
    if (handled === null) return;
    // Reads the stored copy rather than the live search, so the answer reported is the one that
    // was recorded.
    const answer = new URLSearchParams(handled);
    if (!answer.has("error"))
      showToast("Calendar connected - your events will appear shortly.", {
        kind: "success",
        id: CONNECTED_TOAST_ID,
      });
    // Separate from the toast on purpose of the data: an answer holding both `connected` and
    // `error` shows no success message but still refreshes the calendars.
    if (answer.has("connected")) void onConnected();
    navigation.replace(CALENDAR_RETURN_PATH);
  }, [handled, navigation, onConnected]);
  // Stays set after the address is cleaned, until another return overwrites it; a successful one
  // sets it to null.
  return error;
}

/**
 * Holds the Apple state for the whole page and hands callbacks down, so the connect button, the
 * Apple block and the device rows all act through the handlers defined here.
 */
export function CalendarSettingsPage() {
  const reconnect = useStartCalendarReconnect();
  const invalidate = useInvalidateCalendarData();
  const connectionError = useAuthorizationReturn(invalidate);
  const capabilities = useDesktopCapabilities();
  const feature = useOrgFeature(EVENTKIT_FEATURE).enabled;
  // Chooses the route for the Apple actions: true means this app can ask the system itself, false
  // means that only the server side can be changed from here.
  const localApple = feature && capabilities.has("apple-calendar");

  const connections = useCalendarConnections({ refetchInterval: CONNECTIONS_REFETCH_MS });
  const calendars = useCalendars();
  const integration = useEventKitIntegration({ enabled: feature });
  const connectApple = useConnectAppleCalendar();
  const disconnectApple = useDisconnectAppleCalendar();
  useRefreshCalendarsAfterFirstSync();

  const [appleStatus, setAppleStatus] = useState<AppleCalendarStatus | null>(null);
  const [appleBusy, setAppleBusy] = useState(false);
  const [confirmAppleOff, setConfirmAppleOff] = useState(false);

  const statusRead = useRef(false);
  useEffect(() => {
    if (!localApple || statusRead.current) return;
    statusRead.current = true;
    let live = true;
    capabilities.getAppleCalendarStatus().then(
      (status) => {
        if (live) setAppleStatus(status);
      },
      (error: unknown) => warn("getAppleCalendarStatus", error),
    );
    return () => {
      live = false;
    };
  }, [localApple, capabilities]);

  // Device rows call this after a calendar change. A failed call leaves the last known status in
  // place, and without local Apple access nothing happens.
  const refreshApple = async () => {
    if (!localApple) return;
    setAppleBusy(true);
    try {
      const status = await capabilities.refreshAppleCalendar();
      setAppleStatus(status);
      await invalidate();
      // A call can succeed and still report an error state. That case gets a toast, while a thrown
      // error is only logged.
      if (status.state === "error")
        showToast(status.error || "Apple Calendar refresh failed.", { kind: "error" });
    } catch (error) {
      warn("refreshAppleCalendar", error);
    } finally {
      setAppleBusy(false);
    }
  };

  // Serves both the connect button and the Allow button in the Apple block. On a capable desktop
  // it enables access through the system; elsewhere it switches the integration on through the
  // mutation and leaves the permission to an Apple device.
  const connectAppleCalendar = async () => {
    if (!feature) return;
    setAppleBusy(true);
    try {
      if (localApple) {
        const status = await capabilities.enableAppleCalendar();
        setAppleStatus(status);
        // Awaited before the toast, so the page has asked for the new integration state before it
        // announces success.
        await integration.refetch();
        await invalidate();
        // The first match wins: a denied permission shows the System Settings message even if the
        // state is also "error". A status that fits no branch shows no toast.
        if (status.permission === "granted")
          showToast("Apple Calendar connected. Your default calendar is ready to sync.", { kind: "success" });
        else if (status.permission === "denied" || status.permission === "restricted")
          showToast("Calendar access is blocked in System Settings.", { kind: "error" });
        else if (status.state === "error")
          showToast(status.error || "Apple Calendar could not be connected.", { kind: "error" });
      } else {
        await connectApple.mutateAsync();
        showToast("Apple Calendar connected. Open Quorvelle on an Apple device to allow access.", {
          kind: "success",
        });
      }
    } catch (error) {
      // The mutation toasts its own failure; a failing desktop call shows nothing further.
      warn("connectAppleCalendar", error);
    } finally {
      setAppleBusy(false);
    }
  };

  // Disconnecting covers all devices, so the server mutation runs first; if it fails, the local
  // refresh and the success toast are both skipped.
  const disconnectAppleCalendar = async () => {
    setAppleBusy(true);
    try {
      await disconnectApple.mutateAsync();
      if (localApple) {
        // Has its own catch because the disconnection has already succeeded by now. A failing
        // status read must not skip the invalidation or the success message.
        try {
          setAppleStatus(await capabilities.refreshAppleCalendar());
        } catch (error) {
          warn("refreshAppleCalendar", error);
        }
      }
      await invalidate();
      showToast("Apple Calendar disconnected from all devices.", { kind: "success" });
    } catch (error) {
      warn("disconnectAppleCalendar", error);
    } finally {
      setAppleBusy(false);
      // Closes the dialog after a failure as well as after success.
      setConfirmAppleOff(false);
    }
  };

  // Groups calendars by connection so that each row finds its own with one lookup. Calendars of
  // connections A, B, A give two under A and one under B, in their original order. A calendar
  // without a connection lands under the empty key.
  const byConnection = useMemo(() => {
    const map = new Map<string, CalendarRow[]>();
    for (const calendar of calendars.data ?? []) {
      const key = String(calendar.connectionId ?? "");
      const group = map.get(key);
      if (group) group.push(calendar);
      else map.set(key, [calendar]);
    }
    return map;
  }, [calendars.data]);

  const list = connections.data ?? [];
  // Splits the list in two: pull connections get a row each, and the rest are shown as Apple
  // devices, but only while the feature is on.
  const pullRows = list.filter(isPullConnection);
  const appleDeviceRows = feature ? list.filter((c) => !isPullConnection(c)) : [];
  // The strict comparison counts data that has not arrived yet as not connected.
  const appleConnected = integration.data?.enabled === true;
  // `??` keeps a reported count of 0; only a missing count falls back to the number of device
  // rows.
  const deviceCount = integration.data?.deviceCount ?? appleDeviceRows.length;
  // Looks at the integration switch and not at device rows, so Apple Calendar enabled with no
  // device yet shows its waiting text instead of the empty state.
  const anythingConnected = pullRows.length > 0 || appleConnected;
  // `appleBusy` spans a whole handler, including desktop calls and refetching, which the two
  // mutation flags do not cover.
  const applePending = appleBusy || connectApple.isPending || disconnectApple.isPending;
  // A connections error takes precedence, and an integration error counts only while the feature
  // is on.
  const loadError = connections.error ?? (feature ? integration.error : null);

  let content;
  // Loading is checked before errors, and the integration can hold the page back only while its
  // feature is enabled.
  if (connections.isLoading || (feature && integration.isLoading)) content = <ListRowsSkeleton rows={1} />;
  else if (loadError)
    content = (
      <div className="flex items-start gap-2 rounded-lg border border-border p-4 text-sm">
        <CircleAlert className="mt-0.5 size-4 shrink-0 text-destructive" aria-hidden="true" />
        <p>Could not load connections: {messageOf(loadError)}</p>
      </div>
    );
  else
    content = (
      <>
        <Section title="Connect calendars" labelId="calendar-connect">
          <CalendarConnectButtons
            showApple={feature}
            appleEnabled={appleConnected}
            applePending={applePending}
            googlePending={reconnect.pending}
            onAppleClick={() => void connectAppleCalendar()}
            onGoogleClick={() => reconnect.start("google")}
          />
        </Section>
        <Section title="Connected calendars" labelId="calendar-connected">
          <div className="flex flex-col gap-4">
            {feature && appleConnected && (
              <>
                <AppleBlock
                  deviceCount={deviceCount}
                  status={appleStatus}
                  localApple={localApple}
                  busy={appleBusy}
                  disconnecting={disconnectApple.isPending}
                  onAllow={() => void connectAppleCalendar()}
                  onDisconnect={() => setConfirmAppleOff(true)}
                />
                {appleDeviceRows.map((connection) => (
                  <AppleDeviceRow
                    key={connection.id}
                    connection={connection}
                    calendars={byConnection.get(connection.id) ?? []}
                    onCalendarChanged={() => void refreshApple()}
                  />
                ))}
              </>
            )}
            {pullRows.map((connection) => (
              <div key={connection.id} className="flex flex-col gap-2 rounded-lg border border-border p-3">
                <CalendarConnectionRow connection={connection} />
                <ConnectionCalendarsToggle calendars={byConnection.get(connection.id) ?? []} />
              </div>
            ))}
            {!anythingConnected && (
              <div className="flex flex-col items-center gap-2 rounded-lg border border-dashed border-border px-4 py-8 text-center text-sm">
                <CalendarDays className="size-6 text-muted-foreground" aria-hidden="true" />
                <p className="font-medium">No calendars connected</p>
                <p className="text-muted-foreground">Calendars you connect will appear here.</p>
              </div>
            )}
          </div>
        </Section>
      </>
    );

  // The sign-in error and the dialog sit outside `content`, so they remain while the middle of the
  // page switches between skeleton, error and sections. The context shares the page's single
  // reconnect object with the rows below, the same one the Google button uses.
  return (
    <ReconnectContext.Provider value={reconnect}>
      <div className="flex flex-col gap-8" data-testid="calendar-settings-page">
        <header className="flex flex-col gap-2">
          <h1 className="text-xl font-semibold">Calendar</h1>
          <p className="text-sm text-muted-foreground">
            Connect calendar sources to see your meetings in Events.
          </p>
          {connectionError !== null && (
            <p
              role="alert"
              className="flex items-center gap-2 rounded-md border border-destructive/40 bg-destructive/5 p-3 text-sm text-destructive"
            >
              <CircleAlert className="size-4 shrink-0" aria-hidden="true" />
              <span>Connection failed ({connectionError}). Please try again.</span>
            </p>
          )}
        </header>
        {content}
        <AlertDialog
          open={confirmAppleOff}
          onOpenChange={setConfirmAppleOff}
          pending={disconnectApple.isPending}
        >
          <AlertDialogContent
            title="Disconnect Apple Calendar?"
            description="Quorvelle will stop syncing Apple Calendar on all your devices and remove upcoming events that are available only through Apple Calendar. Your notes, past meetings, and events also available from Google will stay."
          >
            <AlertDialogFooter>
              <AlertDialogCancel />
              <AlertDialogAction
                variant="destructive"
                disabled={appleBusy}
                onClick={() => void disconnectAppleCalendar()}
              >
                {disconnectApple.isPending && <Spinner />}
                {disconnectApple.isPending ? "Disconnecting…" : "Disconnect"}
              </AlertDialogAction>
            </AlertDialogFooter>
          </AlertDialogContent>
        </AlertDialog>
      </div>
    </ReconnectContext.Provider>
  );
}

/**
 * Keeps no state of its own: the texts and buttons follow from the props, and the page draws it
 * only while the integration is enabled.
 */
function AppleBlock({
  deviceCount,
  status,
  localApple,
  busy,
  disconnecting,
  onAllow,
  onDisconnect,
}: {
  readonly deviceCount: number;
  /**
   * Null until a desktop call has delivered a status, and it stays null where there is no local
   * Apple access.
   */
  readonly status: AppleCalendarStatus | null;
  readonly localApple: boolean;
  readonly busy: boolean;
  /**
   * Selects the spinner on the disconnect button, while `busy` disables both buttons during any
   * Apple action.
   */
  readonly disconnecting: boolean;
  readonly onAllow: () => void;
  /**
   * Only opens the confirmation; the disconnection starts from the dialog.
   */
  readonly onDisconnect: () => void;
}) {
  // An unknown status offers nothing, so the Allow button does not appear briefly on a Mac that
  // has already granted access.
  const offerAllow = localApple && status !== null && status.permission !== "granted";
  return (
    <div
      className="flex flex-wrap items-start gap-3 rounded-lg border border-border p-3"
      data-testid="apple-block"
    >
      <CalendarDays className="mt-0.5 size-5 shrink-0 text-muted-foreground" aria-hidden="true" />
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <p className="flex items-center gap-2 text-sm font-medium">
          Apple Calendar
          <Badge variant="outline">Connected</Badge>
        </p>
        <p className="text-sm text-muted-foreground">
          {deviceCount > 0
            ? `Syncing from ${deviceCount} Apple ${deviceCount === 1 ? "device" : "devices"}.`
            : "Waiting for Quorvelle on an Apple device to allow Calendar access."}
        </p>
        {status?.state === "error" && status.error && (
          <p className="text-sm text-destructive">{status.error}</p>
        )}
      </div>
      <div className="flex items-center gap-2">
        {offerAllow && (
          <Button size="sm" variant="outline" disabled={busy} onClick={onAllow}>
            {busy && <Spinner />}
            Allow on this Mac
          </Button>
        )}
        <Button
          size="sm"
          variant="ghost"
          aria-label="Disconnect Apple Calendar"
          disabled={busy}
          onClick={onDisconnect}
        >
          {disconnecting ? <Spinner /> : <Unplug className="size-4" aria-hidden="true" />}
        </Button>
      </div>
    </div>
  );
}
