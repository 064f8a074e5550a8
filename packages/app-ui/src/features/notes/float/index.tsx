// Stands in until the floating note window is built.
import { StubPage } from "../../../kit";

export interface FloatingNoteWindowProps {
  readonly noteId?: string;
  readonly fresh: boolean;
  readonly autoStart: boolean;
}

/**
 * Renders a placeholder page that receives a copy of the route's props.
 */
export function FloatingNoteWindow(props: FloatingNoteWindowProps) {
  return (
    <div className="m-2 rounded-xl bg-background p-4 text-foreground">
      <StubPage name="FloatingNoteWindow" props={{ ...props }} />
    </div>
  );
}

/**
 * Shows the message of a real Error; a thrown string, or an Error with an empty message, gives the
 * fixed sentence instead, so the alert is not blank.
 */
export function FloatingNoteErrorFallback({ error }: { readonly error: unknown }) {
  return (
    <div data-testid="floating-note-error" role="alert" className="m-2 rounded-xl bg-background p-4 text-sm">
      {error instanceof Error && error.message ? error.message : "The note could not load."}
    </div>
  );
}
