/*
 * Checks the date label helpers against fixed inputs, passing a pinned current time wherever a
 * label is compared with today, so the results don't change with the day the tests run. The helper
 * calls sit in the table itself, and the test body only compares two finished strings.
 */
import { describe, expect, it } from "vitest";
import { eventDayLabel, eventTimeRange, formatMeetingDate, formatTimeOfDay } from "../../src";

// Local times: the unit tests run with TZ unset or UTC; these build dates from local fields.
const NOW = new Date(2026, 2, 5, 15, 30);
/**
 * Takes the month as 1 to 12 and subtracts one for Date: at(2026, 3, 5) is 5 March 2026 at 9:05,
 * the same day as NOW, whose month index 2 is also March.
 */
const at = (y: number, m: number, d: number, h = 9, min = 5) => new Date(y, m - 1, d, h, min);

describe("date helpers", () => {
  // The rows are evaluated while tests are being collected, so a helper that throws stops
  // collection instead of failing its own row.
  it.each<[string, string]>([
    [eventDayLabel(at(2026, 3, 5), false, undefined, NOW), "Today"],
    [eventDayLabel(at(2026, 3, 6), false, undefined, NOW), "Fri 6 Mar"],
    [eventDayLabel(at(2026, 9, 5), false, undefined, NOW), "Sat 5 Sept"],
    [eventDayLabel(at(2025, 12, 31), false, undefined, NOW), "Wed, 31 Dec 2025"],
    [
      eventDayLabel(at(2026, 3, 9), false, { weekday: "long", month: "short", day: "numeric" }, NOW),
      "Monday 9 Mar",
    ],
    [eventDayLabel("2026-03-05T00:00:00.000Z", true, undefined, NOW), "Today"],
    [eventDayLabel("2026-03-06T00:00:00.000Z", true, undefined, NOW), "Fri 6 Mar"],
    [eventDayLabel("not a date", false, undefined, NOW), ""],
    [formatTimeOfDay(at(2026, 3, 5, 9, 5)), "9:05 AM"],
    [formatTimeOfDay(at(2026, 3, 5, 0, 0)), "12:00 AM"],
    [formatTimeOfDay(at(2026, 3, 5, 21, 45).getTime()), "9:45 PM"],
    [formatTimeOfDay(""), ""],
    [eventTimeRange(at(2026, 3, 5, 9, 5), at(2026, 3, 5, 10, 0)), "9:05 AM - 10:00 AM"],
    [eventTimeRange(at(2026, 3, 5, 9, 5), at(2026, 3, 5, 9, 5)), "9:05 AM"],
    [eventTimeRange(at(2026, 3, 5), at(2026, 3, 6), true), "All day"],
    [eventTimeRange(at(2026, 3, 5, 9, 5), "bad"), "9:05 AM"],
    [formatMeetingDate(at(2026, 3, 5, 8), NOW), "Today"],
    [formatMeetingDate(at(2026, 3, 4), NOW), "4 Mar"],
    [formatMeetingDate(at(2024, 2, 29), NOW), "29 Feb 2024"],
    [formatMeetingDate(new Date(NaN), NOW), ""],
  ])("%s is %s", (text, expected) => {
    expect(text).toBe(expected);
  });
});
