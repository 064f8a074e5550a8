import { Schema } from "effect";
import { Acknowledgement, listOf, oneResult } from "./envelopes";
import {
  Any,
  Bool,
  DateTime,
  defaultRecord,
  int,
  NonEmptyText,
  number,
  Obj,
  openRecord,
  optional,
  optionalOrNull,
  orNull,
  strictRecord,
  Text,
} from "./notation";

// ---- Tag names ----

export const TAG_NAME_MAX = 50;
export const TAG_NAME_FALLBACK = "tag";
export const TAG_NAME_TOO_LONG = `Tag name must be at most ${TAG_NAME_MAX} characters`;
export const TAG_NAME_BAD_CHARACTERS =
  "Tag name must contain only letters and numbers — no spaces, hyphens, underscores, commas, or other characters";

const NOT_ALPHANUMERIC = /[^A-Za-z0-9]/g;

/** Keeps the ASCII letters and digits, at most 50 of them; "tag" when none are left. */
export const toTagName = (value: string): string => {
  const kept = value.replace(NOT_ALPHANUMERIC, "").slice(0, TAG_NAME_MAX);
  return kept === "" ? TAG_NAME_FALLBACK : kept;
};

/** A tag name in a request: any text, turned into a valid name. */
export const TagName = Schema.transform(Schema.String, Schema.String, {
  strict: true,
  decode: toTagName,
  encode: (name) => name,
});

/** The form of a tag name that refuses instead of turning. */
export const StrictTagName = Schema.String.pipe(
  Schema.maxLength(TAG_NAME_MAX, { message: () => TAG_NAME_TOO_LONG }),
  Schema.pattern(/^[A-Za-z0-9]*$/, { message: () => TAG_NAME_BAD_CHARACTERS }),
);

// ---- The list query ----

const listQueryBase = { since: optional(Text), includeDeleted: optional(Text) } as const;

/** The query of a list of a sync collection, with one optional text per filter field. */
export const listQuery = <const K extends string>(...filters: K[]) =>
  defaultRecord({
    ...listQueryBase,
    ...(Object.fromEntries(filters.map((key) => [key, optional(Text)])) as {
      [P in K]: ReturnType<typeof optional<typeof Text>>;
    }),
  });

/** A list of a sync collection without filter fields. */
export const ListQuery = listQuery();

/** The notes list: the plain list query and `includeBody`. */
export const NotesListQuery = defaultRecord({ ...listQueryBase, includeBody: optional(Text) });

/** True for the texts a query flag is set with ("1", "true"). */
export const isQueryFlagSet = (value: string | undefined): boolean => value === "1" || value === "true";

/** A `since` cursor as epoch milliseconds, or null when it reads as neither form. */
export const sinceMillis = (since: string): number | null => {
  if (/^\d+$/.test(since)) return Number(since);
  const t = Date.parse(since);
  return Number.isNaN(t) ? null : t;
};

// ---- Create and update records ----

const UpdatedAtStamp = Schema.Union(Text, number());

const createBase = { id: optional(Text), updatedAt: optional(UpdatedAtStamp) } as const;
const updateBase = { updatedAt: optional(UpdatedAtStamp) } as const;

const TextOrNull = orNull(Text);
const IntOrNull = orNull(int());
const NumberOrNull = orNull(number());
const ObjOrNull = orNull(Obj);
const TimeStamp = orNull(UpdatedAtStamp);

const noteChangeFields = {
  title: optional(Text),
  folderId: optional(TextOrNull),
  eventId: optional(TextOrNull),
  iconUrl: optional(TextOrNull),
  starred: optional(Bool),
  meta: optional(ObjOrNull),
} as const;
export const NoteCreate = defaultRecord({ ...createBase, ...noteChangeFields, timezone: optional(Text) });
export const NoteUpdate = defaultRecord({ ...updateBase, ...noteChangeFields });

