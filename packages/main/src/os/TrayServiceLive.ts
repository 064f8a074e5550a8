/*
 * Puts the app's icon in the host's tray and turns clicks and menu choices into commands on a
 * bounded queue. Host callbacks only enqueue; whoever reads the queue decides what a command does.
 * When the tray cannot be built, the service still exists with a queue that stays silent, so
 * readers need no special case.
 */
import { join } from "node:path";
import { Effect, Layer, Queue } from "effect";
import type { AppFacts, HostTray } from "@quorvelle/host";
import { AppHost } from "../host/AppHost";
import { PlatformHost } from "../host/PlatformHost";
import { AppConfig } from "../config/AppConfig";
import { MainLogger } from "../logging/MainLogger";
import { TRAY_COMMAND_CAPACITY, TrayService, type TrayCommand, type TrayServiceShape } from "./TrayService";

export const TRAY_TOOLTIP = "Quorvelle";

/** The tray icon: "assets/iconTemplate.png" of the resources folder when packaged, of the app folder otherwise. */
export const trayIconPath = (isPackaged: boolean, facts: Pick<AppFacts, "resourcesDir" | "appDir">): string =>
  join(isPackaged ? facts.resourcesDir : facts.appDir, "assets", "iconTemplate.png");

export const TrayServiceLive: Layer.Layer<
  TrayService,
  never,
  AppConfig | AppHost | PlatformHost | MainLogger
> = Layer.scoped(
  TrayService,
  Effect.gen(function* () {
    const config = yield* AppConfig;
    const appHost = yield* AppHost;
    const host = yield* PlatformHost;
    const log = (yield* MainLogger).scoped("tray");

    yield* appHost.whenReady;
    // Keeps what is already waiting: with 16 commands pending, a 17th is discarded and the click
    // handler is not held up.
    const commands = yield* Queue.dropping<TrayCommand>(TRAY_COMMAND_CAPACITY);
    // The host calls these handlers outside any fiber, hence the synchronous offer.
    const offer = (command: TrayCommand) => () => {
      commands.unsafeOffer(command);
    };

    // A host without a tray must not stop the app: the tray is a convenience, the main window is not.
    const tray = yield* Effect.try(() => {
      const created: HostTray = host.createTray({
        iconPath: trayIconPath(config.isPackaged, host.app.facts),
        template: true,
      });
      created.setToolTip(TRAY_TOOLTIP);
      created.onClick(offer("open"));
      created.setContextMenu([
        { label: "Open Quorvelle", click: offer("open") },
        { type: "separator" },
        { label: "Quit Quorvelle", click: offer("quit") },
      ]);
      return created;
    }).pipe(
      Effect.tap(() => log.info("tray created")),
      Effect.catchAll((error) =>
        Effect.as(log.warn("tray unavailable — continuing", { error: error.error }), null),
      ),
    );

    // The finalizer detaches the handlers but leaves the icon in place. A destroyed tray is
    // skipped before its methods are touched, and a defect here is swallowed so that the rest of
    // the scope still closes.
    if (tray) {
      yield* Effect.addFinalizer(() =>
        Effect.suspend(() => {
          if (tray.isDestroyed()) return Effect.void;
          tray.removeAllClickListeners();
          tray.setContextMenu(null);
          return log.info("tray listeners detached (tray intentionally kept)");
        }).pipe(Effect.catchAllDefect(() => Effect.void)),
      );
    }

    const service: TrayServiceShape = { commands };
    return service;
  }),
);
