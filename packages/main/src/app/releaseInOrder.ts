import { Context, Effect, Exit, Layer, Scope } from "effect";

interface ReleaseStackShape {
  readonly push: (scope: Scope.CloseableScope) => Effect.Effect<void>;
}

/** The scopes of the app-wide services, in the order their building finished. */
class ReleaseStack extends Context.Tag("desktop/ReleaseStack")<ReleaseStack, ReleaseStackShape>() {}

/**
 * Each layer given to the result builds in a scope of its own; they are closed one after another,
 * the last built first, so a service is always released while what it was built on still runs.
 */
export const makeReleaseOrder = () => {
  const stack = Layer.scoped(
    ReleaseStack,
    Effect.gen(function* () {
      const scopes: Scope.CloseableScope[] = [];
      yield* Effect.addFinalizer((exit) =>
        Effect.suspend(() =>
          Effect.forEach(scopes.splice(0).reverse(), (scope) => Scope.close(scope, exit), { discard: true }),
        ),
      );
      return { push: (scope) => Effect.sync(() => void scopes.push(scope)) };
    }),
  );

  return <A, E, R>(layer: Layer.Layer<A, E, R>): Layer.Layer<A, E, R> =>
    Layer.scopedContext(
      Effect.gen(function* () {
        const { push } = yield* ReleaseStack;
        const scope = yield* Scope.make();
        const context = yield* Layer.buildWithScope(layer, scope).pipe(
          Effect.onExit((exit) => (Exit.isFailure(exit) ? Scope.close(scope, exit) : Effect.void)),
        );
        yield* push(scope);
        return context;
      }),
    ).pipe(Layer.provide(stack));
};
