/*
 * Keeps each account and organization's list of MCP servers and plays the parts around it:
 * connecting, the sign-in page and scriptable endpoints. Server rows, tool lists and grants live
 * in SQLite, while knobs, scripted endpoints and waiting sign-ins are held in memory per context.
 * An ordinary server turns active once its pending time has passed, which is noticed on the next
 * request. OAuth servers wait for Allow on the consent page, and scripted ones for a test call
 * that reads their tools. `authorize` stores the consent that the root routes later consume.
 */
import { createHash, randomBytes } from "node:crypto";
import { Hono } from "hono";
import {
  ENDPOINTS,
  McpAuthorizationRequest,
  McpServerChange,
  McpServerParams,
  McpServerRequest,
  type McpAuthType,
} from "@quorvelle/api-contracts";
import { serve } from "../route";
import { createEntityId } from "@quorvelle/id";
import { coreOrigin, type CloudContext, type CloudEnv, type Ctx } from "../context";
import { readJson } from "../body";
import { HttpError } from "../errors";
import { PAGE_HEADERS, escapeHtml } from "../auth/page";
import { invalidRequest } from "../requestRecords";
import { Checker } from "../validate";
import {
  bodyOf,
  iso,
  isoOrNull,
  knobStore,
  notFound,
  paramsOf,
  parseJson,
  scopeOf,
  seedId,
  seedOnce,
  SEEDED_SCHEMA,
  type Scope,
} from "./common";
import type { CloudFeature } from "./feature";

/**
 * Changing the knob affects only deadlines computed afterwards, because `insert` and the update
 * route store the finished time in `pending_until`.
 */
const knobs = knobStore(() => ({
  /** How long a new or changed server stays "pending" before it connects. */
  pendingMs: 90_000,
}));

/** A scripted MCP endpoint the stand-in serves, its tools set by a test. */
interface ScriptedEndpoint {
  /**
   * Held as the test sent them. A client sees them with a `hash` added by `toolsOf`.
   */
  tools: Record<string, unknown>[];
  serverInfo: { name: string; version: string };
  /** Answer initialize with this HTTP status instead. */
  failStatus?: number;
}
/**
 * Keyed by the path segment after `/mcp-endpoint/`, the same name `scriptedName` takes out of a
 * server's URL.
 */
const endpoints = knobStore(() => new Map<string, ScriptedEndpoint>());

/** Sign-in requests waiting on the stand-in's consent page, which stands for the provider's. */
interface Consent {
  readonly serverId: string;
  /**
   * Kept from the `authorize` call because the consent routes run without the bearer check and
   * have no identity of their own to look the server up with.
   */
  readonly scope: Scope;
  readonly returnTo: string;
  /**
   * The name at the time of `authorize`; a later rename does not change a page that is already
   * waiting.
   */
  readonly serverName: string;
}
/**
 * Keyed by the random id in the consent URL. An entry goes on the first Allow or Deny, or on a
 * reset; removing the server leaves it here, and `decide` deals with that case.
 */
const consents = knobStore(() => new Map<string, Consent>());

/**
 * Both slashes matter: route patterns and URLs are built by appending directly, and `scriptedName`
 * cuts off exactly this prefix.
 */
const ENDPOINT_PATH = "/mcp-endpoint/";
const CONSENT_PATH = "/mcp-oauth/consent/";
// Sign-in returns go only to the app's own deep links: the consent page is no open redirect.
const RETURN_SCHEMES = ["quorvelle:", "quorvelle-dev:"];

/**
 * `pending_until` is set only while a server waits on the timer. The cache and grant tables
 * declare no foreign key, so whoever deletes or reconnects a server must clear their rows too.
 * Times are integers in milliseconds.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS mcp_servers (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, org_id TEXT NOT NULL, name TEXT NOT NULL, slug TEXT NOT NULL,
  url TEXT NOT NULL, auth_type TEXT NOT NULL, directory_key TEXT, secret_set INTEGER NOT NULL, enabled_tools TEXT,
  status TEXT NOT NULL, status_reason TEXT, pending_until INTEGER, created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL, last_connected_at INTEGER);
CREATE TABLE IF NOT EXISTS mcp_tool_cache (
  server_id TEXT PRIMARY KEY, tools TEXT NOT NULL, server_info TEXT, cached_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS mcp_grants (server_id TEXT PRIMARY KEY, granted_at INTEGER NOT NULL);
`;

/**
 * Typed view of the columns the code reads. `SELECT *` also returns the scope columns and
 * `pending_until`, which are used only inside SQL.
 */
