import { createHash } from "node:crypto";
import { Hono } from "hono";
import {
  McpAuthorizationRequest,
  McpServerChange,
  McpServerParams,
  McpServerRequest,
  type McpAuthType,
} from "@quorvelle/api-contracts";
import { createEntityId } from "@quorvelle/id";
import type { CloudContext, CloudEnv, Ctx } from "../context";
import { readJson } from "../body";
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

const knobs = knobStore(() => ({
  /** How long a new or changed server stays "pending" before it connects. */
  pendingMs: 90_000,
}));

const SCHEMA = `
CREATE TABLE IF NOT EXISTS mcp_servers (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, org_id TEXT NOT NULL, name TEXT NOT NULL, slug TEXT NOT NULL,
  url TEXT NOT NULL, auth_type TEXT NOT NULL, directory_key TEXT, secret_set INTEGER NOT NULL, enabled_tools TEXT,
  status TEXT NOT NULL, status_reason TEXT, pending_until INTEGER, created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL, last_connected_at INTEGER);
`;

interface ServerRow {
  readonly id: string;
  readonly name: string;
  readonly slug: string;
  readonly url: string;
  readonly auth_type: McpAuthType;
  readonly directory_key: string | null;
  readonly secret_set: number;
  readonly enabled_tools: string | null;
  readonly status: string;
  readonly status_reason: string | null;
  readonly created_at: number;
  readonly updated_at: number;
  readonly last_connected_at: number | null;
}

const TOOL_NAMES = ["search", "fetch", "list_items"];

/** The tools a connected server reports, the same for the same server name. */
const toolsOf = (row: ServerRow) =>
  row.status !== "connected"
    ? []
    : TOOL_NAMES.map((name) => ({
        name,
        description: `${name.replace("_", " ")} in ${row.name}`,
        inputSchema: { type: "object", properties: { query: { type: "string" } } },
        annotations: { readOnlyHint: name !== "list_items" ? true : undefined },
        hash: createHash("sha256").update(`${row.name}\u0000${name}`).digest("hex").slice(0, 16),
      }));

const slugOf = (name: string) =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 64) || "server";

const httpUrl = (value: string): boolean => {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
};

function summary(row: ServerRow) {
  const tools = toolsOf(row);
  const enabled = row.enabled_tools === null ? null : parseJson<string[]>(row.enabled_tools);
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
    enabledToolCount: enabled === null ? tools.length : tools.filter((t) => enabled.includes(t.name)).length,
    toolsCachedAt: isoOrNull(row.last_connected_at),
    lastConnectedAt: isoOrNull(row.last_connected_at),
    orgShared: false,
    owned: true,
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
    sharedBy: null,
    secretSet: row.secret_set === 1,
  };
}

function detail(row: ServerRow) {
  return {
    ...summary(row),
    tools: toolsOf(row),
    enabledTools: row.enabled_tools === null ? null : parseJson<string[]>(row.enabled_tools),
    meta: row.status === "connected" ? { serverInfo: { name: row.slug, version: "1.0.0" } } : {},
  };
}

