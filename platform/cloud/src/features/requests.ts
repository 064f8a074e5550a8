import { Hono } from "hono";
import { API_BASE } from "@quorvelle/api-contracts";
import type { CloudContext, CloudEnv, Ctx } from "../context";
import { HttpError } from "../errors";
import { ACTIVE_ORG_HEADER } from "../auth/identity";
import type { CloudFeature } from "./feature";

/** One request as the log keeps it. */
export interface LoggedRequest {
  readonly seq: number;
  readonly at: string;
  readonly method: string;
  readonly path: string;
  /** Each query name with its first value; auth paths keep only the names. */
  readonly query: Record<string, string>;
  /** The active-organization header, or null when absent. */
  readonly orgId: string | null;
  readonly status: number | null;
  /** A JSON body of a call under /apps/v1/me, with every secret-named member's value redacted. */
  readonly body?: unknown;
}

const LIMIT = 10_000;
const BODY_LIMIT = 64 * 1024;
const SECRET_NAME = /token|secret|authorization|credential|password|apikey|^key$|^headers$/i;

/** A copy of the body in which the value of every member whose name sounds secret is "[REDACTED]". */
const redacted = (value: unknown, depth = 0): unknown => {
  if (depth > 8 || typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map((v) => redacted(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([name, v]) => [
      name,
      SECRET_NAME.test(name) ? "[REDACTED]" : redacted(v, depth + 1),
    ]),
  );
};

/** The JSON body of a core-API call, read from a copy so the route still reads the original. */
const loggedBody = async (c: Ctx): Promise<unknown> => {
  if (!c.req.path.startsWith(API_BASE)) return undefined;
  if (!(c.req.header("content-type") ?? "").toLowerCase().startsWith("application/json")) return undefined;
  if (Number(c.req.header("content-length") ?? 0) > BODY_LIMIT) return undefined;
  try {
    const text = await c.req.raw.clone().text();
    return text.length > BODY_LIMIT || text.trim() === "" ? undefined : redacted(JSON.parse(text));
  } catch {
    return undefined;
  }
};

interface RequestLog {
  entries: LoggedRequest[];
  seq: number;
}

const logs = new WeakMap<CloudContext, RequestLog>();
const logOf = (ctx: CloudContext): RequestLog => {
  let log = logs.get(ctx);
  if (!log) logs.set(ctx, (log = { entries: [], seq: 0 }));
  return log;
};

/** Middleware: notes every request outside the control API, with its status once answered. */
export function requestLogger(ctx: CloudContext) {
  return async (c: Ctx, next: () => Promise<void>): Promise<void> => {
    if (c.req.path.startsWith("/__test/")) return next();
    const log = logOf(ctx);
    const url = new URL(c.req.url);
    // Codes, verifiers and tickets travel in the auth paths' queries: keep them out of the log.
    const secretive = url.pathname.startsWith("/api/auth");
    const query: Record<string, string> = {};
    for (const [name, value] of url.searchParams) if (!(name in query)) query[name] = secretive ? "" : value;
    const entry = {
      seq: ++log.seq,
      at: new Date().toISOString(),
      method: c.req.method,
      path: url.pathname,
      query,
      orgId: c.req.header(ACTIVE_ORG_HEADER) ?? null,
      status: null as number | null,
      body: await loggedBody(c),
    };
    if (entry.body === undefined) delete entry.body;
    log.entries.push(entry);
    if (log.entries.length > LIMIT) log.entries.splice(0, log.entries.length - LIMIT);
    try {
      await next();
    } finally {
      entry.status = c.res?.status ?? null;
    }
  };
}

export function loggedRequests(
  ctx: CloudContext,
  filter: { since?: number; pathPrefix?: string } = {},
): LoggedRequest[] {
  return logOf(ctx).entries.filter(
    (e) =>
      (filter.since === undefined || e.seq > filter.since) &&
      (filter.pathPrefix === undefined || e.path.startsWith(filter.pathPrefix)),
  );
}

export function clearRequests(ctx: CloudContext): void {
  logOf(ctx).entries = [];
}

/**
 * /__test/requests: GET ?since=<seq>&pathPrefix=<path> lists the logged requests, oldest first;
 * DELETE empties the log (the sequence numbers go on).
 */
function control(ctx: CloudContext): Hono<CloudEnv> {
  const t = new Hono<CloudEnv>();
  t.get("/", (c) => {
    const since = c.req.query("since");
    if (since !== undefined && !/^\d{1,15}$/.test(since))
      throw new HttpError(400, "INVALID_REQUEST", "since must be a sequence number");
    return c.json({
      requests: loggedRequests(ctx, {
        since: since === undefined ? undefined : Number(since),
        pathPrefix: c.req.query("pathPrefix"),
      }),
    });
  });
  t.delete("/", (c) => {
    clearRequests(ctx);
    return c.json({ ok: true });
  });
  return t;
}

export const requestsFeature: CloudFeature = {
  name: "requests",
  control,
  reset: (ctx) => clearRequests(ctx),
};
