import { describe, expect, it } from "vitest";
import {
  DesktopSettingsPatch,
  SETTINGS_TEXT_LIMITS,
  shownValue,
  StartRecordingRequest,
  TransportRequest,
  validate,
} from "../src";

const ID_TOKEN =
  "eyJhbGciOiJSUzI1NiIsImtpZCI6ImsxIn0.eyJzdWIiOiJ1c3JfYWRhMDAwMDAwIiwiZW1haWwiOiJhZGFAZXhhbXBsZS50ZXN0In0.c2lnbmF0dXJlLWJ5dGVzLWhlcmUtMDEyMzQ1Njc4OQ";

const issuesOf = (result: ReturnType<typeof validate>) => (result.success ? [] : result.issues);

describe("problem texts carry no page data beyond a short prefix", () => {
  it.each([
    ["an ID token in a wrong-typed field", { launchAtLogin: ID_TOKEN }],
    ["an ID token inside a record", { dockAnchors: { main: { nx: { idToken: ID_TOKEN }, ny: 0 } } }],
    ["a bearer header value", { launchAtLogin: "Bearer abc" }],
  ])("masks %s", (_label, patch) => {
    const text = issuesOf(validate(DesktopSettingsPatch, patch)).join("\n");
    expect(text).not.toContain("eyJ");
    expect(text).not.toContain("Bearer abc");
    expect(text).toContain("[MASKED]");
  });

  it("cuts a huge wrong-typed value to a prefix and says how long it was", () => {
    const issues = issuesOf(validate(DesktopSettingsPatch, { widgetVisibility: "x".repeat(50_000_000) }));
    expect(issues).toHaveLength(1);
    expect(issues[0].length).toBeLessThan(200);
    expect(issues[0]).toContain("(50000002 chars)");
  });

  it("cuts a field name the page made up, in the path and in the unlisted-field message", () => {
    const key = "k".repeat(10_000);
    const issues = issuesOf(validate(DesktopSettingsPatch, { [key]: true, dockAnchors: { [key]: 1 } }));
    expect(issues.join("\n").length).toBeLessThan(600);
    expect(issues.some((issue) => issue.startsWith("(root): unlisted field"))).toBe(true);
  });

  it("keeps short values and the expected types as they are", () => {
    expect(issuesOf(validate(StartRecordingRequest, { captureMode: "video", noteId: 5 }))).toEqual([
      'captureMode: Expected "mic" | "system" | "dual", actual "video"',
      "noteId: Expected string | null, actual 5",
    ]);
    expect(
      issuesOf(validate(TransportRequest, { method: "GET", path: "/apps/v1/me", query: { a: 1 } })),
    ).toEqual(["query.a: Expected string, actual 1"]);
  });

  it.each([
    ["a short word", "hello", "hello"],
    ["a long plain text", "a".repeat(30), `${"a".repeat(24)}… (30 chars)`],
    ["a random token", "rt_8f3k2j4h5g6f7d8s9a0q", "[MASKED] (23 chars)"],
  ])("shows %s as it may be logged", (_label, value, shown) => {
    expect(shownValue(value)).toBe(shown);
  });
});

describe("device settings texts are bounded in the patch", () => {
  const over = (limit: number) => "a".repeat(limit + 1);
  const at = (limit: number) => "a".repeat(limit);
  const displays = (count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`display-${i}`, { nx: 0, ny: 0 }]));

  it.each([
    [
      "language",
      { language: over(SETTINGS_TEXT_LIMITS.language) },
      { language: at(SETTINGS_TEXT_LIMITS.language) },
    ],
    [
      "dockHotkey",
      { dockHotkey: over(SETTINGS_TEXT_LIMITS.accelerator) },
      { dockHotkey: at(SETTINGS_TEXT_LIMITS.accelerator) },
    ],
    [
      "dockDisplayId",
      { dockDisplayId: over(SETTINGS_TEXT_LIMITS.displayId) },
      { dockDisplayId: at(SETTINGS_TEXT_LIMITS.displayId) },
    ],
    [
      "a dockAnchors display id",
      { dockAnchors: { [over(SETTINGS_TEXT_LIMITS.displayId)]: { nx: 0, ny: 0 } } },
      { dockAnchors: { [at(SETTINGS_TEXT_LIMITS.displayId)]: { nx: 0, ny: 0 } } },
    ],
    [
      "a floatNoteBounds display id",
      { floatNoteBounds: { [over(SETTINGS_TEXT_LIMITS.displayId)]: { nx: 0, ny: 0, nw: 1, nh: 1 } } },
      { floatNoteBounds: { [at(SETTINGS_TEXT_LIMITS.displayId)]: { nx: 0, ny: 0, nw: 1, nh: 1 } } },
    ],
    [
      "the number of displays",
      { dockAnchors: displays(SETTINGS_TEXT_LIMITS.displayEntries + 1) },
      { dockAnchors: displays(SETTINGS_TEXT_LIMITS.displayEntries) },
    ],
  ])("refuses %s beyond its bound and accepts it at the bound", (_label, beyond, within) => {
    expect(validate(DesktopSettingsPatch, beyond).success).toBe(false);
    expect(validate(DesktopSettingsPatch, within).success).toBe(true);
  });

  it("refuses a 50 MB language", () => {
    expect(validate(DesktopSettingsPatch, { language: "x".repeat(50 * 1024 * 1024) }).success).toBe(false);
  });
});