interface ServerRow {
  readonly id: string;
  readonly name: string;
  readonly slug: string;
  readonly url: string;
  readonly auth_type: McpAuthType;
  readonly directory_key: string | null;
  /**
   * 0 or 1, as SQLite has no boolean type. It records that a secret was given, not the secret.
   */
  readonly secret_set: number;
  /**
   * JSON array of tool names. Null means no restriction, while an empty array enables nothing.
   */
  readonly enabled_tools: string | null;
  /**
   * One of "pending", "active" or "error".
   */
  readonly status: string;
  readonly status_reason: string | null;
  readonly created_at: number;
  readonly updated_at: number;
  /**
   * Null until the first connection; a later failure leaves the old time in place.
   */
  readonly last_connected_at: number | null;
}

/**
 * Used for servers without a cached list. An active one therefore shows a `toolCount` of 3, and a
 * pending or failed one 0.
 */
const TOOL_NAMES = ["search", "fetch", "list_items"];

/** The tools a connected server reports, the same for the same server name. */
const derivedTools = (row: ServerRow) =>
  row.status !== "active"
    ? []
    : TOOL_NAMES.map((name) => ({
        name,
        description: `${name.replace("_", " ")} in ${row.name}`,
        inputSchema: { type: "object", properties: { query: { type: "string" } } },
        annotations: { readOnlyHint: name !== "list_items" ? true : undefined },
        hash: createHash("sha256").update(`${row.name}\u0000${name}`).digest("hex").slice(0, 16),
      }));

/**
 * "Docs search" becomes "docs-search". A name without ASCII letters or digits, such as "***", is
 * reduced to nothing and falls back to "server". Slugs are not unique: equal names give equal
 * slugs.
 */
const slugOf = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 64) || "server";

const httpUrl = (value: string): boolean => {
  // `new URL` throws on text it cannot parse, such as a bare word, so the catch turns that into a
  // plain false.
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
};

/**
 * One row per server, written only by `connectScripted`. `server_info` is null when the endpoint
 * gave none.
 */
interface CachedTools {
  readonly tools: string;
  readonly server_info: string | null;
  readonly cached_at: number;
}

/**
 * Covers the whole tool, so a changed description or input schema gives a new hash even under the
 * same name. The NUL separator keeps the two parts from running together: "ab" with "c" differs
 * from "a" with "bc". 16 hex digits are 64 bits.
 */
const toolHash = (server: string, tool: unknown) =>
  createHash("sha256")
    .update(`${server}\u0000${JSON.stringify(tool)}`)
    .digest("hex")
    .slice(0, 16);

/** The server's tool list: what its endpoint last reported, else what it is known to offer. */
function toolsOf(row: ServerRow, cache: CachedTools | undefined): Record<string, unknown>[] {
  // Only a missing row falls back to the derived tools. A cached "[]" stays an empty list, and a
  // cached list is shown whatever the status, so a failed test does not hide the last known tools.
  if (cache === undefined) return derivedTools(row);
  return parseJson<Record<string, unknown>[]>(cache.tools).map((t) => ({ ...t, hash: toolHash(row.id, t) }));
}

/**
 * The enabled count covers only tools the server has now. With search, fetch and list_items
 * offered and ["search", "gone"] enabled, `toolCount` is 3 and `enabledToolCount` is 1.
 */
function summary(row: ServerRow, cache?: CachedTools) {
  const tools = toolsOf(row, cache);
  const enabled = row.enabled_tools === null ? null : parseJson<string[]>(row.enabled_tools);
  // `toolsCachedAt` falls back to the last connection time when there is no cache row, since the
  // derived tools have no time of their own.
  return {
    id: row.id,
    name: row.name,
    slug: row.slug,
    url: row.url,
    transport: "streamable-http",
    authType: row.auth_type,
    status: row.status,
    statusReason: row.status_reason,
    directoryKey: row.directory_key,
    toolCount: tools.length,
    enabledToolCount:
      enabled === null ? tools.length : tools.filter((t) => enabled.includes(String(t.name))).length,
    toolsCachedAt: isoOrNull(cache?.cached_at ?? row.last_connected_at),
    lastConnectedAt: isoOrNull(row.last_connected_at),
    orgShared: false,
    owned: true,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    sharedBy: null,
    secretSet: row.secret_set === 1,
  };
}

