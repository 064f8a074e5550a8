import { Context, type Effect } from "effect";
import type { DbError, SecureStoreError } from "./errors";

export interface SecureStoreShape {
  /** Encodes the value and stores it under "secure:" + name, replacing an older value. */
  readonly setSecret: (name: string, value: string) => Effect.Effect<void, SecureStoreError | DbError>;
  /** Null when no row exists (nothing is decoded). */
  readonly getSecret: (name: string) => Effect.Effect<string | null, SecureStoreError | DbError>;
  readonly deleteSecret: (name: string) => Effect.Effect<void, DbError>;
}

export class SecureStore extends Context.Tag("desktop/SecureStore")<SecureStore, SecureStoreShape>() {}
