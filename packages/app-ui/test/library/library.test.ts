/*
 * Checks the plain functions behind the notes library, with no page or rendering involved. Records
 * go in as small literals and come back as ids, addresses or texts, which are compared exactly.
 * Notes come from one builder that gives them equal dates, so a test states just the fields it
 * depends on. Functions that depend on the current time receive a fixed one, which keeps the
 * results independent of the clock.
 */
import { describe, expect, it } from "vitest";
import {
  favoriteEntries,
  filterNotes,
  isEmailAddress,
  isToday,
  newestTags,
  notesListPath,
  publicLinkText,
  shareInitials,
  sharedAgoText,
  sortNotes,
  splitSortValue,
  toSearchParamLists,
  type ListNote,
} from "../../src/features/library";

/**
 * The overrides are spread last and win over the defaults. Two notes built without dates tie on
 * both times, and the title repeats the id.
 */
const note = (id: string, fields: Partial<ListNote> = {}): ListNote => ({
  id,
  title: id,
  starred: false,
  tagIds: [],
  updatedAt: "2026-01-01T00:00:00.000Z",
  createdAt: "2026-01-01T00:00:00.000Z",
  preview: "",
  body: "",
  writable: true,
  isOwner: true,
  ...fields,
});

describe("sortNotes", () => {
  // b and d tie on every key; the input order is a, b, c, d.
  const notes = [
    note("a", { title: "beta", updatedAt: "2026-01-03T00:00:00Z", createdAt: "2026-01-01T00:00:00Z" }),
    note("b", { title: "Alpha", updatedAt: "2026-01-02T00:00:00Z", createdAt: "2026-01-02T00:00:00Z" }),
    note("c", { title: "gamma", updatedAt: "2026-01-01T00:00:00Z", createdAt: "2026-01-03T00:00:00Z" }),
    note("d", { title: "alpha", updatedAt: "2026-01-02T00:00:00Z", createdAt: "2026-01-02T00:00:00Z" }),
  ];
  // Ties keep their input order in both directions: b comes before d ascending and descending, so
  // descending cannot be a plain reversal of the ascending list. Titles compare without regard to
  // case, which makes "Alpha" and "alpha" a tie. An unknown key with an unknown order gives the
  // same result as updatedAt descending.
  it.each<[string, string, string[]]>([
    ["updatedAt", "desc", ["a", "b", "d", "c"]],
    ["updatedAt", "asc", ["c", "b", "d", "a"]],
    ["createdAt", "desc", ["c", "b", "d", "a"]],
    ["createdAt", "asc", ["a", "b", "d", "c"]],
    ["title", "asc", ["b", "d", "a", "c"]],
    ["title", "desc", ["c", "a", "b", "d"]],
    ["anything else", "sideways", ["a", "b", "d", "c"]],
  ])("by %s %s", (key, order, ids) => {
    expect(sortNotes(notes, key, order).map((n) => n.id)).toEqual(ids);
  });

  it("leaves its input alone and puts unreadable times last when descending", () => {
    const input = [note("x", { updatedAt: "not a time" }), note("y")];
    expect(sortNotes(input, "updatedAt", "desc").map((n) => n.id)).toEqual(["y", "x"]);
    // The input still reads x, y, so the sorting is done on a copy.
    expect(input.map((n) => n.id)).toEqual(["x", "y"]);
  });
});

describe("filterNotes", () => {
  const notes = [
    note("n1", { folderId: "f1", tagIds: ["t1", "t2"] }),
    note("n2", { folderId: "f2", tagIds: ["t1"] }),
    note("n3", { tagIds: ["t2", "t1"] }),
  ];
  // Folders match if the note is in one of them, while tags must all be present: n2 has only t1
  // and drops out when t1 and t2 are chosen. An empty list filters nothing, the same as undefined.
  // n3 has no folder, so it fails any folder choice.
  it.each<[string, string[] | undefined, string[] | undefined, string[]]>([
    ["nothing chosen", undefined, undefined, ["n1", "n2", "n3"]],
    ["a folder set", ["f1", "f2"], undefined, ["n1", "n2"]],
    ["both tags", undefined, ["t1", "t2"], ["n1", "n3"]],
    ["a folder and a tag", ["f1"], ["t2"], ["n1"]],
    ["empty lists", [], [], ["n1", "n2", "n3"]],
  ])("%s", (_name, folders, tags, ids) => {
    expect(filterNotes(notes, folders, tags).map((n) => n.id)).toEqual(ids);
  });
});

