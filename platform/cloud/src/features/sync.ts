import { Hono } from "hono";
import type { Schema } from "effect";
import {
  ENDPOINTS,
  checkRecord,
  FolderCreate,
  FolderUpdate,
  isQueryFlagSet,
  NoteCreate,
  NoteTagCreate,
  NoteUpdate,
  sinceMillis,
  TagCreate,
  TagUpdate,
  type RecordIssue,
} from "@quorvelle/api-contracts";
import { serve, type RowEndpoints } from "../route";
import { isEntityId } from "@quorvelle/id";
import type { CloudContext, CloudEnv, Ctx } from "../context";
import { mediaType, parseJsonText, readBytes, readJson } from "../body";
import { HttpError } from "../errors";
import type { CloudFeature } from "./feature";
import { automationEvent } from "./automations";

type Row = Record<string, unknown>;

interface RowCollection {
  readonly endpoints: Required<RowEndpoints>;
  readonly kind: "note" | "folder" | "tag";
  readonly label: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly create: Schema.Schema<any, any, never>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly update: Schema.Schema<any, any, never>;
  /** Fields a new row starts with, before the create's own. */
  readonly defaults: () => Row;
}

const ROW_COLLECTIONS: Record<string, RowCollection> = {
  notes: {
    endpoints: ENDPOINTS.sync.notes,
    kind: "note",
    label: "Note",
    create: NoteCreate,
    update: NoteUpdate,
    defaults: () => ({
      folderId: null,
      eventId: null,
      iconUrl: null,
      starred: false,
      meta: null,
      canWrite: true,
      isOwner: true,
      sharedByName: null,
    }),
  },
  folders: {
    endpoints: ENDPOINTS.sync.folders,
    kind: "folder",
    label: "Folder",
    create: FolderCreate,
    update: FolderUpdate,
    defaults: () => ({ parentId: null, iconUrl: null, isFavorite: false, meta: null }),
  },
  tags: {
    endpoints: ENDPOINTS.sync.tags,
    kind: "tag",
    label: "Tag",
    create: TagCreate,
    update: TagUpdate,
    defaults: () => ({ isFavorite: false }),
  },
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_rows (
  collection TEXT NOT NULL, id TEXT NOT NULL, account_id TEXT NOT NULL, org_id TEXT NOT NULL,
  data TEXT NOT NULL, content_text TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
  deleted_at INTEGER, PRIMARY KEY (collection, id));
CREATE INDEX IF NOT EXISTS sync_rows_scope ON sync_rows (collection, account_id, org_id, updated_at);
CREATE TABLE IF NOT EXISTS sync_note_tags (
  account_id TEXT NOT NULL, org_id TEXT NOT NULL, note_id TEXT NOT NULL, tag_id TEXT NOT NULL,
  added_at INTEGER NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, deleted_at INTEGER,
  PRIMARY KEY (account_id, org_id, note_id, tag_id));
`;

interface StoredRow {
  readonly collection: string;
  readonly id: string;
  readonly account_id: string;
  readonly org_id: string;
  readonly data: string;
  readonly content_text: string | null;
  readonly created_at: number;
  readonly updated_at: number;
  readonly deleted_at: number | null;
}

interface StoredLink {
  readonly account_id: string;
  readonly org_id: string;
  readonly note_id: string;
  readonly tag_id: string;
  readonly added_at: number;
  readonly created_at: number;
  readonly updated_at: number;
  readonly deleted_at: number | null;
}

export interface SyncScope {
  readonly accountId: string;
  /** "" without an active organization. */
  readonly orgId: string;
}

const iso = (ms: number): string => new Date(ms).toISOString();
const isoOrNull = (ms: number | null): string | null => (ms === null ? null : iso(ms));

const invalid = (issues: readonly RecordIssue[], what = "Invalid request"): HttpError => {
  const listed = issues.map((i) => ({ path: i.path.join(".") || "(body)", message: i.message }));
  const summary = listed.map((i) => `${i.path}: ${i.message}`).join("; ");
  return new HttpError(400, "INVALID_REQUEST", `${what}: ${summary}`, { issues: listed });
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const checked = (schema: Schema.Schema<any, any, never>, value: unknown): Row => {
  const result = checkRecord(schema, value);
  if (!result.ok) throw invalid(result.issues);
  return result.value as Row;
};

/** An `updatedAt` of a request (ISO text or epoch ms) as epoch ms; absent: now. */
const stampOf = (value: unknown, now: number): number => {
  if (value === undefined) return now;
  const ms = typeof value === "number" ? value : Date.parse(String(value));
  if (!Number.isFinite(ms))
    throw invalid([{ path: ["updatedAt"], message: "must be an ISO 8601 date-time or epoch milliseconds" }]);
  return Math.trunc(ms);
};

const excerptOf = (contentText: string | null): string | null => {
  if (contentText === null) return null;
  const plain = contentText
    .replace(/[#>*_`~[\]()!-]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return plain === "" ? null : plain.slice(0, 160);
};

