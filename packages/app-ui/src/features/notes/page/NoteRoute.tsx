import { useEffect, type ReactNode } from "react";
import { useDesktopCapabilities, useNote, useSearchParams } from "@quorvelle/app-client";
import { NoteLoading } from "../collab";
import { NotePage } from "./NotePage";
import type { NoteShareDialog } from "./ShareSlot";

export interface NoteRouteProps {
  readonly noteId: string;
  /** Shown while the note loads (the library's note page skeleton); a spinner without one. */
  readonly loading?: ReactNode;
  /** The library's share dialog; a placeholder stands in without one. */
  readonly ShareDialog?: NoteShareDialog;
}

export function NoteNotFound() {
  return (
    <div
      data-testid="note-not-found"
      className="flex flex-col items-center justify-center gap-2 rounded-lg border border-dashed border-border px-6 py-12 text-center"
    >
      <span className="text-3xl" aria-hidden="true">
        📭
      </span>
      <h1 className="text-sm font-medium text-foreground">Note not found</h1>
      <p className="text-sm text-muted-foreground">
        The note you're looking for doesn't exist or was deleted.
      </p>
    </div>
  );
}

/** The screen of `notes/$noteId`: the note's page, or its loading or not-found state. */
export function NoteRoute({ noteId, loading, ShareDialog }: NoteRouteProps) {
  const { data: note, isLoading, error } = useNote(noteId);
  const capabilities = useDesktopCapabilities();
  const search = useSearchParams();
  const notFound = !isLoading && (error != null || note === undefined);
  const toPublic = notFound && !capabilities.has("global-shortcuts") && search.get("from") === "n";
  useEffect(() => {
    // Outside the desktop app, a shared link that is not in the library opens its public page.
    if (toPublic) globalThis.location?.assign(`/n/${encodeURIComponent(noteId)}?public=1`);
  }, [toPublic, noteId]);

  if (isLoading) return <>{loading ?? <NoteLoading />}</>;
  if (notFound || note === undefined) return <NoteNotFound />;
  return <NotePage key={note.id} note={note} {...(ShareDialog && { ShareDialog })} />;
}
