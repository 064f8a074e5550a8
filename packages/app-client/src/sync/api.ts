/*
 * Turns the sync engine's pulls and writes into REST requests over a transport port, and checks
 * each reply against a schema before anything reaches the caller. Requests go through one inner
 * function, which looks up the transport and adds the partition; the reply then passes through
 * `decode`, which returns a typed value or throws. Note-tag links take separate create and delete
 * methods because two ids name them. Nothing is cached or retried here: a failure rejects the
 * promise, and the collection engine decides what follows.
 */
import {
  ENDPOINTS,
  checkRecord,
  DeleteAcknowledgement,
  FolderRow,
  MutationResult,
  NoteRow,
  NoteTag,
  NoteTagCreated,
  noteTagKey,
  RowList,
  TagRow,
} from "@quorvelle/api-contracts";
import type { Schema } from "effect";
import { ApiError } from "../errors/apiError";
import { requestViaTransport } from "../api/apiClient";
import { endpointCallPath } from "../api/paths";
import type { TransportPort } from "../ports/types";
import type { SyncCollectionName } from "./names";
import type { SyncPartition } from "./partition";
import type { SyncLogger, SyncRow } from "./types";

/** A reply that does not match its record: retried like any other failure. */
export class SyncReplyError extends Error {
  override readonly name = "SyncReplyError";
}

/** The HTTP status of a REST client error (0: the relay refused or failed the call). */
export const apiErrorStatus = (error: unknown): number | undefined =>
  error instanceof ApiError ? error.status : undefined;

/**
 * Links are left out, so the compiler makes callers handle "note-tags" before indexing by
 * collection name.
 */
const COLLECTION_ENDPOINTS = {
  notes: ENDPOINTS.sync.notes,
  folders: ENDPOINTS.sync.folders,
  tags: ENDPOINTS.sync.tags,
} as const;

/**
 * The same path serves the GET of a pull and the POST of a create.
 */
export const collectionPath = (collection: SyncCollectionName): string =>
  endpointCallPath(
    (collection === "note-tags" ? ENDPOINTS.sync.noteTags : COLLECTION_ENDPOINTS[collection]).list,
  );

// A note-tag link is named by its two ids, not one: it has no row path of its own.
const rowPath = (collection: SyncCollectionName, call: "update" | "remove", id: string): string => {
  // Thrown before any request is built; the async callers turn it into a rejected promise.
  if (collection === "note-tags") throw new ApiError("INVALID_REQUEST", "a note-tag link has no row path", 0);
  return endpointCallPath(COLLECTION_ENDPOINTS[collection][call], { id });
};

/**
 * The casts give differently typed schemas one common type, so a pull can pick one by name.
 */