function detail(row: ServerRow, cache?: CachedTools) {
  const info = cache?.server_info
    ? parseJson<{ name: string; version: string }>(cache.server_info)
    : undefined;
  // `meta` prefers what the endpoint reported. Without a cache row an active server gets info made
  // from its slug, and in the remaining cases `meta` is empty.
  return {
    ...summary(row, cache),
    tools: toolsOf(row, cache),
    enabledTools: row.enabled_tools === null ? null : parseJson<string[]>(row.enabled_tools),
    meta: info
      ? { serverInfo: info }
      : row.status === "active" && cache === undefined
        ? { serverInfo: { name: row.slug, version: "1.0.0" } }
        : {},
  };
}

/** The JSON-RPC answer of a scripted endpoint to one message; null for a notification. */
function endpointAnswer(endpoint: ScriptedEndpoint, message: unknown): Record<string, unknown> | null {
  // Null, a string or a number becomes an empty object, which has no `id` and so ends as a
  // notification instead of throwing.
  const m = (typeof message === "object" && message !== null ? message : {}) as Record<string, unknown>;
  // Only an absent `id` marks a notification. An explicit null is still answered.
  if (m.id === undefined) return null;
  const reply = (result: unknown) => ({ jsonrpc: "2.0", id: m.id, result });
  switch (m.method) {
    case "initialize":
      return reply({
        protocolVersion: "2025-06-18",
        capabilities: { tools: {} },
        serverInfo: endpoint.serverInfo,
      });
    case "tools/list":
      return reply({ tools: endpoint.tools });
    // -32601 is JSON-RPC's code for an unknown method. The error travels in a normal reply, not as
    // an HTTP failure.
    default:
      return {
        jsonrpc: "2.0",
        id: m.id,
        error: { code: -32601, message: `Method not found: ${String(m.method)}` },
      };
  }
}

/** The scripted endpoint's name when the address is one the stand-in serves itself. */
const scriptedName = (url: string, origin: string): string | null => {
  // Both `new URL` and `decodeURIComponent` can throw, the latter on a broken escape such as
  // "%zz". Either way the address counts as not scripted.
  try {
    const parsed = new URL(url);
    // The origin covers scheme, host and port, so the same path on another port is an ordinary
    // server.
    if (parsed.origin !== origin || !parsed.pathname.startsWith(ENDPOINT_PATH)) return null;
    // `pathname` excludes the query: "/mcp-endpoint/demo?x=1" gives "demo".
    const name = decodeURIComponent(parsed.pathname.slice(ENDPOINT_PATH.length));
    return name === "" ? null : name;
  } catch {
    return null;
  }
};

/**
 * Handlers call `ready` before they read a server. Without it a row would still say "pending"
 * after its time had passed, and the seeded servers would be missing on first use.
 */
