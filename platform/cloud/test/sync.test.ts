/*
 * Exercises the sync endpoints of one in-process cloud by calling its fetch directly. Requests
 * under ME act as a signed-in client, while the /__test/sync control routes seed and read rows
 * without a token, so a test can check what was stored and not only what was answered. The cloud
 * and both accounts' tokens are made once and shared, but the row tables are emptied before each
 * test, so a test has to create the rows it relies on. The reset test at the end signs in again,
 * because it replaces the state the shared token came from.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SEED, createCloud, type Cloud } from "../src/index";
import { ORIGIN, bearer, postJson, signIn } from "./helpers";

const ME = `${ORIGIN}/apps/v1/me`;
/**
 * The order of the seed matters: the tests take its first two accounts and first two organizations
 * by position.
 */
const [ADA, BEN] = SEED.accounts;
const [ALDER, BIRCH] = SEED.organizations;

let cloud: Cloud;
let ada: string;
let ben: string;
beforeAll(async () => {
  cloud = await createCloud({ logLevel: "silent" });
  // Signing in without an email has to yield the ADA account, since stored() reads the rows of
  // ADA.id by default and would otherwise look at the wrong account.
  ada = (await signIn(cloud.fetch, ORIGIN)).id_token;
  ben = (await signIn(cloud.fetch, ORIGIN, "ben@example.test")).id_token;
});
afterAll(() => cloud.close());
// The tables are cleared by SQL and not by cloud.reset(), so the tokens fetched in beforeAll stay
// in use from test to test. Links sit in a table of their own and need their own DELETE.
beforeEach(() => {
  cloud.context.store.db.prepare("DELETE FROM sync_rows").run();
  cloud.context.store.db.prepare("DELETE FROM sync_note_tags").run();
});

type Json = Record<string, unknown>;

/**
 * Sends one client request and hands back status and parsed body. The body is read as JSON
 * whatever the status, so an endpoint that answered with no body would make this helper throw
 * before a test could look at the status.
 */
async function call(
  method: string,
  path: string,
  opts: { token?: string; org?: string; body?: unknown; query?: Record<string, string> } = {},
): Promise<{ status: number; body: Json }> {
  const url = new URL(`${ME}${path}`);
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, v);
  // A call that names no token goes out as ada, and one that names no org passes undefined on to
  // bearer. Tests that leave out org therefore work on rows outside both organizations.
  const headers: Record<string, string> = bearer(opts.token ?? ada, opts.org);
  // The test is against undefined, so a falsy body such as null or 0 would still be sent as JSON.
  // A GET must leave body out, because the Request constructor throws when a GET carries one.
  if (opts.body !== undefined) headers["content-type"] = "application/json";
  const res = await cloud.fetch(
    new Request(url, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    }),
  );
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * Only "GET" is told apart here: any other method is sent through postJson, and the method text
 * itself is not passed on. A GET ignores body, so its arguments belong in the query part of path.
 */
const control = async (method: string, path: string, body?: unknown) => {
  const res = await (method === "GET"
    ? cloud.fetch(new Request(`${ORIGIN}/__test/sync${path}`))
    : postJson(cloud.fetch, `${ORIGIN}/__test/sync${path}`, body));
  return { status: res.status, body: (await res.json()) as Json };
};

/**
 * Tombstoned rows are returned too, which lets the DELETE test read deletedAt after the row has
 * left the client's list. Rows written under an organization are found only when its id is passed
 * as orgId.
 */
const stored = async (collection: string, accountSub: string = ADA.id, orgId = "") =>
  (await control("GET", `/rows?collection=${collection}&accountSub=${accountSub}&orgId=${orgId}`)).body
    .rows as Json[];

/**
 * Note ids carry the nt_ prefix. An id with another kind's prefix, such as fld_abc, is refused for
 * a note.
 */
const NOTE = "nt_sync0note0one";

