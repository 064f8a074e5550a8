// The note screens that stand in until they are built: each names itself.
import type { ReactNode } from "react";
import { StubPage } from "../kit";

export function CurrentNoteProvider({ children }: { readonly children?: ReactNode }) {
  // Supplies no context and adds no element, so wrapping a tree in it changes neither the layout
  // nor what the children can read.
  return <>{children}</>;
}

export function CurrentEditorProvider({ children }: { readonly children?: ReactNode }) {
  return <>{children}</>;
}

export function NoteDock({ compact = false }: { readonly compact?: boolean }) {
  // React writes a boolean data attribute as text, so data-compact is present as "true" or "false"
  // in both cases; a selector must test the value, not mere presence. Compact changes nothing else
  // in the markup.
  return (
    <div
      data-testid="note-dock"
      data-compact={compact}
      className="shrink-0 border-t border-border px-4 py-3 text-sm text-muted-foreground"
    >
      NoteDock
    </div>
  );
}

export function NoteRoute({ noteId }: { readonly noteId: string }) {
  return <StubPage name="NoteRoute" props={{ noteId }} />;
}

export interface FloatingNoteWindowProps {
  readonly noteId?: string;
  readonly fresh: boolean;
  readonly autoStart: boolean;
}

export function FloatingNoteWindow(props: FloatingNoteWindowProps) {
  return (
    <div className="m-2 rounded-xl bg-background p-4 text-foreground">
      <StubPage name="FloatingNoteWindow" props={{ ...props }} />
    </div>
  );
}

/**
 * Shows the message only for a real Error with a non-empty one. A thrown string, a null or new
 * Error("") all end in the fixed sentence, so the alert is never blank.
 */
export function FloatingNoteErrorFallback({ error }: { readonly error: unknown }) {
  return (
    <div data-testid="floating-note-error" role="alert" className="m-2 rounded-xl bg-background p-4 text-sm">
      {error instanceof Error && error.message ? error.message : "The note could not load."}
    </div>
  );
}
