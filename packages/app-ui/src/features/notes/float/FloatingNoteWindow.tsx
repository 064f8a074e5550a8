import { useLayoutEffect } from "react";
import { ToastHost } from "../../../kit";
import { CurrentEditorProvider, CurrentNoteProvider } from "../collab";
import { floatAutoStartState } from "./floatAutoStartState";
import { FloatBridgeContext, type FloatBridge } from "./floatBridge";
import { FloatingNoteFrame } from "./FloatingNoteFrame";
import { FloatingNoteOpener } from "./FloatingNoteOpener";
import { FloatingNoteView } from "./FloatingNoteView";

export interface FloatingNoteWindowProps {
  readonly noteId?: string;
  readonly fresh?: boolean;
  readonly autoStart?: boolean;
  /** The window's `float` operations (the shell hands in the bridge's). */
  readonly float: FloatBridge;
}

/** The floating note window: the note of "/float/<id>", or the opener of "/float". */
export function FloatingNoteWindow({ noteId, fresh = false, autoStart = false, float }: FloatingNoteWindowProps) {
  // Before any child's effect runs, so the opener and the view already see the arming.
  useLayoutEffect(() => {
    if (!autoStart) return;
    if (noteId !== undefined) floatAutoStartState.getState().aimAt(noteId);
    else floatAutoStartState.getState().arm();
  }, [autoStart, noteId]);

  return (
    <FloatBridgeContext.Provider value={float}>
      <CurrentNoteProvider>
        <CurrentEditorProvider>
          <FloatingNoteFrame testId="floating-note-window">
            {noteId !== undefined ? <FloatingNoteView noteId={noteId} /> : <FloatingNoteOpener fresh={fresh} />}
          </FloatingNoteFrame>
          <ToastHost />
        </CurrentEditorProvider>
      </CurrentNoteProvider>
    </FloatBridgeContext.Provider>
  );
}
