// The library's home has the same starter for its banner; a feature never imports a sibling feature.
import { useAuthorizeCalendarConnection } from "@quorvelle/app-client";
import { createContext, useCallback, useContext, useEffect, useState } from "react";
import { showToast } from "../../../kit";

/** How long the connect button stays pending when the window never loses focus to the browser. */
export const CALENDAR_RECONNECT_PENDING_MS = 10_000;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface CalendarReconnect {
  readonly start: (provider: string) => void;
  readonly pending: boolean;
}

/** Starts a calendar provider's OAuth connection in the system browser. */
export function useStartCalendarReconnect(): CalendarReconnect {
  const authorize = useAuthorizeCalendarConnection();
  const [flag, setFlag] = useState(false);

  // The flag covers the moment between the click and the browser taking the focus.
  useEffect(() => {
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
  const start = useCallback(
    (provider: string) => {
      setFlag(true);
      mutate(provider, {
        onError: (error) => {
          setFlag(false);
          showToast(`Could not start the connection: ${messageOf(error)}`, { kind: "error" });
        },
      });
    },
    [mutate],
  );
  return { start, pending: authorize.isPending || flag };
}

/** The page's one starter, so that connect and reconnect buttons are pending together. */
export const ReconnectContext = createContext<CalendarReconnect | null>(null);

export const useReconnect = (): CalendarReconnect => {
  const own = useStartCalendarReconnect();
  return useContext(ReconnectContext) ?? own;
};