/** Notes that others shared into a scope: their rows for a pull, and the access a grantee has to one. */
export interface SharedNotes {
  rows(
    ctx: CloudContext,
    accountId: string,
    orgId: string,
    opts: { since?: number; includeDeleted?: boolean; includeBody?: boolean },
  ): Row[];
  access(ctx: CloudContext, accountId: string, orgId: string, noteId: string): { canWrite: boolean } | null;
}

// Set by the family that owns shares; sharing reads these rows, so it cannot be imported here.
let sharedNotes: SharedNotes | null = null;
export function provideSharedNotes(source: SharedNotes): void {
  sharedNotes = source;
}

/** The rows of the four sync collections, kept apart per account and organization. */
export class SyncRows {
  constructor(private readonly ctx: CloudContext) {}

  private get db() {
    return this.ctx.store.db;
  }

  stored(collection: string, id: string): StoredRow | undefined {
    return this.db.prepare("SELECT * FROM sync_rows WHERE collection = ? AND id = ?").get(collection, id) as
      StoredRow | undefined;
  }

  toRow(stored: StoredRow, includeBody: boolean, folderNames?: Map<string, string>): Row {
    const data = JSON.parse(stored.data) as Row;
    const row: Row = {
      ...data,
      id: stored.id,
      createdAt: iso(stored.created_at),
      updatedAt: iso(stored.updated_at),
      deletedAt: isoOrNull(stored.deleted_at),
    };
    if (stored.collection === "notes") {
      row.excerpt = excerptOf(stored.content_text);
      const folderId = typeof data.folderId === "string" ? data.folderId : null;
      row.folderName = folderId === null ? null : (folderNames?.get(folderId) ?? null);
      if (includeBody) row.contentText = stored.content_text ?? "";
      else delete row.contentText;
    }
    return row;
  }

  private folderNames(scope: SyncScope): Map<string, string> {
    const rows = this.db
      .prepare(
        "SELECT id, data FROM sync_rows WHERE collection = 'folders' AND account_id = ? AND org_id = ? AND deleted_at IS NULL",
      )
      .all(scope.accountId, scope.orgId) as { id: string; data: string }[];
    const out = new Map<string, string>();
    for (const r of rows) {
      const name = (JSON.parse(r.data) as Row).name;
      if (typeof name === "string") out.set(r.id, name);
    }
    return out;
  }

  list(
    collection: string,
    scope: SyncScope,
    opts: { since?: number; includeDeleted: boolean; includeBody: boolean },
  ): Row[] {
    const where = ["collection = ?", "account_id = ?", "org_id = ?"];
    const args: unknown[] = [collection, scope.accountId, scope.orgId];
    if (opts.since !== undefined) {
      where.push("updated_at > ?");
      args.push(opts.since);
    }
    if (!opts.includeDeleted) where.push("deleted_at IS NULL");
    const rows = this.db
      .prepare(`SELECT * FROM sync_rows WHERE ${where.join(" AND ")} ORDER BY updated_at, id`)
      .all(...args) as StoredRow[];
    const names = collection === "notes" ? this.folderNames(scope) : undefined;
    return rows.map((r) => this.toRow(r, opts.includeBody, names));
  }

