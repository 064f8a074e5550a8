/*
 * Checks that web, mail and telephone URLs are allowed, while file, script and app URLs are not,
 * and that text which is no URL gives false instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { isAllowedExternalUrl } from "../../src/config/urls";

describe("external URLs", () => {
  it.each([
    ["https://example.com/a", true],
    ["http://example.com", true],
    ["mailto:a@example.com", true],
    ["tel:+4912345", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["quorvelle-app://bundle/index.html", false],
    ["not a url", false],
  ])("isAllowedExternalUrl(%s) = %s", (url, expected) => {
    expect(isAllowedExternalUrl(url)).toBe(expected);
  });
});
