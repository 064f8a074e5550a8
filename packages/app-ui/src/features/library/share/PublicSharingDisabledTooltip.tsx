/*
 * Explains a control that is switched off because public sharing is disabled, by showing a fixed
 * message in a Radix tooltip above it.
 */
import { PUBLIC_SHARING_DISABLED_MESSAGE } from "@quorvelle/app-client";
import { Tooltip as Primitive } from "radix-ui";
import type { ReactNode } from "react";

/** Wraps a disabled control in a focusable element whose tooltip tells why it is off. */
export function PublicSharingDisabledTooltip({ children }: { readonly children: ReactNode }) {
  // The trigger is a span with its own tab stop, because a disabled button takes no focus and
  // could not open the tooltip from the keyboard. The provider is included here, so callers need
  // none around them.
  return (
    <Primitive.Provider delayDuration={100}>
      <Primitive.Root>
        <Primitive.Trigger asChild>
          <span
            tabIndex={0}
            data-testid="public-sharing-disabled"
            className="inline-flex rounded-md outline-none focus-visible:ring-2 focus-visible:ring-ring/60"
          >
            {children}
          </span>
        </Primitive.Trigger>
        <Primitive.Portal>
          <Primitive.Content
            side="top"
            sideOffset={4}
            className="z-50 max-w-xs rounded-md bg-primary px-3 py-1.5 text-xs text-balance text-primary-foreground"
          >
            {PUBLIC_SHARING_DISABLED_MESSAGE}
          </Primitive.Content>
        </Primitive.Portal>
      </Primitive.Root>
    </Primitive.Provider>
  );
}
