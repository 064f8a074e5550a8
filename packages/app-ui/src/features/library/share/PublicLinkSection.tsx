/*
 * Shows whether a note has a public page and offers the controls that publish it, unpublish it or
 * copy its link. Two values read from the publication query, whether sharing is allowed and
 * whether the note is published, choose the text, the action button and the state of the link row.
 * Publishing and unpublishing go through mutations that take the note id, while the link itself is
 * computed locally from the web app origin and that id.
 */
import {
  AnalyticsEvent,
  useEnv,
  useNotePublication,
  usePorts,
  usePublishNote,
  useUnpublishNote,
} from "@quorvelle/app-client";
import { Loader2 } from "lucide-react";
import { Button, Input, cn, showToast, Spinner, copyToClipboard } from "../../../kit";
import { PublicSharingDisabledTooltip } from "./PublicSharingDisabledTooltip";

export interface PublicLinkSectionProps {
  readonly noteId: string;
  /** Shows the state without the controls that change it (who may manage is unknown). */
  readonly readOnly?: boolean;
}

/** The public page of a note: "<web app origin>/n/<note id>". */
export const publicNoteLink = (webAppOrigin: string, noteId: string): string =>
  `${webAppOrigin.replace(/\/+$/, "")}/n/${encodeURIComponent(noteId)}`;

/**
 * Four cases from two flags. A published note in an organization that forbids sharing, (false,
 * true), reads as hidden, while (false, false) says that sharing is turned off.
 */
export const publicLinkText = (allowed: boolean, published: boolean): string =>
  published
    ? allowed
      ? "Anyone with the link can view this note - no account needed."
      : "This page is hidden while your organization has public sharing turned off."
    : allowed
      ? "Publish a read-only page anyone can open - no account needed."
      : "Your organization has public link sharing turned off.";

export function PublicLinkSection({ noteId, readOnly = false }: PublicLinkSectionProps) {
  const publication = useNotePublication(noteId);
  const publish = usePublishNote(noteId);
  const unpublish = useUnpublishNote(noteId);
  const { analytics } = usePorts();
  const env = useEnv();
  // Only a failure with no data at all removes the section; if an earlier result is still held, it
  // stays on screen. This return must stay below the hooks, because React needs the same hooks to
  // run on every render.
  if (publication.isError && publication.data === undefined) return null;

  // Sharing counts as allowed until the query answers, so the "turned off" wording does not flash
  // up during loading.
  const allowed = publication.data?.allowPublicSharing ?? true;
  // The loose comparison treats both null and undefined as not published, which also covers data
  // that has not arrived.
  const published = publication.data?.result.publishedAt != null;
  const hidden = published && !allowed;
  // Trailing slashes of the origin are dropped, so an origin ending in "/" does not give "//n/",
  // and the id is percent-encoded to stay one path segment.
  const link = publicNoteLink(env.webAppOrigin, noteId);

  const doPublish = () =>
    publish.mutate(undefined, {
      // Captured on success only, so a failed publish is not counted as a share.
      onSuccess: () =>
        analytics.capture(AnalyticsEvent.RESOURCE_SHARED, {
          resource_type: "note",
          resource_id: noteId,
          method: "public_link",
          role: "viewer",
        }),
    });
  const copy = async () => {
    const copied = await copyToClipboard(link);
    showToast(copied ? "Link copied" : "Couldn’t copy", { kind: copied ? "success" : "error" });
  };

  // The order of the cases matters: loading wins over everything, then read-only drops the button.
  // Unpublish is tested before the permission, so a published note can still be taken down while
  // the organization forbids sharing.
  const action = publication.isLoading ? (
    <Loader2 className="size-4 animate-spin text-muted-foreground" aria-label="Loading" />
  ) : readOnly ? null : published ? (
    <Button
      variant="ghost"
      size="sm"
      className="text-destructive! hover:text-destructive!"
      disabled={unpublish.isPending}
      aria-busy={unpublish.isPending || undefined}
      onClick={() => unpublish.mutate()}
    >
      {unpublish.isPending && <Spinner />}
      Unpublish
    </Button>
  ) : allowed ? (
    <Button
      variant="outline"
      size="sm"
      disabled={publish.isPending}
      aria-busy={publish.isPending || undefined}
      onClick={doPublish}
    >
      {publish.isPending && <Spinner />}
      Publish
    </Button>
  ) : (
    <PublicSharingDisabledTooltip>
      <Button variant="outline" size="sm" disabled>
        Publish
      </Button>
    </PublicSharingDisabledTooltip>
  );

  // Built once and used twice below: bare when the page is reachable, or disabled inside the
  // tooltip when it is hidden.
  const copyButton = (
    <Button variant="outline" size="sm" disabled={hidden} onClick={() => void copy()}>
      Copy
    </Button>
  );

  return (
    <section data-testid="public-link-section" aria-label="Public link" className="flex flex-col gap-2">
      <div className="flex items-start justify-between gap-3">
        <div className="flex min-w-0 flex-col gap-0.5">
          <h3 className="text-sm font-medium">Public link</h3>
          <p className="text-xs text-muted-foreground" data-testid="public-link-text">
            {publicLinkText(allowed, published)}
          </p>
        </div>
        <div className="shrink-0">{action}</div>
      </div>
      {published && (
        <>
          <div className="flex items-center gap-2">
            <Input
              readOnly
              value={link}
              aria-label="Public link address"
              className={cn("h-8 text-xs", hidden && "opacity-50")}
              onFocus={(event) => event.currentTarget.select()}
            />
            {hidden ? <PublicSharingDisabledTooltip>{copyButton}</PublicSharingDisabledTooltip> : copyButton}
          </div>
          <p className="text-xs text-muted-foreground" data-testid="public-link-note">
            {hidden
              ? "The link starts working again if an admin turns public sharing back on. Unpublish now and it won't."
              : "Unpublishing turns the page off. Publishing again brings the same link back."}
          </p>
        </>
      )}
    </section>
  );
}