function routes(ctx: CloudContext): Hono<CloudEnv> {
  const r = new Hono<CloudEnv>();
  const db = ctx.store.db;
  const cacheOf = (id: string) =>
    db.prepare("SELECT tools, server_info, cached_at FROM mcp_tool_cache WHERE server_id = ?").get(id) as
      CachedTools | undefined;
  const shown = (row: ServerRow) => detail(row, cacheOf(row.id));

  // Gives one of three starting states. Connected: active with no deadline. Timed: pending until
  // `now + pendingMs`, so 1,000,000 becomes 1,090,000 by default. Neither: pending with a null
  // deadline, which `ready` passes over until a sign-in or a test settles it.
  const insert = (
    scope: Scope,
    id: string,
    fields: {
      name: string;
      url: string;
      authType: McpAuthType;
      directoryKey: string | null;
      secretSet: boolean;
    },
    now: number,
    connected: boolean,
    // Servers that wait for a sign-in or a test do not connect on a timer.
    timed = true,
  ) => {
    db.prepare(
      `INSERT INTO mcp_servers (id, account_id, org_id, name, slug, url, auth_type, directory_key, secret_set, enabled_tools,
        status, status_reason, pending_until, created_at, updated_at, last_connected_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, NULL, ?, ?, ?, ?)`,
    ).run(
      id,
      scope.accountId,
      scope.orgId,
      fields.name,
      slugOf(fields.name),
      fields.url,
      fields.authType,
      fields.directoryKey,
      fields.secretSet ? 1 : 0,
      connected ? "active" : "pending",
      connected || !timed ? null : now + knobs.of(ctx).pendingMs,
      now,
      now,
      connected ? now : null,
    );
  };

  /** Seeds the scope once and connects the servers whose pending time is over. */
  const ready = (c: Ctx): Scope => {
    const scope = scopeOf(c);
    // Gives a scope one server that is connected at once and one that goes through the pending
    // time, so both states can be seen.
    seedOnce(ctx, "mcp", scope, (now) => {
      const id = (key: string) => seedId("mcs", scope.accountId, scope.orgId, key);
      insert(
        scope,
        id("docs"),
        {
          name: "Docs search",
          url: "https://docs.example.test/mcp",
          authType: "none",
          directoryKey: null,
          secretSet: false,
        },
        now,
        true,
      );
      insert(
        scope,
        id("tracker"),
        {
          name: "Issue tracker",
          url: "https://tracker.example.test/mcp",
          authType: "bearer",
          directoryKey: "tracker",
          secretSet: true,
        },
        now,
        false,
      );
    });
    // No background timer exists; overdue servers are switched here. SQL reads the old row on the
    // right-hand side, so both times get the deadline although the same statement clears it. A
    // server due at 1,090,000 and first read at 1,200,000 is recorded as connected at 1,090,000.
    db.prepare(
      `UPDATE mcp_servers SET status = 'active', updated_at = pending_until, last_connected_at = pending_until, pending_until = NULL
       WHERE account_id = ? AND org_id = ? AND status = 'pending' AND pending_until IS NOT NULL AND pending_until <= ?`,
    ).run(scope.accountId, scope.orgId, Date.now());
    return scope;
  };

  // The scope is part of the lookup, so another account's or organization's id gets the same
  // not-found error as an unknown one. Later statements that filter by `id` alone rely on this
  // check having run.
  const server = (scope: Scope, id: string): ServerRow => {
    const row = db
      .prepare("SELECT * FROM mcp_servers WHERE id = ? AND account_id = ? AND org_id = ?")
      .get(id, scope.accountId, scope.orgId) as ServerRow | undefined;
    if (!row) throw notFound("MCP server");
    return row;
  };

  // "none" and "oauth" need no secret up front. An empty headers object counts as missing.
  const checkAuth = (authType: McpAuthType, secret: { token?: string; headers?: object } | undefined) => {
    if (authType === "bearer" && secret?.token === undefined)
      throw invalidRequest([{ path: ["secret", "token"], message: "is required for bearer authentication" }]);
    if (authType === "headers" && (secret?.headers === undefined || Object.keys(secret.headers).length === 0))
      throw invalidRequest([
        { path: ["secret", "headers"], message: "is required for header authentication" },
      ]);
  };

  serve(r, ENDPOINTS.ai.mcpServers.list, (c) => {
    const scope = ready(c);
    // `rowid` breaks ties between servers created in the same millisecond, as the seeded pair is,
    // so the order stays stable.
    const rows = db
      .prepare("SELECT * FROM mcp_servers WHERE account_id = ? AND org_id = ? ORDER BY created_at, rowid")
      .all(scope.accountId, scope.orgId) as ServerRow[];
    return c.json({ success: true, results: rows.map((row) => summary(row, cacheOf(row.id))) });
  });

  serve(r, ENDPOINTS.ai.mcpServers.create, async (c) => {
    const request = await bodyOf(c, McpServerRequest);
    // The request is checked before `ready` and the insert, so a rejected one stores no server.
    if (!httpUrl(request.url)) throw invalidRequest([{ path: ["url"], message: "must be an http(s) URL" }]);
    checkAuth(request.authType, request.secret);
    const scope = ready(c);
    const id = createEntityId("mcpServer");
    // A scripted server gets no deadline: its tools are known only once the test route or a
    // sign-in calls `connectScripted`.
    const scripted = scriptedName(request.url, coreOrigin(ctx, c)) !== null;
    insert(
      scope,
      id,
      {
        name: request.name,
        url: request.url,
        authType: request.authType,
        directoryKey: request.directoryKey ?? null,
        // The secret goes to the tool server only; this stand-in keeps no copy.
        secretSet: request.secret !== undefined,
      },
      Date.now(),
      false,
      request.authType !== "oauth" && !scripted,
    );
    // Read back without another `ready`, so even with `pendingMs` at 0 the reply says "pending"
    // and the next request finds the server active.
    return c.json(shown(server(scope, id)), 201);
  });

  serve(r, ENDPOINTS.ai.mcpServers.get, (c) => {
    const { id } = paramsOf(c, McpServerParams);
    return c.json(shown(server(ready(c), id)));
  });

  serve(r, ENDPOINTS.ai.mcpServers.update, async (c) => {
    const { id } = paramsOf(c, McpServerParams);
    const change = await bodyOf(c, McpServerChange);
    if (change.url !== undefined && !httpUrl(change.url))
      throw invalidRequest([{ path: ["url"], message: "must be an http(s) URL" }]);
    const scope = ready(c);
    const row = server(scope, id);
    const authType = change.authType ?? row.auth_type;
    // Checked only when the type really changes, so a rename of a bearer server need not send its
    // token again.
    if (change.authType !== undefined && change.authType !== row.auth_type)
      checkAuth(authType, change.secret);
    // Keeps `updated_at` strictly rising even when the clock stands still or steps back: with 5000
    // stored and a clock at 5000, this gives 5001.
    const now = Math.max(Date.now(), row.updated_at + 1);
    // A new address or way in means connecting again.
    const reconnect =
      (change.url !== undefined && change.url !== row.url) ||
      authType !== row.auth_type ||
      change.secret !== undefined;
    const url = change.url ?? row.url;
    // Uses the address and sign-in type as they will be after the change, since those decide
    // whether the new wait may end on a timer.
    const timed = authType !== "oauth" && scriptedName(url, coreOrigin(ctx, c)) === null;
    db.transaction(() => {
      // Fields absent from the change keep their stored values. For `enabledTools`, undefined
      // keeps the list, null lifts the restriction and an array is stored without duplicates, so
      // ["a", "a"] becomes ["a"]. Switching to "none" without a secret clears `secret_set`.
      db.prepare(
        `UPDATE mcp_servers SET name = ?, slug = ?, url = ?, auth_type = ?, secret_set = ?, enabled_tools = ?, status = ?,
          pending_until = ?, updated_at = ? WHERE id = ?`,
      ).run(
        change.name ?? row.name,
        change.name !== undefined ? slugOf(change.name) : row.slug,
        url,
        authType,
        change.secret !== undefined ? 1 : authType === "none" ? 0 : row.secret_set,
        change.enabledTools === undefined
          ? row.enabled_tools
          : change.enabledTools === null
            ? null
            : JSON.stringify([...new Set(change.enabledTools)]),
        reconnect ? "pending" : row.status,
        reconnect && timed ? now + knobs.of(ctx).pendingMs : null,
        now,
        id,
      );
      // The old tools and grant belong to the previous address or credentials. A cache row left
      // behind would still be shown, as `toolsOf` prefers it whatever the status.
      if (reconnect) {
        db.prepare("DELETE FROM mcp_tool_cache WHERE server_id = ?").run(id);
        db.prepare("DELETE FROM mcp_grants WHERE server_id = ?").run(id);
      }
    })();
    return c.json(shown(server(scope, id)));
  });

  serve(r, ENDPOINTS.ai.mcpServers.remove, (c) => {
    const { id } = paramsOf(c, McpServerParams);
    const scope = ready(c);
    // Called for its error alone: the deletes below match on `id` without the scope.
    server(scope, id);
    db.transaction(() => {
      db.prepare("DELETE FROM mcp_servers WHERE id = ?").run(id);
      db.prepare("DELETE FROM mcp_tool_cache WHERE server_id = ?").run(id);
      db.prepare("DELETE FROM mcp_grants WHERE server_id = ?").run(id);
    })();
    return c.json({ success: true });
  });

  serve(r, ENDPOINTS.ai.mcpServers.test, (c) => {
    const { id } = paramsOf(c, McpServerParams);
    const row = server(ready(c), id);
    const name = scriptedName(row.url, coreOrigin(ctx, c));
    // A scripted server is contacted afresh on each test, whatever its status, which is how it
    // leaves "pending" or "error".
    if (name !== null) return c.json(connectScripted(ctx, row, name));
    // Other servers are not contacted; the answer only reflects the stored status. Not being
    // connected is a normal reply with `success: false`, not an HTTP error.
    if (row.status !== "active")
      return c.json({
        success: false,
        status: row.status,
        statusReason: row.status_reason ?? "The server has not finished connecting",
      });
    const tools = toolsOf(row, cacheOf(row.id));
    return c.json({
      success: true,
      status: row.status,
      toolCount: tools.length,
      tools: tools.map((t) => ({
        name: String(t.name),
        description: typeof t.description === "string" ? t.description : null,
      })),
    });
  });

  serve(r, ENDPOINTS.ai.mcpServers.authorize, async (c) => {
    const { id } = paramsOf(c, McpServerParams);
    const { returnTo } = await bodyOf(c, McpAuthorizationRequest);
    const scope = ready(c);
    const row = server(scope, id);
    if (row.auth_type !== "oauth") return c.json({ url: null, connected: row.status === "active" });
    const granted = db.prepare("SELECT 1 FROM mcp_grants WHERE server_id = ?").get(id) !== undefined;
    // Both conditions are needed. A scripted server can hold a grant and still be in "error" after
    // a failed test, and then a new sign-in is offered.
    if (granted && row.status === "active") return c.json({ url: null, connected: true });
    if (!RETURN_SCHEMES.some((scheme) => returnTo.startsWith(`${scheme}//`)))
      throw invalidRequest([{ path: ["returnTo"], message: "must be a link into the app" }]);
    // The id is all that the consent routes ask for, so it must be unguessable: 18 random bytes,
    // written as 24 URL-friendly characters without padding.
    const consentId = randomBytes(18).toString("base64url");
    consents.of(ctx).set(consentId, { serverId: id, scope, returnTo, serverName: row.name });
    return c.json({ url: `${coreOrigin(ctx, c)}${CONSENT_PATH}${consentId}`, connected: false });
  });

  return r;
}

