/*
 * Runs the Apple calendar service end to end: the real process runner starts a helper program that
 * reads a scenario file, and the uploads go to an in-process cloud through its fetch function. The
 * setup hook creates the cloud, signs in for a token and names the scenario path; the test writes
 * that file, builds the service layer in its own scope, enables sync through the bridge, closes
 * the scope, and then asks the cloud what it stored. The module-level variables are filled by the
 * hook, so nothing may read them while tests are being collected. Time is the real clock here, not
 * a test clock.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Context, Effect, Exit, Layer, Scope } from "effect";
import { SEED, signInAs, createCloud, type Cloud } from "@quorvelle/cloud";
import { EventKitBridge, makeEventKitBridge } from "../../src/calendar/EventKitBridge";
import { EventKitHelper, eventKitHelperPath, makeEventKitHelper } from "../../src/calendar/EventKitHelper";
import { makeEventKitServiceLayer } from "../../src/calendar/EventKitServiceLive";
import { EventKitService } from "../../src/calendar/EventKitService";
import { helperProcesses } from "../../src/calendar/HelperProcessesLive";
import { makeTestLogger } from "../support/logger";
import { CoreClient } from "../../src/session/CoreClient";
import type { TransportResponse } from "../../src/session/contract";
import { SignedInSession } from "../../src/session/SignedInSession";
import { OperationalDb } from "../../src/storage/OperationalDb";
import { testAppConfigLayer } from "../support/config";
import { event, makeFakeSettings } from "./fixtures";

const ORIGIN = "http://cloud.test";
const [ADA] = SEED.accounts;
const [ALDER] = SEED.organizations;
/**
 * The working directory is resolved from this file's own URL, two levels above test/calendar, so
 * it is packages/main wherever the test runner was started.
 */
const HELPER = eventKitHelperPath({
  isPackaged: false,
  resourcesDir: "",
  cwd: fileURLToPath(new URL("../..", import.meta.url)),
});

let cloud: Cloud;
let idToken: string;
let dir: string;

/** The browser's part of signing in, against the stand-in's sign-in page. */
const signIn = async (): Promise<string> => (await signInAs(cloud.fetch, ORIGIN, ADA.email)).id_token;

beforeAll(async () => {
  cloud = await createCloud({ logLevel: "silent" });
  idToken = await signIn();
  dir = mkdtempSync(join(tmpdir(), "quorvelle-eventkit-sync-"));
  // Only the path is published here. The file does not exist until the test writes it, which has
  // to happen before the helper is first run.
  process.env.QUORVELLE_EVENTKIT_SCENARIO = join(dir, "scenario.json");
});
// The variable is removed so that later code in the same worker process does not find a path into
// the deleted directory.
afterAll(() => {
  delete process.env.QUORVELLE_EVENTKIT_SCENARIO;
  rmSync(dir, { recursive: true, force: true });
  cloud.close();
});

/** The core API reached as the signed-in client reaches it: bearer token, active organization, JSON. */
const cloudClient: typeof CoreClient.Service = {
  // A rejected fetch or a body that is not JSON becomes a defect, because Effect.promise has no
  // typed failure; such a breakage fails the test instead of looking like a sync error.
  request: (request) =>
    Effect.promise(async (): Promise<TransportResponse> => {
      const res = await cloud.fetch(
        new Request(`${ORIGIN}${request.path}`, {
          method: request.method,
          headers: {
            authorization: `Bearer ${idToken}`,
            "x-active-org-id": ALDER.id,
            ...(request.body !== undefined && { "content-type": "application/json" }),
          },
          ...(request.body !== undefined && { body: JSON.stringify(request.body) }),
        }),
      );
      // `ok` means that an answer arrived, not that it was a success: a 403 would still be `ok:
      // true` with status 403, and the caller has to look at the status.
      return { ok: true, status: res.status, bodyJson: await res.json() };
    }),
  // The sync path is expected to need plain requests only, so opening a stream or asking for a
  // collaboration token kills the running effect.
  openAskStream: () => Effect.dieMessage("not used"),
  collabToken: Effect.dieMessage("not used"),
};

