/*
 * Turns a bearer token into an account with its memberships, and picks the organization a request
 * acts for. The token is verified first and the account is then loaded from the store, so a token
 * that still verifies fails once its account is gone. Memberships also come from the store and not
 * from the token's org_users claim.
 */
import { errors as joseErrors } from "jose";
import type { CloudContext, Ctx, Identity } from "../context";
import { issuerOf } from "./issuer";
import { HttpError } from "../errors";
import type { MembershipRow } from "../store";
import { verifyJwt } from "./keys";

export const ACTIVE_ORG_HEADER = "x-active-org-id";

function unauthorized(message: string): HttpError {
  return new HttpError(401, "UNAUTHORIZED", message);
}

/** Checks the bearer ID token: our signature, issuer, audience, expiry, and a living account. */
export async function authenticate(ctx: CloudContext, c: Ctx): Promise<Identity> {
  const header = c.req.header("authorization");
  if (!header) throw unauthorized("Missing bearer token");
  // Requires the exact word Bearer, one space and three non-empty base64url parts joined by dots.
  const match = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/.exec(header);
  if (!match) throw unauthorized("Malformed bearer token");
  let payload;
  try {
    payload = await verifyJwt(ctx.keys, match[1], issuerOf(ctx), ctx.config.clientId);
  } catch (cause) {
    // Expiry gets its own message; other verification failures share one.
    if (cause instanceof joseErrors.JWTExpired) throw unauthorized("Token has expired");
    throw unauthorized("Token is not valid");
  }
  if (typeof payload.sub !== "string" || payload.sub === "") throw unauthorized("Token has no subject");
  // Only the boolean true passes; a claim overridden with the text "true" is refused.
  if (payload.quorvelle_first_party !== true) throw unauthorized("Token is not a first-party token");
  const account = ctx.store.accountById(payload.sub);
  if (!account) throw unauthorized("Unknown account");
  return { account, memberships: ctx.store.memberships(account.id) };
}

/** The organization named by the active-organization header, which must be one of the account's. */
export function activeMembership(c: Ctx, identity: Identity): MembershipRow | null {
  const orgId = c.req.header(ACTIVE_ORG_HEADER);
  // No header means no organization was chosen, which is allowed; an id outside the account's
  // memberships is a 403.
  if (orgId === undefined) return null;
  const m = identity.memberships.find((x) => x.org_id === orgId);
  if (!m) throw new HttpError(403, "FORBIDDEN", "The account is not a member of the active organization");
  return m;
}
