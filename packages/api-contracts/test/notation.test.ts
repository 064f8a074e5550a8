/*
 * Pins how the record and field schemas decode raw input. Values go through checkRecord by way of
 * two helpers: accepted hands back the decoded copy, so its assertions compare output and not
 * input, and refused hands back "path: message" lines. Each helper fails the test on the opposite
 * outcome, so a bare refused call with no expect around it is already a complete assertion. The
 * tests change no shared state and need no order.
 */
import { Schema } from "effect";
import { describe, expect, it } from "vitest";
import {
  DateTime,
  defaultRecord,
  NormalizedEmail,
  openRecord,
  optional,
  queryInt,
  strictRecord,
  Text,
  trimmedLower,
  withDefault,
} from "../src/index";
import { accepted, expectRefusal, refused } from "./support";

describe("record kinds", () => {
  const fields = { name: Text, count: optional(Schema.Number) };

  it("an open record keeps an unknown field, a default one drops it, a strict one refuses it at its path", () => {
    const input = { name: "a", extra: { deep: 1 } };
    expect(accepted(openRecord(fields), input)).toEqual({ name: "a", extra: { deep: 1 } });
    expect(accepted(defaultRecord(fields), input)).toEqual({ name: "a" });
    expect(refused(strictRecord(fields), input)).toEqual(["extra: is not a field of this record"]);
  });

  it("each nested record keeps its own kind whatever the record around it is", () => {
    const Outer = openRecord({ inner: defaultRecord(fields), locked: strictRecord(fields) });
    expect(accepted(Outer, { inner: { name: "a", x: 1 }, locked: { name: "b" }, kept: true })).toEqual({
      inner: { name: "a" },
      locked: { name: "b" },
      kept: true,
    });
    expect(refused(Outer, { inner: { name: "a" }, locked: { name: "b", x: 1 } })).toEqual([
      "locked.x: is not a field of this record",
    ]);
  });

  it("names every problem at once, each at its own path", () => {
    const Rec = strictRecord({ a: Text, list: Schema.Array(defaultRecord({ n: Schema.Number })) });
    // The order is asserted too: the unknown z comes first although it is last in the input. Array
    // positions are path segments counted from 0, so list.1.n is the second element.
    expect(refused(Rec, { a: 1, list: [{ n: 1 }, { n: "2" }], z: 0 })).toEqual([
      "z: is not a field of this record",
      "a: Expected string, actual 1",
      'list.1.n: Expected number, actual "2"',
    ]);
  });

  it("fills a default only when the field is absent", () => {
    const Rec = defaultRecord({ limit: withDefault(Schema.Number, () => 7) });
    expect(accepted(Rec, {})).toEqual({ limit: 7 });
    expect(accepted(Rec, { limit: 3 })).toEqual({ limit: 3 });
    // Null counts as present, so the default of 7 is not used and the number check refuses it.
    expectRefusal(Rec, { limit: null }, "limit");
  });

  it("keeps a long offending value out of the message", () => {
    const [line] = refused(defaultRecord({ n: Schema.Number }), { n: "x".repeat(100_000) });
    // The bound covers the whole line, with its "n: " prefix, against an input of 100,000
    // characters.
    expect(line.length).toBeLessThan(300);
  });
});

describe("field notation", () => {
  it("turns a date value into its ISO text and refuses a text that is not a time", () => {
    // Date.UTC counts months from 0, so 0 is January.
    expect(accepted(DateTime, new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)))).toBe("2025-01-02T03:04:05.006Z");
    // A text comes back as written: the +02:00 offset is not converted to UTC.
    expect(accepted(DateTime, "2025-01-02T03:04:05+02:00")).toBe("2025-01-02T03:04:05+02:00");
    for (const bad of [
      "2025-01-02",
      "yesterday",
      "2025-13-40T00:00:00Z",
      1735787045006,
      new Date(Number.NaN),
    ])
      expect(refused(DateTime, bad)).toEqual([": must be an ISO 8601 date-time"]);
  });

  it.each([
    ["7", 7],
    [" 12 ", 12],
    [30, 30],
  ])("reads the query number %j as %j", (value, number) => {
    expect(accepted(queryInt({ min: 1 }), value)).toBe(number);
  });

  it.each(["", "abc", "1.5", "0", "Infinity"])("refuses the query number %j", (value) => {
    refused(queryInt({ min: 1 }), value);
  });

  it("trims and lower-cases before the limits and the e-mail form apply", () => {
    expect(accepted(NormalizedEmail, " A@B.COM ")).toBe("a@b.com");
    // The raw text has 6 characters and passes max 3 only because trimming comes first.
    expect(accepted(trimmedLower({ max: 3 }), "  ABC ")).toBe("abc");
    for (const bad of ["", "a", "a@", "@b.com", "a b@c.com", "a@b"]) refused(NormalizedEmail, bad);
  });
});