describe("sync rows: create and update", () => {
  it("keeps the client's id, drops a row's extra fields and answers the stored row", async () => {
    const res = await call("POST", "/notes", {
      body: {
        id: NOTE,
        title: "Plan",
        updatedAt: "2030-01-01T10:00:00.000Z",
        excerpt: "x",
        canWrite: false,
        bogus: 1,
      },
    });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ success: true, applied: true, created: true });
    const row = res.body.result as Json;
    // canWrite was sent as false and comes back true, so the client has no say in it. starred,
    // folderId and deletedAt were not sent and show their defaults.
    expect(row).toMatchObject({
      id: NOTE,
      title: "Plan",
      updatedAt: "2030-01-01T10:00:00.000Z",
      canWrite: true,
      starred: false,
      folderId: null,
      deletedAt: null,
    });
    // An unknown field on a row is dropped and the create still succeeds, whereas a note-tag link
    // with an extra field is refused with 400.
    expect(row).not.toHaveProperty("bogus");
    expect(typeof row.createdAt).toBe("string");
  });

  // The columns are the test's title, the collection path, the body to send and the field that the
  // error has to name.
  it.each([
    ["another kind's id", "/notes", { id: "fld_abc", title: "x" }, "id"],
    ["a title that is not text", "/notes", { title: 5 }, "title"],
    ["a folder without a name", "/folders", { id: "fld_a" }, "name"],
    ["a tag without a colour", "/tags", { name: "a" }, "color"],
    ["an unreadable updatedAt", "/notes", { title: "x", updatedAt: "yesterday" }, "updatedAt"],
  ])("refuses %s with 400 naming the field", async (_name, path, body, field) => {
    const res = await call("POST", path, { body });
    expect(res.status).toBe(400);
    const error = res.body.error as { code: string; details: { issues: { path: string }[] } };
    expect(error.code).toBe("INVALID_REQUEST");
    // toContain lets the answer list further issues, so a row of the table may break more than one
    // rule.
    expect(error.details.issues.map((i) => i.path)).toContain(field);
    // slice(1) turns "/notes" into the collection name "notes". A refused create must leave
    // nothing behind.
    expect(await stored(path.slice(1))).toEqual([]);
  });

  it("sanitises a tag name on the way in", async () => {
    const res = await call("POST", "/tags", { body: { id: "tag_q3", name: "Q3 plan!", color: "green" } });
    // "Q3 plan!" loses its space and exclamation mark but keeps its capital letter.
    expect((res.body.result as Json).name).toBe("Q3plan");
  });

  it("treats a create of an existing id as an update, by last writer wins with ties to the incoming write", async () => {
    await call("POST", "/notes", { body: { id: NOTE, title: "one", updatedAt: 2_000 } });
    // Both writes carry 2000, so this is the tie: the later arrival wins and the title becomes
    // "two", with created false because the row was already there.
    const again = await call("POST", "/notes", { body: { id: NOTE, title: "two", updatedAt: 2_000 } });
    expect(again.body).toMatchObject({ applied: true, created: false, result: { title: "two" } });

    // 1999 is one millisecond older than the stored 2000. Losing is not an error: the answer is
    // still 200, with applied false and the winning row in result.
    const stale = await call("PUT", `/notes/${NOTE}`, { body: { title: "old", updatedAt: 1_999 } });
    expect(stale.status).toBe(200);
    expect(stale.body).toMatchObject({ success: true, applied: false, result: { title: "two" } });

    // An ISO time is compared with the earlier millisecond numbers on the same scale: 3000 ms
    // beats 2000. The extra timezone field is dropped on an update just as on a create.
    const newer = await call("PUT", `/notes/${NOTE}`, {
      body: { title: "three", starred: true, timezone: "UTC", updatedAt: new Date(3_000).toISOString() },
    });
    expect(newer.body).toMatchObject({ applied: true, result: { title: "three", starred: true } });
    expect(newer.body.result).not.toHaveProperty("timezone");
    expect((newer.body.result as Json).updatedAt).toBe(new Date(3_000).toISOString());
  });
});

