/*
 * Checks two steps that build on each other: reducing the three endpoint URLs to one registered
 * domain, and deciding whether a hand-off URL is trusted given that domain. The first table
 * expects an empty string when the hosts share no usable domain or one URL cannot be read. The
 * second table derives the domain from the production endpoints and passes it, with the web app
 * origin, to the trust check.
 */
import { describe, expect, it } from "vitest";
import type { EndpointConfig } from "../../src/config/AppConfig";
import {
  LOCAL_ENDPOINTS,
  PRODUCTION_ENDPOINTS,
  registeredDomainOf,
  resolveEndpoints,
} from "../../src/config/endpoints";
import { isTrustedHandoffUrl } from "../../src/auth";

const table = (coreApiUrl: string, noteWsUrl: string, webAppOrigin: string): EndpointConfig => ({
  ...LOCAL_ENDPOINTS,
  coreApiUrl,
  noteWsUrl,
  webAppOrigin,
});

describe("the registered domain of hand-off URLs", () => {
  it.each([
    ["production", PRODUCTION_ENDPOINTS, "quorvelle.app"],
    ["the local stand-in", LOCAL_ENDPOINTS, "127.0.0.1"],
    [
      "the stand-in on another port",
      resolveEndpoints(false, { QUORVELLE_CORE_API_URL: "http://127.0.0.1:5123" }),
      "127.0.0.1",
    ],
    [
      "hosts under one domain",
      table("https://a.x.example.test", "wss://b.example.test/c", "https://example.test"),
      "example.test",
    ],
    ["hosts sharing only a top-level label", table("https://a.test", "wss://b.test/c", "https://c.test"), ""],
    ["addresses that differ", table("http://127.0.0.1:1", "ws://127.0.0.2:1/c", "http://127.0.0.1:2"), ""],
    [
      "an address beside a name",
      table("http://127.0.0.1:1", "ws://127.0.0.1:1/c", "https://quorvelle.app"),
      "",
    ],
    ["an unreadable URL", table("not a url", "wss://a.quorvelle.app/c", "https://app.quorvelle.app"), ""],
  ])("%s", (_name, endpoints, domain) => {
    expect(registeredDomainOf(endpoints)).toBe(domain);
  });

  // Labels and scheme both count: `deep.notes.quorvelle.app` ends in `.quorvelle.app` and passes,
  // `evilquorvelle.app` has the same letters without the dot and fails, and plain http fails even
  // on the right host.
  it.each([
    ["https://app.quorvelle.app/x", true],
    ["https://quorvelle.app/x", true],
    ["https://deep.notes.quorvelle.app/x", true],
    ["https://app.quorvelle.com/x", false],
    ["https://quorvelle.app.evil.test/x", false],
    ["https://evilquorvelle.app/x", false],
    ["http://app.quorvelle.app/x", false],
  ])("production trusts %s: %s", (url, trusted) => {
    const domain = registeredDomainOf(PRODUCTION_ENDPOINTS);
    expect(isTrustedHandoffUrl(url, PRODUCTION_ENDPOINTS.webAppOrigin, domain)).toBe(trusted);
  });
});
