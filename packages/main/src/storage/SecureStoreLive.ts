import { Effect, Layer } from "effect";
import { AppHost } from "../host/AppHost";
import { PlatformHost } from "../host/PlatformHost";
import { AppConfig } from "../config/AppConfig";
import { MainLogger } from "../logging/MainLogger";
import { BootError, SecureStoreError } from "./errors";
import { OperationalDb } from "./OperationalDb";
import { osEncryptionCodec, testSecretCodec, type SecretCodec } from "./secretCodecs";
import { SecureStore } from "./SecureStore";

const secretKey = (name: string): string => `secure:${name}`;

// Secrets and their ciphertexts are never logged, not even on failure.
export const makeSecureStore = Effect.gen(function* () {
  const config = yield* AppConfig;
  const appHost = yield* AppHost;
  const { safeStorage } = yield* PlatformHost;
  const db = yield* OperationalDb;
  const log = (yield* MainLogger).scoped("secure-store");

  // The OS encryption can be used only once the host is ready.
  yield* appHost.whenReady;

  let codec: SecretCodec;
  if (config.secureStoreMode === "e2e-fake") {
    codec = testSecretCodec;
  } else {
    const available = yield* Effect.try({
      try: () => safeStorage.isEncryptionAvailable(),
      catch: (cause) =>
        new BootError({ stage: "secure-store", cause: new SecureStoreError({ reason: "unavailable", cause }) }),
    });
    if (!available) {
      return yield* new BootError({ stage: "secure-store", cause: new SecureStoreError({ reason: "unavailable" }) });
    }
    codec = osEncryptionCodec(safeStorage, config.secureStoreMode);
  }
  yield* log.info("secure store ready", { codec: codec.name });

  return SecureStore.of({
    setSecret: (name, value) => Effect.flatMap(codec.encode(value), (stored) => db.setSetting(secretKey(name), stored)),
    getSecret: (name) =>
      Effect.flatMap(db.getSetting(secretKey(name)), (stored) => (stored === null ? Effect.succeed(null) : codec.decode(stored))),
    deleteSecret: (name) => db.deleteSetting(secretKey(name)),
  });
});

export const SecureStoreLive: Layer.Layer<
  SecureStore,
  BootError,
  AppConfig | AppHost | PlatformHost | OperationalDb | MainLogger
> = Layer.effect(SecureStore, makeSecureStore);
