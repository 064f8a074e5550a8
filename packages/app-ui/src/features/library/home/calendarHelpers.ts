import type { CalendarConnection } from "@quorvelle/app-client";

/**
 * A connection the server pulls through an OAuth grant; device connections push their calendars
 * themselves and have no grant to renew.
 */
export const isPullConnection = (connection: Pick<CalendarConnection, "provider">): boolean =>
  connection.provider !== "eventkit";

/** Pull connections whose grant was lost: the ones a reconnect can mend. */
export const brokenPullConnections = (
  connections: readonly CalendarConnection[] | undefined,
): CalendarConnection[] => (connections ?? []).filter((c) => isPullConnection(c) && c.status === "error");

// The settings feature names providers the same way; features keep their own copies.
export const providerLabel = (provider: string): string => {
  if (provider === "google") return "Google Calendar";
  if (provider === "eventkit") return "Apple Calendar";
  return provider.charAt(0).toUpperCase() + provider.slice(1);
};

/** The address itself when it is a web address; a meeting link of any other kind is not offered. */
export const webAddressOrNull = (url: string | null | undefined): string | null => {
  if (typeof url !== "string" || url === "") return null;
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:" ? url : null;
  } catch {
    return null;
  }
};
