// The real analytics client against the stand-in cloud's sink: what actually reaches the wire.
import { Effect, Layer, SubscriptionRef } from "effect";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startCloud as startStandInCloud } from "@quorvelle/cloud";
import type { AccountsState } from "../../src/auth/Auth";
import { makeTestLogger } from "../support/logger";
import { OperationalDbLive } from "../../src/storage/OperationalDbLive";
import { TelemetryService, makeTelemetryLayerFromSessions, type TelemetrySessionState } from "../../src/telemetry";
import { serviceAt, testAppConfigLayer } from "../support/config";

/**
 * Distinctive to this test, and compared with the key on every event that arrives.
 */
const KEY = "phc_wire_test_key";

let cloud: Awaited<ReturnType<typeof startStandInCloud>>;

beforeEach(async () => {
  // Port 0 lets the system pick a free port; the tests read the resulting address from
  // `cloud.url`. A new cloud for each test keeps the events of one out of the next.
  cloud = await startStandInCloud({ port: 0, host: "127.0.0.1", dataDir: ":memory:", logLevel: "error" });
});

afterEach(async () => {
  await cloud.stop();
});

/**
 * Asks the sink afresh on every call, so the polling below sees new arrivals.
 */
const events = () => cloud.analytics.events();

/** Waits for real delivery; well under the client's 10-second flush interval. */
const delivered = (event: string) =>
  Effect.promise(async () => {
    // Tries up to 250 times, 20 ms apart, so about 5 seconds, and then returns without failing. A
    // missing event shows up in the assertions that follow.
    for (let i = 0; i < 250 && !events().some((e) => e.event === event); i++) await new Promise((r) => setTimeout(r, 20));
  });

const SIGNED_IN: AccountsState = {
  gate: "signed-in",
  accounts: new Map([["user-1", { sub: "user-1", email: "ada@example.test", name: "Ada", activeOrgId: "org-a", orgs: [] }]]),
  activeSub: "user-1",
};

describe("analytics on the wire", () => {
  it("sends each event at once, identifies the person and the organization, and groups later events", async () => {
    const { endpoints, auth } = serviceAt("https://core.example.test");
    // The analytics host is the local cloud, so the client sends its requests there. `isPackaged`
    // keeps its test default, hence `app_is_packaged: false` below.
    const config = testAppConfigLayer({
      platform: "darwin",
      appVersion: "1.4.2",
      endpoints: { ...endpoints, analyticsKey: KEY, analyticsHost: cloud.url },
      auth,
    });
    const logger = makeTestLogger();
    // The database layer needs config and logger itself, and `Layer.provide` does not pass them
    // on, so both are also merged in for telemetry.
    const deps = Layer.mergeAll(config, logger.layer, OperationalDbLive.pipe(Layer.provide(Layer.merge(config, logger.layer))));

    const beforeRelease = await Effect.runPromise(
      Effect.gen(function* () {
        const session = yield* SubscriptionRef.make<TelemetrySessionState>({ gate: "signed-out", accounts: new Map() });
        const layer = makeTelemetryLayerFromSessions(session.changes, { osRelease: "23.4.0", arch: "arm64" }).pipe(
          Layer.provide(deps),
        );
        return yield* Effect.gen(function* () {
          const telemetry = yield* TelemetryService;
          yield* telemetry.capture("app_launch");
          // Batch size 1: the event goes out without waiting for a flush or the shutdown.
          yield* delivered("app_launch");
          // Taken before sign-in, while the layer is still open, so the release cannot have helped
          // this event out.
          const sentAtOnce = events().map((e) => e.event);
          yield* SubscriptionRef.set(session, SIGNED_IN);
          // The group call follows the sign-in, so its arrival means that the next event is
          // captured under the new identity.
          yield* delivered("$groupidentify");
          yield* telemetry.capture("note_opened", { source: "tray" });
          yield* telemetry.captureException(new Error("renderer gone"), { where: "boot" });
          // The last two events are deliberately not awaited: they have to arrive through the
          // release of the layer.
          return sentAtOnce;
        }).pipe(Effect.provide(layer));
      }),
    );

    expect(beforeRelease).toEqual(["app_launch"]);
    const all = events();
    expect(all.every((e) => e.apiKey === KEY)).toBe(true);
    const common = { platform: "macos", app_version: "1.4.2", app_is_packaged: false, os_release: "23.4.0", arch: "arm64" };
    const byName = (name: string) => all.find((e) => e.event === name);

    const launch = byName("app_launch");
    expect(launch?.distinctId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(launch?.properties).toMatchObject(common);
    // Captured while signed out, so it must belong to no organization.
    expect(launch?.properties.$groups).toBeUndefined();

    expect(byName("$identify")?.distinctId).toBe("user-1");
    // The person's properties carry the common ones as well as email and name.
    expect(byName("$identify")?.properties.$set).toMatchObject({ ...common, email: "ada@example.test", name: "Ada" });
    expect(byName("$groupidentify")?.properties).toMatchObject({ $group_type: "organization", $group_key: "org-a" });

    // Flushed by the shutdown on release.
    expect(byName("note_opened")).toMatchObject({
      distinctId: "user-1",
      properties: { ...common, source: "tray", $groups: { organization: "org-a" } },
    });
    expect(byName("$exception")).toMatchObject({ distinctId: "user-1", properties: { ...common, where: "boot" } });
    expect(logger.find("telemetry client shut down")).toBeDefined();
  });
});
