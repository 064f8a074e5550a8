// Stands in until the note page is built.
import type { ReactNode } from "react";
import { StubPage } from "../../../kit";

export function CurrentNoteProvider({ children }: { readonly children?: ReactNode }) {
  return <>{children}</>;
}

export function NoteRoute({ noteId }: { readonly noteId: string }) {
  return <StubPage name="NoteRoute" props={{ noteId }} />;
}
