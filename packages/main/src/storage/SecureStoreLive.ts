/*
 * Encodes secrets and keeps them as prefixed rows of the settings table. Building the service
 * waits for the host and then settles on one codec, which serves every later read and write. If OS
 * encryption is needed but cannot be used, the build fails with a BootError and there is no
 * service at all.
 */
import { Effect, Layer } from "effect";
import { AppHost } from "../host/AppHost";
import { PlatformHost } from "../host/PlatformHost";
import { AppConfig } from "../config/AppConfig";
import { MainLogger } from "../logging/MainLogger";
import { BootError, SecureStoreError } from "./errors";
import { OperationalDb, type OperationalDbShape } from "./OperationalDb";
import { osEncryptionCodec, testSecretCodec, type SecretCodec } from "./secretCodecs";
import { SecureStore } from "./SecureStore";

/**
 * Keeps secrets apart from other settings in the same table: the name "token" is stored as
 * "secure:token". The count below searches by this prefix, so changing it would hide secrets
 * already stored.
 */
const SECRET_PREFIX = "secure:";
const secretKey = (name: string): string => `${SECRET_PREFIX}${name}`;

const unavailable = (cause?: unknown) =>
  new BootError({ stage: "secure-store", cause: new SecureStoreError({ reason: "unavailable", cause }) });

/**
 * Counts by key alone and decodes nothing, so it works while no codec is usable. It queries
 * through the handle because the settings accessors look up exact keys only.
 */
const countSealedSecrets = (db: OperationalDbShape) =>
  Effect.flatMap(db.db, (handle) =>
    Effect.tryPromise(async () => {
      const row = await handle.kysely
        .selectFrom("settings")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where("key", "like", `${SECRET_PREFIX}%`)
        .executeTakeFirst();
      return Number(row?.count ?? 0);
    }),
  );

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
    let available = yield* Effect.try({ try: () => safeStorage.isEncryptionAvailable(), catch: unavailable });
    // Asked only when encryption is unavailable. Null means there is no damaged key file to
    // replace, so the build fails further down.
    const damagedFile = available ? null : safeStorage.damagedKeyFile();
    if (damagedFile !== null) {
      // An empty or short key (a crash while it was first written) protects nothing yet: replace it,
      // unless secrets were sealed with the key it once held.
      const sealed = yield* countSealedSecrets(db).pipe(Effect.mapError(unavailable));
      // A new key could not open values sealed with the old one, so replacing it here would lose
      // them for good.
      if (sealed > 0) {
        return yield* unavailable(
          new Error(
            `the key file ${damagedFile} is empty or damaged while ${sealed} encrypted secrets depend on it; restore the file, or delete it together with those secrets`,
          ),
        );
      }
      // The outcome of the replacement decides availability, so false ends in the failure below.
      available = yield* Effect.try({ try: () => safeStorage.replaceDamagedKey(), catch: unavailable });
      yield* log.warn("damaged key file replaced", { file: damagedFile, replaced: available });
    }
    if (!available) return yield* unavailable();
    codec = osEncryptionCodec(safeStorage, config.secureStoreMode);
  }
  yield* log.info("secure store ready", { codec: codec.name });

  return SecureStore.of({
    // Encoding comes first, so a value that cannot be encoded leaves the older row untouched.
    setSecret: (name, value) =>
      Effect.flatMap(codec.encode(value), (stored) => db.setSetting(secretKey(name), stored)),
    getSecret: (name) =>
      Effect.flatMap(db.getSetting(secretKey(name)), (stored) =>
        stored === null ? Effect.succeed(null) : codec.decode(stored),
      ),
    deleteSecret: (name) => db.deleteSetting(secretKey(name)),
  });
});

export const SecureStoreLive: Layer.Layer<
  SecureStore,
  BootError,
  AppConfig | AppHost | PlatformHost | OperationalDb | MainLogger
> = Layer.effect(SecureStore, makeSecureStore);
