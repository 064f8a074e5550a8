/*
 * Checks the control that scripts the outcome of speaker identification: each test posts a script
 * for a recording and reads the effect back through the account's ordinary API. Before each test
 * the cloud is reset and given one recording with two uploaded chunks, one per source. The refusal
 * tests rely on the speaker keys that this upload leaves behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCloud, type Cloud } from "../src/index";
import { monoWav16 } from "../src/wav";
import { ORIGIN, bearer, signIn } from "./helpers";

// The control that scripts what speaker identification leaves on a recording.
const ME = `${ORIGIN}/apps/v1/me`;
const ID = "rec_proc00000000000000000";
let cloud: Cloud;
let ada: Record<string, string>;

beforeAll(async () => {
  cloud = await createCloud({ logLevel: "silent" });
  ada = bearer((await signIn(cloud.fetch, ORIGIN)).id_token);
});
afterAll(() => cloud.close());
beforeEach(async () => {
  // The reset has to come before the upload, since it removes recordings; it also frees the fixed
  // id for use again.
  cloud.reset();
  await send(`${ME}/recordings`, { id: ID, title: "Standup", captureMode: "dual", noteId: "nt_proc" }, ada);
  // The samples alternate between 8000 and -8000, so the audio is not silent.
  const tone = monoWav16(
    Int16Array.from({ length: 4800 }, (_, i) => (i % 2 === 0 ? 8000 : -8000)),
    48_000,
  );
  // Chunk 0 starts at 0 ms and chunk 1 at 5000 ms. The upload leaves the keys "Speaker 1" for the
  // microphone and "Speaker 2" for the system source.
  for (const [index, source] of [
    [0, "mic"],
    [1, "system"],
  ] as const) {
    const res = await cloud.fetch(
      new Request(
        `${ME}/recordings/${ID}/transcribe?chunkIndex=${index}&chunkStartMs=${index * 5000}&source=${source}`,
        {
          method: "POST",
          headers: { ...ada, "content-type": "audio/wav" },
          body: new Uint8Array(tone),
        },
      ),
    );
    expect(res.status).toBe(200);
  }
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = Record<string, any>;
async function send(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await cloud.fetch(
    new Request(url, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    }),
  );
  return { status: res.status, body: (await res.json()) as Reply };
}
/**
 * Sent without a token, unlike `read`, which asks as Ada.
 */
const script = (body: unknown, id = ID) => send(`${ORIGIN}/__test/recordings/${id}/processing`, body);
const read = async (path: string) =>
  (await (await cloud.fetch(new Request(`${ME}${path}`, { headers: ada }))).json()) as Reply;

describe("scripted speaker identification", () => {
  it("reports the meta in the note's list until cleared, and a reset forgets it", async () => {
    const meta = { finalize: { status: "running" } };
    expect((await script({ meta })).status).toBe(200);
    expect((await read("/recordings?noteId=nt_proc")).results[0].meta).toEqual(meta);
    // Null clears the meta: the property then disappears from the listed recording instead of
    // being reported as null.
    expect((await script({ meta: null })).status).toBe(200);
    expect((await read("/recordings?noteId=nt_proc")).results[0]).not.toHaveProperty("meta");
    // Set once more so that the reset has something to forget. The recording itself goes too,
    // hence the empty list.
    await script({ meta });
    cloud.reset();
    expect((await read("/recordings")).results).toEqual([]);
  });

  it("re-keys each source's segments and names its speaker", async () => {
    const answer = await script({
      speakers: [
        { source: "mic", speakerKey: "you" },
        { source: "system", speakerKey: "dz:0", displayName: "Ana" },
      ],
    });
    expect(answer.status).toBe(200);
    const segments = (await read(`/transcript-segments?recordingId=${ID}`)).results as Reply[];
    expect(segments.map((s) => [s.source, s.speaker])).toEqual([
      ["mic", "you"],
      ["system", "dz:0"],
    ]);
    const speakers = (await read(`/recording-speakers?recordingId=${ID}`)).results as Reply[];
    // The speakers come back system first, while the segments above come microphone first. A
    // speaker scripted without a display name reports null.
    expect(speakers.map((s) => [s.source, s.speakerKey, s.displayName])).toEqual([
      ["system", "dz:0", "Ana"],
      ["mic", "you", null],
    ]);
  });

  it.each([
    ["an unknown field", { metas: {} }],
    ["a list as meta", { meta: [] }],
    ["an unknown source", { speakers: [{ source: "room", speakerKey: "dz:0" }] }],
    ["an empty key", { speakers: [{ source: "mic", speakerKey: "" }] }],
    [
      "a name over 120 characters",
      { speakers: [{ source: "mic", speakerKey: "you", displayName: "x".repeat(121) }] },
    ],
    [
      "one key for two sources",
      {
        speakers: [
          { source: "mic", speakerKey: "dz:0" },
          { source: "system", speakerKey: "dz:0" },
        ],
      },
    ],
  ])("refuses %s and changes nothing", async (_label, body) => {
    // In the last row each entry would be valid alone; the pair is refused as a whole, so not even
    // the first may be applied.
    expect((await script(body)).status).toBe(400);
    const speakers = (await read(`/recording-speakers?recordingId=${ID}`)).results as Reply[];
    // Still finding both keys from the upload shows that nothing was re-keyed. Sorting makes the
    // check independent of the list's order.
    expect(speakers.map((s) => s.speakerKey).sort()).toEqual(["Speaker 1", "Speaker 2"]);
  });

  it("refuses a key another source holds, keeping both sources' segments", async () => {
    // The body is well formed, but the system source already holds "Speaker 2", so this is a
    // conflict (409) and not a bad request (400). Applying it would leave both segments under one
    // key, with no way to tell the sources' speakers apart by it.
    const refused = await script({ speakers: [{ source: "mic", speakerKey: "Speaker 2" }] });
    expect(refused.status).toBe(409);
    const segments = (await read(`/transcript-segments?recordingId=${ID}`)).results as Reply[];
    expect(segments.map((s) => s.speaker)).toEqual(["Speaker 1", "Speaker 2"]);
  });

  it("answers 404 for a recording that does not exist", async () => {
    // Clearing the meta is a valid script, so the 404 comes from the id alone.
    expect((await script({ meta: null }, "rec_none")).status).toBe(404);
  });
});
