/*
 * Checks the pure functions behind the Integrations screens: relative times, delivery and
 * automation texts, request bodies, catalogue lookups and the MCP rules. Most cases are table rows
 * of input and expected value, run against one fixed moment in time. Small builders fill in a
 * complete object and let a row override just the fields it is about. Nothing is rendered and no
 * request is sent.
 */
import { describe, expect, it } from "vitest";
import { PRODUCTION_BUILD_SETTINGS } from "../../../kit/buildSettings";
import {
  automationBody,
  automationDestinationHost,
  automationSummary,
  deliveryBadge,
  deliveryMetaLine,
  destinationError,
  nextAttemptText,
  relativeAgo,
  runEventType,
} from "./automations";
import {
  automationStatus,
  catalogueLogo,
  filterHubEntries,
  guessAutomationBrand,
  integrationHubEntries,
  integrationMonogram,
  isMcpServerConnected,
  mcpCatalogue,
  mcpServerSummary,
  mcpStatusOf,
  toolsRefreshedAgo,
} from "./catalogue";
import {
  customServerBody,
  enableAllChange,
  mcpToolBadge,
  oauthErrorBanner,
  parseHeadersJson,
  toolSwitchChange,
} from "./mcp";

/**
 * A fixed moment, passed as now where a text depends on the clock, so the expected strings hold on
 * any day.
 */
