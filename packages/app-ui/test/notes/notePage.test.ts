/*
 * Pins the fixed outputs of the notes feature's small text helpers, each called directly without a
 * page: which meeting addresses become links, the attendee wording, the copied Markdown and the
 * emoji list.
 */
import { describe, expect, it } from "vitest";
import { NOTE_EMOJI_CHOICES, attendeeCount, noteMarkdownCopy, safeJoinUrl } from "../../src/features/notes";

describe("the event popover's texts", () => {
  it.each([
    ["https://meet.example.test/abc", "https://meet.example.test/abc"],
    [" http://call.test/x ", "http://call.test/x"],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["data:text/html,hi", null],
    ["not a url", null],
    [undefined, null],
  ])("links %j as %j", (url, link) => {
    // A usable address comes back trimmed, while unparsable text and schemes such as javascript:
    // or file: give null.
    expect(safeJoinUrl(url)).toBe(link);
  });

  it.each([
    [1, "1 attendee"],
    [3, "3 attendees"],
    [0, "0 attendees"],
  ])("counts %i as %s", (count, text) => {
    expect(attendeeCount(count)).toBe(text);
  });
});

describe("the note page's fixed texts", () => {
  it("copies the title as a heading, a blank line, then the server's text", () => {
    expect(noteMarkdownCopy("Plan", "- [ ] budget")).toBe("# Plan\n\n- [ ] budget");
  });

  it("offers 24 emoji, the lightbulb and the clipboard twice, four with the emoji presentation selector", () => {
    expect(NOTE_EMOJI_CHOICES).toHaveLength(24);
    expect(NOTE_EMOJI_CHOICES.filter((e) => e === "💡")).toHaveLength(2);
    expect(NOTE_EMOJI_CHOICES.filter((e) => e === "📋")).toHaveLength(2);
    // The selector is a trailing code unit, so an emoji typed without it is a different string and
    // fails this exact, ordered match.
    expect(NOTE_EMOJI_CHOICES.filter((e) => e.endsWith("\uFE0F"))).toEqual(["🗒️", "🗓️", "🗺️", "🖥️"]);
  });
});
