/*
 * Exercises the secret store against an operational database, with an AES-GCM fake in place of the
 * host's encryption. setup wires store, database, config and host into one layer, and its run
 * gives a test body both services and returns an Exit. Bodies write through the store, then read
 * or plant raw rows through the database, so they check what is stored as well as what is
 * returned. The last group needs rows in place before the store starts, so its build opens the
 * database first, seeds it and then starts the store on that same instance.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { Cause, Deferred, Effect, Exit, Fiber, Layer } from "effect";
import { sql } from "kysely";
import type { HostSafeStorage } from "@quorvelle/host";
import { describe, expect, it } from "vitest";
import {
  OperationalDb,
  OperationalDbLive,
  SecureStore,
  SecureStoreLive,
  type SecureStoreShape,
} from "../../src/storage";
import type { SecureStoreMode } from "../../src/config/AppConfig";
import { testAppHostLayer } from "../support/appHost";
import { testAppConfigLayer } from "../support/config";
import { makeTestLogger, rawLogger } from "../support/logger";
import { platformHostWith } from "./fixtures";

/** AES-256-GCM with a per-test random key, like the host's own safe storage. */
const fakeSafeStorage = (available = true) => {
  // Each fake has its own key, so a row sealed through one fake cannot be opened through another.
  const key = randomBytes(32);
  const calls = { encrypt: 0, decrypt: 0 };
  const storage: HostSafeStorage = {
    isEncryptionAvailable: () => available,
    damagedKeyFile: () => null,
    replaceDamagedKey: () => false,
    // The sealed form is a 12-byte IV, the 16-byte tag, then the ciphertext. GCM adds no padding,
    // so "rt-plain-ascii" (14 bytes) becomes 42 bytes and the empty string still becomes 28.
    // decryptString relies on exactly these offsets.
    encryptString: (plain) => {
      calls.encrypt++;
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    decryptString: (encrypted) => {
      calls.decrypt++;
      const buf = Buffer.from(encrypted);
      const decipher = createDecipheriv("aes-256-gcm", key, buf.subarray(0, 12));
      // The tag has to be set before final(), which throws when key, IV, tag or body do not belong
      // together. That throw is how a damaged row shows itself here.
      decipher.setAuthTag(buf.subarray(12, 28));
      return Buffer.concat([decipher.update(buf.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
  // calls is handed out as an object so that tests see the counts change after this function has
  // returned.
  return { storage, calls };
};

/**
 * Overrides on safe.storage are made before this call in the tests below, and the same storage
 * object is passed on to the platform host.
 */
const setup = (
  mode: SecureStoreMode,
  safe = fakeSafeStorage(),
  logger: Pick<ReturnType<typeof rawLogger>, "layer" | "lines"> = makeTestLogger(),
) => {
  const base = Layer.mergeAll(testAppConfigLayer({ secureStoreMode: mode }), logger.layer);
  const db = OperationalDbLive.pipe(Layer.provide(base));
  // db appears twice on purpose: once under the store and once in the result. Effect builds a
  // layer reference once per provide, so the raw row helpers look into the very database the store
  // writes to.
  const layer = Layer.merge(
    SecureStoreLive.pipe(
      Layer.provide(Layer.mergeAll(base, db, testAppHostLayer(), platformHostWith(safe.storage))),
    ),
    db,
  );
  // Failures and failed expectations both end up in the returned Exit instead of rejecting the
  // promise. The layer is built anew on each call, so steps that depend on the same rows belong in
  // one body.
  const run = <A, E>(body: Effect.Effect<A, E, SecureStore | OperationalDb>) =>
    Effect.runPromiseExit(body.pipe(Effect.provide(layer)));
  return { run, lines: logger.lines, calls: safe.calls };
};

/**
 * Goes around the store and its decryption: the name "n" is looked up as the settings key
 * "secure:n".
 */
const storedRow = (name: string) => Effect.flatMap(OperationalDb, (db) => db.getSetting(`secure:${name}`));
const writeRow = (name: string, value: string) =>
  Effect.flatMap(OperationalDb, (db) => db.setSetting(`secure:${name}`, value));

/**
 * The empty string must stay distinct from a missing secret, which reads as null. The last entry
 * has characters of two, three and four UTF-8 bytes, so a codec that mixes up characters and bytes
 * would break it.
 */
const SECRETS = ["", "rt-plain-ascii", "Grüße, 東京 — ☃ 🎙️"];

describe.each<SecureStoreMode>(["os", "e2e-fake"])("with the %s codec", (mode) => {
  it("round-trips empty and non-ASCII secrets, stores no plain text, and deletes", async () => {
    const h = setup(mode);
    const exit = await h.run(
      Effect.gen(function* () {
        const store = yield* SecureStore;
        // The same name is reused on every pass, so the second and third writes also prove that an
        // existing row is replaced.
        for (const secret of SECRETS) {
          yield* store.setSecret("auth.refreshToken.abc", secret);
          expect(yield* store.getSecret("auth.refreshToken.abc")).toBe(secret);
          const row = yield* storedRow("auth.refreshToken.abc");
          expect(row).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
          // Every string contains the empty string, so this check could not pass for the first
          // secret.
          if (secret.length > 0) expect(row).not.toContain(secret);
        }
        yield* store.deleteSecret("auth.refreshToken.abc");
        // Deleting a name that was never stored has to succeed; an error would end the body and
        // show up in exit.
        yield* store.deleteSecret("never-set");
        expect(yield* store.getSecret("auth.refreshToken.abc")).toBeNull();
      }),
    );
    // The body returns nothing, so success equals Exit.void. An expectation that threw inside the
    // body would appear here as a failure.
    expect(exit).toEqual(Exit.void);
    expect(h.lines.find((l) => l.message === "secure store ready")).toMatchObject({
      scope: "secure-store",
      fields: { codec: mode },
    });
  });

  // Every row runs under both codecs. The 40 random bytes have a valid layout for the fake
  // encryption (12 IV, 16 tag, 12 body) but fail its tag check. In the last row 0xff and 0xfe can
  // never occur in UTF-8, so lenient decoding, which would put in replacement characters, does not
  // satisfy the case.
  it.each([
    ["a row that is not base64", "%%% not base64 %%%"],
    ["a row of another key's ciphertext", Buffer.from(randomBytes(40)).toString("base64")],
    ["a row of text without the test prefix", Buffer.from("x2e:secret").toString("base64")],
    [
      "a row of bytes that are not UTF-8",
      Buffer.from([0x65, 0x32, 0x65, 0x3a, 0xff, 0xfe]).toString("base64"),
    ],
  ])("fails %s with decrypt-failed and keeps the row", async (_label, row) => {
    const h = setup(mode);
    const exit = await h.run(
      Effect.gen(function* () {
        yield* writeRow("damaged", row);
        // flip turns the expected error into a value. If getSecret succeeded instead, the flipped
        // effect would fail and exit would not be void.
        const error = yield* Effect.flip((yield* SecureStore).getSecret("damaged"));
        expect(error).toMatchObject({ _tag: "SecureStoreError", reason: "decrypt-failed" });
        // A failed read must not delete or rewrite the row.
        expect(yield* storedRow("damaged")).toBe(row);
      }),
    );
    expect(exit).toEqual(Exit.void);
  });
});

describe("secure store", () => {
  it("stores base64 of the prefixed secret with the test codec", async () => {
    const h = setup("e2e-fake");
    await h.run(
      Effect.gen(function* () {
        yield* (yield* SecureStore).setSecret("n", "tök");
        // Prefix and secret are encoded together as UTF-8: "e2e:tök" is 8 bytes because ö takes
        // two, which gives 12 base64 characters.
        expect(yield* storedRow("n")).toBe(Buffer.from("e2e:tök", "utf8").toString("base64"));
      }),
    );
  });

  it("answers null for a missing secret without touching the encryption", async () => {
    const h = setup("os");
    const exit = await h.run(Effect.flatMap(SecureStore, (s) => s.getSecret("missing")));
    expect(exit).toEqual(Exit.succeed(null));
    // The lookup has to end at the absent row; a decrypt attempt would raise the counter.
    expect(h.calls).toEqual({ encrypt: 0, decrypt: 0 });
  });

  it("fails the start with stage secure-store when the encryption is unavailable outside test mode", async () => {
    const h = setup("os", fakeSafeStorage(false));
    // Asking for the service alone is enough, since providing the layer builds the store and the
    // start fails there.
    const exit = await h.run(SecureStore);
    expect(exit).toMatchObject({
      _tag: "Failure",
      cause: {
        error: {
          _tag: "BootError",
          stage: "secure-store",
          cause: { _tag: "SecureStoreError", reason: "unavailable" },
        },
      },
    });
  });

  it("fails the start the same way when asking for the encryption throws", async () => {
    const safe = fakeSafeStorage();
    // The throw has to become a typed failure. Left as a defect, the cause would carry no error
    // field and the match below would not hold.
    safe.storage.isEncryptionAvailable = () => {
      throw new Error("no keyring daemon");
    };
    const exit = await setup("os", safe).run(SecureStore);
    expect(exit).toMatchObject({
      _tag: "Failure",
      cause: {
        error: {
          _tag: "BootError",
          stage: "secure-store",
          cause: { _tag: "SecureStoreError", reason: "unavailable" },
        },
      },
    });
  });

  it("passes database failures through as DbError", async () => {
    const h = setup("os");
    const exit = await h.run(
      Effect.gen(function* () {
        const store = yield* SecureStore;
        const { kysely } = yield* (yield* OperationalDb).db;
        yield* Effect.promise(() => sql`DROP TABLE settings`.execute(kysely));
        // Effects are lazy, so listing the three calls runs none of them. Each runs when the loop
        // yields it, after the table has been dropped.
        const calls = [
          ["setSetting", store.setSecret("n", "v")],
          ["getSetting", store.getSecret("n")],
          ["deleteSetting", store.deleteSecret("n")],
        ] as const;
        for (const [op, call] of calls) {
          expect(yield* Effect.flip(call as Effect.Effect<unknown, unknown>)).toMatchObject({
            _tag: "DbError",
            op,
          });
        }
      }),
    );
    expect(exit).toEqual(Exit.void);
  });

  it("starts with the test codec even when the encryption is unavailable", async () => {
    const h = setup("e2e-fake", fakeSafeStorage(false));
    // With this codec, isEncryptionAvailable returning false does not stop the start.
    expect(Exit.isSuccess(await h.run(SecureStore))).toBe(true);
  });

  it("reports a failed encryption as unavailable", async () => {
    const safe = fakeSafeStorage();
    safe.storage.encryptString = () => {
      throw new Error("keychain locked");
    };
    const h = setup("os", safe);
    // flip sits inside the body, so the expected error arrives as a success value. A store that
    // failed to start would give a Failure instead.
    const exit = await h.run(Effect.flatMap(SecureStore, (s) => Effect.flip(s.setSecret("n", "v"))));
    expect(exit).toMatchObject({
      _tag: "Success",
      value: { _tag: "SecureStoreError", reason: "unavailable" },
    });
  });

  it("asks for the encryption only after the host is ready", async () => {
    const logger = makeTestLogger();
    let availabilityChecks = 0;
    const safe = fakeSafeStorage();
    // Kept before the method is replaced, so the counting version can still return the real answer
    // without calling itself.
    const isAvailable = safe.storage.isEncryptionAvailable;
    safe.storage.isEncryptionAvailable = () => (availabilityChecks++, isAvailable());
    const exit = await Effect.runPromiseExit(
      Effect.gen(function* () {
        // Two signals fix the order: reached is set by the store's build when it starts waiting
        // for the host, and ready is set by the test to let it go on.
        const reached = yield* Deferred.make<void>();
        const ready = yield* Deferred.make<void>();
        const base = Layer.mergeAll(testAppConfigLayer({ secureStoreMode: "os" }), logger.layer);
        const layer = SecureStoreLive.pipe(
          Layer.provide(
            Layer.mergeAll(
              base,
              OperationalDbLive.pipe(Layer.provide(base)),
              testAppHostLayer({
                whenReady: Deferred.succeed(reached, undefined).pipe(Effect.zipRight(Deferred.await(ready))),
              }),
              platformHostWith(safe.storage),
            ),
          ),
        );
        // Forked because the build blocks on ready, which this same body completes further down.
        // Waiting for it directly would never end.
        const building = yield* Effect.fork(Effect.provide(SecureStore, layer));
        // Without this wait the zero below would prove nothing, as the forked build might not have
        // started yet.
        yield* Deferred.await(reached);
        expect(availabilityChecks).toBe(0);
        yield* Deferred.succeed(ready, undefined);
        yield* Fiber.join(building);
        expect(availabilityChecks).toBe(1);
        expect(logger.lines.map((l) => l.message)).toContain("secure store ready");
      }),
    );
    expect(exit).toEqual(Exit.void);
  });

  it("never writes a secret or its ciphertext to the log", async () => {
    const secret = "rt_SUPER-secret-Ω-123";
    for (const mode of ["os", "e2e-fake"] as const) {
      const h = setup(mode, fakeSafeStorage(), rawLogger());
      let ciphertext = "";
      await h.run(
        Effect.gen(function* () {
          const store: SecureStoreShape = yield* SecureStore;
          yield* store.setSecret("auth.refreshToken.sub", secret);
          ciphertext = (yield* storedRow("auth.refreshToken.sub")) ?? "";
          yield* store.getSecret("auth.refreshToken.sub");
          // Plants a row whose bytes hold the secret in clear but lack the test prefix, so the
          // failing read has something it could leak.
          yield* writeRow("bad", Buffer.from(`x${secret}`).toString("base64"));
          // either keeps the failure as a value, so the delete after it still runs and its log
          // lines are covered too.
          yield* Effect.either(store.getSecret("bad"));
          yield* store.deleteSecret("auth.refreshToken.sub");
        }),
      );
      // Neither the secret nor base64 has characters that JSON escapes, so a plain substring
      // search covers messages and fields alike.
      const text = JSON.stringify(h.lines);
      // An empty log would pass the two checks below without proving anything.
      expect(h.lines.length).toBeGreaterThan(0);
      expect(text).not.toContain(secret);
      expect(text).not.toContain(ciphertext);
    }
  });
});

describe("a damaged key file at start", () => {
  /** Safe storage whose key file was left empty by a crash; replacing it makes encryption available. */
  const damagedSafeStorage = () => {
    const safe = fakeSafeStorage();
    let damaged = true;
    const replaced = { count: 0 };
    // Changes the object in place, so encryptString and decryptString keep their key. All three
    // overrides follow the one damaged flag: after replaceDamagedKey, encryption reports available
    // and no damaged file is named.
    Object.assign(safe.storage, {
      isEncryptionAvailable: () => !damaged,
      damagedKeyFile: () => (damaged ? "/data/Quorvelle/safe-storage.key" : null),
      replaceDamagedKey: () => {
        replaced.count++;
        damaged = false;
        return true;
      },
    });
    return { safe, replaced };
  };

  const build = (safe: ReturnType<typeof fakeSafeStorage>, seed: readonly (readonly [string, string])[]) => {
    const logger = makeTestLogger();
    const base = Layer.mergeAll(testAppConfigLayer({ secureStoreMode: "os" }), logger.layer);
    const program = Effect.gen(function* () {
      const db = yield* OperationalDb;
      for (const [key, value] of seed) yield* db.setSetting(key, value);
      // The store gets the already opened and seeded database through Layer.succeed. Putting
      // OperationalDbLive here would build a second one, apart from the seeded rows.
      return yield* Effect.provide(
        SecureStore,
        SecureStoreLive.pipe(
          Layer.provide(
            Layer.mergeAll(
              base,
              Layer.succeed(OperationalDb, db),
              testAppHostLayer(),
              platformHostWith(safe.storage),
            ),
          ),
        ),
      );
    });
    // exit is already running when build returns, and lines fills up meanwhile, so read lines only
    // after awaiting exit.
    return {
      exit: Effect.runPromiseExit(program.pipe(Effect.provide(OperationalDbLive.pipe(Layer.provide(base))))),
      lines: logger.lines,
    };
  };

  it("is replaced when no secret was sealed with it", async () => {
    const { safe, replaced } = damagedSafeStorage();
    // The seeded row is an ordinary preference. Only rows under "secure:" count as sealed, so a
    // filled settings table alone does not block the replacement.
    const { exit, lines } = build(safe, [["pref:language", '"de"']]);
    expect(Exit.isSuccess(await exit)).toBe(true);
    expect(replaced.count).toBe(1);
    expect(lines.find((l) => l.message === "damaged key file replaced")?.fields).toEqual({
      file: "/data/Quorvelle/safe-storage.key",
      replaced: true,
    });
  });

  it("stops the start with an error naming the file while sealed secrets depend on it", async () => {
    const { safe, replaced } = damagedSafeStorage();
    // "AAAA" is no ciphertext from the fake; a row under the "secure:" prefix is enough to stop
    // the start.
    const { exit } = build(safe, [["secure:auth.refreshToken.abc", "AAAA"]]);
    const result = await exit;
    // A new key could not open rows sealed with the old one, so the key must be left alone here.
    expect(replaced.count).toBe(0);
    expect(result).toMatchObject({ _tag: "Failure" });
    const error = Exit.isFailure(result) ? Cause.squash(result.cause) : null;
    expect(error).toMatchObject({
      _tag: "BootError",
      stage: "secure-store",
      cause: { reason: "unavailable" },
    });
    // The path sits two levels down: the BootError's cause is the store's error, whose own cause
    // is an Error with the message.
    expect(String((error as { cause: { cause: Error } }).cause.cause.message)).toContain(
      "/data/Quorvelle/safe-storage.key",
    );
  });
});