const NOW = Date.parse("2026-03-10T12:00:00.000Z");
/**
 * Takes milliseconds before NOW; a negative number gives a time ahead, so ago(-90_000) is 90 s in
 * the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

describe("relative times", () => {
  // The rows sit near the limits: 44 s is the last whole second that reads "just now", 59 min the
  // last before hours, and 30 h against 36 h shows days rounding to 1 and then 2. "soon" stands
  // for text that Date.parse can't read.
  it.each([
    ["none", null, ""],
    ["30 s", ago(30_000), "just now"],
    ["44 s", ago(44_000), "just now"],
    ["5 min", ago(5 * MIN), "5 min ago"],
    ["59 min", ago(59 * MIN), "59 min ago"],
    ["3 h", ago(3 * HOUR), "3 h ago"],
    ["30 h", ago(30 * HOUR), "yesterday"],
    ["36 h", ago(36 * HOUR), "2 days ago"],
    ["not a time", "soon", ""],
  ])("relativeAgo %s", (_name, time, text) => {
    expect(relativeAgo(time, NOW)).toBe(text);
  });

  // 90 s ahead has to give 2 min because minutes round up, and 150 min gives 3 h because 2.5
  // rounds to 3. A moment just 1 ms past already counts as "now".
  it.each([
    ["none", undefined, ""],
    ["past", ago(1), "now"],
    ["90 s ahead", ago(-90_000), "in 2 min"],
    ["59 min ahead", ago(-59 * MIN), "in 59 min"],
    ["2.5 h ahead", ago(-150 * MIN), "in 3 h"],
  ])("nextAttemptText %s", (_name, time, text) => {
    expect(nextAttemptText(time, NOW)).toBe(text);
  });

  // The last row has a time ahead of the clock, which must read "just now" and not a negative
  // number of minutes.
  it.each([
    ["just now", ago(20_000), "just now"],
    ["5 min", ago(5 * MIN), "5m ago"],
    ["3 h", ago(3 * HOUR), "3h ago"],
    ["3 days", ago(72 * HOUR), "3d ago"],
    ["in the future", ago(-5 * MIN), "just now"],
  ])("toolsRefreshedAgo %s", (_name, time, text) => {
    expect(toolsRefreshedAgo(time, NOW)).toBe(text);
  });
});

describe("deliveries", () => {
  // A queued run without detail unless overridden. The spread comes last so that a row's fields
  // win, and the cast is needed because the overrides are loosely typed.
  const run = (over: Record<string, unknown>) =>
    ({
      status: "pending",
      attempts: 0,
      detail: {},
      createdAt: ago(30_000),
      nextAttemptAt: ago(0),
      ...over,
    }) as Parameters<typeof deliveryMetaLine>[0];

  // The one case with both pending and earlier attempts, which makes the badge "Retrying" and adds
  // the next-attempt part. It also fixes the order of the pieces in the line.
  it("a retrying delivery: its badge and meta line", () => {
    const retrying = run({
      attempts: 2,
      nextAttemptAt: ago(-90_000),
      detail: { responseStatus: 500, durationMs: 41 },
    });
    expect(deliveryBadge(retrying)).toEqual({ label: "Retrying", tone: "warning" });
    expect(deliveryMetaLine(retrying, NOW)).toBe(
      "just now · HTTP 500 · 41ms · next attempt in 2 min · attempt 2",
    );
  });

  // The attempts of the first two rows show that a finished run is judged by its status alone. The
  // pending row has none, which makes it "Queued" instead of "Retrying".
  it.each([
    ["succeeded", 1, "Delivered"],
    ["failed", 6, "Failed"],
    ["running", 0, "Delivering"],
    ["pending", 0, "Queued"],
  ])("badge for %s", (status, attempts, label) => {
    // The table's status is a plain string to the compiler; the cast names one valid status to
    // satisfy the type and doesn't change the value.
    expect(deliveryBadge({ status: status as "pending", attempts }).label).toBe(label);
  });

  // One good detail, then three that fail at different levels: an event that isn't an object, a
  // type that isn't text, and no event at all.
  it.each([
    [{ event: { type: "note.created" } }, "note.created"],
    [{ event: "note.created" }, undefined],
    [{ event: { type: 4 } }, undefined],
    [{}, undefined],
  ])("runEventType %j", (detail, type) => {
    expect(runEventType({ detail })).toBe(type);
  });
});

describe("automation texts and bodies", () => {
  // The only folder and tag the summaries and bodies below know, so any other id plays one that
  // was deleted.
  const folders = [{ id: "fld_sales", name: "Sales" }];
  const tags = [{ id: "tag_c", name: "customer" }];
  // The default address has a port on purpose: the summaries must show "hooks.example.com:8443",
  // not the bare host.
  const auto = (trigger: Record<string, unknown>, url = "https://hooks.example.com:8443/x") =>
    ({ triggerConfig: trigger, actionConfig: { url } }) as Parameters<typeof automationSummary>[0];

  // With known ids the names appear, tags with a leading #. With ids a and b unknown the text
  // falls back to the number chosen, "2 folders". The second row also shows two events joined by
  // "or".
  it.each([
    [
      "events with both filters",
      { eventTypes: ["recording.transcribed"], filter: { folderIds: ["fld_sales"], tagIds: ["tag_c"] } },
      "When recording transcribed in Sales with #customer → send to hooks.example.com:8443",
    ],
    [
      "two folders that no longer exist",
      { eventTypes: ["note.created", "note.tag_added"], filter: { folderIds: ["a", "b"] } },
      "When note created or tag added to note in 2 folders → send to hooks.example.com:8443",
    ],
    [
      "a tag that is gone",
      { eventTypes: ["note.created"], filter: { tagIds: ["x"] } },
      "When note created with 1 tags → send to hooks.example.com:8443",
    ],
  ])("automationSummary: %s", (_name, trigger, text) => {
    expect(automationSummary(auto(trigger), folders, tags)).toBe(text);
  });

  // Text that isn't an address comes back unchanged, and an empty one stays empty, so the function
  // doesn't throw for either.
  it.each([
    ["https://a.test/x", "a.test"],
    ["not a url", "not a url"],
    ["", ""],
  ])("automationDestinationHost %s", (url, host) => {
    expect(automationDestinationHost({ actionConfig: { url } })).toBe(host);
  });

  // Plain http and a loopback address with a port are accepted. The last row parses as a URL, so
  // it proves that the protocol is checked and not just the syntax.
  it.each([
    ["https://a.test/hook", null],
    ["http://127.0.0.1:9/hook", null],
    ["ftp://x", "Enter a valid http or https URL."],
    ["not a url", "Enter a valid http or https URL."],
    ["javascript:alert(1)", "Enter a valid http or https URL."],
  ])("destinationError %s", (url, error) => {
    expect(destinationError(url)).toBe(error);
  });

  // The spaces around name and url are deliberate; the expected body below has them trimmed.
  const form = {
    name: " Deals ",
    eventTypes: ["note.created" as const],
    url: " https://a.test/h ",
    enabled: true,
  };
  // The second and last rows form a pair: an unknown folder is dropped when folders are known, but
  // kept when the list is empty, as it can't be judged then. The third row drops just the unknown
  // id of two.
  it.each([
    ["no filter chosen sends no filter", [], [], folders, undefined],
    ["a folder deleted before saving is dropped, with no filter left", ["gone"], [], folders, undefined],
    ["an existing folder stays", ["fld_sales", "gone"], [], folders, { folderIds: ["fld_sales"] }],
    [
      "ids stay as chosen while the folder list is empty",
      ["x"],
      ["tag_c"],
      [],
      { folderIds: ["x"], tagIds: ["tag_c"] },
    ],
  ])("automationBody: %s", (_name, folderIds, tagIds, knownFolders, filter) => {
    const body = automationBody({ ...form, folderIds, tagIds }, knownFolders, tags);
    expect(body).toEqual({
      name: "Deals",
      triggerConfig: { eventTypes: ["note.created"], ...(filter ? { filter } : {}) },
      actionType: "send_webhook",
      actionConfig: { url: "https://a.test/h" },
      enabled: true,
    });
  });

  // The rows reach make by different ways, the first by the "→ Make" in its name and the second by
  // the domain in its address. The "Zap n8n" row holds two brands and settles the order of the
  // checks.
  it.each([
    ["Meeting notes → Make", "https://hooks.example.test/x", "make"],
    ["Ops", "https://hook.eu1.make.com/abc", "make"],
    ["n8n sync", "https://x.test", "n8n"],
    ["Flow", "https://x.test/n8n/hook", "n8n"],
    ["Zap n8n", "https://hooks.zapier.com/x", "zapier"],
    ["AP", "https://cloud.activepieces.com/x", "activepieces"],
    ["Receiver", "https://x.test/hook", undefined],
  ])("guessAutomationBrand %s %s", (name, url, brand) => {
    // The domain is an argument, so the test supplies the one that the second row's address
    // contains.
    expect(guessAutomationBrand({ name, actionConfig: { url } }, "make.com")).toBe(brand);
  });

  // The first row has a failed run and still expects "Paused", which fixes that enabled is looked
  // at before the run.
  it.each([
    [false, "failed", "Paused"],
    [true, "failed", "Needs attention"],
    [true, "running", "Delivering"],
    [true, "pending", "Delivering"],
    [true, "succeeded", "Active"],
    [true, undefined, "Active"],
  ])("automationStatus enabled %s last run %s", (enabled, status, label) => {
    // An undefined status in the table stands for an automation that has never run, which means
    // lastRun is null and not a run without a status.
    const lastRun = status === undefined ? null : { status, finishedAt: null, createdAt: ago(0) };
    expect(automationStatus({ enabled, lastRun }).label).toBe(label);
  });
});

describe("servers and the catalogue", () => {
  // An active OAuth server with 12 tools refreshed five minutes ago, but with no connection time,
  // so the connected tests depend on the status unless a row sets that time. The cast joins the
  // parameter types of both functions it feeds.
  const server = (over: Record<string, unknown>) =>
    ({
      status: "active",
      statusReason: null,
      authType: "oauth",
      toolCount: 12,
      toolsCachedAt: ago(5 * MIN),
      lastConnectedAt: null,
      ...over,
    }) as Parameters<typeof mcpServerSummary>[0] & Parameters<typeof isMcpServerConnected>[0];

  // The empty override gives the full line. Next come the singular "1 tool" and the missing
  // refresh part, then the two troubled states, where a reason replaces the line or the stock
  // sentence steps in when there is none.
  it.each([
    ["OAuth with 12 tools", {}, "OAUTH · 12 tools · refreshed 5m ago"],
    [
      "one tool, never refreshed",
      { authType: "none", toolCount: 1, toolsCachedAt: null },
      "No authentication · 1 tool",
    ],
    ["no tools", { authType: "bearer", toolCount: 0, toolsCachedAt: null }, "BEARER · 0 tools"],
    ["an error with its reason", { status: "error", statusReason: "Token expired" }, "Token expired"],
    ["needs auth without a reason", { status: "needs_auth" }, "Connection needs attention"],
  ])("mcpServerSummary: %s", (_name, over, text) => {
    expect(mcpServerSummary(server(over), NOW)).toBe(text);
  });

  // Being connected and the badge answer different questions: the server that connected an hour
  // ago and now fails is connected with the badge "Error". A disabled one counts as connected even
  // without a connection time.
  it.each([
    ["pending, never connected", { status: "pending" }, false, "Not connected"],
    ["connected once, now erroring", { status: "error", lastConnectedAt: ago(HOUR) }, true, "Error"],
    ["disabled, never connected", { status: "disabled" }, true, "Disabled"],
    ["active", { status: "active" }, true, "Connected"],
    ["needs auth", { status: "needs_auth" }, false, "Needs auth"],
    ["an unknown status", { status: "weird" }, false, "Not connected"],
  ])("connected and badge: %s", (_name, over, connected, badge) => {
    expect(isMcpServerConnected(server(over))).toBe(connected);
    expect(mcpStatusOf(server(over).status).label).toBe(badge);
  });

  // A blank name gives the question mark, and "élan vital" shows that accented initials are
  // upper-cased as well.
  it.each([
    ["Internal CRM", "IC"],
    ["notion", "NO"],
    ["  ", "?"],
    ["élan vital", "ÉV"],
  ])("integrationMonogram %j", (name, letters) => {
    expect(integrationMonogram(name)).toBe(letters);
  });

  it("catalogue logos fall back to the plug; Salesforce has no endpoint", () => {
    // A known key, an absent one and an unknown one; the last two must end at the same fallback.
    expect([catalogueLogo("notion"), catalogueLogo(null), catalogueLogo("nobody")]).toEqual([
      "📓",
      "🔌",
      "🔌",
    ]);
    const catalogue = mcpCatalogue(PRODUCTION_BUILD_SETTINGS);
    // The number of texts in the catalogue, so adding or removing a service means changing it
    // here.
    expect(catalogue).toHaveLength(24);
    expect(catalogue.find((e) => e.key === "salesforce")?.url).toBeUndefined();
    // A service without settings gets docsUrl "", which fails this check, so it also catches a
    // catalogue key that the build's settings lack.
    expect(catalogue.every((e) => e.docsUrl.startsWith("https://"))).toBe(true);
  });

  // Built once while the tests are collected and shared by the cards' tests below, which read it
  // without changing it.
  const entries = integrationHubEntries(mcpCatalogue(PRODUCTION_BUILD_SETTINGS));
  // The first row fixes the full order, automations before services. The search row passes spaces
  // and capitals, and the row with chip and search shows that a card has to satisfy both.
  it.each([
    [
      "all apps, no search",
      "all",
      "",
      ["zapier", "n8n", "activepieces", "make", "notion", "slack", "linear", "hubspot", "attio"],
    ],
    ["crm finds the one card whose description holds it", "all", "  CRM ", ["attio"]],
    ["a chip", "crm", "", ["hubspot", "attio"]],
    ["a chip and a search", "automation", "open", ["activepieces"]],
    ["nothing", "all", "zzz", []],
  ])("hub filtering: %s", (_name, chip, search, keys) => {
    expect(filterHubEntries(entries, chip as "all", search).map((e) => e.key)).toEqual(keys);
  });

  it("every featured card but Notion is coming soon", () => {
    // kind is tested a second time inside map to narrow the union, since comingSoon exists on MCP
    // cards only.
    expect(
      entries.filter((e) => e.kind === "mcp").map((e) => [e.key, e.kind === "mcp" && e.comingSoon]),
    ).toEqual([
      ["notion", false],
      ["slack", true],
      ["linear", true],
      ["hubspot", true],
      ["attio", true],
    ]);
  });
});

describe("MCP rules", () => {
  // Valid JSON isn't enough: a list, an empty object and a bare string all have to give null, just
  // like broken text. Only an object with at least one header comes through.
  it.each([
    ["empty", "", null],
    ["a list", "[]", null],
    ["an empty object", "{}", null],
    ["not JSON", "{x", null],
    ["a string", '"x"', null],
    ["one header", '{"X-Api-Key": "abc"}', { "X-Api-Key": "abc" }],
  ])("headers JSON: %s", (_name, text, headers) => {
    expect(parseHeadersJson(text)).toEqual(headers);
  });

  // Valid as it stands, with no authentication, so each refused row is wrong through its override
  // alone.
  const fields = {
    name: "CRM",
    url: "https://x.test/mcp",
    authType: "none" as const,
    token: "",
    headers: "",
  };
  // Values made of spaces count as missing, for the token as well as for name and url. The "[]"
  // row parses as JSON and is refused for not being an object with headers.
  it.each([
    ["blank name", { name: "  " }, "Name and server URL are required."],
    ["blank url", { url: " " }, "Name and server URL are required."],
    [
      "a bearer token of spaces",
      { authType: "bearer" as const, token: "   " },
      "A token is required for bearer auth.",
    ],
    [
      "headers []",
      { authType: "headers" as const, headers: "[]" },
      'Headers must be a non-empty JSON object, e.g. {"X-Api-Key": "…"}.',
    ],
  ])("custom dialog refuses %s", (_name, over, error) => {
    expect(customServerBody({ ...fields, ...over })).toEqual({ ok: false, error });
  });

  // The token goes out trimmed under secret, and the OAuth body has no secret, as nothing is typed
  // in for it.
  it("custom dialog bodies: trimmed, the secret by kind", () => {
    expect(customServerBody({ ...fields, name: " CRM ", authType: "bearer", token: " t0k " })).toEqual({
      ok: true,
      body: { name: "CRM", url: "https://x.test/mcp", authType: "bearer", secret: { token: "t0k" } },
    });
    expect(customServerBody({ ...fields, authType: "oauth" })).toEqual({
      ok: true,
      body: { name: "CRM", url: "https://x.test/mcp", authType: "oauth" },
    });
  });

  // The tools the server offers at the moment, in the order in which a written-out selection
  // starts.
  const tools = [{ name: "a" }, { name: "b" }, { name: "c" }];
  // Starting from null, turning b off has to write out the others, ["a", "c"]. Turning it on again
  // appends it, so the list keeps the order of choice, not the server's. Turning the last one off
  // leaves an empty list, which must not become null, as that would allow all tools.
  it.each([
    ["one off while all are on", null, "b", false, ["a", "c"]],
    ["one on again, at the end", ["a", "c"], "b", true, ["a", "c", "b"]],
    ["on twice stays once", ["a"], "a", true, ["a"]],
    ["the last one off", ["a"], "a", false, []],
  ])("tool switch: %s", (_name, enabled, name, on, next) => {
    expect(toolSwitchChange(enabled, tools, name, on)).toEqual(next);
  });

  // Off doesn't disable anything at once: the tools known now stay enabled by name, and just those
  // found later are left out.
  it("Enable all: on allows every tool to come; off pins today's", () => {
    expect(enableAllChange(true, tools)).toBeNull();
    expect(enableAllChange(false, tools)).toEqual(["a", "b", "c"]);
  });

  // Destructive wins over read-only when both hints are set. An explicit false means "Write",
  // while annotations without either hint, or none at all, give no badge.
  it.each([
    [{ destructiveHint: true, readOnlyHint: true }, "Destructive"],
    [{ readOnlyHint: true }, "Read"],
    [{ readOnlyHint: false }, "Write"],
    [{ title: "x" }, null],
    [undefined, null],
  ])("McpToolBadge %j", (annotations, label) => {
    // No badge may come back as an absent value; ?? null brings it to the null used in the table.
    expect(mcpToolBadge({ annotations })?.label ?? null).toBe(label);
  });

  // Two codes share the cancelled text. "toString" is there because a plain object lookup would
  // find the inherited function; it has to end at the general text instead.
  it.each([
    ["access_denied", "Sign-in was cancelled. You can try connecting again."],
    ["denied", "Sign-in was cancelled. You can try connecting again."],
    ["exchange_failed", "The provider sign-in could not be completed. Please try again."],
    ["setup_failed", "The connection could not be completed. Please try again."],
    ["toString", "The connection could not be completed. Please try again."],
  ])("OAuth return banner for %s", (code, text) => {
    expect(oauthErrorBanner(code)).toBe(text);
  });
});
