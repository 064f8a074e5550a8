/*
 * Serves the browser half of the authorization code flow. GET checks the request and shows the
 * sign-in page; POST checks the same parameters again from the form's hidden fields and redirects
 * with a code or an error. Both feed one checker through a lookup function, so query and form obey
 * the same rules. The stored row ties the code's hash to its challenge, scope, redirect URI and
 * account, which the token endpoint compares before it issues tokens.
 */
import type { Hono } from "hono";
import { randomUUID } from "node:crypto";
import { REDIRECT_URI } from "../config";
import { coreOrigin, type CloudContext, type CloudEnv, type Ctx } from "../context";
import { mediaType, readBytes } from "../body";
import { HttpError } from "../errors";
import { OAUTH_SCOPES, hashToken, randomToken } from "./issuedTokens";
import { PAGE_HEADERS, errorPage, signInPage } from "./page";

/**
 * Names that may occur at most once in a request. A parameter outside this list is neither checked
 * nor passed on to the form.
 */
const PARAMS = [
  "client_id",
  "redirect_uri",
  "response_type",
  "scope",
  "code_challenge",
  "code_challenge_method",
  "state",
  "prompt",
] as const;
/**
 * A SHA-256 digest has 32 bytes, which unpadded base64url writes as exactly 43 characters.
 */
const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;
/**
 * Tests the shape only: one @, a dot inside the domain, and no whitespace, angle brackets or
 * double quotes anywhere.
 */
const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/;
const FORM_LIMIT = 16 * 1024;

/**
 * The failures differ in where they may be shown: "page" stays on this server because the redirect
 * target is not confirmed, "redirect" reports back to the app.
 */
type Checked =
  | { kind: "ok"; params: Record<string, string> }
  | { kind: "page"; message: string }
  | { kind: "redirect"; error: string; description: string; state: string | undefined };

/** Checks an authorization request; a bad client or redirect URI never redirects. */
export function checkAuthorizeRequest(ctx: CloudContext, all: (name: string) => string[]): Checked {
  const one = (name: string) => all(name)[0];
  // These two come before everything else, since every later failure is sent to the redirect URI.
  for (const name of ["client_id", "redirect_uri"]) {
    if (all(name).length > 1) return { kind: "page", message: `The parameter ${name} is repeated.` };
  }
  const clientId = one("client_id");
  if (!clientId) return { kind: "page", message: "The request has no client_id." };
  if (clientId !== ctx.config.clientId)
    return { kind: "page", message: "The client_id is not a registered client." };
  const redirectUri = one("redirect_uri");
  if (!redirectUri) return { kind: "page", message: "The request has no redirect_uri." };
  if (redirectUri !== REDIRECT_URI)
    return { kind: "page", message: "The redirect_uri is not registered for this client." };

  // A repeated state is ambiguous, so the error redirect then carries none instead of picking one.
  // This is settled before the loop below because fail() puts the value into each error it builds.
  const stateValues = all("state");
  const state = stateValues.length === 1 ? stateValues[0] : undefined;
  const fail = (error: string, description: string): Checked => ({
    kind: "redirect",
    error,
    description,
    state,
  });
  for (const name of PARAMS)
    if (all(name).length > 1) return fail("invalid_request", `The parameter ${name} is repeated.`);
  if (!state || state.length > 512)
    return fail("invalid_request", "state is required (at most 512 characters).");
  if (one("response_type") !== "code")
    return fail("unsupported_response_type", "response_type must be code.");
  if (one("code_challenge_method") !== "S256")
    return fail("invalid_request", "code_challenge_method must be S256.");
  const challenge = one("code_challenge");
  if (!challenge || !CHALLENGE.test(challenge))
    return fail("invalid_request", "code_challenge must be 43 base64url characters.");
  // Dropping empty parts tolerates extra spaces: "openid  email" becomes two scopes and is passed
  // on as "openid email". A missing scope yields an empty list and fails the openid test.
  const scopes = (one("scope") ?? "").split(" ").filter((s) => s !== "");
  if (!scopes.includes("openid")) return fail("invalid_scope", "scope must include openid.");
  const unknown = scopes.filter((s) => !(OAUTH_SCOPES as readonly string[]).includes(s));
  if (unknown.length > 0) return fail("invalid_scope", `Unknown scope: ${unknown.join(" ")}.`);
  const prompt = one("prompt");
  // prompt=none asks for an answer without any user interaction, which a flow that goes through
  // the sign-in page cannot give.
  if (prompt === "none") return fail("login_required", "Sign-in needs the user.");
  if (prompt !== undefined && !["login", "consent", "select_account"].includes(prompt))
    return fail("invalid_request", "Unknown prompt value.");

  // Built from the checked values rather than copied from the input, so the hidden form fields
  // hold nothing that was not tested above.
  const params: Record<string, string> = {
    client_id: clientId,
    redirect_uri: redirectUri,
    response_type: "code",
    scope: scopes.join(" "),
    code_challenge: challenge,
    code_challenge_method: "S256",
    state,
  };
  if (prompt !== undefined) params.prompt = prompt;
  return { kind: "ok", params };
}