describe("sync rows: scope, tombstones and 404s", () => {
  it("keeps rows apart by account and organization", async () => {
    await call("POST", "/notes", { org: ALDER.id, body: { id: NOTE, title: "alder" } });
    // One row is written and four lists are read. Only the same account in the same organization
    // sees it; another account in that organization does not, so membership alone shares nothing.
    expect((await call("GET", "/notes", { org: ALDER.id })).body.results).toHaveLength(1);
    expect((await call("GET", "/notes", { org: BIRCH.id })).body.results).toEqual([]);
    expect((await call("GET", "/notes")).body.results).toEqual([]);
    expect((await call("GET", "/notes", { token: ben, org: ALDER.id })).body.results).toEqual([]);
  });

  it.each([
    ["another organization", { org: BIRCH.id }],
    ["no organization", {}],
    ["another account", { token: "ben", org: ALDER.id }],
  ])("answers 404 to writes on a row of %s", async (_name, who) => {
    await call("POST", "/notes", { org: ALDER.id, body: { id: NOTE, title: "alder", updatedAt: 1_000 } });
    // The table is built while tests are being collected, before beforeAll has signed anyone in,
    // so its row can hold only the word "ben". The real token is put in here.
    const opts = {
      org: (who as { org?: string }).org,
      token: (who as { token?: string }).token === "ben" ? ben : ada,
    };
    expect((await call("PUT", `/notes/${NOTE}`, { ...opts, body: { title: "x" } })).status).toBe(404);
    // A create whose id is taken in another scope neither adds a second row nor updates the first;
    // it gets the same 404 as the other writes.
    expect((await call("POST", "/notes", { ...opts, body: { id: NOTE, title: "x" } })).status).toBe(404);
    expect((await call("DELETE", `/notes/${NOTE}`, opts)).status).toBe(404);
    expect((await stored("notes", ADA.id, ALDER.id))[0]).toMatchObject({ title: "alder", deletedAt: null });
  });

  it("tombstones on DELETE, later than the row, and refuses every write afterwards", async () => {
    // The row is dated a minute ahead of the clock, so a tombstone stamped with the current time
    // would be older than the row it deletes.
    const future = Date.now() + 60_000;
    await call("POST", "/notes", { body: { id: NOTE, title: "t", updatedAt: future } });
    expect((await call("DELETE", `/notes/${NOTE}`)).body).toEqual({ success: true });
    const [row] = await stored("notes");
    // The tombstone takes the row's own time plus one millisecond, which keeps it newer than the
    // row for clients that list changes by time.
    expect(row.updatedAt).toBe(new Date(future + 1).toISOString());
    expect(row.deletedAt).toBe(row.updatedAt);
    expect((await call("DELETE", `/notes/${NOTE}`)).status).toBe(404);
    // future + 10 is later than the tombstone's future + 1 and would win on time alone. The 404
    // shows that last writer wins does not apply to a deleted row.
    expect(
      (await call("PUT", `/notes/${NOTE}`, { body: { title: "x", updatedAt: future + 10 } })).status,
    ).toBe(404);
    expect((await call("POST", "/notes", { body: { id: NOTE, title: "x" } })).status).toBe(404);
    expect((await call("PUT", "/notes/nt_unknown", { body: { title: "x" } })).status).toBe(404);
  });

  it("lists deltas strictly after since, in ms or ISO, with tombstones and bodies on request", async () => {
    // Seeding through the control route fixes exact times: the rows sit at 1000, 2000 and 3000 ms,
    // and nt_c arrives already deleted.
    await control("POST", "/rows", {
      collection: "notes",
      accountSub: ADA.id,
      rows: [
        { id: "nt_a", title: "a", updatedAt: 1_000, contentText: "# Hello\n\nbody" },
        { id: "nt_b", title: "b", updatedAt: 2_000 },
        { id: "nt_c", title: "c", updatedAt: 3_000, deletedAt: 3_000 },
      ],
    });
    const ids = async (query: Record<string, string>) =>
      ((await call("GET", "/notes", { query })).body.results as Json[]).map((r) => r.id);
    expect(await ids({})).toEqual(["nt_a", "nt_b"]);
    // nt_a is dated exactly 1000 and is left out, while since 999 below brings it back. A client
    // can pass the last time it saw without receiving that row again.
    expect(await ids({ since: "1000" })).toEqual(["nt_b"]);
    expect(await ids({ since: new Date(1_000).toISOString(), includeDeleted: "1" })).toEqual([
      "nt_b",
      "nt_c",
    ]);
    expect(await ids({ since: "999", includeDeleted: "true" })).toEqual(["nt_a", "nt_b", "nt_c"]);
    expect((await call("GET", "/notes", { query: { since: "soon" } })).status).toBe(400);

    const plain = (await call("GET", "/notes")).body.results as Json[];
    expect(plain[0]).not.toHaveProperty("contentText");
    // The excerpt is derived from the body: "# Hello", a blank line and "body" become "Hello
    // body", without the heading mark or line breaks.
    expect(plain[0].excerpt).toBe("Hello body");
    const full = (await call("GET", "/notes", { query: { includeBody: "1" } })).body.results as Json[];
    expect(full.map((r) => r.contentText)).toEqual(["# Hello\n\nbody", ""]);
  });
});

