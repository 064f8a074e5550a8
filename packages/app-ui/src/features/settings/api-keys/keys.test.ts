/*
 * Runs the key helpers and the MCP client guides as pure functions, without rendering or network
 * access. The time-based cases pass one fixed clock into each helper and build their inputs as
 * offsets from it, so results do not depend on when the suite runs. The guide cases build one list
 * of guides and call its steps with a real-looking key and with the placeholder, then look at
 * where the key ends up in the snippets.
 */
import { describe, expect, it } from "vitest";
import {
  API_KEY_DAY_MS,
  apiKeyExpiryText,
  apiKeyStatus,
  daysLeft,
  expiresInSeconds,
  expiresInText,
  lastUsedText,
  maskedApiKey,
  mcpClientGuides,
  mcpPlaceholderKey,
  mcpServersConfigJson,
  sortApiKeys,
} from "./keys";

/**
 * Offsets passed to `at` are relative to this instant: negative is past, positive is future. The
 * helpers must receive NOW as well, otherwise they compare against the real clock.
 */
const NOW = Date.parse("2026-03-10T12:00:00.000Z");
const at = (ms: number) => new Date(NOW + ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

describe("key states", () => {
  // These rows pin both inclusive edges: a key whose expiry equals now is already expired, and
  // exactly 14 days left still counts as expiring. One more minute makes it active.
  it.each([
    ["no expiry", null, "active"],
    ["expiring now", at(0), "expired"],
    ["expired yesterday", at(-API_KEY_DAY_MS), "expired"],
    ["14 days exactly", at(14 * API_KEY_DAY_MS), "expiring"],
    ["14 days and a minute", at(14 * API_KEY_DAY_MS + MIN), "active"],
  ])("apiKeyStatus: %s", (_name, expiresAt, status) => {
    expect(apiKeyStatus({ expiresAt }, NOW)).toBe(status);
  });

  // Partial days round up: 3 hours is 0.125 day and gives 1, 36 hours is 1.5 days and gives 2.
  it.each([
    [3 * HOUR, "Expires in 1 day"],
    [36 * HOUR, "Expires in 2 days"],
    [API_KEY_DAY_MS, "Expires in 1 day"],
  ])("the badge's day count for %d ms left", (left, text) => {
    expect(expiresInText(daysLeft({ expiresAt: at(left) }, NOW))).toBe(text);
  });

  // Units round down, so 90 minutes reads as 1h and not 2h.
  it.each([
    ["59 s", at(-59_000), "just now"],
    ["90 min", at(-90 * MIN), "1h ago"],
    ["5 min", at(-5 * MIN), "5m ago"],
    ["3 days", at(-3 * API_KEY_DAY_MS), "3d ago"],
    ["none", null, ""],
  ])("lastUsedText %s", (_name, time, text) => {
    expect(lastUsedText(time, NOW)).toBe(text);
  });

  // The date's layout depends on the runtime's locale, so only the year is matched: 45 days before
  // 10 March 2026 is 24 January 2026.
  it("45 days ago reads as the date; the expiry texts", () => {
    expect(lastUsedText(at(-45 * API_KEY_DAY_MS), NOW)).toMatch(/2026/);
    expect(apiKeyExpiryText({ expiresAt: null }, NOW)).toBe("Never expires");
    expect(apiKeyExpiryText({ expiresAt: at(-HOUR) }, NOW)).toMatch(/^Expired /);
    expect(apiKeyExpiryText({ expiresAt: at(HOUR) }, NOW)).toMatch(/^Expires /);
  });

  // The expired key has the latest creation time here, which proves that expiry outranks age. The
  // key with one day left still sorts among the usable ones.
  it("active keys first, newest first; the expired key last", () => {
    const keys = [
      { id: "gone", expiresAt: at(-HOUR), createdAt: at(-HOUR) },
      { id: "old", expiresAt: null, createdAt: at(-10 * API_KEY_DAY_MS) },
      { id: "new", expiresAt: at(API_KEY_DAY_MS), createdAt: at(-API_KEY_DAY_MS) },
    ];
    expect(sortApiKeys(keys, NOW).map((k) => k.id)).toEqual(["new", "old", "gone"]);
  });

  it.each([
    [{ start: "qvk_ab12cd", prefix: "qvk_" }, "qvk_ab12cd••••"],
    [{ start: null, prefix: "pre_" }, "pre_••••"],
    [{ start: null, prefix: null }, "qvk_••••"],
  ])("maskedApiKey %j", (key, text) => {
    expect(maskedApiKey(key, "qvk_")).toBe(text);
  });

  it.each([
    ["never", undefined],
    ["30", 2_592_000],
    ["90", 7_776_000],
    ["365", 31_536_000],
  ])("expiry %s sends %s", (choice, seconds) => {
    expect(expiresInSeconds(choice)).toBe(seconds);
  });
});

describe("the MCP client guide", () => {
  const URL = "https://mcp.example.test/mcp";
  const KEY = "qvk_real_key_123";
  const PLACEHOLDER = mcpPlaceholderKey("qvk_");
  const guides = mcpClientGuides(URL);

  it("the tabs, in order, with the browser-only clients marked", () => {
    expect(guides.map((g) => [g.id, g.label, g.browserOnly === true])).toEqual([
      ["claude-code", "Claude Code", false],
      ["codex", "Codex CLI", false],
      ["claude-desktop", "Claude", true],
      ["chatgpt", "ChatGPT", true],
      ["cursor", "Cursor", false],
      ["vscode", "VS Code", false],
      ["other", "Other clients", false],
    ]);
  });

  // Five guides with two methods and two with one give 12 pairs, and two keys each make 24 cases.
  const cases = guides.flatMap((g) =>
    (g.browserOnly ? ["browser"] : ["browser", "api-key"]).flatMap((method) =>
      [KEY, PLACEHOLDER].map((key) => [g.id, method, key] as const),
    ),
  );
  it.each(cases)(
    "%s with %s and key %s: every step has text, the key only in API-key snippets",
    (id, method, key) => {
      // The cast only satisfies the compiler; "api-key" also arrives here at run time.
      const steps = guides.find((g) => g.id === id)!.steps(method as "browser", key);
      expect(steps.length).toBeGreaterThan(0);
      for (const step of steps) expect(step.text).not.toBe("");
      const codes = steps.flatMap((s) => (s.code === undefined ? [] : [s.code]));
      const holding = codes.filter((c) => c.includes(key));
      if (method === "browser") expect(holding).toEqual([]);
      else expect(holding.length).toBeGreaterThan(0);
      // Only snippets that open with a brace are parsed, which leaves out shell commands, TOML,
      // bare URLs and the header line.
      for (const code of codes.filter((c) => c.trim().startsWith("{")))
        expect(() => JSON.parse(code)).not.toThrow();
    },
  );

  it("Claude Code and Codex put the key where their commands want it", () => {
    const claude = guides[0]!.steps("api-key", KEY);
    expect(claude[0]!.code).toBe(
      `claude mcp add --transport http quorvelle ${URL} \\\n  --header "Authorization: Bearer ${KEY}"`,
    );
    const codex = guides[1]!.steps("api-key", KEY);
    expect(codex[0]!.code).toBe(`export QUORVELLE_API_KEY="${KEY}"`);
    expect(codex[1]!.code).toBe(
      `[mcp_servers.quorvelle]\nurl = "${URL}"\nbearer_token_env_var = "QUORVELLE_API_KEY"`,
    );
    // The config names the environment variable, so the key itself must stay out of it.
    expect(codex[1]!.code).not.toContain(KEY);
  });

  it("mcpServersConfigJson has headers only with a key, and no type", () => {
    expect(JSON.parse(mcpServersConfigJson(URL))).toEqual({ mcpServers: { quorvelle: { url: URL } } });
    // Comparing the raw string also fixes the two-space indentation and the property order, which
    // a parsed comparison would miss.
    expect(mcpServersConfigJson(URL, KEY)).toBe(
      JSON.stringify(
        { mcpServers: { quorvelle: { url: URL, headers: { Authorization: `Bearer ${KEY}` } } } },
        null,
        2,
      ),
    );
    const other = guides.find((g) => g.id === "other")!.steps("api-key", KEY);
    expect(JSON.parse(other[1]!.code!).mcpServers.quorvelle.type).toBe("http");
  });
});
