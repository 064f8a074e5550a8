/*
 * Builds and signs the tokens of a grant and keeps the records by which refresh tokens are
 * revoked. Refresh tokens are stored as hashes, and each row names a family: the first token of a
 * grant starts one and its rotations inherit it. Revoking one token marks its row and logs the
 * event, and revoking a family repeats that for its live members. Both run in transactions, so
 * marks and log entries agree.
 */
import { createHash, randomBytes } from "node:crypto";
import type { JWTPayload } from "jose";
import type { CloudContext } from "../context";
import type { AccountRow } from "../store";
import { issuerOf, issuingOrigin } from "./issuer";
import { signJwt } from "./keys";

export const OAUTH_SCOPES = ["openid", "profile", "email", "offline_access"] as const;

/**
 * The digest has no salt, so the same token gives the same hash each time and can be looked up by
 * it.
 */
export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * The length counts random bytes, not characters: 32 bytes become 43 base64url characters, 16
 * become 22.
 */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

export interface TokenResponse {
  readonly access_token: string;
  readonly token_type: "Bearer";
  readonly id_token: string;
  readonly refresh_token?: string;
  readonly expires_in?: number | string;
  readonly scope: string;
}

/** The ID token's claim set for an account, with the test knobs applied. */
export function idTokenClaims(
  ctx: CloudContext,
  issuer: string,
  account: AccountRow,
  now: number,
): JWTPayload {
  // JWT times are whole seconds while now is in milliseconds: 1,700,000,000,999 becomes
  // 1,700,000,000.
  const iat = Math.floor(now / 1000);
  const claims: Record<string, unknown> = {
    iss: issuer,
    aud: ctx.config.clientId,
    sub: account.id,
    iat,
    exp: iat + ctx.auth.idTokenTtlSeconds,
    email: account.email,
    email_verified: true,
    ...(account.name !== null && { name: account.name }),
    quorvelle_first_party: true,
    org_users: ctx.store
      .memberships(account.id)
      .map((m) => ({ id: m.id, org_id: m.org_id, user_id: m.user_id, role: m.role })),
    jti: randomToken(16),
  };
  // Omissions run before overrides, so a claim named in both ends up present with its override
  // value.
  for (const name of ctx.auth.omitClaims) delete claims[name];
  Object.assign(claims, ctx.auth.claimOverrides);
  return claims;
}

/**
 * Signs the tokens of one grant; stores the new refresh token (hashed) unless the knobs leave it out.
 * A refresh token belongs to the family of the grant it was rotated from (`family`), or starts one.
 */
export async function issueTokens(
  ctx: CloudContext,
  account: AccountRow,
  scope: string,
  family: string | null,
): Promise<{ response: TokenResponse; refreshHash: string | null }> {
  // One reading of the clock serves both JWTs and the refresh row, so their issue times agree even
  // though signing is asynchronous.
  const now = Date.now();
  const origin = issuingOrigin(ctx);
  const issuer = issuerOf(ctx);
  const ttl = ctx.auth.idTokenTtlSeconds;
  const idToken = await signJwt(ctx.keys, idTokenClaims(ctx, issuer, account, now));
  const iat = Math.floor(now / 1000);
  // Nothing here accepts the access token; the app calls the core API with the ID token.
  const accessToken = await signJwt(
    ctx.keys,
    {
      iss: issuer,
      aud: origin,
      sub: account.id,
      iat,
      exp: iat + ttl,
      scope,
      client_id: ctx.config.clientId,
      jti: randomToken(16),
    },
    "at+jwt",
  );
  let refreshToken: string | undefined;
  let refreshHash: string | null = null;
  // The scope is split so that offline_access matches as a whole word. If this is skipped, the
  // response has no refresh_token and refreshHash stays null.
  if (!ctx.auth.omitRefreshToken && scope.split(" ").includes("offline_access")) {
    refreshToken = randomToken(32);
    refreshHash = hashToken(refreshToken);
    // With no family given, the token's own hash becomes the family id. A first token with hash h1
    // gets family h1; the one rotated from it has hash h2 but keeps family h1.
    ctx.store.db
      .prepare(
        "INSERT INTO refresh_tokens (token_hash, user_id, client_id, scope, issued_at, expires_at, family_id) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        refreshHash,
        account.id,
        ctx.config.clientId,
        scope,
        now,
        now + ctx.auth.refreshTokenTtlSeconds * 1000,
        family ?? refreshHash,
      );
  }
  // "string" writes a lifetime of 3600 as "3600". "omit" gives undefined, and the spread below
  // then leaves the key out altogether.
  const expiresIn =
    ctx.auth.expiresIn === "number" ? ttl : ctx.auth.expiresIn === "string" ? String(ttl) : undefined;
  return {
    response: {
      access_token: accessToken,
      token_type: "Bearer",
      id_token: idToken,
      ...(refreshToken !== undefined && { refresh_token: refreshToken }),
      ...(expiresIn !== undefined && { expires_in: expiresIn }),
      scope,
    },
    refreshHash,
  };
}

