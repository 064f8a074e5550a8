/*
 * Drives the feed updater against real HTTP servers on loopback and checks what it reports,
 * requests and leaves on disk. A typical test describes the network's behaviour through the shared
 * `served` record, which the server reads at request time, then builds an updater that collects
 * its events and waits for a closing one. beforeEach replaces the server, its origin and the user
 * data directory, so release records must be built inside a test, after the origin is known.
 * Results are judged by the order of events, the request log and the download, staged and current
 * directories.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createFeedUpdater,
  feedUpdaterPaths,
  parseFeedRelease,
  updaterSettings,
  type FeedUpdaterOptions,
} from "../src/updater";
import type { HostUpdater, UpdaterEventName } from "../src/types";

/**
 * 14 bytes repeated 5000 times, so 70,000 bytes; release() announces this length and the hash
 * below, and the tampering tests break the match with one or both.
 */
const ARTIFACT = Buffer.from("new app build ".repeat(5000));
const SHA = createHash("sha256").update(ARTIFACT).digest("hex");

interface Served {
  feed: { status: number; body?: unknown };
  artifact: Buffer;
  requests: { path: string; headers: IncomingHttpHeaders }[];
  /** Answers a request before the usual routes when it returns true. */
  custom?: (req: IncomingMessage, res: ServerResponse) => boolean;
}

let server: Server;
let origin: string;
let served: Served;
let userDataDir: string;

