/*
 * Checks that calendarProviderLabel gives known providers their display names and hands an empty
 * provider back as an empty label.
 */
import { describe, expect, it } from "vitest";
import { calendarProviderLabel } from "../../src";

describe("calendar connections", () => {
  it.each([
    ["google", "Google Calendar"],
    ["eventkit", "Apple Calendar"],
    ["outlook", "Outlook"],
    ["", ""],
  ])("calendarProviderLabel(%s) is %s", (provider, label) => {
    expect(calendarProviderLabel(provider)).toBe(label);
  });
});
