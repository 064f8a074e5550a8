// The feed updater that the app's host runs, against the stand-in cloud's feed made hostile with its
// fault knobs: a redirect to another host, plain http, an oversized and a stalled download each end
// in an error with nothing staged, and the next check still runs. (The app itself leaves its updater
// off in test mode, so the host's updater is driven here directly, with the host's own settings.)
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startCloud, type RunningCloud } from "@quorvelle/cloud";
import {
  createFeedUpdater,
  feedUpdaterPaths,
  updaterSettings,
  type FeedUpdaterOptions,
} from "@quorvelle/host";
import type { HostUpdater, UpdaterEventName } from "@quorvelle/host";

const ARTIFACT = new TextEncoder().encode("Quorvelle 1.3.0 build ".repeat(4000));
const FEED_PATH = "/update/stable/linux-x64/1.2.0";

describe("the host's updater against a hostile feed", () => {
  let cloud: RunningCloud;
  let userDataDir: string;
  // Another host (another loopback origin): it redirects, serves or stalls, and counts its requests.
  let other: Server;
  let otherOrigin: string;
  let otherHits: string[];

  beforeAll(async () => {
    cloud = await startCloud({ port: 0, dataDir: ":memory:", logLevel: "error" });
    cloud.releases.publish({
      channel: "stable",
      platform: "linux",
      arch: "x64",
      version: "1.3.0",
      bytes: ARTIFACT,
    });
    other = createServer((req, res) => {
      otherHits.push(req.url ?? "");
      if (req.url === "/moved.zip")
        return void res.writeHead(302, { location: `${otherOrigin}/elsewhere.zip` }).end();
      if (req.url === "/stall.zip") {
        res.writeHead(200, { "content-type": "application/octet-stream" });
        return void res.write(ARTIFACT.subarray(0, 1000)); // and nothing more
      }
      res.writeHead(200).end(ARTIFACT);
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
    await cloud.stop();
  });

  beforeEach(() => {
    userDataDir = mkdtempSync(join(tmpdir(), "quorvelle-update-faults-"));
    otherHits = [];
  });

  afterEach(() => {
    cloud.faults.clear();
    rmSync(userDataDir, { recursive: true, force: true });
  });

  const makeUpdater = (extra: Partial<FeedUpdaterOptions> = {}) => {
    const events: { event: UpdaterEventName; payload: unknown }[] = [];
    const updater: HostUpdater = createFeedUpdater({
      userDataDir,
      appVersion: "1.2.0",
      platform: "linux",
      arch: "x64",
      relaunch: () => undefined,
      log: () => undefined,
      // What the Chromium host gives its updater in test mode.
      ...updaterSettings({}, true),
      ...extra,
    });
    for (const event of ["update-downloaded", "update-not-available", "error"] as const) {
      updater.on(event, (payload: unknown) => events.push({ event, payload }));
    }
    updater.setFeedURL({ url: `${cloud.url}${FEED_PATH}?runningVersion=1.2.0` });
    const check = async () => {
      const before = events.length;
      updater.checkForUpdates();
      for (let i = 0; i < 1000 && events.length === before; i++) await new Promise((r) => setTimeout(r, 10));
      return events.at(-1);
    };
    return { check };
  };

  /** The feed answers this release record once, instead of the stand-in's own. */
  const feedAnswers = (release: Record<string, unknown>) =>
    cloud.faults.add({
      method: "GET",
      path: FEED_PATH,
      status: 200,
      body: {
        version: "1.3.0",
        url: `${cloud.url}${cloud.releases.list()[0].path}`,
        size: ARTIFACT.length,
        sha256: cloud.releases.list()[0].sha256,
        ...release,
      },
      times: 1,
    });

  const staged = () => existsSync(feedUpdaterPaths(userDataDir).staged);
  const downloads = () => {
    const dir = feedUpdaterPaths(userDataDir).download;
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  it.each([
    ["a redirect of the artifact to another host", { url: `${"ORIGIN"}/moved.zip` }, "redirect-refused"],
    ["an http artifact URL", { url: "http://updates.example.com/Quorvelle-1.3.0.zip" }, "url-refused"],
    ["an announced size of 10^15 bytes", { size: 10 ** 15 }, "too-large"],
  ])(
    "ends %s in an error with nothing staged, then the next check stages the real release",
    async (_label, release, code) => {
      const t = makeUpdater();
      feedAnswers(
        Object.fromEntries(
          Object.entries(release).map(([k, v]) => [
            k,
            typeof v === "string" ? v.replace("ORIGIN", otherOrigin) : v,
          ]),
        ),
      );
      const failed = await t.check();
      expect(failed?.event).toBe("error");
      expect((failed?.payload as { code?: string }).code).toBe(code);
      expect(otherHits.filter((hit) => hit === "/elsewhere.zip")).toEqual([]);
      expect(staged()).toBe(false);
      expect(downloads()).toEqual([]);

      expect((await t.check())?.event).toBe("update-downloaded");
      expect(staged()).toBe(true);
    },
  );

  it("ends a stalled download in an error with nothing staged, then the next check runs", async () => {
    const t = makeUpdater({ idleTimeoutMs: 500 });
    feedAnswers({ url: `${otherOrigin}/stall.zip` });
    const failed = await t.check();
    expect((failed?.payload as { code?: string }).code).toBe("download-stalled");
    expect(staged()).toBe(false);
    expect(downloads()).toEqual([]);
    expect((await t.check())?.event).toBe("update-downloaded");
  });
});
