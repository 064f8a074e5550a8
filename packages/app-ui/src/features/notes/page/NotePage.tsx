/*
 * Lays out one note: emoji, title, actions, folder and tag chips, event line and the collaborative
 * editor. Edits to the note's own fields go through one update mutation, each sending just the
 * field it changes. The title is the exception to direct saving: useTitleField holds the typed
 * text as a draft and decides when to send it. The delete and share dialogs are each opened by a
 * local flag. The draft's save on unmount relies on the page being mounted afresh for each note,
 * which NoteRoute does by keying it with the note's id.
 */
import { Copy, Ellipsis, PictureInPicture2, Share2, Smile, Star, Trash2 } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import {
  useDeleteNote,
  useDesktopCapabilities,
  useNavigation,
  useUpdateNote,
  type NoteSummary,
} from "@quorvelle/app-client";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogFooter,
  Button,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Tooltip,
  cn,
  copyToClipboard,
} from "../../../kit";
import { CollaborativeNoteEditor, useRegisterCurrentNote } from "../collab";
import { NoteEventLine } from "./NoteEventLine";
import { NoteFolderChip } from "./NoteFolderChip";
import { NOTE_EMOJI_CHOICES } from "./noteEmoji";
import { NoteTagChips } from "./NoteTagChips";
import { ShareDialogPlaceholder, type NoteShareDialog } from "./ShareSlot";

export interface NotePageProps {
  readonly note: NoteSummary;
  /** The library's share dialog; a placeholder stands in without one. */
  readonly ShareDialog?: NoteShareDialog;
}

// Square icon buttons: the kit's button sizes carry padding that would squeeze the icon.
const iconButtonBase = cn(
  "inline-flex shrink-0 items-center justify-center rounded-md text-foreground transition-colors",
  "outline-none hover:bg-accent hover:text-accent-foreground focus-visible:ring-[3px] focus-visible:ring-ring/60",
  "focus-visible:ring-offset-2 focus-visible:ring-offset-background",
);
const iconButton = cn(iconButtonBase, "size-9");
/**
 * One shared array, so the registration below receives the same reference on each render instead
 * of a new empty list.
 */
const NO_TRANSCRIPT: readonly never[] = [];

/** "# " and the title, a blank line, then the server's text of the note. */
export const noteMarkdownCopy = (title: string, body: string): string => `# ${title}\n\n${body}`;

/**
 * Controlled by the note: the button shows the emoji passed in, and a pick is only reported, not
 * stored here. "Remove" appears only when there is an emoji to remove.
 */
function EmojiPicker({
  emoji,
  onPick,
}: {
  readonly emoji: string | undefined;
  /**
   * Null asks for the emoji to be removed. NotePage sends it on as it is, so the update carries an
   * explicit null and not an absent field.
   */
  readonly onPick: (emoji: string | null) => void;
}) {
  const [open, setOpen] = useState(false);
  const pick = (value: string | null) => {
    onPick(value);
    setOpen(false);
  };
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <button
          type="button"
          aria-label="Change emoji"
          data-testid="note-emoji-button"
          className={cn(iconButtonBase, "size-10 text-2xl")}
        >
          {emoji ? (
            <span aria-hidden="true">{emoji}</span>
          ) : (
            <Smile className="size-5 text-muted-foreground" aria-hidden="true" />
          )}
        </button>
      </PopoverTrigger>
      <PopoverContent align="start" data-testid="note-emoji-picker" aria-label="Pick an emoji">
        <div className="mb-2 flex items-center justify-between gap-4">
          <h2 className="text-sm font-medium">Pick an emoji</h2>
          {emoji && (
            <button
              type="button"
              onClick={() => pick(null)}
              className="h-7 rounded-md px-2 text-xs font-medium outline-none hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring/60"
            >
              Remove
            </button>
          )}
        </div>
        <div className="grid grid-cols-8 gap-0.5" data-testid="note-emoji-grid">
          {NOTE_EMOJI_CHOICES.map((choice, i) => (
            <button
              key={i}
              type="button"
              aria-label={choice}
              onClick={() => pick(choice)}
              className="flex size-7 items-center justify-center rounded-md text-base outline-none hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring/60"
            >
              {choice}
            </button>
          ))}
        </div>
      </PopoverContent>
    </Popover>
  );
}

/** The title field: it follows the note while not focused, and saves on Enter, on leaving and on unmount. */
function useTitleField(note: NoteSummary, save: (title: string) => void) {
  // Null means the field is not being edited. An empty string is a real draft: the user has
  // cleared the title.
  const [draft, setDraft] = useState<string | null>(null);
  // Uses ?? so that an empty draft stays empty; with || the old title would jump back as soon as
  // the last letter was deleted.
  const title = draft ?? note.title;
  // The unmount cleanup below reads this ref. Its own closure dates from the first render, where
  // the draft is still null, so it would never see what was typed.
  const latest = useRef({ draft, saved: note.title, save });
  // No dependency list: it runs after each render, so the ref holds the newest draft, saved title
  // and save function.
  useEffect(() => {
    latest.current = { draft, saved: note.title, save };
  });
  const commit = () => {
    // With a saved title of "Plan", a draft of "Plan B" is sent and a draft of "Plan" is not. An
    // empty draft differs too, so clearing the title is saved.
    if (draft !== null && draft !== note.title) save(draft);
  };
  // The empty dependency list makes the cleanup run at unmount and not between renders, so typing
  // does not trigger a save per keystroke. It covers leaving the page with the field still
  // focused; after a blur the draft is null and nothing is sent.
  useEffect(
    () => () => {
      const { draft: typed, saved, save: saveNow } = latest.current;
      if (typed !== null && typed !== saved) saveNow(typed);
    },
    [],
  );
  return {
    title,
    inputProps: {
      value: title,
      // Copies the title into the draft, so an update of the note that arrives while the field is
      // focused does not replace the text under the cursor.
      onFocus: () => setDraft(note.title),
      onChange: (event: { target: { value: string } }) => setDraft(event.target.value),
      onBlur: () => {
        commit();
        // Back to following the note: from here on the field shows note.title again.
        setDraft(null);
      },
      onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
        if (event.key === "Enter") {
          event.preventDefault();
          // The draft is kept, since the field still has focus. A later blur sends it again only
          // if it still differs from note.title.
          commit();
        }
      },
    },
  };
}

