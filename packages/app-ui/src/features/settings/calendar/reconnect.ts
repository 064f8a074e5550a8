import { useStartCalendarConnection, type CalendarReconnect } from "@quorvelle/app-client";
import { createContext, useContext } from "react";
import { showToast } from "../../../kit";

/** Starts a calendar provider's OAuth connection in the system browser; a failed start is toasted. */
export const useStartCalendarReconnect = (): CalendarReconnect =>
  useStartCalendarConnection((message) =>
    showToast(`Could not start the connection: ${message}`, { kind: "error" }),
  );

/** The page's one starter, so that connect and reconnect buttons are pending together. */
export const ReconnectContext = createContext<CalendarReconnect | null>(null);

export const useReconnect = (): CalendarReconnect => {
  const own = useStartCalendarReconnect();
  return useContext(ReconnectContext) ?? own;
};
