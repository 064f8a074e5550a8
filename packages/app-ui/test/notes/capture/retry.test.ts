/*
 * Pins the small decisions of audio capture: how long to wait before sending a chunk again, which
 * staging errors deserve another try, which upload addresses are acceptable and which audio type
 * to record in. The functions are called with plain values and share no state, so the rows can be
 * read in isolation. The two error tables disagree on status 0, which ends chunk retries but
 * counts as retryable for staging, so the two rules cannot be merged.
 */
import { ApiError } from "@quorvelle/app-client";
import { describe, expect, it } from "vitest";
import {
  chunkRetryDelayMs,
  isAllowedStagingUrl,
  isRetryableStagingError,
} from "../../../src/features/notes/capture/retry";
import { pickRecorderMimeType, recorderContentType } from "../../../src/features/notes/capture/recorderMime";

const api = (status: number) => new ApiError("X", "x", status);

describe("chunk retry delay", () => {
  // The last column is the wait in milliseconds, with null for giving up. A 429 waits ten times
  // longer than the rest: 5000 then 10,000, against 500 then 1000.
  it.each<[string, unknown, number, number | null]>([
    ["429 first attempt", api(429), 1, 5000],
    ["429 second attempt", api(429), 2, 10_000],
    ["401", api(401), 1, 500],
    ["408 second attempt", api(408), 2, 1000],
    ["503", api(503), 2, 1000],
    ["404 is not retried", api(404), 1, null],
    ["400 is not retried", api(400), 1, null],
    ["status 0 is not retried", api(0), 1, null],
    ["a network error", new TypeError("fetch failed"), 2, 1000],
  ])("%s", (_, error, attempt, wait) => {
    expect(chunkRetryDelayMs(error, attempt)).toBe(wait);
  });
});

describe("staging errors and addresses", () => {
  // An error that is not an ApiError carries no status and is taken as retryable.
  it.each<[string, unknown, boolean]>([
    ["status 0", api(0), true],
    ["401", api(401), true],
    ["408", api(408), true],
    ["429", api(429), true],
    ["500", api(500), true],
    ["400", api(400), false],
    ["403", api(403), false],
    ["404", api(404), false],
    ["409", api(409), false],
    ["a plain error", new Error("offline"), true],
  ])("%s retryable: %s", (_, error, retryable) => {
    expect(isRetryableStagingError(error)).toBe(retryable);
  });

  it.each<[string, boolean]>([
    ["https://storage.example.com/put?sig=1", true],
    ["http://127.0.0.1:4010/staging/x", true],
    ["http://localhost:4010/x", true],
    ["http://[::1]:4010/x", true],
    ["http://bucket.invalid/x", false],
    ["http://127.0.0.1.evil.invalid/x", false],
    ["ftp://127.0.0.1/x", false],
    ["not a url", false],
  ])("%s allowed: %s", (url, allowed) => {
    expect(isAllowedStagingUrl(url)).toBe(allowed);
  });
});

describe("recorder types", () => {
  const recorder = (supported: string[]) => ({ isTypeSupported: (t: string) => supported.includes(t) });
  // The first row lists mp4 ahead of opus, yet opus wins: the preference order belongs to the
  // picker, not to the browser's answers.
  it.each<[string, ReturnType<typeof recorder> | undefined, string | null]>([
    ["opus first", recorder(["audio/mp4", "audio/webm;codecs=opus", "audio/webm"]), "audio/webm;codecs=opus"],
    ["plain webm", recorder(["audio/webm"]), "audio/webm"],
    ["only mp4", recorder(["audio/mp4"]), "audio/mp4"],
    ["nothing supported", recorder([]), null],
    ["no media recorder", undefined, null],
  ])("%s", (_, r, type) => {
    expect(pickRecorderMimeType(r)).toBe(type);
  });

  it("stores mp4 recordings as audio/mp4 and everything else as webm", () => {
    // Passing the function straight to map also hands it the index and the array, so it must not
    // give meaning to a second argument.
    expect(["audio/mp4", "audio/mp4;codecs=mp4a.40.2", "audio/webm;codecs=opus", "audio/ogg"].map(recorderContentType)).toEqual([
      "audio/mp4",
      "audio/mp4",
      "audio/webm",
      "audio/webm",
    ]);
  });
});
