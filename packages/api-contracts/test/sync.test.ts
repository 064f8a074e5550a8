/*
 * Checks the records that carry notes, folders, tags and their links between page and server,
 * together with the list and error envelopes around them. Requests are decoded to see which fields
 * are rewritten, dropped or refused, and rows are decoded to see that unknown fields survive. Two
 * plain functions, toTagName and sinceMillis, are also called directly. Shapes with alternative
 * forms are compared with the form expected to read them, so the tests fix which form wins as well
 * as what is accepted.
 */
import { describe, expect, it } from "vitest";
import {
  Acknowledgement,
  ApiErrorBody,
  bareList,
  CurrentApiErrorBody,
  FolderCreate,
  LegacyApiErrorBody,
  listOf,
  MutationResult,
  NoteCreate,
  NoteRow,
  NotesListQuery,
  NoteTag,
  NoteTagCreate,
  NoteUpdate,
  Obj,
  sinceMillis,
  StrictTagName,
  TAG_NAME_BAD_CHARACTERS,
  TAG_NAME_TOO_LONG,
  TagCreate,
  TagUpdate,
  toTagName,
  listQuery,
} from "../src/index";
import type { ContractRecord } from "../src/index";
import { accepted, expectRefusal, refused, type RecordRefusal, type Refusal } from "./support";

describe("tag names", () => {
  // Characters other than ASCII letters and digits are removed, so "Q3 plan!" becomes "Q3plan" and
  // "Überblick" loses its first letter. A name with nothing left becomes "tag", and 60 characters
  // are cut to 50. Case is kept.
  it.each([
    ["Q3 plan!", "Q3plan"],
    ["!?-_ ,.", "tag"],
    ["", "tag"],
    ["a".repeat(60), "a".repeat(50)],
    ["Roadmap2025", "Roadmap2025"],
    ["Überblick", "berblick"],
  ])("a request's tag name %j is stored as %j", (input, stored) => {
    // The function and both records must agree, or a tag would get a different name depending on
    // whether it is created or renamed.
    expect(toTagName(input)).toBe(stored);
    expect(accepted(TagCreate, { name: input, color: "green" }).name).toBe(stored);
    expect(accepted(TagUpdate, { name: input }).name).toBe(stored);
  });

  it.each([
    ["a".repeat(51), TAG_NAME_TOO_LONG],
    ["Q3 plan", TAG_NAME_BAD_CHARACTERS],
    ["under_score", TAG_NAME_BAD_CHARACTERS],
  ])("the strict form refuses %j", (name, message) => {
    // Comparing the whole list means exactly one issue is reported. This form refuses what
    // toTagName would repair.
    expect(refused(StrictTagName, name)).toEqual([`: ${message}`]);
  });

  it("the strict messages are the system's own", () => {
    expect(TAG_NAME_TOO_LONG).toBe("Tag name must be at most 50 characters");
    expect(TAG_NAME_BAD_CHARACTERS).toBe(
      "Tag name must contain only letters and numbers — no spaces, hyphens, underscores, commas, or other characters",
    );
    // Exactly 50 characters is the last length accepted; the table above refuses 51.
    expect(accepted(StrictTagName, "a".repeat(50))).toBe("a".repeat(50));
  });
});

describe("reply envelopes", () => {
  it("a list needs `success`; a bare list does not", () => {
    expect(accepted(listOf(Obj), { success: true, results: [] })).toEqual({ success: true, results: [] });
    expectRefusal(listOf(Obj), { results: [] }, "success");
    expect(accepted(bareList(Obj), { results: [] })).toEqual({ results: [] });
    // Presence is not enough: success has to be true, so a false one is refused at the same path
    // as a missing one.
    expectRefusal(Acknowledgement, { success: false }, "success");
  });

  it("a MutationResult with `applied` false is a success that carries the stored row", () => {
    const stored = { id: "nt_a", title: "newer", updatedAt: "2025-01-02T00:00:00.000Z" };
    expect(accepted(MutationResult, { success: true, result: stored, applied: false })).toEqual({
      success: true,
      result: stored,
      applied: false,
    });
    // The applied flag is required, so a reply cannot leave open whether the change was taken.
    expectRefusal(MutationResult, { success: true, result: stored }, "applied");
    // The result is one row; a list holding that row is refused.
    expectRefusal(MutationResult, { success: true, result: [stored], applied: true }, "result");
  });
});

