/*
 * These tests drive a test cloud as two signed-in accounts, Ada the owner and Ben the grantee, and
 * check what sharing, invitations, publishing and search let each of them do. Changes go through
 * the member routes, while outcomes are read both from route replies and straight from the feature
 * functions on the cloud's context. One cloud serves all tests, so the setup before each test
 * empties the sharing and sync tables, turns public sharing back on and seeds the same two notes
 * and one folder. Within a test the calls build on each other and their order matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SEED, type Cloud } from "../src/index";
import { sharedNoteAccess, sharedNoteRows } from "../src/features";
import { ADA, ALDER, BEN, BIRCH, control, issuePaths, meCloud, seedNote, type Call } from "./meHelpers";

/**
 * Grants name a membership in an organization, not an account, so this differs from BEN.id. It is
 * picked by position, so reordering the seeded memberships would change whom these tests share
 * with.
 */
const BEN_IN_ALDER = SEED.memberships[2].id;
const NOTE = "nt_shared0plan00000000";
const FOLDER = "fld_shared0folder000000";
const FOLDER_NOTE = "nt_in0folder00000000000";

let cloud: Cloud;
let asAda: Call;
let asBen: Call;
beforeAll(async () => {
  const made = await meCloud();
  cloud = made.cloud;
  // Each caller is bound to one account, so a test chooses who acts by choosing the function. The
  // organization can be overridden per call with the org option.
  asAda = made.as(made.ada);
  asBen = made.as(made.ben);
});
afterAll(() => cloud.close());
beforeEach(async () => {
  const db = cloud.context.store.db;
  // Table names cannot be bound as SQL parameters, so they are put into the text from this fixed
  // list. A new table holding sharing state has to be added here, or its rows leak into the next
  // test.
  for (const t of ["share_grants", "share_invitations", "note_publications", "sync_rows"])
    db.prepare(`DELETE FROM ${t}`).run();
  // Organizations are not deleted between tests, and the public link test switches this policy
  // off, so it has to be switched back on here.
  db.prepare("UPDATE organizations SET allow_public_sharing = 1").run();
  await seedNote(cloud, ADA.id, ALDER.id, {
    id: NOTE,
    title: "Q3 plan",
    contentText: "Budget and hiring",
    updatedAt: 1_000,
  });
  // This note sits in the folder and NOTE does not, so a folder share and a note share can be told
  // apart by which id turns up.
  await seedNote(cloud, ADA.id, ALDER.id, {
    id: FOLDER_NOTE,
    title: "In a folder",
    folderId: FOLDER,
    updatedAt: 1_000,
  });
  await control(cloud, "POST", "/sync/rows", {
    collection: "folders",
    accountSub: ADA.id,
    orgId: ALDER.id,
    rows: [{ id: FOLDER, name: "Projects", updatedAt: 1_000 }],
  });
});

/**
 * The body is left untyped so that tests can also send grants the route must refuse.
 */
const share = (kind: "notes" | "folders", id: string, body: unknown) =>
  asAda("PUT", `/${kind}/${id}/share`, { body });

