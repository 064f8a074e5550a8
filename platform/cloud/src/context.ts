import type { Context } from "hono";
import type { HttpBindings } from "@hono/node-server";
import type { CloudConfig } from "./config";
import type { AccountRow, MembershipRow, Store } from "./store";
import type { SigningKeys } from "./auth/keys";
import type { FaultRegistry } from "./faults";
import type { Logger } from "./log";
import { defaultAuthKnobs, type AuthKnobs } from "./auth/knobs";

/** What the Ask stream does; tests change it through the control API. */
export interface AskKnobs {
  chunks: string[] | null;
  chunkDelayMs: number;
  /** Drop the connection after this many events. */
  dropAfterChunks: number | null;
  /** Answer this status (with a JSON error) instead of a stream. */
  status: number | null;
  /** A pause before the first event. */
  firstChunkDelayMs: number;
  /** How the answer goes (core/ask.ts); null is the plain answer. */
  script: AskScript | null;
  /** Entries of a closing "Sources: ..." line. */
  sources: string[] | null;
  /** The tool of the "tool-approval" script, and how many approved calls come before the answer. */
  toolName: string;
  toolCalls: number;
}

export type AskScript = "empty" | "error" | "tool-approval";

export function defaultAskKnobs(): AskKnobs {
  return {
    chunks: null,
    chunkDelayMs: 50,
    dropAfterChunks: null,
    status: null,
    firstChunkDelayMs: 0,
    script: null,
    sources: null,
    toolName: "search_notes",
    toolCalls: 1,
  };
}

export interface CloudContext {
  readonly config: CloudConfig;
  readonly store: Store;
  readonly keys: SigningKeys;
  readonly faults: FaultRegistry;
  readonly log: Logger;
  auth: AuthKnobs;
  ask: AskKnobs;
}

export function resetKnobs(ctx: CloudContext): void {
  ctx.auth = defaultAuthKnobs();
  ctx.ask = defaultAskKnobs();
}

/** Who a checked bearer token speaks for. */
export interface Identity {
  readonly account: AccountRow;
  readonly memberships: readonly MembershipRow[];
}

/** Node's request bindings are present when served over a socket, absent under `app.fetch`. */
export type CloudEnv = {
  Bindings: Partial<HttpBindings>;
  Variables: { identity: Identity; activeOrg: MembershipRow | null };
};
export type Ctx = Context<CloudEnv>;

export function bindings(c: Ctx): Partial<HttpBindings> {
  return (c.env as Partial<HttpBindings> | undefined) ?? {};
}

/** The core API's origin as the app knows it: the configured public URL or this request's origin. */
export function coreOrigin(ctx: CloudContext, c: Ctx): string {
  return ctx.config.publicUrl ?? new URL(c.req.url).origin;
}
