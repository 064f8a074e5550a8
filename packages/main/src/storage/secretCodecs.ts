/*
 * Turns secrets into base64 text for storage and back, through one codec interface with two
 * implementations. One encrypts with the host's safe storage, the other only adds a prefix and is
 * meant for tests. Both read stored text through the same strict base64 check, and what throws
 * while decoding becomes a SecureStoreError in the Effect.
 */
import type { HostSafeStorage } from "@quorvelle/host";
import { Effect } from "effect";
import { SecureStoreError } from "./errors";

export interface SecretCodec {
  readonly name: string;
  readonly encode: (secret: string) => Effect.Effect<string, SecureStoreError>;
  readonly decode: (stored: string) => Effect.Effect<string, SecureStoreError>;
}

/**
 * Whole groups of four, with padding only in the last: "QUI=" passes, "QUI" and "QU I" do not.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * With fatal set, invalid UTF-8 throws instead of turning into replacement characters.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

// Buffer's base64 decoder skips junk silently; a damaged row must fail instead.
const fromBase64 = (text: string): Uint8Array => {
  if (!BASE64.test(text)) throw new Error("stored value is not base64");
  return Buffer.from(text, "base64");
};

const encodeFailed = (cause: unknown) => new SecureStoreError({ reason: "unavailable", cause });
const decodeFailed = (cause: unknown) => new SecureStoreError({ reason: "decrypt-failed", cause });

export const osEncryptionCodec = (safeStorage: HostSafeStorage, name: string): SecretCodec => ({
  name,
  encode: (secret) =>
    Effect.try({
      // The encrypted bytes are stored as base64, the form that decode expects.
      try: () => Buffer.from(safeStorage.encryptString(secret)).toString("base64"),
      catch: encodeFailed,
    }),
  decode: (stored) =>
    Effect.try({
      try: () => safeStorage.decryptString(fromBase64(stored)),
      catch: decodeFailed,
    }),
});

const TEST_PREFIX = "e2e:";

/** Test mode only: readable, protects nothing. */
export const testSecretCodec: SecretCodec = {
  name: "e2e-fake",
  encode: (secret) => Effect.succeed(Buffer.from(TEST_PREFIX + secret, "utf8").toString("base64")),
  decode: (stored) =>
    Effect.try({
      try: () => {
        const text = utf8.decode(fromBase64(stored));
        // Valid base64 without the prefix was not written by this codec, so it fails instead of
        // being returned as a secret.
        if (!text.startsWith(TEST_PREFIX)) throw new Error("not an e2e-fake payload");
        return text.slice(TEST_PREFIX.length);
      },
      catch: decodeFailed,
    }),
};
