import { HocuspocusProvider, HocuspocusProviderWebsocket } from "@hocuspocus/provider";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import * as Y from "yjs";
import { prosemirrorJSONToYXmlFragment } from "@tiptap/y-tiptap";
import { getNoteEditorSchema, markdownToEditorJson } from "@quorvelle/note-schema";
import { SEED, startCloud, type RunningCloud } from "../src/index";
import { signIn } from "./helpers";

const [ADA, BEN] = SEED.accounts;
const [ALDER, BIRCH] = SEED.organizations;
const BEN_IN_ALDER = SEED.memberships[2].id;
const NOTE = "nt_collab0plan000000000";
const WAIT = { timeout: 10_000, interval: 25 };

let cloud: RunningCloud;
let ada: string;
let ben: string;
const open: { provider: HocuspocusProvider; socket: HocuspocusProviderWebsocket }[] = [];

beforeAll(async () => {
  cloud = await startCloud({ port: 0, dataDir: ":memory:", logLevel: "silent" });
  ada = (await signIn(fetch as never, cloud.url)).id_token;
  ben = (await signIn(fetch as never, cloud.url, BEN.email)).id_token;
});
afterAll(() => cloud.stop());

const control = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(`${cloud.url}/__test${path}`, {
    method,
    headers: { "content-type": "application/json" },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

beforeEach(async () => {
  await control("POST", "/reset", {});
  await control("POST", "/sync/rows", {
    collection: "notes",
    accountSub: ADA.id,
    orgId: ALDER.id,
    rows: [{ id: NOTE, title: "Plan", updatedAt: 1_000 }],
  });
});
afterEach(() => {
  for (const { provider, socket } of open.splice(0)) {
    provider.destroy();
    socket.destroy();
  }
});

interface Client {
  readonly doc: Y.Doc;
  readonly provider: HocuspocusProvider;
  readonly state: { scope?: string; failure?: string; synced: boolean; unsynced: number };
}

const connect = (token: string, orgId: string | null = ALDER.id, name = NOTE): Client => {
  const doc = new Y.Doc();
  const query = orgId === null ? "" : `?activeOrgId=${encodeURIComponent(orgId)}`;
  const socket = new HocuspocusProviderWebsocket({
    url: `${cloud.url.replace("http", "ws")}/collaboration${query}`,
    WebSocketPolyfill: WebSocket as never,
    delay: 50,
    minDelay: 50,
    maxDelay: 200,
  });
  const state: Client["state"] = { synced: false, unsynced: 0 };
  const provider = new HocuspocusProvider({
    websocketProvider: socket,
    name,
    document: doc,
    token: () => token,
    onAuthenticated: ({ scope }) => (state.scope = scope),
    onAuthenticationFailed: ({ reason }) => (state.failure = reason),
    onSynced: ({ state: synced }) => (state.synced = synced),
    onUnsyncedChanges: ({ number }) => (state.unsynced = number),
  });
  // A provider on its own socket only syncs once attached.
  provider.attach();
  open.push({ provider, socket });
  return { doc, provider, state };
};

const type = (client: Client, markdown: string) => {
  const fragment = client.doc.getXmlFragment("default");
  client.doc.transact(() => {
    fragment.delete(0, fragment.length);
    prosemirrorJSONToYXmlFragment(getNoteEditorSchema(), markdownToEditorJson(markdown), fragment);
  });
};

const markdown = async () => (await control("GET", `/collaboration/markdown?noteId=${NOTE}`)).body.markdown;
const serverText = async () => {
  const res = await control(
    "GET",
    `/sync/rows?collection=notes&accountSub=${ADA.id}&orgId=${encodeURIComponent(ALDER.id)}`,
  );
  return (res.body.rows as { id: string; contentText?: string }[]).find((r) => r.id === NOTE)?.contentText;
};

const shareWithBen = async (permissions: string[]) => {
  const res = await fetch(`${cloud.url}/apps/v1/me/notes/${NOTE}/share`, {
    method: "PUT",
    headers: {
      authorization: `Bearer ${ada}`,
      "x-active-org-id": ALDER.id,
      "content-type": "application/json",
    },
    body: JSON.stringify({ add: [{ orgUserId: BEN_IN_ALDER, permissions }], remove: [] }),
  });
  expect(res.status).toBe(200);
};

describe("the stand-in's collaboration server", () => {
  it("carries edits between the owner and an editor, stores them and writes the note's text back", async () => {
    await shareWithBen(["write"]);
    const mine = connect(ada);
    const theirs = connect(ben);
    await vi.waitFor(() => expect([mine.state.synced, theirs.state.synced]).toEqual([true, true]), WAIT);
    expect([mine.state.scope, theirs.state.scope]).toEqual(["read-write", "read-write"]);

    type(theirs, "# Agenda\n\n- [ ] budget");
    await vi.waitFor(() => expect(mine.doc.getXmlFragment("default").toString()).toContain("budget"), WAIT);
    await vi.waitFor(() => expect(theirs.state.unsynced).toBe(0), WAIT);
    expect(await markdown()).toBe("# Agenda\n\n- [ ] budget");
    await vi.waitFor(async () => expect(await serverText()).toBe("# Agenda\n\n- [ ] budget"), WAIT);

    const connections = (await control("GET", "/collaboration/connections")).body.connections as {
      sub: string;
      url: string;
      scope: string;
    }[];
    expect(connections.map((c) => [c.sub, c.scope])).toEqual([
      [ADA.id, "read-write"],
      [BEN.id, "read-write"],
    ]);
    expect(connections[0].url).toBe(`/collaboration?activeOrgId=${ALDER.id}`);
    expect(JSON.stringify(connections)).not.toContain(ada);
  });

  it("keeps a document over a restart of its connections: a later replica gets the stored state", async () => {
    const first = connect(ada);
    await vi.waitFor(() => expect(first.state.synced).toBe(true), WAIT);
    type(first, "kept text");
    await vi.waitFor(() => expect(first.state.unsynced).toBe(0), WAIT);
    first.provider.destroy();
    await vi.waitFor(async () => expect(await serverText()).toBe("kept text"), WAIT);

    const later = connect(ada);
    await vi.waitFor(
      () => expect(later.doc.getXmlFragment("default").toString()).toContain("kept text"),
      WAIT,
    );
  });

  it("keeps the last markdown when the document stops fitting the schema, says why, and stays open", async () => {
    const client = connect(ada);
    await vi.waitFor(() => expect(client.state.synced).toBe(true), WAIT);
    type(client, "fine text");
    await vi.waitFor(async () => expect(await serverText()).toBe("fine text"), WAIT);
    client.doc.getXmlFragment("default").push([new Y.XmlElement("mystery")]);
    await vi.waitFor(() => expect(client.state.unsynced).toBe(0), WAIT);
    const res = await control("GET", `/collaboration/markdown?noteId=${NOTE}`);
    expect(res.body).toMatchObject({ markdown: "fine text", open: true });
    expect(String(res.body.lastError)).toContain("mystery");
    await new Promise((r) => setTimeout(r, 600));
    expect(await serverText()).toBe("fine text");
    type(client, "fixed again");
    await vi.waitFor(async () => expect(await serverText()).toBe("fixed again"), WAIT);
    expect((await control("GET", `/collaboration/markdown?noteId=${NOTE}`)).body.lastError).toBeNull();
  });

  it("starts a document that does not exist yet from the note's text", async () => {
    await control("POST", "/sync/content", {
      accountSub: ADA.id,
      orgId: ALDER.id,
      noteId: NOTE,
      contentText: "# Seeded\n\n- [x] done",
    });
    const client = connect(ada);
    await vi.waitFor(() => expect(client.state.synced).toBe(true), WAIT);
    expect(client.doc.getXmlFragment("default").toString()).toContain("Seeded");
    expect(await markdown()).toBe("# Seeded\n\n- [x] done");
  });

  it("grants a viewer read-only: its edits are neither applied nor confirmed", async () => {
    await shareWithBen(["read"]);
    const viewer = connect(ben);
    await vi.waitFor(() => expect(viewer.state.synced).toBe(true), WAIT);
    expect(viewer.state.scope).toBe("readonly");
    type(viewer, "sneaky");
    await new Promise((r) => setTimeout(r, 300));
    expect(viewer.state.unsynced).toBeGreaterThan(0);
    expect(await markdown()).toBe("");
  });

  it.each([
    ["another account's note, not shared", () => ben, ALDER.id, "You don't have access to this note"],
    [
      "an organization the account is not in",
      () => ben,
      BIRCH.id,
      "The account is not a member of the active organization",
    ],
    ["the note in another organization", () => ada, BIRCH.id, "You don't have access to this note"],
    ["an empty token", () => "", ALDER.id, "Missing or malformed token"],
    ["a token of another issuer", () => FOREIGN_TOKEN, ALDER.id, "Token is not valid"],
  ])("refuses %s with a reason", async (_label, token, orgId, reason) => {
    const client = connect(token(), orgId);
    await vi.waitFor(() => expect(client.state.failure).toBe(reason), WAIT);
    expect(client.state.synced).toBe(false);
  });

  it("refuses a note that does not exist", async () => {
    const client = connect(ada, ALDER.id, "nt_missing00000000000000");
    await vi.waitFor(() => expect(client.state.failure).toBe("Note not found"), WAIT);
  });

  it("follows its controls: a forced read-only grant, a refusal, dropped sockets and held edits", async () => {
    await control("POST", "/collaboration/knobs", { scope: "readonly" });
    const forced = connect(ada);
    await vi.waitFor(() => expect(forced.state.scope).toBe("readonly"), WAIT);

    await control("POST", "/collaboration/knobs", { scope: null, refusal: "Organization suspended" });
    const refused = connect(ada);
    await vi.waitFor(() => expect(refused.state.failure).toBe("Organization suspended"), WAIT);

    await control("POST", "/collaboration/knobs", { refusal: null, holdUpdates: true });
    const held = connect(ada);
    await vi.waitFor(() => expect(held.state.synced).toBe(true), WAIT);
    type(held, "held back");
    await new Promise((r) => setTimeout(r, 300));
    expect(held.state.unsynced).toBeGreaterThan(0);
    expect(await markdown()).toBe("");

    // Released, nothing is replayed; a reconnection sends the client's state again.
    await control("POST", "/collaboration/knobs", { holdUpdates: false });
    const statuses: string[] = [];
    held.provider.on("status", ({ status }: { status: string }) => statuses.push(status));
    expect((await control("POST", "/collaboration/drop", {})).body.dropped).toBeGreaterThan(0);
    await vi.waitFor(() => expect(statuses).toContain("disconnected"), WAIT);
    await vi.waitFor(() => expect(held.state.unsynced).toBe(0), WAIT);
    expect(await markdown()).toBe("held back");
  });

  it("keeps sockets out while offline", async () => {
    const client = connect(ada);
    await vi.waitFor(() => expect(client.state.synced).toBe(true), WAIT);
    const statuses: string[] = [];
    client.provider.on("status", ({ status }: { status: string }) => statuses.push(status));
    await control("POST", "/collaboration/knobs", { offline: true });
    await vi.waitFor(() => expect(statuses).toContain("disconnected"), WAIT);
    await new Promise((r) => setTimeout(r, 400));
    expect(statuses.at(-1)).not.toBe("connected");
    await control("POST", "/collaboration/knobs", { offline: false });
    await vi.waitFor(() => expect(statuses.at(-1)).toBe("connected"), WAIT);
  });

  it.each([
    [{ scope: "write" }, 'scope must be "readonly" or null'],
    [{ refusal: "" }, "refusal must be a text of 1 to 200 characters or null"],
    [{ offline: "yes" }, "offline must be true or false"],
    [{ other: 1 }, "Unknown setting other"],
  ])("refuses the control body %j", async (body, message) => {
    const res = await control("POST", "/collaboration/knobs", body);
    expect(res.status).toBe(400);
    expect((res.body.error as { message: string }).message).toContain(message);
  });

  it("answers a socket on another path with nothing", async () => {
    const ws = new WebSocket(`${cloud.url.replace("http", "ws")}/elsewhere`);
    const outcome = await new Promise<string>((resolve) => {
      ws.on("open", () => resolve("open"));
      ws.on("error", () => resolve("error"));
    });
    expect(outcome).toBe("error");
  });
});

// A well-formed token signed by someone else's key.
const FOREIGN_TOKEN =
  "eyJhbGciOiJFUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1c3JfYWRhMHNlZWQwMDAwMDAwMDAwMDAwIiwiaXNzIjoiaHR0cDovL2V2aWwudGVzdC9hcGkvYXV0aCIsImF1ZCI6InF1b3J2ZWxsZS1kZXNrdG9wIiwicXVvcnZlbGxlX2ZpcnN0X3BhcnR5Ijp0cnVlLCJleHAiOjQxMDI0NDQ4MDB9.c2lnbmF0dXJlLW9mLWFub3RoZXIta2V5LXNpZ25hdHVyZS1vZi1hbm90aGVyLWtleQ";
