/*
 * Serves provider instances, the default model per use case and the latest ask conversation, each
 * limited to the caller's account and organization. Instances are kept through MeRows, whose hooks
 * here turn credentials into two flags before storing and hide one of them when showing. The model
 * defaults refer to instances by id, so setting a default checks the instance and removing an
 * instance deletes its defaults. The control route writes the conversations that the conversation
 * route reads.
 */
import { Hono } from "hono";
import {
  ENDPOINTS,
  AskConversation,
  checkRecord,
  InstanceParams,
  ModelDefaultQuery,
  ModelDefaultRequest,
  ProviderInstanceCreate,
  ProviderInstanceUpdate,
  type ModelUseCase,
} from "@quorvelle/api-contracts";
import { serve } from "../route";
import { createEntityId } from "@quorvelle/id";
import type { CloudContext, CloudEnv } from "../context";
import { readJson } from "../body";
import { HttpError } from "../errors";
import { checkQuery, invalidRequest } from "../requestRecords";
import { bodyOf, paramsOf, parseJson, scopeOf, type Scope } from "./common";
import type { CloudFeature } from "./feature";
import { MeRows, mountRows, ROWS_SCHEMA, type Row } from "./rows";

/** A provider key a test wants refused starts with this. */
const BAD_KEY_PREFIX = "bad-";

/** The managed cloud's instance, always there without a row. */
export const CLOUD_INSTANCE_ID = "quorvelle-cloud";

/**
 * The primary key of model_defaults allows one default per use case in a scope. Ask messages are
 * stored as JSON text, and updated_at is in epoch milliseconds.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS model_defaults (
  account_id TEXT NOT NULL, org_id TEXT NOT NULL, use_case TEXT NOT NULL, instance_id TEXT, model_id TEXT,
  PRIMARY KEY (account_id, org_id, use_case));
CREATE TABLE IF NOT EXISTS ask_conversations (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, org_id TEXT NOT NULL, messages TEXT NOT NULL,
  updated_at INTEGER NOT NULL);
`;

type ModelType = "language" | "transcription" | "embedding";
/**
 * The context size is left out of the entry when none is given, as for the transcription models.
 */
const model = (id: string, name: string, type: ModelType, context?: number) => ({
  id,
  name,
  type,
  ...(context !== undefined && { context }),
});

/** What each provider's instance offers; an unknown provider offers nothing. */
const CATALOG: Record<string, ReturnType<typeof model>[]> = {
  openai: [
    model("language-large", "Language large", "language", 128_000),
    model("language-small", "Language small", "language", 128_000),
    model("transcribe-1", "Transcribe 1", "transcription"),
    model("embed-small", "Embed small", "embedding", 8_192),
  ],
  openrouter: [
    model("router/language-large", "Router language large", "language", 200_000),
    model("router/language-open", "Router language open", "language", 64_000),
  ],
  anthropic: [model("assistant-large", "Assistant large", "language", 200_000)],
  deepgram: [model("live-transcribe", "Live transcribe", "transcription")],
};

export function instanceRows(ctx: CloudContext): MeRows {
  return new MeRows(ctx, {
    collection: "instances",
    kind: "instance",
    label: "Provider instance",
    create: ProviderInstanceCreate,
    update: ProviderInstanceUpdate,
    defaults: () => ({ config: {}, credentialsSet: false }),
    // Credentials go to the provider, never back to the page: only whether they are set is kept,
    // and whether the provider would refuse the key (a test marks a key bad by its "bad-" start).
    store: (fields) => {
      const { credentials, ...rest } = fields;
      // An update that does not mention credentials yields neither flag. An empty credentials
      // object is different: it gives credentialsSet false and keyRejected false, while {apiKey:
      // "bad-1"} gives true for both.
      if (credentials === undefined) return rest;
      const apiKey = (credentials as Row).apiKey;
      return {
        ...rest,
        credentialsSet: Object.keys(credentials as object).length > 0,
        keyRejected: typeof apiKey === "string" && apiKey.startsWith(BAD_KEY_PREFIX),
      };
    },
    // keyRejected is internal: the models route acts on it, but it is taken out of the row that
    // clients see.
    present: (row) => {
      const { keyRejected: _hidden, ...shown } = row;
      return shown;
    },
  });
}

