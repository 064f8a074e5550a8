import { isPullConnection, type CalendarConnection } from "@quorvelle/app-client";

/** Pull connections whose grant was lost: the ones a reconnect can mend. */
export const brokenPullConnections = (
  connections: readonly CalendarConnection[] | undefined,
): CalendarConnection[] => (connections ?? []).filter((c) => isPullConnection(c) && c.status === "error");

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
