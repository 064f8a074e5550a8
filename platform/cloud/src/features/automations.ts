/*
 * Turns events in the stored data into signed webhook deliveries and serves the routes that manage
 * them. automationEvent matches an event against the scope's enabled automations, writes a pending
 * run for each match and sets a timer. deliver then sends the run and either closes its row or
 * schedules the next attempt. The run row carries payload and status between these steps, while
 * timers, retry waits and the sealing key live in memory per context. The routes call ready before
 * touching automation rows, because it demands an organization and seeds the scope.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from "node:crypto";
import { Hono } from "hono";
import {
  ENDPOINTS,
  AutomationChange,
  AutomationParams,
  AutomationRequest,
  AutomationRunParams,
  AutomationRunsQuery,
  EmptyRecord,
} from "@quorvelle/api-contracts";
import { serve } from "../route";
import { createEntityId } from "@quorvelle/id";
import type { CloudContext, CloudEnv, Ctx } from "../context";
import { HttpError } from "../errors";
import { readJson } from "../body";
import { checkQuery, invalidRequest } from "../requestRecords";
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

const HOUR = 60 * 60 * 1000;
const SEEDED_RUNS = 35;

/**
 * Times are epoch milliseconds. A deleted automation keeps its row with deleted_at set. The index
 * follows the filter and order of the run page: automation, creation time, then id.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS automations (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, org_id TEXT NOT NULL, org_user_id TEXT NOT NULL, name TEXT NOT NULL,
  trigger_config TEXT NOT NULL, action_config TEXT NOT NULL, enabled INTEGER NOT NULL, sealed_secret TEXT NOT NULL,
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, deleted_at INTEGER);
CREATE TABLE IF NOT EXISTS automation_runs (
  id TEXT PRIMARY KEY, automation_id TEXT NOT NULL, account_id TEXT NOT NULL, org_id TEXT NOT NULL,
  org_user_id TEXT NOT NULL, event_id TEXT, status TEXT NOT NULL, attempts INTEGER NOT NULL,
  next_attempt_at INTEGER NOT NULL, started_at INTEGER, finished_at INTEGER, error TEXT, detail TEXT NOT NULL,
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS automation_runs_page ON automation_runs (automation_id, created_at, id);
`;

// Signing secrets must be shown again on request, so they are kept sealed with a key held in memory only.
const sealKeys = new WeakMap<CloudContext, Buffer>();
/**
 * Created on first use, 32 bytes as AES-256 requires, and tied to the context. Another context has
 * another key and cannot open what this one sealed.
 */
const sealKey = (ctx: CloudContext): Buffer => {
  let key = sealKeys.get(ctx);
  if (!key) sealKeys.set(ctx, (key = randomBytes(32)));
  return key;
};

/**
 * The result is "iv.tag.body", each part in base64url, whose alphabet has no dot, so the parts
 * split cleanly. Every call draws a new IV because GCM must not reuse one under the same key.
 */
function seal(ctx: CloudContext, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealKey(ctx), iv);
  const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  // The tag exists only after final() has run, so the body has to be built first.
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString("base64url")).join(".");
}

function unseal(ctx: CloudContext, sealed: string): string {
  try {
    const [iv, tag, body] = sealed.split(".").map((p) => Buffer.from(p, "base64url"));
    const decipher = createDecipheriv("aes-256-gcm", sealKey(ctx), iv);
    // The tag must be set before final(), which throws when the key or the data does not match.
    // That exception, like one from a malformed value, ends in the 409 below.
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    // Sealed by an earlier run of the server, whose key is gone.
    throw new HttpError(
      409,
      "SECRET_UNAVAILABLE",
      "The secret can no longer be shown; rotate it for a new one",
    );
  }
}

const newSecret = () => `whsec_${randomBytes(24).toString("base64url")}`;

/**
 * The two config columns hold JSON text, enabled is 0 or 1, and the secret is in the form that
 * seal returns.
 */
interface AutomationRow {
  readonly id: string;
  readonly org_id: string;
  readonly org_user_id: string;
  readonly name: string;
  readonly trigger_config: string;
  readonly action_config: string;
  readonly enabled: number;
  readonly sealed_secret: string;
  readonly created_at: number;
  readonly updated_at: number;
  readonly deleted_at: number | null;
}

