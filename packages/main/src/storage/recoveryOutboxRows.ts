/*
 * Decodes rows of the recovery outbox table into typed entries. The query fetches them in creation
 * order and hands each one to the decoder, which checks column after column and stops at the first
 * that does not fit. A bad row comes back as an unreadable result naming that column, while a
 * failing query fails the whole Effect with a DbError. The decoder touches no database and can be
 * called on a single row.
 */
import { Effect } from "effect";
import { sql, type Kysely } from "kysely";
import { DbError } from "./errors";
import {
  CAPTURE_MODES,
  RECOVERY_OUTBOX_STATUSES,
  type OperationalDatabase,
  type RecoveryOutboxEntry,
  type RecoveryOutboxRead,
} from "./OperationalDb";

const isText = (v: unknown): v is string => typeof v === "string";
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === "string";
/**
 * Safe integers only: 3 and null pass, while 1.5, "3" and 2 ** 53 do not.
 */
const isIntOrNull = (v: unknown): v is number | null => v === null || Number.isSafeInteger(v);
/**
 * Narrows to the list's own literal type, so a value that passes can go into the entry without a
 * cast.
 */
const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T =>
  typeof v === "string" && (list as readonly string[]).includes(v);

/**
 * Decodes one row as the file holds it. A row whose columns are not what this version wrote (a value
 * out of its list, cut points that are no JSON list, a time that is no time) is reported, not thrown,
 * so that one damaged row never hides the others.
 */
export const decodeRecoveryOutboxRow = (row: Readonly<Record<string, unknown>>): RecoveryOutboxRead => {
  // Converted before any check so that every unreadable result has an id to show; a null id is
  // reported as the text "null".
  const recordingId = String(row.recording_id);
  const unreadable = (reason: string): RecoveryOutboxRead => ({ readable: false, recordingId, reason });
  if (!isText(row.recording_id)) return unreadable("recording_id");
  if (!isTextOrNull(row.note_id)) return unreadable("note_id");
  if (!oneOf(CAPTURE_MODES, row.capture_mode)) return unreadable("capture_mode");
  if (!isText(row.wav_path)) return unreadable("wav_path");
  if (!oneOf(RECOVERY_OUTBOX_STATUSES, row.status)) return unreadable("status");
  if (!Number.isSafeInteger(row.attempt_count) || (row.attempt_count as number) < 0)
    return unreadable("attempt_count");
  // Null is allowed and means no time is set. Text must also parse as a date, so "soon" is refused
  // here although it is a string.
  if (
    !isTextOrNull(row.next_attempt_at) ||
    (row.next_attempt_at !== null && Number.isNaN(Date.parse(row.next_attempt_at)))
  )
    return unreadable("next_attempt_at");
  if (!isIntOrNull(row.last_chunk_index)) return unreadable("last_chunk_index");
  if (!isTextOrNull(row.last_error)) return unreadable("last_error");
  if (!isText(row.created_at) || !isText(row.updated_at)) return unreadable("timestamps");
  // A column that is absent from the row reads as undefined; it is turned into null first and so
  // counts as not set rather than as damage.
  if (!isTextOrNull(row.account_sub ?? null) || !isTextOrNull(row.org_id ?? null))
    return unreadable("identity");
  let cutPoints: unknown;
  try {
    // A value that is not text and text that is not JSON both end as undefined, and the array
    // check below refuses them. That check also stops valid JSON of another shape, such as
    // {"a":1}.
    cutPoints = isText(row.pause_cut_points) ? JSON.parse(row.pause_cut_points) : undefined;
  } catch {
    cutPoints = undefined;
  }
  if (!Array.isArray(cutPoints)) return unreadable("pause_cut_points");
  // The guards above have narrowed most columns by now. Number.isSafeInteger narrows nothing,
  // which is why the attempt count still needs its cast.
  const entry: RecoveryOutboxEntry = {
    recordingId: row.recording_id,
    noteId: row.note_id,
    captureMode: row.capture_mode,
    wavPath: row.wav_path,
    status: row.status,
    attemptCount: row.attempt_count as number,
    nextAttemptAt: row.next_attempt_at,
    lastChunkIndex: row.last_chunk_index,
    pauseCutPoints: cutPoints,
    lastError: row.last_error,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    accountSub: (row.account_sub ?? null) as string | null,
    orgId: (row.org_id ?? null) as string | null,
  };
  return { readable: true, entry };
};

/** Every row, oldest first, each decoded on its own. */
export const readRecoveryOutboxRows = (
  kysely: Kysely<OperationalDatabase>,
): Effect.Effect<readonly RecoveryOutboxRead[], DbError> =>
  Effect.tryPromise({
    try: async () => {
      // Rows with an equal created_at would otherwise come in no fixed order; rowid settles the
      // tie.
      const rows = await kysely
        .selectFrom("recovery_outbox")
        .selectAll()
        .orderBy("created_at", "asc")
        .orderBy(sql`rowid`, "asc")
        .execute();
      // The cast drops the column types Kysely assumes, because the decoder has to test what is
      // really stored.
      return rows.map((row) => decodeRecoveryOutboxRow(row as unknown as Record<string, unknown>));
    },
    catch: (cause) => new DbError({ op: "listRecoveryOutbox", cause }),
  });
