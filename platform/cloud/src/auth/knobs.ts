import type { Checker } from "../validate";

/** What tests can change about the tokens this server hands out. */
export interface AuthKnobs {
  idTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  codeTtlSeconds: number;
  /** How `expires_in` is written in token responses. */
  expiresIn: "number" | "string" | "omit";
  /** ID-token claims left out. */
  omitClaims: string[];
  /** ID-token claims replaced (e.g. quorvelle_first_party: "true"). */
  claimOverrides: Record<string, unknown>;
  /** Token responses without refresh_token; a refresh then keeps the old one valid. */
  omitRefreshToken: boolean;
}

export function defaultAuthKnobs(): AuthKnobs {
  return {
    idTokenTtlSeconds: 3600,
    refreshTokenTtlSeconds: 30 * 24 * 3600,
    codeTtlSeconds: 300,
    expiresIn: "number",
    omitClaims: [],
    claimOverrides: {},
    omitRefreshToken: false,
  };
}

const DAY = 24 * 3600;
// Claims that keep a token verifiable; tests may not drop or override them.
const PROTECTED = new Set(["iss", "aud", "exp", "iat", "jti"]);

export function checkAuthKnobs(ck: Checker, value: unknown): Partial<AuthKnobs> | undefined {
  const o = ck.object(value);
  if (!o) return undefined;
  const out: Partial<AuthKnobs> = {};
  // A negative lifetime hands out tokens that are already expired.
  const idTtl = ck.integer(o, "idTokenTtlSeconds", { optional: true, min: -DAY, max: 365 * DAY });
  if (idTtl !== undefined) out.idTokenTtlSeconds = idTtl;
  const rtTtl = ck.integer(o, "refreshTokenTtlSeconds", { optional: true, min: 0, max: 365 * DAY });
  if (rtTtl !== undefined) out.refreshTokenTtlSeconds = rtTtl;
  const codeTtl = ck.integer(o, "codeTtlSeconds", { optional: true, min: 0, max: 3600 });
  if (codeTtl !== undefined) out.codeTtlSeconds = codeTtl;
  const expiresIn = ck.oneOf(o, "expiresIn", ["number", "string", "omit"] as const, { optional: true });
  if (expiresIn !== undefined) out.expiresIn = expiresIn;
  if (o.omitClaims !== undefined) {
    if (!Array.isArray(o.omitClaims) || o.omitClaims.some((c) => typeof c !== "string"))
      ck.add("omitClaims", "must be a list of claim names");
    else if (o.omitClaims.some((c: string) => PROTECTED.has(c)))
      ck.add("omitClaims", "iss, aud, exp, iat and jti cannot be left out");
    else out.omitClaims = [...(o.omitClaims as string[])];
  }
  if (o.claimOverrides !== undefined) {
    const ov = ck.object(o.claimOverrides, "claimOverrides");
    if (ov && Object.keys(ov).some((k) => PROTECTED.has(k)))
      ck.add("claimOverrides", "iss, aud, exp, iat and jti cannot be replaced");
    else if (ov) out.claimOverrides = { ...ov };
  }
  const omitRt = ck.bool(o, "omitRefreshToken", { optional: true });
  if (omitRt !== undefined) out.omitRefreshToken = omitRt;
  return ck.issues.length > 0 ? undefined : out;
}
