import { Context, Effect, Layer, Option, type Scope } from "effect";
import { makeAppSlot } from "./AppSlot";
import type { TransportRequest, TransportResponse } from "./contract";
import { INTERNAL_REPLY, type CoreClientShape } from "./CoreClient";

/** The app-scope slot of the signed-in core-API client. */
export interface SignedInClientSlotShape {
  readonly register: (client: CoreClientShape) => Effect.Effect<void, never, Scope.Scope>;
  readonly current: Effect.Effect<Option.Option<CoreClientShape>>;
  /** The registered client's answer, or the "INTERNAL" reply while nobody is signed in. */
  readonly request: (request: TransportRequest) => Effect.Effect<TransportResponse>;
  /** The registered client's token; none while the slot is empty or the token cannot be had. */
  readonly collabToken: Effect.Effect<Option.Option<string>>;
}

export class SignedInClientSlot extends Context.Tag("desktop/SignedInClientSlot")<SignedInClientSlot, SignedInClientSlotShape>() {}

export const makeSignedInClientSlot: Effect.Effect<SignedInClientSlotShape> = Effect.map(
  makeAppSlot<CoreClientShape>(),
  (slot) => ({
    register: slot.register,
    current: slot.current,
    request: (request) =>
      Effect.flatMap(slot.current, (held) =>
        Option.match(held, { onNone: () => Effect.succeed(INTERNAL_REPLY), onSome: (client) => client.request(request) }),
      ),
    collabToken: Effect.flatMap(slot.current, (held) =>
      Option.match(held, {
        onNone: () => Effect.succeedNone,
        onSome: (client) => Effect.option(client.collabToken),
      }),
    ),
  }),
);

export const SignedInClientSlotLive = Layer.effect(SignedInClientSlot, makeSignedInClientSlot);
