import { isAbsolute, resolve } from "node:path";
import { Cause, Deferred, Duration, Effect, Exit, Fiber, Layer, ManagedRuntime } from "effect";
import type { Host } from "@quorvelle/host";
import type { Env } from "../config/endpoints";
import { makeAppConfigLayer } from "../config/loadAppConfig";
import { APP_SCHEME, DEEP_LINK_SCHEME, DEV_DEEP_LINK_SCHEME } from "../config/schemes";
import { makeBootProgram, type BootSteps } from "./bootProgram";
import { disposeWithDeadline } from "./disposeWithDeadline";
import { standardBootSteps } from "./standardBootSteps";
import { PlatformHost } from "../host/PlatformHost";
import { makeRootLayer, type RootLayerOptions, type RootServices } from "./rootLayer";
import { assertBootNotBroken, BOOT_FAILED_MESSAGE } from "./loadTimeGuards";

export { BREAK_BOOT_MESSAGE, BOOT_FAILED_MESSAGE, assertBootNotBroken } from "./loadTimeGuards";
export const DISPOSE_DEADLINE_MESSAGE = "Quorvelle shutdown: runtime.dispose() exceeded deadline; exiting anyway";
export const SHUTDOWN_WATCHDOG_MESSAGE = "Quorvelle shutdown: boot scope did not close within 10s of the quit signal; exiting anyway";

/** The boot scope's close has no deadline of its own; this bounds the whole stop. */
export const SHUTDOWN_WATCHDOG = Duration.seconds(10);

export interface ErrorConsole {
  readonly error: (...args: unknown[]) => void;
}

export interface MainOptions {
  readonly host: Host;
  readonly env: Env;
  /** Where the load-time failure and deadline lines go. */
  readonly console?: ErrorConsole;
  /** The boot program's steps. */
  readonly bootSteps?: BootSteps;
  /** Builds the root layer over the host; tests wrap or replace it. */
  readonly rootLayer?: (hostLayer: Layer.Layer<PlatformHost>, env: Env) => Layer.Layer<RootServices, unknown>;
  readonly rootLayerOptions?: RootLayerOptions;
}

export type MainOutcome = "refused" | "stopped" | "failed";

export const standardRootLayer =
  (options: RootLayerOptions = {}) =>
  (hostLayer: Layer.Layer<PlatformHost>, env: Env): Layer.Layer<RootServices, unknown> =>
    makeRootLayer(makeAppConfigLayer(env), hostLayer, options);

/** Load-time step 3. */
export const registerAppScheme = (host: Host): void => {
  host.app.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);
};

/** Load-time step 4; the host's answer is not checked. */
export const registerDeepLinkSchemes = (host: Host, env: Env): void => {
  if (env.QUORVELLE_E2E === "1") return;
  const facts = host.app.facts;
  const schemes = facts.isPackaged ? [DEEP_LINK_SCHEME] : [DEEP_LINK_SCHEME, DEV_DEEP_LINK_SCHEME];
  if (facts.defaultApp) {
    // The host executable runs our script: the system must start it with that script again.
    const script = facts.argv[1];
    if (!script) return;
    const scriptPath = isAbsolute(script) ? script : resolve(script);
    for (const scheme of schemes) host.app.setAsDefaultProtocolClient(scheme, facts.execPath, [scriptPath]);
    return;
  }
  for (const scheme of schemes) host.app.setAsDefaultProtocolClient(scheme);
};

/** Load-time steps 2 to 8 as one program; it never fails, its outcome says how the process ended. */
export const mainProgram = (options: MainOptions): Effect.Effect<MainOutcome> => {
  const { host, env } = options;
  const errorConsole = options.console ?? globalThis.console;
  let exited = false;
  const exitOnce = (status: number) => {
    if (exited) return;
    exited = true;
    host.app.exit(status);
  };
  const fail = (error: unknown) =>
    Effect.sync(() => {
      errorConsole.error(BOOT_FAILED_MESSAGE, error);
      // A failed exit(0) still ends in status 1.
      exited = false;
      exitOnce(1);
      return "failed" as const;
    });

  return Effect.gen(function* () {

    const locked = yield* Effect.promise(() => host.app.requestSingleInstanceLock());
    if (!locked) {
      host.app.quit();
      return "refused" as const;
    }

    const started = yield* Effect.try(() => {
      registerAppScheme(host);
      registerDeepLinkSchemes(host, env);
      const buildRoot = options.rootLayer ?? standardRootLayer(options.rootLayerOptions);
      return ManagedRuntime.make(buildRoot(Layer.succeed(PlatformHost, host), env));
    }).pipe(Effect.either);
    if (started._tag === "Left") return yield* fail(started.left.error);
    const runtime = started.right;

    const quitSeen = yield* Deferred.make<void>();
    const watchdog = yield* Deferred.await(quitSeen).pipe(
      Effect.zipRight(Effect.sleep(SHUTDOWN_WATCHDOG)),
      Effect.zipRight(
        Effect.sync(() => {
          errorConsole.error(SHUTDOWN_WATCHDOG_MESSAGE);
          exitOnce(0);
        }),
      ),
      Effect.fork,
    );

    const steps: BootSteps = {
      ...(options.bootSteps ?? standardBootSteps),
      afterQuitSignal: Effect.zipRight(options.bootSteps?.afterQuitSignal ?? Effect.void, Deferred.succeed(quitSeen, undefined)),
    };
    const booted = yield* Effect.promise(() => runtime.runPromiseExit(Effect.scoped(makeBootProgram(steps))));
    if (Exit.isFailure(booted)) {
      yield* Fiber.interrupt(watchdog);
      return yield* fail(Cause.squash(booted.cause));
    }

    const stopped = yield* disposeWithDeadline({
      dispose: () => runtime.dispose(),
      exit: exitOnce,
      onTimeout: () => errorConsole.error(DISPOSE_DEADLINE_MESSAGE),
    }).pipe(Effect.exit);
    yield* Fiber.interrupt(watchdog);
    if (Exit.isFailure(stopped)) return yield* fail(Cause.squash(stopped.cause));
    return "stopped" as const;
  }).pipe(
    Effect.catchAllCause((cause) => fail(Cause.squash(cause))),
    Effect.catchAllCause(() => Effect.succeed("failed" as const)),
  );
};

/** The main-process module's load-time steps, in order. Throws at once when the boot is to break. */
export const runMain = (options: MainOptions): Promise<MainOutcome> => {
  assertBootNotBroken(options.env);
  return Effect.runPromise(mainProgram(options));
};
