/*
 * Exposes the updater service to the pages as request handlers plus one push. Check, restart and
 * dismiss go straight to the service, while a state request reads the shared view once and
 * validates it before answering. The push follows the same view's changes, so a page can fetch the
 * state and then stay current.
 */
import { Data, Effect, SubscriptionRef } from "effect";
import { DESKTOP_MESSAGES as M, UpdaterView, validator } from "@quorvelle/desktop-contracts";
import { PageHandlerKit } from "../ipc/PageHandlerKit";
import { UpdaterService } from "./UpdaterService";

/** The rejection of `getUpdateState` when the updater's view fails its schema. */
export class UpdaterStateInvalid extends Data.TaggedError("UpdaterStateInvalid")<{
  readonly message: string;
}> {}

const validateUpdaterView = validator(UpdaterView);

/** The update controls: check, state, restart, dismiss, and the push of the updater's view. */
export const updaterPageHandlers = Effect.gen(function* () {
  const { handle, push, log } = yield* PageHandlerKit;
  const updater = yield* UpdaterService;

  yield* handle(M.capabilitiesCheckForUpdates, () =>
    Effect.map(updater.checkForUpdates, (status) => ({ status })),
  );

  yield* handle(M.capabilitiesGetUpdateState, () =>
    Effect.flatMap(SubscriptionRef.get(updater.state), (view) => {
      // A view that does not fit the contract is logged with its issues here, while the page's
      // request fails with just a general message.
      const checked = validateUpdaterView(view);
      return checked.success
        ? Effect.succeed(checked.data)
        : Effect.zipRight(
            log.error("updater:getState view failed the schema", { issues: checked.issues }),
            Effect.fail(new UpdaterStateInvalid({ message: "updater state failed validation" })),
          );
    }),
  );

  yield* handle(M.capabilitiesRestartToUpdate, () => updater.quitAndInstall);

  yield* handle(M.capabilitiesDismissUpdatePrompt, () => updater.dismissPrompt);

  // The selector is the identity, so the whole view is sent and not a part of it.
  yield* push(M.updaterStateChanged, updater.state.changes, (value) => value);
});