  private inScope(stored: StoredRow | undefined, scope: SyncScope): stored is StoredRow {
    return stored !== undefined && stored.account_id === scope.accountId && stored.org_id === scope.orgId;
  }

  /** A live row of this scope, or a 404 for an unknown, foreign or tombstoned one. */
  private live(collection: string, id: string, scope: SyncScope): StoredRow {
    const stored = this.stored(collection, id);
    if (!this.inScope(stored, scope) || stored.deleted_at !== null)
      throw new HttpError(404, "NOT_FOUND", `${ROW_COLLECTIONS[collection]?.label ?? "Row"} not found`);
    return stored;
  }

  private write(stored: StoredRow, data: Row, updatedAt: number): void {
    this.db
      .prepare("UPDATE sync_rows SET data = ?, updated_at = ? WHERE collection = ? AND id = ?")
      .run(JSON.stringify(data), updatedAt, stored.collection, stored.id);
  }

  /** Last writer wins on `updatedAt`; an incoming write with the same stamp wins, so a retry applies again. */
  private apply(stored: StoredRow, fields: Row, now: number): { result: Row; applied: boolean } {
    const stamp = stampOf(fields.updatedAt, now);
    if (stamp < stored.updated_at) return { result: this.toRow(stored, false), applied: false };
    const data = { ...(JSON.parse(stored.data) as Row) };
    for (const [key, value] of Object.entries(fields))
      if (key !== "id" && key !== "updatedAt") data[key] = value;
    this.write(stored, data, stamp);
    return { result: this.toRow(this.stored(stored.collection, stored.id)!, false), applied: true };
  }

  create(collection: string, scope: SyncScope, body: unknown, now = Date.now()) {
    const spec = ROW_COLLECTIONS[collection];
    const fields = checked(spec.create, body);
    const id = fields.id as string | undefined;
    if (id !== undefined && !isEntityId(spec.kind, id))
      throw invalid([{ path: ["id"], message: `must be an id of a ${spec.kind}` }]);
    if (id !== undefined) {
      const existing = this.stored(collection, id);
      if (existing !== undefined) {
        const live = this.live(collection, id, scope);
        return { ...this.apply(live, fields, now), created: false };
      }
    }
    const newId =
      id ??
      `${spec.kind === "note" ? "nt" : spec.kind === "folder" ? "fld" : "tag"}_${crypto.randomUUID().replace(/-/g, "")}`;
    const stamp = stampOf(fields.updatedAt, now);
    const data: Row = { ...spec.defaults() };
    for (const [key, value] of Object.entries(fields))
      if (key !== "id" && key !== "updatedAt") data[key] = value;
    this.db
      .prepare(
        `INSERT INTO sync_rows (collection, id, account_id, org_id, data, content_text, created_at, updated_at, deleted_at)
         VALUES (?, ?, ?, ?, ?, NULL, ?, ?, NULL)`,
      )
      .run(collection, newId, scope.accountId, scope.orgId, JSON.stringify(data), now, stamp);
    if (collection === "notes") automationEvent(this.ctx, scope, { type: "note.created", noteId: newId });
    return { result: this.toRow(this.stored(collection, newId)!, false), applied: true, created: true };
  }

  update(collection: string, scope: SyncScope, id: string, body: unknown, now = Date.now()) {
    const fields = checked(ROW_COLLECTIONS[collection].update, body);
    const stored = this.stored(collection, id);
    if (
      collection === "notes" &&
      stored !== undefined &&
      (stored.account_id !== scope.accountId || stored.org_id !== scope.orgId) &&
      stored.deleted_at === null
    ) {
      const access = sharedNotes?.access(this.ctx, scope.accountId, scope.orgId, id) ?? null;
      if (access !== null) {
        if (!access.canWrite) throw new HttpError(403, "FORBIDDEN", "This note is shared with you read-only");
        const { result, applied } = this.apply(stored, fields, now);
        return { result: { ...result, isOwner: false, canWrite: true }, applied };
      }
    }
    const live = this.live(collection, id, scope);
    const out = this.apply(live, fields, now);
    const folderId = fields.folderId;
    // A note put in a folder it was not in.
    if (collection === "notes" && out.applied && typeof folderId === "string")
      if ((JSON.parse(live.data) as Row).folderId !== folderId)
        automationEvent(this.ctx, scope, { type: "note.added_to_folder", noteId: id, folderId });
    return out;
  }

