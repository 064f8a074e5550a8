/*
 * Keeps the rows of several small collections in one SQLite table and answers their list, create,
 * update and delete calls. A CollectionSpec holds what differs between collections, and a MeRows
 * object applies it to me_rows. An update of an existing row passes the field check, the scope
 * check in live and the spec's guard before apply, which ignores it when its updatedAt is older
 * than the stored one. Reads merge a row's JSON data with its columns into one Row. Deletion only
 * marks the row, so a list with includeDeleted can still report it.
 */
import type { Hono } from "hono";
import {
  checkRecord,
  isQueryFlagSet,
  ListQuery,
  sinceMillis,
  type ContractRecord,
} from "@quorvelle/api-contracts";
import { createEntityId, isEntityId } from "@quorvelle/id";
import { serve, type RowEndpoints } from "../route";
import type { CloudContext, CloudEnv, Ctx } from "../context";
import { readJson } from "../body";
import { HttpError } from "../errors";
import { checkQuery, invalidRequest } from "../requestRecords";
import { iso, isoOrNull, notFound, type Scope } from "./common";

export type Row = Record<string, unknown>;

/** Rows of the smaller sync collections (vocabulary, skills, provider instances), one table for all. */
export const ROWS_SCHEMA = `
CREATE TABLE IF NOT EXISTS me_rows (
  collection TEXT NOT NULL, id TEXT NOT NULL, account_id TEXT NOT NULL, org_id TEXT NOT NULL,
  data TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, deleted_at INTEGER,
  PRIMARY KEY (collection, id));
CREATE INDEX IF NOT EXISTS me_rows_scope ON me_rows (collection, account_id, org_id, updated_at);
`;

export interface StoredMeRow {
  readonly collection: string;
  readonly id: string;
  readonly account_id: string;
  readonly org_id: string;
  readonly data: string;
  readonly created_at: number;
  readonly updated_at: number;
  readonly deleted_at: number | null;
}

/**
 * The hooks run at fixed points: guard after the scope check and before any write, store on the
 * checked fields without id and updatedAt, and present last, on the finished row including its
 * dates.
 */
export interface CollectionSpec {
  readonly collection: string;
  /** The entity kind of the ids it keeps, as @quorvelle/id names it. */
  readonly kind: string;
  readonly label: string;
  readonly create: ContractRecord;
  readonly update: ContractRecord;
  readonly defaults: () => Row;
  /** Rows are the organization's, shared by its members, rather than one account's. */
  readonly orgWide?: boolean;
  /** How a stored row is shown; default: as stored. */
  readonly present?: (row: Row) => Row;
  /** Refuses a write of an existing row (a built-in skill, say). */
  readonly guard?: (row: Row, op: "update" | "delete", fields?: Row) => void;
  /** Turns the checked fields before they are stored (secrets kept out, say). */
  readonly store?: (fields: Row, previous: Row | undefined) => Row;
}

/**
 * Gives the write's time in epoch milliseconds. A missing value means now, a number is taken as
 * milliseconds with its fraction cut off (1700.9 becomes 1700), and anything else is parsed as
 * date text. Null becomes the text "null", which does not parse, so it is refused like other bad
 * input.
 */
const stampOf = (value: unknown, now: number): number => {
  if (value === undefined) return now;
  const ms = typeof value === "number" ? value : Date.parse(String(value));
  if (!Number.isFinite(ms))
    throw invalidRequest([
      { path: ["updatedAt"], message: "must be an ISO 8601 date-time or epoch milliseconds" },
    ]);
  return Math.trunc(ms);
};

/** One collection's rows, kept apart per account and organization, last writer wins on `updatedAt`. */
export class MeRows {
  constructor(
    private readonly ctx: CloudContext,
    readonly spec: CollectionSpec,
  ) {}

  private get db() {
    return this.ctx.store.db;
  }

