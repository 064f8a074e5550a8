/*
 * Drives the recording calls over real HTTP against a cloud running for the tests, and checks
 * their results, retry flags, requests and time limits. One cloud and one token serve the whole
 * run, with a reset before each test. Tests shape the cloud's answers through fault rules and
 * knobs, then call the operations built by setup, whose fetch wrapper notes the requests. Most
 * behaviour is checked on the real clock; the time-out tests move a test clock by hand once the
 * request has got far enough.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Duration, Effect, Fiber, TestClock, TestContext } from "effect";
import { SEED, signInAs, startCloud, type RunningCloud } from "@quorvelle/cloud";
import type { FetchFn } from "../../src/host/Fetch";
import {
  isAllowedStagingUrl,
  makeRecordingCalls,
  stagingPutTimeout,
  type RecordingCallDeps,
  type RecordingCalls,
} from "../../src/recording/recordingCalls";
import { encodeWav } from "../../src/recording/wav";
import { AuthStateError } from "../../src/auth/errors";
import { makeTestLogger, type TestLogger } from "../support/logger";

const [ALDER] = SEED.organizations;
let cloud: RunningCloud;
let idToken: string;

/** Signs ada in through the stand-in's sign-in page, as the browser would. */
const signIn = async (): Promise<string> => (await signInAs(fetch, cloud.url)).id_token;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from cloud.url after the
  // start.
  cloud = await startCloud({ port: 0, dataDir: ":memory:", logLevel: "silent" });
  // Fetched once and used by all later tests, so the token has to stay accepted across the resets.
  idToken = await signIn();
});
afterAll(() => cloud.stop());
// Tests leave fault rules and knobs in place and reuse the id rec_calls1, so they depend on this
// reset and not on cleaning up after themselves.
beforeEach(() => cloud.reset());

interface Setup {
  readonly calls: RecordingCalls;
  readonly logger: TestLogger;
  readonly sent: string[];
  /** Resolves each time a response's headers have arrived. */
  readonly headersIn: () => number;
}

/**
 * Builds the calls with working defaults. Overrides are spread last and so win; a test that passes
 * its own fetch bypasses the wrapper, and then sent and headersIn record nothing.
 */
const setup = (overrides: Partial<RecordingCallDeps> = {}): Setup => {
  const logger = makeTestLogger();
  const sent: string[] = [];
  let headers = 0;
  const fetchFn: FetchFn = (url, init) => {
    // Noted before the request goes out, so attempts that fail are listed too, and an empty list
    // proves that nothing was tried. Removing the base URL keeps the expected lines free of the
    // random port.
    sent.push(`${init.method} ${url.replace(cloud.url, "")}`);
    // fetch resolves when the headers are in, before the body is read. The count can therefore
    // mark the moment at which a wait for the body begins.
    return globalThis.fetch(url, init).then((r) => ((headers += 1), r));
  };
  const calls = makeRecordingCalls({
    fetch: fetchFn,
    baseUrl: cloud.url,
    identity: Effect.succeed({ idToken, activeOrgId: ALDER.id }),
    allowLoopbackHttp: true,
    log: logger.service.scoped("recording"),
    ...overrides,
  });
  return { calls, logger, sent, headersIn: () => headers };
};

/**
 * Supplies a test clock that stands still until a test adjusts it. Network traffic with the cloud
 * still takes real time, so a test must wait for it by other means before moving the clock.
 */
const run = <A>(effect: Effect.Effect<A>) =>
  Effect.runPromise(effect.pipe(Effect.provide(TestContext.TestContext)));
const live = <A>(effect: Effect.Effect<A>) => Effect.runPromise(effect);
/**
 * Sets the cloud's test switches. The reply is not checked, so a mistyped knob shows up only as a
 * failing expectation later.
 */
