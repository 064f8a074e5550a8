import { Effect, type Scope, Stream } from "effect";
import { logAndContinue } from "../logging/keepRunning";
import { MainLogger } from "../logging/MainLogger";
import { NativeOs } from "./NativeOs";
import type { DesktopSettings } from "@quorvelle/desktop-contracts";
import { SettingsService } from "../storage/SettingsService";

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

    const follow = <A>(
      pick: (s: DesktopSettings) => A,
      apply: (value: A) => Effect.Effect<void, unknown>,
      what: string,
    ) =>
      settings.changes.pipe(
        Stream.map(pick),
        Stream.changes,
        Stream.runForEach((value) =>
          apply(value).pipe(logAndContinue(log, `os-sync ${what} failed — consumer continues`, "defect")),
        ),
        Effect.forkScoped,
      );

    yield* follow((s) => s.launchAtLogin, target.setLoginItem, "setLoginItem");
    yield* follow((s) => s.dockVisible, target.setDockVisible, "setDockVisible");
  });

/** Run once by the boot program; the followers live in its scope. */
export const osSyncProgram: Effect.Effect<
  void,
  never,
  NativeOs | SettingsService | MainLogger | Scope.Scope
> = Effect.flatMap(NativeOs, startOsSyncFollowers);
