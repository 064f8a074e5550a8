/*
 * Drives the recordings routes of an in-process cloud through `cloud.fetch`, without a socket. One
 * cloud and two signed-in accounts are shared by the tests, and a reset before each test empties
 * the recordings, so a test has to create `rec_alpha` before it can transcribe into it or stage
 * it. Requests go out through small helpers, and `json` folds a reply into a status and a body for
 * the assertions. What the public routes do not return, such as stored chunks and lane sizes, is
 * read back through `/__test/recordings`, which also sets the knobs that change behaviour.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCloud, type Cloud } from "../src/index";
import { monoWav16 } from "../src/wav";
import { ORIGIN, bearer, postJson, signIn } from "./helpers";

const ME = `${ORIGIN}/apps/v1/me`;
let cloud: Cloud;
let ada: Record<string, string>;
let ben: Record<string, string>;

// Signing in happens once, so the two bearers have to stay valid across the reset before each
// test. The second account exists to show that recordings are kept apart by owner.
beforeAll(async () => {
  cloud = await createCloud({ logLevel: "silent" });
  ada = bearer((await signIn(cloud.fetch, ORIGIN)).id_token);
  ben = bearer((await signIn(cloud.fetch, ORIGIN, "ben@example.test")).id_token);
});
afterAll(() => cloud.close());
beforeEach(() => cloud.reset());

/** A 16-bit mono WAV at 48 kHz of `n` samples of value `v`, the sign alternating. */
const wav = (n: number, v = 0): Uint8Array =>
  new Uint8Array(
    monoWav16(
      Int16Array.from({ length: n }, (_, i) => (i % 2 === 0 ? v : -v)),
      48_000,
    ),
  );

// Replies are read loosely here: each test checks the fields it is about.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = Record<string, any>;
/**
 * Reads the body as JSON in every case, so it suits only replies that carry JSON. Tests that need
 * just the status use the response directly.
 */
const json = async (res: Response) => ({ status: res.status, body: (await res.json()) as Reply });
/**
 * The caller's headers are spread last and would win over the content type if they named it in the
 * same spelling.
 */
const create = (headers: Record<string, string>, body: Record<string, unknown>) =>
  cloud.fetch(
    new Request(`${ME}/recordings`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    }),
  );
/**
 * Sends the raw WAV bytes as the body, with the chunk's position and source in the query. The
 * content type stays `audio/wav` even when a test passes bytes that are no WAV, so the refusal has
 * to come from the bytes.
 */
const transcribe = (id: string, query: string, body: Uint8Array, headers = ada) =>
  cloud.fetch(
    new Request(`${ME}/recordings/${id}/transcribe?${query}`, {
      method: "POST",
      headers: { ...headers, "content-type": "audio/wav" },
      body,
    }),
  );
/**
 * Without a body this is a GET that reads a report or the knobs; with one it is a POST that
 * changes them. No bearer is sent, as the control routes do not need an account.
 */
const control = (path: string, body?: unknown) =>
  cloud.fetch(
    body === undefined
      ? new Request(`${ORIGIN}/__test/recordings${path}`)
      : new Request(`${ORIGIN}/__test/recordings${path}`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        }),
  );
/**
 * `startedAt` goes in as epoch milliseconds and comes back as an ISO string: 1,700,000,000,000 is
 * 2023-11-14T22:13:20.000Z.
 */
const REC = {
  id: "rec_alpha",
  title: "Standup",
  captureMode: "dual",
  status: "recording",
  noteId: null,
  startedAt: 1_700_000_000_000,
};