describe("error bodies", () => {
  // The third column is the form expected to read the body. The second case shows that an empty
  // message is allowed and that details may be a list.
  it.each<[string, unknown, ContractRecord]>([
    ["current", { error: { code: "NOT_FOUND", message: "No such note", id: "req_1" } }, CurrentApiErrorBody],
    ["current with details", { error: { code: "X", message: "", details: [1] } }, CurrentApiErrorBody],
    ["legacy", { error: "Not found", message: "No such note" }, LegacyApiErrorBody],
    ["legacy, bare", { error: "Not found" }, LegacyApiErrorBody],
  ])("reads the %s form", (_, body, form) => {
    // Decoding through the combined record must give the same copy as decoding through the single
    // form.
    expect(accepted(ApiErrorBody, body)).toEqual(accepted(form, body));
  });

  it("tries the current form first", () => {
    // This body has an error record and an outer message. The outer "x" is missing from the
    // result, which shows that the current form read it.
    expect(accepted(ApiErrorBody, { error: { code: "A", message: "m" }, message: "x" })).toEqual({
      error: { code: "A", message: "m" },
    });
  });

  // When neither form fits, the issues must still include the path inside the current form, such
  // as error.code, so the cause stays visible.
  it.each<Refusal>([
    ["an `error` record without `code`", { error: { message: "m" } }, "error.code"],
    ["an empty `code`", { error: { code: "", message: "m" } }, "error.code"],
    ["no `error`", { message: "m" }, "error"],
  ])("refuses %s as either form", (_, body, path) => {
    expectRefusal(ApiErrorBody, body, path);
  });
});

describe("sync row requests", () => {
  it("a note update has no `timezone`, a create does", () => {
    // A numeric updatedAt stays a number; the table below shows that a boolean is refused.
    expect(accepted(NoteCreate, { id: "nt_a", timezone: "Europe/Paris", updatedAt: 5 })).toEqual({
      id: "nt_a",
      timezone: "Europe/Paris",
      updatedAt: 5,
    });
    // The timezone is dropped without an issue, so a caller sending it in an update gets no sign
    // that it had no effect.
    expect(accepted(NoteUpdate, { timezone: "Europe/Paris", title: "t" })).toEqual({ title: "t" });
  });

  // An empty list is refused as meta although JavaScript counts arrays as objects.
  it.each<RecordRefusal>([
    ["a folder without a name", [FolderCreate, {}], "name"],
    ["a folder with an empty name", [FolderCreate, { name: "" }], "name", "must not be empty"],
    ["a note's `meta` that is a list", [NoteCreate, { meta: [] }], "meta"],
    ["a `starred` text", [NoteUpdate, { starred: "yes" }], "starred"],
    ["a tag without a colour", [TagCreate, { name: "x" }], "color"],
    ["an `updatedAt` that is neither text nor number", [NoteUpdate, { updatedAt: true }], "updatedAt"],
  ])("refuses %s", (_, [record, value], path, message) => {
    expectRefusal(record, value, path, message);
  });

  it("a note-tag link is exactly a note and a tag", () => {
    expect(accepted(NoteTagCreate, { noteId: "nt_a", tagId: "tag_b" })).toEqual({
      noteId: "nt_a",
      tagId: "tag_b",
    });
    // An extra field is refused here, unlike in a note update, which drops it.
    expectRefusal(NoteTagCreate, { noteId: "nt_a", tagId: "tag_b", addedAt: "x" }, "addedAt");
    expectRefusal(NoteTagCreate, { noteId: "", tagId: "tag_b" }, "noteId", "must not be empty");
    expectRefusal(NoteTagCreate, { noteId: "nt_a" }, "tagId");
  });
});

describe("sync rows and list queries", () => {
  it("rows keep the fields the page does not name", () => {
    const row = { id: "nt_a", updatedAt: "2025-01-01T00:00:00.000Z", folderId: null, future: { x: 1 } };
    expect(accepted(NoteRow, row)).toEqual(row);
    // Null is a valid folderId, as the row above shows, but a number is not.
    expectRefusal(NoteRow, { ...row, folderId: 3 }, "folderId");
    expectRefusal(NoteTag, { noteId: "nt_a", updatedAt: "2025-01-01T00:00:00.000Z" }, "tagId");
  });

  it("builds a list query with its filter fields", () => {
    // The name passed to listQuery becomes a field of the record beside since, while other is
    // dropped. The cursor stays text at this stage.
    expect(accepted(listQuery("noteId"), { since: "0", noteId: "nt_a", other: "x" })).toEqual({
      since: "0",
      noteId: "nt_a",
    });
    expect(accepted(NotesListQuery, { includeBody: "1" })).toEqual({ includeBody: "1" });
  });

  // A cursor may be milliseconds as text or an ISO time, and the first two cases are the same
  // instant. Text that is neither gives null, not NaN.
  it.each([
    ["1735689600000", 1735689600000],
    ["2025-01-01T00:00:00.000Z", 1735689600000],
    ["soon", null],
  ])("reads the cursor %j as %j", (since, ms) => {
    expect(sinceMillis(since)).toBe(ms);
  });
});
