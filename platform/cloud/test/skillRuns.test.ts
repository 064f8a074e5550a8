/*
 * These tests run skills against a cloud listening on a real port and check the answers, the log
 * of runs, and the saving and undoing of accepted results. Requests under /__test reset the
 * server, script its answers and read its logs, while requests under /apps/v1/me act as a
 * signed-in member. Note text can reach a run from three places: the synced row seeded before each
 * test, the collaboration document written over a websocket, and live text sent with the run.
 * Scripts are stored on the server, so a test registers them before the runs they should answer,
 * and the reset before each test separates one test from the next.
 */
import { HocuspocusProvider, HocuspocusProviderWebsocket } from "@hocuspocus/provider";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import * as Y from "yjs";
import { prosemirrorJSONToYXmlFragment } from "@tiptap/y-tiptap";
import { getNoteEditorSchema, markdownToEditorJson } from "@quorvelle/note-schema";
import { SEED, startCloud, type RunningCloud } from "../src/index";
import { signIn } from "./helpers";

/**
 * Accounts and organizations are taken by position, so these names rely on the order of the seed.
 */
const [ADA, BEN] = SEED.accounts;
const [ALDER, BIRCH] = SEED.organizations;
const NOTE = "nt_skillruns0note0000000";
const WAIT = { timeout: 10_000, interval: 25 };

type Row = Record<string, unknown>;

let cloud: RunningCloud;
let ada: string;
let ben: string;
/**
 * Connections opened during a test are collected here so that the cleanup after it can close them.
 */
const open: { provider: HocuspocusProvider; socket: HocuspocusProviderWebsocket }[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from cloud.url once the
  // server has started.
  cloud = await startCloud({ port: 0, dataDir: ":memory:", logLevel: "silent" });
  // The tokens are fetched once and have to stay valid through the reset that runs before each
  // test.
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
  return { status: res.status, body: (await res.json()) as Row };
};

/**
 * Requests act in Alder unless another organization is given, because the active one travels in a
 * header.
 */
