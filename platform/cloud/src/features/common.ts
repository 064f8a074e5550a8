import { createHash } from "node:crypto";
import { checkRecord, type ContractRecord } from "@quorvelle/api-contracts";
import type { CloudContext, Ctx } from "../context";
import { readJson } from "../body";
import { HttpError } from "../errors";
import { checkBody, invalidRequest } from "../requestRecords";
import type { MembershipRow } from "../store";

/** Whose data a call reads and writes: the token's account in the active organization ("" without one). */
export interface Scope {
  readonly accountId: string;
  readonly orgId: string;
}

export const scopeOf = (c: Ctx): Scope => ({
  accountId: c.get("identity").account.id,
  orgId: c.get("activeOrg")?.org_id ?? "",
});

export const iso = (ms: number): string => new Date(ms).toISOString();
export const isoOrNull = (ms: number | null | undefined): string | null =>
  ms === null || ms === undefined ? null : iso(ms);

/** A stable id for seeded rows, so a reseed gives the same ids. */
export const seedId = (prefix: string, ...parts: string[]): string =>
  `${prefix}_${createHash("sha256").update(parts.join("\u0000")).digest("hex").slice(0, 24)}`;

export const notFound = (what: string): HttpError => new HttpError(404, "NOT_FOUND", `${what} not found`);
export const forbidden = (message: string): HttpError => new HttpError(403, "FORBIDDEN", message);

/** The JSON body read through its request record. */
export async function bodyOf<A>(c: Ctx, record: ContractRecord<A>): Promise<A> {
  return checkBody(record, await readJson(c));
}

/** The path parameters read through their record; a bad one is a 400 naming it. */
export function paramsOf<A>(c: Ctx, record: ContractRecord<A>): A {
  const result = checkRecord(record, c.req.param());
  if (!result.ok) throw invalidRequest(result.issues, "body", "Invalid path");
  return result.value;
}

/** The caller's membership of an organization named in the path, or a 403. */
export function memberOf(c: Ctx, orgId: string, roles?: readonly MembershipRow["role"][]): MembershipRow {
  const m = c.get("identity").memberships.find((x) => x.org_id === orgId);
  if (!m) throw forbidden("The account is not a member of this organization");
  if (roles && !roles.includes(m.role))
    throw forbidden(`Only ${roles.join(" or ")} members may do this in the organization`);
  return m;
}

/** Lazily seeds a family's rows once per scope; a reset empties `seeded_scopes` with the rest. */
export const SEEDED_SCHEMA = `
CREATE TABLE IF NOT EXISTS seeded_scopes (
  family TEXT NOT NULL, account_id TEXT NOT NULL, org_id TEXT NOT NULL, seeded_at INTEGER NOT NULL,
  PRIMARY KEY (family, account_id, org_id));
`;

export function seedOnce(ctx: CloudContext, family: string, scope: Scope, seed: (now: number) => void): void {
  const db = ctx.store.db;
  db.transaction(() => {
    const now = Date.now();
    const inserted = db
      .prepare(
        "INSERT OR IGNORE INTO seeded_scopes (family, account_id, org_id, seeded_at) VALUES (?, ?, ?, ?)",
      )
      .run(family, scope.accountId, scope.orgId, now);
    if (inserted.changes === 1) seed(now);
  })();
}

/** Per-context knobs of a feature, back to their defaults on reset. */
export function knobStore<K extends object>(defaults: () => K) {
  const map = new WeakMap<CloudContext, K>();
  return {
    of(ctx: CloudContext): K {
      let k = map.get(ctx);
      if (!k) map.set(ctx, (k = defaults()));
      return k;
    },
    reset(ctx: CloudContext): void {
      map.delete(ctx);
    },
  };
}

export const parseJson = <T>(text: string): T => JSON.parse(text) as T;
