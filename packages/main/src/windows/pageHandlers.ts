import { Effect } from "effect";
import { DESKTOP_MESSAGES as M } from "@quorvelle/desktop-contracts";
import { PageHandlerKit } from "../ipc/PageHandlerKit";
import { WindowRegistry } from "./WindowRegistry";

/** The main window's own handlers: the colour scheme, and in test mode the addresses handed out. */
export const windowPageHandlers = Effect.gen(function* () {
  const { handle, isE2E } = yield* PageHandlerKit;
  const registry = yield* WindowRegistry;

  yield* handle(M.themeSetSource, (source) => registry.setThemeSource(source));
  if (isE2E) yield* handle(M.e2eHandedOutUrls, () => registry.handedOutUrls);
});