const me = async (token: string, method: string, path: string, body?: unknown, orgId: string = ALDER.id) => {
  const res = await fetch(`${cloud.url}/apps/v1/me${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      "x-active-org-id": orgId,
      ...(body !== undefined && { "content-type": "application/json" }),
    },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  // An empty reply has no JSON to parse, and JSON.parse would throw on it, so it becomes
  // undefined.
  return { status: res.status, body: (text === "" ? undefined : JSON.parse(text)) as Row };
};

const run = (skillId: string, body: Row, token = ada) =>
  me(token, "POST", `/skills/${skillId}/run`, { noteId: NOTE, ...body });

beforeEach(async () => {
  // The reset has to come first, since the note seeded after it is what every run starts from.
  await control("POST", "/reset", {});
  await control("POST", "/sync/rows", {
    collection: "notes",
    accountSub: ADA.id,
    orgId: ALDER.id,
    rows: [{ id: NOTE, title: "Plan", contentText: "Synced text", updatedAt: 1_000 }],
  });
});
afterEach(() => {
  // splice(0) hands over the open connections and empties the list in one step, so the next test
  // does not destroy them again.
  for (const { provider, socket } of open.splice(0)) {
    provider.destroy();
    socket.destroy();
  }
});

/** A replica of the note on its own socket, written with the given markdown. */
const writeDocument = async (markdown: string) => {
  const doc = new Y.Doc();
  const socket = new HocuspocusProviderWebsocket({
    url: `${cloud.url.replace("http", "ws")}/collaboration?activeOrgId=${encodeURIComponent(ALDER.id)}`,
    WebSocketPolyfill: WebSocket as never,
  });
  // The provider's callbacks write into this object, and the waits below poll it.
  const state = { synced: false, unsynced: 0 };
  const provider = new HocuspocusProvider({
    websocketProvider: socket,
    name: NOTE,
    document: doc,
    token: () => ada,
    onSynced: ({ state: synced }) => (state.synced = synced),
    onUnsyncedChanges: ({ number }) => (state.unsynced = number),
  });
  // A provider that is given its own socket from outside does not attach itself, so without this
  // call it would never sync.
  provider.attach();
  // The pair is recorded before the first wait, so it is closed even if syncing times out.
  open.push({ provider, socket });
  // The server's content must arrive before it is replaced. Otherwise the delete would miss it,
  // and it would later merge in beside the new text.
  await vi.waitFor(() => expect(state.synced).toBe(true), WAIT);
  const fragment = doc.getXmlFragment("default");
  // Deleting and inserting in one transaction sends a single update, so no other replica sees the
  // note empty in between.
  doc.transact(() => {
    fragment.delete(0, fragment.length);
    prosemirrorJSONToYXmlFragment(getNoteEditorSchema(), markdownToEditorJson(markdown), fragment);
  });
  // The count falls back to 0 once the server has acknowledged the change, so a run started after
  // this sees the new text.
  await vi.waitFor(() => expect(state.unsynced).toBe(0), WAIT);
};

describe("the built-in skills of every scope", () => {
  it("names Enhance and Clean up by the same ids everywhere, each scope switching its own", async () => {
    // Each skill is reduced to its id, surface and switch, which lets a whole scope be compared at
    // once.
    const ids = async (token: string, orgId: string) =>
      ((await me(token, "GET", "/skills", undefined, orgId)).body.results as Row[]).map((s) => [
        s.id,
        (s.config as Row).surface,
        s.enabled,
      ]);
    // The built-in skills come first in the list, so the first two entries are enough.
    expect((await ids(ada, ALDER.id)).slice(0, 2)).toEqual([
      ["skl_enhance", ["dock"], true],
      ["skl_cleanup", ["dock", "inline"], true],
    ]);
    expect(await me(ada, "PUT", "/skills/skl_enhance", { enabled: false })).toMatchObject({
      status: 200,
      body: { result: { id: "skl_enhance", enabled: false } },
    });
    const enhance = async (token: string, orgId: string) =>
      (await ids(token, orgId)).find(([id]) => id === "skl_enhance");
    // The switch belongs to one account in one organization. Ada's change in Alder reaches neither
    // her own list in Birch nor Ben's list in Alder.
    expect(await enhance(ada, ALDER.id)).toEqual(["skl_enhance", ["dock"], false]);
    expect(await enhance(ada, BIRCH.id)).toEqual(["skl_enhance", ["dock"], true]);
    expect(await enhance(ben, ALDER.id)).toEqual(["skl_enhance", ["dock"], true]);

    const disabled = await run("skl_enhance", {});
    expect([disabled.status, (disabled.body.error as Row).code]).toEqual([409, "SKILL_DISABLED"]);
    // A fixed id can neither be taken by a new skill nor rewritten.
    const taken = await me(ada, "POST", "/skills", {
      id: "skl_cleanup",
      name: "Mine",
      body: "x",
      config: {},
    });
    expect([taken.status, (taken.body.error as Row).code]).toEqual([403, "SYSTEM_SKILL"]);
    expect((await me(ada, "DELETE", "/skills/skl_cleanup")).status).toBe(403);
    // Clean up still runs after the refused delete and while Enhance is off. With no mode sent, it
    // answers as replace-doc.
    expect((await run("skl_cleanup", {})).body.result).toMatchObject({
      skillId: "skl_cleanup",
      skillName: "Clean up",
      mode: "replace-doc",
    });
  });
});

describe("skill runs", () => {
  it("work from the collaboration server's copy without live text, and from the live text when sent", async () => {
    // No document has been written yet, so the answer is built from the synced row's text.
    expect((await run("skl_enhance", {})).body.result).toMatchObject({
      rawMarkdown: "## Enhance\n\n- Synced text",
    });
    await writeDocument("# Agenda\n\nShared words");
    // The written document now outranks the synced row. Each block becomes one bullet and the
    // heading loses its mark, so "# Agenda" gives "- Agenda".
    expect((await run("skl_enhance", {})).body.result).toMatchObject({
      rawMarkdown: "## Enhance\n\n- Agenda\n- Shared words",
    });
    // Text sent with the run outranks the document, whose words no longer appear.
    expect((await run("skl_enhance", { noteMarkdown: "Live only" })).body.result).toMatchObject({
      rawMarkdown: "## Enhance\n\n- Live only",
    });
  });

  it("answer as scripted per skill, mode and refine instruction, the latest script first", async () => {
    // This script names no mode and so fits any Clean up run. Being the oldest, it answers when
    // none of the later ones match.
    await control("POST", "/skills/runs", { skillId: "skl_cleanup", markdown: "Any mode" });
    await control("POST", "/skills/runs", {
      skillId: "skl_cleanup",
      mode: "append-section",
      markdown: "Appended",
    });
    await control("POST", "/skills/runs", {
      skillId: "skl_cleanup",
      mode: "append-section",
      refineInstruction: "shorter",
      error: { status: 500, code: "BOOM", message: "boom" },
    });
    await control("POST", "/skills/runs", {
      skillId: "skl_enhance",
      error: { status: 422, code: "NO_TRANSCRIPT", message: "No transcript" },
    });
    await control("POST", "/skills/runs", {
      skillId: "skl_cleanup",
      mode: "inline-rewrite",
      resultPatch: { mode: "sideways" },
    });

    const answer = async (skillId: string, body: Row) => {
      const reply = await run(skillId, body);
      return reply.status === 200
        ? (reply.body.result as Row).rawMarkdown
        : [reply.status, (reply.body.error as Row).code, (reply.body.error as Row).message];
    };
    expect(await answer("skl_cleanup", {})).toBe("Any mode");
    // The newest script for this mode wants the instruction "shorter" and is passed over, so the
    // next one answers, ahead of the older general script.
    expect(await answer("skl_cleanup", { mode: "append-section" })).toBe("Appended");
    // "longer" does not match "shorter" either, so the script without an instruction answers
    // again.
    expect(await answer("skl_cleanup", { mode: "append-section", refineInstruction: "longer" })).toBe(
      "Appended",
    );
    expect(await answer("skl_cleanup", { mode: "append-section", refineInstruction: "shorter" })).toEqual([
      500,
      "BOOM",
      "boom",
    ]);
    expect(await answer("skl_enhance", { recordingId: "rec_1" })).toEqual([
      422,
      "NO_TRANSCRIPT",
      "No transcript",
    ]);
    expect(
      ((await run("skl_cleanup", { mode: "inline-rewrite", selectionText: "x" })).body.result as Row).mode,
    ).toBe("sideways");

    const runs = (await control("GET", "/skills/runs")).body.runs as Row[];
    // Runs are logged in call order, including those answered with an error. The log keeps what
    // the caller sent, so the first run has no mode although the server would apply a default.
    expect(runs.map((r) => [r.skillId, r.mode ?? null, r.refineInstruction ?? null])).toEqual([
      ["skl_cleanup", null, null],
      ["skl_cleanup", "append-section", null],
      ["skl_cleanup", "append-section", "longer"],
      ["skl_cleanup", "append-section", "shorter"],
      ["skl_enhance", null, null],
      ["skl_cleanup", "inline-rewrite", null],
    ]);

    // Clearing removes the scripts, and the answer is built from the note's text again.
    await control("POST", "/skills/clear", {});
    expect(await answer("skl_cleanup", {})).toBe("## Clean up\n\n- Synced text");
  });

  it("waits the scripted delay before answering", async () => {
    await control("POST", "/skills/runs", { skillId: "skl_enhance", delayMs: 300, markdown: "Late" });
    // The clock starts after the script is registered, so just the run is timed. The limit of 290
    // leaves 10 ms for timer and clock rounding.
    const started = Date.now();
    expect(((await run("skl_enhance", {})).body.result as Row).rawMarkdown).toBe("Late");
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("take a million characters of live text, logged by its length", async () => {
    // Each é takes two bytes in UTF-8, so the request carries about 2 MB while the logged length
    // stays at 1_000_000 characters.
    const reply = await run("skl_enhance", { noteMarkdown: "é".repeat(1_000_000) });
    expect(reply.status).toBe(200);
    const [logged] = (await control("GET", "/skills/runs")).body.runs as Row[];
    expect(logged).toMatchObject({ skillId: "skl_enhance", noteMarkdownLength: 1_000_000 });
    expect(logged).not.toHaveProperty("noteMarkdown");
  });

  // Each script is refused when it is registered, so a mistake in a test shows up there and not as
  // a puzzling answer later. The messages are matched by a fragment.
  it.each([
    [{ markdown: "x" }, "skillId is required"],
    [{ skillId: "skl_enhance", mode: "sideways" }, "mode must be one of"],
    [{ skillId: "skl_enhance", delayMs: 60_001 }, "delayMs must be"],
    [{ skillId: "skl_enhance", error: { status: 200, code: "X" } }, "error.status must be"],
    [{ skillId: "skl_enhance", error: "boom" }, "error must be"],
    [{ skillId: "skl_enhance", resultPatch: [] }, "resultPatch must be an object"],
    [{ skillId: "skl_enhance", refineInstruction: "" }, "refineInstruction must be"],
    [{ skillId: "skl_enhance", answer: "x" }, "Unknown setting answer"],
  ])("refuse the script %j", async (script, message) => {
    const reply = await control("POST", "/skills/runs", script);
    expect(reply.status).toBe(400);
    expect(String((reply.body.error as Row).message)).toContain(message);
  });
});

describe("accepting and restoring runs", () => {
  const acceptance = (extra: Row = {}) => ({
    noteId: NOTE,
    skillId: "skl_enhance",
    mode: "append-section",
    content: JSON.stringify([{ type: "paragraph" }]),
    rawMarkdown: "## Enhance",
    ...extra,
  });

  it("keep the run's record and versions while the note's text stays the collaboration server's", async () => {
    await writeDocument("Shared words");
    // The first acceptance carries a recording and no earlier content, the second the reverse, so
    // each restore below can be tied to the acceptance it undoes.
    const first = await me(ada, "POST", "/skill-runs/accept", acceptance({ recordingId: "rec_1" }));
    const second = await me(ada, "POST", "/skill-runs/accept", acceptance({ prevContent: "{}" }));
    expect([(first.body.result as Row).version, (second.body.result as Row).version]).toEqual([1, 2]);
    const markdown = (await control("GET", `/collaboration/markdown?noteId=${NOTE}`)).body.markdown;
    // Accepting stores the result's "## Enhance" text in the run's record and leaves the document
    // as it was written.
    expect(markdown).toBe("Shared words");
    expect((await me(ada, "GET", `/enhanced-recordings?noteId=${NOTE}`)).body.result).toEqual({
      recordingIds: ["rec_1"],
    });

    // Restoring works backwards from the latest: this call undoes version 2 and returns its "{}".
    // The next undoes version 1, which held rec_1, and the recording list becomes empty.
    expect((await me(ada, "POST", "/skill-runs/restore", { noteId: NOTE })).body.result).toMatchObject({
      restored: true,
      prevContent: "{}",
    });
    expect((await me(ada, "POST", "/skill-runs/restore", { noteId: NOTE })).body.result).toMatchObject({
      restored: true,
    });
    // An undone enhancement no longer counts its recording as enhanced.
    expect((await me(ada, "GET", `/enhanced-recordings?noteId=${NOTE}`)).body.result).toEqual({
      recordingIds: [],
    });
    expect((await control("GET", `/collaboration/markdown?noteId=${NOTE}`)).body.markdown).toBe(
      "Shared words",
    );
  });

  // In UTF-8 this snapshot is about 4 MB. The log reports that it was present and how many
  // characters it had.
  it("take a snapshot of two million characters", async () => {
    const reply = await me(
      ada,
      "POST",
      "/skill-runs/accept",
      acceptance({ prevContent: "é".repeat(2_000_000) }),
    );
    expect(reply.status).toBe(200);
    const [logged] = (await control("GET", "/skills/accepts")).body.accepts as Row[];
    expect(logged).toMatchObject({ hasPrevContent: true, prevContentLength: 2_000_000 });
  });

  it("fail as often as told, then save", async () => {
    expect(
      (
        await control("POST", "/skills/accept", {
          error: { status: 500, code: "BOOM", message: "boom" },
          times: 2,
        })
      ).status,
    ).toBe(200);
    const statuses = [];
    // The attempts run one after another, so the two scripted failures are used up before the
    // third is saved. The log counts all three.
    for (let i = 0; i < 3; i++)
      statuses.push((await me(ada, "POST", "/skill-runs/accept", acceptance())).status);
    expect(statuses).toEqual([500, 500, 200]);
    expect(((await control("GET", "/skills/accepts")).body.accepts as Row[]).length).toBe(3);
    // A failure without a status and with a count of zero is refused when it is set up.
    const bad = await control("POST", "/skills/accept", { error: { code: "X" }, times: 0 });
    expect(bad.status).toBe(400);
  });
});
