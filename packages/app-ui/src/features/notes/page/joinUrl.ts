/** A meeting's join address when it is a web address; anything else (javascript:, file:, ...) is no link. */
export const safeJoinUrl = (url: string | undefined): string | null => {
  if (url === undefined) return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.href : null;
  } catch {
    return null;
  }
};

/** "1 attendee", "3 attendees". */
export const attendeeCount = (count: number): string => `${count} attendee${count === 1 ? "" : "s"}`;
