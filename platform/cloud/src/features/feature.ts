import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { Hono } from "hono";
import type { CloudContext, CloudEnv } from "../context";

/**
 * One resource family of the stand-in: its tables, its routes under /apps/v1/me (after the bearer check,
 * so `identity` and `activeOrg` are set), its test controls under /__test/<name>, and what a reset clears.
 */
export interface CloudFeature {
  readonly name: string;
  /** CREATE TABLE IF NOT EXISTS statements, run when the store opens. */
  readonly schema?: string;
  /** Its own tables, children first: emptied by a reset. */
  readonly tables?: readonly string[];
  readonly routes?: (ctx: CloudContext) => Hono<CloudEnv>;
  /** Routes at the root without the bearer check, such as upload URLs that carry their own token. */
  readonly uploads?: (ctx: CloudContext) => Hono<CloudEnv>;
  readonly control?: (ctx: CloudContext) => Hono<CloudEnv>;
  /** Knobs and in-memory state back to their defaults. */
  readonly reset?: (ctx: CloudContext) => void;
  /** WebSocket upgrades on the served cloud's own HTTP server (absent under `app.fetch`). */
  readonly sockets?: (ctx: CloudContext) => CloudSockets;
}

export interface CloudSockets {
  /** Takes the upgrade when its path is this feature's; false leaves it to others. */
  readonly upgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => boolean;
  /** Drops every socket and writes out what is pending; run before the database closes. */
  readonly close: () => Promise<void>;
}
