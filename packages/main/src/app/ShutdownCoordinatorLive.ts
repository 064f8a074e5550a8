import { Effect, Layer, Queue } from "effect";
import { AppConfig } from "../config/AppConfig";
import { MainLogger } from "../logging/MainLogger";
import { AppHost } from "../host/AppHost";
import { ShutdownCoordinator } from "./ShutdownCoordinator";

export const ShutdownCoordinatorLive: Layer.Layer<ShutdownCoordinator, never, AppConfig | AppHost | MainLogger> =
  Layer.scoped(
    ShutdownCoordinator,
    Effect.gen(function* () {
      const config = yield* AppConfig;
      const appHost = yield* AppHost;
      const log = (yield* MainLogger).scoped("shutdown");

      // macOS apps stay resident with their tray icon; elsewhere the last window closing ends the app.
      yield* Queue.take(appHost.events.windowAllClosed).pipe(
        Effect.zipRight(
          config.platform === "darwin"
            ? log.info("all windows closed (darwin: staying resident)")
            : Effect.zipRight(log.info("all windows closed — quitting"), appHost.quit),
        ),
        Effect.forever,
        Effect.forkScoped,
      );

      return {
        awaitQuitSignal: Queue.take(appHost.events.beforeQuit).pipe(
          Effect.zipRight(log.info("quit signal received")),
          Effect.asVoid,
        ),
      };
    }),
  );