  /**
   * The account and organization under which this collection's rows are filed. Organization-wide
   * rows carry an empty account_id, so every member's scope resolves to the same pair; they need
   * an active organization, since without one there is nothing to share them by. Reads and inserts
   * must both go through here or they would miss each other's rows.
   */
  private owner(scope: Scope): [string, string] {
    if (!this.spec.orgWide) return [scope.accountId, scope.orgId];
    if (scope.orgId === "")
      throw new HttpError(400, "NO_ACTIVE_ORGANIZATION", `${this.spec.label} needs an active organization`);
    return ["", scope.orgId];
  }

  /**
   * Looks the row up by its primary key alone, so it also returns tombstones and rows of other
   * scopes. Use live where the caller's right to the row matters.
   */
  stored(id: string): StoredMeRow | undefined {
    return this.db
      .prepare("SELECT * FROM me_rows WHERE collection = ? AND id = ?")
      .get(this.spec.collection, id) as StoredMeRow | undefined;
  }

  toRow(s: StoredMeRow): Row {
    // The column values come after the spread, so a member of the same name inside the JSON data
    // cannot replace the real id or dates.
    const row: Row = {
      ...(JSON.parse(s.data) as Row),
      id: s.id,
      createdAt: iso(s.created_at),
      updatedAt: iso(s.updated_at),
      deletedAt: isoOrNull(s.deleted_at),
    };
    return this.spec.present ? this.spec.present(row) : row;
  }

  /** A live row of this scope, or a 404 for an unknown, foreign or tombstoned one. */
  live(scope: Scope, id: string): StoredMeRow {
    const s = this.stored(id);
    const [account, org] = this.owner(scope);
    if (!s || s.account_id !== account || s.org_id !== org || s.deleted_at !== null)
      throw notFound(this.spec.label);
    return s;
  }

  /**
   * The since bound is exclusive: with since 2000, a row updated at 2000 is left out and one at
   * 2001 is listed. Ordering by id as well keeps rows with equal times in a stable order.
   */
  list(scope: Scope, opts: { since?: number; includeDeleted?: boolean } = {}): Row[] {
    const [account, org] = this.owner(scope);
    const where = ["collection = ?", "account_id = ?", "org_id = ?"];
    const args: unknown[] = [this.spec.collection, account, org];
    if (opts.since !== undefined) {
      where.push("updated_at > ?");
      args.push(opts.since);
    }
    if (!opts.includeDeleted) where.push("deleted_at IS NULL");
    const rows = this.db
      .prepare(`SELECT * FROM me_rows WHERE ${where.join(" AND ")} ORDER BY updated_at, id`)
      .all(...args) as StoredMeRow[];
    return rows.map((r) => this.toRow(r));
  }

  private fieldsOf(record: ContractRecord, body: unknown): Row {
    const result = checkRecord(record, body);
    if (!result.ok) throw invalidRequest(result.issues);
    return result.value as Row;
  }

  /**
   * Drops id and updatedAt because they live in their own columns, then lets the spec's store hook
   * adjust the rest. The previous data is undefined for a new row.
   */
  private dataOf(fields: Row, previous: Row | undefined): Row {
    const kept: Row = {};
    for (const [key, value] of Object.entries(fields))
      if (key !== "id" && key !== "updatedAt") kept[key] = value;
    return this.spec.store ? this.spec.store(kept, previous) : kept;
  }

  private apply(s: StoredMeRow, fields: Row, now: number): { result: Row; applied: boolean } {
    const stamp = stampOf(fields.updatedAt, now);
    // An older write is not an error: the caller gets the stored row back with applied false.
    // Equal times still apply, so against a stored 2000 a write at 1999 is ignored and one at 2000
    // wins.
    if (stamp < s.updated_at) return { result: this.toRow(s), applied: false };
    const previous = JSON.parse(s.data) as Row;
    // The merge is shallow: members the write omits keep their value, while a nested object that
    // is sent replaces the old one whole.
    const data = { ...previous, ...this.dataOf(fields, previous) };
    this.db
      .prepare("UPDATE me_rows SET data = ?, updated_at = ? WHERE collection = ? AND id = ?")
      .run(JSON.stringify(data), stamp, s.collection, s.id);
    return { result: this.toRow(this.stored(s.id)!), applied: true };
  }

