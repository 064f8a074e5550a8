/*
 * Keeps recordings, audio chunks, transcript segments, speakers and staged audio lanes in SQLite,
 * without real transcription: a segment's text is made from facts about its chunk. The recording
 * row comes first because the other tables reference it; chunks then add segments and speakers,
 * while staging runs from upload URLs through uploads to completion or abandonment. Client routes
 * limit access by the recording's user, uploads go by the token in their path, and control routes
 * find recordings by id alone. Settings and scripted processing meta live in memory per
 * CloudContext and are dropped on reset.
 */
import { createHash, randomBytes } from "node:crypto";
import { Hono } from "hono";
import {
  ENDPOINTS,
  ChunkQuery,
  RecordingCreate,
  RecordingUpdate,
  StagingAbandonment,
  StagingCompletion,
  StagingRequest,
  SpeakerRename,
  listQuery,
} from "@quorvelle/api-contracts";
import { serve } from "../route";
import { coreOrigin, type CloudContext, type CloudEnv, type Ctx } from "../context";
import { mediaType, parseJsonText, readBytes, readJson } from "../body";
import { HttpError } from "../errors";
import { checkBody, checkQuery } from "../requestRecords";
import type { CloudFeature } from "./feature";
import { automationEvent } from "./automations";

// A 5-second chunk is 480,044 bytes; a little room for longer flushes.
const CHUNK_LIMIT = 8 * 1024 * 1024;
/**
 * Applies to one lane's upload. The body is held as one Buffer and stored in rec_staging.data, so
 * a higher limit means more memory for each upload.
 */
const STAGING_LIMIT = 256 * 1024 * 1024;
/**
 * One hour, 3,600,000 ms, counted from the URL request. Asking again for a lane starts a new hour
 * under a new token.
 */
const STAGING_URL_TTL_MS = 60 * 60 * 1000;
/**
 * Measured on the 0 to 1 scale of rms(). A chunk holding a steady sample value of 32 gives 0.00098
 * and counts as silent; 33 gives 0.00101 and is transcribed.
 */
const SILENT_RMS = 0.001;

/** What the recording routes do beyond the generic faults; tests change it through the control API. */
export interface RecordingKnobs {
  /** Staging URL requests answer 409 ("staging disabled for this recording"). */
  stagingDisabled: boolean;
  /** Lanes left out of the staging URL answer. */
  omitStagingLanes: string[];
  /** Hands out upload URLs under this origin instead of the cloud's own. */
  stagingUrlOrigin: string | null;
  /** A chunk reply sends its headers, then waits this long before its body. */
  transcribeBodyStallMs: number;
  /** A chunk reply's `results` as given, instead of the derived segments. */
  transcribeResults: unknown[] | null;
  /** What GET /transcription-settings answers for liveTranscription. */
  liveTranscription: boolean;
}

/**
 * A function, not a shared constant, so each cloud gets its own object and its own
 * omitStagingLanes array. Its keys also serve checkKnobs as the list of known settings, so a new
 * setting must have a default here.
 */
export const defaultRecordingKnobs = (): RecordingKnobs => ({
  stagingDisabled: false,
  omitStagingLanes: [],
  stagingUrlOrigin: null,
  transcribeBodyStallMs: 0,
  transcribeResults: null,
  liveTranscription: true,
});

// Per cloud, so that several clouds in one process keep their own settings.
const knobsByCloud = new WeakMap<CloudContext, RecordingKnobs>();
// A recording's processing meta (finalize and staging status), as a test scripts it.
const metaByCloud = new WeakMap<CloudContext, Map<string, Record<string, unknown>>>();
const metaOf = (ctx: CloudContext): Map<string, Record<string, unknown>> => {
  let m = metaByCloud.get(ctx);
  if (!m) metaByCloud.set(ctx, (m = new Map()));
  return m;
};
/**
 * Without scripted meta the record comes back as it is, so the field is absent rather than null.
 */
const withMeta = <R extends { id: string }>(ctx: CloudContext, record: R) => {
  const meta = metaOf(ctx).get(record.id);
  return meta === undefined ? record : { ...record, meta };
};
const knobsOf = (ctx: CloudContext): RecordingKnobs => {
  let k = knobsByCloud.get(ctx);
  if (!k) knobsByCloud.set(ctx, (k = defaultRecordingKnobs()));
  return k;
};

/**
 * The four other tables reference rec_recordings, so a recording must exist before anything is
 * stored for it. staging_state starts at 'none', moves to 'urls', and ends as 'staged' or
 * 'skipped'; abandoning can also go straight from 'none' to 'skipped'. rec_chunks.received counts
 * how often a chunk arrived. A speaker key may occur once per recording.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS rec_recordings (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL, org_id TEXT NOT NULL, title TEXT NOT NULL, capture_mode TEXT NOT NULL,
  status TEXT, note_id TEXT, started_at INTEGER, ended_at INTEGER, duration_ms INTEGER, staging_expected INTEGER,
  transcription_deferred INTEGER, transcription_config TEXT, staging_state TEXT NOT NULL DEFAULT 'none',
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS rec_chunks (
  recording_id TEXT NOT NULL REFERENCES rec_recordings(id), chunk_index INTEGER NOT NULL, source TEXT NOT NULL,
  chunk_start_ms INTEGER NOT NULL, bytes INTEGER NOT NULL, samples INTEGER NOT NULL, sha256 TEXT NOT NULL,
  received INTEGER NOT NULL, PRIMARY KEY (recording_id, chunk_index));
CREATE TABLE IF NOT EXISTS rec_segments (
  id TEXT PRIMARY KEY, recording_id TEXT NOT NULL REFERENCES rec_recordings(id), org_user_id TEXT NOT NULL,
  source TEXT NOT NULL, speaker TEXT NOT NULL, text TEXT NOT NULL, start_time_ms INTEGER NOT NULL,
  end_time_ms INTEGER NOT NULL, segment_order INTEGER NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS rec_staging (
  recording_id TEXT NOT NULL REFERENCES rec_recordings(id), lane TEXT NOT NULL, content_type TEXT NOT NULL,
  object_name TEXT NOT NULL, token TEXT NOT NULL UNIQUE, expires_at INTEGER NOT NULL, size INTEGER,
  sha256 TEXT, data BLOB, uploaded_at INTEGER, PRIMARY KEY (recording_id, lane));
CREATE TABLE IF NOT EXISTS rec_speakers (
  id TEXT PRIMARY KEY, recording_id TEXT NOT NULL REFERENCES rec_recordings(id), org_user_id TEXT NOT NULL,
  speaker_key TEXT NOT NULL, source TEXT NOT NULL, display_name TEXT, created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL, UNIQUE (recording_id, speaker_key));
`;

const RecordingsByNote = listQuery("noteId");
const ByRecording = listQuery("recordingId");

/**
 * speaker_key holds the same label as rec_segments.speaker and ties the two together; display_name
 * is a separate label for showing and is null until a rename or a processing script sets it.
 */
