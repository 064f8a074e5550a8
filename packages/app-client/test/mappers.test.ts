/*
 * Checks the functions that turn loosely typed server rows into the app's own records, and one
 * that goes the other way for note patches. Most cases pass a sparse row to show the defaults and
 * a fuller one to show that given values survive. The mappers are called directly with literals,
 * with no set-up and no shared state. Where a mapper takes a second argument, it supplies what the
 * row itself lacks, such as the enabled flag, the tag ids or the calendar colour.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_EVENT_COLOR,
  skillSlug,
  toCalendarConnection,
  toCalendarEvent,
  toFolder,
  toNotePatch,
  toNoteSummary,
  toProviderInstance,
  toSkill,
  toTag,
  toVocabularyEntry,
} from "../src";

describe("skills", () => {
  // The name is lower-cased, each run of characters outside a-z and 0-9 becomes one dash, and
  // outer dashes are trimmed before the cut to 64. For 63 letters plus " b" the slug has 65
  // characters, and the cut drops the "b" but leaves the dash.
  it.each([
    ["Meeting Notes: Q&A!", "meeting-notes-q-a"],
    ["--Already--dashed--", "already-dashed"],
    // Trimmed before the cut, so the cut may end on "-".
    [`${"a".repeat(63)} b`, `${"a".repeat(63)}-`],
    ["Ünïcode Wörds", "n-code-w-rds"],
    ["x".repeat(70), "x".repeat(64)],
    ["!!!", ""],
  ])("skillSlug(%j) is %j", (name, slug) => {
    expect(skillSlug(name)).toBe(slug);
  });

  it("fills the defaults and falls back to the id for a name of punctuation", () => {
    // "?!" yields an empty slug, which could not identify the skill, so the id takes its place.
    expect(toSkill({ id: "sk_1", name: "?!", createdAt: "c", updatedAt: "u" }, true)).toEqual({
      id: "sk_1",
      slug: "sk_1",
      name: "?!",
      description: "",
      body: "",
      system: false,
      enabled: true,
      config: {
        editingOptions: "append-section",
        surface: [],
        defaultSkill: false,
        modeAgnosticPrompt: false,
        askScope: "multi-note",
      },
      allowedTools: null,
      createdAt: "c",
      updatedAt: "u",
    });
    // The system flag arrives as the number 1 here and must come out as a boolean. The enabled
    // state is taken from the second argument, not from the row.
    const full = toSkill(
      {
        id: "sk_2",
        name: "Recap",
        system: 1,
        config: {
          editingOptions: "replace-doc",
          surface: ["ask"],
          defaultSkill: true,
          askScope: "single-note",
        },
        allowedTools: ["search"],
      },
      false,
    );
    expect(full).toMatchObject({
      slug: "recap",
      system: true,
      enabled: false,
      config: {
        editingOptions: "replace-doc",
        surface: ["ask"],
        defaultSkill: true,
        askScope: "single-note",
      },
      allowedTools: ["search"],
    });
    // Config values are checked one by one: a surface that is not an array becomes an empty list,
    // and an unknown ask scope becomes "multi-note".
    expect(
      toSkill({ id: "s", name: "n", config: { surface: "ask", askScope: "other" } }, true).config,
    ).toMatchObject({
      surface: [],
      askScope: "multi-note",
    });
  });
});

describe("note, folder and tag mappings", () => {
  it("maps a note row", () => {
    // With no excerpt, the preview is made from the content text with its whitespace runs
    // collapsed and its ends trimmed, while the body keeps the text unchanged. A numeric change
    // time of 0 is a real time and must not be treated as missing.
    expect(
      toNoteSummary({
        id: "nt_1",
        iconUrl: "🎯",
        starred: true,
        folderId: null,
        excerpt: null,
        contentText: "  line one\n\n  line\ttwo  ",
        updatedAt: 0,
        canWrite: false,
      }),
    ).toEqual({
      id: "nt_1",
      title: "",
      emoji: "🎯",
      starred: true,
      tagIds: [],
      updatedAt: "1970-01-01T00:00:00.000Z",
      preview: "line one line two",
      body: "  line one\n\n  line\ttwo  ",
      writable: false,
      isOwner: true,
    });
    const web = toNoteSummary(
      { id: "nt_2", iconUrl: "https://x.test/i.png", excerpt: "e".repeat(200), updatedAt: "t" },
      ["tg_1"],
    );
    // One column holds either an emoji or an image address; an address must not be shown as an
    // emoji.
    expect(web.emoji).toBeUndefined();
    // The excerpt of 200 characters is cut to 140.
    expect(web.preview).toHaveLength(140);
    expect(web.tagIds).toEqual(["tg_1"]);
  });

  it("keeps only the fields present in a note patch", () => {
    expect(toNotePatch({ title: "T" })).toEqual({ title: "T" });
    // Being present is what counts, not being truthy: an empty emoji and an undefined folder both
    // clear their column with null, and a false star is still sent.
    expect(toNotePatch({ emoji: "", folderId: undefined, starred: false })).toEqual({
      iconUrl: null,
      folderId: null,
      starred: false,
    });
    expect(toNotePatch({ emoji: "🎯", folderId: "fd_1" })).toEqual({ iconUrl: "🎯", folderId: "fd_1" });
  });

  it("maps folders and tags with their creation time falling back to the change time", () => {
    expect(toFolder({ id: "fd_1", name: "A", updatedAt: "u" })).toEqual({
      id: "fd_1",
      name: "A",
      parentId: null,
      createdAt: "u",
      favorite: false,
    });
    expect(
      toTag({ id: "tg_1", name: "t", color: "#f59e0b", createdAt: "c", updatedAt: "u", isFavorite: true }),
    ).toEqual({
      id: "tg_1",
      name: "t",
      color: "#f59e0b",
      createdAt: "c",
      favorite: true,
    });
  });

  it("maps vocabulary and provider instances", () => {
    // A null replacement word is left out, and the added time falls back to the change time.
    expect(toVocabularyEntry({ id: "v", word: "w", replacementWord: null, updatedAt: "u" })).toEqual({
      id: "v",
      word: "w",
      addedAt: "u",
      uses: 0,
    });
    expect(toProviderInstance({ id: "pi", provider: "openai", label: "Mine", config: { a: 1 } })).toEqual({
      id: "pi",
      provider: "openai",
      label: "Mine",
      config: { a: 1 },
      catalog: [],
    });
  });
});

describe("calendar mappings", () => {
  it("drops null fields of a connection", () => {
    // toEqual treats an undefined field like an absent one, but a null left in the result would
    // fail here.
    expect(
      toCalendarConnection({
        id: "cc_1",
        provider: "google",
        syncMode: "pull",
        deviceId: null,
        deviceName: null,
        status: "active",
        statusReason: null,
        accountEmail: "a@b.test",
        lastSyncedAt: null,
      }),
    ).toEqual({
      id: "cc_1",
      provider: "google",
      syncMode: "pull",
      status: "active",
      accountEmail: "a@b.test",
    });
  });

  it("maps an event, its attendees and colour, and makes nothing of a row without a start", () => {
    // The start is the one field without a fallback, so callers have to filter out null results.
    expect(toCalendarEvent({ id: "ev_0", title: "x" }, "#000")).toBeNull();
    // An attendee's display name wins over name, and name over email. Rooms and other resources,
    // empty records and non-records are skipped, so six entries give three names. The missing end
    // takes the start's value.
    expect(
      toCalendarEvent({
        id: "ev_1",
        startsAt: "2025-01-01T10:00:00Z",
        attendees: [
          { displayName: "Ada", name: "A" },
          { name: "Ben" },
          { email: "c@x.test" },
          { displayName: "Room", resource: true },
          {},
          "not a record",
        ],
        meetingUrl: "https://meet.test/1",
      }),
    ).toEqual({
      id: "ev_1",
      title: "(untitled)",
      start: "2025-01-01T10:00:00Z",
      end: "2025-01-01T10:00:00Z",
      calendarColor: DEFAULT_EVENT_COLOR,
      isAllDay: false,
      joinUrl: "https://meet.test/1",
      attendees: ["Ada", "Ben", "c@x.test"],
    });
    // When skipping resources leaves nobody, the attendee list is omitted instead of being
    // returned empty.
    expect(
      toCalendarEvent(
        { id: "e", startsAt: "s", endsAt: "e", attendees: [{ resource: true, name: "R" }] },
        "#10b981",
      ),
    ).toEqual({
      id: "e",
      title: "(untitled)",
      start: "s",
      end: "e",
      calendarColor: "#10b981",
      isAllDay: false,
    });
  });
});
