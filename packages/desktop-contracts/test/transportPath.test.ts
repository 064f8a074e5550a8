import { describe, expect, it } from "vitest";
import { API_BASE_PATH, isAllowedTransportPath } from "@quorvelle/desktop-contracts";

describe("isAllowedTransportPath", () => {
  it.each([
    ["/apps/v1/me", true],
    ["/apps/v1/me/", true],
    ["/apps/v1/me/notes/nt_abc", true],
    ["/apps/v1/me/.../x", true],
    ["/apps/v1/me/search%20term", true],
    ["/apps/v1/me/./notes", true],
    ["/apps/v1/me/a%2e", true],
    ["/apps/v1", false],
    ["/apps/v1/mex", false],
    ["/apps/v1/me2/notes", false],
    ["apps/v1/me", false],
    ["", false],
    ["/apps/v1/me/../admin", false],
    ["/apps/v1/me/notes/..", false],
    ["/../apps/v1/me", false],
    ["/apps/v1/me/.%2e/admin", false],
    ["/apps/v1/me/%2e./admin", false],
    ["/apps/v1/me/%2E%2e/admin", false],
    ["/apps/v1/me/.%2E", false],
    ["/apps/v1/me\\..\\admin", false],
    ["/apps/v1/me/\tx", false],
    ["/apps/v1/me/notes ", false],
    ["/apps/v1/me/a b", false],
    ["/apps/v1/me/\u0000", false],
    ["/apps/v1/me/\u001f", false],
    ["/apps/v1/me/\n", false],
    // beyond the examples: DEL, a query or fragment inside the path, escaped separators
    ["/apps/v1/me/\u007f", false],
    ["/apps/v1/me/notes?limit=1", false],
    ["/apps/v1/me/notes#x", false],
    ["/apps/v1/me#/../../admin", false],
    ["/apps/v1/me/..%2Fadmin", false],
    ["/apps/v1/me/%2f..%2fadmin", false],
    ["/apps/v1/me/%5C..%5Cadmin", false],
    ["/apps/v1/me/%5c", false],
  ])("%j → %s", (path, allowed) => {
    expect(isAllowedTransportPath(path)).toBe(allowed);
  });

  it.each([undefined, null, 42, ["/apps/v1/me"], { path: "/apps/v1/me" }])(
    "refuses a non-text %j",
    (path) => {
      expect(isAllowedTransportPath(path)).toBe(false);
    },
  );

  it("a path that passes stays under the base once joined to the API origin", () => {
    const origin = "https://api.example.test";
    for (const path of [
      "/apps/v1/me",
      "/apps/v1/me/",
      "/apps/v1/me/./a/.../b",
      "/apps/v1/me//x",
      "/apps/v1/me/%252e%252e",
    ]) {
      expect(isAllowedTransportPath(path)).toBe(true);
      const url = new URL(`${origin}${path}`);
      expect(url.origin).toBe(origin);
      expect(url.pathname === API_BASE_PATH || url.pathname.startsWith(`${API_BASE_PATH}/`)).toBe(true);
    }
  });
});
