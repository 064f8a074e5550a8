import { usePorts, type LinkProps } from "@quorvelle/app-client";
import type { MouseEvent, ReactNode } from "react";
import { answerLink } from "./askState";

/**
 * The navigation port's link, as the shell's own: a click with Command or Control held does nothing,
 * since the app's windows refuse the new window such a click may ask for.
 */
export function AppLink({ onClick, ...props }: LinkProps) {
  const { Link } = usePorts().navigation;
  const handleClick = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (!event.defaultPrevented && (event.metaKey || event.ctrlKey)) event.preventDefault();
  };
  return <Link {...props} onClick={handleClick} />;
}

/**
 * A link of an answer, which notes or tool results may have steered: app paths through the app's
 * link, http, https and mailto handed to the system without opener or referrer, anything else as
 * plain text.
 */
export function AnswerLink({ href, children }: { readonly href?: string; readonly children?: ReactNode }) {
  const { external } = usePorts();
  const link = answerLink(href);
  if (link === null) return <span data-slot="ask-unlinked">{children}</span>;
  if (link.kind === "app") {
    return (
      <AppLink href={link.path} className="text-primary underline underline-offset-2">
        {children}
      </AppLink>
    );
  }
  return (
    <a
      href={link.url}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      className="text-primary underline underline-offset-2"
      onClick={(event) => {
        event.preventDefault();
        external.openExternalUrl(link.url);
      }}
    >
      {children}
    </a>
  );
}