describe("note-tag links", () => {
  // This runs after the file's own beforeEach has emptied the tables, so each link test starts
  // with one note, one tag and no links.
  beforeEach(async () => {
    await call("POST", "/notes", { body: { id: NOTE, title: "n" } });
    await call("POST", "/tags", { body: { id: "tag_one", name: "one", color: "green" } });
  });

  it("links, lists, unlinks and links again", async () => {
    const made = await call("POST", "/note-tags", { body: { noteId: NOTE, tagId: "tag_one" } });
    expect(made.body).toEqual({ success: true, result: { noteId: NOTE, tagId: "tag_one" } });
    const [link] = (await call("GET", "/note-tags")).body.results as Json[];
    expect(link).toMatchObject({ noteId: NOTE, tagId: "tag_one", deletedAt: null });
    expect(link.addedAt).toBe(link.createdAt);

    expect((await call("DELETE", `/note-tags/${NOTE}/tag_one`)).body).toEqual({ success: true });
    expect((await call("GET", "/note-tags")).body.results).toEqual([]);
    // Unlinking leaves a tombstone: the plain list is empty, yet the link is still counted when
    // deleted ones are asked for.
    expect((await call("GET", "/note-tags", { query: { includeDeleted: "1" } })).body.results).toHaveLength(
      1,
    );
    expect((await call("DELETE", `/note-tags/${NOTE}/tag_one`)).status).toBe(404);

    // Unlike a deleted note, a deleted link can be made again with the same two ids, and it then
    // shows up once in the plain list.
    await call("POST", "/note-tags", { body: { noteId: NOTE, tagId: "tag_one" } });
    expect((await call("GET", "/note-tags")).body.results).toHaveLength(1);
  });

  // A well-formed link to something that does not exist gets 404, while a malformed body gets 400.
  // Neither may store a link.
  it.each([
    ["an unknown note", { noteId: "nt_nope", tagId: "tag_one" }, 404],
    ["an unknown tag", { noteId: NOTE, tagId: "tag_nope" }, 404],
    ["an extra field", { noteId: NOTE, tagId: "tag_one", addedAt: "x" }, 400],
    ["an empty tag id", { noteId: NOTE, tagId: "" }, 400],
  ])("refuses a link with %s", async (_name, body, status) => {
    expect((await call("POST", "/note-tags", { body })).status).toBe(status);
    expect(await stored("note-tags")).toEqual([]);
  });

  it("refuses a link to a tombstoned tag", async () => {
    await call("DELETE", "/tags/tag_one");
    expect((await call("POST", "/note-tags", { body: { noteId: NOTE, tagId: "tag_one" } })).status).toBe(404);
  });
});

describe("sync test controls", () => {
  it("seeds rows with their times, reads them back and sets a note's body", async () => {
    const seeded = await control("POST", "/rows", {
      collection: "notes",
      accountSub: ADA.id,
      orgId: ALDER.id,
      rows: [
        {
          id: NOTE,
          title: "s",
          createdAt: "2030-01-01T00:00:00.000Z",
          updatedAt: "2030-01-02T00:00:00.000Z",
        },
      ],
    });
    expect(seeded.status).toBe(201);
    const set = await control("POST", "/content", {
      accountSub: ADA.id,
      orgId: ALDER.id,
      noteId: NOTE,
      contentText: "hello",
    });
    expect(set.body.row).toMatchObject({ contentText: "hello", excerpt: "hello" });
    const [row] = await stored("notes", ADA.id, ALDER.id);
    expect(row).toMatchObject({ id: NOTE, createdAt: "2030-01-01T00:00:00.000Z", contentText: "hello" });
    // Setting the body moves updatedAt one millisecond past the seeded time, so a client asking
    // for changes since that time would be given the row. createdAt stays as seeded.
    expect(Date.parse(row.updatedAt as string)).toBe(Date.parse("2030-01-02T00:00:00.000Z") + 1);
    expect(await stored("notes", BEN.id, ALDER.id)).toEqual([]);
  });

  it.each([
    ["an unknown collection", { collection: "people", accountSub: ADA.id, rows: [] }],
    ["no account", { collection: "notes", rows: [] }],
    ["rows that are not objects", { collection: "notes", accountSub: ADA.id, rows: [1] }],
  ])("refuses a seed with %s", async (_name, body) => {
    expect((await control("POST", "/rows", body)).status).toBe(400);
  });

  it("empties the collections on a cloud reset", async () => {
    await call("POST", "/notes", { body: { id: NOTE, title: "n" } });
    cloud.reset();
    // The token is fetched anew so that calls using the default one do not depend on a sign-in
    // from before the reset. stored() sends no token.
    ada = (await signIn(cloud.fetch, ORIGIN)).id_token;
    expect(await stored("notes")).toEqual([]);
  });
});
