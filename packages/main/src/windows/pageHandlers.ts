import { Effect } from "effect";
import { DESKTOP_MESSAGES as M } from "@quorvelle/desktop-contracts";
import { PageHandlerKit } from "../ipc/PageHandlerKit";
import { WindowRegistry } from "./WindowRegistry";

/** The main window's own handlers: the colour scheme. */
export const windowPageHandlers = Effect.gen(function* () {
  const { handle } = yield* PageHandlerKit;
  const registry = yield* WindowRegistry;

  yield* handle(M.themeSetSource, (source) => registry.setThemeSource(source));
});
