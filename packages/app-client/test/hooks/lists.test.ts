/*
 * Exercises the list helpers for folders and for rows held in a local store. The folder half
 * builds flat lists of id and parent id and checks the walk over them, including cyclic and very
 * deep input. The store half turns a row map plus a load state into a query-style result, then
 * checks the ordering by change time. All inputs are plain in-memory data, so the tests share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { childFolders, findById, folderSubtreeIds, sortByUpdatedAt, storeQueryResult } from "../../src";

const f = (id: string, parentId: string | null = null) => ({ id, parentId });

describe("folder lists", () => {
  // The same folders as in the next list, but with "c" before "b" and "d" last, so results show
  // that siblings follow list order and are not sorted by the walk.
  const tree = [f("a"), f("c", "a"), f("b", "a"), f("x"), f("d", "b")];
  const ordered = [f("a"), f("b", "a"), f("c", "a"), f("d", "b"), f("x")];

  it("walks depth first in list order: a, b, d, c", () => {
    expect(folderSubtreeIds(ordered, "a")).toEqual(["a", "b", "d", "c"]);
    expect(folderSubtreeIds(tree, "a")).toEqual(["a", "c", "b", "d"]);
    expect(folderSubtreeIds(ordered, "d")).toEqual(["d"]);
    // The start id is returned even when no folder in the list has it.
    expect(folderSubtreeIds(ordered, "gone")).toEqual(["gone"]);
  });

  it("ends a cycle of parent links instead of overflowing", () => {
    const cycle = [f("a", "b"), f("b", "a"), f("c", "b")];
    // From "a" the walk reaches "b", whose children are "a" and "c". Since "a" was already visited
    // it is skipped, which is what ends the loop.
    expect(folderSubtreeIds(cycle, "a")).toEqual(["a", "b", "c"]);
    expect(folderSubtreeIds([f("s", "s")], "s")).toEqual(["s"]);
  });

  it("copes with a chain far deeper than the call stack", () => {
    // Each folder is the parent of the next. A recursive walk would need 200,000 nested calls and
    // throw a RangeError.
    const chain = Array.from({ length: 200_000 }, (_, i) => f(`f${i}`, i === 0 ? null : `f${i - 1}`));
    expect(folderSubtreeIds(chain, "f0")).toHaveLength(200_000);
  });

  it("childFolders keeps list order; findById needs an id", () => {
    expect(childFolders(tree, "a").map((x) => x.id)).toEqual(["c", "b"]);
    expect(childFolders(tree, null).map((x) => x.id)).toEqual(["a", "x"]);
    expect(findById(tree, "b")).toEqual(f("b", "a"));
    expect(findById(tree, undefined)).toBeUndefined();
    expect(findById(tree, "")).toBeUndefined();
    expect(findById(undefined, "b")).toBeUndefined();
  });
});

describe("store-backed results", () => {
  // Builds the id-to-row map the store would hold; called without arguments it gives an empty map.
  const rows = (...ids: [string, unknown][]) =>
    new Map(ids.map(([id, updatedAt]) => [id, { id, updatedAt }]));
  const failure = new Error("pull failed");
  const noop = () => {};

  it.each([
    [
      "loading: no rows, not loaded",
      rows(),
      { isLoaded: false, isSynced: false, error: null },
      { data: undefined, isLoading: true, isSuccess: false, error: undefined },
    ],
    [
      "error only while nothing to show",
      rows(),
      { isLoaded: false, isSynced: false, error: failure },
      { data: undefined, isLoading: false, isSuccess: false, error: failure },
    ],
    [
      "loaded and empty",
      rows(),
      { isLoaded: true, isSynced: true, error: null },
      { data: [], isLoading: false, isSuccess: true, error: undefined },
    ],
    [
      "rows from the device while the pull failed",
      rows(["a", 1]),
      { isLoaded: false, isSynced: false, error: failure },
      { data: ["a"], isLoading: false, isSuccess: true, error: undefined },
    ],
  ])("%s", (_name, map, state, expected) => {
    // Rows decide first: with one row present the result is a success, although the state says not
    // loaded and carries an error.
    const result = storeQueryResult(map, state, (row) => row.id, noop);
    // The refetch function is blanked on both sides so that only the data and flags are compared.
    expect({ ...result, refetch: undefined }).toEqual({ ...expected, refetch: undefined });
  });

  it("sorts oldest first by text or number times, equal times by id in code-unit order", () => {
    const sorted = sortByUpdatedAt([
      { id: "b", updatedAt: "2026-01-02T00:00:00.000Z" },
      { id: "Z", updatedAt: Date.parse("2026-01-01T00:00:00.000Z") },
      { id: "a", updatedAt: "2026-01-01T00:00:00.000Z" },
      { id: "q", updatedAt: "not a time" },
    ]);
    // The unparsable time sorts before real ones. "Z" and "a" share one instant, given as number
    // and text, and "Z" (0x5A) precedes "a" (0x61) in code units.
    expect(sorted.map((r) => r.id)).toEqual(["q", "Z", "a", "b"]);
  });
});
