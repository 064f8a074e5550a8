import { decodeJwt } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SEED, type Cloud } from "../src/index";
import { CLIENT_ID, ORIGIN, postJson, signIn } from "./helpers";
import { ADA, ALDER, BEN, BIRCH, control, issuePaths, meCloud, type Call } from "./meHelpers";

let cloud: Cloud;
let asAda: Call;
let asBen: Call;
let as: (token: string) => Call;
beforeAll(async () => {
  const made = await meCloud();
  cloud = made.cloud;
  as = made.as;
  asAda = as(made.ada);
  asBen = as(made.ben);
});
afterAll(() => cloud.close());
beforeEach(() => {
  // Keep the accounts (and so the tokens), drop what earlier tests created.
  cloud.context.store.db
    .prepare("DELETE FROM memberships WHERE id NOT IN (?, ?, ?)")
    .run(...SEED.memberships.map((m) => m.id));
  cloud.context.store.db.prepare("DELETE FROM organizations WHERE id NOT IN (?, ?)").run(ALDER.id, BIRCH.id);
  cloud.context.store.db.prepare("DELETE FROM org_invitations").run();
  cloud.context.store.seed();
  cloud.context.store.db
    .prepare(
      "UPDATE organizations SET allow_public_sharing = 1, name = CASE id WHEN ? THEN 'Alder Labs' ELSE 'Birch Studio' END",
    )
    .run(ALDER.id);
  cloud.context.store.db
    .prepare("UPDATE memberships SET role = CASE id WHEN ? THEN 'owner' ELSE 'member' END")
    .run(SEED.memberships[0].id);
});

