/*
 * Takes batches of analytics events over HTTP, checks them, and stores each event as a row that
 * can be listed or cleared again. The current and the legacy endpoint share the same path: read
 * and decode the body, collect problems in a checker, and only then write. They differ in where
 * the project key comes from and in the reply they send. The order matters, because writing relies
 * on the checker having finished first.
 */
import type { Hono } from "hono";
import type { CloudContext, CloudEnv, Ctx } from "./context";
import { decodeContent, mediaType, parseJsonText, readBytes } from "./body";
import { HttpError } from "./errors";
import { Checker } from "./validate";

/**
 * The wire limit applies to the bytes as sent and the decoded limit to what they unpack to, so a
 * small compressed body cannot grow without bound.
 */
const WIRE_LIMIT = 5 * 1024 * 1024;
const DECODED_LIMIT = 20 * 1024 * 1024;
const MAX_BATCH = 10_000;

export interface AnalyticsEvent {
  readonly id: number;
  readonly receivedAt: number;
  readonly endpoint: string;
  readonly apiKey: string;
  readonly event: string;
  readonly distinctId: string;
  readonly uuid: string | null;
  readonly timestamp: string | null;
  readonly properties: Record<string, unknown>;
  /** The event's other top-level members (options, $set, session_id, type...). */
  readonly extra: Record<string, unknown>;
}

interface Incoming {
  event: string;
  distinctId: string;
  uuid: string | null;
  timestamp: string | null;
  properties: Record<string, unknown>;
  extra: Record<string, unknown>;
}

async function readAnalyticsBody(c: Ctx): Promise<unknown> {
  if (mediaType(c) !== "application/json")
    throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE", "Content-Type must be application/json");
  const wire = await readBytes(c, WIRE_LIMIT);
  return parseJsonText(decodeContent(wire, c.req.header("content-encoding"), DECODED_LIMIT));
}

/**
 * Reports problems to the checker under paths such as batch.3 and returns the events that could be
 * read. The result may therefore be partial, and the caller must finish the checker before using
 * it.
 */
function checkBatch(ck: Checker, batch: unknown): Incoming[] {
  if (!Array.isArray(batch)) {
    ck.add("batch", batch === undefined ? "is required" : "must be a list");
    return [];
  }
  if (batch.length > MAX_BATCH) ck.add("batch", `must have at most ${MAX_BATCH} events`);
  const out: Incoming[] = [];
  // A batch over the limit is already reported; cutting it here bounds the work and the number of
  // further problems.
  batch.slice(0, MAX_BATCH).forEach((item, i) => {
    const path = `batch.${i}`;
    const o = ck.object(item, path);
    if (!o) return;
    const event = ck.text(o, "event", { path, max: 1000 });
    const distinctId = ck.text(o, "distinct_id", { path, min: 0, max: 1000 });
    const uuid = ck.text(o, "uuid", { path, optional: true, max: 64 });
    const timestamp = ck.text(o, "timestamp", { path, optional: true, max: 64 });
    let properties: Record<string, unknown> = {};
    // Missing and null properties both become an empty object, with no problem reported.
    if (o.properties !== undefined && o.properties !== null)
      properties = ck.object(o.properties, `${path}.properties`) ?? {};
    if (event === undefined || distinctId === undefined) return;
    // Whatever is not taken out by name lands in extra: an event with an added type member keeps
    // it there. A newly handled member must be named here too, or it is stored twice.
    const { event: _e, distinct_id: _d, uuid: _u, timestamp: _t, properties: _p, ...extra } = o;
    out.push({ event, distinctId, uuid: uuid ?? null, timestamp: timestamp ?? null, properties, extra });
  });
  return out;
}

function bearerKey(c: Ctx): string | undefined {
  // Accepts exactly one space after Bearer and a key of 1 to 200 characters without whitespace;
  // anything else counts as no key.
  const m = /^Bearer (\S{1,200})$/.exec(c.req.header("authorization") ?? "");
  return m?.[1];
}

function record(ctx: CloudContext, endpoint: string, apiKey: string, events: Incoming[]): void {
  const insert = ctx.store.db.prepare(
    `INSERT INTO analytics_events (received_at, endpoint, api_key, event, distinct_id, uuid, timestamp, properties, extra)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One time for the whole batch, so its rows share received_at and only the id tells their order.
  const now = Date.now();
  // The trailing call runs the function that transaction returns; without it nothing is inserted.
  // One transaction makes the batch succeed or fail as a unit.
  ctx.store.db.transaction(() => {
    for (const e of events) {
      insert.run(
        now,
        endpoint,
        apiKey,
        e.event,
        e.distinctId,
        e.uuid,
        e.timestamp,
        JSON.stringify(e.properties),
        JSON.stringify(e.extra),
      );
    }
  })();
}

/**
 * Returns the events in the order they were inserted and reverses what record did: column names go
 * back to camel case, and the two JSON columns are parsed into objects.
 */
export function listAnalytics(ctx: CloudContext): AnalyticsEvent[] {
  const rows = ctx.store.db.prepare("SELECT * FROM analytics_events ORDER BY id").all() as {
    id: number;
    received_at: number;
    endpoint: string;
    api_key: string;
    event: string;
    distinct_id: string;
    uuid: string | null;
    timestamp: string | null;
    properties: string;
    extra: string;
  }[];
  return rows.map((r) => ({
    id: r.id,
    receivedAt: r.received_at,
    endpoint: r.endpoint,
    apiKey: r.api_key,
    event: r.event,
    distinctId: r.distinct_id,
    uuid: r.uuid,
    timestamp: r.timestamp,
    properties: JSON.parse(r.properties) as Record<string, unknown>,
    extra: JSON.parse(r.extra) as Record<string, unknown>,
  }));
}

export function clearAnalytics(ctx: CloudContext): void {
  ctx.store.db.prepare("DELETE FROM analytics_events").run();
}

/** The analytics ingestion endpoints the product-analytics client posts to. */
export function mountAnalytics(app: Hono<CloudEnv>, ctx: CloudContext): void {
  const endpoint = "/i/v1/analytics/events";
  app.post(endpoint, async (c) => {
    // The key comes from the header alone, so a request without one is turned away before its body
    // is read.
    const apiKey = bearerKey(c);
    if (!apiKey) throw new HttpError(401, "UNAUTHORIZED", "Missing project key");
    const body = await readAnalyticsBody(c);
    const ck = new Checker();
    const o = ck.object(body);
    const events = o ? checkBatch(ck, o.batch) : [];
    ck.done("Invalid analytics batch");
    record(ctx, endpoint, apiKey, events);
    // An empty result map means every event was taken.
    return c.json({ results: {} });
  });

  const legacy = async (c: Ctx) => {
    const body = await readAnalyticsBody(c);
    const ck = new Checker();
    const o = ck.object(body);
    // A non-empty string in the body wins over the header, which serves as the fallback.
    const apiKey =
      (typeof o?.api_key === "string" && o.api_key !== "" ? o.api_key : undefined) ?? bearerKey(c);
    // Reported through the checker, so a missing key shows up together with the batch's other
    // problems.
    if (o && !apiKey) ck.add("api_key", "is required");
    const events = o ? checkBatch(ck, o.batch) : [];
    ck.done("Invalid analytics batch");
    // The non-null assertion relies on the checker not returning from done once a missing key was
    // added. Both spellings of the route are stored under this one name.
    record(ctx, "/batch/", apiKey!, events);
    return c.json({ status: 1 });
  };
  app.post("/batch/", legacy);
  app.post("/batch", legacy);
}