  remove(collection: string, scope: SyncScope, id: string, now = Date.now()): void {
    const stored = this.live(collection, id, scope);
    const at = Math.max(now, stored.updated_at + 1);
    this.db
      .prepare("UPDATE sync_rows SET deleted_at = ?, updated_at = ? WHERE collection = ? AND id = ?")
      .run(at, at, collection, id);
  }

  // ---- note-tag links ----

  private link(scope: SyncScope, noteId: string, tagId: string): StoredLink | undefined {
    return this.db
      .prepare(
        "SELECT * FROM sync_note_tags WHERE account_id = ? AND org_id = ? AND note_id = ? AND tag_id = ?",
      )
      .get(scope.accountId, scope.orgId, noteId, tagId) as StoredLink | undefined;
  }

  linkRow(l: StoredLink): Row {
    return {
      noteId: l.note_id,
      tagId: l.tag_id,
      addedAt: iso(l.added_at),
      createdAt: iso(l.created_at),
      updatedAt: iso(l.updated_at),
      deletedAt: isoOrNull(l.deleted_at),
    };
  }

  links(scope: SyncScope, opts: { since?: number; includeDeleted: boolean }): Row[] {
    const where = ["account_id = ?", "org_id = ?"];
    const args: unknown[] = [scope.accountId, scope.orgId];
    if (opts.since !== undefined) {
      where.push("updated_at > ?");
      args.push(opts.since);
    }
    if (!opts.includeDeleted) where.push("deleted_at IS NULL");
    const rows = this.db
      .prepare(
        `SELECT * FROM sync_note_tags WHERE ${where.join(" AND ")} ORDER BY updated_at, note_id, tag_id`,
      )
      .all(...args) as StoredLink[];
    return rows.map((l) => this.linkRow(l));
  }

  addLink(scope: SyncScope, body: unknown, now = Date.now()): Row {
    const { noteId, tagId } = checked(NoteTagCreate, body) as { noteId: string; tagId: string };
    this.live("notes", noteId, scope);
    this.live("tags", tagId, scope);
    const existing = this.link(scope, noteId, tagId);
    if (existing === undefined) {
      this.db
        .prepare(
          `INSERT INTO sync_note_tags (account_id, org_id, note_id, tag_id, added_at, created_at, updated_at, deleted_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, NULL)`,
        )
        .run(scope.accountId, scope.orgId, noteId, tagId, now, now, now);
      automationEvent(this.ctx, scope, { type: "note.tag_added", noteId, tagId });
    } else if (existing.deleted_at !== null) {
      // A link removed and added again lives again, later than its tombstone.
      const at = Math.max(now, existing.updated_at + 1);
      this.db
        .prepare(
          "UPDATE sync_note_tags SET deleted_at = NULL, added_at = ?, updated_at = ? WHERE account_id = ? AND org_id = ? AND note_id = ? AND tag_id = ?",
        )
        .run(at, at, scope.accountId, scope.orgId, noteId, tagId);
      automationEvent(this.ctx, scope, { type: "note.tag_added", noteId, tagId });
    }
    return { noteId, tagId };
  }

  removeLink(scope: SyncScope, noteId: string, tagId: string, now = Date.now()): void {
    const existing = this.link(scope, noteId, tagId);
    if (existing === undefined || existing.deleted_at !== null)
      throw new HttpError(404, "NOT_FOUND", "Note tag not found");
    const at = Math.max(now, existing.updated_at + 1);
    this.db
      .prepare(
        "UPDATE sync_note_tags SET deleted_at = ?, updated_at = ? WHERE account_id = ? AND org_id = ? AND note_id = ? AND tag_id = ?",
      )
      .run(at, at, scope.accountId, scope.orgId, noteId, tagId);
  }

  // ---- test controls ----

