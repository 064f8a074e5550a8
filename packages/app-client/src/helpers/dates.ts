/** year × 10000 + month × 100 + day, from the local calendar day or, with utc, the UTC one. */
export const dateKey = (date: Date, utc = false): number =>
  utc
    ? date.getUTCFullYear() * 10000 + (date.getUTCMonth() + 1) * 100 + date.getUTCDate()
    : date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();

/**
 * All-day events keep their days in UTC while today is the local day. The end day is exclusive
 * (the day after the last one), so an event whose end day is today is over.
 */
export const isAllDayEventUpcoming = (start: Date, end: Date, now: Date = new Date()): boolean => {
  const today = dateKey(now);
  return dateKey(end, true) > today || dateKey(start, true) >= today;
};

/** "9:05 PM", always with a plain blank (some platforms put a narrow no-break space before AM/PM). */
export const formatClockTime = (date: Date): string =>
  date.toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit", hour12: true }).replace(/\s/g, " ");
