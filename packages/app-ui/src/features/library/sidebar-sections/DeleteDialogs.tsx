/*
 * Asks for confirmation before a tag, folder or note is deleted. The three exported dialogs supply
 * only the name and the warning text; a shared generic one opens whenever an item is set and
 * passes that item back on confirm. The caller does the deleting and closes the dialog by clearing
 * the item.
 */
import { DeleteConfirmDialog } from "../../../kit";

interface DeleteDialogProps<T> {
  /** The item to delete; none while closed. */
  readonly item: T | null | undefined;
  readonly pending?: boolean;
  readonly onCancel: () => void;
  readonly onConfirm: (item: T) => void;
}

function DeleteDialog<T>({
  item,
  name,
  text,
  pending = false,
  onCancel,
  onConfirm,
}: DeleteDialogProps<T> & { readonly name: string; readonly text: string }) {
  // The null check in onConfirm narrows the type and keeps a confirm without an item from reaching
  // the caller.
  return (
    <DeleteConfirmDialog
      open={item != null}
      title={`Delete “${name}”?`}
      description={text}
      pending={pending}
      onCancel={onCancel}
      onConfirm={() => item != null && onConfirm(item)}
    />
  );
}

export function DeleteTagDialog(props: DeleteDialogProps<{ readonly id: string; readonly name: string }>) {
  return (
    <DeleteDialog
      {...props}
      name={props.item?.name ?? ""}
      text="This removes the tag from every note it is on. The notes themselves are not deleted. This cannot be undone."
    />
  );
}

export function DeleteFolderDialog(props: DeleteDialogProps<{ readonly id: string; readonly name: string }>) {
  return (
    <DeleteDialog
      {...props}
      name={props.item?.name ?? ""}
      text="The notes inside are not deleted - they are just removed from this folder and stay in your notes list. This cannot be undone."
    />
  );
}

/**
 * Uses || so that an empty title also shows as "Untitled".
 */
export function DeleteNoteDialog(props: DeleteDialogProps<{ readonly id: string; readonly title: string }>) {
  return (
    <DeleteDialog
      {...props}
      name={props.item?.title || "Untitled"}
      text="This permanently deletes the note. This action cannot be undone."
    />
  );
}
