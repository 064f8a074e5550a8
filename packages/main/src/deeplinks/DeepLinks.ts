/*
 * Defines the service that holds deep links between their arrival and their handling. Raw URL
 * strings wait in a bounded queue until the router classifies them, and OAuth outcomes then move
 * on to an observable list.
 */
import { Context, type Effect, type Queue, type SubscriptionRef } from "effect";

export const DEEP_LINK_QUEUE_CAPACITY = 32;

export interface OAuthCallbackEntry {
  readonly _tag: "OAuthCallback";
  readonly code: string;
  readonly state: string;
  /**
   * Epoch milliseconds read when the router parks the entry, so time spent in the queue is not
   * counted.
   */
  readonly receivedAt: number;
}

export interface OAuthErrorEntry {
  readonly _tag: "OAuthError";
  readonly error: string;
  readonly errorDescription?: string;
  readonly state?: string;
  readonly receivedAt: number;
}

export type PendingOAuthEntry = OAuthCallbackEntry | OAuthErrorEntry;

/**
 * The first failing check decides the reason: a callback with two codes and an empty state is
 * "param-count", not "param-empty".
 */
export type UnknownDeepLinkReason =
  | "unparseable"
  | "scheme"
  | "oauth-path"
  | "error-and-code"
  | "param-count"
  | "param-empty"
  | "host";

export type DeepLink =
  | { readonly _tag: "OAuthCallback"; readonly code: string; readonly state: string }
  | { readonly _tag: "OAuthError"; readonly error: string; readonly errorDescription?: string; readonly state?: string }
  | { readonly _tag: "Navigate"; readonly path: string }
  | { readonly _tag: "Unknown"; readonly url: string; readonly reason: UnknownDeepLinkReason };

export interface DeepLinksShape {
  /** Links waiting for the router; sliding, so a full queue drops its oldest link. */
  readonly urls: Queue.Queue<string>;
  readonly offerUrl: (url: string) => Effect.Effect<void>;
  /** OAuth callbacks and errors waiting for the auth service, oldest first. */
  readonly pendingOAuth: SubscriptionRef.SubscriptionRef<readonly PendingOAuthEntry[]>;
}

export class DeepLinks extends Context.Tag("desktop/DeepLinks")<DeepLinks, DeepLinksShape>() {}
