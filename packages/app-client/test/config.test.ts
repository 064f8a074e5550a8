/*
 * Exercises the module-level configuration that configureAppClient stores and the getters read
 * back, along with the lookup of the active organization and the table of analytics event names.
 * The configuration tests follow one path: configure with an env, then read through the getters.
 * The stored settings outlive a single test, so a hook puts a plain env back after each of them.
 * The unconfigured state can only be seen in a newly imported module copy, which one test loads
 * for itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AuthSessionState } from "@quorvelle/desktop-contracts";
import {
  AnalyticsEvent,
  configureAppClient,
  getActiveOrgId,
  getAppEnv,
  getAskFetch,
  getCoreApiUrl,
  getSyncPersistence,
  getTransportPort,
  NO_CORE_API_URL_MESSAGE,
  NOT_CONFIGURED_MESSAGE,
  type ClientEnv,
  type TransportPort,
} from "../src";

const ENV: ClientEnv = {
  noteWsUrl: "ws://127.0.0.1:1/collab",
  webAppOrigin: "https://web.example.test",
  analyticsKey: null,
  platform: "linux",
  appVersion: "1.2.3",
};

describe("app-client configuration", () => {
  // An env-only call is enough to undo a test, because it also drops any transport, askFetch and
  // syncPersistence set before.
  afterEach(() => configureAppClient({ env: { getEnv: () => ENV } }));

  it("refuses to read the environment before it is configured", async () => {
    // A fresh module copy has never been configured.
    vi.resetModules();
    // The names imported at the top stay bound to the copy loaded first, so only this dynamic
    // import sees the unconfigured state and the other tests are not disturbed.
    const fresh = await import("../src/config/config");
    expect(() => fresh.getAppEnv()).toThrow(NOT_CONFIGURED_MESSAGE);
    expect(() => fresh.getCoreApiUrl()).toThrow(NOT_CONFIGURED_MESSAGE);
    // The port getter answers undefined here instead of throwing, so a missing transport looks the
    // same before and after configuration.
    expect(fresh.getTransportPort()).toBeUndefined();
  });

  it("has the exact error texts", () => {
    // The text is spelled out because the other tests compare against the constant itself and
    // would pass with any wording.
    expect(NOT_CONFIGURED_MESSAGE).toBe(
      "@quorvelle/app-client is not configured — call configureAppClient({ env }) during shell bootstrap.",
    );
    expect(NO_CORE_API_URL_MESSAGE).toBe(
      "@quorvelle/app-client: env has no coreApiUrl — the fetch data lane is web-only; desktop routes REST via the TransportPort.",
    );
  });

  it("a call with only env leaves the other settings none, even after a full call", () => {
    const transport: TransportPort = { request: async () => ({ ok: true, status: 200, bodyJson: null }) };
    const askFetch = async () => new Response("");
    const syncPersistence = async () => ({});
    configureAppClient({ env: { getEnv: () => ENV }, transport, askFetch, syncPersistence });
    expect(getTransportPort()).toBe(transport);
    expect(getAskFetch()).toBe(askFetch);
    expect(getSyncPersistence()).toBe(syncPersistence);

    // The second call replaces the configuration as a whole and merges nothing: the three optional
    // settings vanish, and version "2" shows that the new env is the one being read.
    configureAppClient({ env: { getEnv: () => ({ ...ENV, appVersion: "2" }) } });
    expect(getTransportPort()).toBeUndefined();
    expect(getAskFetch()).toBeUndefined();
    expect(getSyncPersistence()).toBeUndefined();
    expect(getAppEnv().appVersion).toBe("2");
  });

  it("reads the core API address only when the environment has one", () => {
    configureAppClient({ env: { getEnv: () => ENV } });
    // ENV has no coreApiUrl, so a configured client still throws here, with a different message
    // from the unconfigured one.
    expect(() => getCoreApiUrl()).toThrow(NO_CORE_API_URL_MESSAGE);
    configureAppClient({ env: { getEnv: () => ({ ...ENV, coreApiUrl: "http://127.0.0.1:9" }) } });
    expect(getCoreApiUrl()).toBe("http://127.0.0.1:9");
  });
});

describe("getActiveOrgId", () => {
  const accounts = [
    { sub: "u1", email: "a@example.test", activeOrgId: "org_a" },
    { sub: "u2", email: "b@example.test" },
  ];
  it.each<[string, AuthSessionState, string | null]>([
    ["the active account's organization", { state: "signed-in", accounts, activeSub: "u1" }, "org_a"],
    ["no activeSub", { state: "signed-in", accounts }, null],
    ["an activeSub naming no listed account", { state: "signed-in", accounts, activeSub: "u9" }, null],
    ["an account without an organization", { state: "signed-in", accounts, activeSub: "u2" }, null],
    ["the signed-out session", { state: "signed-out", accounts: [] }, null],
  ])("%s", (_name, session, expected) => {
    // toBe tells null from undefined, so a failed lookup such as "u9" must answer null itself.
    expect(getActiveOrgId(session)).toBe(expected);
  });
});

describe("AnalyticsEvent", () => {
  it("names every event in its table order", () => {
    // Object.entries keeps the order of declaration and toEqual compares by position, so adding,
    // renaming or moving an event fails this test.
    expect(Object.entries(AnalyticsEvent)).toEqual([
      ["USER_SIGNED_IN", "user_signed_in"],
      ["USER_SIGNED_OUT", "user_signed_out"],
      ["ACCOUNT_DELETED", "account_deleted"],
      ["NOTE_CREATED", "note_created"],
      ["NOTE_DELETED", "note_deleted"],
      ["RESOURCE_SHARED", "resource_shared"],
      ["ONBOARDING_PROMPT_VIEWED", "onboarding_prompt_viewed"],
      ["ONBOARDING_PROMPT_ACTIONED", "onboarding_prompt_actioned"],
      ["RECORDING_STARTED", "recording_started"],
      ["RECORDING_PAUSED", "recording_paused"],
      ["RECORDING_RESUMED", "recording_resumed"],
      ["RECORDING_AUTO_PAUSE_PROMPTED", "recording_auto_pause_prompted"],
      ["RECORDING_AUTO_PAUSE_KEPT", "recording_auto_pause_kept"],
      ["RECORDING_AUTO_PAUSED", "recording_auto_paused"],
      ["RECORDING_AUTO_STOPPED", "recording_auto_stopped"],
      ["RECORDING_COMPLETED", "recording_completed"],
      ["ASK_AI_MESSAGE_SENT", "ask_ai_message_sent"],
      ["SKILL_RUN", "skill_run"],
    ]);
  });
});
