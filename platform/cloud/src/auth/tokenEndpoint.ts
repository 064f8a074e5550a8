/*
 * Exchanges authorization codes and refresh tokens for new tokens, and revokes refresh tokens. A
 * request is parsed into a map of texts, its client is checked, and the grant is consumed in the
 * database before anything is signed. Using a code or rotated token a second time revokes the
 * refresh token family that grew from it. The link from a code to that family is written after the
 * exchange, once the refresh token's hash is known.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import type { Hono } from "hono";
import type { CloudContext, CloudEnv, Ctx } from "../context";
import { mediaType, readBytes } from "../body";
import { OAuthError } from "../errors";
import { hashToken, issueTokens, revokeFamilyOf, revokeRefreshHash } from "./issuedTokens";

const BODY_LIMIT = 64 * 1024;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;
const NO_STORE = { "cache-control": "no-store", pragma: "no-cache" };

/** The app sends JSON; form encoding, the protocol's own, is accepted as well. */
async function readParams(c: Ctx): Promise<Map<string, string>> {
  const type = mediaType(c);
  const bytes = await readBytes(c, BODY_LIMIT).catch(() => {
    throw new OAuthError("invalid_request", `The request body is larger than ${BODY_LIMIT} bytes.`);
  });
  const out = new Map<string, string>();
  if (type === "application/json") {
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new OAuthError("invalid_request", "The request body is not valid JSON.");
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new OAuthError("invalid_request", "The request body must be a JSON object.");
    }
    for (const [k, v] of Object.entries(value)) {
      // A null counts as absent, so a mandatory field sent as null gets the same "is required"
      // answer as a missing one.
      if (v === undefined || v === null) continue;
      if (typeof v !== "string") throw new OAuthError("invalid_request", `${k} must be a text.`);
      out.set(k, v);
    }
    return out;
  }
  if (type === "application/x-www-form-urlencoded") {
    const form = new URLSearchParams(bytes.toString("utf8"));
    // The set visits each name once; a name with two values is refused rather than resolved to one
    // of them.
    for (const k of new Set(form.keys())) {
      if (form.getAll(k).length > 1)
        throw new OAuthError("invalid_request", `The parameter ${k} is repeated.`);
      out.set(k, form.get(k)!);
    }
    return out;
  }
  throw new OAuthError(
    "invalid_request",
    "Content-Type must be application/json or application/x-www-form-urlencoded.",
  );
}

function required(p: Map<string, string>, name: string): string {
  const v = p.get(name);
  // An empty text counts as missing.
  if (v === undefined || v === "") throw new OAuthError("invalid_request", `${name} is required.`);
  return v;
}

function checkClient(ctx: CloudContext, p: Map<string, string>): void {
  const clientId = p.get("client_id");
  if (!clientId) throw new OAuthError("invalid_client", "client_id is required.", 401);
  if (clientId !== ctx.config.clientId) throw new OAuthError("invalid_client", "Unknown client.", 401);
}

/**
 * Gives the digest as the bytes of its base64url text, the form in which the challenge is stored,
 * so both sides compare as 43 ASCII bytes.
 */
function s256(verifier: string): Buffer {
  return Buffer.from(createHash("sha256").update(verifier, "ascii").digest("base64url"), "ascii");
}

interface CodeRow {
  client_id: string;
  redirect_uri: string;
  challenge: string;
  scope: string;
  user_id: string;
  expires_at: number;
  /**
   * Null until the first exchange attempt, even if that attempt then fails.
   */
  used_at: number | null;
  /**
   * Hash of the refresh token issued for this code; null while there is none, for example when the
   * scope lacks offline_access.
   */
  refresh_hash: string | null;
}

/** Consumes a code once, whatever the outcome, so a code cannot be tried twice. */
function consumeCode(
  ctx: CloudContext,
  p: Map<string, string>,
): { userId: string; scope: string; codeHash: string } {
  const code = required(p, "code");
  const codeHash = hashToken(code);
  const db = ctx.store.db;
  // Reading and marking in one transaction lets only one of two parallel requests see the code
  // unused. The row was read before the update, so its used_at still tells whether an earlier
  // request spent the code. The failures below are thrown after the commit and do not undo the
  // mark.
  const row = db.transaction(() => {
    const r = db.prepare("SELECT * FROM auth_codes WHERE code_hash = ?").get(codeHash) as CodeRow | undefined;
    if (r && r.used_at === null)
      db.prepare("UPDATE auth_codes SET used_at = ? WHERE code_hash = ?").run(Date.now(), codeHash);
    return r;
  })();
  if (!row) throw new OAuthError("invalid_grant", "The authorization code is unknown.");
  if (row.used_at !== null) {
    // A replayed code takes back what its first exchange handed out, rotations included.
    if (row.refresh_hash) revokeFamilyOf(ctx, row.refresh_hash, "code-reuse", "code-reuse");
    throw new OAuthError("invalid_grant", "The authorization code was already used.");
  }
  // Checked only once the code is spent, so a request that fails them cannot leave it usable.
  const redirectUri = required(p, "redirect_uri");
  const verifier = required(p, "code_verifier");
  if (!VERIFIER.test(verifier))
    throw new OAuthError("invalid_request", "code_verifier must be 43 to 128 unreserved characters.");
  // The expiry moment itself is already too late: a code with expires_at 1000 is refused at 1000.
  if (Date.now() >= row.expires_at)
    throw new OAuthError("invalid_grant", "The authorization code has expired.");
  if (row.client_id !== p.get("client_id"))
    throw new OAuthError("invalid_grant", "The code was issued to another client.");
  if (row.redirect_uri !== redirectUri)
    throw new OAuthError("invalid_grant", "redirect_uri does not match the authorization request.");
  const expected = Buffer.from(row.challenge, "ascii");
  const actual = s256(verifier);
  // timingSafeEqual throws on buffers of different length, so lengths are compared first.
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    throw new OAuthError("invalid_grant", "The code_verifier does not match the code_challenge.");
  }
  return { userId: row.user_id, scope: row.scope, codeHash };
}