/**
 * status moves from pending to running and then to succeeded, failed or back to pending for a
 * retry. attempts counts finished attempts, so it does not yet include one that is running. detail
 * is JSON holding the event, the payload and the outcome of attempts.
 */
interface RunRow {
  readonly id: string;
  readonly automation_id: string;
  readonly org_id: string;
  readonly org_user_id: string;
  readonly event_id: string | null;
  readonly status: string;
  readonly attempts: number;
  readonly next_attempt_at: number;
  readonly started_at: number | null;
  readonly finished_at: number | null;
  readonly error: string | null;
  readonly detail: string;
  readonly created_at: number;
  readonly updated_at: number;
}

/**
 * Turns a row into the record sent to clients. Runs have no deletion column, so deletedAt is null
 * for each of them.
 */
const runRecord = (r: RunRow) => ({
  id: r.id,
  automationId: r.automation_id,
  eventId: r.event_id,
  orgId: r.org_id,
  orgUserId: r.org_user_id,
  status: r.status,
  attempts: r.attempts,
  nextAttemptAt: iso(r.next_attempt_at),
  startedAt: isoOrNull(r.started_at),
  finishedAt: isoOrNull(r.finished_at),
  error: r.error === null ? null : parseJson<{ code: string; message: string }>(r.error),
  detail: parseJson<Record<string, unknown>>(r.detail),
  createdAt: iso(r.created_at),
  updatedAt: iso(r.updated_at),
  deletedAt: null,
});

/**
 * new URL throws on text that is not an absolute URL, which counts as a plain no. Other schemes,
 * such as "ftp:", parse but are refused.
 */
const httpUrl = (value: string): boolean => {
  try {
    return ["http:", "https:"].includes(new URL(value).protocol);
  } catch {
    return false;
  }
};

// ---- Deliveries ----

/** The waits before each retry: five retries after the first attempt. A test may shorten them. */
const DEFAULT_RETRY_DELAYS_MS = [60_000, 300_000, 1_800_000, 7_200_000, 43_200_000];
const DELIVERY_TIMEOUT_MS = 10_000;
const EXCERPT_LIMIT = 2_000;
/**
 * URL.hostname keeps the brackets around an IPv6 address, hence the "[::1]" entry.
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/**
 * The default waits are copied so that a changed schedule does not alter the constant. timers
 * holds at most one timer per run id.
 */
const deliveryState = knobStore(() => ({
  retryDelaysMs: [...DEFAULT_RETRY_DELAYS_MS],
  timers: new Map<string, NodeJS.Timeout>(),
}));

export type AutomationEventType =
  "note.created" | "note.added_to_folder" | "note.tag_added" | "recording.transcribed";

/**
 * folderId and tagId describe the change itself and are considered alongside what is stored for
 * the note.
 */
export interface AutomationEvent {
  readonly type: AutomationEventType;
  readonly noteId?: string | null;
  readonly recordingId?: string;
  readonly folderId?: string | null;
  readonly tagId?: string;
}

/**
 * A missing or empty filter list places no restriction.
 */
interface TriggerRow {
  readonly eventTypes: string[];
  readonly filter?: { folderIds?: string[]; tagIds?: string[] };
}

/** The note's title, folder and live tags, read from the sync tables. */
function noteFacts(ctx: CloudContext, scope: Scope, noteId: string | null | undefined) {
  // Events without a note, such as one that carries just a recording, get empty facts without a
  // query.
  if (!noteId) return { title: null, folderId: null, tagIds: [] as string[] };
  const row = ctx.store.db
    .prepare(
      "SELECT data FROM sync_rows WHERE collection = 'notes' AND id = ? AND account_id = ? AND org_id = ?",
    )
    .get(noteId, scope.accountId, scope.orgId) as { data: string } | undefined;
  // An unknown note is not an error: its title and folder come out as null, and a folder filter
  // then rejects it unless the event names a folder.
  const data = row ? parseJson<Record<string, unknown>>(row.data) : {};
  const tags = ctx.store.db
    .prepare(
      "SELECT tag_id FROM sync_note_tags WHERE account_id = ? AND org_id = ? AND note_id = ? AND deleted_at IS NULL",
    )
    .all(scope.accountId, scope.orgId, noteId) as { tag_id: string }[];
  return {
    title: typeof data.title === "string" ? data.title : null,
    folderId: typeof data.folderId === "string" ? data.folderId : null,
    tagIds: tags.map((t) => t.tag_id),
  };
}

