/*
 * Replaces a float route that threw while rendering with a plain message and three ways out: dock
 * back, collapse or reload. The error goes to the console and is not shown to the user. The bridge
 * comes in as a prop, so the fallback works outside the provider that useFloatBridge requires.
 */
import { RotateCw } from "lucide-react";
import { useEffect } from "react";
import { Button, Tooltip } from "../../../kit";
import { DRAG_STYLE, NO_DRAG_STYLE, type FloatBridge } from "./floatBridge";
import { FloatingNoteFrame } from "./FloatingNoteFrame";

export const FLOAT_ERROR_TEXTS = {
  title: "This note window hit a snag",
  body: "Your note is safe - reload this window or head back into the app.",
} as const;

export interface FloatingNoteErrorFallbackProps {
  /**
   * Unknown because JavaScript can throw a value of any type; it is only logged, so no shape is
   * assumed.
   */
  readonly error: unknown;
  readonly float: FloatBridge;
  /** Starts the window's page afresh (a reload by default). */
  readonly reload?: () => void;
}

/**
 * Wrapped in a function so that location is looked up at the click and reload is called as its
 * method.
 */
const reloadPage = () => globalThis.location.reload();

/** In place of a float route that failed to render: the note itself lives in the document and the store. */
export function FloatingNoteErrorFallback({ error, float, reload = reloadPage }: FloatingNoteErrorFallbackProps) {
  // Logging in an effect writes once per error value instead of on each render.
  useEffect(() => console.warn("floating note render failed", error), [error]);
  // Each header label is also the React key, the tooltip and the accessible name, so the labels
  // must differ from one another.
  return (
    <FloatingNoteFrame testId="floating-note-error">
      <header style={DRAG_STYLE} className="flex items-center justify-end gap-1 px-3 pt-2.5 pb-2">
        {(
          [
            ["Back to the app", () => float.dockBack()],
            ["Close", () => float.collapse()],
          ] as const
        ).map(([label, onClick]) => (
          <Tooltip key={label} content={label} side="bottom">
            <Button variant="ghost" size="sm" aria-label={label} style={NO_DRAG_STYLE} onClick={onClick}>
              {label}
            </Button>
          </Tooltip>
        ))}
      </header>
      <div role="alert" className="flex flex-1 flex-col items-center justify-center gap-2 px-6 pb-10 text-center">
        <h1 className="text-base font-semibold">{FLOAT_ERROR_TEXTS.title}</h1>
        <p className="max-w-xs text-sm text-muted-foreground">{FLOAT_ERROR_TEXTS.body}</p>
        <Button variant="outline" size="sm" className="mt-2" onClick={reload}>
          <RotateCw className="size-4" aria-hidden="true" />
          Reload
        </Button>
      </div>
    </FloatingNoteFrame>
  );
}
