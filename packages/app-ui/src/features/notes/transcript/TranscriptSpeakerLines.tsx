/*
 * Renders transcript lines as speaker turns, each with an avatar, a name, a time and its text, and
 * lets diarized speakers be renamed in place. Lines are grouped into turns through a cache, and
 * each turn is matched to its speaker record by key. The list owns the single rename draft and
 * passes it to the one turn being edited, while that turn reports typing, saving and cancelling
 * back through stable callbacks. A saved name goes to the owner's callback and shows up once new
 * speakers are passed in.
 */
import { UserRound } from "lucide-react";
import { memo, useCallback, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import type { TranscriptLine } from "@quorvelle/app-client";
import { UserAvatar } from "./UserAvatar";
import {
  regroupTranscriptLines,
  speakerHue,
  speakerInitials,
  type RecordingSpeaker,
  type TranscriptLineGroup,
} from "./transcriptText";

/**
 * The signed-in person, used for the avatar on their own turns; a null field means the value is
 * not known.
 */
export interface TranscriptViewer {
  readonly name: string | null;
  readonly email: string | null;
  readonly image: string | null;
}

/**
 * Applied as the user types; a longer name already in the data opens whole and is cut at the first
 * change.
 */
export const SPEAKER_NAME_MAX = 120;

// Long logs: the browser skips layout and paint of turns out of view, keeping their last size.
const OFFSCREEN_SKIP: CSSProperties = { contentVisibility: "auto", containIntrinsicSize: "auto 3.5rem" };

/**
 * The list holds one draft at a time. It is matched by turnId and not by speaker, so a speaker
 * with five turns gets one input, in the turn that was clicked.
 */
export interface SpeakerRenameDraft {
  readonly turnId: string;
  readonly key: string;
  readonly value: string;
}

export interface TranscriptSpeakerLinesProps {
  readonly lines: readonly TranscriptLine[];
  readonly viewer: TranscriptViewer;
  readonly speakers?: readonly RecordingSpeaker[];
  /**
   * Receives null when the field was left blank. Without this callback no name can be edited.
   */
  readonly onRenameSpeaker?: (speakerId: string, name: string | null) => void;
}

/** Remembers the last grouping, so that lines only appended extend it instead of regrouping all. */
class LineGroupCache {
  private last: { lines: readonly TranscriptLine[]; groups: readonly TranscriptLineGroup[] } | null = null;

  /**
   * Must see each version of the lines in turn, because the stored pair is what the next call is
   * compared with.
   */
  groupsOf(lines: readonly TranscriptLine[]): readonly TranscriptLineGroup[] {
    const groups = regroupTranscriptLines(this.last, lines);
    this.last = { lines, groups };
    return groups;
  }
}

const useLineGroups = (lines: readonly TranscriptLine[]): readonly TranscriptLineGroup[] => {
  // The state initializer gives each mounted list one cache for its whole life, so two transcripts
  // never extend each other's groups.
  const [cache] = useState(() => new LineGroupCache());
  // Keyed on the array's identity: new lines have to arrive in a new array, as a push into the old
  // one would go unnoticed.
  return useMemo(() => cache.groupsOf(lines), [cache, lines]);
};

export function TranscriptSpeakerLines({ lines, viewer, speakers, onRenameSpeaker }: TranscriptSpeakerLinesProps) {
  const groups = useLineGroups(lines);
  // If two speakers share a key, the later one wins.
  const byKey = useMemo(() => new Map((speakers ?? []).map((s) => [s.speakerKey, s])), [speakers]);
  const [draft, setDraft] = useState<SpeakerRenameDraft | null>(null);
  const renameable = onRenameSpeaker !== undefined;

  // These callbacks keep their identity so that the memoised turns can skip rendering while a name
  // is typed elsewhere in the list.
  const openDraft = useCallback((turnId: string, key: string, value: string) => setDraft({ turnId, key, value }), []);
  // The null check keeps a late change from reopening a field that has been closed.
  const changeDraft = useCallback((value: string) => setDraft((d) => (d === null ? d : { ...d, value })), []);
  const closeDraft = useCallback(() => setDraft(null), []);
  const saveDraft = useCallback(
    (speakerId: string, value: string) => {
      // For example, "  Ann " is reported as "Ann", and a field of spaces as null.
      const name = value.trim();
      setDraft(null);
      onRenameSpeaker?.(speakerId, name === "" ? null : name);
    },
    [onRenameSpeaker],
  );

  return (
    <div className="ph-mask-content flex flex-col gap-3">
      {groups.map((group) => {
        // Every other turn gets null, so a keystroke changes the draft prop of the edited turn
        // alone.
        const editing = draft !== null && draft.turnId === group.id ? draft : null;
        return (
          <SpeakerGroup
            key={group.id}
            group={group}
            viewer={viewer}
            speaker={byKey.get(group.key) ?? null}
            renameable={renameable}
            draft={editing}
            onOpen={openDraft}
            onChange={changeDraft}
            onSave={saveDraft}
            onCancel={closeDraft}
          />
        );
      })}
    </div>
  );
}

interface SpeakerGroupProps {
  readonly group: TranscriptLineGroup;
  readonly viewer: TranscriptViewer;
  readonly speaker: RecordingSpeaker | null;
  readonly renameable: boolean;
  readonly draft: SpeakerRenameDraft | null;
  readonly onOpen: (turnId: string, key: string, value: string) => void;
  readonly onChange: (value: string) => void;
  readonly onSave: (speakerId: string, value: string) => void;
  readonly onCancel: () => void;
}

const SpeakerGroup = memo(function SpeakerGroup({
  group,
  viewer,
  speaker,
  renameable,
  draft,
  onOpen,
  onChange,
  onSave,
  onCancel,
}: SpeakerGroupProps) {
  const isYou = group.key === "you" || group.speaker === "You";
  const diarized = group.key.startsWith("dz:");
  // Uses || so that an empty display name, like a missing one, falls back to the label on the
  // lines.
  const shownName = speaker?.displayName || group.speaker;
  const hue = speakerHue(group.key);
  // A speaker record is required because saving needs its id, which the group does not carry.
  const canRename = diarized && speaker !== null && renameable;
  // Enter, Escape and the blur that follows closing the field: only the first of them counts.
  const settled = useRef(false);

  const open = () => {
    if (!canRename) return;
    settled.current = false;
    // Starts from the stored display name and not the fallback label, so an unnamed speaker opens
    // an empty field.
    onOpen(group.id, group.key, speaker.displayName ?? "");
  };
  // Enter saves and closes the field; if its removal then causes a blur, that second call stops at
  // the settled check and the rename is reported once.
  const save = (value: string) => {
    if (settled.current || speaker === null) return;
    settled.current = true;
    onSave(speaker.id, value);
  };
  const cancel = () => {
    // Set before closing, or the blur that may follow would save the text the user has just given
    // up.
    settled.current = true;
    onCancel();
  };
  // The name is a span with a button role, so Enter and Space have to be handled by hand;
  // preventing the default also stops Space from scrolling the log.
  const onNameKey = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      open();
    }
  };
  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      save(event.currentTarget.value);
    } else if (event.key === "Escape") {
      event.preventDefault();
      // Keeps Escape inside the field, so that a handler further up does not act on it as well.
      event.stopPropagation();
      cancel();
    }
  };

  // The avatar is the viewer's own picture, coloured initials for a diarized speaker, or a plain
  // icon for the rest. An open draft takes precedence over canRename, so the field stays while the
  // props around it change.
  return (
    <div className="flex gap-2.5" data-speaker-key={group.key} style={OFFSCREEN_SKIP}>
      <div className="pt-0.5">
        {isYou ? (
          <UserAvatar name={viewer.name} email={viewer.email} image={viewer.image} size={24} />
        ) : diarized ? (
          <span
            aria-hidden="true"
            className="flex size-6 items-center justify-center rounded-full text-[10px] font-semibold text-white"
            style={{ backgroundColor: `hsl(${hue}, 52%, 38%)` }}
          >
            {speakerInitials(shownName)}
          </span>
        ) : (
          <span
            aria-hidden="true"
            className="flex size-6 items-center justify-center rounded-full bg-muted text-muted-foreground"
          >
            <UserRound className="size-3.5" />
          </span>
        )}
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex items-baseline gap-2 text-xs">
          {draft !== null ? (
            <input
              aria-label="Speaker name"
              autoFocus
              maxLength={SPEAKER_NAME_MAX}
              value={draft.value}
              onChange={(event) => onChange(event.target.value.slice(0, SPEAKER_NAME_MAX))}
              onKeyDown={onFieldKey}
              onBlur={(event) => save(event.currentTarget.value)}
              className="h-6 w-44 rounded border border-border bg-background px-1.5 text-xs text-foreground outline-none focus-visible:ring-2 focus-visible:ring-ring/60"
            />
          ) : canRename ? (
            <span
              role="button"
              tabIndex={0}
              title="Rename speaker"
              onClick={open}
              onKeyDown={onNameKey}
              className="transcript-speaker-name cursor-pointer rounded font-semibold hover:underline focus-visible:ring-2 focus-visible:ring-ring/60 focus-visible:outline-none"
              style={{ "--speaker-hue": hue } as CSSProperties}
            >
              {shownName}
            </span>
          ) : (
            <span
              className={
                isYou
                  ? "font-semibold text-foreground"
                  : diarized
                    ? "transcript-speaker-name font-semibold"
                    : "font-semibold text-muted-foreground"
              }
              style={diarized ? ({ "--speaker-hue": hue } as CSSProperties) : undefined}
            >
              {shownName}
            </span>
          )}
          <span className="text-muted-foreground tabular-nums">{group.at}</span>
        </div>
        {group.lines.map((line) => (
          <p key={line.id} className="text-sm leading-relaxed text-foreground">
            {line.text}
          </p>
        ))}
      </div>
    </div>
  );
});