/** Speaks initialize and tools/list to a scripted endpoint and keeps what it says. */
function connectScripted(ctx: CloudContext, row: ServerRow, name: string) {
  const db = ctx.store.db;
  // Taken straight from memory, with no HTTP request to the endpoint route. `failStatus` and a
  // missing endpoint are therefore handled again below.
  const endpoint = endpoints.of(ctx).get(name);
  const now = Math.max(Date.now(), row.updated_at + 1);
  // Marks the server as failed but leaves its cached tools, grant and last connection time.
  // Clearing `pending_until` keeps `ready` from later turning it active.
  const fail = (reason: string) => {
    db.prepare(
      "UPDATE mcp_servers SET status = 'error', status_reason = ?, pending_until = NULL, updated_at = ? WHERE id = ?",
    ).run(reason, now, row.id);
    return { success: false as const, status: "error", statusReason: reason };
  };
  if (endpoint === undefined) return fail("The server answered 404");
  if (endpoint.failStatus !== undefined) return fail(`The server answered ${endpoint.failStatus}`);
  // Checked after the endpoint's own failures, so an endpoint scripted to answer 503 reports that
  // even when the sign-in is missing too.
  if (
    row.auth_type === "oauth" &&
    db.prepare("SELECT 1 FROM mcp_grants WHERE server_id = ?").get(row.id) === undefined
  )
    return fail("Sign in to connect this server");
  // The ids are required: `endpointAnswer` would treat a message without one as a notification and
  // return null.
  const init = endpointAnswer(endpoint, { jsonrpc: "2.0", id: 1, method: "initialize", params: {} });
  const listed = endpointAnswer(endpoint, { jsonrpc: "2.0", id: 2, method: "tools/list", params: {} });
  const tools = ((listed?.result as { tools?: unknown[] } | undefined)?.tools ?? []) as Record<
    string,
    unknown
  >[];
  const info = (init?.result as { serverInfo?: unknown } | undefined)?.serverInfo ?? null;
  // Stored together so that the server cannot become active without the list it just reported.
  // REPLACE drops the previous list instead of merging with it.
  db.transaction(() => {
    db.prepare(
      "INSERT OR REPLACE INTO mcp_tool_cache (server_id, tools, server_info, cached_at) VALUES (?, ?, ?, ?)",
    ).run(row.id, JSON.stringify(tools), info === null ? null : JSON.stringify(info), now);
    db.prepare(
      "UPDATE mcp_servers SET status = 'active', status_reason = NULL, pending_until = NULL, last_connected_at = ?, updated_at = ? WHERE id = ?",
    ).run(now, now, row.id);
  })();
  return {
    success: true as const,
    status: "active",
    toolCount: tools.length,
    tools: tools.map((t) => ({
      name: String(t.name),
      description: typeof t.description === "string" ? t.description : null,
    })),
  };
}