const folderFields = {
  parentId: optional(TextOrNull),
  iconUrl: optional(TextOrNull),
  isFavorite: optional(Bool),
  meta: optional(ObjOrNull),
} as const;
export const FolderCreate = defaultRecord({ ...createBase, name: NonEmptyText, ...folderFields });
export const FolderUpdate = defaultRecord({ ...updateBase, name: optional(NonEmptyText), ...folderFields });

export const TagCreate = defaultRecord({
  ...createBase,
  name: TagName,
  color: NonEmptyText,
  isFavorite: optional(Bool),
});
export const TagUpdate = defaultRecord({
  ...updateBase,
  name: optional(TagName),
  color: optional(NonEmptyText),
  isFavorite: optional(Bool),
});

const vocabularyFields = {
  replacementWord: optional(TextOrNull),
  isReplacement: optional(Bool),
  usageCount: optional(int()),
} as const;
export const VocabularyCreate = defaultRecord({ ...createBase, word: NonEmptyText, ...vocabularyFields });
export const VocabularyUpdate = defaultRecord({
  ...updateBase,
  word: optional(NonEmptyText),
  ...vocabularyFields,
});

const recordingFields = {
  description: optional(TextOrNull),
  status: optional(Text),
  eventId: optional(TextOrNull),
  noteId: optional(TextOrNull),
  transcriptionConfig: optional(Obj),
  startedAt: optional(TimeStamp),
  endedAt: optional(TimeStamp),
  durationMs: optional(IntOrNull),
  meta: optional(ObjOrNull),
  stagingExpected: optional(Bool),
  transcriptionDeferred: optional(Bool),
} as const;
export const RecordingCreate = defaultRecord({
  ...createBase,
  title: NonEmptyText,
  captureMode: NonEmptyText,
  ...recordingFields,
});
export const RecordingUpdate = defaultRecord({
  ...updateBase,
  title: optional(NonEmptyText),
  captureMode: optional(NonEmptyText),
  ...recordingFields,
});

export const TranscriptSegmentCreate = defaultRecord({
  ...createBase,
  recordingId: NonEmptyText,
  source: NonEmptyText,
  speaker: NonEmptyText,
  text: Text,
  startTimeMs: int(),
  endTimeMs: int(),
  segmentOrder: optional(int()),
  isFinal: optional(Bool),
});
export const TranscriptSegmentUpdate = defaultRecord({
  ...updateBase,
  text: optional(Text),
  speaker: optional(NonEmptyText),
  startTimeMs: optional(int()),
  endTimeMs: optional(int()),
  segmentOrder: optional(int()),
  isFinal: optional(Bool),
});

const skillFields = {
  description: optional(TextOrNull),
  iconUrl: optional(TextOrNull),
  metadata: optional(Obj),
  allowedTools: optional(Any),
  public: optional(Bool),
  enabled: optional(Bool),
  version: optional(int()),
} as const;
export const SkillCreate = defaultRecord({
  ...createBase,
  name: NonEmptyText,
  body: NonEmptyText,
  config: Obj,
  ...skillFields,
});
export const SkillUpdate = defaultRecord({
  ...updateBase,
  name: optional(NonEmptyText),
  body: optional(NonEmptyText),
  config: optional(Obj),
  ...skillFields,
});

export const ArtifactCreate = defaultRecord({
  ...createBase,
  noteId: NonEmptyText,
  skillId: NonEmptyText,
  mode: NonEmptyText,
  version: optional(int()),
  content: Text,
  generator: NonEmptyText,
  modelId: optional(TextOrNull),
  meta: optional(ObjOrNull),
  inputTokens: optional(IntOrNull),
  outputTokens: optional(IntOrNull),
  totalTokens: optional(IntOrNull),
  costUsd: optional(NumberOrNull),
});
export const ArtifactUpdate = defaultRecord({
  ...updateBase,
  content: optional(Text),
  version: optional(int()),
  meta: optional(ObjOrNull),
});