describe("recordings: create and finalize", () => {
  it("creates once by the client's id and answers the same row to a retry", async () => {
    const first = await json(await create(ada, REC));
    expect(first.status).toBe(201);
    expect(first.body.result).toMatchObject({
      id: "rec_alpha",
      title: "Standup",
      captureMode: "dual",
      status: "recording",
      startedAt: "2023-11-14T22:13:20.000Z",
    });
    // The retry carries another title on purpose: the answer is 200 instead of 201 and still says
    // "Standup", so a repeated create neither adds a row nor overwrites the first.
    const again = await json(await create(ada, { ...REC, title: "Other" }));
    expect(again).toMatchObject({
      status: 200,
      body: { success: true, result: { id: "rec_alpha", title: "Standup" } },
    });
    // An id is taken across accounts: the second account gets a conflict and not the first one's
    // row.
    expect((await json(await create(ben, REC))).status).toBe(409);
    // The id is new here, so the empty title is what gets refused and not a repeated id.
    expect((await json(await create(ada, { ...REC, id: "rec_b", title: "" }))).body.error.code).toBe(
      "INVALID_REQUEST",
    );
  });

  it("finalizes with PUT, and refuses another account's recording", async () => {
    await create(ada, REC);
    const put = (headers: Record<string, string>) =>
      cloud.fetch(
        new Request(`${ME}/recordings/rec_alpha`, {
          method: "PUT",
          headers: { ...headers, "content-type": "application/json" },
          body: JSON.stringify({
            status: "completed",
            endedAt: 1_700_000_060_000,
            durationMs: 60_000,
            stagingExpected: true,
            transcriptionDeferred: false,
          }),
        }),
      );
    // The foreign attempt comes first, while the recording is still open. It gets 404, the same
    // status as an unknown recording, and the owner's PUT afterwards still succeeds.
    expect((await put(ben)).status).toBe(404);
    const done = await json(await put(ada));
    // The end lies 60,000 ms after `startedAt`, so 22:13:20 becomes 22:14:20, in line with the
    // `durationMs` sent beside it.
    expect(done.body.result).toMatchObject({
      status: "completed",
      durationMs: 60_000,
      stagingExpected: true,
      transcriptionDeferred: false,
      endedAt: "2023-11-14T22:14:20.000Z",
    });
  });
});

describe("recordings: chunk transcription", () => {
  it("keeps chunks by index and answers a segment derived from the audio", async () => {
    await create(ada, REC);
    // 240,000 samples at 48,000 a second last 5.0 s, hence `endTimeMs` 5000 from a start of 0. The
    // level is 8000 / 32,768, about 0.244. The hexadecimal part of the text is matched by shape
    // only.
    const a = await json(
      await transcribe("rec_alpha", "chunkIndex=0&chunkStartMs=0&source=mic", wav(240_000, 8000)),
    );
    expect(a.status).toBe(200);
    // `toEqual` on the array fixes its length at one segment, while `objectContaining` lets the
    // segment carry further fields.
    expect(a.body.results).toEqual([
      expect.objectContaining({
        id: "ts_rec_alpha_0",
        recordingId: "rec_alpha",
        source: "mic",
        speaker: "Speaker 1",
        startTimeMs: 0,
        endTimeMs: 5000,
        segmentOrder: 0,
        isFinal: true,
        text: expect.stringMatching(/^mic chunk 0: 5\.0 s, level 0\.244, audio [0-9a-f]{8}$/),
      }),
    ]);
    // Silence gives no segment; the default source is mic.
    expect(
      (await json(await transcribe("rec_alpha", "chunkIndex=1&chunkStartMs=5000", wav(100)))).body.results,
    ).toEqual([]);
    // A retry of chunk 0 replaces it.
    await transcribe("rec_alpha", "chunkIndex=0&chunkStartMs=0&source=system", wav(96_000, 100));
    // The report shows what the segment answers cannot: the silent chunk 1 is stored although it
    // gave no segment, and chunk 0 now holds the second upload. `received` is 2 because it counts
    // uploads for the index, not chunks. The size is 96,000 samples × 2 bytes plus a 44-byte WAV
    // header, which makes 192,044.
    const report = (await json(await control("/rec_alpha"))).body.recording;
    expect(report.chunks).toEqual([
      expect.objectContaining({ index: 0, source: "system", samples: 96_000, bytes: 192_044, received: 2 }),
      expect.objectContaining({ index: 1, source: "mic", chunkStartMs: 5000, samples: 100 }),
    ]);
  });

  // Each row breaks one thing. The first three send a valid WAV with a bad query, the last a valid
  // query with 100 zero bytes, which lack the RIFF header. That is why the codes differ:
  // `INVALID_REQUEST` for the query, `INVALID_AUDIO` for the body.
  it.each<[string, string, Uint8Array, number, string]>([
    ["a missing chunk index", "chunkStartMs=0", wav(10), 400, "INVALID_REQUEST"],
    ["an index over 500000", "chunkIndex=500001&chunkStartMs=0", wav(10), 400, "INVALID_REQUEST"],
    ["an unknown source", "chunkIndex=0&chunkStartMs=0&source=mix", wav(10), 400, "INVALID_REQUEST"],
    ["a body that is not a WAV", "chunkIndex=0&chunkStartMs=0", new Uint8Array(100), 400, "INVALID_AUDIO"],
  ])("refuses %s", async (_, query, body, status, code) => {
    // The recording has to exist, or the 404 for an unknown id could hide the refusal under test.
    await create(ada, REC);
    const res = await json(await transcribe("rec_alpha", query, body));
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(code);
  });

  it("answers 404 for a recording it does not know or of another account", async () => {
    await create(ada, REC);
    // Query and audio are valid in both calls, so only the recording's id or its owner can cause
    // the 404.
    expect((await transcribe("rec_nope", "chunkIndex=0&chunkStartMs=0", wav(10))).status).toBe(404);
    expect((await transcribe("rec_alpha", "chunkIndex=0&chunkStartMs=0", wav(10), ben)).status).toBe(404);
  });
});