beforeEach(async () => {
  userDataDir = mkdtempSync(join(tmpdir(), "quorvelle-feed-"));
  served = { feed: { status: 204 }, artifact: ARTIFACT, requests: [] };
  server = createServer((req, res) => {
    // Logged before a route or custom handler answers, so a missing entry proves that the updater
    // did not send the request.
    served.requests.push({ path: req.url ?? "", headers: req.headers });
    if (served.custom?.(req, res)) return;
    if (req.url?.startsWith("/update/")) {
      if (served.feed.status === 204) return res.writeHead(204).end();
      res.writeHead(served.feed.status, { "content-type": "application/json" });
      return res.end(JSON.stringify(served.feed.body));
    }
    if (req.url === "/artifacts/Quorvelle-1.3.0.zip") {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      return res.end(served.artifact);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    // close() waits for open connections to end, and some tests leave a response unfinished, so
    // the connections are cut to let its callback run.
    server.closeAllConnections();
  });
  rmSync(userDataDir, { recursive: true, force: true });
});

/**
 * A valid feed record by default; overrides win because they are spread last. An override of
 * undefined removes the field from the feed, since JSON.stringify leaves such keys out.
 */
const release = (overrides: Record<string, unknown> = {}) => ({
  version: "1.3.0",
  name: "1.3.0",
  notes: "Faster start",
  pub_date: "2025-01-01T00:00:00.000Z",
  url: `${origin}/artifacts/Quorvelle-1.3.0.zip`,
  size: ARTIFACT.length,
  sha256: SHA,
  ...overrides,
});

/**
 * Listeners are attached before a check can start, so `events` holds the full sequence in order.
 * Options in `extra` replace the defaults, such as the permission for loopback http that the test
 * servers depend on.
 */
const makeUpdater = (extra: Partial<FeedUpdaterOptions> = {}) => {
  const events: { event: UpdaterEventName; payload: unknown }[] = [];
  const logs: { level: string; message: string }[] = [];
  let relaunches = 0;
  const updater = createFeedUpdater({
    userDataDir,
    appVersion: "1.2.0",
    platform: "linux",
    arch: "x64",
    relaunch: () => {
      relaunches += 1;
    },
    log: (level, message) => logs.push({ level, message }),
    allowLoopbackHttp: true,
    ...extra,
  });
  const names: UpdaterEventName[] = [
    "checking-for-update",
    "update-available",
    "update-not-available",
    "update-downloaded",
    "error",
  ];
  for (const event of names) updater.on(event, (payload: unknown) => events.push({ event, payload }));
  updater.setFeedURL({
    url: `${origin}/update/stable/linux-x64/1.2.0?runningVersion=1.2.0`,
    headers: { "User-Agent": "Quorvelle/1.2.0" },
  });
  return { updater, events, logs, relaunches: () => relaunches };
};

/**
 * Polls every 5 ms for at most 500 rounds, about 2.5 seconds, and then returns without throwing,
 * so a missing event shows up in the caller's assertions. An event already in the array ends the
 * wait at once, which is why tests that act twice on one updater empty it first.
 */
const until = async (events: { event: UpdaterEventName }[], ...ends: UpdaterEventName[]) => {
  for (let i = 0; i < 500 && !events.some((e) => ends.includes(e.event)); i++)
    await new Promise((r) => setTimeout(r, 5));
};

const check = async (t: { updater: HostUpdater; events: { event: UpdaterEventName }[] }) => {
  t.updater.checkForUpdates();
  await until(t.events, "update-not-available", "update-downloaded", "error");
};

const paths = () => feedUpdaterPaths(userDataDir);
const listing = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

describe("feed updater", () => {
  it("reports no update on a 204, sending the feed headers", async () => {
    const t = makeUpdater();
    await check(t);
    expect(t.events.map((e) => e.event)).toEqual(["checking-for-update", "update-not-available"]);
    expect(served.requests[0]).toMatchObject({
      path: "/update/stable/linux-x64/1.2.0?runningVersion=1.2.0",
      headers: { "user-agent": "Quorvelle/1.2.0" },
    });
  });

  it("downloads, verifies and stages a newer release", async () => {
    const t = makeUpdater();
    served.feed = { status: 200, body: release() };
    await check(t);
    expect(t.events).toEqual([
      { event: "checking-for-update", payload: undefined },
      { event: "update-available", payload: undefined },
      { event: "update-downloaded", payload: { releaseName: "1.3.0", releaseNotes: "Faster start" } },
    ]);
    expect(readFileSync(join(paths().staged, "Quorvelle-1.3.0.zip")).equals(ARTIFACT)).toBe(true);
    expect(JSON.parse(readFileSync(join(paths().staged, "release.json"), "utf8"))).toMatchObject({
      version: "1.3.0",
      sha256: SHA,
    });
    expect(listing(paths().download)).toEqual([]);
  });

  // The last row changes the first byte from "n" to "A" in a copy, leaving ARTIFACT itself intact
  // for later tests. The size still matches there, so only the hash can tell.
  it.each([
    ["a wrong SHA-256", () => (served.feed = { status: 200, body: release({ sha256: "0".repeat(64) }) })],
    ["a shorter artifact", () => (served.artifact = ARTIFACT.subarray(0, ARTIFACT.length - 1))],
    ["a longer artifact", () => (served.artifact = Buffer.concat([ARTIFACT, Buffer.from("!")]))],
    ["a same-size tampered artifact", () => (served.artifact = Buffer.from(ARTIFACT).fill(0x41, 0, 1))],
  ])("refuses %s: error, nothing staged, the download deleted", async (_label, tamper) => {
    const t = makeUpdater();
    served.feed = { status: 200, body: release() };
    // Runs after the valid feed is set, because the first row replaces that feed; the others leave
    // the announced size and hash as they are and change the served bytes.
    tamper();
    await check(t);
    expect(t.events.map((e) => e.event)).toEqual(["checking-for-update", "update-available", "error"]);
    expect((t.events.at(-1)?.payload as Error).message).toBe("update download failed verification");
    expect(t.logs).toContainEqual({ level: "error", message: "update download failed verification" });
    expect(existsSync(paths().staged)).toBe(false);
    expect(listing(paths().download)).toEqual([]);
  });

  it.each([
    ["no sha256", { sha256: undefined }],
    ["a file URL", { url: "file:///etc/passwd" }],
    ["a negative size", { size: -1 }],
    ["a fractional size", { size: 1.5 }],
  ])("refuses a feed record with %s before downloading anything", async (_label, overrides) => {
    const t = makeUpdater();
    served.feed = { status: 200, body: release(overrides) };
    await check(t);
    expect(t.events.map((e) => e.event)).toEqual(["checking-for-update", "error"]);
    expect(served.requests.map((r) => r.path)).toEqual([
      "/update/stable/linux-x64/1.2.0?runningVersion=1.2.0",
    ]);
  });

  it("reports a feed failure as an error", async () => {
    const t = makeUpdater();
    served.feed = { status: 500, body: { error: "down" } };
    await check(t);
    expect(t.events.map((e) => e.event)).toEqual(["checking-for-update", "error"]);
  });

  it("installs a staged update by swapping it in and relaunching", async () => {
    const t = makeUpdater();
    served.feed = { status: 200, body: release() };
    await check(t);
    t.updater.quitAndInstall();
    // The install is not awaited, so the relaunch counter is polled for up to 200 rounds of 5 ms,
    // about a second.
    for (let i = 0; i < 200 && t.relaunches() === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(t.relaunches()).toBe(1);
    expect(readFileSync(join(paths().current, "Quorvelle-1.3.0.zip")).equals(ARTIFACT)).toBe(true);
    expect(existsSync(paths().staged)).toBe(false);
  });

  it.each([
    ["nothing is staged", () => {}],
    [
      "the staged file changed on disk",
      () => writeFileSync(join(paths().staged, "Quorvelle-1.3.0.zip"), "evil"),
    ],
  ])("does not install or relaunch when %s", async (label, tamper) => {
    const t = makeUpdater();
    if (label !== "nothing is staged") {
      served.feed = { status: 200, body: release() };
      await check(t);
    }
    // In the second row this overwrites the file after it was verified and staged, so a check made
    // only at download time would miss it; the install has to verify again.
    tamper();
    // Emptied in place, because the listeners keep pushing to this same array; the earlier check's
    // events would otherwise spoil the comparison below.
    t.events.length = 0;
    t.updater.quitAndInstall();
    await until(t.events, "error");
    expect(t.events.map((e) => e.event)).toEqual(["error"]);
    expect(t.relaunches()).toBe(0);
    expect(existsSync(paths().current)).toBe(false);
  });

  it("parses the feed record strictly", () => {
    expect(parseFeedRelease(release({ sha256: SHA.toUpperCase() })).sha256).toBe(SHA);
    expect(() => parseFeedRelease([release()])).toThrow(/invalid release/);
    expect(() => parseFeedRelease(release({ version: "" }))).toThrow(/version/);
  });
});

describe("feed updater under a hostile or broken network", () => {
  // A second loopback server stands for another host.
  let other: Server;
  let otherOrigin: string;
  let otherHits: string[];
  beforeEach(async () => {
    otherHits = [];
    other = createServer((req, res) => {
      otherHits.push(req.url ?? "");
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.end(ARTIFACT);
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    // Same address as the first server but another port, which is enough to make it a different
    // host for the updater's rule.
    otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await new Promise<void>((resolve) => {
      other.close(() => resolve());
      other.closeAllConnections();
    });
  });

  // Builds a handler for served.custom. `to` is a function because the rows of it.each are made
  // before beforeEach has set the origins; returning false lets the usual routes answer the other
  // paths.
  const redirect = (from: string, to: () => string) => (req: IncomingMessage, res: ServerResponse) => {
    if (req.url !== from) return false;
    res.writeHead(302, { location: to() }).end();
    return true;
  };

  const failedWith = (t: ReturnType<typeof makeUpdater>) => t.events.at(-1)?.payload as { code?: string };

  it.each([
    ["the artifact", "/artifacts/moved.zip", () => `${otherOrigin}/Quorvelle-1.3.0.zip`],
    ["the feed", "/update/stable/linux-x64/1.2.0?runningVersion=1.2.0", () => `${otherOrigin}/feed`],
  ])("refuses a redirect of %s to another host, staging nothing", async (what, from, to) => {
    const t = makeUpdater();
    // The artifact row needs a feed that points at the moved path. In the feed row the redirect
    // answers first, so this body is not sent.
    served.feed = { status: 200, body: release(what === "the artifact" ? { url: `${origin}${from}` } : {}) };
    served.custom = redirect(from, to);
    await check(t);
    expect(t.events.at(-1)?.event).toBe("error");
    expect(failedWith(t).code).toBe("redirect-refused");
    expect(otherHits).toEqual([]);
    expect(existsSync(paths().staged)).toBe(false);
  });

  it("follows a redirect within the feed's origin, and to a host the configuration lists", async () => {
    const within = makeUpdater();
    served.feed = { status: 200, body: release({ url: `${origin}/artifacts/moved.zip` }) };
    served.custom = redirect("/artifacts/moved.zip", () => `${origin}/artifacts/Quorvelle-1.3.0.zip`);
    await check(within);
    expect(within.events.at(-1)?.event).toBe("update-downloaded");

    // Both updaters share one user data directory; clearing it stops the first one's staged
    // release from influencing the second.
    rmSync(paths().root, { recursive: true, force: true });
    const listed = makeUpdater({ allowedHosts: [new URL(otherOrigin).host] });
    served.custom = redirect("/artifacts/moved.zip", () => `${otherOrigin}/Quorvelle-1.3.0.zip`);
    await check(listed);
    expect(listed.events.at(-1)?.event).toBe("update-downloaded");
    expect(otherHits).toEqual(["/Quorvelle-1.3.0.zip"]);
  });

  it.each([
    ["an http artifact on another host", {}, { url: "http://updates.example.com/Quorvelle-1.3.0.zip" }],
    ["loopback http outside development and test mode", { allowLoopbackHttp: false }, {}],
  ])("refuses %s without fetching it", async (_label, options, overrides) => {
    const t = makeUpdater(options);
    served.feed = { status: 200, body: release(overrides) };
    await check(t);
    expect(t.events.at(-1)?.event).toBe("error");
    expect(failedWith(t).code).toBe("url-refused");
    expect(served.requests.filter((r) => r.path.startsWith("/artifacts/"))).toEqual([]);
    expect(existsSync(paths().staged)).toBe(false);
  });

  // 1 GiB is 1,073,741,824 bytes, far below 10^15. The second row is the tight case: a cap of
  // 69,999 against an announced 70,000 refuses the release over one byte.
  it.each([
    ["an announced size of 10^15 bytes against the 1 GiB default", {}, 10 ** 15],
    ["an artifact above a configured cap", { maxArtifactBytes: ARTIFACT.length - 1 }, ARTIFACT.length],
  ])("refuses %s before downloading", async (_label, options, size) => {
    const t = makeUpdater(options);
    served.feed = { status: 200, body: release({ size }) };
    await check(t);
    expect(failedWith(t).code).toBe("too-large");
    expect(served.requests.filter((r) => r.path.startsWith("/artifacts/"))).toEqual([]);
    expect(listing(paths().download)).toEqual([]);
  });

  it("stops a download that passes its announced size as soon as it does", async () => {
    const t = makeUpdater();
    served.feed = { status: 200, body: release({ size: 10 }) };
    let written = 0;
    served.custom = (req, res) => {
      if (!req.url?.startsWith("/artifacts/")) return false;
      res.writeHead(200);
      // An endless body: the updater must stop it, not the server.
      const pump = () => {
        if (res.destroyed) return;
        written += 64 * 1024;
        // The next chunk waits for the write callback and a turn of the event loop, so the
        // updater, which runs in the same process, gets to read and cut the connection;
        // res.destroyed then ends the pump.
        res.write(Buffer.alloc(64 * 1024), () => setImmediate(pump));
      };
      pump();
      return true;
    };
    await check(t);
    expect(failedWith(t).code).toBe("verification-failed");
    // 64 MiB is 1024 chunks: ample room for data buffered in the sockets, yet a bound that an
    // updater reading on without limit would pass.
    expect(written).toBeLessThan(64 * 1024 * 1024);
    expect(listing(paths().download)).toEqual([]);
  });

  it("ends a stalled download in an error, and the next check runs", async () => {
    const t = makeUpdater({ idleTimeoutMs: 150 });
    served.feed = { status: 200, body: release() };
    served.custom = (req, res) => {
      if (!req.url?.startsWith("/artifacts/")) return false;
      res.writeHead(200);
      // 100 of 70,000 bytes, then silence: the connection stays open, so the idle timeout of 150
      // ms has to end the wait.
      res.write(ARTIFACT.subarray(0, 100));
      return true; // and nothing more, ever
    };
    await check(t);
    expect(failedWith(t).code).toBe("download-stalled");
    expect(listing(paths().download)).toEqual([]);

    served.custom = undefined;
    // Without this the old error event would end the wait in check() at once, before the second
    // download had finished.
    t.events.length = 0;
    await check(t);
    expect(t.events.at(-1)?.event).toBe("update-downloaded");
  });

  it("reads its cap, listed hosts and the loopback rule from the environment", () => {
    // Host entries are split at commas and trimmed, and a port stays part of its host. The
    // loopback rule follows the second argument.
    expect(
      updaterSettings(
        { QUORVELLE_UPDATE_MAX_BYTES: "1000", QUORVELLE_UPDATE_HOSTS: " a.example, b.example:8443 " },
        false,
      ),
    ).toEqual({
      allowLoopbackHttp: false,
      maxArtifactBytes: 1000,
      allowedHosts: ["a.example", "b.example:8443"],
    });
    // A cap that is not a number is dropped without an exception, so no maxArtifactBytes is set
    // from it.
    expect(updaterSettings({ QUORVELLE_UPDATE_MAX_BYTES: "lots" }, true)).toEqual({
      allowLoopbackHttp: true,
    });
  });
});
