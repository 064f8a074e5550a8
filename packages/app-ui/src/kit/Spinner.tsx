import { Loader2 } from "lucide-react";
import { cn } from "./cn";

/** The turning mark of a button or row at work; its text says what is going on. */
export function Spinner({ className }: { readonly className?: string }) {
  return <Loader2 className={cn("size-4 animate-spin", className)} aria-hidden="true" />;
}
