import { Cause, Effect, Queue, type Scope } from "effect";
import { MainLogger } from "../logging/MainLogger";
import { TrayService } from "../os/TrayService";
import { AppHost } from "./AppHost";
import { PlatformHost } from "./PlatformHost";
import type { RootServices } from "./rootLayer";
import { ShutdownCoordinator } from "./ShutdownCoordinator";
import { standardBootSteps } from "./standardBootSteps";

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
  /** Forked in this order: routeDeepLinks, handleSecondInstance, drainPendingOAuth, runSignedInScopeManager. */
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
    const continueAfter = (message: string) => (cause: Cause.Cause<unknown>) =>
      Cause.isInterruptedOnly(cause) ? Effect.failCause(cause) : log.error(message, { cause: Cause.pretty(cause) });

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
      Effect.catchAllCause(continueAfter("tray command failed — continuing")),
      Effect.forever,
      Effect.forkScoped,
    );
    yield* Queue.take(appHost.events.activate).pipe(
      Effect.zipRight(focusMainWindow),
      Effect.catchAllCause(continueAfter("activate handling failed — continuing")),
      Effect.forever,
      Effect.forkScoped,
    );
    yield* log.info("boot complete — awaiting quit signal");
    yield* shutdown.awaitQuitSignal;
    if (steps.afterQuitSignal) yield* steps.afterQuitSignal;
    yield* log.info("closing boot scope");
  });

/** The boot program with every step in place. */
export const bootProgram = makeBootProgram(standardBootSteps);
