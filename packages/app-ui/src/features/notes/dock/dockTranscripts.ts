import { useEffect, useEffectEvent, useMemo, useRef, useState } from "react";
import { useQueries, useQueryClient, type QueryClient } from "@tanstack/react-query";
import {
  compareSegments,
  listRecordingSpeakers,
  listTranscriptSegments,
  recordingQueryKeys,
  toTranscriptLine,
  useEnhancedRecordings,
  useNoteRecordings,
  type Recording,
  type TranscriptLine,
  type TranscriptSegmentLike,
} from "@quorvelle/app-client";
import type { TranscriptSegment } from "@quorvelle/desktop-contracts";
import { recordingDayAndTime, type RecordingSpeaker, type TranscriptRecording } from "../transcript";
import { POST_STOP_POLL_MS, recordingProcessingState, TRANSCRIPT_POLL_MS } from "./recordingProcessing";

/** A segment as the server listed it, or null for one the transcript cannot show. */
export const toSegmentLike = (value: unknown): TranscriptSegmentLike | null => {
  if (typeof value !== "object" || value === null) return null;
  const s = value as Record<string, unknown>;
  if (typeof s.id !== "string" || s.id === "" || typeof s.text !== "string") return null;
  if (typeof s.startTimeMs !== "number" || !Number.isFinite(s.startTimeMs)) return null;
  return {
    id: s.id,
    text: s.text,
    startTimeMs: s.startTimeMs,
    speaker: typeof s.speaker === "string" ? s.speaker : null,
    segmentOrder: typeof s.segmentOrder === "number" && Number.isFinite(s.segmentOrder) ? s.segmentOrder : 0,
  };
};

/** The saved lines of a recording: valid segments only, in time order. */
export const savedTranscriptLines = (segments: readonly unknown[], startedAt: unknown): TranscriptLine[] =>
  segments
    .map(toSegmentLike)
    .filter((s): s is TranscriptSegmentLike => s !== null)
    .sort(compareSegments)
    .map((s) => toTranscriptLine(s, startedAtOf(startedAt)));

const startedAtOf = (at: unknown): string | number | null =>
  typeof at === "string" || typeof at === "number" ? at : null;

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

const dataOf = <T>(results: readonly { readonly data?: T }[]): (T | undefined)[] => results.map((r) => r.data);

/**
 * Converts pushed segments to lines. A push that only adds segments at the end converts only those;
 * the rest keep their line objects, so their rows need not render again.
 */
export class LiveLineCache {
  private startedAt: string | null = null;
  private ids: string[] = [];
  private lines: TranscriptLine[] = [];

  linesOf(segments: readonly TranscriptSegment[], startedAt: string | null): readonly TranscriptLine[] {
    const n = this.ids.length;
    const appends =
      this.startedAt === startedAt &&
      segments.length >= n &&
      (n === 0 || (segments[0]?.id === this.ids[0] && segments[n - 1]?.id === this.ids[n - 1]));
    if (appends && segments.length === n) return this.lines;
    const ids = appends ? [...this.ids] : [];
    const lines = appends ? [...this.lines] : [];
    for (let i = ids.length; i < segments.length; i++) {
      ids.push(segments[i].id);
      lines.push(toTranscriptLine(segments[i], startedAt));
    }
    this.startedAt = startedAt;
    this.ids = ids;
    this.lines = lines;
    return lines;
  }
}

export const useLiveLines = (segments: readonly TranscriptSegment[], startedAt: string | null): readonly TranscriptLine[] => {
  const [cache] = useState(() => new LiveLineCache());
  return useMemo(() => cache.linesOf(segments, startedAt), [cache, segments, startedAt]);
};

export interface DockRecordings {
  /** The note's recordings as the server lists them, newest first. */
  readonly raw: readonly Recording[];
  readonly recordings: readonly TranscriptRecording[];
  /** Ids of the recordings whose speakers the server is still identifying. */
  readonly identifyingIds: readonly string[];
  /** Number of saved lines of each recording (0 while loading). */
  readonly savedLineCount: (recordingId: string) => number;
}