const control = (path: string, body: unknown) =>
  fetch(`${cloud.url}/__test/recordings${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
/**
 * Reads the recording as the cloud holds it, which checks what arrived and not just what the call
 * returned.
 */
const report = async (id: string) =>
  (
    (await (await fetch(`${cloud.url}/__test/recordings/${id}`)).json()) as {
      recording: Record<string, unknown>;
    }
  ).recording;

const CREATE = {
  recordingId: "rec_calls1",
  title: "Weekly",
  captureMode: "dual",
  noteId: null,
  startedAt: 1_700_000_000_000,
} as const;
const tone = (n: number) => Float32Array.from({ length: n }, (_, i) => 0.4 * Math.sin(i / 10));
/**
 * Polls with real timers inside a promise, because an Effect sleep would not wake while the test
 * clock stands still. It has no limit of its own: a condition that never comes true runs into the
 * test runner's time-out.
 */
const waitUntil = (check: () => boolean | Promise<boolean>) =>
  Effect.promise(async () => {
    while (!(await check())) await new Promise((r) => setTimeout(r, 5));
  });

describe("recording calls against the stand-in cloud", () => {
  it("creates, uploads chunks, stages both lanes and finalizes", () =>
    live(
      Effect.gen(function* () {
        const { calls, sent } = setup();
        expect(yield* calls.createRecording(CREATE)).toEqual({
          ok: true,
          value: { recordingId: "rec_calls1" },
        });
        const created = yield* Effect.promise(() => report("rec_calls1"));
        expect(created).toMatchObject({
          title: "Weekly",
          captureMode: "dual",
          status: "recording",
          noteId: null,
        });
        expect(created.transcriptionConfig).toEqual({
          provider: "quorvelle-cloud",
          model: "quorvelle-cloud",
          language: "en",
        });

        // 240,000 samples at 48 kHz last 5 s, so a chunk starting at 5000 ms ends at 10,000. The
        // fractional start 5000.4 goes out as the whole number 5000, as the query string below
        // shows. Index 3 with nothing sent before it shows that numbers need not start at 0.
        const chunk = yield* calls.uploadTranscriptionChunk(
          "rec_calls1",
          { chunkIndex: 3, chunkStartMs: 5000.4, source: "system" },
          encodeWav(tone(240_000), 48_000),
        );
        expect(chunk.ok && chunk.value).toEqual([
          {
            id: "ts_rec_calls1_3",
            recordingId: "rec_calls1",
            source: "system",
            speaker: "Speaker 2",
            text: expect.stringMatching(/^system chunk 3: 5\.0 s/),
            startTimeMs: 5000,
            endTimeMs: 10_000,
            segmentOrder: 3,
          },
        ]);
        expect(sent).toContain(
          "POST /apps/v1/me/recordings/rec_calls1/transcribe?chunkIndex=3&chunkStartMs=5000&source=system",
        );

        // The lanes differ in length, 100 ms against 200 ms, so the size checks further down would
        // notice swapped uploads.
        const mic = encodeWav(tone(4_800), 48_000);
        const system = encodeWav(tone(9_600), 48_000);
        const staged = yield* calls.stageRecordingAudio("rec_calls1", [
          { lane: "mic", contentType: "audio/wav", data: mic, durationMs: 100.4 },
          { lane: "system", contentType: "audio/wav", data: system },
        ]);
        expect(staged).toEqual({ ok: true, value: { staged: true } });
        const finalized = yield* calls.finalizeRecording("rec_calls1", {
          endedAt: 1_700_000_100_000,
          durationMs: 100_000,
          stagingExpected: true,
          transcriptionDeferred: false,
        });
        expect(finalized).toEqual({ ok: true, value: { recordingId: "rec_calls1" } });
        const after = yield* Effect.promise(() => report("rec_calls1"));
        expect(after).toMatchObject({
          status: "completed",
          durationMs: 100_000,
          stagingState: "staged",
          chunks: [expect.objectContaining({ index: 3, samples: 240_000 })],
        });
        expect(after.staging).toEqual([
          expect.objectContaining({ lane: "mic", size: mic.byteLength, uploaded: true }),
          expect.objectContaining({ lane: "system", size: system.byteLength, uploaded: true }),
        ]);
        // Abandoning after a completed staging still answers ok, with no value.
        expect(yield* calls.abandonRecordingStaging("rec_calls1", "upload-failed")).toEqual({
          ok: true,
          value: undefined,
        });
      }),
    ));

  // The retry rule by answer: 401, 429, the 5xx rows and a lost connection may be tried again,
  // while 404 and 409 are final. The code is taken from error.code in the body and only when it is
  // text, so the number 7 and the HTML body both give a failure without one. Rows that set no body
  // get the cloud's own INJECTED_FAULT code.
  it.each<[string, Record<string, unknown>, object]>([
    [
      "401 (token being refreshed)",
      { status: 401 },
      { retryable: true, failure: { kind: "http", status: 401, code: "INJECTED_FAULT" } },
    ],
    [
      "404",
      { status: 404, body: { error: { code: "NOT_FOUND" } } },
      { retryable: false, failure: { kind: "http", status: 404, code: "NOT_FOUND" } },
    ],
    [
      "409",
      { status: 409 },
      { retryable: false, failure: { kind: "http", status: 409, code: "INJECTED_FAULT" } },
    ],
    [
      "429",
      { status: 429 },
      { retryable: true, failure: { kind: "http", status: 429, code: "INJECTED_FAULT" } },
    ],
    [
      "500 with a text body",
      { status: 500, text: "<h1>oops</h1>" },
      { retryable: true, failure: { kind: "http", status: 500 } },
    ],
    [
      "503 with an error code that is not text",
      { status: 503, body: { error: { code: 7 } } },
      { retryable: true, failure: { kind: "http", status: 503 } },
    ],
    ["a dropped connection", { drop: true }, { retryable: true, failure: { kind: "network" } }],
  ])("answers %s on create as a failure with its retry rule", (_, fault, expected) =>
    live(
      Effect.gen(function* () {
        cloud.faults.add({ method: "POST", path: "/apps/v1/me/recordings", ...fault });
        const result = yield* setup().calls.createRecording(CREATE);
        // Strict: a failure without a code has no code field at all.
        expect(result).toStrictEqual({ ok: false, ...expected });
      }),
    ),
  );

  it("answers stale-identity without a request when the session has no token", () =>
    live(
      Effect.gen(function* () {
        // A failing identity is turned into an ordinary retryable result, not an error of the
        // effect, and it is found before any request is made.
        const s = setup({ identity: Effect.fail(new AuthStateError({ reason: "no-active-account" })) });
        expect(
          yield* s.calls.uploadTranscriptionChunk(
            "rec_x",
            { chunkIndex: 0, chunkStartMs: 0, source: "mic" },
            encodeWav([0], 48_000),
          ),
        ).toEqual({
          ok: false,
          retryable: true,
          failure: { kind: "stale-identity" },
        });
        expect(s.sent).toEqual([]);
      }),
    ));

  it("answers a network failure when nothing listens", () =>
    live(
      Effect.gen(function* () {
        // Replaces the cloud's address with a loopback port where no server is expected, so the
        // connection itself fails and there is no status to report.
        const s = setup({ baseUrl: "http://127.0.0.1:1" });
        expect(
          yield* s.calls.finalizeRecording("rec_x", {
            endedAt: 0,
            durationMs: 0,
            stagingExpected: false,
            transcriptionDeferred: true,
          }),
        ).toEqual({
          ok: false,
          retryable: true,
          failure: { kind: "network" },
        });
      }),
    ));

  // URL parsing resolves the segments "." and "..", and percent-encoding leaves dots as they are,
  // so such an id would turn the request towards another path. An empty id would leave its segment
  // blank. Each operation that takes an id has a row, since each builds its own path.
  it.each<[string, string, (calls: RecordingCalls, id: string) => Effect.Effect<unknown>]>([
    [
      "a chunk upload",
      "",
      (c, id) =>
        c.uploadTranscriptionChunk(
          id,
          { chunkIndex: 0, chunkStartMs: 0, source: "mic" },
          encodeWav([0], 48_000),
        ),
    ],
    [
      "a finalize",
      "..",
      (c, id) =>
        c.finalizeRecording(id, {
          endedAt: 1,
          durationMs: 1,
          stagingExpected: false,
          transcriptionDeferred: true,
        }),
    ],
    [
      "a staging",
      ".",
      (c, id) =>
        c.stageRecordingAudio(id, [{ lane: "mic", contentType: "audio/wav", data: encodeWav([0], 48_000) }]),
    ],
    ["an abandon", "..", (c, id) => c.abandonRecordingStaging(id, "no-audio")],
  ])("refuses %s for the recording id %j as a bad request, without sending it", (_, id, call) =>
    live(
      Effect.gen(function* () {
        const s = setup();
        // The refusal has the shape of a 400 answer, so callers handle it like one from the server
        // and do not retry.
        expect(yield* call(s.calls, id)).toStrictEqual({
          ok: false,
          retryable: false,
          failure: { kind: "http", status: 400, code: "INVALID_REQUEST" },
        });
        expect(s.sent).toEqual([]);
      }),
    ),
  );

  it("keeps a recording id that holds a slash in its one segment", () =>
    live(
      Effect.gen(function* () {
        const s = setup();
        yield* s.calls.abandonRecordingStaging("rec/../x", "no-audio");
        // The encoded slashes keep the id in one segment. Its inner dots do no harm there, because
        // "rec%2F..%2Fx" as a whole is not a dot segment.
        expect(s.sent).toEqual(["POST /apps/v1/me/recordings/rec%2F..%2Fx/staging/abandon"]);
      }),
    ));

  it("drops an invalid transcript segment with a warning and keeps the valid ones", () =>
    live(
      Effect.gen(function* () {
        const s = setup();
        yield* s.calls.createRecording(CREATE);
        // A valid segment plus one unknown field, which must be gone from the result.
        const good = {
          id: "ts_1",
          recordingId: "rec_calls1",
          source: "mic",
          speaker: "A",
          text: "hi",
          startTimeMs: 0,
          endTimeMs: 10,
          segmentOrder: 0,
          extra: 1,
        };
        // Four entries go in: two valid, one with a numeric id and one null. The two bad ones are
        // dropped one by one with a warning each, and the order of the others is kept.
        yield* Effect.promise(() =>
          control("/knobs", { transcribeResults: [good, { ...good, id: 5 }, null, { ...good, id: "ts_2" }] }),
        );
        const result = yield* s.calls.uploadTranscriptionChunk(
          "rec_calls1",
          { chunkIndex: 0, chunkStartMs: 0, source: "mic" },
          encodeWav([0], 48_000),
        );
        expect(result.ok && result.value.map((x) => x.id)).toEqual(["ts_1", "ts_2"]);
        expect(result.ok && result.value[0]).not.toHaveProperty("extra");
        expect(s.logger.messages({ level: "warn" })).toEqual([
          "transcript segment dropped — invalid",
          "transcript segment dropped — invalid",
        ]);
        // Turns the canned results off before the next case, which replaces the whole reply
        // through a fault rule.
        yield* Effect.promise(() => control("/knobs", { transcribeResults: null }));
        cloud.faults.add({
          method: "POST",
          path: "/apps/v1/me/recordings/rec_calls1/transcribe",
          status: 200,
          body: { results: "nope" },
        });
        // A results field that is not a list counts as no segments. The upload stays a success, so
        // the chunk is not sent again because of an unreadable transcript.
        expect(
          yield* s.calls.uploadTranscriptionChunk(
            "rec_calls1",
            { chunkIndex: 1, chunkStartMs: 0, source: "mic" },
            encodeWav([0], 48_000),
          ),
        ).toEqual({ ok: true, value: [] });
      }),
    ));
});

describe("recording calls: time-outs", () => {
  it("gives up on a server that does not answer within 15 s", () =>
    run(
      Effect.gen(function* () {
        // The delay is well beyond the 15 s limit, so the reply cannot come first.
        const rule = cloud.faults.add({ method: "POST", path: "/apps/v1/me/recordings", delayMs: 60_000 });
        const pending = yield* Effect.fork(setup().calls.createRecording(CREATE));
        // Waits until the request has reached the cloud. Moving the clock earlier could use up the
        // time before the call had started waiting.
        yield* waitUntil(() => cloud.faults.list().some((f) => f.id === rule.id && f.hits === 1));
        yield* TestClock.adjust("14999 millis");
        // A poll gives null while the fiber is still running. Checking at 14,999 ms and again one
        // millisecond later fixes the limit at exactly 15 s.
        expect(pending.unsafePoll()).toBeNull();
        yield* TestClock.adjust("1 millis");
        expect(yield* Fiber.join(pending)).toEqual({
          ok: false,
          retryable: true,
          failure: { kind: "timeout" },
        });
      }),
    ));

  it("bounds a chunk reply's body to 15 s after its headers", () =>
    run(
      Effect.gen(function* () {
        const s = setup();
        // Runs the preparation on the real clock, separate from the test clock that the rest of
        // this test controls.
        yield* Effect.promise(() => live(s.calls.createRecording(CREATE)));
        yield* Effect.promise(() => control("/knobs", { transcribeBodyStallMs: 60_000 }));
        // The create call has already raised the count, so the wait below must look for a rise and
        // not for a value above zero.
        const before = s.headersIn();
        const pending = yield* Effect.fork(
          s.calls.uploadTranscriptionChunk(
            "rec_calls1",
            { chunkIndex: 0, chunkStartMs: 0, source: "mic" },
            encodeWav(tone(480), 48_000),
          ),
        );
        // The headers come at once; move the clock only after they did, so only the body's deadline runs.
        yield* waitUntil(() => s.headersIn() > before);
        yield* TestClock.adjust("14999 millis");
        expect(pending.unsafePoll()).toBeNull();
        yield* TestClock.adjust("1 millis");
        expect(yield* Fiber.join(pending)).toEqual({
          ok: false,
          retryable: true,
          failure: { kind: "timeout" },
        });
      }),
    ));

  /** A core API whose reply to `stalled` sends its headers and the start of its body, and then nothing. */
  const stallingApi = (stalled: string) => {
    // Counts only the stalled route's replies, so headersIn() > 0 means that the call has reached
    // the step under test.
    let headers = 0;
    const fetchFn: FetchFn = async (url, init) => {
      const route = `${init.method} ${new URL(url).pathname}`;
      if (route === stalled) {
        headers += 1;
        // The stream is never closed. The reader gets the beginning of a JSON object and then
        // waits for the rest until its own deadline ends the call.
        const body = new ReadableStream<Uint8Array>({
          start: (c) => c.enqueue(new TextEncoder().encode('{"result":')),
        });
        return new Response(body, { status: 200, headers: { "content-type": "application/json" } });
      }
      // Answers the steps before the stalled one, so that a staging can get as far as its
      // completion. The upload address is https because a staging URL must pass the URL check even
      // here.
      if (route.endsWith("/staging/urls"))
        return Response.json({ uploads: [{ lane: "mic", url: "https://uploads.test/mic" }] });
      // Serves the remaining routes, including the PUT to the upload address, which needs only a
      // success status.
      return Response.json({ result: { id: "rec_calls1" } });
    };
    return { fetchFn, headersIn: () => headers };
  };
  const BASE = "/apps/v1/me/recordings";
  const MIC = [{ lane: "mic" as const, contentType: "audio/wav", data: encodeWav([0.1], 48_000) }];

  // Both staging rows make the same call and differ only in which of its requests stalls, so each
  // JSON reply within a staging is shown to have its own deadline.
  it.each<[string, string, (calls: RecordingCalls) => Effect.Effect<unknown>]>([
    ["create", `POST ${BASE}`, (c) => c.createRecording(CREATE)],
    [
      "finalize",
      `PUT ${BASE}/rec_calls1`,
      (c) =>
        c.finalizeRecording("rec_calls1", {
          endedAt: 1,
          durationMs: 1,
          stagingExpected: true,
          transcriptionDeferred: false,
        }),
    ],
    [
      "the staging URLs",
      `POST ${BASE}/rec_calls1/staging/urls`,
      (c) => c.stageRecordingAudio("rec_calls1", MIC),
    ],
    [
      "the staging's completion",
      `POST ${BASE}/rec_calls1/staging/complete`,
      (c) => c.stageRecordingAudio("rec_calls1", MIC),
    ],
    [
      "an abandon",
      `POST ${BASE}/rec_calls1/staging/abandon`,
      (c) => c.abandonRecordingStaging("rec_calls1", "no-audio"),
    ],
  ])("bounds the body of %s's reply to 15 s after its headers", (_, stalled, call) =>
    run(
      Effect.gen(function* () {
        const api = stallingApi(stalled);
        const s = setup({ fetch: api.fetchFn, baseUrl: "https://core.test" });
        // No recording is created first, since this API keeps no state and answers whatever the
        // id.
        const pending = yield* Effect.fork(call(s.calls));
        yield* waitUntil(() => api.headersIn() > 0);
        yield* TestClock.adjust("14999 millis");
        expect(pending.unsafePoll()).toBeNull();
        yield* TestClock.adjust("1 millis");
        expect(yield* Fiber.join(pending)).toEqual({
          ok: false,
          retryable: true,
          failure: { kind: "timeout" },
        });
      }),
    ),
  );

  it("gives a staging PUT the time-out of its size", () =>
    run(
      Effect.gen(function* () {
        const s = setup();
        yield* Effect.promise(() => live(s.calls.createRecording(CREATE)));
        // The delay is far longer than the 15 s of the other requests, so a PUT held to that limit
        // would end too early and fail the check just before two minutes.
        const rule = cloud.faults.add({ method: "PUT", path: "/staging-uploads/*", delayMs: 110_000 });
        const pending = yield* Effect.fork(
          s.calls.stageRecordingAudio("rec_calls1", [
            { lane: "mic", contentType: "audio/wav", data: encodeWav([0.1], 48_000) },
          ]),
        );
        // Creating the upload URLs comes first within the same call. Waiting for this rule's hit
        // makes sure that the clock moves during the PUT and not during that earlier request.
        yield* waitUntil(() => cloud.faults.list().some((f) => f.id === rule.id && f.hits === 1));
        yield* TestClock.adjust(Duration.minutes(2).pipe(Duration.subtract(Duration.millis(1))));
        expect(pending.unsafePoll()).toBeNull();
        yield* TestClock.adjust("1 millis");
        expect(yield* Fiber.join(pending)).toEqual({
          ok: false,
          retryable: true,
          failure: { kind: "timeout" },
        });
      }),
    ));

  // The rows fit one minute per started 25 MiB, with at least 2 and at most 60. 100 MiB gives 4,
  // and one byte over 25 MiB rounds up to 2. 1 KiB would give 1 and is raised to 2, while 2 GiB
  // would give 82 and is held at 60.
  it.each<[number, number]>([
    [1024, 2],
    [100 * 1024 * 1024, 4],
    [25 * 1024 * 1024 + 1, 2],
    [30 * 25 * 1024 * 1024, 30],
    [2 * 1024 ** 3, 60],
  ])("a %d-byte lane gets %d minutes", (bytes, minutes) => {
    expect(Duration.toMinutes(stagingPutTimeout(bytes))).toBe(minutes);
  });
});

describe("recording calls: staging rules", () => {
  // The order matters to the expected steps below: mic is uploaded first, so a failed PUT ends the
  // staging before the system lane is sent.
  const LANES = [
    { lane: "mic", contentType: "audio/wav", data: encodeWav([0.1, 0.2], 48_000) },
    { lane: "system", contentType: "audio/wav", data: encodeWav([0.3], 48_000) },
  ] as const;

  // Each row gives a way to disturb the staging, the expected result and the requests made up to
  // that point. A 409 for disabled staging is a success with staged false, but a 409 on completion
  // is a final failure. An answer that cannot be used, through a missing lane or a refused URL, is
  // reported as a 502 without retry. The missing system lane is noticed only after the mic was
  // uploaded, hence its one PUT.
  it.each<[string, () => Promise<unknown>, object, string[]]>([
    [
      "staging disabled (409)",
      () => control("/knobs", { stagingDisabled: true }),
      { ok: true, value: { staged: false } },
      ["urls"],
    ],
    [
      "an answer without the system lane",
      () => control("/knobs", { omitStagingLanes: ["system"] }),
      { ok: false, retryable: false, failure: { kind: "http", status: 502 } },
      ["urls", "PUT"],
    ],
    [
      "an upload URL off loopback over http",
      () => control("/knobs", { stagingUrlOrigin: "http://storage.example.test" }),
      { ok: false, retryable: false, failure: { kind: "http", status: 502 } },
      ["urls"],
    ],
    [
      "a PUT answered 503",
      async () => cloud.faults.add({ method: "PUT", path: "/staging-uploads/*", status: 503 }),
      { ok: false, retryable: true, failure: { kind: "http", status: 503 } },
      ["urls", "PUT"],
    ],
    [
      "a PUT answered 403",
      async () => cloud.faults.add({ method: "PUT", path: "/staging-uploads/*", status: 403 }),
      { ok: false, retryable: false, failure: { kind: "http", status: 403 } },
      ["urls", "PUT"],
    ],
    [
      "a URL request answered 500",
      async () =>
        cloud.faults.add({
          method: "POST",
          path: "/apps/v1/me/recordings/rec_calls1/staging/urls",
          status: 500,
        }),
      { ok: false, retryable: true, failure: { kind: "http", status: 500, code: "INJECTED_FAULT" } },
      ["urls"],
    ],
    [
      "a completion answered 409 with its code",
      async () =>
        cloud.faults.add({
          method: "POST",
          path: "/apps/v1/me/recordings/rec_calls1/staging/complete",
          status: 409,
          body: { error: { code: "STAGING_FINALIZATION_INTENT_MISSING" } },
        }),
      {
        ok: false,
        retryable: false,
        failure: { kind: "http", status: 409, code: "STAGING_FINALIZATION_INTENT_MISSING" },
      },
      ["urls", "PUT", "PUT", "complete"],
    ],
  ])("answers %s", (_, arrange, expected, steps) =>
    live(
      Effect.gen(function* () {
        const s = setup();
        yield* s.calls.createRecording(CREATE);
        // Drops the create request from the list. The array is emptied in place because the fetch
        // wrapper keeps pushing to this same array.
        s.sent.length = 0;
        yield* Effect.promise(arrange);
        expect(yield* s.calls.stageRecordingAudio("rec_calls1", LANES)).toEqual(expected);
        // Upload paths vary, so a PUT is reduced to its method and the other requests to their
        // last path segment, as in "urls" or "complete".
        expect(s.sent.map((line) => (line.startsWith("PUT") ? "PUT" : line.split("/").pop()))).toEqual(steps);
      }),
    ),
  );

  it("sends the PUT with exactly the upload's headers and no authorization", () =>
    live(
      Effect.gen(function* () {
        const seen: RequestInit[] = [];
        const s = setup();
        // Built by hand because setup's wrapper keeps only the method and path, while this test
        // needs the full request options. The identity also leaves out activeOrgId, so the calls
        // have to work without one.
        const calls = makeRecordingCalls({
          fetch: (url, init) => (seen.push(init), globalThis.fetch(url, init)),
          baseUrl: cloud.url,
          identity: Effect.succeed({ idToken }),
          allowLoopbackHttp: true,
          log: s.logger.service.scoped("recording"),
        });
        yield* calls.createRecording(CREATE);
        expect((yield* calls.stageRecordingAudio("rec_calls1", [LANES[0]])).ok).toBe(true);
        const put = seen.find((i) => i.method === "PUT");
        // Compares the whole header object, so one header too many fails as well. The session's
        // token belongs to the core API and must not go along to the upload address.
        expect(put?.headers).toEqual({ "Content-Type": "audio/wav" });
      }),
    ));

  it.each<[string, boolean, boolean]>([
    ["https://storage.example/put?sig=1", false, true],
    ["http://127.0.0.1:9000/u", true, true],
    ["http://localhost:9000/u", true, true],
    ["http://[::1]:9000/u", true, true],
    ["http://127.0.0.1:9000/u", false, false],
    ["http://storage.example/u", true, false],
    ["http://127.0.0.1.example/u", true, false],
    ["file:///etc/passwd", true, false],
    ["ftp://storage.example/u", true, false],
    ["not a url", true, false],
  ])("a staging URL %s with loopback http %s is allowed: %s", (url, loopback, allowed) => {
    expect(isAllowedStagingUrl(url, loopback)).toBe(allowed);
  });
});
