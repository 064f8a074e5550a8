import { Data, Effect } from "effect";
import {
  DEFAULT_DESKTOP_SETTINGS,
  DESKTOP_MESSAGES as M,
  DesktopSettings,
  validator,
} from "@quorvelle/desktop-contracts";
import { PageHandlerKit } from "../ipc/PageHandlerKit";
import { SettingsService } from "./SettingsService";

/** The rejection of a settings change that could not be stored. */
export class SettingsWriteFailed extends Data.TaggedError("SettingsWriteFailed")<{
  readonly message: string;
}> {}

const validateSettings = validator(DesktopSettings);

/** The device settings: read, change, and the push of every change. */
export const settingsPageHandlers = Effect.gen(function* () {
  const { handle, push, log } = yield* PageHandlerKit;
  const settings = yield* SettingsService;

  yield* handle(M.settingsGet, () =>
    Effect.map(settings.get, (current) => {
      const checked = validateSettings(current);
      return checked.success ? checked.data : DEFAULT_DESKTOP_SETTINGS;
    }),
  );

  yield* handle(M.settingsSet, (patch) =>
    settings.set(patch).pipe(
      // The unchanged settings were pushed again; the page is told the write failed.
      Effect.catchTag("DbError", (error) =>
        log
          .error("settings:set could not persist — change dropped", { op: error.op })
          .pipe(Effect.zipRight(Effect.fail(new SettingsWriteFailed({ message: "INTERNAL" })))),
      ),
    ),
  );

  yield* push(M.settingsChanged, settings.changes, (value) => value);
});
