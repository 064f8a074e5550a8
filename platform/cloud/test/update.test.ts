/*
 * Checks the update feed over real HTTP against a cloud started for these tests. Releases go in
 * through the /__test/releases route and are then looked up through /update-meta, /update and the
 * artifact URL that the feed hands out. The cloud is reset before each test, so each one publishes
 * the releases it needs. The version order tests at the end call compareVersions directly.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { compareVersions, startCloud, type RunningCloud } from "../src/index";

let cloud: RunningCloud;
beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so requests have to be built from
  // cloud.url.
  cloud = await startCloud({ port: 0, dataDir: ":memory:", logLevel: "silent" });
});
afterAll(() => cloud.stop());
beforeEach(() => cloud.reset());

/**
 * Publishes a stable darwin-arm64 release unless extra says otherwise: it is spread last, so {
 * channel: "beta" } replaces the default. The 201 check makes a failed publish show up here and
 * not as a puzzling feed answer later.
 */
async function publish(version: string, bytes: Buffer, extra: Record<string, unknown> = {}) {
  const res = await fetch(`${cloud.url}/__test/releases`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      channel: "stable",
      platform: "darwin",
      arch: "arm64",
      version,
      artifactBase64: bytes.toString("base64"),
      ...extra,
    }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { release: { url: string; sha256: string; size: number } }).release;
}

/**
 * The path holds the version already staged and the query the version still running; the two
 * differ once an update is downloaded but not installed.
 */
const feed = (version: string, query = "runningVersion=1.0.0") =>
  fetch(`${cloud.url}/update/stable/darwin-arm64/${version}?${query}`);

describe("update feed", () => {
  it("serves a published release whose artifact matches the size and SHA-256 in the feed", async () => {
    // Random bytes would not survive being handled as text, so a wrong conversion on the way in or
    // out changes the hash.
    const bytes = randomBytes(70_000);
    const published = await publish("1.2.0", bytes, { releaseNotes: "Faster sync", action: "force" });

    const meta = await fetch(`${cloud.url}/update-meta/stable/darwin-arm64/1.0.0`, {
      headers: { "user-agent": "Quorvelle/1.0.0" },
    });
    expect(await meta.json()).toEqual({ action: "force", version: "1.2.0", releaseNotes: "Faster sync" });

    const res = await feed("1.0.0");
    expect(res.status).toBe(200);
    const record = (await res.json()) as {
      url: string;
      size: number;
      sha256: string;
      version: string;
      name: string;
      notes: string;
    };
    expect(record).toMatchObject({
      version: "1.2.0",
      name: "1.2.0",
      notes: "Faster sync",
      size: bytes.length,
      url: published.url,
    });

    const download = await fetch(record.url);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-length")).toBe(String(bytes.length));
    const got = Buffer.from(await download.arrayBuffer());
    expect(got.length).toBe(record.size);
    expect(createHash("sha256").update(got).digest("hex")).toBe(record.sha256);
  });

  it("answers nothing newer for the staged version, and picks the target version when asked", async () => {
    await publish("1.1.0", Buffer.from("one-one"));
    await publish("1.3.0-beta.1", Buffer.from("beta"), { channel: "beta" });
    await publish("1.2.0", Buffer.from("one-two"));
    // 1.3.0-beta.1 is higher than 1.2.0 but was published to the beta channel, so the stable feed
    // does not offer it.
    expect(((await (await feed("1.0.0")).json()) as { version: string }).version).toBe("1.2.0");
    expect(
      (
        (await (await feed("1.0.0", "runningVersion=1.0.0&targetVersion=1.1.0")).json()) as {
          version: string;
        }
      ).version,
    ).toBe("1.1.0");
    // 1.2.0 is newer than the running 1.0.0 but is already staged, so there is nothing to fetch
    // and the answer is 204.
    expect((await feed("1.2.0", "runningVersion=1.0.0")).status).toBe(204);
    expect(await (await fetch(`${cloud.url}/update-meta/stable/darwin-arm64/1.2.0`)).json()).toEqual({
      action: "none",
    });
    expect(await (await fetch(`${cloud.url}/update-meta/beta/darwin-arm64/1.2.0`)).json()).toMatchObject({
      version: "1.3.0-beta.1",
    });
    expect((await fetch(`${cloud.url}/update/stable/win32-x64/1.0.0?runningVersion=1.0.0`)).status).toBe(204);
  });

  // In order: an unknown channel, a platform without its arch, an unreadable version, a missing
  // runningVersion, and a targetVersion that decodes to <x>.
  it.each([
    ["/update-meta/nightly/darwin-arm64/1.0.0"],
    ["/update-meta/stable/darwin/1.0.0"],
    ["/update-meta/stable/darwin-arm64/not-a-version"],
    ["/update/stable/darwin-arm64/1.0.0"],
    ["/update/stable/darwin-arm64/1.0.0?runningVersion=1.0.0&targetVersion=%3Cx%3E"],
  ])("refuses %s", async (p) => {
    const res = await fetch(`${cloud.url}${p}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("INVALID_REQUEST");
  });

  it("refuses a release without a valid artifact and 404s unknown artifacts", async () => {
    // The request is written out because publish expects 201. "**" is not base64, so the release
    // is refused.
    const bad = await fetch(`${cloud.url}/__test/releases`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        channel: "stable",
        platform: "darwin",
        arch: "arm64",
        version: "2.0.0",
        artifactBase64: "**",
      }),
    });
    expect(bad.status).toBe(400);
    expect((await fetch(`${cloud.url}/update/artifacts/nope/file.zip`)).status).toBe(404);
  });
});

describe("version order", () => {
  // The third column is the expected sign. 1.10.0 beats 1.9.0 because the parts compare as
  // numbers, and a leading v makes no difference.
  it.each([
    ["1.2.0", "1.2.0-beta.2", 1],
    ["1.2.0-beta.2", "1.2.0-beta.1", 1],
    ["1.2.0-beta.1", "1.2.0-beta", 1],
    ["1.2.0-beta", "1.2.0-1", 1],
    ["v1.2.0", "1.2.0", 0],
    ["1.10.0", "1.9.0", 1],
    ["1.2.0-beta-2", "1.2.0-beta", 0],
  ])("%s against %s", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For a tie, -sign is -0, which toBe tells apart
    // from 0, so || 0 turns it into a plain 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});
