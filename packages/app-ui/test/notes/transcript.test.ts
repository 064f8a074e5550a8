/*
 * Pins down how recordings and transcripts are presented in notes: lines grouped into speaker
 * turns, marks and headings formatted, processing state and the recorded note worked out, and
 * segments turned into lines. The helpers are called directly with plain values, and the current
 * time is passed in where a result depends on it, so nothing is rendered. Regrouping and note
 * tracking take their previous result back as an argument, while LiveLineCache carries it between
 * calls, which makes the order of calls in those tests matter. On objects, toBe demands the very
 * same instance and toEqual only equal content.
 */
import { describe, expect, it } from "vitest";
import type { TranscriptLine } from "@quorvelle/app-client";
import type { TranscriptSegment } from "@quorvelle/desktop-contracts";
import {
  avatarInitials,
  formatRecordingDuration,
  groupTranscriptLines,
  nextRecordedNote,
  recordingDayAndTime,
  recordingHeading,
  recordingProcessingState,
  recordingTitleText,
  regroupTranscriptLines,
  savedTranscriptLines,
  speakerHue,
  speakerInitials,
  stopsOnNoteChange,
  transcriptCopyText,
} from "../../src/features/notes";
import { LiveLineCache } from "../../src/features/notes/dock/dockTranscripts";

/**
 * Text falls back to the id and the label to the speaker key, so a test spells out only the fields
 * it is about.
 */
const line = (id: string, speakerKey: string, text = id, speaker = speakerKey): TranscriptLine => ({
  id,
  speaker,
  speakerKey,
  at: "9:30 AM",
  text,
});

describe("groupTranscriptLines", () => {
  it.each([
    ["you, you, dz:0, you", ["you", "you", "dz:0", "you"], [["a", "b"], ["c"], ["d"]]],
    ["one speaker", ["dz:1", "dz:1", "dz:1"], [["a", "b", "c"]]],
    ["a turn split by another speaker", ["dz:0", "dz:1", "dz:0"], [["a"], ["b"], ["c"]]],
    ["nothing", [], []],
  ])("groups %s", (_label, keys, expected) => {
    // Ids come from the position in "abcd", so a case can hold at most four keys. The first case
    // becomes a, b, c, d, and its two leading "you" lines form the group a, b.
    const lines = keys.map((key, i) => line("abcd"[i], key));
    const groups = groupTranscriptLines(lines);
    expect(groups.map((g) => g.lines.map((l) => l.id))).toEqual(expected);
    // A group takes the id of its first line, which stays the same while lines are appended to
    // that group.
    expect(groups.map((g) => g.id)).toEqual(expected.map((ids) => ids[0]));
  });

  // With empty keys, "Them", "Them", "You" must still split into groups of two and one; comparing
  // the empty keys alone would merge all three lines.
  it("keys a line without a speaker key by its label", () => {
    const lines = [line("a", "", "x", "Them"), line("b", "", "y", "Them"), line("c", "", "z", "You")];
    expect(groupTranscriptLines(lines).map((g) => [g.key, g.lines.length])).toEqual([
      ["Them", 2],
      ["You", 1],
    ]);
  });

  it("extends the last group on an append and keeps the other groups as they were", () => {
    const first = [line("a", "you"), line("b", "dz:0")];
    const groups = groupTranscriptLines(first);
    const more = [...first, line("c", "dz:0"), line("d", "you")];
    const next = regroupTranscriptLines({ lines: first, groups }, more);
    // The first group is finished, so the same object must come back; a rebuilt equal copy would
    // fail here.
    expect(next[0]).toBe(groups[0]);
    expect(next.map((g) => g.lines.map((l) => l.id))).toEqual([["a"], ["b", "c"], ["d"]]);
    // Line c joins b in the new result, yet the old group still holds just b: the extended group
    // has to be a copy, not the previous one changed in place.
    expect(groups[1].lines).toHaveLength(1);
    // The incremental path must agree with grouping everything from the start.
    expect(next).toEqual(groupTranscriptLines(more));
  });

  it("regroups from scratch when lines changed other than at the end", () => {
    const first = [line("a", "you"), line("b", "dz:0")];
    // The length is unchanged but the second line is now x by another speaker, so the earlier
    // groups cannot be extended and a and x end up in one group.
    const replaced = [line("a", "you"), line("x", "you")];
    expect(regroupTranscriptLines({ lines: first, groups: groupTranscriptLines(first) }, replaced)).toEqual(
      groupTranscriptLines(replaced),
    );
  });
});

