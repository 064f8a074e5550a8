/*
 * Drives the staging runtime through fake dependencies, from minting an upload address over the
 * PUT to completing or abandoning the staged audio. Recovery records tie those steps together: a
 * record is finalized first if it still needs it, then uploaded or abandoned, and it leaves
 * storage once that work is settled. Tests read the result from the returned outcome, the calls
 * made, and the storage and directory shared with the runtime. The last group covers the sweep
 * that deletes leftover staging files by age.
 */
import { ApiError } from "@quorvelle/app-client";
import { describe, expect, it, vi } from "vitest";
import { STAGING_RECOVERY_KEY_PREFIX } from "../../../src/features/notes/capture/constants";
import { StagingRuntime } from "../../../src/features/notes/capture/staging";
import { sweepStagingFiles } from "../../../src/features/notes/capture/stagingFiles";
import { FakeDirectory, NOW, fakeDeps, record } from "./fakes";

const api = (status: number, code = "X") => new ApiError(code, "x", status);
const blob = () => new Blob(["audio"], { type: "audio/webm" });
/**
 * The queued errors are used up one per call, in order, and later calls resolve. A single 503
 * therefore means one failure followed by success.
 */
const rejecting = (...errors: unknown[]) => {
  const fn = vi.fn(async () => ({ status: "skipped", recordingId: "r" }));
  for (const e of errors) fn.mockRejectedValueOnce(e);
  return fn;
};

describe("staged audio upload", () => {
  // The last column counts PUTs, so 0 means the upload stopped at minting. A 409 has two meanings
  // here: at minting it says staging is disabled, while at completion, with the closed code, it
  // ends the upload as closed. A 403 abandons at either step, and a 5xx or a network error asks
  // for a retry.
  it.each<[string, Parameters<typeof fakeDeps>[0], object, number]>([
    ["everything answers", {}, { status: "complete" }, 1],
    ["minting refused with 409", { createStagingUploadUrls: vi.fn().mockRejectedValue(api(409)) }, { status: "abandon", reason: "staging-disabled" }, 0],
    ["minting answers 503", { createStagingUploadUrls: vi.fn().mockRejectedValue(api(503)) }, { status: "retry" }, 0],
    ["minting answers 403", { createStagingUploadUrls: vi.fn().mockRejectedValue(api(403)) }, { status: "abandon", reason: "upload-failed" }, 0],
    ["no upload entry", { createStagingUploadUrls: vi.fn(async () => ({ uploads: [], expiresAt: "" })) }, { status: "retry" }, 0],
    ["the PUT answers 500", { fetch: vi.fn(async () => new Response(null, { status: 500 })) }, { status: "retry" }, 1],
    ["the PUT answers 403", { fetch: vi.fn(async () => new Response(null, { status: 403 })) }, { status: "abandon", reason: "upload-failed" }, 1],
    ["the PUT fails on the network", { fetch: vi.fn().mockRejectedValue(new TypeError("offline")) }, { status: "retry" }, 1],
    ["completion is closed", { completeStaging: vi.fn().mockRejectedValue(api(409, "STAGING_FINALIZATION_CLOSED")) }, { status: "closed" }, 1],
  ])("%s", async (_, over, outcome, puts) => {
    const { deps } = fakeDeps(over);
    const rt = new StagingRuntime(deps);
    expect(await rt.uploadStagedAudio("rec-1", "audio/webm", blob(), 0.4, "org-1")).toEqual(outcome);
    expect(deps.fetch).toHaveBeenCalledTimes(puts);
  });

  it("sends the blob with the minted headers and completes with at least 1 ms", async () => {
    const { deps } = fakeDeps();
    const b = blob();
    await new StagingRuntime(deps).uploadStagedAudio("rec-1", "audio/webm", b, 0.4, "org-1");
    expect(deps.fetch).toHaveBeenCalledWith("https://storage.example.com/put", {
      method: "PUT",
      headers: { "content-type": "audio/webm" },
      body: b,
    });
    // The duration passed in was 0.4 ms; ordinary rounding would report 0, so a floor of 1
    // applies.
    expect(deps.completeStaging).toHaveBeenCalledWith("rec-1", [{ lane: "mic", contentType: "audio/webm", durationMs: 1 }], "org-1");
  });

  it("sends nothing to an http address off loopback and abandons as upload-failed", async () => {
    // The upload entry is there and names its lane, so the address is what causes the refusal. The
    // outcome is an abandon, not a retry.
    const { deps } = fakeDeps({
      createStagingUploadUrls: vi.fn(async () => ({
        uploads: [{ lane: "mic", objectName: "o", url: "http://bucket.staging.invalid/put", headers: {} }],
        expiresAt: "",
      })),
    });
    const rt = new StagingRuntime(deps);
    expect(await rt.uploadStagedAudio("rec-1", "audio/webm", blob(), 10, "org-1")).toEqual({ status: "abandon", reason: "upload-failed" });
    expect(deps.fetch).not.toHaveBeenCalled();
    expect(deps.completeStaging).not.toHaveBeenCalled();
  });
});