/**
 * The event type must be listed and each non-empty filter must pass. Within one filter a single
 * hit is enough: tagIds ["a", "b"] accepts a note that has just "b".
 */
const matches = (trigger: TriggerRow, event: AutomationEvent, facts: ReturnType<typeof noteFacts>) => {
  if (!trigger.eventTypes.includes(event.type)) return false;
  const folderIds = trigger.filter?.folderIds;
  if (folderIds && folderIds.length > 0) {
    // The event's folder takes precedence over the stored one. With a filter on "f2", an event
    // naming "f2" matches even if the stored note still says "f1".
    const folder = event.folderId ?? facts.folderId;
    if (folder === null || !folderIds.includes(folder)) return false;
  }
  const tagIds = trigger.filter?.tagIds;
  if (tagIds && tagIds.length > 0) {
    // The event's own tag is added to the stored tags, so the match does not depend on that tag
    // already being in the table.
    const tags = event.tagId !== undefined ? [event.tagId, ...facts.tagIds] : facts.tagIds;
    if (!tags.some((t) => tagIds.includes(t))) return false;
  }
  return true;
};

/**
 * Something happened in the stand-in's own data: every enabled automation of the scope that watches
 * for it gets a delivery, queued at once. Never fails the write that caused it.
 */
export function automationEvent(ctx: CloudContext, scope: Scope, event: AutomationEvent): void {
  // The whole body is guarded because callers are in the middle of their own write: an exception
  // is logged and goes no further.
  try {
    const db = ctx.store.db;
    const rows = db
      .prepare(
        "SELECT * FROM automations WHERE account_id = ? AND org_id = ? AND deleted_at IS NULL AND enabled = 1",
      )
      .all(scope.accountId, scope.orgId) as AutomationRow[];
    // Returns early to spare the note queries when nothing is listening.
    if (rows.length === 0) return;
    const facts = noteFacts(ctx, scope, event.noteId);
    const now = Date.now();
    for (const a of rows) {
      if (!matches(parseJson<TriggerRow>(a.trigger_config), event, facts)) continue;
      const runId = createEntityId("automationRun");
      // Drawn inside the loop, so two automations that match the same event receive different
      // event ids.
      const eventId = `evt_${randomBytes(12).toString("hex")}`;
      // Built once and stored in the run, so retries send the same id and the note title as it was
      // when the event happened. Fields that do not apply are left out.
      const payload = {
        id: eventId,
        type: event.type,
        createdAt: iso(now),
        data: {
          ...(event.noteId ? { noteId: event.noteId, title: facts.title } : {}),
          ...(event.recordingId ? { recordingId: event.recordingId } : {}),
          ...(event.type === "note.added_to_folder" ? { folderId: event.folderId ?? facts.folderId } : {}),
          ...(event.tagId !== undefined ? { tagId: event.tagId } : {}),
        },
      };
      // The row has to exist before the timer is set, because deliver receives just the run id and
      // reads everything else from the database.
      db.prepare(
        `INSERT INTO automation_runs (id, automation_id, account_id, org_id, org_user_id, event_id, status, attempts,
          next_attempt_at, started_at, finished_at, error, detail, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', 0, ?, NULL, NULL, NULL, ?, ?, ?)`,
      ).run(
        runId,
        a.id,
        scope.accountId,
        scope.orgId,
        a.org_user_id,
        eventId,
        now,
        JSON.stringify({ event: { type: event.type }, payload }),
        now,
        now,
      );
      // Even with no delay the timer fires after the current synchronous work, so the caller does
      // not wait for the delivery.
      schedule(ctx, runId, 0);
    }
  } catch (error) {
    ctx.log.error(`automation event dropped: ${(error as Error).message}`);
  }
}

/**
 * Setting a timer for a run replaces the one it already has, so a run is not sent twice from two
 * timers.
 */
function schedule(ctx: CloudContext, runId: string, delayMs: number): void {
  const { timers } = deliveryState.of(ctx);
  clearTimeout(timers.get(runId));
  const timer = setTimeout(() => {
    // Removed before delivering, since deliver may register a retry timer under the same id.
    timers.delete(runId);
    // Nobody awaits this promise. Without the catch, a failure such as a database error would
    // become an unhandled rejection.
    void deliver(ctx, runId).catch((error: Error) =>
      ctx.log.error(`delivery failed to run: ${error.message}`),
    );
  }, delayMs);
  // Keeps a waiting retry, up to twelve hours away by default, from holding the process open.
  timer.unref();
  timers.set(runId, timer);
}

