import { Sparkles } from "lucide-react";
import { Button, cn } from "../../../kit";

/** The dock's button that shows and hides the Ask AI panel. */
export function AskToggle({ active, onClick }: { readonly active: boolean; readonly onClick: () => void }) {
  return (
    <Button
      variant={active ? "default" : "outline"}
      size="sm"
      aria-pressed={active}
      data-testid="ask-toggle"
      className={cn("h-8 gap-1.5 rounded-full px-3")}
      onClick={onClick}
    >
      <Sparkles className="size-4" aria-hidden="true" />
      Ask AI
    </Button>
  );
}
