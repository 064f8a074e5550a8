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
}
