/*
 * Loads and edits skills, runs them, and prepares recordings and transcript segments for display.
 * Skill rows pass through toSkill, and the create, update and delete hooks share useSkillMutation,
 * which refreshes the list after a success. Run, accept and restore replies are checked by
 * validateReply before they are returned. The transcript helpers are pure: compareSegments puts
 * segments in order, while toTranscriptLine converts one segment at a time and does no sorting.
 */
import {
  ENDPOINTS,
  AcceptedSkillRun,
  EnhancedRecordings,
  RestoredNote,
  SkillRunResult,
  oneResult,
  type SkillRunAcceptance,
  type SkillRunRequest,
} from "@quorvelle/api-contracts";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { apiClient } from "../../config/apiClient";
import { toSkill, type Skill } from "./mapper";
import { listNoteRecordings, type Recording } from "../../engine/recordings";
import { validateReply } from "../../engine/reply";
import { formatClockTime } from "../../helpers/dates";
import { skillKeys } from "./keys";
import { recordingKeys } from "../../query/keys";
import { dataPath, hasId, type MaybeId } from "../../engine/path";

export type { Skill, SkillRunRequest, SkillRunAcceptance };
export type { SkillRunResult } from "@quorvelle/api-contracts";

const AcceptReply = oneResult(AcceptedSkillRun);
const RestoreReply = oneResult(RestoredNote);
const EnhancedReply = oneResult(EnhancedRecordings);

/**
 * Mutations with this meta ask for no general error toast, so their callers have to report
 * failures.
 */
const SILENT = { suppressErrorToast: true } as const;

// ---- Skills ----

export const useSkillList = () =>
  useQuery({
    queryKey: skillKeys.skills(),
    // A row without an enabled field counts as enabled. When the field is there it must be exactly
    // true, so null or 1 reads as disabled.
    queryFn: async () =>
      (await apiClient.list<Record<string, unknown>>(dataPath(ENDPOINTS.sync.skills.list))).map((row) =>
        toSkill(row, row.enabled !== undefined ? row.enabled === true : true),
      ),
  });

/**
 * Any successful skill write invalidates the whole list, so neither the caller nor the mutation
 * edits cached skills.
 */
const useSkillMutation = <TArgs, TResult>(mutationFn: (args: TArgs) => Promise<TResult>) => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn,
    meta: SILENT,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: skillKeys.skills() }),
  });
};

export const useCreateSkill = () =>
  useSkillMutation((skill: Record<string, unknown>) =>
    apiClient.post<unknown>(dataPath(ENDPOINTS.sync.skills.create), skill),
  );

export const useUpdateSkill = () =>
  useSkillMutation(({ id, patch }: { readonly id: string; readonly patch: Record<string, unknown> }) =>
    apiClient.put<unknown>(dataPath(ENDPOINTS.sync.skills.update, { id }), patch),
  );

export const useDeleteSkill = () =>
  useSkillMutation((skillId: string) =>
    apiClient.del(dataPath(ENDPOINTS.sync.skills.remove, { id: skillId })),
  );

// ---- Skill runs ----

/** Runs a skill; the signal cancels only a fetch-lane request (a relayed run completes on the server). */
export const runSkill = async (
  skillId: string,
  request: SkillRunRequest,
  signal?: AbortSignal,
): Promise<SkillRunResult> =>
  validateReply(
    SkillRunResult,
    await apiClient.post<unknown>(dataPath(ENDPOINTS.ai.skillRuns.run, { skillId }), request, { signal }),
  );

export const useAcceptSkillRun = () =>
  useMutation({
    mutationFn: async (acceptance: SkillRunAcceptance) =>
      validateReply(AcceptReply, await apiClient.postRaw(dataPath(ENDPOINTS.ai.skillRuns.accept), acceptance))
        .result,
    meta: SILENT,
  });

/**
 * A plain function outside React Query: it invalidates nothing, so cached data that a restore
 * changes is not refreshed from here.
 */
export const restoreSkillRun = async (noteId: string) =>
  validateReply(RestoreReply, await apiClient.postRaw(dataPath(ENDPOINTS.ai.skillRuns.restore), { noteId }))
    .result;

export const listEnhancedRecordingIds = async (noteId: string): Promise<readonly string[]> =>
  validateReply(EnhancedReply, await apiClient.getRaw(dataPath(ENDPOINTS.ai.enhancedRecordings), { noteId }))
    .result.recordingIds;

// ---- Recordings ----

