// Stands in until the note dock is built.
export function NoteDock({ compact = false }: { readonly compact?: boolean }) {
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