export const AiRequestCreate = defaultRecord({
  ...createBase,
  noteId: optional(TextOrNull),
  modelInstanceId: NonEmptyText,
  modelId: NonEmptyText,
  providerType: NonEmptyText,
  inputTokens: optional(IntOrNull),
  outputTokens: optional(IntOrNull),
  totalTokens: optional(IntOrNull),
  costUsd: optional(NumberOrNull),
});
export const AiRequestUpdate = defaultRecord({
  ...updateBase,
  totalTokens: optional(IntOrNull),
  costUsd: optional(NumberOrNull),
});

export const ProviderInstanceCreate = defaultRecord({
  ...createBase,
  provider: NonEmptyText,
  label: NonEmptyText,
  config: optional(Obj),
  credentials: optional(Obj),
});
export const ProviderInstanceUpdate = defaultRecord({
  ...updateBase,
  label: optional(NonEmptyText),
  config: optional(Obj),
  credentials: optional(Obj),
});

// ---- Replies ----

/** A list of rows: each an object with any fields. */
export const RowList = listOf(Obj);
/** One row. */
export const OneRow = oneResult(Obj);

/** The answer of a create or update; `applied` false: the stored row was newer and is `result`. */
export const MutationResult = defaultRecord({
  success: Schema.Literal(true),
  result: Obj,
  applied: Bool,
  created: optional(Bool),
});
export type MutationResult = typeof MutationResult.Type;

export const DeleteAcknowledgement = Acknowledgement;

// ---- Rows ----
// Rows travel as objects with any fields: the records check the fields the page reads and keep the
// rest, and only the identity and the change time must be there.

const rowTimes = {
  createdAt: optional(DateTime),
  updatedAt: DateTime,
  deletedAt: optionalOrNull(DateTime),
} as const;

export const NoteRow = openRecord({
  id: NonEmptyText,
  title: optional(Text),
  timezone: optional(Text),
  folderId: optionalOrNull(Text),
  folderName: optionalOrNull(Text),
  eventId: optionalOrNull(Text),
  iconUrl: optionalOrNull(Text),
  starred: optional(Bool),
  meta: optionalOrNull(Obj),
  excerpt: optionalOrNull(Text),
  contentText: optional(Text),
  canWrite: optional(Bool),
  isOwner: optional(Bool),
  sharedByName: optionalOrNull(Text),
  ...rowTimes,
});
export type NoteRow = typeof NoteRow.Type;

export const FolderRow = openRecord({
  id: NonEmptyText,
  name: optional(Text),
  parentId: optionalOrNull(Text),
  iconUrl: optionalOrNull(Text),
  isFavorite: optional(Bool),
  meta: optionalOrNull(Obj),
  ...rowTimes,
});
export type FolderRow = typeof FolderRow.Type;

export const TagRow = openRecord({
  id: NonEmptyText,
  name: optional(Text),
  color: optional(Text),
  isFavorite: optional(Bool),
  ...rowTimes,
});
export type TagRow = typeof TagRow.Type;

/** A note-tag link as the list pulls it; the page keys it by "<noteId>:<tagId>". */
export const NoteTag = openRecord({
  noteId: NonEmptyText,
  tagId: NonEmptyText,
  addedAt: optional(DateTime),
  ...rowTimes,
});
export type NoteTag = typeof NoteTag.Type;

export const noteTagKey = (link: { readonly noteId: string; readonly tagId: string }): string =>
  `${link.noteId}:${link.tagId}`;

/** The request creating a link: exactly a note and a tag. */
export const NoteTagCreate = strictRecord({ noteId: NonEmptyText, tagId: NonEmptyText });
export const NoteTagCreated = oneResult(defaultRecord({ noteId: NonEmptyText, tagId: NonEmptyText }));

/** A note named by its client-made id, also its collaboration document's name. */
export const NoteReference = defaultRecord({ id: NonEmptyText });

/** The sync collections of the desktop client, under /apps/v1/me. */
export const SYNC_COLLECTIONS = [
  "notes",
  "folders",
  "tags",
  "note-tags",
  "vocabulary",
  "team-vocabulary",
  "skills",
  "instances",
  "recordings",
  "transcript-segments",
] as const;
export type SyncCollection = (typeof SYNC_COLLECTIONS)[number];
