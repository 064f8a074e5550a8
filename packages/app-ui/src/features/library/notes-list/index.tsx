// Stands in until the notes list is built.
import { useSearchParams } from "@quorvelle/app-client";
import { StubPage } from "../../../kit";

export function NotesPage() {
  const search = useSearchParams();
  return <StubPage name="NotesPage" props={{ search: [...search.entries()] }} />;
}
