import { usePorts, type LinkProps as PortLinkProps } from "@quorvelle/app-client";
import type { MouseEvent, Ref } from "react";

export interface LibraryLinkProps extends PortLinkProps {
  readonly ref?: Ref<HTMLAnchorElement>;
}

/**
 * The navigation port's link, as the shell's own: a click with Command or Control held does nothing,
 * since the app's windows refuse the new window such a click may ask for.
 */
export function Link({ onClick, ...props }: LibraryLinkProps) {
  const { Link: PortLink } = usePorts().navigation;
  const handleClick = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (!event.defaultPrevented && (event.metaKey || event.ctrlKey)) event.preventDefault();
  };
  return <PortLink {...props} onClick={handleClick} />;
}