describe("speaker marks", () => {
  // Hues are pinned as exact numbers because a speaker's colour follows from the key alone; a
  // calculation giving other values would recolour existing speakers.
  it.each([
    ["dz:0", 28],
    ["dz:1", 29],
    ["dz:2", 30],
    ["", 0],
  ])("gives %j the hue %i", (key, hue) => {
    expect(speakerHue(key)).toBe(hue);
  });

  // Surrounding blanks are ignored and at most two words count, so "ana maria lopez" gives AM. The
  // emoji and script letters take two UTF-16 units each, so taking a first unit instead of a whole
  // character would yield broken halves.
  it.each([
    ["Speaker 1", "S1"],
    ["  ana maria lopez ", "AM"],
    ["grace", "G"],
    ["😀 Ana", "😀A"],
    ["𝒜lice 𝒷ob", "𝒜𝒷"],
    ["   ", "?"],
  ])("gives %j the initials %j", (label, initials) => {
    expect(speakerInitials(label)).toBe(initials);
  });

  // A blank or absent name falls back to the email, and an empty email to "?". Unlike speaker
  // initials, a single word gives two characters: "ada" becomes AD, where "grace" above becomes
  // just G.
  it.each([
    ["Ada Lovelace", null, "AL"],
    ["ada", null, "AD"],
    ["😀x", null, "😀X"],
    [" ", "grace@example.test", "GR"],
    [null, "@example.test", "@E"],
    [null, "", "?"],
    [undefined, undefined, "?"],
  ])("gives %j <%j> the avatar initials %j", (name, email, initials) => {
    expect(avatarInitials(name, email)).toBe(initials);
  });
});

describe("transcriptCopyText", () => {
  it("uses display names where set and the labels elsewhere, one line each", () => {
    // Three ways to a name: "you" has no speaker entry and keeps its label, dz:1 has a display
    // name, and dz:0 has an empty one, which counts as unset.
    const lines = [line("a", "you", "Hello", "You"), line("b", "dz:1", "Hi", "Speaker 2"), line("c", "dz:0", "Yo", "Speaker 1")];
    const speakers = [
      { speakerKey: "dz:1", displayName: "Ana" },
      { speakerKey: "dz:0", displayName: "" },
    ];
    expect(transcriptCopyText(lines, speakers)).toBe("You: Hello\nAna: Hi\nSpeaker 1: Yo");
    expect(transcriptCopyText([])).toBe("");
  });
});