describe("recordings: staging", () => {
  // Both helpers are fixed to `rec_alpha` and the first account, and take `lanes` as unknown so
  // that a test can send lists the route refuses. The order they serve is: ask for URLs, PUT the
  // audio to each, then complete.
  const urls = (lanes: unknown) =>
    postJson(cloud.fetch, `${ME}/recordings/rec_alpha/staging/urls`, { lanes }, ada);
  const complete = (lanes: unknown) =>
    postJson(cloud.fetch, `${ME}/recordings/rec_alpha/staging/complete`, { lanes }, ada);

  it("hands out upload URLs that take the audio without a bearer, then completes", async () => {
    await create(ada, REC);
    const given = await json(
      await urls([
        { lane: "mic", contentType: "audio/wav" },
        { lane: "system", contentType: "audio/wav" },
      ]),
    );
    expect(given.status).toBe(200);
    expect(given.body.uploads).toHaveLength(2);
    const [mic, system] = given.body.uploads as {
      lane: string;
      url: string;
      headers: Record<string, string>;
    }[];
    expect(mic).toMatchObject({
      lane: "mic",
      objectName: "recordings/rec_alpha/mic",
      headers: { "Content-Type": "audio/wav" },
    });
    // The path ends in one opaque segment of word characters and dashes. The test checks its form
    // and otherwise uses the URL as given.
    expect(mic.url).toMatch(/^http:\/\/cloud\.test\/staging-uploads\/[\w-]+$/);
    // URLs were handed out but nothing was uploaded yet, which gives a different code from
    // completing without having asked for URLs at all.
    expect((await json(await complete([{ lane: "mic", contentType: "audio/wav" }]))).body.error.code).toBe(
      "LANE_NOT_UPLOADED",
    );
    // The PUT sends exactly the headers that came with the URL and no bearer.
    for (const u of [mic, system]) {
      const put = await cloud.fetch(
        new Request(u.url, { method: "PUT", headers: u.headers, body: wav(480) }),
      );
      expect(put.status).toBe(200);
    }
    // A bearer on the upload is refused: the URL is the credential.
    expect(
      (
        await cloud.fetch(
          new Request(mic.url, { method: "PUT", headers: { ...mic.headers, ...ada }, body: wav(1) }),
        )
      ).status,
    ).toBe(400);
    // No bearer is sent here either, so the 403 is about the token in the path, which the cloud
    // never handed out.
    expect(
      (
        await cloud.fetch(
          new Request(`${ORIGIN}/staging-uploads/forged`, {
            method: "PUT",
            headers: mic.headers,
            body: wav(1),
          }),
        )
      ).status,
    ).toBe(403);
    // `durationMs` is given for one lane and left out for the other; both forms are accepted.
    const done = await json(
      await complete([
        { lane: "mic", contentType: "audio/wav", durationMs: 10 },
        { lane: "system", contentType: "audio/wav" },
      ]),
    );
    expect(done).toEqual({ status: 200, body: { status: "staged", recordingId: "rec_alpha" } });
    // Completing again changes nothing and is no error, even with fewer lanes than the first time,
    // so a client can repeat the call after losing the answer.
    expect((await json(await complete([{ lane: "mic", contentType: "audio/wav" }]))).body.status).toBe(
      "unchanged",
    );
    const report = (await json(await control("/rec_alpha"))).body.recording;
    // 480 samples × 2 bytes plus the 44-byte header make 1004. The refused upload with a bearer
    // carried one sample, 46 bytes, so the unchanged size also proves that it did not overwrite
    // the lane.
    expect(report.staging).toEqual([
      expect.objectContaining({ lane: "mic", size: 1004, uploaded: true }),
      expect.objectContaining({ lane: "system", size: 1004, uploaded: true }),
    ]);
  });

  it("answers 409 when staging is disabled, leaves out lanes when told, and refuses a completion never started", async () => {
    await create(ada, REC);
    // No URLs were requested for this recording, so there is no staging to complete. This has to
    // run before the first call to `urls` below.
    expect((await json(await complete([{ lane: "mic", contentType: "audio/wav" }]))).body.error.code).toBe(
      "STAGING_FINALIZATION_INTENT_MISSING",
    );
    await control("/knobs", { omitStagingLanes: ["system"] });
    const partial = await json(
      await urls([
        { lane: "mic", contentType: "audio/wav" },
        { lane: "system", contentType: "audio/wav" },
      ]),
    );
    // An omitted lane is simply absent from a successful answer. A client has to compare the lanes
    // it got with those it asked for.
    expect(partial.body.uploads.map((u: { lane: string }) => u.lane)).toEqual(["mic"]);
    await control("/knobs", { stagingDisabled: true });
    const disabled = await json(await urls([{ lane: "mic", contentType: "audio/wav" }]));
    expect(disabled).toMatchObject({ status: 409, body: { error: { code: "STAGING_DISABLED" } } });
    // Staging is still disabled at this point, yet the duplicate lane gives 400 and not 409: the
    // body is checked before the setting.
    expect(
      (
        await json(
          await urls([
            { lane: "mic", contentType: "audio/wav" },
            { lane: "mic", contentType: "audio/wav" },
          ]),
        )
      ).status,
    ).toBe(400);
  });

  it("abandons once, then answers unchanged", async () => {
    await create(ada, REC);
    const abandon = () =>
      postJson(cloud.fetch, `${ME}/recordings/rec_alpha/staging/abandon`, { reason: "no-audio" }, ada);
    expect((await json(await abandon())).body).toEqual({ status: "skipped", recordingId: "rec_alpha" });
    // The second call reports `unchanged` where the first said `skipped`, so repeating an abandon
    // is harmless.
    expect((await json(await abandon())).body.status).toBe("unchanged");
    // The recording is already abandoned, but an unknown reason is still refused: validation comes
    // before the shortcut for a repeated call.
    const bad = await postJson(
      cloud.fetch,
      `${ME}/recordings/rec_alpha/staging/abandon`,
      { reason: "bored" },
      ada,
    );
    expect(bad.status).toBe(400);
  });
});

