import { Context, type Effect } from "effect";
import type { AuthStateError, RefreshError } from "../auth/errors";
import type { StaleSessionError } from "./errors";
import type { PinnedIdentity } from "./PinnedIdentity";

export type IdTokenError = StaleSessionError | AuthStateError | RefreshError;

export interface SignedInSessionShape {
  readonly pinned: PinnedIdentity;
  /** The pinned account's ID token, refused once the pinned identity is no longer the active one. */
  readonly idToken: Effect.Effect<string, IdTokenError>;
}

export class SignedInSession extends Context.Tag("desktop/SignedInSession")<SignedInSession, SignedInSessionShape>() {}
