// The pieces every sidebar row's menu shares: its "…" button and the favourite and delete items.
import { MoreHorizontal, Star, StarOff, Trash2 } from "lucide-react";
import type { ButtonHTMLAttributes, Ref } from "react";
import { DropdownMenuItem, cn } from "../../../kit";
import { rowActionClasses } from "./rows";

/** The "…" button at a row's right; a menu trigger hands it its own props. */
export function RowMenuButton({
  label,
  className,
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement> & {
  readonly label: string;
  readonly ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      className={cn(rowActionClasses, "right-1", className)}
      {...props}
    >
      <MoreHorizontal className="size-4" aria-hidden="true" />
    </button>
  );
}

export function FavoriteMenuItem({
  favorite,
  onSelect,
}: {
  readonly favorite: boolean;
  readonly onSelect: () => void;
}) {
  return (
    <DropdownMenuItem onSelect={onSelect}>
      {favorite ? (
        <StarOff className="size-4" aria-hidden="true" />
      ) : (
        <Star className="size-4" aria-hidden="true" />
      )}
      {favorite ? "Remove from favorites" : "Add to favorites"}
    </DropdownMenuItem>
  );
}

export function DeleteMenuItem({ onSelect }: { readonly onSelect: () => void }) {
  return (
    <DropdownMenuItem variant="destructive" onSelect={onSelect}>
      <Trash2 className="size-4" aria-hidden="true" />
      Delete
    </DropdownMenuItem>
  );
}