describe("organizations", () => {
  it("lists the account's organizations whatever the active-organization header says", async () => {
    for (const org of [ALDER.id, null, "org_not0mine000000000000"]) {
      const { status, body } = await asBen("GET", "/organizations", { org });
      expect(status).toBe(200);
      expect(body.results.map((o: { orgId: string }) => o.orgId)).toEqual([ALDER.id]);
    }
    expect((await asBen("GET", "/profile", { org: "org_not0mine000000000000" })).status).toBe(403);
  });

  it("creates an organization as a membership the refreshed ID token carries", async () => {
    const signed = await signIn(cloud.fetch, ORIGIN, BEN.email);
    const created = await as(signed.id_token)("POST", "/organizations", {
      body: { name: "  Cedar Works  " },
      org: "org_stale0header000000000",
    });
    expect(created.status).toBe(201);
    expect(created.body.result).toMatchObject({
      name: "Cedar Works",
      slug: "cedar-works",
      role: "owner",
      memberCount: 1,
    });
    const orgId = created.body.result.orgId as string;

    const list = await asBen("GET", "/organizations");
    expect(list.body.results.map((o: { orgId: string }) => o.orgId)).toEqual([ALDER.id, orgId]);
    const refreshed = await postJson(cloud.fetch, `${ORIGIN}/api/auth/oauth2/token`, {
      grant_type: "refresh_token",
      refresh_token: signed.refresh_token,
      client_id: CLIENT_ID,
    });
    const claims = decodeJwt(((await refreshed.json()) as { id_token: string }).id_token);
    expect(
      (claims.org_users as { org_id: string; role: string }[]).map((o) => [o.org_id, o.role]),
    ).toContainEqual([orgId, "owner"]);
    // The new organization works as the active one at once.
    expect((await asBen("GET", `/organizations/${orgId}/members`, { org: orgId })).status).toBe(200);
    const again = await asBen("POST", "/organizations", { body: { name: "Cedar Works" } });
    expect(again.body.result.slug).toBe("cedar-works-2");
  });

  it.each([
    ["65 characters", { name: "x".repeat(65) }, "name"],
    ["blanks only", { name: "   " }, "name"],
    ["no name", {}, "name"],
  ])("refuses an organization name of %s, naming the field", async (_, body, field) => {
    const { status, body: reply } = await asAda("POST", "/organizations", { body });
    expect(status).toBe(400);
    expect(reply.error.code).toBe("INVALID_REQUEST");
    expect(issuePaths(reply)).toEqual([field]);
  });

  it("answers 403 for a path naming an organization the caller is not a member of", async () => {
    const paths: [string, string, unknown?][] = [
      ["GET", `/organizations/${BIRCH.id}/members`],
      ["GET", `/organizations/${BIRCH.id}/invitations`],
      ["PATCH", `/organizations/${BIRCH.id}`, { name: "Mine now" }],
      ["PATCH", `/organizations/${BIRCH.id}/sharing-policy`, { allowPublicSharing: false }],
      ["POST", `/organizations/${BIRCH.id}/public-links/revoke-all`, {}],
      ["POST", `/organizations/${BIRCH.id}/invitations`, { email: "x@example.test", role: "member" }],
    ];
    for (const [method, path, body] of paths) {
      const { status, body: reply } = await asBen(method, path, { body });
      expect(status, `${method} ${path}`).toBe(403);
      expect(reply.error.code).toBe("FORBIDDEN");
    }
  });

  it("lets owners and admins manage, and members only read", async () => {
    expect((await asBen("PATCH", `/organizations/${ALDER.id}`, { body: { name: "Ben's" } })).status).toBe(
      403,
    );
    const renamed = await asAda("PATCH", `/organizations/${ALDER.id}`, { body: { name: " Alder Group " } });
    expect(renamed.body.result).toEqual({ orgId: ALDER.id, name: "Alder Group", slug: "alder-labs" });

    const members = await asBen("GET", `/organizations/${ALDER.id}/members`);
    expect(members.body.results).toEqual([
      expect.objectContaining({ userId: ADA.id, role: "owner", isSelf: false }),
      expect.objectContaining({ userId: BEN.id, role: "member", isSelf: true, email: BEN.email }),
    ]);
    const benMember = SEED.memberships[2].id;
    const promoted = await asAda("PATCH", `/organizations/${ALDER.id}/members/${benMember}`, {
      body: { role: "admin" },
    });
    expect(promoted.body.result).toEqual({
      orgUserId: benMember,
      userId: BEN.id,
      role: "admin",
      isSelf: false,
    });
    // An admin may not take the owner role away, and the last owner keeps it.
    const adaMember = SEED.memberships[0].id;
    expect(
      (await asBen("PATCH", `/organizations/${ALDER.id}/members/${adaMember}`, { body: { role: "member" } }))
        .status,
    ).toBe(403);
    const demote = await asAda("PATCH", `/organizations/${ALDER.id}/members/${adaMember}`, {
      body: { role: "member" },
    });
    expect([demote.status, demote.body.error.code]).toEqual([409, "LAST_OWNER"]);
    expect(
      (await asAda("PATCH", `/organizations/${ALDER.id}/members/ou_nobody`, { body: { role: "member" } }))
        .status,
    ).toBe(404);

    const removed = await asAda("DELETE", `/organizations/${ALDER.id}/members/${benMember}`);
    expect(removed.status).toBe(200);
    expect((await asBen("GET", "/organizations")).body.results).toEqual([]);
    const orgs = await asAda("GET", "/organizations");
    expect(orgs.body.results[0]).toMatchObject({ orgId: ALDER.id, memberCount: 1 });
  });

  it("sets the sharing policy and reports it on the organization", async () => {
    const set = await asAda("PATCH", `/organizations/${ALDER.id}/sharing-policy`, {
      body: { allowPublicSharing: false },
    });
    expect(set.body.result).toEqual({ orgId: ALDER.id, allowPublicSharing: false });
    const orgs = await asAda("GET", "/organizations");
    expect(orgs.body.results[0].allowPublicSharing).toBe(false);
  });

  it("shows feature switches and recording settings set through the control API", async () => {
    await control(cloud, "POST", "/organizations/settings", {
      orgId: BIRCH.id,
      features: { autoPauseOnSilence: true },
      transcription: { autoPauseSilenceSeconds: 45 },
    });
    const orgs = await asAda("GET", "/organizations");
    expect(orgs.body.results[1]).toMatchObject({
      orgId: BIRCH.id,
      features: { autoPauseOnSilence: true },
      transcription: { autoPauseSilenceSeconds: 45 },
    });
    expect(orgs.body.results[0].features).toEqual({});
  });
});