describe("staging abandon attempts", () => {
  // The columns after the name are the errors met in turn, the result, the number of calls and the
  // waits between them. Three 503s give waits of 500 and 1000 ms and then stop, so three attempts
  // is the limit and nothing is waited for after the last. Unlike the retry check used for
  // uploads, status 0 is final here, while a raw network error is tried again.
  it.each<[string, unknown[], boolean, number, number[]]>([
    ["success", [], true, 1, []],
    ["status 0 is not retried", [api(0)], false, 1, []],
    ["503 is tried three times", [api(503), api(503), api(503)], false, 3, [500, 1000]],
    ["503 then success", [api(503)], true, 2, [500]],
    ["a network error is retried", [new TypeError("offline")], true, 2, [500]],
    ["404 counts as done", [api(404)], true, 1, []],
    ["410 counts as done", [api(410)], true, 1, []],
    ["404 after two 503s counts as done", [api(503), api(503), api(404)], true, 3, [500, 1000]],
    ["400 is given up", [api(400)], false, 1, []],
  ])("%s", async (_, errors, ok, calls, waits) => {
    const abandonStaging = rejecting(...errors);
    const { deps, sleep, warn } = fakeDeps({ abandonStaging });
    expect(await new StagingRuntime(deps).abandonStagedAudio("rec-1", "no-audio", "org-1")).toBe(ok);
    expect(abandonStaging).toHaveBeenCalledTimes(calls);
    expect(sleep.mock.calls.map(([ms]) => ms)).toEqual(waits);
    if (!ok) expect(warn).toHaveBeenCalledWith("audio staging abandon failed; server readiness gate remains closed", expect.anything());
  });
});