describe("member shares", () => {
  it("shares a note as editor: the grantee's pull holds it not owned, writable, with who shared it", async () => {
    const reply = await share("notes", NOTE, {
      add: [{ orgUserId: BEN_IN_ALDER, permissions: ["write"] }],
      remove: [],
    });
    // The reply lists membership ids, and the whole body is compared, so an extra field would fail
    // the test.
    expect(reply.body).toEqual({ success: true, noteId: NOTE, added: [BEN_IN_ALDER], removed: [] });

    const rows = sharedNoteRows(cloud.context, BEN.id, ALDER.id);
    // Exactly one row is expected, which also proves that sharing NOTE does not expose the owner's
    // other note in the folder.
    expect(rows).toEqual([
      expect.objectContaining({
        id: NOTE,
        title: "Q3 plan",
        isOwner: false,
        canWrite: true,
        sharedByName: "Ada Example",
        deletedAt: null,
      }),
    ]);
    expect(sharedNoteAccess(cloud.context, BEN.id, ALDER.id, NOTE)).toEqual({
      canWrite: true,
      role: "editor",
    });
    // Another organization of the grantee sees nothing of it.
    expect(sharedNoteRows(cloud.context, BEN.id, BIRCH.id)).toEqual([]);
    // The owner's own notes are not part of her shared rows, even once they are shared with
    // someone else.
    expect(sharedNoteRows(cloud.context, ADA.id, ALDER.id)).toEqual([]);

    // Ben can read the member list as an editor, but write permission does not let him manage it.
    // The isSelf flags depend on who asks: false on Ada's entry and true on his.
    const members = await asBen("GET", `/notes/${NOTE}/members`);
    expect(members.body).toMatchObject({
      noteId: NOTE,
      canManage: false,
      owner: { userId: ADA.id, role: "owner", isSelf: false },
      members: [{ orgUserId: BEN_IN_ALDER, role: "editor", permissions: ["write"], isSelf: true }],
      inherited: [],
    });
  });

  it("puts a shared note in the grantee's notes pull, writable by role through the notes route", async () => {
    await share("notes", NOTE, { add: [{ orgUserId: BEN_IN_ALDER, permissions: ["write"] }], remove: [] });
    const pulled = await asBen("GET", "/notes");
    expect(pulled.body.results).toEqual([
      expect.objectContaining({ id: NOTE, isOwner: false, canWrite: true, sharedByName: "Ada Example" }),
    ]);
    // The edit is stamped 2_000, later than the seeded 1_000, and applied confirms that it took
    // effect.
    const edited = await asBen("PUT", `/notes/${NOTE}`, {
      body: { title: "Q3 plan, revised", updatedAt: 2_000 },
    });
    expect(edited.status).toBe(200);
    expect(edited.body).toMatchObject({
      applied: true,
      result: { id: NOTE, title: "Q3 plan, revised", isOwner: false },
    });
    // The owner sees the grantee's edit in the one row both share.
    expect((await asAda("GET", "/notes")).body.results).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: NOTE, title: "Q3 plan, revised" })]),
    );

    // Adding a member again replaces the earlier grant: the bare id turns Ben from editor into
    // viewer. His next edit is therefore refused although its stamp of 3_000 is the newest.
    await share("notes", NOTE, { add: [BEN_IN_ALDER], remove: [] });
    const readOnly = await asBen("PUT", `/notes/${NOTE}`, { body: { title: "Mine now", updatedAt: 3_000 } });
    expect(readOnly.status).toBe(403);
    // Another organization of the grantee neither lists nor writes it.
    expect((await asBen("GET", "/notes", { org: BIRCH.id })).status).toBe(403);
  });

  it("reads a bare id as a viewer, and a removal as a tombstone in later delta pulls", async () => {
    await share("notes", NOTE, { add: [BEN_IN_ALDER] });
    expect(sharedNoteRows(cloud.context, BEN.id, ALDER.id)[0]).toMatchObject({ canWrite: false });
    // The row gives its time as text, so it is parsed into milliseconds to serve as the starting
    // point of the delta pull.
    const since = Date.parse(String(sharedNoteRows(cloud.context, BEN.id, ALDER.id)[0].updatedAt));
    // The short wait puts the removal at a later millisecond than since. Without it both could
    // carry the same time and the delta might miss the tombstone.
    await new Promise((r) => setTimeout(r, 5));
    // The second id was never shared with. It causes no error and is left out of the removed list.
    const removed = await share("notes", NOTE, { remove: [BEN_IN_ALDER, "ou_not0shared"] });
    expect(removed.body.removed).toEqual([BEN_IN_ALDER]);
    expect(sharedNoteRows(cloud.context, BEN.id, ALDER.id)).toEqual([]);
    // The plain pull above drops the removed note. A delta pull with includeDeleted still returns
    // it with deletedAt set, which is how a client holding a copy learns to discard it.
    const delta = sharedNoteRows(cloud.context, BEN.id, ALDER.id, { since, includeDeleted: true });
    expect(delta).toEqual([expect.objectContaining({ id: NOTE, deletedAt: expect.any(String) })]);
  });

  it("shares a folder's notes as inherited members", async () => {
    await share("folders", FOLDER, { add: [{ orgUserId: BEN_IN_ALDER, permissions: ["manage"] }] });
    // The manage permission on the folder makes its note writable. The grantee's row has a null
    // folderId although the owner's note lies in FOLDER.
    expect(
      sharedNoteRows(cloud.context, BEN.id, ALDER.id).map((r) => [r.id, r.canWrite, r.folderId]),
    ).toEqual([[FOLDER_NOTE, true, null]]);
    // Access that comes through the folder is listed under inherited along with the folder's id,
    // which tells it apart from a grant on the note itself.
    const members = await asAda("GET", `/notes/${FOLDER_NOTE}/members`);
    expect(members.body.inherited).toEqual([
      expect.objectContaining({ orgUserId: BEN_IN_ALDER, role: "manager", folderId: FOLDER }),
    ]);
    const folderMembers = await asBen("GET", `/folders/${FOLDER}/members`);
    expect(folderMembers.body).toMatchObject({ folderId: FOLDER, canManage: true });
    expect(folderMembers.body.inherited).toBeUndefined();
  });

  it("refuses a grant to someone outside the organization, naming the entry, and changes nothing", async () => {
    // The first entry is valid and the second names a membership outside the organization. The
    // path add.1 points at the second, and Ben's empty rows below show that the valid entry was
    // not saved either.
    const reply = await share("notes", NOTE, {
      add: [{ orgUserId: BEN_IN_ALDER, permissions: ["write"] }, { orgUserId: SEED.memberships[1].id }],
    });
    expect(reply.status).toBe(400);
    expect(issuePaths(reply.body)).toEqual(["add.1.orgUserId"]);
    expect(sharedNoteRows(cloud.context, BEN.id, ALDER.id)).toEqual([]);
    // An unknown permission is reported down to its position within the entry.
    const bad = await share("notes", NOTE, { add: [{ orgUserId: BEN_IN_ALDER, permissions: ["own"] }] });
    expect(issuePaths(bad.body)).toContain("add.0.permissions.0");
  });

  it("keeps notes to those who may see them", async () => {
    // Before any share the note does not exist for Ben, so he gets 404. Once he is a viewer he can
    // see it, and the refusal becomes 403, even for removing himself.
    expect((await asBen("GET", `/notes/${NOTE}/members`)).status).toBe(404);
    expect((await asBen("PUT", `/notes/${NOTE}/share`, { body: { add: [BEN_IN_ALDER] } })).status).toBe(404);
    // The owner's own note in another active organization is not found there.
    expect((await asAda("GET", `/notes/${NOTE}/members`, { org: BIRCH.id })).status).toBe(404);
    await share("notes", NOTE, { add: [BEN_IN_ALDER] });
    const asViewer = await asBen("PUT", `/notes/${NOTE}/share`, { body: { remove: [BEN_IN_ALDER] } });
    expect(asViewer.status).toBe(403);
  });
});