describe("the notes list's address", () => {
  // The "other" parameter appears in none of the expected addresses: only the known keys are
  // carried over. They are written as folder, tags, sort, sortOrder, whatever their order here.
  const current = new URLSearchParams("tags=t1&tags=t2&folder=f1&sort=title&sortOrder=asc&other=x");
  // A key that is present but undefined removes the parameter, while a missing key keeps the
  // current value. The function has to tell the two apart.
  it.each<[string, Parameters<typeof notesListPath>[1], string]>([
    ["'All folders' drops folder", { folder: undefined }, "/notes?tags=t1&tags=t2&sort=title&sortOrder=asc"],
    [
      "a folder keeps tags and sort",
      { folder: "f9" },
      "/notes?folder=f9&tags=t1&tags=t2&sort=title&sortOrder=asc",
    ],
    ["tags replaced", { tags: ["t3"] }, "/notes?folder=f1&tags=t3&sort=title&sortOrder=asc"],
    [
      "a sort writes both keys",
      splitSortValue("createdAt-desc"),
      "/notes?folder=f1&tags=t1&tags=t2&sort=createdAt&sortOrder=desc",
    ],
  ])("%s", (_name, change, path) => {
    expect(notesListPath(current, change)).toBe(path);
  });

  it("writes sort only when it was there, and nothing at all for an empty query", () => {
    expect(notesListPath(new URLSearchParams("folder=f1"), { tags: ["t1"] })).toBe(
      "/notes?folder=f1&tags=t1",
    );
    expect(notesListPath(new URLSearchParams("folder=f1"), { folder: null })).toBe("/notes");
    // The "&" and "=" inside the value are encoded, so they cannot be read as further parameters.
    expect(notesListPath(new URLSearchParams(""), { folder: "a&b=c" })).toBe("/notes?folder=a%26b%3Dc");
  });

  it("toSearchParamLists: none is empty, one value one entry, a list as it is", () => {
    expect(toSearchParamLists({ a: undefined, b: null, c: "x", d: ["y", "z"], e: [] })).toEqual({
      a: [],
      b: [],
      c: ["x"],
      d: ["y", "z"],
      e: [],
    });
    // With no dash there is no order to split off, and it falls back to "desc".
    expect(splitSortValue("title")).toEqual({ sort: "title", sortOrder: "desc" });
  });
});

describe("sharedAgoText", () => {
  // Months count from zero, so this is noon on 20 March 2026 in local time.
  const now = new Date(2026, 2, 20, 12, 0, 0);
  const ago = (hours: number) => new Date(now.getTime() - hours * 3_600_000);
  // 36 hours before noon on the 20th is the very start of the 19th, hence "yesterday". Ten days
  // hold one whole week and 29 days hold four.
  it.each<[string, number, string]>([
    ["an hour", 1, "today"],
    ["36 hours", 36, "yesterday"],
    ["three days", 72, "3d ago"],
    ["ten days", 240, "1w ago"],
    ["29 days", 29 * 24, "4w ago"],
  ])("%s ago reads %s", (_name, hours, text) => {
    expect(sharedAgoText(ago(hours), now)).toBe(text);
  });

  it("40 days ago reads the local date", () => {
    const then = ago(40 * 24);
    // The expected text is made with the same locale call, so the test passes under any locale or
    // time zone.
    expect(sharedAgoText(then, now)).toBe(then.toLocaleDateString());
    expect(sharedAgoText("not a date", now)).toBe("");
  });

  it("isToday compares local days", () => {
    expect(isToday(new Date(2026, 2, 20, 0, 1), now)).toBe(true);
    // This is only 12 hours and one minute before now, yet it is not today: the calendar day
    // counts, not the distance.
    expect(isToday(new Date(2026, 2, 19, 23, 59), now)).toBe(false);
  });
});

