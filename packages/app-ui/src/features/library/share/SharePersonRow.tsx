/*
 * Lays out one person as a list item: avatar, two truncated lines and an optional control at the
 * right. It must sit inside a list element.
 */
import type { ReactNode } from "react";
import { Avatar, cn } from "../../../kit";
import { shareInitials } from "./shareText";

export interface SharePersonRowProps {
  readonly name: string;
  readonly secondLine: string;
  readonly email?: string | null;
  readonly image?: string | null;
  /** The control at the right: a badge, a role select, buttons, or a plain label. */
  readonly control?: ReactNode;
  readonly dimmed?: boolean;
  readonly className?: string;
}

export function SharePersonRow({
  name,
  secondLine,
  email,
  image,
  control,
  dimmed = false,
  className,
}: SharePersonRowProps) {
  // The "group" class lets buttons in the control slot appear when the row is hovered or holds
  // focus. Leaving control undefined drops its wrapper too. The avatar's alt text falls back from
  // name to e-mail to "Person".
  return (
    <li
      data-testid="share-person-row"
      className={cn("group flex items-center gap-3 py-1.5", dimmed && "opacity-60", className)}
    >
      <Avatar src={image} alt={name || email || "Person"} fallback={shareInitials(name, email)} />
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm font-medium">{name}</span>
        <span className="truncate text-xs text-muted-foreground">{secondLine}</span>
      </div>
      {control !== undefined && <div className="flex shrink-0 items-center gap-1">{control}</div>}
    </li>
  );
}