describe("recovery record processing", () => {
  const setup = (over: Parameters<typeof fakeDeps>[0] = {}) => {
    const f = fakeDeps(over);
    const rt = new StagingRuntime(f.deps);
    // Writes straight to storage instead of through the runtime, so the runtime starts without a
    // copy of the record in memory.
    const store = (r: ReturnType<typeof record>) => {
      f.storage.setItem(STAGING_RECOVERY_KEY_PREFIX + r.recordingId, JSON.stringify(r));
      return r;
    };
    // Gives null once the key is gone, which is how the tests below recognize a cleared record.
    const stored = (id = "rec-1") => {
      const text = f.storage.getItem(STAGING_RECOVERY_KEY_PREFIX + id);
      return text === null ? null : JSON.parse(text);
    };
    return { ...f, rt, store, stored };
  };

  it("uploads the staging file and clears record and file", async () => {
    const s = setup();
    const r = s.store(record());
    // The file name is "staging-" followed by the recording id; that is how a record finds its
    // audio.
    s.directory.put("staging-rec-1", "audio", NOW);
    expect(await s.rt.processRecoveryRecord(r)).toBe(true);
    expect(s.deps.fetch).toHaveBeenCalledTimes(1);
    expect(s.stored()).toBeNull();
    expect(s.directory.files.has("staging-rec-1")).toBe(false);
  });

  it.each<[string, unknown, boolean]>([
    ["finalize 404 clears the recording", api(404), true],
    ["finalize 410 clears the recording", api(410), true],
    ["finalize 503 leaves it for later", api(503), false],
  ])("%s", async (_, error, done) => {
    const s = setup({ finalizeRecording: vi.fn().mockRejectedValue(error) });
    const r = s.store(record({ needsFinalize: true }));
    s.directory.put("staging-rec-1", "audio", NOW);
    expect(await s.rt.processRecoveryRecord(r)).toBe(done);
    expect(s.stored() === null).toBe(done);
    expect(s.directory.files.has("staging-rec-1")).toBe(!done);
    // Finalizing comes before the upload, and a failure there ends the pass: with 404 or 410 there
    // is nothing left to upload for, with 503 both record and file wait for another pass.
    expect(s.deps.fetch).not.toHaveBeenCalled();
  });

  it("finalizes with the record's values, then saves it as finalized", async () => {
    // The failing PUT keeps the record in storage after finalizing. With a working upload it would
    // be cleared and its saved state could not be inspected.
    const s = setup({ fetch: vi.fn().mockRejectedValue(new TypeError("offline")) });
    const r = s.store(record({ needsFinalize: true, transcriptionDeferred: true }));
    s.directory.put("staging-rec-1", "audio", NOW);
    expect(await s.rt.processRecoveryRecord(r)).toBe(false);
    expect(s.deps.finalizeRecording).toHaveBeenCalledWith("rec-1", 12_000, true, true, { endedAt: NOW - 1000, activeOrgId: "org-1" });
    // The cleared flag is saved before the upload settles, so a later pass that reads this record
    // does not see finalizing as still due.
    expect(s.stored()).toMatchObject({ needsFinalize: false, action: "upload" });
  });

  it("waits on a young record without audio, but not when the audio is known gone", async () => {
    const s = setup();
    // At 59 seconds the record is just under the one-minute limit, so its audio may still turn up.
    const young = s.store(record({ createdAt: NOW - 59_000 }));
    expect(await s.rt.processRecoveryRecord(young)).toBe(false);
    expect(s.deps.abandonStaging).not.toHaveBeenCalled();
    // Leaving out the second argument makes the runtime look for the staging file; null says the
    // audio is known to be gone, which skips the wait and abandons at once.
    expect(await s.rt.processRecoveryRecord(young, null)).toBe(true);
    expect(s.deps.abandonStaging).toHaveBeenCalledWith("rec-1", "no-audio", "org-1");
  });

  it("abandons as no-audio when the staging file is missing, keeping the record when the abandon fails", async () => {
    // A 400 is not retried, so the abandon fails on its first call. The record has already been
    // rewritten from upload to abandon by then, and the next pass can carry on from there.
    const s = setup({ abandonStaging: rejecting(api(400)) });
    const r = s.store(record());
    expect(await s.rt.processRecoveryRecord(r)).toBe(false);
    expect(s.stored()).toMatchObject({ action: "abandon", abandonReason: "no-audio" });
  });

  it.each<[string, Parameters<typeof fakeDeps>[0], boolean, string | null]>([
    ["closed completion clears", { completeStaging: vi.fn().mockRejectedValue(api(409, "STAGING_FINALIZATION_CLOSED")) }, true, null],
    ["staging refused abandons as staging-disabled", { createStagingUploadUrls: vi.fn().mockRejectedValue(api(409)) }, true, "staging-disabled"],
    ["a retry keeps the record", { fetch: vi.fn(async () => new Response(null, { status: 503 })) }, false, null],
  ])("%s", async (_, over, done, abandonReason) => {
    const s = setup(over);
    const r = s.store(record());
    // The blob is handed over directly, so no staging file has to exist for the upload to start.
    expect(await s.rt.processRecoveryRecord(r, blob())).toBe(done);
    expect(s.stored() === null).toBe(done);
    if (abandonReason) expect(s.deps.abandonStaging).toHaveBeenCalledWith("rec-1", abandonReason, "org-1");
    else expect(s.deps.abandonStaging).not.toHaveBeenCalled();
  });

  it("abandons an abandon record with its reason", async () => {
    const s = setup();
    const r = s.store(record({ action: "abandon", abandonReason: "staging-disabled" }));
    expect(await s.rt.processRecoveryRecord(r)).toBe(true);
    expect(s.deps.abandonStaging).toHaveBeenCalledWith("rec-1", "staging-disabled", "org-1");
    expect(s.stored()).toBeNull();
  });

  it("never runs two passes on one recording at once", async () => {
    let release: () => void = () => {};
    // Finalizing hangs until release is called, which keeps the first pass open while the second
    // one starts.
    const s = setup({ finalizeRecording: vi.fn(() => new Promise((r) => (release = () => r({})))) });
    const r = s.store(record({ needsFinalize: true }));
    const first = s.rt.processRecoveryRecord(r, blob());
    // The second pass answers false right away. If it queued behind the first, this await would
    // never finish, because release comes after it.
    expect(await s.rt.processRecoveryRecord(r, blob())).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(s.deps.finalizeRecording).toHaveBeenCalledTimes(1);
  });

  it("a pass leaves records of other accounts and organizations alone and notes the smallest wait", async () => {
    const s = setup();
    // With a one-minute limit these two have 60,000 - 50,000 = 10,000 ms and 60,000 - 20,000 =
    // 40,000 ms left to wait. The pass reports the smaller.
    s.store(record({ recordingId: "mine-young", createdAt: NOW - 50_000 }));
    s.store(record({ recordingId: "mine-younger", createdAt: NOW - 20_000 }));
    s.store(record({ recordingId: "other-user", ownerSub: "user-2" }));
    s.store(record({ recordingId: "other-org", ownerOrgId: "org-2" }));
    // The foreign records get audio on purpose: without it, the absence of an upload could be put
    // down to a missing file instead of the owner check.
    s.directory.put("staging-other-user", "audio", NOW);
    s.directory.put("staging-other-org", "audio", NOW);
    const pass = await s.rt.runRecoveryPass({ sub: "user-1", orgId: "org-1" });
    expect(pass).toEqual({ failed: true, waitMs: 10_000 });
    expect(s.deps.fetch).not.toHaveBeenCalled();
    expect(s.stored("other-user")).not.toBeNull();
    expect(s.stored("other-org")).not.toBeNull();
  });

  it("a record whose write failed is still processed from memory", async () => {
    const s = setup();
    s.storage.failWrites = true;
    // False reports the refused write, yet the runtime holds the record in pendingRecoveryRecords.
    // The pass picks it up from there and removes it when done.
    expect(s.rt.saveRecoveryRecord(record({ recordingId: "mem" }))).toBe(false);
    s.directory.put("staging-mem", "audio", NOW);
    expect(await s.rt.runRecoveryPass({ sub: "user-1", orgId: "org-1" })).toEqual({ failed: false, waitMs: null });
    expect(s.deps.completeStaging).toHaveBeenCalledTimes(1);
    expect(s.rt.pendingRecoveryRecords.size).toBe(0);
  });
});

