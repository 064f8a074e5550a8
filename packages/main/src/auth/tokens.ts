/*
 * Reads a token endpoint's answer and an ID token's claims from unknown values into typed ones.
 * Bad input comes back as a result with a short issue or reason instead of an exception, and that
 * text names fields or rules, not token contents. No signature is checked here, so a caller must
 * verify an ID token before relying on its claims. The functions keep no state, and the current
 * time is passed in.
 */
import { Either, ParseResult, Schema } from "effect";
import type { OrgMembership } from "./Auth";
import type { TokenVerificationErrorReason } from "./errors";

export interface TokenSet {
  readonly accessToken: string;
  readonly idToken: string;
  /**
   * Null when the answer had no refresh_token; an empty string makes the whole answer fail to
   * decode.
   */
  readonly refreshToken: string | null;
  /**
   * Milliseconds since the epoch, while the `exp` it may come from is in seconds.
   */
  readonly expiresAt: number;
}

const NonEmptyString = Schema.String.pipe(Schema.minLength(1));

const TokenEndpointAnswer = Schema.Struct({
  access_token: NonEmptyString,
  id_token: NonEmptyString,
  refresh_token: Schema.optional(NonEmptyString),
  expires_in: Schema.optional(Schema.Union(Schema.Number, Schema.String)),
});

export type ParseTokenResult =
  { readonly ok: true; readonly value: TokenSet } | { readonly ok: false; readonly issue: string };

/**
 * Collecting all errors, not just the first, lets issuePaths name every bad field at once.
 */
const decodeAnswer = Schema.decodeUnknownEither(TokenEndpointAnswer, { errors: "all" });

/**
 * Keeps only the field paths, because the full messages can quote the values, which here are
 * tokens. An answer lacking both tokens gives "access_token,id_token". A bad expires_in can fail
 * once per union member, hence the duplicate check.
 */
const issuePaths = (error: ParseResult.ParseError): string => {
  const paths: string[] = [];
  for (const issue of ParseResult.ArrayFormatter.formatErrorSync(error)) {
    const path = issue.path.map(String).join(".");
    if (!paths.includes(path)) paths.push(path);
  }
  return paths.join(",");
};

const lifetimeOf = (expiresIn: number | string | undefined): number | null => {
  if (typeof expiresIn === "number") return Number.isFinite(expiresIn) ? expiresIn : null;
  // Number("") and Number("  ") are 0, so a blank string would otherwise read as a lifetime of
  // zero seconds instead of a missing one. "3600" becomes 3600.
  if (typeof expiresIn === "string" && expiresIn.trim() !== "") {
    const n = Number(expiresIn);
    return Number.isFinite(n) ? n : null;
  }
  return null;
};

/** The `exp` of a JWT's payload, read without verifying anything. */
export const unverifiedExp = (jwt: string): number | null => {
  const parts = jwt.split(".");
  if (parts.length !== 3) return null;
  try {
    // Broken base64url or JSON ends in the catch below and reads as having no expiry.
    const payload: unknown = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
    const exp = (payload as { exp?: unknown }).exp;
    return typeof exp === "number" && Number.isFinite(exp) ? exp : null;
  } catch {
    return null;
  }
};

/**
 * The refresh token of a token answer, read on its own: a rotated token must be kept even when the
 * rest of the answer is refused.
 */
export const rotatedRefreshToken = (value: unknown): string | null => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const token = (value as { refresh_token?: unknown }).refresh_token;
  return typeof token === "string" && token.length > 0 ? token : null;
};

/**
 * Takes the earlier of two expiries. With now = 1,000,000, an expires_in of 3600 gives 4,600,000
 * and an `exp` of 4000 gives 4,000,000, so expiresAt is 4,000,000.
 */
export const parseTokenResponse = (value: unknown, now: number): ParseTokenResult => {
  const decoded = decodeAnswer(value);
  if (Either.isLeft(decoded)) return { ok: false, issue: issuePaths(decoded.left) };
  const answer = decoded.right;
  const lifetime = lifetimeOf(answer.expires_in);
  const exp = unverifiedExp(answer.id_token);
  // The ID token is the bearer: it is due when it expires, even before the access token does.
  const candidates = [
    ...(lifetime !== null ? [now + lifetime * 1000] : []),
    ...(exp !== null ? [exp * 1000] : []),
  ];
  // Math.min of no arguments is Infinity, which would make the tokens last forever.
  if (candidates.length === 0) return { ok: false, issue: "no-expiry" };
  const expiresAt = Math.min(...candidates);
  return {
    ok: true,
    value: {
      accessToken: answer.access_token,
      idToken: answer.id_token,
      refreshToken: answer.refresh_token ?? null,
      expiresAt,
    },
  };
};

export interface IdTokenClaims {
  readonly sub: string;
  readonly email: string;
  readonly name?: string;
  readonly orgs: readonly OrgMembership[];
}

/**
 * Expiry and signature are judged during verification, so this parser cannot give those two
 * reasons.
 */
export type ClaimsRefusal = Exclude<TokenVerificationErrorReason, "expired" | "signature">;

export type ParseClaimsResult =
  | { readonly ok: true; readonly value: IdTokenClaims }
  | { readonly ok: false; readonly reason: ClaimsRefusal };

const isNonEmptyString = (v: unknown): v is string => typeof v === "string" && v.length > 0;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The checks run in a fixed order, so claims with several faults report the first one: sub,
 * first-party flag, email, then organisations.
 */
export const parseIdTokenClaims = (claims: Record<string, unknown>): ParseClaimsResult => {
  const { sub, email, name } = claims;
  if (!isNonEmptyString(sub)) return { ok: false, reason: "missing-sub" };
  // Only the boolean true passes; the string "true" or a missing claim is refused.
  if (claims.quorvelle_first_party !== true) return { ok: false, reason: "not-first-party" };
  if (!isNonEmptyString(email)) return { ok: false, reason: "missing-email" };
  const orgUsers = claims.org_users;
  const orgs: OrgMembership[] = [];
  // A missing or null claim means no organisations and is not an error.
  if (orgUsers !== undefined && orgUsers !== null) {
    if (!Array.isArray(orgUsers)) return { ok: false, reason: "malformed-org-users" };
    for (const element of orgUsers) {
      // One bad element refuses the whole set of claims, so an organisation is never dropped
      // silently.
      if (
        !isRecord(element) ||
        !isNonEmptyString(element.id) ||
        !isNonEmptyString(element.org_id) ||
        !isNonEmptyString(element.user_id)
      ) {
        return { ok: false, reason: "malformed-org-users" };
      }
      orgs.push({ id: element.id, orgId: element.org_id, userId: element.user_id });
    }
  }
  // The name is optional: an empty or non-string one is left out instead of refusing the claims.
  return { ok: true, value: isNonEmptyString(name) ? { sub, email, name, orgs } : { sub, email, orgs } };
};
