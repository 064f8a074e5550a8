/*
 * Defines the contract that the rest of the app uses to reach sign-in, together with the data that
 * moves through it. `AccountsState` is the single session cell behind `sessionState`: the service
 * updates it, and readers watch it or map it to an `AuthSessionView` for pages. Callers get an
 * `AuthShape` through the `Auth` tag, so they depend on this contract and not on how the service
 * is built.
 */
import { Context, type Effect, type SubscriptionRef } from "effect";
import type { PendingOAuthEntry } from "../deeplinks/DeepLinks";
import type { DbError } from "../storage/errors";
import type { AuthFlowError, AuthStateError, RefreshError, WebSessionHandoffError } from "./errors";

export type AuthState = "signed-out" | "signing-in" | "signed-in" | "refreshing" | "offline";

export interface OrgMembership {
  readonly id: string;
  readonly orgId: string;
  readonly userId: string;
}

export interface StoredAccount {
  readonly sub: string;
  readonly email: string;
  readonly name?: string;
  readonly activeOrgId?: string;
  readonly orgs: readonly OrgMembership[];
}

/** The session model. `accounts` keeps the order in which accounts were first added. */
export interface AccountsState {
  readonly gate: AuthState;
  readonly accounts: ReadonlyMap<string, StoredAccount>;
  readonly activeSub?: string;
}

/**
 * A `StoredAccount` without its `orgs`, so the membership list is not part of what this view
 * promises to pages.
 */
export interface AuthAccountView {
  readonly sub: string;
  readonly email: string;
  readonly name?: string;
  readonly activeOrgId?: string;
}

/** What the pages see of sign-in. */
export interface AuthSessionView {
  readonly state: AuthState;
  readonly accounts: readonly AuthAccountView[];
  readonly activeSub?: string;
}

export interface CachedTokens {
  readonly idToken: string;
  readonly accessToken: string;
  readonly expiresAt: number;
  /** When the tokens count as due for refresh: `expiresAt` less the refresh margin for their lifetime. */
  readonly refreshAt: number;
}

export interface RefreshBackoff {
  readonly at: number;
  readonly failures: number;
}

export type SignInAttempt =
  | { readonly _tag: "Idle" }
  | {
      readonly _tag: "Launched";
      readonly verifier: string;
      readonly state: string;
      readonly expiresAt: number;
    };

/**
 * These outcomes are success values, since `consumePendingEntry` has no error channel; the drain
 * loop goes on to the next entry after each of them and counts just "rejected".
 */
export type ConsumeResult =
  "exchanged" | "persist-failed" | "exchange-failed" | "attempt-failed" | "rejected";

export interface SignInOptions {
  readonly promptLogin?: boolean;
}

export interface AuthShape {
  readonly sessionState: SubscriptionRef.SubscriptionRef<AccountsState>;
  readonly signIn: (options?: SignInOptions) => Effect.Effect<void, AuthFlowError>;
  readonly signOut: (sub?: string) => Effect.Effect<void>;
  /**
   * A `DbError` here or from `setActiveOrg` comes after `sessionState` has changed: the switch
   * holds in memory, though it was not stored.
   */
  readonly setActiveAccount: (sub: string) => Effect.Effect<void, AuthStateError | DbError>;
  readonly setActiveOrg: (orgId: string | null) => Effect.Effect<void, AuthStateError | DbError>;
  readonly getIdToken: (sub?: string) => Effect.Effect<string, AuthStateError | RefreshError>;
  readonly openWebSession: (
    returnPath: string,
  ) => Effect.Effect<void, WebSessionHandoffError | AuthStateError | RefreshError>;
  readonly consumePendingEntry: (entry: PendingOAuthEntry) => Effect.Effect<ConsumeResult>;
  /** Test mode only: the pending attempt's state, or null. */
  readonly pendingAttemptState: Effect.Effect<string | null>;
  /** Test mode only: the pending attempt's authorize URL (without `prompt`), or null. */
  readonly pendingAttemptAuthorizeUrl: Effect.Effect<string | null>;
}

export class Auth extends Context.Tag("desktop/Auth")<Auth, AuthShape>() {}
