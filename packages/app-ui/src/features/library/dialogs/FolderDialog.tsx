/*
 * Asks for a folder name in a modal form that serves both creating and renaming. The caller
 * controls `open`, and the typed text stays in local state, which is reset on the change from
 * closed to open. One check, `canSubmitFolderName`, governs both the submit button and the submit
 * handler, so the two cannot disagree. The caller also closes the dialog after a submit, as
 * nothing here does so.
 */
import { useState, type FormEvent } from "react";
import { Button, Dialog, DialogContent, Input, Field, Spinner } from "../../../kit";
import { FOLDER_NAME_MAX_LENGTH } from "./constants";

export type FolderDialogMode = "create" | "rename";

export interface FolderDialogProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly mode: FolderDialogMode;
  /**
   * Matters only for a rename, where it both fills the field and is the name that the new one must
   * differ from.
   */
  readonly initialName?: string;
  readonly pending?: boolean;
  /** Receives the trimmed name. */
  readonly onSubmit: (name: string) => void;
}

const TEXTS = {
  create: {
    title: "New folder",
    description: "Folders help you group related notes.",
    submit: "Create folder",
  },
  rename: { title: "Rename folder", description: "Give this folder a new name.", submit: "Save" },
} as const;

/** Whether the typed name may be submitted: 1 to 100 characters once trimmed, and a real rename. */
export const canSubmitFolderName = (mode: FolderDialogMode, name: string, initialName = ""): boolean => {
  const trimmed = name.trim();
  if (trimmed.length < 1 || trimmed.length > FOLDER_NAME_MAX_LENGTH) return false;
  // Both sides are trimmed, so renaming "Work" to " Work " counts as no change and is refused,
  // while creating " Work " is accepted.
  return mode !== "rename" || trimmed !== initialName.trim();
};

export function FolderDialog({
  open,
  onOpenChange,
  mode,
  initialName = "",
  pending = false,
  onSubmit,
}: FolderDialogProps) {
  const [name, setName] = useState("");
  const [wasOpen, setWasOpen] = useState(false);
  // Each opening starts from the given name (rename) or an empty field (create).
  if (open !== wasOpen) {
    setWasOpen(open);
    // Runs only when `open` flips, so a new `initialName` arriving while the dialog is open does
    // not overwrite the typing. The cut keeps a longer existing name within the limit; otherwise
    // the length check would refuse it until the user shortened it.
    if (open) setName(mode === "rename" ? initialName.slice(0, FOLDER_NAME_MAX_LENGTH) : "");
  }
  const texts = TEXTS[mode];
  const ready = !pending && canSubmitFolderName(mode, name, initialName);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (ready) onSubmit(name.trim());
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange} pending={pending}>
      <DialogContent title={texts.title} description={texts.description} pending={pending}>
        <form className="grid gap-4" onSubmit={submit} data-testid="folder-dialog">
          <Field label="Name" className="grid gap-2">
            {(field) => (
              <Input
                {...field}
                autoFocus
                value={name}
                maxLength={FOLDER_NAME_MAX_LENGTH}
                placeholder="e.g. Meeting notes"
                autoComplete="off"
                disabled={pending}
                onChange={(event) => setName(event.target.value.slice(0, FOLDER_NAME_MAX_LENGTH))}
              />
            )}
          </Field>
          <div className="flex justify-end gap-2">
            <Button variant="outline" disabled={pending} onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={!ready} aria-busy={pending || undefined}>
              {pending && <Spinner />}
              {texts.submit}
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}
