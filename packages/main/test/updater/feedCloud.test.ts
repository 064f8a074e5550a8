import { mkdtempSync, readdirSync, rmSync, existsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Effect, Layer, Option, Stream, SubscriptionRef } from "effect";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppFacts, HostApp } from "@quorvelle/host";
import { createFeedUpdater, feedUpdaterPaths } from "@quorvelle/host";
import { PlatformHost } from "../../src/host/PlatformHost";
import { startCloud as startStandInCloud } from "@quorvelle/cloud";
import { makeTestLogger } from "../support/logger";
import { UpdaterService, makeUpdaterServiceLayer, type UpdaterView } from "../../src/updater";
import { makeFakeSettings } from "../support/settings";
import { updaterConfig } from "./fixtures";
import { partialOf, partialService } from "../support/doubles";

const startCloud = () => startStandInCloud({ port: 0, dataDir: ":memory:", logLevel: "error" });

/**
 * The phrase is 22 bytes long, so the artifact is 88,000 bytes.
 */
const ARTIFACT = new TextEncoder().encode("Quorvelle 1.3.0 build ".repeat(4000));

let cloud: Awaited<ReturnType<typeof startCloud>>;
let userDataDir: string;

beforeEach(async () => {
  cloud = await startCloud();
  userDataDir = mkdtempSync(join(tmpdir(), "quorvelle-update-"));
});