export function NotePage({ note, ShareDialog = ShareDialogPlaceholder }: NotePageProps) {
  // Takes partial changes. The folder chip's undefined is turned into null before it is sent, so
  // clearing the folder is an explicit value in the change.
  const update = useUpdateNote(note.id);
  const deleteNote = useDeleteNote();
  const navigation = useNavigation();
  // The pop-out button is drawn only where the "floating-note" capability is present.
  const capabilities = useDesktopCapabilities();
  const [deleting, setDeleting] = useState(false);
  // The share dialog is mounted only while this is true, so each opening starts with fresh state
  // inside it.
  const [sharing, setSharing] = useState(false);
  const { title, inputProps } = useTitleField(note, (value) => update.mutate({ title: value }));

  // The title here includes the unsaved draft, so the registered note follows the typing and not
  // just the saved title.
  useRegisterCurrentNote({ noteId: note.id, title, transcript: NO_TRANSCRIPT });

  // For the delete and share dialogs only. The input has its own placeholder, and the copied
  // markdown takes the raw title, so an untitled note starts with a bare "# ".
  const shownTitle = title === "" ? "Untitled" : title;
  // A title "Plan" with the body "Hi" copies as "# Plan", a blank line and "Hi". The body comes
  // from the note object, not from the editor on the page.
  const copyMarkdown = () => void copyToClipboard(noteMarkdownCopy(title, note.body));
  const confirmDelete = () => {
    // Away first: the page must not stand on a note that is gone.
    navigation.push("/notes");
    deleteNote.mutate(note.id);
  };

  return (
    <article data-testid="note-page" className="flex flex-col gap-4">
      <header className="flex items-center gap-2">
        <EmojiPicker emoji={note.emoji} onPick={(emoji) => update.mutate({ emoji })} />
        <input
          {...inputProps}
          aria-label="Note title"
          placeholder="Untitled"
          data-testid="note-title"
          className="min-w-0 flex-1 rounded-md bg-transparent px-1 py-1 text-2xl font-semibold outline-none placeholder:text-muted-foreground focus-visible:ring-[3px] focus-visible:ring-ring/60"
        />
        {capabilities.has("floating-note") && (
          <Tooltip content="Pop out note">
            <button
              type="button"
              aria-label="Pop out note"
              className={iconButton}
              onClick={() => void capabilities.openFloatingNote(note.id)}
            >
              <PictureInPicture2 className="size-4" aria-hidden="true" />
            </button>
          </Tooltip>
        )}
        <Button variant="outline" size="sm" aria-label="Share note" onClick={() => setSharing(true)}>
          <Share2 className="size-4" aria-hidden="true" />
          Share
        </Button>
        <button
          type="button"
          aria-label={note.starred ? "Unstar note" : "Star note"}
          aria-pressed={note.starred}
          className={iconButton}
          onClick={() => update.mutate({ starred: !note.starred })}
        >
          <Star
            className={cn("size-4", note.starred && "fill-amber-400 text-amber-400")}
            aria-hidden="true"
          />
        </button>
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <button type="button" aria-label="Note actions" className={iconButton}>
              <Ellipsis className="size-4" aria-hidden="true" />
            </button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end">
            <DropdownMenuItem onSelect={copyMarkdown}>
              <Copy className="size-4" aria-hidden="true" />
              Copy as markdown
            </DropdownMenuItem>
            <DropdownMenuItem variant="destructive" onSelect={() => setDeleting(true)}>
              <Trash2 className="size-4" aria-hidden="true" />
              Delete
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </header>

      <div className="flex flex-wrap items-center gap-1.5">
        <NoteFolderChip
          value={note.folderId}
          onChange={(folderId) => update.mutate({ folderId: folderId ?? null })}
        />
        <NoteTagChips noteId={note.id} selected={note.tagIds} />
      </div>

      <NoteEventLine eventId={note.eventId} />

      <hr className="border-border" />

      <div className="ph-mask-content">
        <CollaborativeNoteEditor noteId={note.id} writable={note.writable ?? true} />
      </div>

      <AlertDialog open={deleting} onOpenChange={setDeleting}>
        <AlertDialogContent
          title={`Delete “${shownTitle}”?`}
          description="This permanently deletes the note. This action cannot be undone."
        >
          <AlertDialogFooter>
            <AlertDialogCancel />
            <AlertDialogAction variant="destructive" onClick={confirmDelete}>
              Delete
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>

      {sharing && (
        <ShareDialog
          open={sharing}
          onOpenChange={setSharing}
          resourceType="note"
          resourceId={note.id}
          title={shownTitle}
        />
      )}
    </article>
  );
}