/** The note's recordings with their saved transcripts and speakers; nothing is read while `enabled` is false. */
export const useDockRecordings = (noteId: string | null, enabled: boolean, now: number): DockRecordings => {
  const list = useNoteRecordings(noteId, { enabled });
  const enhanced = useEnhancedRecordings(noteId, { enabled });
  const recordings = useMemo<readonly Recording[]>(() => listOf<Recording>(list.data), [list.data]);
  const transcripts = useQueries({
    queries: recordings.map((r) => ({
      queryKey: recordingQueryKeys.transcript(r.id),
      queryFn: async () => savedTranscriptLines(listOf(await listTranscriptSegments(r.id)), r.startedAt),
      enabled,
    })),
    combine: dataOf<TranscriptLine[]>,
  });
  const speakers = useQueries({
    queries: recordings.map((r) => ({
      queryKey: recordingQueryKeys.speakers(r.id),
      queryFn: async () => listOf<RecordingSpeaker>(await listRecordingSpeakers(r.id)),
      enabled,
    })),
    combine: dataOf<RecordingSpeaker[]>,
  });
  const enhancedIds = enhanced.data;

  return useMemo(() => {
    const count = recordings.length;
    const identifyingIds: string[] = [];
    const built = recordings.map((r, index): TranscriptRecording => {
      const { day, time } = recordingDayAndTime(r.startedAt);
      const identifying = recordingProcessingState(r, now) === "identifying";
      if (identifying) identifyingIds.push(r.id);
      return {
        id: r.id,
        number: count - index,
        day,
        time,
        durationMs: typeof r.durationMs === "number" ? r.durationMs : null,
        lines: transcripts[index] ?? [],
        folded: enhancedIds?.has(r.id) ?? false,
        ...(speakers[index] !== undefined ? { speakers: speakers[index] } : {}),
        identifyingSpeakers: identifying,
      };
    });
    const lineCounts = new Map(built.map((r) => [r.id, r.lines.length]));
    return { raw: recordings, recordings: built, identifyingIds, savedLineCount: (id: string) => lineCounts.get(id) ?? 0 };
  }, [recordings, transcripts, speakers, enhancedIds, now]);
};

const refreshRecording = (queryClient: QueryClient, recordingId: string) => {
  void queryClient.invalidateQueries({ queryKey: recordingQueryKeys.transcript(recordingId), exact: true });
  void queryClient.invalidateQueries({ queryKey: recordingQueryKeys.speakers(recordingId), exact: true });
};

export interface TranscriptPollingInput {
  readonly noteId: string | null;
  /** A recording is under way (recording, paused or stopping). */
  readonly active: boolean;
  /** Recording or paused. */
  readonly live: boolean;
  /** A start is under way. */
  readonly starting?: boolean;
  readonly recordingId: string | null;
  readonly recordings: readonly { readonly id: string }[];
  readonly identifyingIds: readonly string[];
  readonly now: () => number;
  /** Called on every poll, after the refreshes were asked for. */
  readonly onPoll?: () => void;
}

/**
 * Keeps the note's recordings fresh while the server identifies speakers: every 4 s for 2 minutes
 * after a stop, and for as long as some recording is still being identified. A recording whose
 * processing state changes has its transcript and speakers read again once.
 */
export const useTranscriptPolling = ({
  noteId,
  active,
  live,
  starting = false,
  recordingId,
  recordings,
  identifyingIds,
  now,
  onPoll,
}: TranscriptPollingInput): { readonly deadline: number | null } => {
  const queryClient = useQueryClient();
  const [deadline, setDeadline] = useState<number | null>(null);

  // Armed once per stopped recording (the stop, then its idle push, count as one).
  const armFor = !live && !starting && recordingId !== null ? recordingId : null;
  const [armedFor, setArmedFor] = useState<string | null>(null);
  if (armFor !== armedFor) {
    setArmedFor(armFor);
    if (armFor !== null) setDeadline(now() + POST_STOP_POLL_MS);
  }

  const poll = useEffectEvent(() => {
    if (deadline !== null && now() >= deadline) setDeadline(null);
    if (noteId !== null)
      void queryClient.invalidateQueries({ queryKey: recordingQueryKeys.noteRecordings(noteId), exact: true });
    for (const id of identifyingIds) refreshRecording(queryClient, id);
    onPoll?.();
  });
  const polling = noteId !== null && !active && (identifyingIds.length > 0 || deadline !== null);
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(poll, TRANSCRIPT_POLL_MS);
    return () => clearInterval(timer);
  }, [polling]);

  // A change of a recording's processing state (identification ended, say) loads its final transcript.
  const states = useRef(new Map<string, string | null>());
  const compare = useEffectEvent(() => {
    const seen = states.current;
    const next = new Map<string, string | null>();
    for (const r of recordings) {
      const state = recordingProcessingState(r, now());
      next.set(r.id, state);
      if (seen.has(r.id) && seen.get(r.id) !== state) refreshRecording(queryClient, r.id);
    }
    states.current = next;
  });
  useEffect(() => compare(), [recordings]);

  return { deadline };
};