const ROW_RECORDS: Record<SyncCollectionName, Schema.Schema<unknown, unknown, never>> = {
  notes: NoteRow as unknown as Schema.Schema<unknown, unknown, never>,
  folders: FolderRow as unknown as Schema.Schema<unknown, unknown, never>,
  tags: TagRow as unknown as Schema.Schema<unknown, unknown, never>,
  "note-tags": NoteTag as unknown as Schema.Schema<unknown, unknown, never>,
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const decode = <A>(schema: Schema.Schema<A, any, never>, body: unknown, what: string): A => {
  const result = checkRecord(schema, body);
  if (result.ok) return result.value;
  const first = result.issues[0];
  // Only the first issue is reported: a path of results, 0, id reads "results.0.id", and an empty
  // path reads "body".
  throw new SyncReplyError(
    `${what}: reply does not match its record (${first?.path.join(".") || "body"}: ${first?.message})`,
  );
};

export interface SyncApi {
  /**
   * `since` is in epoch milliseconds; leaving it out asks for the full list.
   */
  pullCollection(
    collection: SyncCollectionName,
    since?: number,
    extraQuery?: Record<string, string>,
  ): Promise<SyncRow[]>;
  createSyncRow(collection: SyncCollectionName, row: SyncRow): Promise<SyncRow>;
  updateSyncRow(collection: SyncCollectionName, id: string, patch: Record<string, unknown>): Promise<SyncRow>;
  deleteSyncRow(collection: SyncCollectionName, id: string): Promise<void>;
  pullNoteTags(since?: number): Promise<SyncRow[]>;
  createNoteTag(noteId: string, tagId: string): Promise<void>;
  deleteNoteTag(noteId: string, tagId: string): Promise<void>;
}

export interface SyncApiOptions {
  /** Resolved per call, so a transport configured later is found. */
  readonly transport: () => TransportPort | undefined;
  readonly logger: SyncLogger;
  /** Named on every call, so that the main process refuses it once another partition is active. */
  readonly partition?: SyncPartition;
}

/** The store's REST calls over the transport port, each reply checked against its record. */
export const createSyncApi = ({ transport, logger, partition }: SyncApiOptions): SyncApi => {
  const call = async (
    method: "GET" | "POST" | "PUT" | "DELETE",
    path: string,
    query?: Record<string, string>,
    body?: unknown,
  ): Promise<unknown> => {
    const port = transport();
    if (!port) throw new ApiError("INTERNAL", "INTERNAL", 0);
    // Absent parts are left out as keys rather than passed as undefined.
    return requestViaTransport(port, method, path, {
      ...(query !== undefined && { query }),
      ...(body !== undefined && { body }),
      ...(partition !== undefined && {
        partition: { accountSub: partition.accountSub, orgId: partition.orgId },
      }),
    });
  };

  const pull = async (collection: SyncCollectionName, since?: number, extra?: Record<string, string>) => {
    // A copy, so the caller's object is not changed by the keys added below.
    const query: Record<string, string> = { ...extra };
    // Compared with undefined because 0 is a valid cursor: it sends 1970-01-01T00:00:00.000Z.
    if (since !== undefined) {
      query.since = new Date(since).toISOString();
      // An incremental pull must bring tombstones: the engine infers deletion from a missing row
      // only after a full pull.
      query.includeDeleted = "1";
    }
    const list = decode(RowList, await call("GET", collectionPath(collection), query), `${collection} pull`);
    const record = ROW_RECORDS[collection];
    // One bad row rejects the whole pull, so the engine applies nothing and its cursor stays put.
    return list.results.map((row) => decode(record, row, `${collection} pull`) as SyncRow);
  };

  const mutation = (collection: SyncCollectionName, op: "create" | "update", body: unknown): SyncRow => {
    const reply = decode(MutationResult, body, `${collection} ${op}`);
    // Not an error, since throwing would make the engine retry. If "B" was sent and the server
    // kept "C", the returned row carries "C", and the engine merges it unless the field was edited
    // again.
    if (!reply.applied)
      logger.warn(`[sync] ${collection} ${op}: write not applied (stale LWW) — server row kept`);
    return reply.result as SyncRow;
  };

  return {
    pullCollection: (collection, since, extra) => pull(collection, since, extra),
    createSyncRow: async (collection, row) =>
      mutation(collection, "create", await call("POST", collectionPath(collection), undefined, row)),
    updateSyncRow: async (collection, id, patch) =>
      mutation(collection, "update", await call("PUT", rowPath(collection, "update", id), undefined, patch)),
    deleteSyncRow: async (collection, id) => {
      decode(
        DeleteAcknowledgement,
        await call("DELETE", rowPath(collection, "remove", id)),
        `${collection} delete`,
      );
    },
    // The key is set after the spread, so it replaces any `id` in the row; the engine stores links
    // under it.
    pullNoteTags: async (since) =>
      (await pull("note-tags", since)).map((row) => ({
        ...row,
        id: noteTagKey(row as unknown as { noteId: string; tagId: string }),
      })),
    createNoteTag: async (noteId, tagId) => {
      decode(
        NoteTagCreated,
        await call("POST", collectionPath("note-tags"), undefined, { noteId, tagId }),
        "note-tags create",
      );
    },
    // Builds its path from both ids, as `rowPath` refuses links.
    deleteNoteTag: async (noteId, tagId) => {
      decode(
        DeleteAcknowledgement,
        await call("DELETE", endpointCallPath(ENDPOINTS.sync.noteTags.remove, { noteId, tagId })),
        "note-tags delete",
      );
    },
  };
};