  seed(collection: string, scope: SyncScope, row: Row, now = Date.now()): Row {
    if (collection === "note-tags") {
      const noteId = String(row.noteId);
      const tagId = String(row.tagId);
      const created = timeOf(row.createdAt) ?? now;
      const updated = timeOf(row.updatedAt) ?? created;
      this.db
        .prepare(
          `INSERT OR REPLACE INTO sync_note_tags (account_id, org_id, note_id, tag_id, added_at, created_at, updated_at, deleted_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          scope.accountId,
          scope.orgId,
          noteId,
          tagId,
          timeOf(row.addedAt) ?? created,
          created,
          updated,
          timeOf(row.deletedAt),
        );
      return this.linkRow(this.link(scope, noteId, tagId)!);
    }
    const spec = ROW_COLLECTIONS[collection];
    const id = typeof row.id === "string" ? row.id : `${spec.kind}_${crypto.randomUUID().replace(/-/g, "")}`;
    const created = timeOf(row.createdAt) ?? now;
    const updated = timeOf(row.updatedAt) ?? created;
    const data: Row = { ...spec.defaults() };
    for (const [key, value] of Object.entries(row))
      if (
        !["id", "createdAt", "updatedAt", "deletedAt", "contentText", "excerpt", "folderName"].includes(key)
      )
        data[key] = value;
    this.db
      .prepare(
        `INSERT OR REPLACE INTO sync_rows (collection, id, account_id, org_id, data, content_text, created_at, updated_at, deleted_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        collection,
        id,
        scope.accountId,
        scope.orgId,
        JSON.stringify(data),
        typeof row.contentText === "string" ? row.contentText : null,
        created,
        updated,
        timeOf(row.deletedAt),
      );
    return this.toRow(this.stored(collection, id)!, true);
  }

  /** Every row of the scope, tombstones and bodies included. */
  dump(collection: string, scope: SyncScope): Row[] {
    if (collection === "note-tags") return this.links(scope, { includeDeleted: true });
    return this.list(collection, scope, { includeDeleted: true, includeBody: true });
  }

  /** Sets a note's body, as the collaboration server would, moving its `updatedAt` on. */
  setContent(scope: SyncScope, noteId: string, contentText: string, now = Date.now()): Row {
    const stored = this.live("notes", noteId, scope);
    const at = Math.max(now, stored.updated_at + 1);
    this.db
      .prepare("UPDATE sync_rows SET content_text = ?, updated_at = ? WHERE collection = 'notes' AND id = ?")
      .run(contentText, at, noteId);
    return this.toRow(this.stored("notes", noteId)!, true);
  }
}

function timeOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const ms = typeof value === "number" ? value : Date.parse(String(value));
  return Number.isFinite(ms) ? ms : null;
}

const scopeOf = (c: Ctx): SyncScope => ({
  accountId: c.get("identity").account.id,
  orgId: c.get("activeOrg")?.org_id ?? "",
});

const listOptions = (c: Ctx) => {
  const since = c.req.query("since");
  let sinceMs: number | undefined;
  if (since !== undefined) {
    const parsed = sinceMillis(since);
    if (parsed === null)
      throw invalid([{ path: ["since"], message: "must be epoch milliseconds or an ISO 8601 date-time" }]);
    sinceMs = parsed;
  }
  return {
    since: sinceMs,
    includeDeleted: isQueryFlagSet(c.req.query("includeDeleted")),
    includeBody: isQueryFlagSet(c.req.query("includeBody")),
  };
};

function routes(ctx: CloudContext): Hono<CloudEnv> {
  const rows = new SyncRows(ctx);
  const r = new Hono<CloudEnv>();

  serve(r, ENDPOINTS.sync.noteTags.list, (c) =>
    c.json({ success: true, results: rows.links(scopeOf(c), listOptions(c)) }),
  );
  serve(r, ENDPOINTS.sync.noteTags.create, async (c) =>
    c.json({ success: true, result: rows.addLink(scopeOf(c), await readJson(c)) }, 201),
  );
  serve(r, ENDPOINTS.sync.noteTags.remove, (c) => {
    rows.removeLink(scopeOf(c), c.req.param("noteId"), c.req.param("tagId"));
    return c.json({ success: true });
  });

  for (const [collection, { endpoints }] of Object.entries(ROW_COLLECTIONS)) {
    serve(r, endpoints.list, (c) => {
      const opts = listOptions(c);
      const scope = scopeOf(c);
      const own = rows.list(collection, scope, {
        ...opts,
        includeBody: collection === "notes" && opts.includeBody,
      });
      const shared =
        collection === "notes" && sharedNotes !== null
          ? sharedNotes.rows(ctx, scope.accountId, scope.orgId, opts)
          : [];
      return c.json({ success: true, results: [...own, ...shared] });
    });
    serve(r, endpoints.create, async (c) => {
      const out = rows.create(collection, scopeOf(c), await readJson(c));
      return c.json({ success: true, ...out }, out.created ? 201 : 200);
    });
    serve(r, endpoints.update, async (c) =>
      c.json({ success: true, ...rows.update(collection, scopeOf(c), c.req.param("id"), await readJson(c)) }),
    );
    serve(r, endpoints.remove, (c) => {
      rows.remove(collection, scopeOf(c), c.req.param("id"));
      return c.json({ success: true });
    });
  }
  return r;
}

const COLLECTION_NAMES = [...Object.keys(ROW_COLLECTIONS), "note-tags"];

async function controlBody(c: Ctx): Promise<Record<string, unknown>> {
  if (mediaType(c) !== "application/json")
    throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE", "Content-Type must be application/json");
  const body = parseJsonText(await readBytes(c, 64 * 1024 * 1024));
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new HttpError(400, "INVALID_REQUEST", "Body must be an object");
  return body as Record<string, unknown>;
}

const controlScope = (o: Record<string, unknown>): SyncScope => {
  if (typeof o.accountSub !== "string" || o.accountSub === "")
    throw new HttpError(400, "INVALID_REQUEST", "accountSub is required");
  if (o.orgId !== undefined && typeof o.orgId !== "string")
    throw new HttpError(400, "INVALID_REQUEST", "orgId must be a text");
  return { accountId: o.accountSub, orgId: (o.orgId as string | undefined) ?? "" };
};

const controlCollection = (value: unknown): string => {
  if (typeof value !== "string" || !COLLECTION_NAMES.includes(value))
    throw new HttpError(400, "INVALID_REQUEST", `collection must be one of ${COLLECTION_NAMES.join(", ")}`);
  return value;
};

/**
 * /__test/sync: POST /rows {collection, accountSub, orgId?, rows: [...]} seeds rows as given (times
 * included); GET /rows?collection&accountSub&orgId reads them all, tombstones and bodies included;
 * POST /content {accountSub, orgId?, noteId, contentText} sets a note's body.
 */
function control(ctx: CloudContext): Hono<CloudEnv> {
  const rows = new SyncRows(ctx);
  const t = new Hono<CloudEnv>();
  t.post("/rows", async (c) => {
    const o = await controlBody(c);
    const collection = controlCollection(o.collection);
    const scope = controlScope(o);
    if (!Array.isArray(o.rows) || o.rows.some((row) => typeof row !== "object" || row === null))
      throw new HttpError(400, "INVALID_REQUEST", "rows must be a list of objects");
    const seeded = ctx.store.db.transaction(() =>
      (o.rows as Row[]).map((row) => rows.seed(collection, scope, row)),
    )();
    return c.json({ rows: seeded }, 201);
  });
  t.get("/rows", (c) => {
    const collection = controlCollection(c.req.query("collection"));
    const scope = controlScope({ accountSub: c.req.query("accountSub"), orgId: c.req.query("orgId") });
    return c.json({ rows: rows.dump(collection, scope) });
  });
  t.post("/content", async (c) => {
    const o = await controlBody(c);
    if (typeof o.noteId !== "string" || typeof o.contentText !== "string")
      throw new HttpError(400, "INVALID_REQUEST", "noteId and contentText must be texts");
    return c.json({ row: rows.setContent(controlScope(o), o.noteId, o.contentText) });
  });
  return t;
}

export const syncFeature: CloudFeature = {
  name: "sync",
  schema: SCHEMA,
  tables: ["sync_note_tags", "sync_rows"],
  routes,
  control,
};