describe("recording headings and times", () => {
  // Months count from zero, so this is March 10 at 15:00 local time. Building the dates from local
  // parts keeps the expected days and times the same in any time zone.
  const now = new Date(2026, 2, 10, 15, 0);
  // Yesterday at 21:30 is only 17.5 hours before now, so the calendar day decides, not 24 elapsed
  // hours. Unusable starts give empty strings rather than throwing.
  it.each([
    ["today", new Date(2026, 2, 10, 9, 5).getTime(), "Today", "9:05 AM"],
    ["yesterday, as ISO text", new Date(2026, 2, 9, 21, 30).toISOString(), "Yesterday", "9:30 PM"],
    ["earlier this year", new Date(2026, 0, 5, 12, 0).getTime(), "Jan 5", "12:00 PM"],
    ["another year", new Date(2025, 11, 24, 8, 0).getTime(), "Dec 24, 2025", "8:00 AM"],
    ["missing", null, "", ""],
    ["not a time", "soon", "", ""],
    ["an object", { at: 1 }, "", ""],
  ])("reads a start %s", (_label, start, day, time) => {
    expect(recordingDayAndTime(start, now)).toEqual({ day, time });
  });

  it.each([
    [2, "", "", "Recording 2"],
    [1, "", "9:05 AM", "Recording 1 · 9:05 AM"],
    [3, "Today", "9:05 AM", "Recording 3 · Today, 9:05 AM"],
  ])("heads recording %i of %j %j as %j", (n, day, time, text) => {
    expect(recordingHeading(n, day, time)).toBe(text);
  });

  // The smaller unit is padded to two digits: 185,000 ms is 185 s, or 3m 05s. From an hour up the
  // seconds are left out, so 3,720 s reads 1h 02m. Missing, negative and NaN lengths show nothing.
  it.each([
    [42_000, "42s"],
    [185_000, "3m 05s"],
    [3_720_000, "1h 02m"],
    [null, ""],
    [-5, ""],
    [Number.NaN, ""],
  ])("shows a length of %j as %j", (ms, text) => {
    expect(formatRecordingDuration(ms)).toBe(text);
  });

  // The title is trimmed first, and a blank one drops the separator too.
  it.each([
    [false, "Standup ", "● Recording · Standup"],
    [true, "Standup", "⏸ Paused · Standup"],
    [false, "   ", "● Recording"],
  ])("titles the window (paused %j, %j) as %j", (paused, title, text) => {
    expect(recordingTitleText(paused, title)).toBe(text);
  });
});

describe("recordingProcessingState", () => {
  const now = Date.UTC(2026, 0, 5, 12, 0);
  const minutesAgo = (m: number) => new Date(now - m * 60_000).toISOString();
  // A finalize status outranks staging: the failed case was staged a minute ago and still reads
  // failed. Without one, "staged" counts as identifying only while recent, with the cut-off
  // between 29 and 31 minutes, and an unreadable or absent date never counts as recent.
  it.each([
    ["awaiting upload", { finalize: { status: "awaiting_upload" } }, "identifying"],
    ["pending", { finalize: { status: "pending" } }, "identifying"],
    ["running", { finalize: { status: "running" } }, "identifying"],
    ["finalized with another status", { finalize: { status: "failed" }, staging: { status: "staged", stagedAt: minutesAgo(1) } }, "failed"],
    ["staged 29 minutes ago", { staging: { status: "staged", stagedAt: minutesAgo(29) } }, "identifying"],
    ["staged 31 minutes ago", { staging: { status: "staged", stagedAt: minutesAgo(31) } }, null],
    ["staged at a bad date", { staging: { status: "staged", stagedAt: "yesterday-ish" } }, null],
    ["staged without a date", { staging: { status: "staged" } }, null],
    ["uploading", { staging: { status: "urls", stagedAt: minutesAgo(1) } }, null],
    ["a meta of another shape", "running", null],
    ["no meta", undefined, null],
  ])("reads a recording %s", (_label, meta, state) => {
    expect(recordingProcessingState(meta === undefined ? { id: "r" } : { id: "r", meta }, now)).toBe(state);
  });
});