describe("share invitations", () => {
  it("invites by e-mail; the invitee's acceptance becomes a grant", async () => {
    // The address is sent with a leading space and a capital letter. The invitation stores it
    // trimmed and in lower case, the form in which it is shown to the invitee.
    const created = await asAda("POST", `/notes/${NOTE}/invitations`, {
      body: { email: " Ben@Example.test", role: "editor" },
    });
    expect(created.status).toBe(201);
    expect(created.body.result).toMatchObject({
      email: "ben@example.test",
      role: "editor",
      status: "pending",
      resourceType: "note",
      resourceId: NOTE,
    });
    const id = created.body.result.id as string;
    expect((await asAda("GET", `/notes/${NOTE}/invitations`)).body.result).toHaveLength(1);

    // Even the inviter is a wrong account here, because accepting depends on being the invited
    // person and not on rights over the note.
    expect((await asAda("GET", `/share-invitations/${id}`)).body.result).toMatchObject({
      canAccept: false,
      reason: "wrong-account",
    });
    const view = await asBen("GET", `/share-invitations/${id}`);
    // The full comparison shows that the invitee sees the title but not the note's id. The id
    // comes with the reply to the acceptance.
    expect(view.body.result).toEqual({
      resourceType: "note",
      resourceTitle: "Q3 plan",
      role: "editor",
      inviterName: "Ada Example",
      email: "ben@example.test",
      canAccept: true,
      reason: null,
    });
    const accepted = await asBen("POST", `/share-invitations/${id}/accept`, { body: {} });
    expect(accepted.body.result).toEqual({ resourceType: "note", resourceId: NOTE });
    expect(sharedNoteAccess(cloud.context, BEN.id, ALDER.id, NOTE)).toEqual({
      canWrite: true,
      role: "editor",
    });
    expect((await asBen("GET", `/share-invitations/${id}`)).body.result.reason).toBe("already-accepted");
  });

  it("revokes an invitation and refuses one to a text that is not an e-mail", async () => {
    const { body } = await asAda("POST", `/folders/${FOLDER}/invitations`, {
      body: { email: "ben@example.test", role: "viewer" },
    });
    const revoked = await asAda("DELETE", `/share-invitations/${body.result.id}`);
    expect(revoked.body).toEqual({ result: { revoked: true } });
    // A revoked invitation can still be opened and tells why it cannot be accepted, while the
    // attempt to accept it is a conflict, 409.
    expect((await asBen("GET", `/share-invitations/${body.result.id}`)).body.result).toMatchObject({
      canAccept: false,
      reason: "revoked",
    });
    expect((await asBen("POST", `/share-invitations/${body.result.id}/accept`, { body: {} })).status).toBe(
      409,
    );
    const bad = await asAda("POST", `/notes/${NOTE}/invitations`, {
      body: { email: "not-an-address", role: "viewer" },
    });
    expect([bad.status, issuePaths(bad.body)]).toEqual([400, ["email"]]);
  });
});

