import { Cause, Effect, Stream } from "effect";
import { DESKTOP_MESSAGES as M } from "@quorvelle/desktop-contracts";
import { Auth } from "../auth/Auth";
import { hasActiveAccount } from "../auth/accountIndex";
import { defectText, PageHandlerKit } from "../ipc/PageHandlerKit";
import { FloatingNote } from "../windows/FloatingNote";

/** The floating note as the pages drive it, its reset on sign-out and the push of its state. */
export const floatPageHandlers = Effect.gen(function* () {
  const { handle, push, log } = yield* PageHandlerKit;
  const float = yield* FloatingNote;
  const auth = yield* Auth;

  yield* handle(M.floatOpen, ({ noteId }) => Effect.asVoid(float.open(noteId)));
  yield* handle(M.floatCollapse, () => float.collapse);
  yield* handle(M.floatDockBack, () => float.dockBack);

  // Once at start when nobody is signed in, then each time the active account goes.
  yield* auth.sessionState.changes.pipe(
    Stream.map(hasActiveAccount),
    Stream.changes,
    Stream.filter((active) => !active),
    Stream.runForEach(() =>
      float.reset.pipe(
        Effect.catchAllCause((cause) =>
          Cause.isInterruptedOnly(cause)
            ? Effect.failCause(cause)
            : log.error("float sign-out reset failed", { defect: defectText(cause) }),
        ),
      ),
    ),
    Effect.forkScoped,
  );

  yield* push(M.floatState, float.state.changes, (state) => state);
});