describe("recordings: controls", () => {
  it("checks the settings and resets them with the cloud", async () => {
    // A wrong type and an unknown name are both refused, so a misspelt knob fails loudly and does
    // not leave a test running on defaults.
    expect((await control("/knobs", { stagingDisabled: "yes" })).status).toBe(400);
    expect((await control("/knobs", { unknown: 1 })).status).toBe(400);
    expect(
      (await json(await control("/knobs", { transcribeBodyStallMs: 50 }))).body.knobs.transcribeBodyStallMs,
    ).toBe(50);
    // The knob was 50 just before, so reading 0 afterwards shows that the reset restores settings
    // as well as data.
    cloud.reset();
    expect((await json(await control("/knobs"))).body.knobs.transcribeBodyStallMs).toBe(0);
  });

  it("switches live transcription off in the transcription settings until reset", async () => {
    const get = (path: string) => cloud.fetch(new Request(`${ME}${path}`, { headers: ada }));
    expect((await control("/knobs", { liveTranscription: "no" })).status).toBe(400);
    // The knob is set without an account, and its effect is read through the account's own
    // settings route.
    await control("/knobs", { liveTranscription: false });
    expect((await json(await get("/transcription-settings"))).body).toEqual({ liveTranscription: false });
    cloud.reset();
    expect((await json(await get("/transcription-settings"))).body).toEqual({ liveTranscription: true });
  });
});

