/*
 * Exercises the settings service over a database that can be told to refuse chosen keys. harness
 * wraps the real database service and records attempted writes, while rows and seed reach the
 * table past the settings service. The service loads its record when it is made, so a test seeds
 * first, makes the service next, and calls follow before the change whose publication it wants to
 * see. Most checks compare three views after a step: the record from get, the rows in the table
 * and the records published on changes.
 */
import { Effect, Layer, Queue, type Scope, Stream } from "effect";
import { sql } from "kysely";
import type { MainLogger } from "../../src/logging/MainLogger";
import { describe, expect, it } from "vitest";
import { DEFAULT_DESKTOP_SETTINGS, type DesktopSettings } from "@quorvelle/desktop-contracts";
import {
  DbError,
  OperationalDb,
  OperationalDbLive,
  type SettingsServiceShape,
  sanitizeSettingsPatch,
} from "../../src/storage";
import { makeSettingsService } from "../../src/storage/SettingsServiceLive";
import { testAppConfigLayer } from "../support/config";
import { makeTestLogger } from "../support/logger";

/** A real in-memory database whose writes, reads or deletes of the listed keys fail (`true`: every read). */
const harness = (
  failingKeys: Set<string> = new Set(),
  failReads: boolean | ReadonlySet<string> = false,
  failingDeletes: ReadonlySet<string> = new Set(),
) => {
  const logger = makeTestLogger();
  const base = OperationalDbLive.pipe(Layer.provide(Layer.merge(testAppConfigLayer(), logger.layer)));
  const writes: string[] = [];
  // Spreading the real service keeps every member that is not overridden below, so with no failing
  // keys the harness behaves like the plain database apart from recording writes.
  const db = Layer.effect(
    OperationalDb,
    Effect.map(OperationalDb, (real) => ({
      ...real,
      // The database itself refuses the failing keys, so a failure lands inside the real transaction.
      setSettings: (entries: readonly (readonly [string, string])[]) =>
        Effect.gen(function* () {
          const { kysely } = yield* real.db;
          // Recorded before the write is tried, so writes lists attempts, including those that are
          // refused or rolled back.
          for (const [key] of entries) writes.push(key);
          // The keys go into the trigger as raw SQL text, hence the quoting: pref:dockHotkey
          // becomes 'pref:dockHotkey', and a quote inside a key is doubled.
          const refused = [...failingKeys].map((key) => `'${key.replaceAll("'", "''")}'`).join(", ");
          // With no failing keys no trigger is made. IF NOT EXISTS lets later batches pass here
          // again; the trigger keeps the key list of the first one. RAISE(ABORT) undoes just the
          // refused statement, so removing rows written earlier in the batch is left to the
          // transaction in setSettings.
          if (refused !== "")
            yield* Effect.promise(() =>
              sql`CREATE TRIGGER IF NOT EXISTS refuse_keys BEFORE INSERT ON settings WHEN NEW.key IN (${sql.raw(refused)}) BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(
                kysely,
              ),
            );
          return yield* real.setSettings(entries);
        }),
      // failReads has three forms: true fails every read, false none, and a set only its keys. The
      // order of the tests matters, as has is reached only when the value is a set.
      getSetting: (key: string) =>
        failReads === true || (failReads !== false && failReads.has(key))
          ? Effect.fail(new DbError({ op: "getSetting", cause: "disk gone" }))
          : real.getSetting(key),
      // A refused delete never reaches the database, so its row stays.
      deleteSetting: (key: string) =>
        failingDeletes.has(key)
          ? Effect.fail(new DbError({ op: "deleteSetting", cause: "disk gone" }))
          : real.deleteSetting(key),
      // seed comes through here, so its keys land in writes as well. Tests that compare writes
      // exactly therefore do not seed.
      setSetting: (key: string, value: string) => {
        writes.push(key);
        return failingKeys.has(key)
          ? Effect.fail(new DbError({ op: "setSetting", cause: "disk full" }))
          : real.setSetting(key, value);
      },
    })),
  ).pipe(Layer.provide(base));
  // The scope stays open for the whole body and closes at its end, which stops the fiber that
  // follow forks. runPromise rejects on failure, so a failed expectation fails the test without an
  // Exit to check.
  const run = <A, E>(body: Effect.Effect<A, E, OperationalDb | MainLogger | Scope.Scope>) =>
    Effect.runPromise(
      Effect.scoped(body).pipe(Effect.provide(Layer.merge(db, logger.layer))) as Effect.Effect<A, E>,
    );
  return { run, writes, lines: logger.lines };
};

/**
 * Reads the whole table, not just the "pref:" keys, so an unexpected extra row makes an exact
 * comparison fail.
 */
const rows = Effect.gen(function* () {
  const { kysely } = yield* (yield* OperationalDb).db;
  const all = yield* Effect.promise(() =>
    kysely.selectFrom("settings").select(["key", "value"]).orderBy("key").execute(),
  );
  return Object.fromEntries(all.map((r) => [r.key, r.value]));
});

/**
 * Values are stored as given, without encoding, so callers write JSON text themselves: '"de"' for
 * a string, and deliberately broken text where a test needs it.
 */
const seed = (stored: Record<string, string>) =>
  Effect.flatMap(OperationalDb, (db) =>
    Effect.forEach(Object.entries(stored), ([k, v]) => db.setSetting(k, v), { discard: true }),
  );

/** Follows the published records; resolves once the subscription holds the current value. */
const follow = (svc: SettingsServiceShape) =>
  Effect.gen(function* () {
    // Unbounded, so the follower never blocks and published records wait in order until a test
    // takes them.
    const seen = yield* Queue.unbounded<DesktopSettings>();
    yield* svc.changes.pipe(
      Stream.runForEach((s) => Queue.offer(seen, s)),
      Effect.forkScoped,
    );
    // Taking the current value proves that the subscription is live, so a later publication cannot
    // be missed. It also empties the queue, so the next take gives the first record published
    // afterwards.
    const first = yield* Queue.take(seen);
    return { seen, first };
  });

describe("loading", () => {
  it("gives the defaults on an empty database and writes nothing", async () => {
    const h = harness();
    await h.run(
      Effect.gen(function* () {
        const svc = yield* makeSettingsService;
        expect(yield* svc.get).toEqual(DEFAULT_DESKTOP_SETTINGS);
        // Defaults live in memory; loading does not write them to the table.
        expect(yield* rows).toEqual({});
      }),
    );
    expect(h.lines.find((l) => l.message === "device settings loaded")).toMatchObject({
      scope: "settings",
      fields: { language: "" },
    });
  });

  // Each case gives the stored rows and the fields that then differ from, or are pinned to, the
  // defaults. JSON.parse turns 1e999 into Infinity, which is refused and gives 0.5, whereas 1.7 is
  // finite and is clamped to 1. A bare beta has no quotes and so is not JSON. In the bounds case
  // entry b lacks nh, and the sound entry a is dropped along with it. JSON.parse makes __proto__
  // an ordinary own key, so the check can see it and refuse the map.
  it.each<[string, Record<string, string>, Partial<DesktopSettings>]>([
    ["clamps a stored position above 1", { "pref:widgetNormalizedY": "1.7" }, { widgetNormalizedY: 1 }],
    ["clamps a stored position below 0", { "pref:widgetNormalizedY": "-3" }, { widgetNormalizedY: 0 }],
    ["refuses an infinite position", { "pref:widgetNormalizedY": "1e999" }, { widgetNormalizedY: 0.5 }],
    [
      "keeps other fields beside an unknown channel",
      { "pref:updateChannel": '"nightly"', "pref:language": '"de"', "pref:dockVisible": "false" },
      { updateChannel: "stable", language: "de", dockVisible: false },
    ],
    [
      "counts a text that is not JSON as missing",
      { "pref:updateChannel": "beta" },
      { updateChannel: "stable" },
    ],
    ["refuses a boolean stored as text", { "pref:launchAtLogin": '"true"' }, { launchAtLogin: false }],
    ["keeps a null display id", { "pref:dockDisplayId": "null" }, { dockDisplayId: null }],
    ["refuses a numeric display id", { "pref:dockDisplayId": "7" }, { dockDisplayId: null }],
    ["keeps the empty hotkey", { "pref:dockHotkey": '""' }, { dockHotkey: "" }],
    [
      "drops extra fields of map entries",
      { "pref:dockAnchors": '{"d1":{"nx":0.1,"ny":0.9,"extra":1}}' },
      { dockAnchors: { d1: { nx: 0.1, ny: 0.9 } } },
    ],
    [
      "rejects a whole map for one unfit entry",
      { "pref:floatNoteBounds": '{"a":{"nx":0,"ny":0,"nw":1,"nh":1},"b":{"nx":0,"ny":0,"nw":1}}' },
      { floatNoteBounds: {} },
    ],
    [
      "rejects a map with a __proto__ entry",
      { "pref:dockAnchors": '{"__proto__":{"nx":0,"ny":0},"d1":{"nx":0,"ny":0}}' },
      { dockAnchors: {} },
    ],
    ["rejects a list as a map", { "pref:dockAnchors": '[{"nx":0,"ny":0}]' }, { dockAnchors: {} }],
  ])("%s", async (_label, stored, expected) => {
    const h = harness();
    await h.run(
      Effect.gen(function* () {
        // Has to come before the service is made, since the rows are read at that point.
        yield* seed(stored);
        const svc = yield* makeSettingsService;
        // Comparing the full record also shows that one unfit row leaves the other fields at their
        // defaults.
        expect(yield* svc.get).toEqual({ ...DEFAULT_DESKTOP_SETTINGS, ...expected });
        // unfit rows stay as they were until the setting changes
        expect(yield* rows).toEqual(stored);
      }),
    );
  });

  // Reading is all or nothing, unlike an unfit value, which costs only its own field.
  it.each<[string, boolean | ReadonlySet<string>]>([
    ["no row can be read", true],
    // rows read before the failing one are not kept either
    ["one late row cannot be read", new Set(["pref:dockHotkey"])],
  ])("uses the defaults for every field with a warning when %s", async (_label, failReads) => {
    const h = harness(new Set(), failReads);
    await h.run(
      Effect.gen(function* () {
        // Seeding still works because only reads are made to fail. All three values differ from
        // the defaults, so any row that slipped through would show in the comparison below.
        yield* seed({ "pref:launchAtLogin": "true", "pref:language": '"de"', "pref:dockHotkey": '"F2"' });
        const svc = yield* makeSettingsService;
        expect(yield* svc.get).toEqual(DEFAULT_DESKTOP_SETTINGS);
      }),
    );
    expect(h.lines.find((l) => l.level === "warn")).toMatchObject({
      message: "settings read failed at boot — using defaults",
      fields: { op: "getSetting" },
    });
  });
});

describe("set and reset", () => {
  it("writes only the changed setting, under its key, as JSON text, and publishes", async () => {
    const h = harness();
    await h.run(
      Effect.gen(function* () {
        const svc = yield* makeSettingsService;
        const { seen, first } = yield* follow(svc);
        expect(first).toEqual(DEFAULT_DESKTOP_SETTINGS);
        // dockVisible already has this value by default, so it counts as unchanged and gets no
        // row.
        yield* svc.set({ dockHotkey: "Ctrl+Shift+K", dockVisible: true });
        expect(yield* rows).toEqual({ "pref:dockHotkey": '"Ctrl+Shift+K"' });
        // Subscribers receive the complete record, not the patch.
        expect(yield* Queue.take(seen)).toEqual({ ...DEFAULT_DESKTOP_SETTINGS, dockHotkey: "Ctrl+Shift+K" });

        // Patches go through the same clamping as stored values: -3 becomes 0 and is written as
        // the text "0".
        yield* svc.set({ widgetNormalizedY: -3, dockAnchors: { d1: { nx: 0.25, ny: 1 } } });
        expect(yield* rows).toMatchObject({
          "pref:widgetNormalizedY": "0",
          "pref:dockAnchors": '{"d1":{"nx":0.25,"ny":1}}',
        });
      }),
    );
  });

  it("drops unfit fields of a patch and keeps the rest", async () => {
    const h = harness();
    await h.run(
      Effect.gen(function* () {
        const svc = yield* makeSettingsService;
        // The cast lets a value past the type checker that only a runtime check can catch. The
        // unfit field is dropped without failing the call.
        yield* svc.set({ widgetVisibility: "sometimes", dockVisible: false } as never);
        expect(yield* rows).toEqual({ "pref:dockVisible": "false" });
        expect((yield* svc.get).widgetVisibility).toBe("always");
      }),
    );
    // NaN and a number as language disappear from the result, while null stays because it is a
    // valid display id. A dropped field is absent, not set to its default, so it cannot overwrite
    // a current value.
    expect(
      sanitizeSettingsPatch({ widgetNormalizedY: Number.NaN, language: 3, dockDisplayId: null }),
    ).toEqual({
      dockDisplayId: null,
    });
    // The message record lets the infinities through; a stored position must be finite.
    expect(sanitizeSettingsPatch({ widgetNormalizedY: Number.POSITIVE_INFINITY })).toEqual({});
  });

  it("writes nothing for a patch equal to the current values and still publishes", async () => {
    const h = harness();
    await h.run(
      Effect.gen(function* () {
        const svc = yield* makeSettingsService;
        const { seen } = yield* follow(svc);
        // The patch names every field, yet none differs, so no write is even attempted.
        yield* svc.set({ ...DEFAULT_DESKTOP_SETTINGS });
        expect(h.writes).toEqual([]);
        // This take would wait until the test timed out if an unchanged set published nothing.
        expect(yield* Queue.take(seen)).toEqual(DEFAULT_DESKTOP_SETTINGS);
      }),
    );
  });

  it("on a failed write publishes the unchanged record, keeps get() and fails the call", async () => {
    const h = harness(new Set(["pref:dockHotkey"]));
    await h.run(
      Effect.gen(function* () {
        const svc = yield* makeSettingsService;
        const { seen } = yield* follow(svc);
        const error = yield* Effect.flip(svc.set({ dockHotkey: "F9", launchAtLogin: true }));
        // The error from the batch write carries the op name setSetting, although the service
        // calls setSettings.
        expect(error).toMatchObject({ _tag: "DbError", op: "setSetting" });
        // The patch names dockHotkey first, but writes follow the fixed storage order.
        // launchAtLogin is therefore written before the refusal, which gives the rollback
        // something to undo.
        expect(h.writes).toEqual(["pref:launchAtLogin", "pref:dockHotkey"]);
        expect(yield* svc.get).toEqual(DEFAULT_DESKTOP_SETTINGS);
        // all or nothing: the row written before the failure is rolled back with it
        expect(yield* rows).toEqual({});
        expect(yield* Queue.take(seen)).toEqual(DEFAULT_DESKTOP_SETTINGS);
      }),
    );
  });

  it("pushes nothing but the unchanged record between a failed set and the next one", async () => {
    const h = harness(new Set(["pref:dockHotkey"]));
    await h.run(
      Effect.gen(function* () {
        const svc = yield* makeSettingsService;
        const { seen } = yield* follow(svc);
        yield* Effect.flip(svc.set({ dockHotkey: "F9" }));
        // The trigger is still in place but refuses only dockHotkey, so this write goes through.
        yield* svc.set({ language: "fr" });
        expect(yield* Queue.take(seen)).toEqual(DEFAULT_DESKTOP_SETTINGS);
        expect(yield* Queue.take(seen)).toEqual({ ...DEFAULT_DESKTOP_SETTINGS, language: "fr" });
        // The two takes above account for everything published. A record holding F9, even a
        // short-lived one, would have come out earlier or be left here.
        expect(yield* Queue.size(seen)).toBe(0);
      }),
    );
  });

  it("serialises concurrent sets so neither change is lost", async () => {
    const h = harness();
    await h.run(
      Effect.gen(function* () {
        const svc = yield* makeSettingsService;
        // Both calls start without waiting for each other. If each built its new record from the
        // same old one, the later would put back the other's previous value.
        yield* Effect.all([svc.set({ language: "de" }), svc.set({ dockHotkey: "F8" })], {
          concurrency: "unbounded",
        });
        expect(yield* svc.get).toMatchObject({ language: "de", dockHotkey: "F8" });
      }),
    );
  });

  it("a reset whose delete fails stops there, keeps the record and publishes nothing", async () => {
    const h = harness(new Set(), false, new Set(["pref:language"]));
    await h.run(
      Effect.gen(function* () {
        // Listed in storage order, with the row whose delete fails in the middle, so that both
        // sides of the failure can be checked.
        const stored = { "pref:launchAtLogin": "true", "pref:language": '"de"', "pref:dockHotkey": '"F1"' };
        yield* seed(stored);
        const svc = yield* makeSettingsService;
        const before = yield* svc.get;
        const { seen } = yield* follow(svc);
        expect(yield* Effect.flip(svc.reset)).toMatchObject({ _tag: "DbError", op: "deleteSetting" });
        expect(yield* svc.get).toEqual(before);
        // deletes run in storage order: the one before the failure happened, the ones after did not
        expect(yield* rows).toEqual({ "pref:language": '"de"', "pref:dockHotkey": '"F1"' });
        // The queue keeps order, so a record published by the failed reset would be taken before
        // this one. That proves the silence without waiting for a timeout.
        yield* svc.set({ dockHotkey: "F3" });
        expect(yield* Queue.take(seen)).toEqual({ ...before, dockHotkey: "F3" });
      }),
    );
  });

  it("reset deletes every stored setting and publishes the defaults", async () => {
    const h = harness();
    await h.run(
      Effect.gen(function* () {
        // Secrets share the settings table, so "secure:x" is there to show that reset stays within
        // the "pref:" keys.
        yield* seed({ "pref:dockHotkey": '"F1"', "pref:language": '"de"', "secure:x": "keep" });
        const svc = yield* makeSettingsService;
        const { seen, first } = yield* follow(svc);
        expect(first).toMatchObject({ dockHotkey: "F1", language: "de" });
        yield* svc.reset;
        expect(yield* Queue.take(seen)).toEqual(DEFAULT_DESKTOP_SETTINGS);
        expect(yield* svc.get).toEqual(DEFAULT_DESKTOP_SETTINGS);
        expect(yield* rows).toEqual({ "secure:x": "keep" });
      }),
    );
  });
});