const startedAtOf = (recording: Recording): number => {
  const at = recording.startedAt;
  // Numbers are taken as epoch milliseconds and strings are parsed. An unreadable string such as
  // "soon" gives NaN, which becomes 0 below, because a NaN difference would leave the sort order
  // undefined.
  const ms = typeof at === "number" ? at : typeof at === "string" ? Date.parse(at) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
};

/** Latest first; one without a start time counts as time 0 and goes last. */
export const sortRecordingsByStart = (recordings: readonly Recording[]): Recording[] =>
  [...recordings].sort((a, b) => startedAtOf(b) - startedAtOf(a));

/**
 * Fetches only with a usable id; leaving options.enabled out keeps the query on, and just an
 * explicit false turns it off.
 */
export const useNoteRecordings = (noteId: MaybeId, options: { readonly enabled?: boolean } = {}) =>
  useQuery({
    queryKey: recordingKeys.noteRecordings(noteId),
    queryFn: async () => sortRecordingsByStart(await listNoteRecordings(noteId!)),
    enabled: hasId(noteId) && options.enabled !== false,
  });

export const useEnhancedRecordings = (noteId: MaybeId, options: { readonly enabled?: boolean } = {}) =>
  useQuery({
    queryKey: recordingKeys.enhancedRecordings(noteId),
    // Kept as a Set so that a recording's id can be tested directly with has.
    queryFn: async () => new Set(await listEnhancedRecordingIds(noteId!)),
    enabled: hasId(noteId) && options.enabled !== false,
  });

// ---- Transcript lines ----

export interface TranscriptSegmentLike {
  readonly id: string;
  /**
   * A key such as "you" or "dz:0", not a display name; speakerLabel translates it.
   */
  readonly speaker?: string | null;
  readonly text: string;
  readonly startTimeMs: number;
  /**
   * Settles the order of segments that start at the same time; a missing value counts as 0.
   */
  readonly segmentOrder?: number;
}

export interface TranscriptLine {
  readonly id: string;
  readonly speaker: string;
  /**
   * The untranslated key stays beside the label because different keys can share a label such as
   * "Them".
   */
  readonly speakerKey: string;
  /**
   * Clock time when the recording's start is known, otherwise the time elapsed since the start.
   */
  readonly at: string;
  readonly text: string;
}

export const speakerLabel = (key: string): string => {
  if (key === "you") return "You";
  if (key.startsWith("dz:")) {
    const n = Number(key.slice(3));
    // Speaker numbers are zero-based in the key, so "dz:0" becomes "Speaker 1". The length check
    // is needed because Number("") is 0, which would make a bare "dz:" look like the first
    // speaker; it and "dz:x" give plain "Speaker".
    return key.length > 3 && Number.isFinite(n) ? `Speaker ${n + 1}` : "Speaker";
  }
  // Also reached by the empty key that toTranscriptLine uses for a null or missing speaker.
  return "Them";
};

/** "mm:ss" of an offset: minutes at least two digits and not capped at 59. */
export const elapsedTime = (offsetMs: number): string => {
  // Negative offsets become 0. For 3725000 ms this gives 3725 seconds, then 62 minutes and 5
  // seconds, shown as "62:05".
  const seconds = Math.max(0, Math.floor(offsetMs / 1000));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
};

export const toTranscriptLine = (
  segment: TranscriptSegmentLike,
  startedAt?: string | number | Date | null,
): TranscriptLine => {
  const key = segment.speaker ?? "";
  // Clamped before use, so a bad or negative offset cannot move the line ahead of the recording's
  // start or make the date invalid.
  const offset = Number.isFinite(segment.startTimeMs) ? Math.max(0, segment.startTimeMs) : 0;
  // Null has to be caught here: new Date(null) is the valid epoch date and would show a false
  // clock time instead of the elapsed time.
  const start =
    startedAt === null || startedAt === undefined || startedAt === ""
      ? Number.NaN
      : new Date(startedAt).getTime();
  return {
    id: segment.id,
    speaker: speakerLabel(key),
    speakerKey: key,
    at: Number.isFinite(start) ? formatClockTime(new Date(start + offset)) : elapsedTime(offset),
    text: segment.text,
  };
};

/**
 * A time difference of 0 falls through to the segment order: two segments at 1500 ms with orders 2
 * and 1 give 1, so the second goes first.
 */
export const compareSegments = (a: TranscriptSegmentLike, b: TranscriptSegmentLike): number =>
  a.startTimeMs - b.startTimeMs || (a.segmentOrder ?? 0) - (b.segmentOrder ?? 0);