describe("recordings: what the recording screens read", () => {
  const get = (path: string, headers = ada) => cloud.fetch(new Request(`${ME}${path}`, { headers }));
  const rename = (id: string, body: unknown, headers = ada) =>
    cloud.fetch(
      new Request(`${ME}/recording-speakers/${id}`, {
        method: "PATCH",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify(body),
      }),
    );

  // Makes a recording tied to a note, with one second of audible audio. The amplitude matters: a
  // silent chunk would give no segment, and the tests below need one to read. The checks inside
  // make a failed setup show here and not as an empty list later. `status` and `startedAt` are
  // left out, which the create route accepts.
  const recordOne = async (id: string, noteId: string) => {
    expect((await create(ada, { id, title: "Standup", captureMode: "mic", noteId })).status).toBe(201);
    expect((await transcribe(id, "chunkIndex=0&chunkStartMs=0&source=mic", wav(48_000, 8000))).status).toBe(
      200,
    );
  };

  it("lists a note's recordings, their segments and speakers, and only the caller's", async () => {
    // The second recording belongs to another note, so the `noteId` filter has something to leave
    // out.
    await recordOne("rec_aaaaaaaaaaaaaaaaaaaaaaaa", "nt_one");
    await recordOne("rec_bbbbbbbbbbbbbbbbbbbbbbbb", "nt_two");
    const listed = await json(await get("/recordings?noteId=nt_one"));
    expect(listed.body.results.map((r: Reply) => r.id)).toEqual(["rec_aaaaaaaaaaaaaaaaaaaaaaaa"]);
    // Reading by a foreign note or recording id gives an empty list, unlike the write routes,
    // which answer 404.
    expect((await json(await get("/recordings?noteId=nt_one", ben))).body.results).toEqual([]);

    const segments = await json(await get("/transcript-segments?recordingId=rec_aaaaaaaaaaaaaaaaaaaaaaaa"));
    expect(segments.body.results).toHaveLength(1);
    expect(segments.body.results[0]).toMatchObject({ source: "mic", speaker: "Speaker 1", segmentOrder: 0 });
    for (const path of ["transcript-segments", "recording-speakers"]) {
      const foreign = await json(await get(`/${path}?recordingId=rec_aaaaaaaaaaaaaaaaaaaaaaaa`, ben));
      expect(foreign.body.results).toEqual([]);
    }

    const speakers = await json(await get("/recording-speakers?recordingId=rec_aaaaaaaaaaaaaaaaaaaaaaaa"));
    // `displayName` is null until someone renames the speaker; `speakerKey` holds the label the
    // segment carries.
    expect(speakers.body.results).toEqual([
      expect.objectContaining({ speakerKey: "Speaker 1", source: "mic", displayName: null }),
    ]);
    expect(await json(await get("/transcription-settings"))).toEqual({
      status: 200,
      body: { liveTranscription: true },
    });
  });

  it("renames a speaker, and refuses a blank name or an extra field without changing it", async () => {
    await recordOne("rec_cccccccccccccccccccccccc", "nt_three");
    const [speaker] = (await json(await get("/recording-speakers?recordingId=rec_cccccccccccccccccccccccc")))
      .body.results;
    // Surrounding blanks are trimmed before storing, so "  Grace  " becomes "Grace".
    const renamed = await json(await rename(speaker.id, { displayName: "  Grace  " }));
    expect(renamed).toMatchObject({
      status: 200,
      body: { result: { id: speaker.id, displayName: "Grace" } },
    });

    // The first name is empty once trimmed. The second is valid, so only the extra field can cause
    // its refusal.
    for (const body of [{ displayName: "   " }, { displayName: "Ada", extra: 1 }]) {
      const refused = await json(await rename(speaker.id, body));
      expect(refused.status).toBe(400);
      expect(refused.body.error.code).toBe("INVALID_REQUEST");
    }
    expect((await rename(speaker.id, { displayName: "Eve" }, ben)).status).toBe(404);
    // Reads the row again, since a 400 or 404 alone would not prove that nothing was written.
    // "Ada" or "Eve" here would mean a refused call had still taken effect.
    const after = (await json(await get("/recording-speakers?recordingId=rec_cccccccccccccccccccccccc")))
      .body;
    expect(after.results[0].displayName).toBe("Grace");
  });
});
