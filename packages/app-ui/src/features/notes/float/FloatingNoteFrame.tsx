import type { ReactNode } from "react";
import { useDesktopCapabilities } from "@quorvelle/app-client";
import { cn } from "../../../kit";

/** The window's frame: translucent on macOS, elsewhere opaque with rounded corners and a shadow. */
export function FloatingNoteFrame({ children, testId }: { readonly children: ReactNode; readonly testId: string }) {
  const capabilities = useDesktopCapabilities();
  const mac = capabilities.has("window-chrome-mac");
  return (
    <div
      data-testid={testId}
      data-translucent={mac}
      className={cn(
        "fixed inset-0 flex flex-col overflow-hidden text-foreground",
        mac ? "bg-background/90" : "rounded-xl border bg-background shadow-2xl",
      )}
    >
      {children}
    </div>
  );
}