describe("Apple calendar sync against the stand-in helper and cloud", () => {
  it("connects, and the cloud holds the snapshot's events after the refresh", async () => {
    // Event times are offsets from the real current time, since the service compares them with a
    // moving window. Fixed dates would drift out of it and break the test later.
    const now = Date.now();
    const at = (hours: number) => new Date(now + hours * 3_600_000).toISOString();
    // Starts lie 2, 24, 5 and 24 * 60 = 1440 hours ahead. The last is 60 days away and is the one
    // expected to be missing from the cloud.
    const events = [
      event(1, "cal-work", { startsAt: at(2), endsAt: at(3), recurrenceId: "single" }),
      event(2, "cal-work", { startsAt: at(24), endsAt: at(25), recurrenceId: "single" }),
      event(3, "cal-home", { startsAt: at(5), endsAt: at(6), recurrenceId: "single" }),
      event(4, "cal-work", { startsAt: at(24 * 60), endsAt: at(24 * 60 + 1), recurrenceId: "single" }),
    ];
    // Access starts as undecided, so enabling has to go through the authorization step before
    // there is anything to read; the status asserted below is "granted".
    writeFileSync(
      process.env.QUORVELLE_EVENTKIT_SCENARIO!,
      JSON.stringify({
        authorizationStatus: "not-determined",
        calendars: [
          { externalId: "cal-work", title: "Work" },
          { externalId: "cal-home", title: "Home" },
        ],
        events,
        watch: { pollMs: 0 },
      }),
    );
    const logger = makeTestLogger();
    const settings = makeFakeSettings();

    const status = await Effect.runPromise(
      Effect.gen(function* () {
        // The bridge is made outside the layer and handed in as a value, so it outlives the
        // service and can still be asked for its status once the scope is closed.
        const bridge = yield* makeEventKitBridge;
        // A hand-made scope lets the test choose the moment of shutdown; Effect.scoped would close
        // it only after the last read.
        const scope = yield* Scope.make();
        const layer = makeEventKitServiceLayer({ hostName: () => "ada-mbp" }).pipe(
          Layer.provide(
            Layer.mergeAll(
              testAppConfigLayer({ platform: "darwin" }),
              logger.layer,
              Layer.succeed(CoreClient, cloudClient),
              Layer.succeed(SignedInSession, {
                pinned: { sub: ADA.id, email: ADA.email, activeOrgId: ALDER.id },
                idToken: Effect.succeed(idToken),
              }),
              Layer.succeed(OperationalDb, settings.service),
              Layer.succeed(EventKitHelper, makeEventKitHelper(helperProcesses, HELPER)),
              Layer.succeed(EventKitBridge, bridge),
            ),
          ),
        );
        // Building the layer must come before `enable`: the bridge alone has no service to pass
        // the request to.
        const service = Context.get(yield* Layer.buildWithScope(layer, scope), EventKitService);
        // The status returned here already reflects the first refresh, which is why
        // `lastRefreshedAt` can be checked without waiting or polling.
        const connected = yield* bridge.enable;
        yield* Scope.close(scope, Exit.void);
        return { connected, afterClose: yield* bridge.getStatus, current: yield* service.getStatus };
      }),
    );

    expect(status.connected).toMatchObject({ permission: "granted", state: "ready", error: null });
    expect(status.connected.lastRefreshedAt).not.toBeNull();
    // With the service's scope closed, the bridge must stop reporting the earlier "granted" and
    // fall back to "unavailable".
    expect(status.afterClose.permission).toBe("unavailable");
    expect(logger.messages({ level: "error" })).toEqual([]);

    // Reads the cloud's own record through a test route, so the check does not depend on what the
    // service believes it uploaded.
    const stored = (await (await cloud.fetch(new Request(`${ORIGIN}/__test/eventkit`))).json()) as {
      devices: { deviceName: string; lastSequence: number; events: { sourceEventId: string }[] }[];
    };
    expect(stored.devices).toHaveLength(1);
    // Sequence 1 means that enabling led to one committed snapshot; a second refresh would have
    // raised it.
    expect(stored.devices[0]).toMatchObject({ deviceName: "ada-mbp", lastSequence: 1 });
    // Both calendars start enabled; the event two months out is outside the window.
    expect(stored.devices[0]!.events.map((e) => e.sourceEventId).sort()).toEqual(["evt-1", "evt-2", "evt-3"]);
  });
});
