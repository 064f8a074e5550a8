import { Effect } from "effect";
import { drainPendingOAuth } from "../auth/drain";
import { handleSecondInstance, offerColdStartDeepLinks, routeDeepLinks } from "../deeplinks/deepLinkRouting";
import { registerMainWindowIpc } from "./mainWindowHandlers";
import { runSignedInScopeManager } from "./SignedInScope";
import { osSyncProgram } from "../os/osSyncProgram";
import { TelemetryService } from "../telemetry/TelemetryService";
import { registerDockHotkey } from "../windows/dockHotkey";
import { MainWindow, NotifyWindow, WidgetWindow } from "../windows/windowKinds";
import { registerNotifyIpc } from "../notifications/registerNotifyIpc";
import { registerWidgetIpc } from "../widget/registerWidgetIpc";
import { FirstWindow } from "../host/FirstWindow";
import { collectWhenQuiet } from "../memory/quietCollector";
import type { BootSteps } from "./bootProgram";

/** The boot program's steps over the services of the root layer, each in its place. */
export const standardBootSteps: BootSteps = {
  recordAppLaunch: Effect.flatMap(TelemetryService, (telemetry) => telemetry.capture("app_launch")),
  openMainWindow: Effect.gen(function* () {
    yield* registerMainWindowIpc;
    yield* (yield* MainWindow).open;
    yield* (yield* FirstWindow).markOpened;
  }),
  // The pushes made before a window's page loaded are lost: each is sent again once both are open.
  registerSideWindowIpc: Effect.gen(function* () {
    const widget = yield* registerWidgetIpc;
    const notify = yield* registerNotifyIpc;
    yield* (yield* WidgetWindow).open;
    yield* (yield* NotifyWindow).open;
    yield* widget.resend;
    yield* notify.resend;
  }),
  followDeviceSettings: Effect.zipRight(registerDockHotkey, osSyncProgram),
  forkedPrograms: [routeDeepLinks, handleSecondInstance, drainPendingOAuth, runSignedInScopeManager(), collectWhenQuiet],
  offerColdStartDeepLinks,
  focusMainWindow: Effect.flatMap(MainWindow, (main) => main.focus),
};