describe("organization invitations", () => {
  it("invites by a normalized e-mail, shows the invitee's view and makes them a member on acceptance", async () => {
    const elm = await asAda("POST", "/organizations", { body: { name: "Elm" } });
    const ELM = { id: elm.body.result.orgId as string };
    const created = await asAda("POST", `/organizations/${ELM.id}/invitations`, {
      body: { email: "  BEN@Example.TEST ", role: "admin" },
      org: ELM.id,
    });
    expect(created.status).toBe(201);
    expect(created.body.result).toMatchObject({
      email: "ben@example.test",
      role: "admin",
      status: "pending",
    });
    const id = created.body.result.id as string;
    expect((await asAda("GET", `/organizations/${ELM.id}/invitations`)).body.results).toHaveLength(1);

    // The invitee is no member yet: the view and the acceptance ignore the active organization.
    const adaView = await asAda("GET", `/invitations/${id}`, { org: null });
    expect(adaView.body.result).toMatchObject({
      canAccept: false,
      reason: "wrong-account",
      organizationName: "Elm",
    });
    const view = await asBen("GET", `/invitations/${id}`, { org: ELM.id });
    expect(view.status).toBe(200);
    expect(view.body.result).toMatchObject({
      organizationId: ELM.id,
      inviterName: "Ada Example",
      canAccept: true,
      role: "admin",
    });
    expect(view.body.result.reason).toBeUndefined();
    expect((await asAda("POST", `/invitations/${id}/accept`, { body: {} })).status).toBe(409);

    const accepted = await asBen("POST", `/invitations/${id}/accept`, { body: {}, org: ELM.id });
    expect(accepted.body.result).toEqual({ orgId: ELM.id, role: "admin" });
    const orgs = await asBen("GET", "/organizations", { org: ELM.id });
    expect(orgs.body.results.map((o: { orgId: string; role: string }) => [o.orgId, o.role])).toEqual([
      [ALDER.id, "member"],
      [ELM.id, "admin"],
    ]);
    const after = await asBen("GET", `/invitations/${id}`, { org: ELM.id });
    expect(after.body.result).toMatchObject({
      canAccept: false,
      reason: "already-accepted",
      status: "accepted",
    });
  });

  it("cancels an invitation, which then cannot be accepted", async () => {
    const { body } = await asAda("POST", `/organizations/${ALDER.id}/invitations`, {
      body: { email: "new@example.test", role: "member" },
    });
    const id = body.result.id as string;
    expect((await asAda("DELETE", `/organizations/${ALDER.id}/invitations/${id}`)).status).toBe(200);
    const newcomer = await signIn(cloud.fetch, ORIGIN, "new@example.test");
    const view = await as(newcomer.id_token)("GET", `/invitations/${id}`, { org: null });
    expect(view.body.result).toMatchObject({ canAccept: false, reason: "canceled" });
    expect((await asAda("GET", `/organizations/${ALDER.id}/invitations`)).body.results).toEqual([]);
  });

  it.each([
    ["a text that is not an e-mail", { email: "ben at example", role: "member" }, ["email"]],
    ["the owner role", { email: "x@example.test", role: "owner" }, ["role"]],
  ])("refuses an invitation to %s, naming the field", async (_, body, fields) => {
    const { status, body: reply } = await asAda("POST", `/organizations/${ALDER.id}/invitations`, { body });
    expect(status).toBe(400);
    expect(reply.error.code).toBe("INVALID_REQUEST");
    expect(issuePaths(reply)).toEqual(fields);
  });

  it("refuses inviting an existing member and answers 404 for an unknown invitation", async () => {
    const again = await asAda("POST", `/organizations/${ALDER.id}/invitations`, {
      body: { email: BEN.email, role: "member" },
    });
    expect([again.status, again.body.error.code]).toEqual([409, "ALREADY_MEMBER"]);
    expect((await asBen("GET", "/invitations/inv_unknown", { org: null })).status).toBe(404);
    // A crafted id holding "/" is another path: nothing answers it as an invitation.
    expect((await asBen("GET", "/invitations/inv%2F..%2Fprofile", { org: null })).status).toBe(404);
  });
});

describe("account deletion", () => {
  it("removes the account's data and memberships and revokes its tokens", async () => {
    const gone = await signIn(cloud.fetch, ORIGIN, "leaving@example.test");
    const call = as(gone.id_token);
    const created = await call("POST", "/organizations", { body: { name: "Solo" }, org: null });
    const orgId = created.body.result.orgId as string;
    expect((await call("POST", "/api-keys", { body: { name: "tool" }, org: orgId })).status).toBe(201);

    const deleted = await call("DELETE", "", { org: orgId });
    expect(deleted.status).toBe(200);
    expect((await call("GET", "/profile", { org: null })).status).toBe(401);
    const db = cloud.context.store.db;
    expect(db.prepare("SELECT COUNT(*) AS n FROM organizations WHERE id = ?").get(orgId)).toEqual({ n: 0 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM api_keys WHERE org_id = ?").get(orgId)).toEqual({ n: 0 });
    const refreshed = await postJson(cloud.fetch, `${ORIGIN}/api/auth/oauth2/token`, {
      grant_type: "refresh_token",
      refresh_token: gone.refresh_token,
      client_id: CLIENT_ID,
    });
    expect(refreshed.status).toBe(400);
    expect(cloud.auth.revocations().some((r) => r.known && r.sub !== null)).toBe(true);
  });
});
