// Stands in until the collaborative editor is built.
import type { ReactNode } from "react";

export function CurrentEditorProvider({ children }: { readonly children?: ReactNode }) {
  return <>{children}</>;
}