describe("the recorded note and note changes", () => {
  const open = (noteId: string, title = `Title ${noteId}`) => ({ noteId, title });

  it("remembers the recording's own note, titled only once open here", () => {
    // Recording belongs to A while C is open, so A is remembered without a title and C's title
    // must not leak in. Until A has been open here, moving to another note does not stop the
    // recording.
    const away = nextRecordedNote(null, { active: true, recordingNoteId: "A", openNote: open("C") });
    expect(away).toEqual({ noteId: "A", title: "", seenHere: false });
    expect(stopsOnNoteChange(away, "D")).toBe(false);
    const seen = nextRecordedNote(away, { active: true, recordingNoteId: "A", openNote: open("A", "Plan") });
    expect(seen).toEqual({ noteId: "A", title: "Plan", seenHere: true });
    // Nothing changed, so the same object is returned; a changed title gives a new value.
    expect(nextRecordedNote(seen, { active: true, recordingNoteId: "A", openNote: open("A", "Plan") })).toBe(seen);
    expect(nextRecordedNote(seen, { active: true, recordingNoteId: "A", openNote: open("A", "Plan v2") })?.title).toBe(
      "Plan v2",
    );
    // Closing the note, given as null, or staying on A keeps recording; only a move to a different
    // note stops it.
    expect(stopsOnNoteChange(seen, null)).toBe(false);
    expect(stopsOnNoteChange(seen, "A")).toBe(false);
    expect(stopsOnNoteChange(seen, "B")).toBe(true);
    expect(nextRecordedNote(seen, { active: false, recordingNoteId: "A", openNote: open("A") })).toBeNull();
  });

  it("takes the first open note when the recording names none, and keeps it from the list", () => {
    const first = nextRecordedNote(null, { active: true, recordingNoteId: null, openNote: open("A") });
    expect(first).toMatchObject({ noteId: "A", seenHere: true });
    // With no note open, the remembered one is kept as the same object, and opening B afterwards
    // does not replace A.
    const listed = nextRecordedNote(first, { active: true, recordingNoteId: null, openNote: null });
    expect(listed).toBe(first);
    expect(nextRecordedNote(listed, { active: true, recordingNoteId: null, openNote: open("B") })?.noteId).toBe("A");
    expect(stopsOnNoteChange(listed, "B")).toBe(true);
    expect(nextRecordedNote(null, { active: true, recordingNoteId: null, openNote: null })).toBeNull();
  });
});

describe("transcript lines from the server and from pushes", () => {
  it("keeps valid segments only, in time order", () => {
    // Segments are unknown data here: an empty id, non-string text, a missing start time and
    // non-objects are dropped. b and c both start at 5000 ms, so segmentOrder puts b first. A
    // non-string speaker keeps its line but is labelled "Them".
    const lines = savedTranscriptLines(
      [
        { id: "b", text: "second", startTimeMs: 5000, speaker: "you", segmentOrder: 1 },
        { id: "a", text: "first", startTimeMs: 0, speaker: "dz:0", segmentOrder: 0 },
        { id: "c", text: "tie, later order", startTimeMs: 5000, speaker: 7, segmentOrder: 2 },
        { id: "", text: "no id", startTimeMs: 0 },
        { id: "d", text: 5, startTimeMs: 0 },
        { id: "e", text: "no time" },
        null,
        "text",
      ],
      "2026-01-05T09:30:00.000Z",
    );
    expect(lines.map((l) => [l.id, l.speaker])).toEqual([
      ["a", "Speaker 1"],
      ["b", "You"],
      ["c", "Them"],
    ]);
  });

  const seg = (n: number): TranscriptSegment => ({
    id: `s${n}`,
    recordingId: "r",
    source: "mic",
    speaker: "you",
    text: `t${n}`,
    startTimeMs: n * 1000,
    endTimeMs: n * 1000 + 900,
    segmentOrder: n,
  });

  it("converts only appended segments and starts over for another recording", () => {
    const cache = new LiveLineCache();
    const first = cache.linesOf([seg(0), seg(1)], null);
    // Each seg call builds a new object, so reuse cannot rest on the identity of the segments or
    // of the list. Only s2 is converted here, and the line for s0 is the earlier instance.
    const second = cache.linesOf([seg(0), seg(1), seg(2)], null);
    expect(second.map((l) => l.id)).toEqual(["s0", "s1", "s2"]);
    expect(second[0]).toBe(first[0]);
    expect(cache.linesOf([seg(0), seg(1), seg(2)], null)).toBe(second);
    // The recordingId is "r" throughout, so it is the list no longer starting with the known
    // segments that forces a fresh start.
    const other = cache.linesOf([seg(5)], null);
    expect(other.map((l) => l.id)).toEqual(["s5"]);
    // A different second argument alone also discards the cached lines, even for an equal segment.
    const restarted = cache.linesOf([seg(5)], "2026-01-05T09:30:00.000Z");
    expect(restarted[0]).not.toBe(other[0]);
    expect(cache.linesOf([], null)).toEqual([]);
  });
});