  create(scope: Scope, body: unknown, now = Date.now()) {
    const fields = this.fieldsOf(this.spec.create, body);
    const id = fields.id as string | undefined;
    if (id !== undefined && !isEntityId(this.spec.kind, id))
      throw invalidRequest([
        { path: ["id"], message: `must be an id of a ${this.spec.label.toLowerCase()}` },
      ]);
    // A create with an id already in use becomes an update, so a client can repeat it. An id that
    // is tombstoned or belongs to another scope ends in live's 404, as the primary key leaves no
    // room for a second row.
    if (id !== undefined && this.stored(id) !== undefined) {
      const s = this.live(scope, id);
      this.spec.guard?.(JSON.parse(s.data) as Row, "update", fields);
      return { ...this.apply(s, fields, now), created: false };
    }
    const newId = id ?? createEntityId(this.spec.kind);
    const data = { ...this.spec.defaults(), ...this.dataOf(fields, undefined) };
    this.insert(scope, newId, data, now, stampOf(fields.updatedAt, now));
    return { result: this.toRow(this.stored(newId)!), applied: true, created: true };
  }

  insert(scope: Scope, id: string, data: Row, createdAt: number, updatedAt = createdAt): void {
    const [account, org] = this.owner(scope);
    this.db
      .prepare(
        `INSERT INTO me_rows (collection, id, account_id, org_id, data, created_at, updated_at, deleted_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL)`,
      )
      .run(this.spec.collection, id, account, org, JSON.stringify(data), createdAt, updatedAt);
  }

  update(scope: Scope, id: string, body: unknown, now = Date.now()) {
    const fields = this.fieldsOf(this.spec.update, body);
    const s = this.live(scope, id);
    this.spec.guard?.(JSON.parse(s.data) as Row, "update", fields);
    return this.apply(s, fields, now);
  }

  remove(scope: Scope, id: string, now = Date.now()): void {
    const s = this.live(scope, id);
    this.spec.guard?.(JSON.parse(s.data) as Row, "delete");
    // The deletion time must exceed the last update, even when that update carried a time ahead of
    // this clock. With updated_at 5000 and now 4000 it becomes 5001, so a list since 5000 still
    // reports the tombstone.
    const at = Math.max(now, s.updated_at + 1);
    this.db
      .prepare("UPDATE me_rows SET deleted_at = ?, updated_at = ? WHERE collection = ? AND id = ?")
      .run(at, at, s.collection, s.id);
  }
}

/**
 * Leaves since undefined when the query has none, which list takes as no lower bound; text that
 * sinceMillis cannot read is refused rather than ignored.
 */
const listOptions = (c: Ctx) => {
  const query = checkQuery(ListQuery, new URL(c.req.url).searchParams);
  let since: number | undefined;
  if (query.since !== undefined) {
    const parsed = sinceMillis(query.since);
    if (parsed === null)
      throw invalidRequest(
        [{ path: ["since"], message: "must be epoch milliseconds or an ISO 8601 date-time" }],
        "query",
      );
    since = parsed;
  }
  return { since, includeDeleted: isQueryFlagSet(query.includeDeleted) };
};

/** GET, POST, PUT /{id} and DELETE /{id} of one collection, as the sync collections answer them. */
export function mountRows(
  r: Hono<CloudEnv>,
  endpoints: RowEndpoints,
  rows: MeRows,
  scopeOf: (c: Ctx) => Scope,
): void {
  serve(r, endpoints.list, (c) => c.json({ success: true, results: rows.list(scopeOf(c), listOptions(c)) }));
  serve(r, endpoints.create, async (c) => {
    const out = rows.create(scopeOf(c), await readJson(c));
    return c.json({ success: true, ...out }, out.created ? 201 : 200);
  });
  serve(r, endpoints.update, async (c) =>
    c.json({ success: true, ...rows.update(scopeOf(c), c.req.param("id"), await readJson(c)) }),
  );
  if (endpoints.remove)
    serve(r, endpoints.remove, (c) => {
      rows.remove(scopeOf(c), c.req.param("id"));
      return c.json({ success: true });
    });
}

export const conflict = (code: string, message: string): HttpError => new HttpError(409, code, message);
