import { randomUUID } from "node:crypto";
import {
  SignJWT,
  exportJWK,
  generateKeyPair,
  jwtVerify,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from "jose";

export const SIGNING_ALG = "ES256";

/** The signing key of this run: made at start, never written to disk. */
export interface SigningKeys {
  readonly kid: string;
  readonly privateKey: CryptoKey;
  readonly publicKey: CryptoKey;
  readonly publicJwk: JWK;
}

export async function createSigningKeys(): Promise<SigningKeys> {
  const { privateKey, publicKey } = await generateKeyPair(SIGNING_ALG);
  const kid = randomUUID();
  const jwk = await exportJWK(publicKey);
  return { kid, privateKey, publicKey, publicJwk: { ...jwk, kid, alg: SIGNING_ALG, use: "sig" } };
}

export function jwks(keys: SigningKeys): { keys: JWK[] } {
  return { keys: [keys.publicJwk] };
}

/** Signs a complete claim set (iss, aud, sub, iat, exp included by the caller). */
export function signJwt(keys: SigningKeys, claims: JWTPayload, typ = "JWT"): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: SIGNING_ALG, kid: keys.kid, typ })
    .sign(keys.privateKey);
}

export async function verifyJwt(
  keys: SigningKeys,
  token: string,
  issuer: string,
  audience: string,
): Promise<JWTPayload> {
  const { payload } = await jwtVerify(token, keys.publicKey, {
    issuer,
    audience,
    algorithms: [SIGNING_ALG],
    typ: "JWT",
  });
  return payload;
}
