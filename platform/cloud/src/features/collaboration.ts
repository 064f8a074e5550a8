import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { Hono } from "hono";
import { errors as joseErrors } from "jose";
import { WebSocketServer } from "ws";
import * as Y from "yjs";
import { Hocuspocus, type Document, type Extension } from "@hocuspocus/server";
import { prosemirrorJSONToYXmlFragment, yDocToProsemirrorJSON } from "@tiptap/y-tiptap";
import { editorJsonToMarkdown, getNoteEditorSchema, markdownToEditorJson } from "@quorvelle/note-schema";
import type { CloudContext, CloudEnv, Ctx } from "../context";
import { verifyJwt } from "../auth/keys";
import { issuerOf } from "../auth/issuer";
import { mediaType, parseJsonText, readBytes } from "../body";
import { HttpError } from "../errors";
import type { CloudFeature } from "./feature";
import { sharedNoteAccess } from "./sharing";
import { SyncRows } from "./sync";

/** The socket path of the collaboration server on the stand-in's own HTTP server. */
export const COLLABORATION_PATH = "/collaboration";
/** The shared fragment holding a note's body: the editor binds the same one. */
export const NOTE_FRAGMENT = "default";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS collab_documents (
  name TEXT PRIMARY KEY, state BLOB NOT NULL, markdown TEXT, updated_at INTEGER NOT NULL);
