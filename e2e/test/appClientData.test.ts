/*
 * Starts the real app against a test cloud, signs in through the main window and checks how the
 * page's data layer behaves there. The fixture bundle is loaded into that window, so the calls
 * under test run in the page and hand plain results back to the test. Expectations then compare
 * those results with what the cloud or the desktop side recorded. One app and one page serve the
 * whole suite, and setup must finish sign-in, the organization switch and the bundle load in that
 * order. Faults and Ask settings live in the shared cloud, so they outlast a test unless it undoes
 * them.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SEED, type RunningCloud } from "@quorvelle/cloud";
import { inBundle, loadBundle, startApp, type RunningApp } from "../src";
import { ADA, inDesktop, signInThroughCloud } from "./support/signIn";
import type * as Fixture from "../fixtures/app-client/dataLayer";

/**
 * Type only: the import is erased, so the fixture's code runs in the page and not in the test
 * process.
 */
type F = typeof Fixture;
const ORG = SEED.memberships[0].org_id;
const ASK = { messages: [{ role: "user", content: "What was decided?" }] };

describe("the page's data layer in the signed-in main window", () => {
  let app: RunningApp;
  let page: Page;
  // A function because app is not assigned until beforeAll runs.
  const cloud = () => app.cloud as unknown as RunningCloud;
  // The callback works inside the page, so values from the test go in through arg instead of being
  // captured.
  const run = <T, A = unknown>(fn: (f: F, arg: A) => Promise<T>, arg?: A) => inBundle<T, A, F>(page, fn, arg);

  beforeAll(async () => {
    app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    page = await app.window("/index.html");
    await signInThroughCloud({ app, page, cloudUrl: cloud().url });
    await inDesktop(page, (d, orgId: string) => d.auth.switchOrg({ orgId }), ORG);
    // Polls until account and organization are both pinned, so no test starts with a session that
    // still belongs to another organization.
    await vi.waitFor(
      async () =>
        expect((await inDesktop(page, (d) => d.e2e.sessionProbe())).pinned).toEqual({
          sub: ADA.id,
          orgId: ORG,
        }),
      { timeout: 20_000, interval: 100 },
    );
    await loadBundle(page, "app-client/dataLayer.ts");
    // Drops whatever setup resolves to, so nothing from it has to be carried back out of the page.
    await run((f) => f.setup().then(() => undefined));
  });

  afterAll(async () => {
    // app stays undefined when startApp fails; the optional call keeps that first error from being
    // followed by a second one.
    await app?.stop();
  });

  it("apiClient.get of /profile returns the signed-in account", async () => {
    const profile = await run((f) => f.client.apiClient.get<{ email: string }>(f.client.apiPath("profile")));
    expect(profile.email).toBe(ADA.email);
  });

  it("refuses an id holding '/' with PATH_NOT_ALLOWED, status 0, and the stand-in sees no request", async () => {
    // A zero-delay fault only counts the requests that reach the stand-in.
    const counter = cloud().faults.add({ path: "/apps/v1/me/*", delayMs: 0, times: "always" });
    try {
      // Left raw in a URL, recording-speakers/spk_1/../x would resolve to recording-speakers/x, a
      // different speaker. attempt turns the rejection into a plain object that the test can
      // compare.
      const outcome = await run((f) =>
        f.attempt(() =>
          f.client.apiClient.patch(f.client.apiPath("recording-speakers", "spk_1/../x"), {
            displayName: "A",
          }),
        ),
      );
      expect(outcome).toMatchObject({
        ok: false,
        error: { name: "ApiError", code: "PATH_NOT_ALLOWED", status: 0 },
      });
      // This path skips apiPath, so the client itself has to turn down the query string.
      const query = await run((f) => f.attempt(() => f.client.apiClient.get("/apps/v1/me/profile?x=1")));
      expect(query).toMatchObject({
        ok: false,
        error: { name: "ApiError", code: "PATH_NOT_ALLOWED", status: 0 },
      });
      // Zero hits together with status 0 show that both calls were refused before anything was
      // sent.
      expect(
        cloud()
          .faults.list()
          .find((rule) => rule.id === counter.id)?.hits,
      ).toBe(0);
      // The counter itself works: a good call is seen.
      await run((f) => f.client.apiClient.get(f.client.apiPath("profile")));
      expect(
        cloud()
          .faults.list()
          .find((rule) => rule.id === counter.id)?.hits,
      ).toBe(1);
    } finally {
      // In finally, so a failed expectation does not leave the rule in the shared cloud.
      cloud().faults.remove(counter.id);
    }
  });

  it("a speaker renamed to blanks is refused with 400 INVALID_REQUEST naming displayName", async () => {
    const recording = await run((f) => f.client.createRecording({ noteId: "nt_e2e", title: "Speakers" }));
    // Adds a speaker through the cloud's test route, since a new recording needs one before a
    // rename can be tried.
    const seeded = await fetch(`${cloud().url}/__test/recordings/${recording.id}/speakers`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ source: "mic" }),
    });
    expect(seeded.status).toBe(200);
    const speakers = await run((f, id: string) => f.client.listRecordingSpeakers(id), recording.id);
    expect(speakers).toHaveLength(1);
    const speaker = speakers[0];
    const outcome = await run(
      (f, id: string) => f.attempt(() => f.client.renameRecordingSpeaker(id, "   ")),
      speaker.id,
    );
    expect(outcome).toMatchObject({
      ok: false,
      error: { name: "ApiError", code: "INVALID_REQUEST", status: 400 },
    });
    // Searches the whole serialized outcome, so the check does not depend on which error property
    // names the field.
    expect(JSON.stringify(outcome)).toContain("displayName");
    // Reads the list again from the cloud: a refused rename must leave the earlier name in place.
    const after = await run((f, id: string) => f.client.listRecordingSpeakers(id), speaker.recordingId);
    expect(after.find((s) => s.id === speaker.id)?.displayName).toBe(speaker.displayName);
  });

  it("askFetch reads the Ask answer to [DONE] over a real transferred port", async () => {
    const chunks = ["One ", "two ", "three."];
    cloud().ask.set({ chunks, status: null, chunkDelayMs: 10 });
    const outcome = await run((f, body: unknown) => f.askThroughFetch(body), ASK);
    expect(outcome.status).toBe(200);
    expect(outcome.contentType).toBe("text/event-stream");
    // Other event types may occur in between; only the text deltas must match the three chunks,
    // one for one and in order.
    const deltas = (outcome.events as { type?: string; delta?: string }[])
      .filter((e) => e.type === "text-delta")
      .map((e) => e.delta);
    expect(deltas).toEqual(chunks);
    expect(outcome.events.at(-1)).toEqual({ type: "[DONE]" });
  });

  it("cancelling the reader mid-stream counts as aborted", async () => {
    // Forty chunks 100 ms apart take about four seconds, which leaves the stream unfinished when
    // the reader cancels.
    cloud().ask.set({
      chunks: Array.from({ length: 40 }, (_, i) => `c${i} `),
      status: null,
      chunkDelayMs: 100,
    });
    // The counters already include the streams of earlier tests, so the expectations below are
    // relative to this reading.
    const before = await inDesktop(page, (d) => d.e2e.streamStats());
    const first = await run((f, body: unknown) => f.askAndCancel(body), ASK);
    expect(first.length).toBeGreaterThan(0);
    // The abort may be counted after the cancel returns, hence the poll. An unchanged completed
    // count rules out the same stream being counted both ways.
    await expect
      .poll(() => inDesktop(page, (d) => d.e2e.streamStats()), { timeout: 10_000 })
      .toMatchObject({
        opened: before.opened + 1,
        aborted: before.aborted + 1,
        completed: before.completed,
        active: 0,
      });
  });

  it("an Ask answered with 429 ends the body with an ApiError of status 429", async () => {
    cloud().ask.set({ status: 429 });
    try {
      const outcome = await run((f, body: unknown) => f.askToEnd(body), ASK);
      expect(outcome).toMatchObject({
        ok: false,
        error: { name: "ApiError", status: 429, code: "RATE_LIMITED" },
      });
    } finally {
      // Clears the forced status even when the expectation fails, since the setting outlives this
      // test.
      cloud().ask.set({ status: null });
    }
  });
});
