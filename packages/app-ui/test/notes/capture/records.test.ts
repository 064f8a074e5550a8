/*
 * Checks the guard that decides whether a stored value is a usable recovery record, then the
 * functions that list, write and probe such records in storage. The validator cases start from one
 * valid base record and change a field or two, so a refused row points at the field that spoils
 * it. The storage cases fill or break a FakeStorage first and then call the store, which has to
 * report trouble through its return value instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { STAGING_RECOVERY_KEY_PREFIX } from "../../../src/features/notes/capture/constants";
import { isStagingRecoveryRecord } from "../../../src/features/notes/capture/recoveryRecord";
import {
  listRecoveryRecords,
  probeRecoveryStorage,
  writeRecoveryRecord,
} from "../../../src/features/notes/capture/recoveryStore";
import { FakeStorage, NOW, record } from "./fakes";

describe("recovery record validator", () => {
  it.each<[string, Partial<Record<string, unknown>>, boolean]>([
    ["an upload record", {}, true],
    ["an mp4 record", { contentType: "audio/mp4" }, true],
    ["an abandon with its reason", { action: "abandon", abandonReason: "staging-disabled" }, true],
    ["an abandon without a reason", { action: "abandon" }, false],
    ["an abandon with an unknown reason", { action: "abandon", abandonReason: "upload-gave-up" }, false],
    ["another action", { action: "delete" }, false],
    ["version 2", { version: 2 }, false],
    ["an empty recording id", { recordingId: "" }, false],
    ["an ogg content type", { contentType: "audio/ogg" }, false],
    ["a negative duration", { durationMs: -1 }, false],
    ["an infinite duration", { durationMs: Infinity }, false],
    ["a text end time", { endedAt: "yesterday" }, false],
    ["a NaN creation time", { createdAt: NaN }, false],
    ["an empty owner", { ownerSub: "" }, false],
    ["a missing organization", { ownerOrgId: undefined }, false],
    ["a text flag", { transcriptionDeferred: "true" }, false],
    ["a missing finalize flag", { needsFinalize: undefined }, false],
  ])("%s: %s", (_, over, valid) => {
    // The JSON round trip gives the validator what storage would hand back. An undefined field
    // loses its key, so the missing organization is really absent, while Infinity and NaN arrive
    // as null.
    expect(isStagingRecoveryRecord(JSON.parse(JSON.stringify(record(over))))).toBe(valid);
  });

  // The table mixes arrays with plain values, so each entry is passed whole: the last case is an
  // array around a valid record, not the record itself.
  it.each([null, 1, "x", [], [record()]])("refuses %j", (value) => {
    expect(isStagingRecoveryRecord(value)).toBe(false);
  });
});

describe("recovery records in local storage", () => {
  it("lists only valid records under their own key, oldest first, and never throws on junk", () => {
    const s = new FakeStorage();
    // Strings are stored as they are, which lets a case plant text that is not JSON.
    const put = (id: string, value: unknown) =>
      s.setItem(STAGING_RECOVERY_KEY_PREFIX + id, typeof value === "string" ? value : JSON.stringify(value));
    put("new", record({ recordingId: "new", createdAt: NOW }));
    put("old", record({ recordingId: "old", createdAt: NOW - 5000 }));
    put("bad-json", "{not json");
    put("null", "null");
    put("no-reason", record({ recordingId: "no-reason", action: "abandon" }));
    // The record is valid; only the mismatch between its id and its key keeps it out of the list.
    put("elsewhere", record({ recordingId: "other-id" }));
    put("__probe__", "1");
    s.setItem("theme", JSON.stringify(record({ recordingId: "theme" })));
    // "new" was stored first, so this order can only come from sorting on createdAt.
    expect(listRecoveryRecords(s).map((r) => r.recordingId)).toEqual(["old", "new"]);
  });

  it("keeps what it read when storage fails mid-listing", () => {
    const s = new FakeStorage();
    s.setItem(STAGING_RECOVERY_KEY_PREFIX + "a", JSON.stringify(record({ recordingId: "a" })));
    s.setItem(STAGING_RECOVERY_KEY_PREFIX + "b", JSON.stringify(record({ recordingId: "b" })));
    const get = s.getItem.bind(s);
    // Only the read of "b" throws, and the record already read must survive it.
    s.getItem = (k) => {
      if (k.endsWith("b")) throw new Error("SecurityError");
      return get(k);
    };
    expect(listRecoveryRecords(s).map((r) => r.recordingId)).toEqual(["a"]);
  });

  it.each<[string, (s: FakeStorage) => void, boolean]>([
    ["working storage", () => {}, true],
    ["writes refused", (s) => (s.failWrites = true), false],
    ["a read that differs", (s) => (s.getItem = () => "other"), false],
  ])("write and probe with %s", (_, breakIt, ok) => {
    const s = new FakeStorage();
    breakIt(s);
    // In the last row the write itself is accepted but reads back as "other", so success depends
    // on the read-back matching.
    expect(writeRecoveryRecord(s, record())).toBe(ok);
    expect(probeRecoveryStorage(s)).toBe(ok);
    // The probe may not leave its key behind, whether it succeeded or failed.
    expect([...s.items.keys()].some((k) => k.endsWith("__probe__"))).toBe(false);
  });

  it("answers false and empty without storage", () => {
    expect(writeRecoveryRecord(null, record())).toBe(false);
    expect(probeRecoveryStorage(null)).toBe(false);
    expect(listRecoveryRecords(null)).toEqual([]);
  });
});
