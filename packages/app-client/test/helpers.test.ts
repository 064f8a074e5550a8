/*
 * Checks the calendar-day, clock-format and colour-choice helpers against fixed inputs. The date
 * tests run under a zone two hours ahead of UTC, because a helper that mixed up local and UTC days
 * would still pass where the two agree. That zone is process-wide state, set before the first date
 * test and put back after the last. The colour tests need no set-up and depend on palette order,
 * which is therefore pinned first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CALENDAR_COLOR_PALETTE,
  dateKey,
  formatClockTime,
  isAllDayEventUpcoming,
  pickLeastUsedColor,
} from "../src";

describe("calendar-day keys and the clock format, two hours east of UTC", () => {
  let savedTz: string | undefined;
  beforeAll(() => {
    savedTz = process.env.TZ;
    // POSIX signs are inverted: Etc/GMT-2 is UTC+2.
    process.env.TZ = "Etc/GMT-2";
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it("keys 00:30 on 1 January 2025 by the local day, and by the UTC day with utc", () => {
    const date = new Date(2025, 0, 1, 0, 30);
    expect(date.toISOString()).toBe("2024-12-31T22:30:00.000Z");
    expect(dateKey(date)).toBe(20250101);
    expect(dateKey(date, true)).toBe(20241231);
    // The key is year, month and day as decimal digits, with months counted from 1: 2025, 3 and 7
    // give 20250307.
    expect(dateKey(new Date(2025, 2, 7, 12))).toBe(20250307);
  });

  it.each([
    ["ended yesterday (end day is today)", "2025-03-06", "2025-03-07", false],
    ["runs today (end day tomorrow)", "2025-03-07", "2025-03-08", true],
    ["spans yesterday to tomorrow", "2025-03-06", "2025-03-08", true],
    ["starts tomorrow", "2025-03-08", "2025-03-09", true],
    ["ended last week", "2025-02-27", "2025-02-28", false],
  ])("an all-day event that %s", (_name, start, end, expected) => {
    // 00:30 local on 7 March is still 6 March in UTC: today must be the local day.
    const now = new Date(2025, 2, 7, 0, 30);
    // The end day is exclusive: 6 to 7 March is over on 7 March. Judged by the UTC day, still the
    // 6th, it would wrongly count as upcoming.
    expect(isAllDayEventUpcoming(new Date(`${start}T00:00:00Z`), new Date(`${end}T00:00:00Z`), now)).toBe(
      expected,
    );
  });

  it.each([
    [21, 5, "9:05 PM"],
    [9, 5, "9:05 AM"],
    [0, 0, "12:00 AM"],
    [12, 30, "12:30 PM"],
  ])("formats %i:%i as %s with a plain blank", (hour, minute, expected) => {
    const text = formatClockTime(new Date(2025, 0, 1, hour, minute));
    expect(text).toBe(expected);
    // Some ICU data puts a narrow no-break space before AM and PM.
    expect(text.includes("\u202f")).toBe(false);
  });
});

describe("pickLeastUsedColor", () => {
  const [first] = CALENDAR_COLOR_PALETTE;
  it("holds the seven colours in order", () => {
    expect(CALENDAR_COLOR_PALETTE).toEqual([
      "#f59e0b",
      "#10b981",
      "#60a5fa",
      "#a78bfa",
      "#f472b6",
      "#94a3b8",
      "#fb923c",
    ]);
  });
  // Ties go to the earliest palette colour. Matching is case-sensitive: if "#F59E0B" counted as
  // the first colour, the answer would be "#10b981".
  it.each<[string, string[], string]>([
    ["an empty list", [], "#f59e0b"],
    ["every colour but #60a5fa once", CALENDAR_COLOR_PALETTE.filter((c) => c !== "#60a5fa"), "#60a5fa"],
    ["every colour once", [...CALENDAR_COLOR_PALETTE], first],
    ["only foreign colours", ["#000000", "#F59E0B", "red"], first],
    [
      "the first used twice and foreign colours",
      ["#f59e0b", "#f59e0b", "#123456", ...CALENDAR_COLOR_PALETTE.slice(1)],
      "#10b981",
    ],
    [
      "a later colour unused",
      ["#f59e0b", "#10b981", "#60a5fa", "#a78bfa", "#f472b6", "#fb923c", "#fb923c"],
      "#94a3b8",
    ],
  ])("%s", (_name, colors, expected) => {
    expect(pickLeastUsedColor(colors)).toBe(expected);
  });
});