function routes(ctx: CloudContext): Hono<CloudEnv> {
  const r = new Hono<CloudEnv>();
  const db = ctx.store.db;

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
      connected ? "connected" : "pending",
      connected ? null : now + knobs.of(ctx).pendingMs,
      now,
      now,
      connected ? now : null,
    );
  };

  /** Seeds the scope once and connects the servers whose pending time is over. */
  const ready = (c: Ctx): Scope => {
    const scope = scopeOf(c);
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
    db.prepare(
      `UPDATE mcp_servers SET status = 'connected', updated_at = pending_until, last_connected_at = pending_until, pending_until = NULL
       WHERE account_id = ? AND org_id = ? AND status = 'pending' AND pending_until IS NOT NULL AND pending_until <= ?`,
    ).run(scope.accountId, scope.orgId, Date.now());
    return scope;
  };

  const server = (scope: Scope, id: string): ServerRow => {
    const row = db
      .prepare("SELECT * FROM mcp_servers WHERE id = ? AND account_id = ? AND org_id = ?")
      .get(id, scope.accountId, scope.orgId) as ServerRow | undefined;
    if (!row) throw notFound("MCP server");
    return row;
  };

  const checkAuth = (authType: McpAuthType, secret: { token?: string; headers?: object } | undefined) => {
    if (authType === "bearer" && secret?.token === undefined)
      throw invalidRequest([{ path: ["secret", "token"], message: "is required for bearer authentication" }]);
    if (authType === "headers" && (secret?.headers === undefined || Object.keys(secret.headers).length === 0))
      throw invalidRequest([
        { path: ["secret", "headers"], message: "is required for header authentication" },
      ]);
  };

  r.get("/mcp-servers", (c) => {
    const scope = ready(c);
    const rows = db
      .prepare("SELECT * FROM mcp_servers WHERE account_id = ? AND org_id = ? ORDER BY created_at, rowid")
      .all(scope.accountId, scope.orgId) as ServerRow[];
    return c.json({ success: true, results: rows.map(summary) });
  });

  r.post("/mcp-servers", async (c) => {
    const request = await bodyOf(c, McpServerRequest);
    if (!httpUrl(request.url)) throw invalidRequest([{ path: ["url"], message: "must be an http(s) URL" }]);
    checkAuth(request.authType, request.secret);
    const scope = ready(c);
    const id = createEntityId("mcpServer");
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
    );
    return c.json(detail(server(scope, id)), 201);
  });

  r.get("/mcp-servers/:id", (c) => {
    const { id } = paramsOf(c, McpServerParams);
    return c.json(detail(server(ready(c), id)));
  });

  r.patch("/mcp-servers/:id", async (c) => {
    const { id } = paramsOf(c, McpServerParams);
    const change = await bodyOf(c, McpServerChange);
    if (change.url !== undefined && !httpUrl(change.url))
      throw invalidRequest([{ path: ["url"], message: "must be an http(s) URL" }]);
    const scope = ready(c);
    const row = server(scope, id);
    const authType = change.authType ?? row.auth_type;
    if (change.authType !== undefined && change.authType !== row.auth_type)
      checkAuth(authType, change.secret);
    const now = Math.max(Date.now(), row.updated_at + 1);
    // A new address or way in means connecting again.
    const reconnect =
      (change.url !== undefined && change.url !== row.url) ||
      authType !== row.auth_type ||
      change.secret !== undefined;
    db.prepare(
      `UPDATE mcp_servers SET name = ?, slug = ?, url = ?, auth_type = ?, secret_set = ?, enabled_tools = ?, status = ?,
        pending_until = ?, updated_at = ? WHERE id = ?`,
    ).run(
      change.name ?? row.name,
      change.name !== undefined ? slugOf(change.name) : row.slug,
      change.url ?? row.url,
      authType,
      change.secret !== undefined ? 1 : authType === "none" ? 0 : row.secret_set,
      change.enabledTools === undefined
        ? row.enabled_tools
        : change.enabledTools === null
          ? null
          : JSON.stringify([...new Set(change.enabledTools)]),
      reconnect ? "pending" : row.status,
      reconnect ? now + knobs.of(ctx).pendingMs : null,
      now,
      id,
    );
    return c.json(detail(server(scope, id)));
  });

  r.delete("/mcp-servers/:id", (c) => {
    const { id } = paramsOf(c, McpServerParams);
    const scope = ready(c);
    server(scope, id);
    db.prepare("DELETE FROM mcp_servers WHERE id = ?").run(id);
    return c.json({ success: true });
  });

  r.post("/mcp-servers/:id/test", (c) => {
    const { id } = paramsOf(c, McpServerParams);
    const row = server(ready(c), id);
    if (row.status !== "connected")
      return c.json({
        success: false,
        status: row.status,
        statusReason: row.status_reason ?? "The server has not finished connecting",
      });
    const tools = toolsOf(row);
    return c.json({
      success: true,
      status: row.status,
      toolCount: tools.length,
      tools: tools.map((t) => ({ name: t.name, description: t.description })),
    });
  });

  r.post("/mcp-servers/:id/authorize", async (c) => {
    const { id } = paramsOf(c, McpServerParams);
    const { returnTo } = await bodyOf(c, McpAuthorizationRequest);
    const row = server(ready(c), id);
    if (row.auth_type !== "oauth") return c.json({ url: null, connected: row.status === "connected" });
    const url = new URL("https://auth.example.test/oauth/authorize");
    url.searchParams.set("server", row.id);
    url.searchParams.set("return_to", returnTo);
    return c.json({ url: url.toString(), connected: false });
  });

  return r;
}

/** /__test/mcp: GET gives the knobs; POST {pendingMs} sets how long servers stay pending. */
function control(ctx: CloudContext): Hono<CloudEnv> {
  const t = new Hono<CloudEnv>();
  t.get("/", (c) => c.json(knobs.of(ctx)));
  t.post("/", async (c) => {
    const ck = new Checker();
    const o = ck.object(await readJson(c)) ?? {};
    const pendingMs = ck.integer(o, "pendingMs", { optional: true, min: 0, max: 86_400_000 });
    ck.done("Invalid MCP settings");
    if (pendingMs !== undefined) knobs.of(ctx).pendingMs = pendingMs;
    return c.json(knobs.of(ctx));
  });
  return t;
}

export const mcpFeature: CloudFeature = {
  name: "mcp",
  schema: SEEDED_SCHEMA + SCHEMA,
  tables: ["mcp_servers", "seeded_scopes"],
  routes,
  control,
  reset: (ctx) => knobs.reset(ctx),
};
