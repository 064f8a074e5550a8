import { Effect } from "effect";
import { authPageHandlers } from "../auth/pageHandlers";
import { capabilityPageHandlers, floatPageHandlers, recordingPageHandlers } from "../capabilities";
import { appEnvHandlers } from "../ipc/appEnvHandlers";
import { installPageHandlers } from "../ipc/PageHandlerKit";
import { AppConfig } from "../config/AppConfig";
import { MainLogger } from "../logging/MainLogger";
import { sessionPageHandlers } from "../session/pageHandlers";
import { settingsPageHandlers } from "../storage/pageHandlers";
import { updaterPageHandlers } from "../updater/pageHandlers";
import { windowPageHandlers } from "../windows/pageHandlers";

export const IPC_LOG_SCOPE = "ipc";

/** The main window's table: each feature's handlers and pushes, in this order. */
export const mainWindowHandlers = Effect.all(
  [
    appEnvHandlers,
    sessionPageHandlers,
    authPageHandlers,
    recordingPageHandlers,
    settingsPageHandlers,
    updaterPageHandlers,
    capabilityPageHandlers,
    windowPageHandlers,
    floatPageHandlers,
  ],
  { discard: true },
);

/** Installs the main window's handlers and starts its pushes, for the lifetime of the caller's scope. */
export const registerMainWindowIpc = Effect.gen(function* () {
  yield* installPageHandlers(IPC_LOG_SCOPE, mainWindowHandlers);
  const config = yield* AppConfig;
  yield* (yield* MainLogger)
    .scoped(IPC_LOG_SCOPE)
    .info("main-window ipc handlers registered", { e2e: config.isE2E });
});