interface RefreshRow {
  user_id: string;
  client_id: string;
  scope: string;
  expires_at: number;
  revoked_at: number | null;
  revoked_reason: string | null;
  /**
   * Not a column but an alias from the query: family_id, or the token's own hash where that is
   * null.
   */
  family: string;
}

/**
 * Checks a refresh token and, when rotating, revokes it in the same step. A rotated token presented
 * again means one of its holders is not the client: the whole family is revoked.
 */
function takeRefresh(
  ctx: CloudContext,
  p: Map<string, string>,
): { userId: string; scope: string; family: string } {
  const tokenHash = hashToken(required(p, "refresh_token"));
  const db = ctx.store.db;
  // Check and rotation share one transaction, so two parallel requests cannot both rotate the same
  // token.
  const taken = db.transaction(() => {
    const r = db
      .prepare("SELECT *, COALESCE(family_id, token_hash) AS family FROM refresh_tokens WHERE token_hash = ?")
      .get(tokenHash) as RefreshRow | undefined;
    if (!r) throw new OAuthError("invalid_grant", "The refresh token is unknown.");
    // Reuse is returned, not thrown, so the family can be revoked after this transaction. Revoking
    // in here and then throwing would roll the revocation back.
    if (r.revoked_at !== null && r.revoked_reason === "rotated") return "reused" as const;
    if (r.revoked_at !== null) throw new OAuthError("invalid_grant", "The refresh token was revoked.");
    if (Date.now() >= r.expires_at) throw new OAuthError("invalid_grant", "The refresh token has expired.");
    if (r.client_id !== p.get("client_id"))
      throw new OAuthError("invalid_grant", "The refresh token belongs to another client.");
    // This runs after all checks, so a refused request does not use up the token. With the knob
    // on, no successor is issued, and revoking the token would leave the client with none.
    if (!ctx.auth.omitRefreshToken) {
      db.prepare(
        "UPDATE refresh_tokens SET revoked_at = ?, revoked_reason = 'rotated' WHERE token_hash = ?",
      ).run(Date.now(), tokenHash);
    }
    return { userId: r.user_id, scope: r.scope, family: r.family };
  })();
  if (taken === "reused") {
    revokeFamilyOf(ctx, tokenHash, "token-reuse", "token-reuse");
    throw new OAuthError("invalid_grant", "The refresh token was already used; its family is revoked.");
  }
  return taken;
}

export function mountTokenEndpoint(app: Hono<CloudEnv>, ctx: CloudContext): void {
  app.post("/api/auth/oauth2/token", async (c) => {
    const p = await readParams(c);
    const grant = required(p, "grant_type");
    if (grant !== "authorization_code" && grant !== "refresh_token") {
      throw new OAuthError("unsupported_grant_type", `grant_type ${grant} is not supported.`);
    }
    // The client is checked before the grant is touched, so a request with a wrong client_id does
    // not spend the code.
    checkClient(ctx, p);
    if (grant === "authorization_code") {
      const { userId, scope, codeHash } = consumeCode(ctx, p);
      const account = ctx.store.accountById(userId);
      // By now the code is spent, so a vanished account cannot retry with it.
      if (!account) throw new OAuthError("invalid_grant", "The account no longer exists.");
      const { response, refreshHash } = await issueTokens(ctx, account, scope, null);
      // Remembers which refresh token came from this code. A later replay starts from this hash to
      // find the family, including tokens rotated since.
      if (refreshHash)
        ctx.store.db
          .prepare("UPDATE auth_codes SET refresh_hash = ? WHERE code_hash = ?")
          .run(refreshHash, codeHash);
      return c.json(response, 200, NO_STORE);
    }
    const { userId, scope, family } = takeRefresh(ctx, p);
    const account = ctx.store.accountById(userId);
    if (!account) throw new OAuthError("invalid_grant", "The account no longer exists.");
    // Handing on the family keeps the new token tied to the original grant, so a later reuse of
    // any earlier rotated token reaches it too.
    const { response } = await issueTokens(ctx, account, scope, family);
    return c.json(response, 200, NO_STORE);
  });

  app.post("/api/auth/oauth2/revoke", async (c) => {
    const p = await readParams(c);
    checkClient(ctx, p);
    // Only this token is revoked; others in its family are left as they are.
    const token = required(p, "token");
    // Unknown tokens are answered like known ones, so revocation reveals nothing.
    revokeRefreshHash(ctx, hashToken(token), "endpoint", "revoked");
    return c.body(null, 200, NO_STORE);
  });
}
