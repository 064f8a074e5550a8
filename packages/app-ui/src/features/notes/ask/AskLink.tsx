import { usePorts } from "@quorvelle/app-client";
import type { ReactNode } from "react";
import { Link } from "../../../kit";
import { answerLink } from "./askState";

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
      <Link href={link.path} className="text-primary underline underline-offset-2">
        {children}
      </Link>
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