`;

// y-protocols' sync message kinds: the client's state answer and its live updates carry its edits.
const MESSAGE_SYNC = 0;
const SYNC_STEP_2 = 1;
const SYNC_UPDATE = 2;

export interface CollaborationKnobs {
  /** Every new connection is granted read-only. */
  readonly scope: "readonly" | null;
  /** Every new connection is refused with this reason. */
  readonly refusal: string | null;
  /** Sockets are dropped and new ones refused until this goes off. */
  readonly offline: boolean;
  /** Clients' edits are neither applied nor confirmed; nothing is replayed when this goes off. */
  readonly holdUpdates: boolean;
}

const DEFAULT_KNOBS: CollaborationKnobs = { scope: null, refusal: null, offline: false, holdUpdates: false };

/** One accepted or refused connection, as the control API lists it (never its token). */
export interface CollaborationConnection {
  readonly at: number;
  readonly documentName: string;
  /** The request's path and query. */
  readonly url: string;
  readonly sub: string | null;
  readonly orgId: string;
  readonly scope: "read-write" | "readonly" | null;
  readonly refusal: string | null;
}

interface DocumentOwner {
  readonly accountId: string;
  readonly orgId: string;
}

interface Collaboration {
  readonly hocuspocus: Hocuspocus;
  readonly sockets: WebSocketServer;
  knobs: CollaborationKnobs;
  connections: CollaborationConnection[];
  /** Documents of before a reset: their late stores must not bring emptied tables back. */
  readonly retired: WeakSet<Y.Doc>;
  /** The last serialization failure per document, until one succeeds. */
  readonly failures: Map<string, string>;
}

const states = new WeakMap<CloudContext, Collaboration>();

class Refusal extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(reason);
    this.reason = reason;
  }
}

interface StoredDocument {
  readonly state: Buffer;
  readonly markdown: string | null;
}

const stored = (ctx: CloudContext, name: string): StoredDocument | undefined =>
  ctx.store.db.prepare("SELECT state, markdown FROM collab_documents WHERE name = ?").get(name) as
    StoredDocument | undefined;

/** The note's markdown from a document; null (logged) when its content does not fit the schema. */
export function documentMarkdown(ctx: CloudContext, name: string, doc: Y.Doc): string | null {
  try {
    const json = yDocToProsemirrorJSON(doc, NOTE_FRAGMENT);
    // A document nobody has written to yet holds no block at all.
    const markdown = (json.content ?? []).length === 0 ? "" : editorJsonToMarkdown(json);
    states.get(ctx)?.failures.delete(name);
    return markdown;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    ctx.log.warn(`collaboration: ${name} does not serialize — markdown kept as it was: ${message}`);
    states.get(ctx)?.failures.set(name, message);
    return null;
  }
}

/**
 * The server's markdown copy of a note: the open document's, else the one kept with its stored state;
 * null when the server holds no document of that name.
 */
export function noteMarkdownCopy(ctx: CloudContext, noteId: string): string | null {
  const open = states.get(ctx)?.hocuspocus.documents.get(noteId);
  const live = open ? documentMarkdown(ctx, noteId, open) : null;
  return live ?? stored(ctx, noteId)?.markdown ?? null;
}

/**
 * A note that has text but no document yet (seeded, or written before it was ever opened) starts its
 * document from that text, so its body shows instead of an empty editor.
 */
function seedFromText(ctx: CloudContext, name: string, doc: Y.Doc): void {
  const text = new SyncRows(ctx).stored("notes", name)?.content_text ?? "";
  if (text.trim() === "") return;
  try {
    prosemirrorJSONToYXmlFragment(
      getNoteEditorSchema(),
      markdownToEditorJson(text),
      doc.getXmlFragment(NOTE_FRAGMENT),
    );
  } catch (error) {
    ctx.log.warn(
      `collaboration: the text of ${name} does not parse — document starts empty: ${String(error)}`,
    );
  }
}

/** Who may open a note's document, and how: refused with a reason the editor shows as an access failure. */
async function admit(
  ctx: CloudContext,
  token: string,
  documentName: string,
  orgParam: string | null,
): Promise<{ sub: string; orgId: string; readOnly: boolean }> {
  if (!/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(token))
    throw new Refusal("Missing or malformed token");
  let payload;
  try {
    payload = await verifyJwt(ctx.keys, token, issuerOf(ctx), ctx.config.clientId);
  } catch (cause) {
    throw new Refusal(cause instanceof joseErrors.JWTExpired ? "Token has expired" : "Token is not valid");
  }
  if (typeof payload.sub !== "string" || payload.sub === "") throw new Refusal("Token has no subject");
  if (payload.quorvelle_first_party !== true) throw new Refusal("Token is not a first-party token");
  const account = ctx.store.accountById(payload.sub);
  if (!account) throw new Refusal("Unknown account");
  const orgId = orgParam ?? "";
  if (orgId !== "" && !ctx.store.memberships(account.id).some((m) => m.org_id === orgId))
    throw new Refusal("The account is not a member of the active organization");
  const note = new SyncRows(ctx).stored("notes", documentName);
  if (!note || note.deleted_at !== null) throw new Refusal("Note not found");
  if (note.account_id === account.id && note.org_id === orgId)
    return { sub: account.id, orgId, readOnly: false };
  const shared = sharedNoteAccess(ctx, account.id, orgId, documentName);
  if (shared === null) throw new Refusal("You don't have access to this note");
  return { sub: account.id, orgId, readOnly: !shared.canWrite };
}

const ownerOf = (ctx: CloudContext, name: string): DocumentOwner | null => {
  const note = new SyncRows(ctx).stored("notes", name);
  return note && note.deleted_at === null ? { accountId: note.account_id, orgId: note.org_id } : null;
};

/** Stores the document, its markdown copy, and the note's text through the sync rows. */
function storeDocument(ctx: CloudContext, name: string, doc: Y.Doc): void {
  const markdown = documentMarkdown(ctx, name, doc);
  const state = Buffer.from(Y.encodeStateAsUpdate(doc));
  ctx.store.db
    .prepare(
      `INSERT INTO collab_documents (name, state, markdown, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET state = excluded.state,
         markdown = COALESCE(excluded.markdown, collab_documents.markdown), updated_at = excluded.updated_at`,
    )
    .run(name, state, markdown, Date.now());
  const owner = ownerOf(ctx, name);
  if (markdown === null || owner === null) return;
  const rows = new SyncRows(ctx);
  if ((rows.stored("notes", name)?.content_text ?? null) !== markdown) rows.setContent(owner, name, markdown);
}

/** Whether a client's message carries edits: its sync answer or a live update. */
const carriesEdits = (message: Uint8Array): boolean => {
  try {
    let at = 0;
    const varUint = (): number => {
      let value = 0;
      let shift = 0;
      for (;;) {
        const byte = message[at++];
        if (byte === undefined) throw new Error("truncated");
        value += (byte & 0x7f) * 2 ** shift;
        if (byte < 0x80) return value;
        shift += 7;
      }
    };
    const nameLength = varUint();
    at += nameLength;
    if (varUint() !== MESSAGE_SYNC) return false;
    const kind = varUint();
    return kind === SYNC_STEP_2 || kind === SYNC_UPDATE;
  } catch {
    return false;
  }
};

function collaborationOf(ctx: CloudContext): Collaboration {
  const existing = states.get(ctx);
  if (existing) return existing;
  const hooks: Extension = {
    async onAuthenticate({ token, documentName, requestParameters, request, connectionConfig }) {
      const state = collaborationOf(ctx);
      const orgParam = requestParameters.get("activeOrgId");
      const record = (entry: Pick<CollaborationConnection, "sub" | "scope" | "refusal">) =>
        state.connections.push({
          at: Date.now(),
          documentName,
          url: request?.url ?? "",
          orgId: orgParam ?? "",
          ...entry,
        });
      try {
        if (state.knobs.refusal !== null) throw new Refusal(state.knobs.refusal);
        const admitted = await admit(ctx, token, documentName, orgParam);
        const readOnly = admitted.readOnly || state.knobs.scope === "readonly";
        connectionConfig.readOnly = readOnly;
        record({ sub: admitted.sub, scope: readOnly ? "readonly" : "read-write", refusal: null });
        return { sub: admitted.sub, orgId: admitted.orgId };
      } catch (error) {
        const reason = error instanceof Refusal ? error.reason : "permission-denied";
        if (!(error instanceof Refusal))
          ctx.log.error(`collaboration: admission of ${documentName} failed: ${String(error)}`);
        record({ sub: null, scope: null, refusal: reason });
        throw new Refusal(reason);
      }
    },
    async onLoadDocument({ documentName, document }) {
      const row = stored(ctx, documentName);
      if (row) Y.applyUpdate(document, new Uint8Array(row.state));
      else seedFromText(ctx, documentName, document);
      return document;
    },
    async onStoreDocument({ documentName, document }) {
      if (collaborationOf(ctx).retired.has(document)) return;
      try {
        storeDocument(ctx, documentName, document);
      } catch (error) {
        ctx.log.error(`collaboration: storing ${documentName} failed: ${String(error)}`);
      }
    },
    async beforeHandleMessage({ update }) {
      // Held edits stay unanswered: the client keeps them as unconfirmed and sends them again later.
      if (collaborationOf(ctx).knobs.holdUpdates && carriesEdits(update)) await new Promise<never>(() => {});
    },
  };
  const hocuspocus = new Hocuspocus({
    name: "quorvelle-stand-in",
    quiet: true,
    debounce: 300,
    maxDebounce: 2_000,
    extensions: [hooks],
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const state: Collaboration = {
    hocuspocus,
    sockets,
    knobs: DEFAULT_KNOBS,
    connections: [],
    retired: new WeakSet(),
    failures: new Map(),
  };
  states.set(ctx, state);
  return state;
}

/** Takes an upgrade for the collaboration path; false leaves the request to others. */
function upgrade(ctx: CloudContext, request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
  const path = (request.url ?? "").split("?")[0];
  if (path !== COLLABORATION_PATH) return false;
  const state = collaborationOf(ctx);
  if (state.knobs.offline) {
    socket.destroy();
    return true;
  }
  state.sockets.handleUpgrade(request, socket, head, (ws) => state.hocuspocus.handleConnection(ws, request));
  return true;
}

/** Drops every socket at once, as a lost network would: the providers see a close and reconnect. */
function dropSockets(state: Collaboration): number {
  let dropped = 0;
  for (const client of state.sockets.clients) {
    client.terminate();
    dropped++;
  }
  return dropped;
}

async function closeAll(ctx: CloudContext): Promise<void> {
  const state = states.get(ctx);
  if (!state) return;
  dropSockets(state);
  // Whatever is still debounced is written now, so a stop loses no edit.
  for (const [name, document] of state.hocuspocus.documents) {
    try {
      storeDocument(ctx, name, document as Document);
    } catch (error) {
      ctx.log.error(`collaboration: storing ${name} at stop failed: ${String(error)}`);
    }
  }
  await new Promise<void>((resolve) => state.sockets.close(() => resolve()));
  states.delete(ctx);
}

async function controlBody(c: Ctx): Promise<Record<string, unknown>> {
  if (mediaType(c) !== "application/json")
    throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE", "Content-Type must be application/json");
  const bytes = await readBytes(c, 64 * 1024);
  const body = bytes.length === 0 ? {} : parseJsonText(bytes);
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new HttpError(400, "INVALID_REQUEST", "Body must be an object");
  return body as Record<string, unknown>;
}

const checkKnobs = (o: Record<string, unknown>): Partial<CollaborationKnobs> => {
  const out: { -readonly [K in keyof CollaborationKnobs]?: CollaborationKnobs[K] } = {};
  for (const key of Object.keys(o))
    if (!(key in DEFAULT_KNOBS)) throw new HttpError(400, "INVALID_REQUEST", `Unknown setting ${key}`);
  if ("scope" in o) {
    if (o.scope !== null && o.scope !== "readonly")
      throw new HttpError(400, "INVALID_REQUEST", 'scope must be "readonly" or null');
    out.scope = o.scope;
  }
  if ("refusal" in o) {
    if (o.refusal !== null && (typeof o.refusal !== "string" || o.refusal === "" || o.refusal.length > 200))
      throw new HttpError(400, "INVALID_REQUEST", "refusal must be a text of 1 to 200 characters or null");
    out.refusal = o.refusal;
  }
  for (const key of ["offline", "holdUpdates"] as const)
    if (key in o) {
      if (typeof o[key] !== "boolean")
        throw new HttpError(400, "INVALID_REQUEST", `${key} must be true or false`);
      out[key] = o[key];
    }
  return out;
};

/**
 * /__test/collaboration: GET and POST /knobs {scope, refusal, offline, holdUpdates}; POST /drop drops every
 * socket; GET /connections lists the admissions and refusals; GET /markdown?noteId= reads a note's
 * markdown (the open document's, else the stored copy) and its last serialization failure.
 */
function control(ctx: CloudContext): Hono<CloudEnv> {
  const t = new Hono<CloudEnv>();
  t.get("/knobs", (c) => c.json({ knobs: collaborationOf(ctx).knobs }));
  t.post("/knobs", async (c) => {
    const state = collaborationOf(ctx);
    state.knobs = { ...state.knobs, ...checkKnobs(await controlBody(c)) };
    if (state.knobs.offline) dropSockets(state);
    return c.json({ knobs: state.knobs });
  });
  t.post("/drop", async (c) => {
    await controlBody(c);
    return c.json({ dropped: dropSockets(collaborationOf(ctx)) });
  });
  t.get("/connections", (c) => c.json({ connections: collaborationOf(ctx).connections }));
  t.get("/markdown", (c) => {
    const noteId = c.req.query("noteId");
    if (!noteId) throw new HttpError(400, "INVALID_REQUEST", "noteId is required");
    const state = collaborationOf(ctx);
    const open = state.hocuspocus.documents.get(noteId);
    const kept = stored(ctx, noteId);
    if (!open && !kept) throw new HttpError(404, "NOT_FOUND", "No such document");
    // The open document's text, else (when it does not serialize) the copy kept from before.
    const live = open ? documentMarkdown(ctx, noteId, open) : null;
    return c.json({
      noteId,
      markdown: live ?? kept?.markdown ?? null,
      open: open !== undefined,
      lastError: state.failures.get(noteId) ?? null,
    });
  });
  return t;
}

function reset(ctx: CloudContext): void {
  const state = states.get(ctx);
  if (!state) return;
  state.knobs = DEFAULT_KNOBS;
  state.connections = [];
  state.failures.clear();
  dropSockets(state);
  // The tables are emptied: documents kept in memory would outlive them.
  for (const [name, document] of [...state.hocuspocus.documents]) {
    state.retired.add(document);
    state.hocuspocus.documents.delete(name);
  }
}

export const collaborationFeature: CloudFeature = {
  name: "collaboration",
  schema: SCHEMA,
  tables: ["collab_documents"],
  control,
  reset,
  sockets: (ctx) => ({
    upgrade: (request, socket, head) => upgrade(ctx, request, socket, head),
    close: () => closeAll(ctx),
  }),
};
