/*
 * Checks that the analytics port drops, rather than queues, events captured before a client is
 * marked ready, and that only the first start request is granted.
 */
import { describe, expect, it, vi } from "vitest";

describe("the analytics port", () => {
  it("drops events until analytics is ready, then sends them and page views; starts once", async () => {
    // The ready and started marks live in the module, so the test imports a fresh copy.
    vi.resetModules();
    const m = await import("../src/ports/analytics");
    const client = { capture: vi.fn() };
    m.analyticsPort.capture("note_created", { note_id: "nt_1" });
    m.analyticsPort.capturePageview("/home");
    expect(m.isAnalyticsReady()).toBe(false);

    expect(m.markAnalyticsStarted()).toBe(true);
    expect(m.markAnalyticsStarted()).toBe(false);
    m.markAnalyticsReady(client);
    m.analyticsPort.capture("note_deleted", { note_id: "nt_2" });
    m.analyticsPort.capturePageview("/settings");
    expect(client.capture.mock.calls).toEqual([
      ["note_deleted", { note_id: "nt_2" }],
      ["$pageview", { $current_url: "/settings" }],
    ]);
  });
});
