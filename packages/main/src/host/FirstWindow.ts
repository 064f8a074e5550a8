import { Context, Deferred, Effect } from "effect";

/** Whether the first window has opened: work it does not need waits for it. */
export interface FirstWindowShape {
  readonly opened: Effect.Effect<void>;
  readonly isOpen: Effect.Effect<boolean>;
  readonly markOpened: Effect.Effect<void>;
}

/** Open unless the app provides its own: a service built on its own has no window to wait for. */
export class FirstWindow extends Context.Reference<FirstWindow>()("desktop/FirstWindow", {
  defaultValue: (): FirstWindowShape => ({
    opened: Effect.void,
    isOpen: Effect.succeed(true),
    markOpened: Effect.void,
  }),
}) {}

export const makeFirstWindow: Effect.Effect<FirstWindowShape> = Effect.map(
  Deferred.make<void>(),
  (opened) => ({
    opened: Deferred.await(opened),
    isOpen: Deferred.isDone(opened),
    markOpened: Effect.asVoid(Deferred.succeed(opened, undefined)),
  }),
);

/** Runs `work` now when the first window is open, else in the background once it is, in the caller's scope. */
export const afterFirstWindow = <E, R>(work: Effect.Effect<void, E, R>) =>
  Effect.gen(function* () {
    const firstWindow = yield* FirstWindow;
    if (yield* firstWindow.isOpen) return yield* work;
    yield* Effect.forkScoped(Effect.zipRight(firstWindow.opened, work));
  });
