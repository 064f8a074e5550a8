/*
 * Lists, creates and revokes API keys for the caller's account and organization. Creation returns
 * the full key once and stores its hash and opening characters; the list works from those.
 * Revoking stamps the row instead of deleting it, and the list and remove queries skip stamped
 * rows.
 */
import { randomBytes } from "node:crypto";
import { Hono } from "hono";
import { ENDPOINTS, ApiKeyParams, ApiKeyRequest } from "@quorvelle/api-contracts";
import { serve } from "../route";
import { createEntityId } from "@quorvelle/id";
import type { CloudContext, CloudEnv } from "../context";
import { hashToken } from "../auth/issuedTokens";
import { bodyOf, iso, isoOrNull, notFound, paramsOf, scopeOf } from "./common";
import type { CloudFeature } from "./feature";

const PREFIX = "qvk_";
/**
 * Four prefix characters plus six random ones: enough for a user to recognize a key in the list.
 */
const START_LENGTH = PREFIX.length + 6;

// Only the key's hash and its first characters are kept: the whole key is shown once, at creation.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS api_keys (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, org_id TEXT NOT NULL, name TEXT NOT NULL, key_hash TEXT NOT NULL UNIQUE,
  start TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER, last_request INTEGER, revoked_at INTEGER);
`;

interface KeyRow {
  readonly id: string;
  readonly name: string;
  readonly start: string;
  readonly created_at: number;
  readonly expires_at: number | null;
  readonly last_request: number | null;
}

function routes(ctx: CloudContext): Hono<CloudEnv> {
  const r = new Hono<CloudEnv>();
  const db = ctx.store.db;

  serve(r, ENDPOINTS.ai.apiKeys.list, (c) => {
    const scope = scopeOf(c);
    const now = Date.now();
    // Revoked keys are left out, but expired ones stay in the list and are shown with enabled
    // false. rowid keeps creation order for keys made in the same millisecond.
    const rows = db
      .prepare(
        "SELECT * FROM api_keys WHERE account_id = ? AND org_id = ? AND revoked_at IS NULL ORDER BY created_at, rowid",
      )
      .all(scope.accountId, scope.orgId) as KeyRow[];
    return c.json({
      results: rows.map((k) => ({
        id: k.id,
        name: k.name,
        start: k.start,
        prefix: PREFIX,
        enabled: k.expires_at === null || k.expires_at > now,
        lastRequest: isoOrNull(k.last_request),
        expiresAt: isoOrNull(k.expires_at),
        createdAt: iso(k.created_at),
      })),
    });
  });

  serve(r, ENDPOINTS.ai.apiKeys.create, async (c) => {
    const { name, expiresIn } = await bodyOf(c, ApiKeyRequest);
    const scope = scopeOf(c);
    const now = Date.now();
    // 24 random bytes encode to 32 base64url characters, so a key is 36 characters long with its
    // prefix.
    const key = `${PREFIX}${randomBytes(24).toString("base64url")}`;
    const id = createEntityId("request").replace(/^req_/, "key_");
    // expiresIn is in seconds and the stored time in milliseconds: 3600 adds 3,600,000. Without it
    // the key has no expiry.
    const expiresAt = expiresIn === undefined ? null : now + expiresIn * 1000;
    db.prepare(
      "INSERT INTO api_keys (id, account_id, org_id, name, key_hash, start, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ).run(id, scope.accountId, scope.orgId, name, hashToken(key), key.slice(0, START_LENGTH), now, expiresAt);
    return c.json(
      {
        id,
        name,
        start: key.slice(0, START_LENGTH),
        key,
        createdAt: iso(now),
        expiresAt: isoOrNull(expiresAt),
      },
      201,
    );
  });

  serve(r, ENDPOINTS.ai.apiKeys.remove, (c) => {
    const { id } = paramsOf(c, ApiKeyParams);
    const scope = scopeOf(c);
    // The condition on revoked_at makes a second removal change no row. It then gets the same
    // not-found answer as an unknown id or another account's key.
    const changed = db
      .prepare(
        "UPDATE api_keys SET revoked_at = ? WHERE id = ? AND account_id = ? AND org_id = ? AND revoked_at IS NULL",
      )
      .run(Date.now(), id, scope.accountId, scope.orgId).changes;
    if (changed === 0) throw notFound("API key");
    return c.json({ success: true });
  });

  return r;
}

export const apiKeysFeature: CloudFeature = {
  name: "api-keys",
  schema: SCHEMA,
  tables: ["api_keys"],
  routes,
};
