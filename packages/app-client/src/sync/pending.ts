import type { SyncRow } from "./types";

/** One row's unconfirmed local change: a whole row (create, or delete with null) or changed fields. */
export interface PendingRow {
  readonly whole?: { readonly value: SyncRow | null; readonly prev: SyncRow | null };
  readonly fields?: ReadonlyMap<string, { readonly value: unknown; readonly prev: unknown }>;
}

/**
 * On the device the pending changes are a map from path to change: the row id for a whole row,
 * "<id>/<field>" for a field, each with its new value, its previous value and the kinds of the
 * containers along the path.
 */
type Kind = "map" | "object";
interface StoredChange {
  readonly value: unknown;
  readonly prev: unknown;
  readonly kinds: readonly Kind[];
}

export const encodePending = (pending: ReadonlyMap<string, PendingRow>): Record<string, StoredChange> => {
  const out: Record<string, StoredChange> = {};
  for (const [id, p] of pending) {
    if (p.whole) out[id] = { value: p.whole.value, prev: p.whole.prev, kinds: ["map"] };
    else if (p.fields)
      for (const [field, f] of p.fields)
        out[`${id}/${field}`] = { value: f.value, prev: f.prev, kinds: ["map", "object"] };
  }
  return out;
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const isRowOrNull = (v: unknown): v is SyncRow | null =>
  v === null || (isRecord(v) && typeof v.id === "string");

export type DecodedSyncState =
  | { readonly ok: true; readonly lastSync?: number; readonly pending: Map<string, PendingRow> }
  | { readonly ok: false; readonly error: string };

/** Reads a table's metadata record; anything that does not decode is reported, never half-used. */
export const decodeSyncState = (meta: unknown): DecodedSyncState => {
  if (meta === undefined) return { ok: true, pending: new Map() };
  if (!isRecord(meta)) return { ok: false, error: "not a record" };
  const { lastSync, pending } = meta;
  if (lastSync !== undefined && (typeof lastSync !== "number" || !Number.isFinite(lastSync) || lastSync < 0))
    return { ok: false, error: "lastSync is not a time" };
  if (pending !== undefined && !isRecord(pending)) return { ok: false, error: "pending is not a record" };
  const out = new Map<
    string,
    { whole?: PendingRow["whole"]; fields?: Map<string, { value: unknown; prev: unknown }> }
  >();
  for (const [path, change] of Object.entries(pending ?? {})) {
    if (!isRecord(change) || !Array.isArray(change.kinds))
      return { ok: false, error: `change ${path} is malformed` };
    if (change.kinds.length === 1) {
      if (
        !isRowOrNull(change.value) ||
        !isRowOrNull(change.prev) ||
        (change.value === null && change.prev === null)
      )
        return { ok: false, error: `change ${path} is malformed` };
      if (change.value !== null && change.value.id !== path)
        return { ok: false, error: `change ${path} names another row` };
      out.set(path, { whole: { value: change.value, prev: change.prev } });
    } else if (change.kinds.length === 2) {
      // Field names hold no "/", row ids might.
      const at = path.lastIndexOf("/");
      if (at <= 0 || at === path.length - 1) return { ok: false, error: `change ${path} is malformed` };
      const id = path.slice(0, at);
      const entry = out.get(id) ?? {};
      if (entry.whole) return { ok: false, error: `change ${path} is malformed` };
      entry.fields ??= new Map();
      entry.fields.set(path.slice(at + 1), { value: change.value, prev: change.prev });
      out.set(id, entry);
    } else return { ok: false, error: `change ${path} is malformed` };
  }
  return {
    ok: true,
    ...(lastSync !== undefined && { lastSync: lastSync as number }),
    pending: out as Map<string, PendingRow>,
  };
};
