import { formatClockTime, type listRecordingSpeakers, type TranscriptLine } from "@quorvelle/app-client";

export type RecordingSpeaker = Awaited<ReturnType<typeof listRecordingSpeakers>>[number];

/** Consecutive lines of one speaker. */
export interface TranscriptLineGroup {
  /** The first line's id. */
  readonly id: string;
  /** The lines' speakerKey, else their speaker label. */
  readonly key: string;
  readonly speaker: string;
  readonly at: string;
  readonly lines: readonly TranscriptLine[];
}

const keyOf = (line: TranscriptLine): string => line.speakerKey || line.speaker;

const groupOf = (line: TranscriptLine, lines: readonly TranscriptLine[] = [line]): TranscriptLineGroup => ({
  id: line.id,
  key: keyOf(line),
  speaker: line.speaker,
  at: line.at,
  lines,
});

/** Appends lines to groups; the last group is replaced, never changed in place. */
const appendLines = (
  groups: TranscriptLineGroup[],
  lines: readonly TranscriptLine[],
  from: number,
): TranscriptLineGroup[] => {
  let open: TranscriptLine[] | null = null;
  for (let i = from; i < lines.length; i++) {
    const line = lines[i];
    const last = groups.at(-1);
    if (last !== undefined && last.key === keyOf(line)) {
      if (open === null) {
        open = [...last.lines];
        groups[groups.length - 1] = { ...last, lines: open };
      }
      open.push(line);
    } else {
      open = [line];
      groups.push(groupOf(line, open));
    }
  }
  return groups;
};

export const groupTranscriptLines = (lines: readonly TranscriptLine[]): TranscriptLineGroup[] =>
  appendLines([], lines, 0);

/**
 * The groups of `lines`, reusing `previous` when `lines` only added lines at the end of
 * `previous.lines`: untouched groups keep their identity, so their rows need not render again.
 */
export const regroupTranscriptLines = (
  previous: { readonly lines: readonly TranscriptLine[]; readonly groups: readonly TranscriptLineGroup[] } | null,
  lines: readonly TranscriptLine[],
): readonly TranscriptLineGroup[] => {
  if (previous === null) return groupTranscriptLines(lines);
  if (previous.lines === lines) return previous.groups;
  const before = previous.lines;
  const appended =
    before.length > 0 && lines.length >= before.length && lines[before.length - 1] === before[before.length - 1];
  return appended ? appendLines([...previous.groups], lines, before.length) : groupTranscriptLines(lines);
};

/** h = (h × 31 + code unit) mod 360 over the key's UTF-16 code units. */
export const speakerHue = (key: string): number => {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) % 360;
  return h;
};

/** The first code point of a text: never half of a surrogate pair. */
const firstCharacter = (text: string): string => {
  const point = text.codePointAt(0);
  return point === undefined ? "" : String.fromCodePoint(point);
};

const firstCharacters = (text: string, count: number): string => Array.from(text).slice(0, count).join("");

const words = (text: string): string[] => text.trim().split(/\s+/).filter((w) => w !== "");

/** The first character of each of the first two words, upper-cased; "?" without words. */
export const speakerInitials = (label: string): string => {
  const initials = words(label)
    .slice(0, 2)
    .map(firstCharacter)
    .join("")
    .toUpperCase();
  return initials === "" ? "?" : initials;
};

export const avatarInitials = (name?: string | null, email?: string | null): string => {
  const named = words(name ?? "");
  if (named.length >= 2) return (firstCharacter(named[0]) + firstCharacter(named[1])).toUpperCase();
  if (named.length === 1) return firstCharacters(named[0], 2).toUpperCase();
  const address = (email ?? "").trim();
  if (address !== "") {
    const local = address.split("@")[0];
    return firstCharacters(local === "" ? address : local, 2).toUpperCase();
  }
  return "?";
};

/** "<name>: <text>" per line; a speaker's display name, when set, stands for the label. */
export const transcriptCopyText = (
  lines: readonly TranscriptLine[],
  speakers: readonly Pick<RecordingSpeaker, "speakerKey" | "displayName">[] = [],
): string => {
  const names = new Map<string, string>();
  for (const s of speakers) if (s.displayName) names.set(s.speakerKey, s.displayName);
  return lines.map((line) => `${names.get(line.speakerKey) ?? line.speaker}: ${line.text}`).join("\n");
};

const toDate = (at: unknown): Date | null => {
  if (at === null || at === undefined || at === "") return null;
  if (typeof at !== "string" && typeof at !== "number" && !(at instanceof Date)) return null;
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? null : date;
};

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "Today", "Yesterday", "Jan 5", or "Jan 5, 2025" in another year. */
export const formatRecordingDay = (date: Date, now: Date = new Date()): string => {
  if (sameDay(date, now)) return "Today";
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(date, yesterday)) return "Yesterday";
  return date.toLocaleDateString("en-US", {
    month: "short",
    day: "numeric",
    ...(date.getFullYear() !== now.getFullYear() ? { year: "numeric" } : {}),
  });
};

/** "42s", "3m 05s", "1h 02m"; empty for an absent or unusable length. */
export const formatRecordingDuration = (durationMs: unknown): string => {
  if (typeof durationMs !== "number" || !Number.isFinite(durationMs) || durationMs < 0) return "";
  const seconds = Math.round(durationMs / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ${String(seconds % 60).padStart(2, "0")}s`;
  return `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, "0")}m`;
};

export const recordingDayAndTime = (
  start: unknown,
  now: Date = new Date(),
): { readonly day: string; readonly time: string } => {
  const date = toDate(start);
  return date === null ? { day: "", time: "" } : { day: formatRecordingDay(date, now), time: formatClockTime(date) };
};

/** "Recording <n>", then " · " and the day and time that are known, joined by ", ". */
export const recordingHeading = (number: number, day: string, time: string): string => {
  const when = [day, time].filter((part) => part !== "").join(", ");
  return when === "" ? `Recording ${number}` : `Recording ${number} · ${when}`;
};

/** The menu row's badge: "<day> · <time>" of the known parts. */
export const recordingBadge = (day: string, time: string): string =>
  [day, time].filter((part) => part !== "").join(" · ");

export const recordingCountText = (count: number): string =>
  `${count} ${count === 1 ? "recording" : "recordings"}`;
