/**
 * Builds the calendar query keys; each has its own root, so none matches another.
 */
export const calendarKeys = {
  calendars: () => ["calendars"] as const,
  events: () => ["events"] as const,
  connections: () => ["connections"] as const,
  eventKitIntegration: () => ["eventkit-integration"] as const,
} as const;
