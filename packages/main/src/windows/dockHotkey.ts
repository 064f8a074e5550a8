/*
 * Ties a global shortcut to the floating note. Registration applies the stored accelerator once,
 * then a scoped fiber follows the settings stream and applies each new value, giving up the old
 * shortcut first. A key press forks the toggle on the captured runtime. The variables registered
 * and applied are shared by these steps and by the finalizer.
 */
import { Cause, Effect, Runtime, Stream, SubscriptionRef } from "effect";
import { PlatformHost } from "../host/PlatformHost";
import { MainLogger } from "../logging/MainLogger";
import { SettingsService } from "../storage/SettingsService";
import { FloatingNote } from "./FloatingNote";

/** Collapses an open floating note, else opens it. */
export const toggleFloatNote = Effect.gen(function* () {
  const float = yield* FloatingNote;
  const current = yield* SubscriptionRef.get(float.state);
  if (current.open) yield* float.collapse;
  else yield* Effect.asVoid(float.open(null));
});

/** Keeps the global shortcut in line with the `dockHotkey` setting until the caller's scope closes. */
export const registerDockHotkey = Effect.gen(function* () {
  const host = yield* PlatformHost;
  const settings = yield* SettingsService;
  const float = yield* FloatingNote;
  const log = (yield* MainLogger).scoped("dock-hotkey");
  const runtime = yield* Effect.runtime<never>();
  const toggle = Effect.provideService(toggleFloatNote, FloatingNote, float);
  const shortcuts = host.globalShortcuts;

  // The accelerator the platform accepted, which is the one to give back; applied is the last
  // value tried, accepted or not.
  let registered: string | null = null;
  let applied: string | null = null;

  /** The platform calls this; the toggle runs on its own. */
  const onDockHotkey = (): void => {
    Runtime.runFork(runtime)(toggle);
  };

  const unregister = Effect.sync(() => {
    const accelerator = registered;
    registered = null;
    if (accelerator !== null && shortcuts.isRegistered(accelerator)) shortcuts.unregister(accelerator);
  });

  const apply = (value: string) =>
    Effect.gen(function* () {
      // Set before the attempt, so a refused accelerator is not retried each time some other
      // setting changes; it is tried again after the value has changed.
      applied = value;
      yield* unregister;
      if (value === "") {
        yield* log.info("dock hotkey disabled");
        return;
      }
      let accepted = false;
      try {
        // A refusal can come back as false or as a throw; both end in the same warning with no
        // shortcut held.
        accepted = shortcuts.register(value, onDockHotkey);
      } catch {
        accepted = false;
      }
      if (accepted) {
        registered = value;
        yield* log.info("dock hotkey registered", { accelerator: value });
      } else {
        yield* log.warn("dock hotkey registration failed — hotkey off", { accelerator: value });
      }
    }).pipe(
      Effect.catchAllCause((cause) =>
        log.error("dock hotkey apply failed — fiber continues", { defect: Cause.pretty(cause) }),
      ),
    );

  // Added before the fiber is forked: a scope closes in reverse order by default, so the fiber
  // stops first and cannot register a shortcut after this has run.
  yield* Effect.addFinalizer(() => unregister.pipe(Effect.catchAllDefect(() => Effect.void)));

  const initial = yield* settings.get;
  yield* apply(initial.dockHotkey);

  yield* settings.changes.pipe(
    Stream.map((current) => current.dockHotkey),
    Stream.filter((value) => value !== applied),
    Stream.runForEach(apply),
    Effect.forkScoped,
  );
});
