/*
 * Checks the analytics settings that buildAppEnv passes on: empty or blank values become null, and
 * test mode turns both off.
 */
import { describe, expect, it } from "vitest";
import { buildAppEnv } from "../../src/ipc/appEnvHandlers";
import { serviceAt, testAppConfig } from "../support/config";

const withAnalytics = (analyticsKey: string | null, analyticsHost: string | null, isE2E = false) => {
  const service = serviceAt("https://core.test");
  return testAppConfig({
    ...service,
    endpoints: { ...service.endpoints, analyticsKey, analyticsHost },
    isE2E,
  });
};

describe("the pages' environment", () => {
  // The columns are name, key, host, expected key and expected host. Each value is judged alone:
  // an empty key becomes null while the host beside it is kept.
  it.each([
    ["an empty key", "", "https://a.test", null, "https://a.test"],
    ["a blank host", "phc_key", "  ", "phc_key", null],
    ["both empty", "", "", null, null],
    ["neither set", null, null, null, null],
    ["both set", "phc_key", "https://a.test", "phc_key", "https://a.test"],
  ])("passes %s as the main process reads it", (_name, key, host, expectedKey, expectedHost) => {
    expect(buildAppEnv(withAnalytics(key, host))).toMatchObject({
      analyticsKey: expectedKey,
      analyticsHost: expectedHost,
    });
  });

  it("leaves analytics off in test mode", () => {
    // Both values are set and would pass otherwise, so the flag alone makes them null.
    expect(buildAppEnv(withAnalytics("phc_key", "https://a.test", true))).toMatchObject({
      analyticsKey: null,
      analyticsHost: null,
    });
  });
});
