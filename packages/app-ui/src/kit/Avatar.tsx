/*
 * Shows a round user image over Radix's Avatar, with a fallback in its place until the image has
 * loaded.
 */
import { Avatar as Primitive } from "radix-ui";
import { cn } from "./cn";

export interface AvatarProps {
  readonly src?: string | null;
  readonly alt: string;
  /** Shown while the image loads or when it fails: initials, an icon. */
  readonly fallback: React.ReactNode;
  readonly className?: string;
}

/**
 * A null, undefined or empty `src` renders no image, so the fallback stays. The fallback has the
 * image role and `alt` as its label, giving assistive technology the same name either way.
 */
export function Avatar({ src, alt, fallback, className }: AvatarProps) {
  return (
    <Primitive.Root
      data-slot="avatar"
      className={cn("relative flex size-8 shrink-0 overflow-hidden rounded-full", className)}
    >
      {src ? <Primitive.Image src={src} alt={alt} className="aspect-square size-full object-cover" /> : null}
      <Primitive.Fallback
        className="flex size-full items-center justify-center rounded-full bg-muted text-xs font-medium text-foreground"
        aria-label={alt}
        role="img"
      >
        {fallback}
      </Primitive.Fallback>
    </Primitive.Root>
  );
}
