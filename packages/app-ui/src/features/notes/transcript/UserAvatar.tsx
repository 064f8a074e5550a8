/*
 * Draws a round avatar whose picture lies over a fallback of initials. The same name and email
 * feed the picture's alt text and, through avatarInitials, the letters, while size sets both the
 * box and the font.
 */
import { Avatar as Primitive } from "radix-ui";
import { cn } from "../../../kit";
import { avatarInitials } from "./transcriptText";

export interface UserAvatarProps {
  readonly name?: string | null;
  readonly email?: string | null;
  readonly image?: string | null;
  /** Pixels. */
  readonly size?: number;
  readonly className?: string;
}

/** The person's picture, over their initials while it loads or when there is none. */
export function UserAvatar({ name, email, image, size = 24, className }: UserAvatarProps) {
  // Uses || rather than ??, so a name of only blanks, trimmed to "", gives way to the email.
  const alt = name?.trim() || email?.trim() || "";
  return (
    <Primitive.Root
      className={cn("relative inline-flex shrink-0 overflow-hidden rounded-full", className)}
      style={{ width: size, height: size }}
    >
      {image ? <Primitive.Image src={image} alt={alt} className="aspect-square size-full object-cover" /> : null}
      <Primitive.Fallback
        className="flex size-full items-center justify-center rounded-full bg-primary font-medium text-primary-foreground"
        style={{ fontSize: Math.max(9, Math.round(size * 0.4)) }}
        aria-hidden="true"
      >
        {avatarInitials(name, email)}
      </Primitive.Fallback>
    </Primitive.Root>
  );
}