interface SpeakerRow {
  id: string;
  recording_id: string;
  org_user_id: string;
  speaker_key: string;
  source: string;
  display_name: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * personId and confidence have no column behind them, so they are null in every answer.
 */
function speakerRecord(s: SpeakerRow) {
  return {
    id: s.id,
    recordingId: s.recording_id,
    orgUserId: s.org_user_id,
    speakerKey: s.speaker_key,
    source: s.source,
    displayName: s.display_name,
    personId: null,
    confidence: null,
    createdAt: iso(s.created_at),
    updatedAt: iso(s.updated_at),
  };
}

/**
 * Times are epoch milliseconds. The two flags are stored as 1, 0 or null, and transcription_config
 * is JSON text; recordingRecord turns them back into the API's forms.
 */
interface RecordingRow {
  id: string;
  user_id: string;
  org_id: string;
  title: string;
  capture_mode: string;
  status: string | null;
  note_id: string | null;
  started_at: number | null;
  ended_at: number | null;
  duration_ms: number | null;
  staging_expected: number | null;
  transcription_deferred: number | null;
  transcription_config: string | null;
  staging_state: string;
  created_at: number;
  updated_at: number;
}

/**
 * start_time_ms and end_time_ms are built from the chunk's chunkStartMs, unlike created_at and
 * updated_at, which are epoch times. segment_order is the chunk index.
 */
interface SegmentRow {
  id: string;
  recording_id: string;
  org_user_id: string;
  source: string;
  speaker: string;
  text: string;
  start_time_ms: number;
  end_time_ms: number;
  segment_order: number;
  created_at: number;
  updated_at: number;
}

/**
 * Tests for null and not for falsiness, so a time of 0 still becomes a text,
 * "1970-01-01T00:00:00.000Z".
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
const bool = (v: number | null): boolean | null => (v === null ? null : v === 1);

function recordingRecord(r: RecordingRow) {
  return {
    id: r.id,
    title: r.title,
    captureMode: r.capture_mode,
    status: r.status,
    noteId: r.note_id,
    startedAt: iso(r.started_at),
    endedAt: iso(r.ended_at),
    durationMs: r.duration_ms,
    stagingExpected: bool(r.staging_expected),
    transcriptionDeferred: bool(r.transcription_deferred),
    transcriptionConfig:
      r.transcription_config === null ? null : (JSON.parse(r.transcription_config) as unknown),
    createdAt: iso(r.created_at),
    updatedAt: iso(r.updated_at),
    deletedAt: null,
  };
}

/**
 * isFinal is always true because a segment is written whole when its chunk arrives and has no
 * interim version.
 */
function segmentRecord(s: SegmentRow) {
  return {
    id: s.id,
    recordingId: s.recording_id,
    orgUserId: s.org_user_id,
    source: s.source,
    speaker: s.speaker,
    text: s.text,
    startTimeMs: s.start_time_ms,
    endTimeMs: s.end_time_ms,
    segmentOrder: s.segment_order,
    isFinal: true,
    createdAt: iso(s.created_at),
    updatedAt: iso(s.updated_at),
    deletedAt: null,
  };
}

/** A time stamp of a create or update: epoch milliseconds or an ISO text. */
function stamp(v: unknown): number | null | undefined {
  // Undefined and null must stay apart: on an update, undefined leaves the column alone and null
  // clears it.
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v === "number") return v;
  const t = Date.parse(String(v));
  // Refused here so that NaN never reaches the database as a time.
  if (Number.isNaN(t))
    throw new HttpError(400, "INVALID_REQUEST", "Invalid request: time stamp is not a time");
  return t;
}

/**
 * The way back from bool(): true is 1, false is 0. Undefined passes through so that an update can
 * skip the column.
 */
const flag = (v: boolean | undefined): number | undefined => (v === undefined ? undefined : v ? 1 : 0);

/** The samples of a 16-bit mono PCM WAV, or a 400. */
function wavSamples(bytes: Buffer): Int16Array {
  const bad = (why: string) => new HttpError(400, "INVALID_AUDIO", `Chunk is not a 16-bit mono WAV: ${why}`);
  // The length test runs first, which keeps the header reads below, at offsets up to 40, within
  // the buffer.
  if (
    bytes.length < 44 ||
    bytes.toString("ascii", 0, 4) !== "RIFF" ||
    bytes.toString("ascii", 8, 12) !== "WAVE"
  )
    throw bad("no RIFF/WAVE header");
  // Offset 20 holds the WAV format tag, where 1 means plain PCM.
  if (bytes.toString("ascii", 12, 16) !== "fmt " || bytes.readUInt16LE(20) !== 1) throw bad("not PCM");
  if (bytes.readUInt16LE(22) !== 1 || bytes.readUInt16LE(34) !== 16) throw bad("not mono 16-bit");
  // Requires the data chunk right after a 16-byte fmt chunk. A WAV with other chunks in between is
  // refused, because samples are read from the fixed offset 44.
  if (bytes.toString("ascii", 36, 40) !== "data") throw bad("no data chunk");
  // Counts from the bytes received, not from the size written in the header; an odd last byte is
  // dropped. A body of 480,044 bytes gives (480,044 - 44) / 2 = 240,000 samples.
  const count = Math.floor((bytes.length - 44) / 2);
  const out = new Int16Array(count);
  // Reads each sample as little-endian, as WAV stores it, whatever the byte order of the machine.
  for (let i = 0; i < count; i++) out[i] = bytes.readInt16LE(44 + 2 * i);
  return out;
}