describe("public links", () => {
  it("publishes while the policy allows it, and refuses with PUBLIC_SHARING_DISABLED while it is off", async () => {
    const published = await asAda("POST", `/notes/${NOTE}/publish`, { body: {} });
    expect(published.body.result.publishedAt).toEqual(expect.any(String));
    expect((await asAda("GET", `/notes/${NOTE}/publish`)).body).toEqual({
      result: { publishedAt: published.body.result.publishedAt },
      allowPublicSharing: true,
    });
    // One link is revoked because the setup cleared all publications and this test published once.
    // It happens before the policy changes, so the null publishedAt at the end shows that the
    // refused attempt published nothing.
    const revoked = await asAda("POST", `/organizations/${ALDER.id}/public-links/revoke-all`, { body: {} });
    expect(revoked.body).toEqual({ result: { revoked: 1 } });

    await asAda("PATCH", `/organizations/${ALDER.id}/sharing-policy`, {
      body: { allowPublicSharing: false },
    });
    const refused = await asAda("POST", `/notes/${NOTE}/publish`, { body: {} });
    expect(refused.status).toBe(403);
    expect(refused.body.error.code).toBe("PUBLIC_SHARING_DISABLED");
    expect((await asAda("GET", `/notes/${NOTE}/publish`)).body).toEqual({
      result: { publishedAt: null },
      allowPublicSharing: false,
    });
  });
});

describe("note search", () => {
  it("matches titles and bodies of the scope's own and shared notes, case-insensitively", async () => {
    // Both extra notes contain the search word but must stay out of Ada's result: one belongs to
    // Ben, the other lies in a different organization.
    await seedNote(cloud, BEN.id, ALDER.id, {
      id: "nt_ben0budget0000000000",
      title: "Ben's budget",
      updatedAt: 2_000,
    });
    await seedNote(cloud, ADA.id, BIRCH.id, {
      id: "nt_birch0budget00000000",
      title: "Budget in Birch",
      updatedAt: 2_000,
    });
    // The query decodes to a space followed by BUDGET. It still matches "Budget and hiring", and
    // the reply echoes it with the space kept.
    const ada = await asAda("GET", "/search?query=%20BUDGET");
    expect(ada.body).toMatchObject({ success: true, total: 1, query: " BUDGET", limit: 20, offset: 0 });
    expect(ada.body.results).toEqual([
      expect.objectContaining({ noteId: NOTE, title: "Q3 plan", contentText: "Budget and hiring" }),
    ]);

    expect(
      (await asBen("GET", "/search?query=budget")).body.results.map((r: { noteId: string }) => r.noteId),
    ).toEqual(["nt_ben0budget0000000000"]);
    // Sharing raises Ben's total from 1, his own note, to 2.
    await share("notes", NOTE, { add: [BEN_IN_ALDER] });
    expect((await asBen("GET", "/search?query=budget")).body.total).toBe(2);
  });

  // The %# in the title prints the case's index, which keeps the 501-character query out of the
  // test name.
  it.each([
    ["", "Search query must not be empty"],
    ["x".repeat(501), "Search query too long"],
  ])("refuses the query %#", async (query, message) => {
    const reply = await asAda("GET", `/search?query=${query}`);
    expect(reply.status).toBe(400);
    expect(reply.body.error.details.issues).toEqual([{ path: "query", message }]);
  });
});