afterEach(async () => {
  await cloud.stop();
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * Starts the body at once: run is a promise already in progress, not a function as in the service
 * tests, so releases and faults must be set up before this call. relaunches is a getter because
 * returning the number itself would freeze it at 0. The body's error type is never, so expected
 * failures have to be turned into defects, as settledOn does.
 */
const runWithFeedUpdater = <A>(body: Effect.Effect<A, never, UpdaterService>) => {
  const logger = makeTestLogger();
  const hostLog = logger.service.scopedUnsafe("host-updater");
  let relaunches = 0;
  const updater = createFeedUpdater({
    userDataDir,
    appVersion: "1.2.0",
    platform: "linux",
    arch: "x64",
    relaunch: () => {
      relaunches += 1;
    },
    // Sends the host's own log lines to the test logger, where the tests look up verification and
    // install failures.
    log: (level, message, fields) => hostLog[level](message, fields),
    allowLoopbackHttp: true,
  });
  const host = Layer.succeed(
    PlatformHost,
    partialService(PlatformHost, {
      updater,
      app: partialOf<HostApp>("host.app", { facts: partialOf<AppFacts>("host.app.facts", { arch: "x64" }) }),
    }),
  );
  const layer = makeUpdaterServiceLayer().pipe(
    Layer.provide(
      Layer.mergeAll(
        updaterConfig({ appVersion: "1.2.0", platform: "linux", endpoints: endpoints() }),
        makeFakeSettings().layer,
        logger.layer,
        host,
      ),
    ),
  );
  return { run: Effect.runPromise(body.pipe(Effect.provide(layer))), logger, relaunches: () => relaunches };
};

/**
 * Has to be a function, because cloud is assigned only in beforeEach. Replacing the first "http"
 * turns an http address into ws and an https one into wss.
 */
const endpoints = () => ({
  coreApiUrl: cloud.url,
  noteWsUrl: `${cloud.url.replace("http", "ws")}/collaboration`,
  webAppOrigin: cloud.url,
  analyticsKey: null,
  analyticsHost: null,
});

/**
 * Returns the first view that matches, starting with the current one, so it resolves immediately
 * if the state already fits. When nothing matches within 10 seconds, orDie turns the timeout into
 * a defect and the run rejects instead of hanging.
 */
const settledOn = (pred: (v: UpdaterView) => boolean) =>
  Effect.flatMap(UpdaterService, (u) =>
    u.state.changes.pipe(
      Stream.filter(pred),
      Stream.runHead,
      Effect.map(Option.getOrThrow),
      Effect.timeout("10 seconds"),
      Effect.orDie,
    ),
  );

const publish = () =>
  cloud.releases.publish({
    channel: "stable",
    platform: "linux",
    arch: "x64",
    version: "1.3.0",
    action: "prompt",
    releaseNotes: "Faster start",
    bytes: ARTIFACT,
  });

describe("updater against the stand-in cloud's feed", () => {
  it("finds nothing when no newer release is published", async () => {
    const { run } = runWithFeedUpdater(Effect.flatMap(UpdaterService, (u) => u.checkForUpdates));
    expect(await run).toBe("not-available");
  });

  it("finds, downloads and stages a newer release, then installs it", async () => {
    publish();
    const t = runWithFeedUpdater(
      Effect.gen(function* () {
        const updater = yield* UpdaterService;
        // The check answers as soon as a release is found, with the download still to finish, so
        // the next step waits for downloaded.
        const first = yield* updater.checkForUpdates;
        yield* settledOn((v) => v.status === "downloaded");
        const view = yield* SubscriptionRef.get(updater.state);
        const again = yield* updater.checkForUpdates;
        yield* updater.quitAndInstall;
        // quitAndInstall can return before the files are in place, so this polls for at most 200 ×
        // 10 ms, about 2 seconds. If the directory never appears, the loop just ends and the later
        // readdirSync throws.
        yield* Effect.promise(async () => {
          for (let i = 0; i < 200 && !existsSync(feedUpdaterPaths(userDataDir).current); i++) {
            await new Promise((r) => setTimeout(r, 10));
          }
        });
        return { first, view, again };
      }),
    );
    const { first, view, again } = await t.run;
    expect(first).toBe("available");
    expect(view).toEqual<UpdaterView>({
      status: "downloaded",
      staged: true,
      stagedVersion: "1.3.0",
      prompt: { action: "prompt", version: "1.3.0", releaseNotes: "Faster start" },
    });
    expect(again).toBe("downloaded");
    expect(readdirSync(feedUpdaterPaths(userDataDir).current).sort()).toEqual([
      "Quorvelle-1.3.0-linux-x64.zip",
      "release.json",
    ]);
    // The host relaunches after it has cleared the previous install, a moment after "current" appears.
    await vi.waitFor(() => expect(t.relaunches()).toBe(1));
  });

  it("refuses a download whose checksum does not match and stages nothing", async () => {
    publish();
    // The faked response has status 200, so the download looks successful and only its content can
    // give it away.
    cloud.faults.add({
      method: "GET",
      path: "/update/artifacts/*",
      status: 200,
      text: "not the release",
      times: 1,
    });
    const t = runWithFeedUpdater(
      Effect.gen(function* () {
        const updater = yield* UpdaterService;
        yield* updater.checkForUpdates;
        const view = yield* settledOn((v) => v.status === "error");
        // With nothing staged, this must neither create the current directory nor relaunch, as
        // checked below.
        yield* updater.quitAndInstall;
        return view;
      }),
    );
    expect(await t.run).toEqual<UpdaterView>({
      status: "error",
      staged: false,
      stagedVersion: null,
      prompt: null,
    });
    const paths = feedUpdaterPaths(userDataDir);
    expect(existsSync(paths.staged)).toBe(false);
    expect(existsSync(paths.current)).toBe(false);
    expect(t.logger.find("update download failed verification")?.level).toBe("error");
    expect(t.logger.find("auto-updater error")?.fields).toMatchObject({ classification: "generic" });
    expect(t.relaunches()).toBe(0);
  });

  it("puts a staged file that fails its check at install into the error state, and fetches it again next time", async () => {
    publish();
    const t = runWithFeedUpdater(
      Effect.gen(function* () {
        const updater = yield* UpdaterService;
        yield* updater.checkForUpdates;
        yield* settledOn((v) => v.status === "downloaded");
        const staged = feedUpdaterPaths(userDataDir).staged;
        const artifact = readdirSync(staged).find((name) => name.endsWith(".zip"))!;
        // Changes the file after its download was verified, so only a second check at install time
        // can notice.
        writeFileSync(join(staged, artifact), "changed on disk since it was verified");
        yield* updater.quitAndInstall;
        const failed = yield* settledOn((v) => v.status === "error");
        const again = yield* updater.checkForUpdates;
        // Waits for the second download: the status went to error and then available, so the
        // earlier downloaded view cannot satisfy this.
        yield* settledOn((v) => v.status === "downloaded");
        return { failed, again };
      }),
    );
    const { failed, again } = await t.run;
    expect(failed).toEqual<UpdaterView>({
      status: "error",
      staged: false,
      stagedVersion: null,
      prompt: null,
    });
    expect(t.logger.find("staged update could not be installed; discarded")?.level).toBe("error");
    expect(again).toBe("available");
    expect(existsSync(feedUpdaterPaths(userDataDir).current)).toBe(false);
    expect(t.relaunches()).toBe(0);
  });
});
