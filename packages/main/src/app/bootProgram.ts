import { Effect, Queue, type Scope } from "effect";
import { keepRunning } from "../logging/keepRunning";
import { MainLogger } from "../logging/MainLogger";
import { TrayService } from "../os/TrayService";
import { AppHost } from "../host/AppHost";
import { PlatformHost } from "../host/PlatformHost";
import type { RootServices } from "./rootLayer";
import { ShutdownCoordinator } from "./ShutdownCoordinator";

/** A step of the boot program: runs in the boot scope on the root runtime; a failure fails the boot. */
export type BootStep = Effect.Effect<void, unknown, RootServices | Scope.Scope>;

/**
 * The steps whose services live elsewhere. Each runs in its place and finishes before the next
 * begins; a missing one is skipped.
 */
export interface BootSteps {
  /** Record "app_launch" (TelemetryService capture). */
  readonly recordAppLaunch?: BootStep;
  /** registerMainWindowIpc, then open the main window. */
  readonly openMainWindow?: BootStep;
  /** registerWidgetIpc, then registerNotifyIpc. */
  readonly registerSideWindowIpc?: BootStep;
  /** Open the widget window, then the notification window. */
  readonly openSideWindows?: BootStep;
  /** registerDockHotkey and osSyncProgram. */
  readonly followDeviceSettings?: BootStep;
  /** Forked in this order: routeDeepLinks, handleSecondInstance, drainPendingOAuth, runSignedInScopeManager, collectWhenQuiet. */
  readonly forkedPrograms?: readonly BootStep[];
  /** offerColdStartDeepLinks with the process's command-line arguments. */
  readonly offerColdStartDeepLinks?: (argv: readonly string[]) => BootStep;
  /** What tray "open" and app activation do (WindowRegistry focusMainWindow). */
  readonly focusMainWindow?: BootStep;
  /** Runs once the quit signal has arrived, before the boot scope closes. */
  readonly afterQuitSignal?: Effect.Effect<void>;
}

export const makeBootProgram = (steps: BootSteps = {}): Effect.Effect<void, unknown, RootServices | Scope.Scope> =>
  Effect.gen(function* () {
    const appHost = yield* AppHost;
    const host = yield* PlatformHost;
    const tray = yield* TrayService;
    const shutdown = yield* ShutdownCoordinator;
    const log = (yield* MainLogger).scoped("main");
    const focusMainWindow = steps.focusMainWindow ?? Effect.void;

    yield* appHost.whenReady;
    if (steps.recordAppLaunch) yield* steps.recordAppLaunch;
    if (steps.openMainWindow) yield* steps.openMainWindow;
    if (steps.registerSideWindowIpc) yield* steps.registerSideWindowIpc;
    if (steps.openSideWindows) yield* steps.openSideWindows;
    if (steps.followDeviceSettings) yield* steps.followDeviceSettings;
    for (const program of steps.forkedPrograms ?? []) yield* Effect.forkScoped(program);
    if (steps.offerColdStartDeepLinks) yield* steps.offerColdStartDeepLinks(host.app.facts.argv);
    yield* Queue.take(tray.commands).pipe(
      Effect.flatMap((command) => (command === "open" ? focusMainWindow : appHost.quit)),
      keepRunning(log, "tray command failed — continuing"),
      Effect.forkScoped,
    );
    yield* Queue.take(appHost.events.activate).pipe(
      Effect.zipRight(focusMainWindow),
      keepRunning(log, "activate handling failed — continuing"),
      Effect.forkScoped,
    );
    yield* log.info("boot complete — awaiting quit signal");
    yield* shutdown.awaitQuitSignal;
    if (steps.afterQuitSignal) yield* steps.afterQuitSignal;
    yield* log.info("closing boot scope");
  });
