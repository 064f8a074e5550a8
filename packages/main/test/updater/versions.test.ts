/*
 * Checks how version strings are parsed and ranked. Each ordered pair is compared in both
 * directions, so a comparison that ignores argument order fails too, and isNewerVersion must agree
 * with the sign of compareVersions.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, isNewerVersion, parseVersion } from "../../src/updater";

describe("compareVersions", () => {
  // [greater, smaller]
  const ordered: [string, string][] = [
    ["1.2.0", "1.2.0-beta.2"],
    ["1.2.0-beta.2", "1.2.0-beta.1"],
    ["1.2.0-beta.1", "1.2.0-beta"],
    ["1.2.0-beta", "1.2.0-1"],
    ["1.10.0", "1.9.0"],
    ["2.0.0", "1.99.99"],
    ["1.2.1", "1.2"],
    ["1.2.0-beta.10", "1.2.0-beta.9"],
    ["1.2.0-rc", "1.2.0-beta"],
    ["1.2.0-2", "1.2.0-1"],
  ];
  it.each(ordered)("%s is above %s", (a, b) => {
    expect(compareVersions(a, b)).toBeGreaterThan(0);
    expect(compareVersions(b, a)).toBeLessThan(0);
    expect(isNewerVersion(a, b)).toBe(true);
    expect(isNewerVersion(b, a)).toBe(false);
  });

  // Missing parts count as zero, a leading v is ignored, and what follows a second hyphen is
  // dropped: "1.2.0-beta-2" ranks as "1.2.0-beta", unlike "1.2.0-beta.2" above, which ranks
  // higher.
  const equal: [string, string][] = [
    ["v1.2.0", "1.2.0"],
    ["1.2.0-beta-2", "1.2.0-beta"],
    ["1.2", "1.2.0"],
    ["1", "1.0.0"],
    ["v2.0.0-rc.1", "2.0.0-rc.1"],
  ];
  it.each(equal)("%s equals %s", (a, b) => {
    expect(compareVersions(a, b)).toBe(0);
    expect(compareVersions(b, a)).toBe(0);
    expect(isNewerVersion(a, b)).toBe(false);
  });

  it("parses core, prerelease and the dropped tail", () => {
    expect(parseVersion("v3.4-alpha.7-build9")).toEqual({
      major: 3,
      minor: 4,
      patch: 0,
      prerelease: ["alpha", "7"],
    });
    expect(parseVersion("1.2.3")).toEqual({ major: 1, minor: 2, patch: 3, prerelease: [] });
  });
});