function redirectTo(c: Ctx, query: Record<string, string | undefined>): Response {
  const q = new URLSearchParams();
  // Undefined entries are skipped because URLSearchParams would otherwise write them as the text
  // "undefined".
  for (const [k, v] of Object.entries(query)) if (v !== undefined) q.set(k, v);
  return c.body(null, 302, { location: `${REDIRECT_URI}?${q.toString()}`, "cache-control": "no-store" });
}

function answerChecked(c: Ctx, checked: Exclude<Checked, { kind: "ok" }>): Response {
  // Without a confirmed redirect URI the browser gets a 400 page; the remaining kind goes back to
  // the app with its state, if it had a single one.
  if (checked.kind === "page") return c.body(errorPage(checked.message), 400, PAGE_HEADERS);
  return redirectTo(c, {
    error: checked.error,
    error_description: checked.description,
    state: checked.state,
  });
}

export function mountAuthorize(app: Hono<CloudEnv>, ctx: CloudContext): void {
  app.get("/api/auth/oauth2/authorize", (c) => {
    const url = new URL(c.req.url);
    const checked = checkAuthorizeRequest(ctx, (n) => url.searchParams.getAll(n));
    if (checked.kind !== "ok") return answerChecked(c, checked);
    return c.body(signInPage(checked.params, ctx.store.accounts().slice(0, 20)), 200, PAGE_HEADERS);
  });

  app.post("/api/auth/oauth2/authorize", async (c) => {
    if (mediaType(c) !== "application/x-www-form-urlencoded") {
      throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE", "The sign-in form is sent form-encoded");
    }
    const form = new URLSearchParams((await readBytes(c, FORM_LIMIT)).toString("utf8"));
    // The hidden fields return from the browser and may differ from what GET rendered, so the full
    // check runs again before a code is issued.
    const checked = checkAuthorizeRequest(ctx, (n) => form.getAll(n));
    if (checked.kind !== "ok") return answerChecked(c, checked);
    const { params } = checked;
    // Cancelling is handled after the check, so the redirect carries a validated state, and before
    // the e-mail is read, since the cancel form sends none.
    if (form.get("decision") === "deny") {
      return redirectTo(c, {
        error: "access_denied",
        error_description: "The user cancelled the sign-in.",
        state: params.state,
      });
    }
    // Trimming and lowercasing come before the lookup, so an address typed with capitals or stray
    // spaces finds the same account instead of creating a second one.
    const email = (form.get("email") ?? "").trim().toLowerCase();
    if (email.length > 254 || !EMAIL.test(email)) {
      // The page is rendered again with the checked parameters, so the user can correct the
      // address without restarting the flow.
      return c.body(
        signInPage(params, ctx.store.accounts().slice(0, 20), "Enter a valid e-mail address."),
        400,
        PAGE_HEADERS,
      );
    }
    // A new e-mail signs up: an account without organizations.
    const account =
      ctx.store.accountByEmail(email) ??
      ctx.store.createAccount(`usr_${randomUUID().replace(/-/g, "")}`, email, null);
    const code = randomToken(32);
    // Only the hash is stored; the code itself leaves in the redirect alone. The lifetime is in
    // seconds and expires_at in milliseconds, so a lifetime of 300 adds 300,000 to the current
    // time.
    ctx.store.db
      .prepare(
        "INSERT INTO auth_codes (code_hash, client_id, redirect_uri, challenge, scope, user_id, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        hashToken(code),
        params.client_id,
        params.redirect_uri,
        params.code_challenge,
        params.scope,
        account.id,
        Date.now() + ctx.auth.codeTtlSeconds * 1000,
      );
    // The log gets a shortened account id and not the code. For an id created above, six
    // characters are "usr_" plus two hex digits.
    ctx.log.debug(`authorization code issued for ${account.id.slice(0, 6)}… at ${coreOrigin(ctx, c)}`);
    return redirectTo(c, { code, state: params.state });
  });
}
