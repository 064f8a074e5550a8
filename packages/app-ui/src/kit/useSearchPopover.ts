import { useCallback, useState } from "react";

/**
 * The open state and search text of a popover with a search field. Closing it from the popover
 * (Escape, a click outside) clears the search; `setOpen(false)` leaves the search as it is.
 */
export function useSearchPopover() {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const onOpenChange = useCallback((next: boolean) => {
    setOpen(next);
    if (!next) setQuery("");
  }, []);
  return { open, setOpen, query, setQuery, onOpenChange };
}
