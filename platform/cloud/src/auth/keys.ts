import { randomUUID } from "node:crypto";
import {
  SignJWT,
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  jwtVerify,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from "jose";

export const SIGNING_ALG = "ES256";

export interface SigningKey {
  readonly kid: string;
  readonly privateKey: CryptoKey;
  readonly publicKey: CryptoKey;
  readonly publicJwk: JWK;
}

/**
 * The signing keys of this run, made at start and never written to disk: tokens are signed with the
 * newest; every key stays published, so tokens signed before a rotation still verify.
 */
export interface SigningKeys {
  readonly current: () => SigningKey;
  readonly published: () => readonly SigningKey[];
  /** A new key with a new `kid` signs from now on. */
  readonly rotate: () => Promise<SigningKey>;
}

async function createSigningKey(): Promise<SigningKey> {
  const { privateKey, publicKey } = await generateKeyPair(SIGNING_ALG);
  const kid = randomUUID();
  const jwk = await exportJWK(publicKey);
  return { kid, privateKey, publicKey, publicJwk: { ...jwk, kid, alg: SIGNING_ALG, use: "sig" } };
}

export async function createSigningKeys(): Promise<SigningKeys> {
  let keys: readonly SigningKey[] = [await createSigningKey()];
  return {
    current: () => keys[0],
    published: () => keys,
    rotate: async () => {
      const next = await createSigningKey();
      keys = [next, ...keys];
      return next;
    },
  };
}

export function jwks(keys: SigningKeys): { keys: JWK[] } {
  return { keys: keys.published().map((k) => k.publicJwk) };
}

/** Signs a complete claim set (iss, aud, sub, iat, exp included by the caller). */
export function signJwt(keys: SigningKeys, claims: JWTPayload, typ = "JWT"): Promise<string> {
  const key = keys.current();
  return new SignJWT(claims).setProtectedHeader({ alg: SIGNING_ALG, kid: key.kid, typ }).sign(key.privateKey);
}

export async function verifyJwt(
  keys: SigningKeys,
  token: string,
  issuer: string,
  audience: string,
): Promise<JWTPayload> {
  const { payload } = await jwtVerify(token, createLocalJWKSet(jwks(keys)), {
    issuer,
    audience,
    algorithms: [SIGNING_ALG],
    typ: "JWT",
  });
  return payload;
}
