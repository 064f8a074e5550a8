/*
 * Edits a tag's name and colour in a modal form and hands the caller a patch instead of a whole
 * tag. The caller owns whether the dialog is open, through `tag`, while the typed name and picked
 * colour live in local state until they are submitted. Typing and swatch clicks change that state,
 * which is compared with the tag on each render to decide whether Save is enabled. Submitting does
 * not close the dialog: the caller has to clear `tag` itself.
 */
import { Check } from "lucide-react";
import { useState, type FormEvent } from "react";
import type { Tag } from "@quorvelle/app-client";
import { Button, Dialog, DialogContent, Input, cn, Field, Spinner } from "../../../kit";
import {
  TAG_COLORS,
  TAG_NAME_MAX_LENGTH,
  isValidTagName,
  sanitizeTagName,
  tagColorChoices,
} from "./constants";

/**
 * An absent field means "unchanged", so a caller must not read a missing `name` or `color` as a
 * request to clear it.
 */
export interface TagEditPatch {
  readonly name?: string;
  readonly color?: string;
}

export interface EditTagDialogProps {
  /** The tag being edited; none while closed. */
  readonly tag: Pick<Tag, "id" | "name" | "color"> | null | undefined;
  /**
   * Cancel calls this with false; the dialog stays up until the caller sets `tag` to null or
   * undefined.
   */
  readonly onOpenChange: (open: boolean) => void;
  readonly pending?: boolean;
  /** Receives only the fields that changed. */
  readonly onSubmit: (patch: TagEditPatch) => void;
}

/** The patch of an edit: `name` and `color` only when each differs from the tag's own. */
export const tagEditPatch = (
  tag: Pick<Tag, "name" | "color">,
  name: string,
  color: string,
): TagEditPatch => ({
  ...(name !== tag.name ? { name } : {}),
  ...(color !== tag.color ? { color } : {}),
});

/** Saving needs a change, and a valid name when the name is what changed. */
export const canSaveTagEdit = (tag: Pick<Tag, "name" | "color">, name: string, color: string): boolean => {
  const patch = tagEditPatch(tag, name, color);
  // Only a changed name is checked. A tag already called "my tag" fails the letters-and-digits
  // pattern, yet its colour can still be changed, because the patch then holds no `name`.
  if (patch.name !== undefined && !isValidTagName(patch.name)) return false;
  return patch.name !== undefined || patch.color !== undefined;
};

export function EditTagDialog({ tag, onOpenChange, pending = false, onSubmit }: EditTagDialogProps) {
  const [name, setName] = useState("");
  const [color, setColor] = useState<string>(TAG_COLORS[0]);
  // Remembers which tag the fields were last filled from, with null standing for a closed dialog.
  const [shownId, setShownId] = useState<string | null>(null);
  // A new tag (or the first) fills the fields; later updates of the same tag leave the typing alone.
  const tagId = tag?.id ?? null;
  // State is set during rendering, so React renders again with the filled fields before showing
  // anything; the id comparison ends the loop. Closing resets `shownId` to null, which is why
  // reopening the same tag starts from its stored values and not from abandoned typing.
  if (tagId !== shownId) {
    setShownId(tagId);
    if (tag) {
      setName(tag.name);
      setColor(tag.color);
    }
  }

  const ready = !pending && tag != null && canSaveTagEdit(tag, name, color);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the `ready` check, so a submit event that arrives while saving is pending or nothing
    // has changed sends no patch.
    if (ready && tag) onSubmit(tagEditPatch(tag, name, color));
  };

  return (
    <Dialog open={tag != null} onOpenChange={onOpenChange} pending={pending}>
      <DialogContent title="Edit tag" description="Rename the tag or change its color." pending={pending}>
        <form className="grid gap-4" onSubmit={submit} data-testid="edit-tag-dialog">
          <Field label="Name" help="Letters and numbers only" className="grid gap-2">
            {(field) => (
              <Input
                {...field}
                autoFocus
                value={name}
                maxLength={TAG_NAME_MAX_LENGTH}
                autoComplete="off"
                spellCheck={false}
                disabled={pending}
                onChange={(event) => setName(sanitizeTagName(event.target.value))}
              />
            )}
          </Field>
          <fieldset className="grid gap-2">
            <legend className="mb-2 text-sm font-medium">Color</legend>
            <div className="flex flex-wrap gap-2">
              {tagColorChoices(tag?.color).map((swatch) => {
                const chosen = swatch === color;
                return (
                  <button
                    key={swatch}
                    type="button"
                    aria-label={`Use color ${swatch}`}
                    aria-pressed={chosen}
                    disabled={pending}
                    onClick={() => setColor(swatch)}
                    className={cn(
                      "flex size-7 items-center justify-center rounded-full outline-none focus-visible:ring-[3px] focus-visible:ring-ring/60",
                      chosen && "ring-2 ring-foreground ring-offset-2 ring-offset-background",
                    )}
                    style={{ backgroundColor: swatch }}
                  >
                    {chosen && <Check className="size-4 text-white" aria-hidden="true" />}
                  </button>
                );
              })}
            </div>
          </fieldset>
          <div className="flex justify-end gap-2">
            <Button variant="outline" disabled={pending} onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={!ready} aria-busy={pending || undefined}>
              {pending && <Spinner />}
              Save
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}