/**
 * Dividing by 32768 scales samples to -1 to 1, so 16384 and -16384 together give 0.5. An empty
 * chunk counts as 0, since 0 / 0 would be NaN and fail every comparison.
 */
function rms(samples: Int16Array): number {
  let sum = 0;
  for (const s of samples) sum += (s / 32768) ** 2;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}

/**
 * The gate for routes that work on one recording. A missing row and another account's row end in
 * the same 404, and callers use the row returned here instead of trusting the id again.
 */
function owned(ctx: CloudContext, c: Ctx, id: string): RecordingRow {
  const row = ctx.store.db.prepare("SELECT * FROM rec_recordings WHERE id = ?").get(id) as
    RecordingRow | undefined;
  if (!row || row.user_id !== c.get("identity").account.id)
    throw new HttpError(404, "NOT_FOUND", "No such recording");
  return row;
}

/** The recording rows of the sync collection: created by the client's id, changed, listed by note. */
function recordingRowRoutes(ctx: CloudContext, r: Hono<CloudEnv>): void {
  // Looks the database up at each use, so a handler works with the one ctx.store holds at that
  // moment and not the one present when routes were set up.
  const db = () => ctx.store.db;

  // Idempotent by the client's id: a retried create answers the row the first one made.
  serve(r, ENDPOINTS.sync.recordings.create, async (c) => {
    const body = checkBody(RecordingCreate, await readJson(c));
    const userId = c.get("identity").account.id;
    // Without an id from the client, 12 random bytes make 24 hex digits after the prefix; such a
    // create cannot be recognised as a retry.
    const id = body.id ?? `rec_${randomBytes(12).toString("hex")}`;
    const existing = db().prepare("SELECT * FROM rec_recordings WHERE id = ?").get(id) as
      RecordingRow | undefined;
    if (existing) {
      // Ids are unique across accounts, so another user's id is a conflict. For the same user the
      // stored row is answered with status 200, and the fields of the repeated request are not
      // applied.
      if (existing.user_id !== userId) throw new HttpError(409, "CONFLICT", "The recording id is taken");
      return c.json({ success: true, result: recordingRecord(existing) });
    }
    const now = Date.now();
    // Left-out fields are stored as null. The organization falls back to the same value as in the
    // list route, so a recording made with no active organization is still found there.
    db()
      .prepare(
        `INSERT INTO rec_recordings (id, user_id, org_id, title, capture_mode, status, note_id, started_at, ended_at,
         duration_ms, staging_expected, transcription_deferred, transcription_config, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        userId,
        c.get("activeOrg")?.org_id ?? "",
        body.title,
        body.captureMode,
        body.status ?? null,
        body.noteId ?? null,
        stamp(body.startedAt) ?? null,
        stamp(body.endedAt) ?? null,
        body.durationMs ?? null,
        flag(body.stagingExpected) ?? null,
        flag(body.transcriptionDeferred) ?? null,
        body.transcriptionConfig === undefined ? null : JSON.stringify(body.transcriptionConfig),
        now,
        now,
      );
    return c.json({ success: true, result: recordingRecord(owned(ctx, c, id)) }, 201);
  });

  serve(r, ENDPOINTS.sync.recordings.update, async (c) => {
    // Ownership is settled before the body is read, so a foreign or unknown id gives 404 whatever
    // was sent.
    const row = owned(ctx, c, c.req.param("id"));
    const body = checkBody(RecordingUpdate, await readJson(c));
    // Maps columns to new values. Undefined means "not sent" and null means "clear".
    // transcription_config is not in the map, so it keeps the value given at creation.
    const changes: Record<string, unknown> = {
      title: body.title,
      capture_mode: body.captureMode,
      status: body.status,
      note_id: body.noteId,
      started_at: stamp(body.startedAt),
      ended_at: stamp(body.endedAt),
      duration_ms: body.durationMs,
      staging_expected: flag(body.stagingExpected),
      transcription_deferred: flag(body.transcriptionDeferred),
    };
    // Only sent fields become assignments, in the same order as their values. A body with title
    // "A" and noteId null gives "title = ?, note_id = ?, updated_at = ?". An empty body changes
    // updated_at alone.
    const set = Object.entries(changes).filter(([, v]) => v !== undefined);
    // Column names come from the fixed list above, never from the request.
    db()
      .prepare(
        `UPDATE rec_recordings SET ${[...set.map(([k]) => `${k} = ?`), "updated_at = ?"].join(", ")} WHERE id = ?`,
      )
      .run(...set.map(([, v]) => v), Date.now(), row.id);
    // The stand-in transcribes as the audio arrives: a completed recording is a transcribed one.
    if (body.status === "completed" && row.status !== "completed")
      automationEvent(
        ctx,
        { accountId: row.user_id, orgId: row.org_id },
        { type: "recording.transcribed", recordingId: row.id, noteId: row.note_id },
      );
    // Read again because row still holds the values from before the update. The check above needs
    // those old values, so that a repeated "completed" raises no second event.
    return c.json({ success: true, result: recordingRecord(owned(ctx, c, row.id)) });
  });

  serve(r, ENDPOINTS.sync.recordings.list, (c) => {
    const query = checkQuery(RecordingsByNote, new URL(c.req.url).searchParams);
    // noteId is bound twice: when it is null the first test is true and the filter drops out,
    // otherwise the second test applies. SQLite treats null as smallest, so recordings without a
    // start come last.
    const rows = db()
      .prepare(
        `SELECT * FROM rec_recordings WHERE user_id = ? AND org_id = ? AND (? IS NULL OR note_id = ?)
         ORDER BY started_at DESC, created_at DESC`,
      )
      .all(
        c.get("identity").account.id,
        c.get("activeOrg")?.org_id ?? "",
        query.noteId ?? null,
        query.noteId ?? null,
      ) as RecordingRow[];
    return c.json({ success: true, results: rows.map((row) => withMeta(ctx, recordingRecord(row))) });
  });
}

/**
 * Keeps one chunk of audio and its segment (none for a silent chunk), the speaker of its source
 * with it; the segment's id.
 */
function storeChunk(
  ctx: CloudContext,
  recordingId: string,
  orgUserId: string,
  query: typeof ChunkQuery.Type,
  bytes: Buffer,
  samples: Int16Array,
): string {
  const db = () => ctx.store.db;
  // Covers the whole body, header included, so it can be compared with a hash of the file as sent.
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const now = Date.now();
  // Counts samples at 48 kHz: 240,000 samples make 5,000 ms, and 24,100 make 502 after rounding.
  const durationMs = Math.round((samples.length / 48_000) * 1000);
  // Built from the recording and the chunk index, so a chunk sent again reaches the same segment.
  const segmentId = `ts_${recordingId}_${query.chunkIndex}`;
  const level = rms(samples);
  // One transaction keeps chunk, segment and speaker in step; a failure part way leaves the
  // earlier state of all three.
  db().transaction(() => {
    // A chunk sent again (a retry) replaces itself: same index, same effect.
    db()
      .prepare(
        `INSERT INTO rec_chunks (recording_id, chunk_index, source, chunk_start_ms, bytes, samples, sha256, received)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1)
         ON CONFLICT (recording_id, chunk_index) DO UPDATE SET source = excluded.source,
           chunk_start_ms = excluded.chunk_start_ms, bytes = excluded.bytes, samples = excluded.samples,
           sha256 = excluded.sha256, received = received + 1`,
      )
      .run(
        recordingId,
        query.chunkIndex,
        query.source,
        query.chunkStartMs,
        bytes.length,
        samples.length,
        sha256,
      );
    // Comes before the insert for two reasons: the new segment would clash with the old id, and a
    // retry that is now silent must leave no segment behind.
    db().prepare("DELETE FROM rec_segments WHERE id = ?").run(segmentId);
    // A silent chunk keeps its rec_chunks row but adds no segment and no speaker.
    if (level >= SILENT_RMS) {
      // Deterministic text from the chunk, so a test can tell which audio the segment came from.
      const text = `${query.source} chunk ${query.chunkIndex}: ${(durationMs / 1000).toFixed(1)} s, level ${level.toFixed(3)}, audio ${sha256.slice(0, 8)}`;
      // The segment covers its whole chunk: a start of 15,000 ms and 5,000 ms of audio end at
      // 20,000. Using the chunk index as order keeps the transcript right when chunks arrive out
      // of turn.
      db()
        .prepare(
          `INSERT INTO rec_segments (id, recording_id, org_user_id, source, speaker, text, start_time_ms, end_time_ms,
           segment_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          segmentId,
          recordingId,
          orgUserId,
          query.source,
          query.source === "mic" ? "Speaker 1" : "Speaker 2",
          text,
          query.chunkStartMs,
          query.chunkStartMs + durationMs,
          query.chunkIndex,
          now,
          now,
        );
      // Must give the same label as the segment's speaker above, because speaker and segments are
      // matched by it.
      const speakerKey = query.source === "mic" ? "Speaker 1" : "Speaker 2";
      // The first audible chunk of a source creates its speaker. Later ones are ignored, which
      // preserves a display name set in the meantime.
      db()
        .prepare(
          `INSERT OR IGNORE INTO rec_speakers (id, recording_id, org_user_id, speaker_key, source, created_at,
           updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          `spk_${recordingId}_${query.source}`,
          recordingId,
          orgUserId,
          speakerKey,
          query.source,
          now,
          now,
        );
    }
  })();
  // Returned even when no segment was written, so the caller has to look the row up and accept
  // finding none.
  return segmentId;
}

/** Chunks of audio, each transcribed as it arrives into one segment. */
function transcribeRoutes(ctx: CloudContext, r: Hono<CloudEnv>): void {
  const db = () => ctx.store.db;

  serve(r, ENDPOINTS.recordings.transcribe, async (c) => {
    const query = checkQuery(ChunkQuery, new URL(c.req.url).searchParams);
    const row = owned(ctx, c, c.req.param("recordingId"));
    if (mediaType(c) !== "audio/wav")
      throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE", "Content-Type must be audio/wav");
    const bytes = await readBytes(c, CHUNK_LIMIT);
    // Throws on a bad header before storeChunk runs, so a refused chunk leaves no trace in the
    // tables.
    const samples = wavSamples(bytes);
    const identity = c.get("identity");
    // With no active organization the account id stands in, as the column may not be null.
    const orgUserId = c.get("activeOrg")?.id ?? identity.account.id;
    const segmentId = storeChunk(ctx, row.id, orgUserId, query, bytes, samples);
    // Uses all() and not get() so that a silent chunk simply gives an empty results list.
    const segments = db().prepare("SELECT * FROM rec_segments WHERE id = ?").all(segmentId) as SegmentRow[];
    // A scripted transcribeResults changes the reply only; chunk and segment are stored as usual.
    // An empty list counts as scripted, since ?? passes over null alone. The payload is fixed
    // before any stall begins.
    const payload = JSON.stringify({
      success: true,
      results: knobsOf(ctx).transcribeResults ?? segments.map(segmentRecord),
    });
    const stall = knobsOf(ctx).transcribeBodyStallMs;
    if (stall <= 0) return c.body(payload, 200, { "content-type": "application/json" });
    // The Response is returned at once with its headers, and the body follows in one piece after
    // the stall. This lets a client's wait for the body be tested apart from its wait for the
    // headers.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        const timer = setTimeout(() => {
          controller.enqueue(new TextEncoder().encode(payload));
          controller.close();
        }, stall);
        // A waiting stall must not keep the process alive when everything else has finished.
        timer.unref();
      },
    });
    return c.body(stream, 200, { "content-type": "application/json" });
  });
}

/** Staging of a recording's whole audio lanes: upload URLs, then completion or abandonment. */
function stagingRoutes(ctx: CloudContext, r: Hono<CloudEnv>): void {
  const db = () => ctx.store.db;

  serve(r, ENDPOINTS.recordings.staging.urls, async (c) => {
    const row = owned(ctx, c, c.req.param("recordingId"));
    const body = checkBody(StagingRequest, await readJson(c));
    const knobs = knobsOf(ctx);
    if (knobs.stagingDisabled)
      throw new HttpError(409, "STAGING_DISABLED", "Staging is disabled for this recording");
    const origin = knobs.stagingUrlOrigin ?? coreOrigin(ctx, c);
    // Computed once, so all lanes of one request expire together.
    const expiresAt = Date.now() + STAGING_URL_TTL_MS;
    // A lane named in omitStagingLanes gets neither a URL nor a new rec_staging row.
    const uploads = body.lanes
      .filter((l) => !knobs.omitStagingLanes.includes(l.lane))
      .map((l) => {
        // 24 random bytes give 32 URL-ready characters. The upload route finds its lane by this
        // token and nothing else, hence the UNIQUE column.
        const token = randomBytes(24).toString("base64url");
        const objectName = `recordings/${row.id}/${l.lane}`;
        // Asking again for a lane replaces its token, so the earlier URL stops matching, and wipes
        // the earlier upload. The lane must then be uploaded anew before completion.
        db()
          .prepare(
            `INSERT INTO rec_staging (recording_id, lane, content_type, object_name, token, expires_at)
             VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT (recording_id, lane) DO UPDATE SET content_type = excluded.content_type,
               token = excluded.token, expires_at = excluded.expires_at, size = NULL, sha256 = NULL, data = NULL,
               uploaded_at = NULL`,
          )
          .run(row.id, l.lane, l.contentType, objectName, token, expiresAt);
        return {
          lane: l.lane,
          objectName,
          url: `${origin}/staging-uploads/${token}`,
          headers: { "Content-Type": l.contentType },
        };
      });
    // Moves on from 'none' only; later requests hand out URLs but leave 'staged' and 'skipped' as
    // they are.
    db()
      .prepare("UPDATE rec_recordings SET staging_state = 'urls' WHERE id = ? AND staging_state = 'none'")
      .run(row.id);
    return c.json({ uploads, expiresAt: new Date(expiresAt).toISOString() });
  });

  serve(r, ENDPOINTS.recordings.staging.complete, async (c) => {
    const row = owned(ctx, c, c.req.param("recordingId"));
    const body = checkBody(StagingCompletion, await readJson(c));
    // Makes a retried completion harmless: the answer is "unchanged" and the lanes are not checked
    // again.
    if (row.staging_state === "staged") return c.json({ status: "unchanged", recordingId: row.id });
    // Refuses both a recording that never asked for URLs and one whose staging was abandoned.
    if (row.staging_state !== "urls")
      throw new HttpError(
        409,
        "STAGING_FINALIZATION_INTENT_MISSING",
        "No staging was started for this recording",
      );
    // Checks the lanes named in the request, not every lane that got a URL. One missing upload
    // stops the loop before the state changes.
    for (const l of body.lanes) {
      const lane = db()
        .prepare("SELECT uploaded_at FROM rec_staging WHERE recording_id = ? AND lane = ?")
        .get(row.id, l.lane) as { uploaded_at: number | null } | undefined;
      // Covers a lane with no row as well as one whose URL was never used.
      if (!lane?.uploaded_at)
        throw new HttpError(409, "LANE_NOT_UPLOADED", `Lane ${l.lane} was not uploaded`);
    }
    db()
      .prepare("UPDATE rec_recordings SET staging_state = 'staged', updated_at = ? WHERE id = ?")
      .run(Date.now(), row.id);
    return c.json({ status: "staged", recordingId: row.id });
  });

  serve(r, ENDPOINTS.recordings.staging.abandon, async (c) => {
    const row = owned(ctx, c, c.req.param("recordingId"));
    // The body is read for validation alone; nothing in it affects the outcome.
    checkBody(StagingAbandonment, await readJson(c));
    // Both end states stay put, so abandoning cannot undo a finished staging. From 'none' or
    // 'urls' the recording becomes 'skipped', and lanes already uploaded keep their rows.
    if (row.staging_state === "staged" || row.staging_state === "skipped")
      return c.json({ status: "unchanged", recordingId: row.id });
    db()
      .prepare("UPDATE rec_recordings SET staging_state = 'skipped', updated_at = ? WHERE id = ?")
      .run(Date.now(), row.id);
    return c.json({ status: "skipped", recordingId: row.id });
  });
}

/** A recording's transcript segments and speakers, and whether transcription runs live. */
function transcriptRoutes(ctx: CloudContext, r: Hono<CloudEnv>): void {
  const db = () => ctx.store.db;

  serve(r, ENDPOINTS.sync.transcriptSegments.list, (c) => {
    // When recordingId is absent, the SQL compares with NULL, which matches no row, so the answer
    // is an empty list and not every segment of the user.
    const query = checkQuery(ByRecording, new URL(c.req.url).searchParams);
    // Another account's recording lists as empty, like one that does not exist.
    const segments = db()
      .prepare(
        `SELECT s.* FROM rec_segments s JOIN rec_recordings r ON r.id = s.recording_id
         WHERE s.recording_id = ? AND r.user_id = ? ORDER BY s.segment_order, s.start_time_ms`,
      )
      .all(query.recordingId ?? null, c.get("identity").account.id) as SegmentRow[];
    return c.json({ success: true, results: segments.map(segmentRecord) });
  });

  serve(r, ENDPOINTS.recordings.transcriptionSettings, (c) =>
    c.json({ liveTranscription: knobsOf(ctx).liveTranscription }),
  );

  serve(r, ENDPOINTS.recordings.speakers.list, (c) => {
    const query = checkQuery(ByRecording, new URL(c.req.url).searchParams);
    // The join brings in the recording's user_id, since a speaker row does not hold the account
    // that owns it. A null recordingId gives an empty list here too.
    const speakers = db()
      .prepare(
        `SELECT s.* FROM rec_speakers s JOIN rec_recordings r ON r.id = s.recording_id
         WHERE s.recording_id = ? AND r.user_id = ? ORDER BY s.speaker_key`,
      )
      .all(query.recordingId ?? null, c.get("identity").account.id) as SpeakerRow[];
    return c.json({ success: true, results: speakers.map(speakerRecord) });
  });

  serve(r, ENDPOINTS.recordings.speakers.rename, async (c) => {
    const body = checkBody(SpeakerRename, await readJson(c));
    const speaker = db().prepare("SELECT * FROM rec_speakers WHERE id = ?").get(c.req.param("speakerId")) as
      SpeakerRow | undefined;
    if (!speaker) throw new HttpError(404, "NOT_FOUND", "No such speaker");
    // Called for its 404 and not for the row: the speaker id alone says nothing about the owner,
    // so this has to run before the update.
    owned(ctx, c, speaker.recording_id);
    // Changes the display name only. speaker_key stays, because the segments refer to the speaker
    // by it.
    db()
      .prepare("UPDATE rec_speakers SET display_name = ?, updated_at = ? WHERE id = ?")
      .run(body.displayName, Date.now(), speaker.id);
    const updated = db().prepare("SELECT * FROM rec_speakers WHERE id = ?").get(speaker.id) as SpeakerRow;
    return c.json({ success: true, result: speakerRecord(updated) });
  });
}

function routes(ctx: CloudContext): Hono<CloudEnv> {
  const r = new Hono<CloudEnv>();
  recordingRowRoutes(ctx, r);
  transcribeRoutes(ctx, r);
  stagingRoutes(ctx, r);
  transcriptRoutes(ctx, r);
  return r;
}

/** The upload URLs: no bearer, the token in the path stands for the signed URL of a storage bucket. */
function uploads(ctx: CloudContext): Hono<CloudEnv> {
  const u = new Hono<CloudEnv>();
  u.put("/staging-uploads/:token", async (c) => {
    const lane = ctx.store.db
      .prepare("SELECT recording_id, lane, content_type, expires_at FROM rec_staging WHERE token = ?")
      .get(c.req.param("token")) as
      { recording_id: string; lane: string; content_type: string; expires_at: number } | undefined;
    // An unknown token and an expired one get the same answer. The time is checked before the body
    // is read, so an upload begun in time may finish after the hour.
    if (!lane || lane.expires_at < Date.now())
      throw new HttpError(403, "FORBIDDEN", "Upload URL is not valid");
    // Must equal the type given when the URL was requested, the one returned in its headers field.
    if (mediaType(c) !== lane.content_type)
      throw new HttpError(400, "CONTENT_TYPE_MISMATCH", `Content-Type must be ${lane.content_type}`);
    if (c.req.header("authorization") !== undefined)
      throw new HttpError(400, "UNEXPECTED_AUTHORIZATION", "Upload URLs take no authorization header");
    const bytes = await readBytes(c, STAGING_LIMIT);
    // The token stays valid after use, so a second upload within the hour overwrites the first.
    // Setting uploaded_at is what lets the lane pass completion.
    ctx.store.db
      .prepare("UPDATE rec_staging SET size = ?, sha256 = ?, data = ?, uploaded_at = ? WHERE token = ?")
      .run(
        bytes.length,
        createHash("sha256").update(bytes).digest("hex"),
        bytes,
        Date.now(),
        c.req.param("token"),
      );
    return c.body(null, 200);
  });
  return u;
}

/**
 * Returns the settings that were sent and no others, so setRecordingKnobs can lay them over the
 * current ones. Undefined means "not sent"; for stagingUrlOrigin and transcribeResults null is a
 * real value that switches the override off.
 */
function checkKnobs(value: unknown): Partial<RecordingKnobs> {
  const o = value as Partial<Record<keyof RecordingKnobs, unknown>>;
  const out: Partial<RecordingKnobs> = {};
  const bad = (k: string, why: string) =>
    new HttpError(400, "INVALID_REQUEST", `Invalid recording settings: ${k}: ${why}`);
  // Nothing is read from the cast value before this test. Arrays need their own check because
  // typeof calls them objects too.
  if (typeof o !== "object" || o === null || Array.isArray(o)) throw bad("(body)", "must be an object");
  for (const key of Object.keys(o)) if (!(key in defaultRecordingKnobs())) throw bad(key, "is not a setting");
  if (o.stagingDisabled !== undefined) {
    if (typeof o.stagingDisabled !== "boolean") throw bad("stagingDisabled", "must be true or false");
    out.stagingDisabled = o.stagingDisabled;
  }
  if (o.omitStagingLanes !== undefined) {
    if (!Array.isArray(o.omitStagingLanes) || !o.omitStagingLanes.every((l) => typeof l === "string"))
      throw bad("omitStagingLanes", "must be a list of lanes");
    out.omitStagingLanes = o.omitStagingLanes as string[];
  }
  if (o.stagingUrlOrigin !== undefined) {
    // Accepts a scheme, "://" and a host with an optional port, but no slash after it. The staging
    // route appends its own path with a leading slash, so a trailing one would double it.
    if (
      o.stagingUrlOrigin !== null &&
      (typeof o.stagingUrlOrigin !== "string" || !/^[a-z]+:\/\/[^/\s]+$/i.test(o.stagingUrlOrigin))
    )
      throw bad("stagingUrlOrigin", "must be an origin or null");
    out.stagingUrlOrigin = o.stagingUrlOrigin;
  }
  if (o.liveTranscription !== undefined) {
    if (typeof o.liveTranscription !== "boolean") throw bad("liveTranscription", "must be true or false");
    out.liveTranscription = o.liveTranscription;
  }
  if (o.transcribeBodyStallMs !== undefined) {
    const n = o.transcribeBodyStallMs;
    // isInteger also turns away NaN, Infinity and fractions such as 1.5. The upper bound is two
    // minutes, and 0 means no stall.
    if (typeof n !== "number" || !Number.isInteger(n) || n < 0 || n > 120_000)
      throw bad("transcribeBodyStallMs", "must be a whole number from 0 to 120000");
    out.transcribeBodyStallMs = n;
  }
  if (o.transcribeResults !== undefined) {
    // The items are not checked: they go out exactly as given, so a test can also send malformed
    // results.
    if (o.transcribeResults !== null && !Array.isArray(o.transcribeResults))
      throw bad("transcribeResults", "must be a list or null");
    out.transcribeResults = o.transcribeResults;
  }
  return out;
}

interface ScriptedSpeaker {
  readonly source: "mic" | "system";
  readonly speakerKey: string;
  readonly displayName: string | null;
}

/**
 * Validates everything before the caller writes. The meta result has three cases: undefined keeps
 * the stored meta, null clears it and an object replaces it.
 */
function checkProcessing(value: unknown): {
  meta: Record<string, unknown> | null | undefined;
  speakers: ScriptedSpeaker[];
} {
  const bad = (k: string, why: string) =>
    new HttpError(400, "INVALID_REQUEST", `Invalid processing script: ${k}: ${why}`);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw bad("(body)", "must be an object");
  const o = value as Record<string, unknown>;
  for (const key of Object.keys(o))
    if (key !== "meta" && key !== "speakers") throw bad(key, "is not a field");
  const meta = o.meta;
  if (meta !== undefined && meta !== null && (typeof meta !== "object" || Array.isArray(meta)))
    throw bad("meta", "must be an object or null");
  // A missing or null list counts as no speakers, so a script may set the meta alone.
  const list = o.speakers ?? [];
  if (!Array.isArray(list) || list.length > 2)
    throw bad("speakers", "must be a list of at most two speakers");
  const speakers = list.map((item: unknown, i): ScriptedSpeaker => {
    // An item that is no object is treated as an empty one, so it fails on its source with a 400
    // instead of a TypeError.
    const s = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
    if (s.source !== "mic" && s.source !== "system")
      throw bad(`speakers.${i}.source`, 'must be "mic" or "system"');
    if (typeof s.speakerKey !== "string" || s.speakerKey.length < 1 || s.speakerKey.length > 64)
      throw bad(`speakers.${i}.speakerKey`, "must be 1 to 64 characters");
    // A left-out name becomes null, and the upsert in the processing route then clears any display
    // name set before.
    const name = s.displayName ?? null;
    if (name !== null && (typeof name !== "string" || name.length > 120))
      throw bad(`speakers.${i}.displayName`, "must be at most 120 characters or null");
    return { source: s.source, speakerKey: s.speakerKey, displayName: name };
  });
  // Each source has one speaker id per recording, so a second entry for it would overwrite the
  // first.
  if (new Set(speakers.map((s) => s.source)).size !== speakers.length)
    throw bad("speakers", "name each source once");
  // Follows from the table's UNIQUE (recording_id, speaker_key).
  if (new Set(speakers.map((s) => s.speakerKey)).size !== speakers.length)
    throw bad("speakers", "keys must differ");
  return { meta: meta as Record<string, unknown> | null | undefined, speakers };
}

export function setRecordingKnobs(ctx: CloudContext, value: unknown): RecordingKnobs {
  // checkKnobs throws before anything is stored, so a bad body leaves the settings untouched.
  // Settings not sent keep their current values, not the defaults.
  const next = { ...knobsOf(ctx), ...checkKnobs(value) };
  knobsByCloud.set(ctx, next);
  return next;
}

/** What arrived for each recording: its row, its chunks by index and its staged lanes. */
export function recordingsReport(ctx: CloudContext, id?: string) {
  const db = ctx.store.db;
  // rowid settles the order of recordings created in the same millisecond. With an id the list has
  // one entry or none, and callers take the first and test it.
  const rows = (
    id === undefined
      ? db.prepare("SELECT * FROM rec_recordings ORDER BY created_at, rowid").all()
      : db.prepare("SELECT * FROM rec_recordings WHERE id = ?").all(id)
  ) as RecordingRow[];
  // Uploaded lanes are described by size and hash, and their bytes are not part of the report. A
  // chunk whose received is above 1 was sent more than once.
  return rows.map((r) => ({
    ...withMeta(ctx, recordingRecord(r)),
    stagingState: r.staging_state,
    chunks: (
      db
        .prepare(
          "SELECT chunk_index, source, chunk_start_ms, bytes, samples, sha256, received FROM rec_chunks WHERE recording_id = ? ORDER BY chunk_index",
        )
        .all(r.id) as {
        chunk_index: number;
        source: string;
        chunk_start_ms: number;
        bytes: number;
        samples: number;
        sha256: string;
        received: number;
      }[]
    ).map((ch) => ({
      index: ch.chunk_index,
      source: ch.source,
      chunkStartMs: ch.chunk_start_ms,
      bytes: ch.bytes,
      samples: ch.samples,
      sha256: ch.sha256,
      received: ch.received,
    })),
    staging: (
      db
        .prepare(
          "SELECT lane, content_type, size, sha256, uploaded_at FROM rec_staging WHERE recording_id = ? ORDER BY lane",
        )
        .all(r.id) as {
        lane: string;
        content_type: string;
        size: number | null;
        sha256: string | null;
        uploaded_at: number | null;
      }[]
    ).map((s) => ({
      lane: s.lane,
      contentType: s.content_type,
      size: s.size,
      sha256: s.sha256,
      uploaded: s.uploaded_at !== null,
    })),
  }));
}

function control(ctx: CloudContext): Hono<CloudEnv> {
  const t = new Hono<CloudEnv>();
  t.get("/", (c) => c.json({ recordings: recordingsReport(ctx) }));
  t.get("/knobs", (c) => c.json({ knobs: knobsOf(ctx) }));
  t.post("/knobs", async (c) => {
    if (mediaType(c) !== "application/json")
      throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE", "Content-Type must be application/json");
    const bytes = await readBytes(c, 1024 * 1024);
    // An empty body counts as no changes and simply answers the current settings.
    return c.json({ knobs: setRecordingKnobs(ctx, bytes.length === 0 ? {} : parseJsonText(bytes)) });
  });
  // A speaker as the transcription would have found it, for screens tested without audio.
  t.post("/:recordingId/speakers", async (c) => {
    const row = ctx.store.db
      .prepare("SELECT * FROM rec_recordings WHERE id = ?")
      .get(c.req.param("recordingId")) as RecordingRow | undefined;
    if (!row) throw new HttpError(404, "NOT_FOUND", "No such recording");
    const body = (await readJson(c)) as { source?: unknown };
    // Anything other than "system", a missing source included, counts as "mic".
    const source = body.source === "system" ? "system" : "mic";
    const now = Date.now();
    // Uses the same id and labels as storeChunk, so audio that arrives later finds this speaker
    // instead of adding another. Calling it twice leaves the first row, and the select below
    // answers that one.
    ctx.store.db
      .prepare(
        `INSERT OR IGNORE INTO rec_speakers (id, recording_id, org_user_id, speaker_key, source, created_at,
         updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        `spk_${row.id}_${source}`,
        row.id,
        row.user_id,
        source === "mic" ? "Speaker 1" : "Speaker 2",
        source,
        now,
        now,
      );
    const speaker = ctx.store.db
      .prepare("SELECT * FROM rec_speakers WHERE id = ?")
      .get(`spk_${row.id}_${source}`) as SpeakerRow;
    return c.json({ speaker: speakerRecord(speaker) });
  });
  // What speaker identification leaves behind: the processing meta the list reports (null clears it),
  // and each source's segments and speaker record under a key with an optional display name.
  t.post("/:recordingId/processing", async (c) => {
    const row = ctx.store.db
      .prepare("SELECT * FROM rec_recordings WHERE id = ?")
      .get(c.req.param("recordingId")) as RecordingRow | undefined;
    if (!row) throw new HttpError(404, "NOT_FOUND", "No such recording");
    const { meta, speakers } = checkProcessing(await readJson(c));
    const db = ctx.store.db;
    const now = Date.now();
    // All speakers of the script take effect or none do: a conflict thrown on the second also
    // rolls back the relabelled segments of the first.
    db.transaction(() => {
      for (const s of speakers) {
        db.prepare(
          "UPDATE rec_segments SET speaker = ?, updated_at = ? WHERE recording_id = ? AND source = ?",
        ).run(s.speakerKey, now, row.id, s.source);
        // The upsert below handles a clash on id only, so a key held by the other source is caught
        // here. If the system speaker has "Speaker 2", giving that key to the mic alone ends in a
        // 409 and not in a raw database error.
        const taken = db
          .prepare("SELECT id FROM rec_speakers WHERE recording_id = ? AND speaker_key = ? AND source <> ?")
          .get(row.id, s.speakerKey, s.source);
        if (taken)
          throw new HttpError(409, "CONFLICT", `Speaker key ${s.speakerKey} belongs to another source`);
        db.prepare(
          `INSERT INTO rec_speakers (id, recording_id, org_user_id, speaker_key, source, display_name, created_at,
           updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET speaker_key = excluded.speaker_key, display_name = excluded.display_name,
             updated_at = excluded.updated_at`,
        ).run(
          `spk_${row.id}_${s.source}`,
          row.id,
          row.user_id,
          s.speakerKey,
          s.source,
          s.displayName,
          now,
          now,
        );
      }
    })();
    // Stays after the transaction because the map is plain memory that no rollback would restore;
    // a conflict above leaves the old meta in place.
    if (meta === null) metaOf(ctx).delete(row.id);
    else if (meta !== undefined) metaOf(ctx).set(row.id, meta);
    const [report] = recordingsReport(ctx, row.id);
    const listed = db
      .prepare("SELECT * FROM rec_speakers WHERE recording_id = ? ORDER BY speaker_key")
      .all(row.id) as SpeakerRow[];
    return c.json({ recording: report, speakers: listed.map(speakerRecord) });
  });
  // Registered after "/knobs", as Hono tries routes in order and would otherwise take "knobs" for
  // a recording id.
  t.get("/:recordingId", (c) => {
    const [report] = recordingsReport(ctx, c.req.param("recordingId"));
    if (!report) throw new HttpError(404, "NOT_FOUND", "No such recording");
    return c.json({ recording: report });
  });
  return t;
}

/**
 * The tables are listed with the referencing ones first and rec_recordings last, an order in which
 * rows can be removed without breaking a foreign key.
 */
export const recordingsFeature: CloudFeature = {
  name: "recordings",
  schema: SCHEMA,
  tables: ["rec_speakers", "rec_staging", "rec_segments", "rec_chunks", "rec_recordings"],
  routes,
  uploads,
  control,
  // Clears only what the tables do not hold. The next knobsOf call starts again from the defaults,
  // and metaOf from an empty map.
  reset: (ctx) => {
    knobsByCloud.delete(ctx);
    metaByCloud.delete(ctx);
  },
};
