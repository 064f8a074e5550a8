import { Effect } from "effect";
import { drainPendingOAuth } from "../auth/drain";
import { handleSecondInstance, offerColdStartDeepLinks, routeDeepLinks } from "../deeplinks/deepLinkRouting";
import { registerMainWindowIpc } from "./mainWindowHandlers";
import { runSignedInScopeManager } from "../session/SignedInScope";
import { osSyncProgram } from "../os/osSyncProgram";
import { TelemetryService } from "../telemetry/TelemetryService";
import { registerDockHotkey } from "../windows/dockHotkey";
import { WindowRegistry } from "../windows/WindowRegistry";
import type { BootSteps } from "./bootProgram";

/** The boot program's steps over the services of the root layer, each in its place. */
export const standardBootSteps: BootSteps = {
  recordAppLaunch: Effect.flatMap(TelemetryService, (telemetry) => telemetry.capture("app_launch")),
  openMainWindow: Effect.gen(function* () {
    yield* registerMainWindowIpc;
    const windows = yield* WindowRegistry;
    yield* windows.openMainWindow;
  }),
  openSideWindows: Effect.gen(function* () {
    const windows = yield* WindowRegistry;
    yield* windows.openWidgetWindow;
    yield* windows.openNotifyWindow;
  }),
  followDeviceSettings: Effect.zipRight(registerDockHotkey, osSyncProgram),
  forkedPrograms: [routeDeepLinks, handleSecondInstance, drainPendingOAuth, runSignedInScopeManager()],
  offerColdStartDeepLinks,
  focusMainWindow: Effect.flatMap(WindowRegistry, (windows) => windows.focusMainWindow),
};