function routes(ctx: CloudContext): Hono<CloudEnv> {
  const r = new Hono<CloudEnv>();
  const db = ctx.store.db;
  const instances = instanceRows(ctx);

  serve(r, ENDPOINTS.ai.instanceModels, (c) => {
    const { id } = paramsOf(c, InstanceParams);
    const stored = instances.live(scopeOf(c), id);
    // Read from the stored JSON because present removes keyRejected from the shown row. The check
    // comes before the catalog lookup, so a refused key gets a 401 even for a provider without
    // models.
    if ((JSON.parse(stored.data) as Row).keyRejected === true)
      throw new HttpError(401, "PROVIDER_AUTH_FAILED", "The provider refused the instance's API key");
    const row = instances.toRow(stored);
    return c.json({ success: true, models: CATALOG[String(row.provider)] ?? [] });
  });
  // Removing an instance also clears the defaults that named it.
  serve(r, ENDPOINTS.sync.instances.remove, (c) => {
    const { id } = paramsOf(c, InstanceParams);
    const scope = scopeOf(c);
    // Both deletions share one transaction, so no default is left naming a removed instance. If
    // either step throws, neither takes effect.
    db.transaction(() => {
      instances.remove(scope, id);
      db.prepare("DELETE FROM model_defaults WHERE account_id = ? AND org_id = ? AND instance_id = ?").run(
        scope.accountId,
        scope.orgId,
        id,
      );
    })();
    return c.json({ success: true });
  });
  // Its remove is the one above.
  const { list, create, update } = ENDPOINTS.sync.instances;
  mountRows(r, { list, create, update }, instances, scopeOf);

  // Reads the scope's defaults in one query and picks them apart by use case. Both keys are
  // present in the result: null means no default was set, while an object with null ids means a
  // row was stored without an instance or model.
  const defaults = (scope: Scope) => {
    const rows = db
      .prepare(
        "SELECT use_case, instance_id, model_id FROM model_defaults WHERE account_id = ? AND org_id = ?",
      )
      .all(scope.accountId, scope.orgId) as {
      use_case: ModelUseCase;
      instance_id: string | null;
      model_id: string | null;
    }[];
    const entry = (useCase: ModelUseCase) => {
      const row = rows.find((x) => x.use_case === useCase);
      return row ? { instanceId: row.instance_id, modelId: row.model_id } : null;
    };
    return { formatting: entry("formatting"), transcription: entry("transcription") };
  };

  serve(r, ENDPOINTS.ai.modelDefaults.get, (c) => c.json({ success: true, result: defaults(scopeOf(c)) }));

  serve(r, ENDPOINTS.ai.modelDefaults.set, async (c) => {
    const request = await bodyOf(c, ModelDefaultRequest);
    const scope = scopeOf(c);
    const instanceId = request.instanceId ?? null;
    const modelId = request.modelId ?? null;
    // Null and the managed cloud's instance have no row to look up, so they skip the check.
    if (instanceId !== null && instanceId !== CLOUD_INSTANCE_ID) {
      try {
        // Called for its exception alone. Whatever it throws is replaced by an invalid-request
        // error that points at instanceId, the field the client sent.
        instances.live(scope, instanceId);
      } catch {
        throw invalidRequest([{ path: ["instanceId"], message: "is not one of your provider instances" }]);
      }
    }
    // The primary key makes this an upsert: setting a use case a second time replaces its earlier
    // instance and model together. An omitted modelId therefore clears the old one instead of
    // keeping it.
    db.prepare(
      "INSERT OR REPLACE INTO model_defaults (account_id, org_id, use_case, instance_id, model_id) VALUES (?, ?, ?, ?, ?)",
    ).run(scope.accountId, scope.orgId, request.useCase, instanceId, modelId);
    return c.json({ success: true, result: { useCase: request.useCase, instanceId, modelId } });
  });

  serve(r, ENDPOINTS.ai.modelDefaults.clear, (c) => {
    // The use case comes from the query string here, not from a body. Clearing a default that was
    // never set also answers success, since the number of deleted rows is not looked at.
    const { useCase } = checkQuery(ModelDefaultQuery, new URL(c.req.url).searchParams);
    const scope = scopeOf(c);
    db.prepare("DELETE FROM model_defaults WHERE account_id = ? AND org_id = ? AND use_case = ?").run(
      scope.accountId,
      scope.orgId,
      useCase,
    );
    return c.json({ success: true });
  });

  serve(r, ENDPOINTS.ai.ask.conversation, (c) => {
    const scope = scopeOf(c);
    // rowid breaks ties between conversations stored in the same millisecond, so the one inserted
    // later counts as the latest. The result is null when the scope has none.
    const row = db
      .prepare(
        "SELECT id, messages FROM ask_conversations WHERE account_id = ? AND org_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT 1",
      )
      .get(scope.accountId, scope.orgId) as { id: string; messages: string } | undefined;
    return c.json({
      success: true,
      result: row ? { id: row.id, messages: parseJson<unknown[]>(row.messages) } : null,
    });
  });

  return r;
}

/** /__test/ai: POST /conversations {accountSub, orgId?, id?, messages} stores a conversation as the latest. */
function control(ctx: CloudContext): Hono<CloudEnv> {
  const t = new Hono<CloudEnv>();
  t.post("/conversations", async (c) => {
    const o = (await readJson(c)) as Row;
    if (typeof o !== "object" || o === null || typeof o.accountSub !== "string")
      throw new HttpError(400, "INVALID_REQUEST", "accountSub is required");
    // A missing id is generated before the check, so given and generated ids pass through the same
    // validation. The checked value, not the raw input, is what gets stored and returned.
    const conversation = checkRecord(AskConversation, {
      id: o.id ?? createEntityId("askConversation"),
      messages: o.messages,
    });
    if (!conversation.ok) throw invalidRequest(conversation.issues);
    // Storing an existing id again replaces the row and renews updated_at, which makes that
    // conversation the latest of its scope.
    ctx.store.db
      .prepare(
        "INSERT OR REPLACE INTO ask_conversations (id, account_id, org_id, messages, updated_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(
        conversation.value.id,
        o.accountSub,
        typeof o.orgId === "string" ? o.orgId : "",
        JSON.stringify(conversation.value.messages),
        Date.now(),
      );
    return c.json({ conversation: conversation.value }, 201);
  });
  return t;
}

export const aiFeature: CloudFeature = {
  name: "ai",
  schema: ROWS_SCHEMA + SCHEMA,
  tables: ["ask_conversations", "model_defaults", "me_rows"],
  routes,
  control,
};