describe("the sidebar's order", () => {
  // Built in UTC, so the strings are the same in every time zone; the argument is the day of
  // January.
  const at = (day: number) => new Date(Date.UTC(2026, 0, day)).toISOString();
  it("puts favourites newest first, equal times keeping notes, folders, tags", () => {
    // Notes count by updatedAt, folders and tags by createdAt. Day 7 comes first, then the three
    // entries of day 5 in argument order, then day 1. The folder of day 9 would lead the list if
    // it were not left out for not being a favourite.
    const entries = favoriteEntries(
      [
        note("n-old", { starred: true, updatedAt: at(1) }),
        note("n-tie", { starred: true, updatedAt: at(5) }),
        note("n-plain"),
      ],
      [
        { id: "f-tie", name: "F", parentId: null, createdAt: at(5), favorite: true },
        { id: "f-no", name: "G", parentId: null, createdAt: at(9), favorite: false },
      ],
      [
        { id: "t-new", name: "T", color: "#000", createdAt: at(7), favorite: true },
        { id: "t-tie", name: "U", color: "#000", createdAt: at(5), favorite: true },
      ],
    );
    const ids = entries.map((e) =>
      e.kind === "note" ? e.note.id : e.kind === "folder" ? e.folder.id : e.tag.id,
    );
    expect(ids).toEqual(["t-new", "n-tie", "f-tie", "t-tie", "n-old"]);
  });

  it("lists the newest tags first, cut to the limit", () => {
    // Out of order on purpose: cutting to two before sorting would give t3 and t1 instead of t3
    // and t2.
    const tags = [1, 3, 2].map((d) => ({
      id: `t${d}`,
      name: `t${d}`,
      color: "#000",
      createdAt: at(d),
      favorite: false,
    }));
    expect(newestTags(tags, 2).map((t) => t.id)).toEqual(["t3", "t2"]);
  });
});

describe("sharing texts", () => {
  // The last row has a valid shape but is 250 + 7 = 257 characters long, so length alone refuses
  // it. "a@b" fails for having no dot in the domain, "a@b..test" for the empty part between two
  // dots.
  it.each<[string, boolean]>([
    ["ben@example.test", true],
    ["BEN@EXAMPLE.TEST", true],
    ["first.last+tag@sub.example.co", true],
    ["notanemail", false],
    ["a@b", false],
    ["a @b.test", false],
    ["a@@b.test", false],
    ["@b.test", false],
    ["a@b..test", false],
    [`${"x".repeat(250)}@b.test`, false],
  ])("isEmailAddress(%s) is %s", (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });

  // At most two words count, so "King" adds nothing. A blank name falls back to the first letter
  // of the address, and with neither the result is "?".
  it.each<[string | null, string, string]>([
    ["Ada Lovelace King", "ada@x.test", "AL"],
    ["  ben  ", "ben@x.test", "B"],
    ["", "carol@x.test", "C"],
    [null, "", "?"],
  ])("shareInitials(%j, %s) is %s", (name, email, initials) => {
    expect(shareInitials(name, email)).toBe(initials);
  });

  // Both flags matter together: a page published before sharing was turned off is described as
  // hidden, not as unpublished.
  it.each<[boolean, boolean, string]>([
    [false, true, "This page is hidden while your organization has public sharing turned off."],
    [true, true, "Anyone with the link can view this note - no account needed."],
    [true, false, "Publish a read-only page anyone can open - no account needed."],
    [false, false, "Your organization has public link sharing turned off."],
  ])("public link text when allowed %s and published %s", (allowed, published, text) => {
    expect(publicLinkText(allowed, published)).toBe(text);
  });
});
