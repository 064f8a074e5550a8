import type { CalendarConnection } from "./mapper";

/**
 * A connection the server pulls through an OAuth grant; device connections push their calendars
 * themselves and have no grant to renew.
 */
export const isPullConnection = (connection: Pick<CalendarConnection, "provider">): boolean =>
  connection.provider !== "eventkit";

/** How the screens name a calendar connection's provider. */
export const calendarProviderLabel = (provider: string): string => {
  if (provider === "google") return "Google Calendar";
  if (provider === "eventkit") return "Apple Calendar";
  return provider.charAt(0).toUpperCase() + provider.slice(1);
};
