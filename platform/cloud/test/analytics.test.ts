/*
 * Checks the analytics endpoints of a running server, first with the real PostHog client and then
 * with hand-made requests. What arrived is read back from `cloud.analytics` in the same process
 * and once through the test route. The hand-made requests cover gzip bodies on both endpoints and
 * the refusals, after which nothing may have been recorded. The server is shared, so it is reset
 * before each test.
 */
import { gzipSync } from "node:zlib";
import { PostHog } from "posthog-node";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startCloud, type AnalyticsEvent, type RunningCloud } from "../src/index";

const KEY = "phc_test0key0000000000000000000000000000000000";
let cloud: RunningCloud;
beforeAll(async () => {
  // Port 0 lets the system pick a free one, which is why requests are built from `cloud.url`. The
  // PostHog client needs a real HTTP address.
  cloud = await startCloud({ port: 0, dataDir: ":memory:", logLevel: "silent" });
});
afterAll(() => cloud.stop());
beforeEach(() => cloud.reset());

const post = (body: Buffer | string, headers: Record<string, string>, path = "/i/v1/analytics/events") =>
  fetch(`${cloud.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body,
  });

describe("analytics sink", () => {
  it("records what the analytics client sends and reads it back", async () => {
    const client = new PostHog(KEY, { host: cloud.url, flushAt: 1, flushInterval: 0 });
    const errors: unknown[] = [];
    // The client reports failed sends through this event, so they are collected and checked after
    // the shutdown.
    client.on("error", (e) => errors.push(e));
    client.capture({
      distinctId: "device-1",
      event: "app_launch",
      properties: { platform: "macos", app_version: "1.0.0" },
    });
    client.identify({ distinctId: "usr_1", properties: { email: "ada@example.test" } });
    // Shutting down waits, for at most 5 seconds, until queued events are sent. Reading the sink
    // earlier could miss them.
    await client.shutdown(5000);
    expect(errors).toEqual([]);

    const events = cloud.analytics.events();
    expect(events.map((e) => e.event)).toEqual(["app_launch", "$identify"]);
    expect(events[0]).toMatchObject({
      endpoint: "/i/v1/analytics/events",
      apiKey: KEY,
      distinctId: "device-1",
    });
    expect(events[0].properties).toMatchObject({ platform: "macos", app_version: "1.0.0" });

    const viaApi = (await (await fetch(`${cloud.url}/__test/analytics`)).json()) as {
      events: AnalyticsEvent[];
    };
    expect(viaApi.events).toEqual(events);
    await fetch(`${cloud.url}/__test/analytics`, { method: "DELETE" });
    expect(cloud.analytics.events()).toEqual([]);
  });

  it("decompresses gzip batches on both endpoints", async () => {
    const v1 = gzipSync(
      JSON.stringify({
        created_at: new Date().toISOString(),
        batch: [{ event: "a", distinct_id: "d", uuid: "u1", properties: { n: 1 } }],
      }),
    );
    const r1 = await post(v1, { authorization: `Bearer ${KEY}`, "content-encoding": "gzip" });
    expect(await r1.json()).toEqual({ results: {} });
    const legacy = gzipSync(
      JSON.stringify({
        api_key: KEY,
        batch: [{ event: "b", distinct_id: "d", type: "capture" }],
        sent_at: "x",
      }),
    );
    expect((await post(legacy, { "content-encoding": "gzip" }, "/batch/")).status).toBe(200);
    // `extra` keeps the "type" field of the second event, while `uuid` of the first does not show
    // up there.
    expect(cloud.analytics.events().map((e) => [e.event, e.endpoint, e.extra])).toEqual([
      ["a", "/i/v1/analytics/events", {}],
      ["b", "/batch/", { type: "capture" }],
    ]);
  });

  it.each([
    ["no key", "{}", {}, 401],
    ["broken gzip", "not gzip at all", { "content-encoding": "gzip" }, 400],
    ["unknown encoding", "{}", { "content-encoding": "br" }, 415],
    ["bad JSON", "{", {}, 400],
    ["no batch", "{}", {}, 400],
    ["event without a name", JSON.stringify({ batch: [{ distinct_id: "d" }] }), {}, 400],
  ])("refuses %s without recording anything", async (name, body, headers, status) => {
    // Every case but the first carries a key, so its status comes from the fault it names and not
    // from the 401 for a missing key.
    const withKey = name === "no key" ? headers : { authorization: `Bearer ${KEY}`, ...headers };
    const res = await post(body, withKey);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toEqual(expect.any(String));
    expect(cloud.analytics.events()).toEqual([]);
  });
});
