import { usePorts, type LinkProps as PortLinkProps } from "@quorvelle/app-client";
import type { MouseEvent, Ref } from "react";

export interface LinkProps extends PortLinkProps {
  readonly ref?: Ref<HTMLAnchorElement>;
}

/**
 * The app's link: the navigation port's own, with every prop and the ref passed through. A click
 * with Command or Control held does nothing: some systems follow such a link in the same window,
 * others ask for a new one, which the app's windows refuse.
 */
export function Link({ onClick, ...props }: LinkProps) {
  const { Link: PortLink } = usePorts().navigation;
  const handleClick = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (!event.defaultPrevented && (event.metaKey || event.ctrlKey)) event.preventDefault();
  };
  return <PortLink {...props} onClick={handleClick} />;
}