/**
 * The server name is free text from a request, so it is escaped before it goes into the HTML. The
 * form actions must match the two POST routes in `uploads`.
 */
const consentPage = (serverName: string, consentId: string, note?: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Allow access</title>
<style>body{font:15px system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
button{font:inherit;padding:.5rem .8rem;margin:.25rem .25rem 0 0;cursor:pointer}.muted{color:#666}</style>
</head><body><h1>Allow access?</h1>
<p>Quorvelle wants to use the tools of <strong>${escapeHtml(serverName)}</strong> on your behalf.</p>
${note ? `<p class="muted">${escapeHtml(note)}</p>` : ""}
<form method="post" action="${CONSENT_PATH}${encodeURIComponent(consentId)}/allow"><button type="submit">Allow</button></form>
<form method="post" action="${CONSENT_PATH}${encodeURIComponent(consentId)}/deny"><button type="submit">Deny</button></form>
</body></html>`;

const withQuery = (returnTo: string, key: string, value: string) =>
  `${returnTo}${returnTo.includes("?") ? "&" : "?"}${key}=${encodeURIComponent(value)}`;

/**
 * The provider's side of the sign-in, served by the stand-in: GET /mcp-oauth/consent/{id} shows the
 * consent page; its Allow and Deny post back and send the browser to the app's return link.
 * POST /mcp-endpoint/{name} is a scripted MCP server speaking JSON-RPC (initialize, tools/list).
 */
function uploads(ctx: CloudContext): Hono<CloudEnv> {
  const r = new Hono<CloudEnv>();
  const db = ctx.store.db;

  // Showing the page does not use up the consent, so it can be reloaded until a decision is
  // posted.
  r.get(`${CONSENT_PATH}:id`, (c) => {
    const consent = consents.of(ctx).get(c.req.param("id"));
    if (!consent) return c.body("This sign-in request has expired.", 404, PAGE_HEADERS);
    return c.body(consentPage(consent.serverName, c.req.param("id")), 200, PAGE_HEADERS);
  });

  const decide = (allow: boolean) => (c: Ctx) => {
    const id = c.req.param("id") ?? "";
    const consent = consents.of(ctx).get(id);
    if (!consent) return c.body("This sign-in request has expired.", 404, PAGE_HEADERS);
    // Removed before anything else happens, for Deny as well, so a second click or a resent form
    // gets the 404 instead of deciding twice.
    consents.of(ctx).delete(id);
    const row = db
      .prepare("SELECT * FROM mcp_servers WHERE id = ? AND account_id = ? AND org_id = ?")
      .get(consent.serverId, consent.scope.accountId, consent.scope.orgId) as ServerRow | undefined;
    // The server may have been removed while the page was open. Status 303 makes the browser
    // follow the link with a GET after its POST.
    if (!row) return c.redirect(withQuery(consent.returnTo, "error", "server_removed"), 303);
    if (!allow) return c.redirect(withQuery(consent.returnTo, "error", "access_denied"), 303);
    const now = Math.max(Date.now(), row.updated_at + 1);
    // Grant and status change together. For an ordinary server the sign-in alone completes the
    // connection.
    db.transaction(() => {
      db.prepare("INSERT OR REPLACE INTO mcp_grants (server_id, granted_at) VALUES (?, ?)").run(row.id, now);
      db.prepare(
        "UPDATE mcp_servers SET status = 'active', status_reason = NULL, pending_until = NULL, last_connected_at = ?, updated_at = ? WHERE id = ?",
      ).run(now, now, row.id);
    })();
    const name = scriptedName(row.url, coreOrigin(ctx, c));
    // Must follow the transaction, because `connectScripted` looks for the grant. Passing the new
    // `updated_at` makes its own timestamp later than the one just written.
    if (name !== null) connectScripted(ctx, { ...row, updated_at: now }, name);
    return c.redirect(withQuery(consent.returnTo, "connected", "1"), 303);
  };
  r.post(`${CONSENT_PATH}:id/allow`, decide(true));
  r.post(`${CONSENT_PATH}:id/deny`, decide(false));

  r.post(`${ENDPOINT_PATH}:name`, async (c) => {
    const endpoint = endpoints.of(ctx).get(c.req.param("name"));
    if (!endpoint) throw new HttpError(404, "NOT_FOUND", "No such MCP endpoint");
    // Applies to every message, not just initialize. The cast only satisfies the type; the real
    // status, such as 503, is sent.
    if (endpoint.failStatus !== undefined)
      throw new HttpError(endpoint.failStatus as 500, "ENDPOINT_FAILED", "The scripted endpoint fails");
    const answer = endpointAnswer(endpoint, await readJson(c));
    // A notification has no JSON-RPC answer, so it gets an empty 202.
    return answer === null ? c.body(null, 202) : c.json(answer);
  });
  return r;
}

/**
 * /__test/mcp: GET gives the knobs; POST {pendingMs} sets how long servers stay pending; GET /consents
 * lists the sign-ins waiting on the consent page;
 * POST /endpoints {name, tools?, serverInfo?, failStatus?} scripts the endpoint at /mcp-endpoint/{name}.
 */
function control(ctx: CloudContext): Hono<CloudEnv> {
  const t = new Hono<CloudEnv>();
  t.get("/", (c) => c.json(knobs.of(ctx)));
  t.post("/", async (c) => {
    const ck = new Checker();
    const o = ck.object(await readJson(c)) ?? {};
    const pendingMs = ck.integer(o, "pendingMs", { optional: true, min: 0, max: 86_400_000 });
    ck.done("Invalid MCP settings");
    // An empty object changes nothing and returns the current knobs. 0 is a valid value, hence the
    // test against undefined.
    if (pendingMs !== undefined) knobs.of(ctx).pendingMs = pendingMs;
    return c.json(knobs.of(ctx));
  });
  // The sign-ins waiting on the consent page, as a browser would have been sent to them.
  t.get("/consents", (c) =>
    c.json({
      consents: [...consents.of(ctx)].map(([id, consent]) => ({
        url: `${coreOrigin(ctx, c)}${CONSENT_PATH}${id}`,
        serverId: consent.serverId,
        returnTo: consent.returnTo,
      })),
    }),
  );
  t.post("/endpoints", async (c) => {
    const ck = new Checker();
    const o = ck.object(await readJson(c)) ?? {};
    const name = ck.text(o, "name", { max: 100, pattern: /^[A-Za-z0-9_-]+$/ });
    const failStatus = ck.integer(o, "failStatus", { optional: true, min: 400, max: 599 });
    // Left out, the endpoint lists no tools, and a successful test then reports a `toolCount` of
    // 0.
    const tools = o.tools ?? [];
    if (
      !Array.isArray(tools) ||
      tools.some((x) => typeof x !== "object" || x === null || typeof (x as Row).name !== "string")
    )
      ck.add("tools", "must be a list of tools with names");
    const info = o.serverInfo ?? { name: name ?? "scripted", version: "1.0.0" };
    if (
      typeof info !== "object" ||
      info === null ||
      typeof (info as Row).name !== "string" ||
      typeof (info as Row).version !== "string"
    )
      ck.add("serverInfo", "must have a name and a version");
    ck.done("Invalid MCP endpoint");
    // The `name!` relies on `ck.done` having rejected a bad name. The entry is replaced whole, so
    // posting the same name without `failStatus` makes a failing endpoint work again.
    endpoints.of(ctx).set(name!, {
      tools: tools as Row[],
      serverInfo: info as { name: string; version: string },
      ...(failStatus !== undefined ? { failStatus } : {}),
    });
    return c.json({ endpoint: `${coreOrigin(ctx, c)}${ENDPOINT_PATH}${name}` });
  });
  return t;
}

type Row = Record<string, unknown>;

export const mcpFeature: CloudFeature = {
  name: "mcp",
  schema: SEEDED_SCHEMA + SCHEMA,
  tables: ["mcp_grants", "mcp_tool_cache", "mcp_servers", "seeded_scopes"],
  routes,
  uploads,
  control,
  // These three stores are in memory, so emptying the tables does not touch them. Consents left
  // over would point at servers that are gone.
  reset: (ctx) => {
    knobs.reset(ctx);
    endpoints.reset(ctx);
    consents.reset(ctx);
  },
};
