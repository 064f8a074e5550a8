import { Cause, Effect, type Scope, Stream } from "effect";
import { MainLogger } from "../logging/MainLogger";
import { NativeOs } from "../os/NativeOs";
import type { DesktopSettings } from "@quorvelle/desktop-contracts";
import { SettingsService } from "./SettingsService";

/** The two operating-system actions the followers apply. */
export interface OsSyncTarget {
  readonly setLoginItem: (open: boolean) => Effect.Effect<void, unknown>;
  readonly setDockVisible: (visible: boolean) => Effect.Effect<void, unknown>;
}

/** Starts the login-item and dock followers in the caller's scope; each applies the current value first. */
export const startOsSyncFollowers = (
  target: OsSyncTarget,
): Effect.Effect<void, never, SettingsService | MainLogger | Scope.Scope> =>
  Effect.gen(function* () {
    const settings = yield* SettingsService;
    const log = (yield* MainLogger).scoped("os-sync");

    const follow = <A>(pick: (s: DesktopSettings) => A, apply: (value: A) => Effect.Effect<void, unknown>, what: string) =>
      settings.changes.pipe(
        Stream.map(pick),
        Stream.changes,
        Stream.runForEach((value) =>
          apply(value).pipe(
            Effect.catchAllCause((cause) =>
              Cause.isInterruptedOnly(cause)
                ? Effect.failCause(cause)
                : log.error(`os-sync ${what} failed — consumer continues`, { defect: Cause.pretty(cause) }),
            ),
          ),
        ),
        Effect.forkScoped,
      );

    yield* follow((s) => s.launchAtLogin, target.setLoginItem, "setLoginItem");
    yield* follow((s) => s.dockVisible, target.setDockVisible, "setDockVisible");
  });

/** Run once by the boot program; the followers live in its scope. */
export const osSyncProgram: Effect.Effect<void, never, NativeOs | SettingsService | MainLogger | Scope.Scope> =
  Effect.flatMap(NativeOs, startOsSyncFollowers);
