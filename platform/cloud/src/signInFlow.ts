// The browser's part of signing in to the stand-in, for tests and benchmarks that need a real ID token.
import { createHash, randomBytes } from "node:crypto";
import { DEFAULT_CLIENT_ID as CLIENT_ID, REDIRECT_URI } from "./config";

/**
 * Cloud.fetch has this shape, and so has the global fetch, so the flow runs with or without a
 * socket.
 */
export type Fetch = (request: Request) => Promise<Response>;

/**
 * Makes the one-time values of a sign-in. The challenge is the base64url SHA-256 of the verifier's
 * text, as S256 defines it; 32 random bytes give a verifier of 43 characters, the shortest that
 * PKCE allows.
 */
export function pkce() {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  const state = randomBytes(16).toString("base64url");
  return { verifier, challenge, state };
}

/**
 * Carries the challenge but not the verifier, which stays with the caller until the token
 * exchange.
 */
export function authorizeParams(challenge: string, state: string): Record<string, string> {
  return {
    client_id: CLIENT_ID,
    redirect_uri: REDIRECT_URI,
    response_type: "code",
    scope: "openid profile email offline_access",
    code_challenge: challenge,
    code_challenge_method: "S256",
    state,
  };
}

export function postJson(
  fetch: Fetch,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(
    new Request(url, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    }),
  );
}

/** Submits the sign-in form as the browser would and returns the redirect's query. */
export async function submitSignIn(
  fetch: Fetch,
  origin: string,
  params: Record<string, string>,
  extra: Record<string, string>,
): Promise<URLSearchParams> {
  // The redirect must not be followed: its Location holds the code, and the status check below
  // expects the 302 itself.
  const res = await fetch(
    new Request(`${origin}/api/auth/oauth2/authorize`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ ...params, ...extra }).toString(),
      redirect: "manual",
    }),
  );
  if (res.status !== 302) throw new Error(`sign-in answered ${res.status}: ${await res.text()}`);
  const location = res.headers.get("location")!;
  // The "?" in the prefix makes the whole redirect URI match, so a longer path that merely starts
  // with it is refused.
  if (!location.startsWith(`${REDIRECT_URI}?`)) throw new Error(`unexpected redirect ${location}`);
  return new URL(location).searchParams;
}

export interface Tokens {
  access_token: string;
  id_token: string;
  refresh_token?: string;
  expires_in?: number | string;
}

/** Signs in as `email` and exchanges the code: the whole browser round trip. */
export async function signInAs(fetch: Fetch, origin: string, email = "ada@example.test"): Promise<Tokens> {
  const { verifier, challenge, state } = pkce();
  const q = await submitSignIn(fetch, origin, authorizeParams(challenge, state), { email });
  // Shows that the redirect belongs to this sign-in and not to another one.
  if (q.get("state") !== state) throw new Error("state not echoed");
  // redirect_uri and client_id repeat the values of the authorize step, and the verifier is the
  // one its challenge was derived from; the code is bound to all three.
  const res = await postJson(fetch, `${origin}/api/auth/oauth2/token`, {
    grant_type: "authorization_code",
    code: q.get("code"),
    client_id: CLIENT_ID,
    redirect_uri: REDIRECT_URI,
    code_verifier: verifier,
  });
  if (res.status !== 200) throw new Error(`token exchange answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as Tokens;
}
