/*
 * Renders a note as a sidebar row: a link to its page with a menu button beside it. Two thin
 * exported rows share one private row and differ just in the label they give the menu button.
 * Starring and moving write through the update hook at once, and the marks in the menu are read
 * from the `note` prop. A choice to delete goes up from the menu as a callback, and a confirm
 * dialog next to the menu finishes it.
 */
import {
  useDeleteNote,
  useFolders,
  useNavigation,
  usePathname,
  useUpdateNote,
  type NoteSummary,
} from "@quorvelle/app-client";
import { Check, FileText, Folder as FolderIcon, FolderMinus } from "lucide-react";
import { useMemo, useState, type ReactNode } from "react";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
  cn,
} from "../../../kit";
import { LibraryLink } from "../actions";
import { foldersByName, noteTitle } from "./constants";
import { DeleteNoteDialog } from "./DeleteDialogs";
import { DeleteMenuItem, FavoriteMenuItem, RowMenuButton } from "./rowMenu";
import { sidebarRowClasses } from "./rows";

/** The note's emoji as text when it has one, else a file icon. */
export function NoteIcon({ note }: { readonly note: Pick<NoteSummary, "emoji"> }) {
  // The test is for a truthy value, so an empty string falls through to the file icon as well.
  return note.emoji ? (
    <span className="w-4 shrink-0 text-center text-sm leading-none" aria-hidden="true">
      {note.emoji}
    </span>
  ) : (
    <FileText aria-hidden="true" />
  );
}

/**
 * Just the fields the menu and its delete dialog need, so a caller can pass any object that has
 * them.
 */
type MenuNote = Pick<NoteSummary, "id" | "title" | "starred" | "folderId" | "isOwner">;

function NoteItemMenuContent({ note, onDelete }: { readonly note: MenuNote; readonly onDelete: () => void }) {
  const update = useUpdateNote(note.id);
  const folders = useFolders();
  // `foldersByName` returns a new sorted array, so the memo sorts again when the folder data
  // changes and not on each render.
  const sorted = useMemo(() => foldersByName(folders.data ?? []), [folders.data]);
  // A folder id counts as current when the loaded list contains it. With folders f1 and f2 and a
  // note in f9, or with folders still loading, this is undefined: no "Remove from folder" item and
  // no check mark.
  const current =
    note.folderId !== undefined && sorted.some((f) => f.id === note.folderId) ? note.folderId : undefined;
  // Leaving a folder sends `folderId: null`, although a note without a folder reads as undefined.
  // An undefined value in the patch would not state that the folder is to be cleared.
  return (
    <DropdownMenuContent align="start" className="w-52">
      <FavoriteMenuItem favorite={note.starred} onSelect={() => update.mutate({ starred: !note.starred })} />
      <DropdownMenuSub>
        <DropdownMenuSubTrigger>
          <FolderIcon className="size-4" aria-hidden="true" />
          Move to folder
        </DropdownMenuSubTrigger>
        <DropdownMenuSubContent className="max-h-80 w-52 overflow-y-auto">
          {current !== undefined && (
            <>
              <DropdownMenuItem onSelect={() => update.mutate({ folderId: null })}>
                <FolderMinus className="size-4" aria-hidden="true" />
                Remove from folder
              </DropdownMenuItem>
              <DropdownMenuSeparator />
            </>
          )}
          {sorted.length === 0 ? (
            <DropdownMenuItem disabled>No folders</DropdownMenuItem>
          ) : (
            sorted.map((folder) => {
              // False for each folder when `current` is undefined. When true, the item is
              // disabled, so a note cannot be moved to the folder it is already in.
              const here = folder.id === current;
              return (
                <DropdownMenuItem
                  key={folder.id}
                  disabled={here}
                  data-current={here || undefined}
                  onSelect={() => update.mutate({ folderId: folder.id })}
                >
                  <FolderIcon className="size-4 shrink-0" aria-hidden="true" />
                  <span className="truncate">{folder.name}</span>
                  {here && <Check className="ml-auto size-4" aria-label="Current folder" />}
                </DropdownMenuItem>
              );
            })
          )}
        </DropdownMenuSubContent>
      </DropdownMenuSub>
      {note.isOwner && (
        <>
          <DropdownMenuSeparator />
          <DeleteMenuItem onSelect={onDelete} />
        </>
      )}
    </DropdownMenuContent>
  );
}

/** A note's menu behind the given trigger; deleting the open note goes back to the list. */
export function NoteItemMenu({ note, trigger }: { readonly note: MenuNote; readonly trigger: ReactNode }) {
  // Holds the note awaiting confirmation; null means no dialog. It lives here and not in the menu
  // content because choosing an item closes the menu, and the dialog has to outlast that.
  const [deleting, setDeleting] = useState<MenuNote | null>(null);
  const remove = useDeleteNote();
  const navigation = useNavigation();
  const pathname = usePathname();
  return (
    <>
      <DropdownMenu modal={false}>
        <DropdownMenuTrigger asChild>{trigger}</DropdownMenuTrigger>
        <NoteItemMenuContent note={note} onDelete={() => setDeleting(note)} />
      </DropdownMenu>
      <DeleteNoteDialog
        item={deleting}
        onCancel={() => setDeleting(null)}
        onConfirm={(item) => {
          // The dialog closes before the delete is sent and does not wait for its result, unlike
          // the folder and tag dialogs, which close on success.
          setDeleting(null);
          remove.mutate(item.id);
          if (pathname === `/notes/${item.id}`) navigation.push("/notes");
        }}
      />
    </>
  );
}

interface NoteItemProps {
  readonly note: MenuNote & Pick<NoteSummary, "emoji">;
  readonly active: boolean;
}

/**
 * The link and the menu are siblings inside the wrapper, so a press on the menu button is not a
 * press on the link. The right padding keeps a long title from running under that button.
 */
function NoteRow({ note, active, menuLabel }: NoteItemProps & { readonly menuLabel: string }) {
  const title = noteTitle(note.title);
  return (
    <div className="group/row relative">
      <LibraryLink
        href={`/notes/${encodeURIComponent(note.id)}`}
        aria-label={title}
        aria-current={active ? "page" : undefined}
        data-active={active || undefined}
        className={cn(sidebarRowClasses(active), "pr-8")}
      >
        <NoteIcon note={note} />
        <span className="ph-mask-content truncate">{title}</span>
      </LibraryLink>
      <NoteItemMenu note={note} trigger={<RowMenuButton label={menuLabel} />} />
    </div>
  );
}

/** A starred note among the favourites. */
export function SidebarNoteItem(props: NoteItemProps) {
  return <NoteRow {...props} menuLabel="More" />;
}

/** A note inside its folder's row. */
export function SidebarFolderNoteItem(props: NoteItemProps) {
  // The title goes into the label so that menus in a list of notes can be told apart; an empty
  // title gives "Untitled options".
  return <NoteRow {...props} menuLabel={`${noteTitle(props.note.title)} options`} />;
}