const isLoopback = (url: URL) => LOOPBACK_HOSTS.has(url.hostname.toLowerCase());

/** The "Quorvelle-Signature" header: the time and the HMAC-SHA256 of "<time>.<raw body>". */
export const signatureHeader = (secret: string, timestamp: number, body: string): string =>
  `t=${timestamp},v1=${createHmac("sha256", secret).update(`${timestamp}.${body}`).digest("hex")}`;

/** One attempt of a delivery; a failed one is tried again on the retry schedule, five times at most. */
async function deliver(ctx: CloudContext, runId: string): Promise<void> {
  const db = ctx.store.db;
  const run = db.prepare("SELECT * FROM automation_runs WHERE id = ?").get(runId) as RunRow | undefined;
  // The row may have changed since the timer was set, so the status is checked again and anything
  // but a pending run is left alone.
  if (!run || run.status !== "pending") return;
  // Looked up without a filter on deletion, so that a deleted automation can be recorded as the
  // reason for the failure.
  const a = db.prepare("SELECT * FROM automations WHERE id = ?").get(run.automation_id) as
    AutomationRow | undefined;
  const detail = parseJson<Record<string, unknown>>(run.detail);
  const started = Date.now();
  // Includes the attempt now starting, so the first one is 1 and its retry wait is at index 0.
  const attempts = run.attempts + 1;
  // Records the outcome and decides on a retry. Here "pending" means "try again if a wait is
  // left": after attempt 1 the default wait is delays[0], 60 seconds; after attempt 6 delays[5] is
  // undefined and the run is stored as failed. With an empty schedule the first failure is final.
  const finish = (
    status: "succeeded" | "pending" | "failed",
    error: { code: string; message: string } | null,
    extra: Record<string, unknown>,
  ) => {
    const now = Date.now();
    const delays = deliveryState.of(ctx).retryDelaysMs;
    const retryIn = delays[attempts - 1];
    const final = status === "pending" && (retryIn === undefined || attempts > delays.length);
    const next = status === "pending" && !final ? now + retryIn! : now;
    // The new outcome is merged over the old detail, which keeps the payload available for the
    // next attempt. finished_at stays null while a retry is due.
    db.prepare(
      `UPDATE automation_runs SET status = ?, attempts = ?, next_attempt_at = ?, started_at = ?, finished_at = ?, error = ?,
        detail = ?, updated_at = ? WHERE id = ?`,
    ).run(
      final ? "failed" : status,
      attempts,
      next,
      started,
      status === "pending" && !final ? null : now,
      error === null ? null : JSON.stringify(error),
      JSON.stringify({ ...detail, ...extra }),
      now,
      runId,
    );
    // Comes after the update, because the next attempt runs only if it finds the row pending.
    if (status === "pending" && !final) schedule(ctx, runId, retryIn!);
  };
  // Ends the run without a retry, as a deleted automation will not come back.
  if (!a || a.deleted_at !== null)
    return finish("failed", { code: "AUTOMATION_DELETED", message: "The automation was deleted" }, {});
  let url: URL;
  try {
    url = new URL(parseJson<{ url: string }>(a.action_config).url);
  } catch {
    return finish("failed", { code: "INVALID_DESTINATION", message: "The destination is not a URL" }, {});
  }
  // The stand-in reaches nothing beyond this machine: such a delivery stays queued.
  if (!isLoopback(url)) return;
  // Marked before the request goes out, so a replay asked for meanwhile gets a 409 and another
  // deliver call returns early.
  db.prepare(
    "UPDATE automation_runs SET status = 'running', started_at = ?, updated_at = ? WHERE id = ?",
  ).run(started, started, runId);
  // Serialized once, since the signature covers these exact characters. A run stored without a
  // payload, such as a seeded one, sends an empty object.
  const body = JSON.stringify(detail.payload ?? {});
  // The signature carries whole seconds: 1,700,000,000,900 ms becomes 1,700,000,000.
  const timestamp = Math.floor(started / 1000);
  try {
    // Redirects are not followed, because the loopback check covers this URL and not the one a
    // redirect names; a 3xx answer counts as a failed attempt. The secret is unsealed at sending
    // time and inside the try, so one that cannot be opened also counts as a failed attempt.
    const response = await fetch(url, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "user-agent": "Quorvelle-Webhooks/1.0",
        "Quorvelle-Signature": signatureHeader(unseal(ctx, a.sealed_secret), timestamp, body),
      },
      body,
      redirect: "manual",
      signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
    });
    // A body that breaks off gives an empty excerpt. The status has already arrived by then and
    // still decides the outcome.
    const excerpt = (await response.text().catch(() => "")).slice(0, EXCERPT_LIMIT);
    const extra = {
      responseStatus: response.status,
      durationMs: Date.now() - started,
      responseBodyExcerpt: excerpt,
    };
    if (response.ok) return finish("succeeded", null, extra);
    // Any status outside 200 to 299 is retried, client errors included: a 404 is recorded as
    // HTTP_404 and tried again.
    return finish(
      "pending",
      { code: `HTTP_${response.status}`, message: `The receiver answered ${response.status}` },
      extra,
    );
  } catch (error) {
    // Reached when no answer came, for example on a refused connection or after the ten-second
    // timeout, so there is no response status to record.
    return finish(
      "pending",
      { code: "DELIVERY_FAILED", message: (error as Error).message || "The receiver could not be reached" },
      { durationMs: Date.now() - started },
    );
  }
}

