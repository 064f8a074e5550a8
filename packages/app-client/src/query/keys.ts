// One builder per query-key shape; each domain's builders stand beside it under data/. A missing id
// becomes the shape's placeholder ("none" or the empty text) and the hook leaves its query disabled.

export type KeyId = string | null | undefined;
export const orNone = (id: KeyId): string => id ?? "none";
export const orEmpty = (id: KeyId): string => id ?? "";

/** The recordings' keys, shared by the notes' screens and the skills that read a note's recordings. */
export const recordingKeys = {
  noteRecordings: (noteId: KeyId) => ["note-recordings", orNone(noteId)] as const,
  enhancedRecordings: (noteId: KeyId) => ["enhanced-recordings", orNone(noteId)] as const,
  recordings: (noteId: string) => ["recordings", noteId] as const,
  transcript: (recordingId: string) => ["transcript", recordingId] as const,
  recordingSpeakers: (recordingId: string) => ["recording-speakers", recordingId] as const,
} as const;

/** The keys the recording screens refresh after a recording changes. */
export const recordingQueryKeys = {
  recordings: (noteId: string) => recordingKeys.recordings(noteId),
  transcript: (recordingId: string) => recordingKeys.transcript(recordingId),
  noteRecordings: (noteId: KeyId) => recordingKeys.noteRecordings(noteId),
  enhancedRecordings: (noteId: KeyId) => recordingKeys.enhancedRecordings(noteId),
  speakers: (recordingId: string) => recordingKeys.recordingSpeakers(recordingId),
} as const;