describe("staging file sweep", () => {
  const HOUR = 3_600_000;
  it("removes only old, unnamed staging files", async () => {
    const dir = new FakeDirectory();
    dir.put("staging-23h", "a", NOW - 23 * HOUR);
    dir.put("staging-25h", "a", NOW - 25 * HOUR);
    // Exactly 24 hours already counts as old: this file goes, while the one of 23 hours stays.
    dir.put("staging-24h", "a", NOW - 24 * HOUR);
    dir.put("staging-fresh", "a", NOW);
    // This file and the next are well past the limit and survive only through their ids, one as
    // the current recording and one as an id in the recorded set.
    dir.put("staging-current", "a", NOW - 48 * HOUR);
    dir.put("staging-recorded", "a", NOW - 48 * HOUR);
    // Its time is NOW, so age cannot be why it goes; a staging file that cannot be read is removed
    // as well.
    dir.put("staging-unreadable", "a", NOW, true);
    dir.put("notes.db", "a", NOW - 48 * HOUR);
    // Has the staging prefix but is a directory, and the sweep leaves it in place.
    dir.files.set("staging-folder", "dir");
    await sweepStagingFiles(dir, "current", new Set(["recorded"]), NOW);
    expect([...dir.files.keys()].sort()).toEqual(
      ["notes.db", "staging-23h", "staging-current", "staging-folder", "staging-fresh", "staging-recorded"].sort(),
    );
  });

  it("ignores a directory that fails", async () => {
    const dir = new FakeDirectory();
    // The sweep is best effort: a failure while listing is swallowed, and the promise still
    // resolves.
    dir.entries = () => {
      throw new Error("gone");
    };
    await expect(sweepStagingFiles(dir, null, new Set(), NOW)).resolves.toBeUndefined();
  });
});
