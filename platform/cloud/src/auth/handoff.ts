/*
 * Issues and redeems one-time tickets that lead a browser to a path in the web app. POST
 * authenticates the bearer token, stores the hash of a random ticket with the account and return
 * path, and answers with a landing URL holding the ticket. GET on that URL marks the ticket used
 * and redirects to the stored path. The handoffs table is the only state the two requests share.
 */
import type { Hono } from "hono";
import type { CloudContext, CloudEnv } from "../context";
import { readJson } from "../body";
import { authenticate } from "./identity";
import { Checker } from "../validate";
import { hashToken, randomToken } from "./issuedTokens";
import { PAGE_HEADERS, errorPage } from "./page";

/**
 * The second character may not be a slash, because browsers read //name as another host. "/a?b=1"
 * passes, "//a" does not, and a colon or backslash is refused anywhere.
 */
const RETURN_PATH = /^\/(?!\/)[A-Za-z0-9_\-./?=&%#]*$/;
const TICKET_TTL_MS = 60_000;
export const HANDOFF_LANDING = "/auth/web-session";

export interface HandoffRecord {
  readonly sub: string;
  readonly returnPath: string;
  readonly createdAt: number;
  readonly usedAt: number | null;
}

export function listHandoffs(ctx: CloudContext): HandoffRecord[] {
  // rowid settles the order of hand-offs created in the same millisecond.
  const rows = ctx.store.db
    .prepare("SELECT user_id, return_path, created_at, used_at FROM handoffs ORDER BY created_at, rowid")
    .all() as {
    user_id: string;
    return_path: string;
    created_at: number;
    used_at: number | null;
  }[];
  return rows.map((r) => ({
    sub: r.user_id,
    returnPath: r.return_path,
    createdAt: r.created_at,
    usedAt: r.used_at,
  }));
}

/** Hands a signed-in desktop session to the web app through a one-time ticket. */
export function mountHandoff(app: Hono<CloudEnv>, ctx: CloudContext): void {
  app.post("/api/auth/handoff/web-session", async (c) => {
    const identity = await authenticate(ctx, c);
    const ck = new Checker();
    const o = ck.object(await readJson(c));
    const returnPath = o ? ck.text(o, "return", { max: 2048 }) : undefined;
    if (returnPath !== undefined && !RETURN_PATH.test(returnPath))
      ck.add("return", "must be a path starting with a single /");
    // Storing returnPath! below relies on this call throwing once an issue has been recorded.
    ck.done("Invalid hand-off request");
    const ticket = randomToken(32);
    const now = Date.now();
    ctx.store.db
      .prepare(
        "INSERT INTO handoffs (ticket_hash, user_id, return_path, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(hashToken(ticket), identity.account.id, returnPath!, now, now + TICKET_TTL_MS);
    const origin = ctx.config.webAppOrigin ?? new URL(c.req.url).origin;
    return c.json({ url: `${origin}${HANDOFF_LANDING}?ticket=${encodeURIComponent(ticket)}` }, 200, {
      "cache-control": "no-store",
    });
  });

  app.get(HANDOFF_LANDING, (c) => {
    const ticket = c.req.query("ticket") ?? "";
    const db = ctx.store.db;
    // Reading and marking share a transaction, so two requests cannot both find the ticket unused.
    // The returned row was read before the update: a null used_at means this request is the one
    // that took it.
    const row = db.transaction(() => {
      const r = db
        .prepare("SELECT return_path, expires_at, used_at FROM handoffs WHERE ticket_hash = ?")
        .get(hashToken(ticket)) as
        { return_path: string; expires_at: number; used_at: number | null } | undefined;
      if (r && r.used_at === null)
        db.prepare("UPDATE handoffs SET used_at = ? WHERE ticket_hash = ?").run(
          Date.now(),
          hashToken(ticket),
        );
      return r;
    })();
    // The end is exclusive: a ticket created at 0 is refused from 60,000 ms on. An expired ticket
    // is still marked used by its first visit.
    if (!row || row.used_at !== null || Date.now() >= row.expires_at) {
      return c.body(errorPage("This sign-in link is invalid or was already used."), 400, PAGE_HEADERS);
    }
    return c.body(null, 302, { location: row.return_path, "cache-control": "no-store" });
  });
}