export type RevocationSource = "endpoint" | "control" | "code-reuse" | "token-reuse";

/** Revokes one refresh token by hash and records the revocation; false when it was unknown. */
export function revokeRefreshHash(
  ctx: CloudContext,
  tokenHash: string,
  source: RevocationSource,
  reason: string,
): boolean {
  const db = ctx.store.db;
  return db.transaction(() => {
    const row = db
      .prepare("SELECT user_id, revoked_at FROM refresh_tokens WHERE token_hash = ?")
      .get(tokenHash) as { user_id: string; revoked_at: number | null } | undefined;
    const now = Date.now();
    // The first revocation keeps its time and reason. The token endpoint tells a rotated token
    // from an otherwise revoked one by that reason, so overwriting it would hide a reuse.
    if (row && row.revoked_at === null) {
      db.prepare("UPDATE refresh_tokens SET revoked_at = ?, revoked_reason = ? WHERE token_hash = ?").run(
        now,
        reason,
        tokenHash,
      );
    }
    // Each call is logged, also for a token that was already revoked. An unknown hash is recorded
    // with known 0 and no user.
    db.prepare("INSERT INTO revocations (token_hash, user_id, known, source, at) VALUES (?, ?, ?, ?, ?)").run(
      tokenHash,
      row?.user_id ?? null,
      row ? 1 : 0,
      source,
      now,
    );
    // Tells whether the token exists, not whether this call revoked it: a second call for the same
    // token also returns true.
    return row !== undefined;
  })();
}

export interface RevocationRecord {
  readonly tokenSha256: string;
  readonly sub: string | null;
  readonly known: boolean;
  readonly source: RevocationSource;
  readonly at: number;
}

export function listRevocations(ctx: CloudContext): RevocationRecord[] {
  const rows = ctx.store.db
    .prepare("SELECT token_hash, user_id, known, source, at FROM revocations ORDER BY id")
    .all() as {
    token_hash: string;
    user_id: string | null;
    known: number;
    source: RevocationSource;
    at: number;
  }[];
  // known is stored as 1 or 0 and becomes a boolean here.
  return rows.map((r) => ({
    tokenSha256: r.token_hash,
    sub: r.user_id,
    known: r.known === 1,
    source: r.source,
    at: r.at,
  }));
}

/** Tokens stored before families were kept count as a family of their own. */
export function ensureFamilyColumn(ctx: CloudContext): void {
  // SQLite refuses to add a column that exists, so the table is inspected first and the call can
  // be repeated at each start. Older rows keep a null family_id.
  const columns = ctx.store.db.prepare("PRAGMA table_info(refresh_tokens)").all() as { name: string }[];
  if (!columns.some((c) => c.name === "family_id"))
    ctx.store.db.exec("ALTER TABLE refresh_tokens ADD COLUMN family_id TEXT");
}

/** Revokes every live refresh token of the family the given token belongs to; returns how many. */
export function revokeFamilyOf(
  ctx: CloudContext,
  tokenHash: string,
  source: RevocationSource,
  reason: string,
): number {
  const db = ctx.store.db;
  return db.transaction(() => {
    // A row without a family_id falls back to its own hash, the same value a new family would
    // start with.
    const row = db
      .prepare("SELECT COALESCE(family_id, token_hash) AS family FROM refresh_tokens WHERE token_hash = ?")
      .get(tokenHash) as { family: string } | undefined;
    if (!row) return 0;
    // Tokens already rotated or revoked are left out, so they get no second log entry and do not
    // count in the result.
    const live = db
      .prepare(
        "SELECT token_hash FROM refresh_tokens WHERE COALESCE(family_id, token_hash) = ? AND revoked_at IS NULL",
      )
      .all(row.family) as { token_hash: string }[];
    // The surrounding transaction makes the family fall as a whole, with one log entry for each
    // token.
    for (const t of live) revokeRefreshHash(ctx, t.token_hash, source, reason);
    return live.length;
  })();
}