/**
 * Shared by the create route and the seeding. The secret is sealed here, so callers pass it in
 * plain form and the table receives the sealed one.
 */
const insertAutomation = (
  ctx: CloudContext,
  scope: Scope,
  orgUserId: string,
  id: string,
  a: { name: string; triggerConfig: object; actionConfig: object; enabled: boolean },
  secret: string,
  now: number,
) =>
  ctx.store.db
    .prepare(
      `INSERT INTO automations (id, account_id, org_id, org_user_id, name, trigger_config, action_config, enabled, sealed_secret, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      scope.accountId,
      scope.orgId,
      orgUserId,
      a.name,
      JSON.stringify(a.triggerConfig),
      JSON.stringify(a.actionConfig),
      a.enabled ? 1 : 0,
      seal(ctx, secret),
      now,
      now,
    );

/** Two automations, the first with a history of deliveries, some failed. */
const seedAutomations = (ctx: CloudContext, scope: Scope, orgUserId: string, now: number) => {
  const crm = seedId("aut", scope.accountId, scope.orgId, "crm");
  // Created 36 hours back, one hour before its oldest run, so the history does not begin before
  // the automation does.
  insertAutomation(
    ctx,
    scope,
    orgUserId,
    crm,
    {
      name: "Send new notes to the CRM",
      triggerConfig: { eventTypes: ["note.created"] },
      actionConfig: { url: "https://hooks.example.test/crm" },
      enabled: true,
    },
    newSecret(),
    now - (SEEDED_RUNS + 1) * HOUR,
  );
  // Disabled and without runs, so a fresh scope also shows an automation that has not fired.
  insertAutomation(
    ctx,
    scope,
    orgUserId,
    seedId("aut", scope.accountId, scope.orgId, "archive"),
    {
      name: "Archive transcripts",
      triggerConfig: { eventTypes: ["recording.transcribed"] },
      actionConfig: { url: "https://hooks.example.test/archive" },
      enabled: false,
    },
    newSecret(),
    now - HOUR / 2,
  );
  const insertRun = ctx.store.db.prepare(
    `INSERT INTO automation_runs (id, automation_id, account_id, org_id, org_user_id, event_id, status, attempts,
      next_attempt_at, started_at, finished_at, error, detail, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (let i = 0; i < SEEDED_RUNS; i++) {
    // Runs are an hour apart and oldest first: i = 0 lies 35 hours back and i = 34 one hour.
    const at = now - (SEEDED_RUNS - i) * HOUR;
    // Picks i = 3, 10, 17, 24 and 31, which makes five failures among the 35 runs.
    const failed = i % 7 === 3;
    insertRun.run(
      seedId("arn", crm, String(i)),
      crm,
      scope.accountId,
      scope.orgId,
      orgUserId,
      seedId("evt", crm, String(i)),
      failed ? "failed" : "succeeded",
      failed ? 3 : 1,
      at,
      at,
      at + 800,
      failed ? JSON.stringify({ code: "HTTP_500", message: "The receiver answered 500" }) : null,
      JSON.stringify({
        event: { type: "note.created" },
        responseStatus: failed ? 500 : 200,
        durationMs: 800,
      }),
      at,
      at + 800,
    );
  }
};

/** The automations of a scope: read and shown as records; seeded when a scope first reads them. */
function automationRows(ctx: CloudContext) {
  const db = ctx.store.db;

  /** The scope and the caller's member id; automations belong to an organization. */
  const ready = (c: Ctx): { scope: Scope; orgUserId: string } => {
    const scope = scopeOf(c);
    const m = c.get("activeOrg");
    // Checked before seeding, because the seeded rows need the member id as their owner.
    if (!m) throw new HttpError(400, "NO_ACTIVE_ORGANIZATION", "Automations need an active organization");
    seedOnce(ctx, "automations", scope, (now) => seedAutomations(ctx, scope, m.id, now));
    return { scope, orgUserId: m.id };
  };

  // The account and organization are part of the lookup, so another scope's id gets the same
  // not-found error as an unknown or deleted one. Routes that update by id alone rely on this
  // check having passed first.
  const automation = (scope: Scope, id: string): AutomationRow => {
    const row = db
      .prepare(
        "SELECT * FROM automations WHERE id = ? AND account_id = ? AND org_id = ? AND deleted_at IS NULL",
      )
      .get(id, scope.accountId, scope.orgId) as AutomationRow | undefined;
    if (!row) throw notFound("Automation");
    return row;
  };

  // Runs one extra query per automation for its newest run. lastFiredAt is when that run was
  // created, not when it finished, and both it and lastRun are null for an automation without
  // runs.
  const record = (a: AutomationRow) => {
    const last = db
      .prepare(
        "SELECT status, finished_at, created_at FROM automation_runs WHERE automation_id = ? ORDER BY created_at DESC, id DESC LIMIT 1",
      )
      .get(a.id) as { status: string; finished_at: number | null; created_at: number } | undefined;
    return {
      id: a.id,
      name: a.name,
      orgUserId: a.org_user_id,
      orgId: a.org_id,
      triggerType: "event" as const,
      triggerConfig: parseJson<object>(a.trigger_config),
      actionType: "send_webhook" as const,
      actionConfig: parseJson<object>(a.action_config),
      enabled: a.enabled === 1,
      lastFiredAt: isoOrNull(last?.created_at),
      deletedAt: isoOrNull(a.deleted_at),
      createdAt: iso(a.created_at),
      updatedAt: iso(a.updated_at),
      lastRun: last
        ? { status: last.status, finishedAt: isoOrNull(last.finished_at), createdAt: iso(last.created_at) }
        : null,
    };
  };

  return { ready, automation, record };
}
type AutomationRows = ReturnType<typeof automationRows>;

const checkUrl = (url: string | undefined) => {
  // Undefined passes because a change may leave the action as it is.
  if (url !== undefined && !httpUrl(url))
    throw invalidRequest([{ path: ["actionConfig", "url"], message: "must be an http(s) URL" }]);
};

/** The automations themselves: listed, created with their signing secret, read, changed, deleted. */
function automationRoutes(ctx: CloudContext, r: Hono<CloudEnv>, rows: AutomationRows): void {
  const db = ctx.store.db;
  const { ready, automation, record } = rows;

  serve(r, ENDPOINTS.ai.automations.list, (c) => {
    const { scope } = ready(c);
    const rows = db
      .prepare(
        "SELECT * FROM automations WHERE account_id = ? AND org_id = ? AND deleted_at IS NULL ORDER BY created_at, rowid",
      )
      .all(scope.accountId, scope.orgId) as AutomationRow[];
    return c.json({ success: true, results: rows.map(record) });
  });

  serve(r, ENDPOINTS.ai.automations.create, async (c) => {
    const request = await bodyOf(c, AutomationRequest);
    checkUrl(request.actionConfig.url);
    const { scope, orgUserId } = ready(c);
    const id = createEntityId("automation");
    const secret = newSecret();
    insertAutomation(ctx, scope, orgUserId, id, request, secret, Date.now());
    // The row is read back so the reply shows what was stored. The secret is added separately,
    // since record leaves it out.
    return c.json({ success: true, result: { ...record(automation(scope, id)), secret } }, 201);
  });

  serve(r, ENDPOINTS.ai.automations.get, (c) => {
    const { id } = paramsOf(c, AutomationParams);
    return c.json({ success: true, result: record(automation(ready(c).scope, id)) });
  });

  serve(r, ENDPOINTS.ai.automations.update, async (c) => {
    const { id } = paramsOf(c, AutomationParams);
    const change = await bodyOf(c, AutomationChange);
    checkUrl(change.actionConfig?.url);
    const { scope } = ready(c);
    // Proves the automation belongs to the scope and supplies the values for fields the request
    // omits.
    const a = automation(scope, id);
    // An omitted field keeps its stored value, while a given config replaces the old one whole and
    // is not merged. updated_at grows with every change: if the clock still reads the stored 1000,
    // 1001 is written.
    db.prepare(
      "UPDATE automations SET name = ?, trigger_config = ?, action_config = ?, enabled = ?, updated_at = ? WHERE id = ?",
    ).run(
      change.name ?? a.name,
      change.triggerConfig ? JSON.stringify(change.triggerConfig) : a.trigger_config,
      change.actionConfig ? JSON.stringify(change.actionConfig) : a.action_config,
      change.enabled === undefined ? a.enabled : change.enabled ? 1 : 0,
      Math.max(Date.now(), a.updated_at + 1),
      id,
    );
    return c.json({ success: true, result: record(automation(scope, id)) });
  });

  serve(r, ENDPOINTS.ai.automations.remove, (c) => {
    const { id } = paramsOf(c, AutomationParams);
    const { scope } = ready(c);
    // Called for its not-found error; the row itself is not needed.
    automation(scope, id);
    // Past runs keep their rows. One still waiting for a retry ends as AUTOMATION_DELETED when its
    // timer fires.
    db.prepare("UPDATE automations SET deleted_at = ?, enabled = 0 WHERE id = ?").run(Date.now(), id);
    return c.json({ success: true });
  });
}

/** An automation's deliveries: a page of them, newest first, and a replay of one. */
function runRoutes(ctx: CloudContext, r: Hono<CloudEnv>, { ready, automation }: AutomationRows): void {
  const db = ctx.store.db;

  serve(r, ENDPOINTS.ai.automations.runs, (c) => {
    const { id } = paramsOf(c, AutomationParams);
    const q = checkQuery(AutomationRunsQuery, new URL(c.req.url).searchParams);
    const { scope } = ready(c);
    automation(scope, id);
    const where = ["automation_id = ?"];
    const args: unknown[] = [id];
    // The cursor is the creation time and id of the last run already seen. With both, runs from
    // the same millisecond are not lost: after time 5 and id "c", a run at time 5 with id "b"
    // comes next. With the time alone, all runs at that millisecond are passed over.
    if (q.before !== undefined) {
      const before = Date.parse(q.before);
      if (q.beforeId !== undefined) {
        where.push("(created_at < ? OR (created_at = ? AND id < ?))");
        args.push(before, before, q.beforeId);
      } else {
        where.push("created_at < ?");
        args.push(before);
      }
    }
    // Asks for one row more than the page holds: with a limit of 20, a 21st row shows that more
    // follow and is then cut off. The next cursor is taken from the last row kept.
    const rows = db
      .prepare(
        `SELECT * FROM automation_runs WHERE ${where.join(" AND ")} ORDER BY created_at DESC, id DESC LIMIT ?`,
      )
      .all(...args, q.limit + 1) as RunRow[];
    const page = rows.slice(0, q.limit);
    const hasMore = rows.length > q.limit;
    const last = page[page.length - 1];
    return c.json({
      success: true,
      results: page.map(runRecord),
      hasMore,
      nextBefore: hasMore && last ? iso(last.created_at) : null,
      nextBeforeId: hasMore && last ? last.id : null,
    });
  });

  serve(r, ENDPOINTS.ai.automations.retryRun, async (c) => {
    const { id } = paramsOf(c, AutomationRunParams);
    // The result is not used; the call makes sure the body fits the empty record.
    await bodyOf(c, EmptyRecord);
    const { scope } = ready(c);
    const run = db
      .prepare("SELECT * FROM automation_runs WHERE id = ? AND account_id = ? AND org_id = ?")
      .get(id, scope.accountId, scope.orgId) as RunRow | undefined;
    if (!run) throw notFound("Automation run");
    // Refuses to replay a run whose automation has been deleted.
    automation(scope, run.automation_id);
    if (run.status === "pending" || run.status === "running")
      throw new HttpError(409, "RUN_IN_PROGRESS", "The delivery is already under way");
    const now = Date.now();
    // A replay starts the attempts afresh.
    db.prepare(
      "UPDATE automation_runs SET status = 'pending', attempts = 0, next_attempt_at = ?, started_at = NULL, finished_at = NULL, error = NULL, updated_at = ? WHERE id = ?",
    ).run(now, now, id);
    // Must follow the update, as deliver skips a run that is not pending. The stored payload is
    // left as it was, so the receiver sees the same event id again.
    schedule(ctx, id, 0);
    return c.json({
      success: true,
      result: runRecord(db.prepare("SELECT * FROM automation_runs WHERE id = ?").get(id) as RunRow),
    });
  });
}

/** An automation's signing secret: read, and replaced by a new one. */
function secretRoutes(ctx: CloudContext, r: Hono<CloudEnv>, { ready, automation }: AutomationRows): void {
  const db = ctx.store.db;

  serve(r, ENDPOINTS.ai.automations.secret, (c) => {
    const { id } = paramsOf(c, AutomationParams);
    // If the sealing key has changed since, unseal answers with a 409 and rotating is the way to
    // get a readable secret.
    const a = automation(ready(c).scope, id);
    return c.json({ success: true, result: { secret: unseal(ctx, a.sealed_secret) } });
  });

  serve(r, ENDPOINTS.ai.automations.rotateSecret, async (c) => {
    const { id } = paramsOf(c, AutomationParams);
    await bodyOf(c, EmptyRecord);
    automation(ready(c).scope, id);
    const secret = newSecret();
    // Takes effect at once, also for queued retries, because deliver unseals the secret at each
    // attempt.
    db.prepare("UPDATE automations SET sealed_secret = ?, updated_at = ? WHERE id = ?").run(
      seal(ctx, secret),
      Date.now(),
      id,
    );
    return c.json({ success: true, result: { secret } });
  });
}

function routes(ctx: CloudContext): Hono<CloudEnv> {
  const r = new Hono<CloudEnv>();
  // One set of helpers serves the three route groups, so they share the same organization check,
  // seeding and not-found rule.
  const rows = automationRows(ctx);
  automationRoutes(ctx, r, rows);
  runRoutes(ctx, r, rows);
  secretRoutes(ctx, r, rows);
  return r;
}

/** /__test/automations: POST {retryDelaysMs} sets the waits before each retry (at most five). */
function control(ctx: CloudContext): Hono<CloudEnv> {
  const t = new Hono<CloudEnv>();
  t.post("/", async (c) => {
    const ck = new Checker();
    // A body that is not an object becomes an empty one, which then also fails the check on
    // retryDelaysMs.
    const o = ck.object(await readJson(c)) ?? {};
    const delays = o.retryDelaysMs;
    // An empty list is accepted and means no retries. Each wait may be at most 86,400,000 ms, one
    // day.
    if (
      !Array.isArray(delays) ||
      delays.length > DEFAULT_RETRY_DELAYS_MS.length ||
      delays.some((d) => !Number.isInteger(d) || d < 0 || d > 86_400_000)
    )
      ck.add("retryDelaysMs", "must be up to five whole numbers of milliseconds");
    ck.done("Invalid automation settings");
    // Applies to waits chosen from now on; timers already running keep theirs.
    deliveryState.of(ctx).retryDelaysMs = [...(delays as number[])];
    return c.json({ retryDelaysMs: deliveryState.of(ctx).retryDelaysMs });
  });
  return t;
}

export const automationsFeature: CloudFeature = {
  name: "automations",
  schema: SEEDED_SCHEMA + SCHEMA,
  tables: ["automation_runs", "automations", "seeded_scopes"],
  routes,
  control,
  reset: (ctx) => {
    // Cancelled before the state is reset, since the map holds the handles needed to stop them and
    // a leftover timer would still call deliver.
    for (const timer of deliveryState.of(ctx).timers.values()) clearTimeout(timer);
    deliveryState.reset(ctx);
  },
};
