/*
 * Feeds fixed linux facts and a small environment through loadAppConfig, then hands the config to
 * buildAppEnv, whose platform is what the pages are told. The rows show when the override gets
 * that far.
 */
import { describe, expect, it } from "vitest";
import type { AppFacts } from "@quorvelle/host";
import { loadAppConfig } from "../../src/config/loadAppConfig";
import { buildAppEnv } from "../../src/ipc/appEnvHandlers";

const facts: AppFacts = {
  isPackaged: false,
  version: "2.0.1",
  name: "Quorvelle",
  platform: "linux",
  arch: "x64",
  userDataDir: "/users/a/Quorvelle",
  logsDir: "/users/a/Quorvelle/logs",
  resourcesDir: "/apps/Quorvelle/resources",
  appDir: "/src/packages/main",
  argv: [],
  execPath: "/apps/Quorvelle/host",
  defaultApp: false,
};

// The pages can be told another platform for their platform cases, in test mode only; the main
// process goes on with its own.
describe("the page platform of a test run", () => {
  // The override needs both the test flag and an exact lowercase name: "Darwin" and "plan9" fall
  // back to the linux of the facts.
  it.each([
    ["darwin in test mode", { QUORVELLE_E2E: "1", QUORVELLE_E2E_PAGE_PLATFORM: "darwin" }, "darwin"],
    ["win32 in test mode", { QUORVELLE_E2E: "1", QUORVELLE_E2E_PAGE_PLATFORM: "win32" }, "win32"],
    ["darwin outside test mode", { QUORVELLE_E2E_PAGE_PLATFORM: "darwin" }, "linux"],
    ["an unknown name", { QUORVELLE_E2E: "1", QUORVELLE_E2E_PAGE_PLATFORM: "plan9" }, "linux"],
    ["another case", { QUORVELLE_E2E: "1", QUORVELLE_E2E_PAGE_PLATFORM: "Darwin" }, "linux"],
    ["none", { QUORVELLE_E2E: "1" }, "linux"],
  ])("%s", (_name, env, expected) => {
    const config = loadAppConfig({ facts, env });
    expect(buildAppEnv(config).platform).toBe(expected);
    // Checked in each row, so an override that leaked into the config's own platform would fail
    // here.
    expect(config.platform).toBe("linux");
  });
});
