/*
 * Keeps organizations, their members and their email invitations in SQLite and exposes them as
 * HTTP routes. A handler reads path parameters and body, checks the caller through memberOf where
 * an organization is being managed, then queries or writes through the Organizations class or
 * directly on ctx.store.db. An invitation starts pending and ends accepted or canceled; accepting
 * one adds a membership row through the same addMember that gives a new organization its owner.
 * Role changes, removals and account deletion all uphold one rule: an organization that still has
 * members has an owner. The exported feature object bundles these routes with the schema and the
 * control endpoints.
 */
import { Hono } from "hono";
import {
  type Endpoint,
  ENDPOINTS,
  findEndpoint,
  EmptyRecord,
  InvitationParams,
  MemberRoleRequest,
  OrganizationName,
  OrgInvitationParams,
  OrgInvitationRequest,
  OrgMemberParams,
  OrgParams,
  SharingPolicyRequest,
} from "@quorvelle/api-contracts";
import { serve } from "../route";
import { createEntityId } from "@quorvelle/id";
import type { CloudContext, CloudEnv, Ctx } from "../context";
import { readJson } from "../body";
import { HttpError } from "../errors";
import { organizationRecord, viewerProfile } from "../core/profile";
import { revokeRefreshHash } from "../auth/issuedTokens";
import type { MembershipRow } from "../store";
import { Checker } from "../validate";
import { bodyOf, iso, memberOf, notFound, paramsOf, parseJson } from "./common";
import type { CloudFeature } from "./feature";
import { dropMemberGrants, revokeAllPublicLinks } from "./sharing";

/**
 * Seven days in milliseconds: 7 * 86,400,000 = 604,800,000. It is added to Date.now(), so
 * expires_at is in epoch milliseconds too.
 */
const INVITATION_TTL_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * Passed to memberOf by handlers that change the organization or its invitations; handlers that
 * call memberOf without it ask for membership alone.
 */
const ADMINS = ["owner", "admin"] as const;

/**
 * The features and transcription columns hold JSON text. An organization has no org_settings row
 * until one is written, so readers must cope with its absence. The status column never holds
 * "expired": that state is worked out from expires_at when a row is read.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS org_settings (
  org_id TEXT PRIMARY KEY, features TEXT NOT NULL, transcription TEXT);
CREATE TABLE IF NOT EXISTS org_invitations (
  id TEXT PRIMARY KEY, org_id TEXT NOT NULL, email TEXT NOT NULL, role TEXT NOT NULL, status TEXT NOT NULL,
  inviter_id TEXT, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, accepted_by TEXT);
`;

/**
 * The set compares endpoints by object identity, so a lookup matches only when findEndpoint
 * returns the very objects held in ENDPOINTS, not copies of them.
 */
const ACCOUNT_CALLS = new Set<Endpoint>([
  ENDPOINTS.organizations.list,
  ENDPOINTS.organizations.create,
  ENDPOINTS.organizations.invitation.view,
  ENDPOINTS.organizations.invitation.accept,
]);

/** Calls that ignore the active-organization header: they are about the account, not one organization. */
export function ignoresActiveOrg(method: string, path: string): boolean {
  // An unknown path gives undefined and therefore false, so only the listed endpoints are exempt
  // from the header.
  const found = findEndpoint(method, path);
  return found !== undefined && ACCOUNT_CALLS.has(found.endpoint);
}

/**
 * Mirrors the columns of org_invitations, since rows from SELECT * are cast to it without a
 * runtime check. A renamed column must be changed in both places. The table also has accepted_by,
 * which is written on acceptance but not read back through this type.
 */
interface InvitationRow {
  readonly id: string;
  readonly org_id: string;
  readonly email: string;
  readonly role: MembershipRow["role"];
  readonly status: "pending" | "accepted" | "canceled";
  readonly inviter_id: string | null;
  readonly created_at: number;
  readonly expires_at: number;
}

/** An organization as the list shows it, with its feature switches and recording settings. */
export function orgRecord(ctx: CloudContext, m: MembershipRow) {
  // The result is undefined for an organization whose settings were never stored.
  const settings = ctx.store.db
    .prepare("SELECT features, transcription FROM org_settings WHERE org_id = ?")
    .get(m.org_id) as { features: string; transcription: string | null } | undefined;
  // Without a settings row, features is an empty object and the transcription key is left out
  // altogether, because spreading undefined or null adds nothing. A stored NULL transcription is
  // left out the same way.
  return {
    ...organizationRecord(ctx, m),
    features: settings ? parseJson<Record<string, boolean>>(settings.features) : {},
    ...(settings?.transcription && { transcription: parseJson<object>(settings.transcription) }),
  };
}

/**
 * Each run of characters outside a-z and 0-9 becomes one hyphen and hyphens at the ends are
 * dropped: "Blue & Green!" becomes "blue-green-", then "blue-green". A name with no such letters
 * or digits leaves an empty string, which falls back to "org".
 */
const slugOf = (name: string): string =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 48) || "org";

/**
 * Only a pending row can turn into "expired", and it does so at the exact millisecond of
 * expires_at. Accepted and canceled rows keep their status however old they are.
 */
const invitationStatus = (row: InvitationRow, now: number): string =>
  row.status === "pending" && row.expires_at <= now ? "expired" : row.status;

/**
 * Callers that already hold a timestamp pass it as now, so the status is judged at the same moment
 * as the rest of their work.
 */
const invitationRecord = (row: InvitationRow, now = Date.now()) => ({
  id: row.id,
  email: row.email,
  role: row.role,
  status: invitationStatus(row, now),
  expiresAt: iso(row.expires_at),
  createdAt: iso(row.created_at),
});

class Organizations {
  constructor(private readonly ctx: CloudContext) {}

  private get db() {
    return this.ctx.store.db;
  }

  /**
   * Returns undefined instead of throwing, so that refusal and the invitation route can use it as
   * a yes-or-no test.
   */
  membership(userId: string, orgId: string): MembershipRow | undefined {
    return this.ctx.store.memberships(userId).find((m) => m.org_id === orgId);
  }

  /**
   * The organization and its owner row are inserted in one transaction, so a failure cannot leave
   * an organization without an owner. The membership is then read back through the store to return
   * a full MembershipRow.
   */
  create(userId: string, name: string): MembershipRow {
    const base = slugOf(name);
    let slug = base;
    // Tries the plain slug first, then numbered ones: if "acme" and "acme-2" are taken, the result
    // is "acme-3". The number is added after slugOf has cut the base to 48 characters, so the
    // final slug can be longer than that.
    for (let n = 2; this.db.prepare("SELECT 1 FROM organizations WHERE slug = ?").get(slug); n++)
      slug = `${base}-${n}`;
    const orgId = createEntityId("org");
    this.db.transaction(() => {
      this.db.prepare("INSERT INTO organizations (id, name, slug) VALUES (?, ?, ?)").run(orgId, name, slug);
      this.addMember(orgId, userId, "owner");
    })();
    return this.membership(userId, orgId)!;
  }

  /**
   * Does not look for an existing membership; callers must rule out a duplicate first, as refusal
   * does for acceptance.
   */
  addMember(orgId: string, userId: string, role: MembershipRow["role"]): void {
    // The position counts across the whole table, not per organization. An empty table gives -1 +
    // 1 = 0, and a highest position of 4 gives 5. Later members therefore sort after earlier ones,
    // which deleteAccount relies on to find the longest-standing one.
    const { next } = this.db
      .prepare("SELECT COALESCE(MAX(position), -1) + 1 AS next FROM memberships")
      .get() as { next: number };
    this.db
      .prepare("INSERT INTO memberships (id, org_id, user_id, role, position) VALUES (?, ?, ?, ?, ?)")
      .run(createEntityId("orgUser"), orgId, userId, role, next);
  }

  /**
   * Lists members in joining order, with rowid settling equal positions. selfId only marks the
   * viewer's own entry and does not filter anything.
   */
  members(orgId: string, selfId: string) {
    const rows = this.db
      .prepare(
        `SELECT m.id, m.user_id, m.role, a.name, a.email FROM memberships m JOIN accounts a ON a.id = m.user_id
         WHERE m.org_id = ? ORDER BY m.position, m.rowid`,
      )
      .all(orgId) as {
      id: string;
      user_id: string;
      role: MembershipRow["role"];
      name: string | null;
      email: string;
    }[];
    return rows.map((r) => ({
      orgUserId: r.id,
      userId: r.user_id,
      name: r.name,
      email: r.email,
      image: null,
      role: r.role,
      isSelf: r.user_id === selfId,
    }));
  }

  /**
   * Searching by both ids means a membership id from another organization ends in the same
   * not-found error as an unknown one. The role and removal routes later write by membership id
   * alone, so they depend on this lookup having tied it to the organization.
   */
  member(orgId: string, orgUserId: string) {
    const row = this.db
      .prepare("SELECT id, user_id, role FROM memberships WHERE org_id = ? AND id = ?")
      .get(orgId, orgUserId) as { id: string; user_id: string; role: MembershipRow["role"] } | undefined;
    if (!row) throw notFound("Member");
    return row;
  }

  /**
   * The role and removal routes compare this with 1 before they write, while deleteAccount
   * compares it with 0 after the row is gone.
   */
  ownerCount(orgId: string): number {
    return (
      this.db
        .prepare("SELECT COUNT(*) AS n FROM memberships WHERE org_id = ? AND role = 'owner'")
        .get(orgId) as { n: number }
    ).n;
  }

  /**
   * Looks up by id alone, so a route scoped to one organization has to compare org_id itself.
   */
  invitation(id: string): InvitationRow {
    const row = this.db.prepare("SELECT * FROM org_invitations WHERE id = ?").get(id) as
      InvitationRow | undefined;
    if (!row) throw notFound("Invitation");
    return row;
  }

  /** Why the viewer cannot accept, if they cannot. */
  refusal(row: InvitationRow, viewer: { id: string; email: string }, now: number) {
    // The order decides which reason is given when several apply: a canceled invitation that has
    // also run out reports "canceled". Email addresses are compared without regard to case. The
    // last test catches a viewer who is already a member by another route, and reports
    // "already-accepted" although the row is still pending.
    if (row.status === "accepted") return "already-accepted" as const;
    if (row.status === "canceled") return "canceled" as const;
    if (row.expires_at <= now) return "expired" as const;
    if (row.email.toLowerCase() !== viewer.email.toLowerCase()) return "wrong-account" as const;
    if (this.membership(viewer.id, row.org_id)) return "already-accepted" as const;
    return undefined;
  }

  /** Removes an account and everything it owns; organizations left without members go with it. */
  deleteAccount(userId: string): void {
    const db = this.db;
    const live = db
      .prepare("SELECT token_hash FROM refresh_tokens WHERE user_id = ? AND revoked_at IS NULL")
      .all(userId) as { token_hash: string }[];
    // Revocation runs ahead of the transaction below, so a rollback there does not bring these
    // tokens back.
    for (const t of live) revokeRefreshHash(this.ctx, t.token_hash, "endpoint", "account-deleted");
    db.transaction(() => {
      const tables = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
      ).map((t) => t.name);
      const columnsOf = (table: string) =>
        new Set((db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name));
      // Maps each table name to its column names, read from the live schema. Tables of other
      // features are cleaned up just by having an org_id or account_id column, with no list to
      // maintain here.
      const columns = new Map(tables.map((t) => [t, columnsOf(t)]));
      for (const m of this.ctx.store.memberships(userId)) {
        dropMemberGrants(this.ctx, m.id);
        db.prepare("DELETE FROM memberships WHERE id = ?").run(m.id);
        // Counted after the membership row is deleted, so 0 means this account was the last member
        // and the organization's data goes too. Otherwise a successor is needed only if no owner
        // is left. Position alone picks it: with an admin at position 7 and a plain member at 3,
        // the member becomes owner.
        if (this.ctx.store.memberCount(m.org_id) === 0) {
          for (const [table, cols] of columns)
            if (cols.has("org_id") && table !== "memberships")
              db.prepare(`DELETE FROM "${table}" WHERE org_id = ?`).run(m.org_id);
          db.prepare("DELETE FROM organizations WHERE id = ?").run(m.org_id);
        } else if (this.ownerCount(m.org_id) === 0) {
          // An organization keeps an owner: the longest-standing member takes over.
          db.prepare(
            "UPDATE memberships SET role = 'owner' WHERE id = (SELECT id FROM memberships WHERE org_id = ? ORDER BY position, rowid LIMIT 1)",
          ).run(m.org_id);
        }
      }
      for (const [table, cols] of columns)
        if (cols.has("account_id")) db.prepare(`DELETE FROM "${table}" WHERE account_id = ?`).run(userId);
      // These two tables refer to the account as user_id, so the account_id sweep above does not
      // reach them.
      for (const table of ["auth_codes", "handoffs"])
        db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
      // Invitations to surviving organizations stay valid without their sender; the invitation
      // view then shows a null inviterName.
      db.prepare("UPDATE org_invitations SET inviter_id = NULL WHERE inviter_id = ?").run(userId);
      db.prepare("DELETE FROM accounts WHERE id = ?").run(userId);
    })();
  }
}

function routes(ctx: CloudContext): Hono<CloudEnv> {
  const orgs = new Organizations(ctx);
  const r = new Hono<CloudEnv>();
  const self = (c: Ctx) => c.get("identity").account;

  serve(r, ENDPOINTS.organizations.profile, (c) => c.json({ result: viewerProfile(c.get("identity")) }));

  serve(r, ENDPOINTS.organizations.account.remove, (c) => {
    orgs.deleteAccount(self(c).id);
    return c.json({ success: true });
  });

  serve(r, ENDPOINTS.organizations.list, (c) =>
    c.json({ results: c.get("identity").memberships.map((m) => orgRecord(ctx, m)) }),
  );

  serve(r, ENDPOINTS.organizations.create, async (c) => {
    const { name } = await bodyOf(c, OrganizationName);
    return c.json({ result: orgRecord(ctx, orgs.create(self(c).id, name)) }, 201);
  });

  serve(r, ENDPOINTS.organizations.rename, async (c) => {
    const { orgId } = paramsOf(c, OrgParams);
    const { name } = await bodyOf(c, OrganizationName);
    const m = memberOf(c, orgId, ADMINS);
    ctx.store.db.prepare("UPDATE organizations SET name = ? WHERE id = ?").run(name, orgId);
    // Renaming leaves the slug as it was, so the slug from the membership row is still current.
    return c.json({ result: { orgId, name, slug: m.org_slug } });
  });

  serve(r, ENDPOINTS.organizations.sharingPolicy, async (c) => {
    const { orgId } = paramsOf(c, OrgParams);
    const { allowPublicSharing } = await bodyOf(c, SharingPolicyRequest);
    memberOf(c, orgId, ADMINS);
    // SQLite has no boolean type, so the flag is stored as 1 or 0. Only the flag changes here;
    // revokeAllPublicLinks is a separate call.
    ctx.store.db
      .prepare("UPDATE organizations SET allow_public_sharing = ? WHERE id = ?")
      .run(allowPublicSharing ? 1 : 0, orgId);
    return c.json({ result: { orgId, allowPublicSharing } });
  });

  serve(r, ENDPOINTS.organizations.revokeAllPublicLinks, async (c) => {
    const { orgId } = paramsOf(c, OrgParams);
    // The parsed value is not needed; the call makes the request pass the EmptyRecord schema
    // before any link is revoked.
    await bodyOf(c, EmptyRecord);
    memberOf(c, orgId, ADMINS);
    return c.json({ result: { revoked: revokeAllPublicLinks(ctx, orgId) } });
  });

  serve(r, ENDPOINTS.organizations.members.list, (c) => {
    const { orgId } = paramsOf(c, OrgParams);
    memberOf(c, orgId);
    return c.json({ results: orgs.members(orgId, self(c).id) });
  });

  serve(r, ENDPOINTS.organizations.members.changeRole, async (c) => {
    const { orgId, orgUserId } = paramsOf(c, OrgMemberParams);
    const { role } = await bodyOf(c, MemberRoleRequest);
    const caller = memberOf(c, orgId, ADMINS);
    const target = orgs.member(orgId, orgUserId);
    // Covers both directions: an admin can neither promote someone to owner nor demote an existing
    // owner.
    if ((role === "owner" || target.role === "owner") && caller.role !== "owner")
      throw new HttpError(403, "FORBIDDEN", "Only an owner may give or take the owner role");
    // With one owner, a change to another role is refused; with two, the count is 2 and it goes
    // through. Setting the last owner to "owner" again is allowed, as nothing is lost.
    if (target.role === "owner" && role !== "owner" && orgs.ownerCount(orgId) === 1)
      throw new HttpError(409, "LAST_OWNER", "The organization's last owner keeps the owner role");
    ctx.store.db.prepare("UPDATE memberships SET role = ? WHERE id = ?").run(role, orgUserId);
    return c.json({
      result: { orgUserId, userId: target.user_id, role, isSelf: target.user_id === self(c).id },
    });
  });

  serve(r, ENDPOINTS.organizations.members.remove, (c) => {
    const { orgId, orgUserId } = paramsOf(c, OrgMemberParams);
    const caller = memberOf(c, orgId);
    const target = orgs.member(orgId, orgUserId);
    // Removing oneself counts as leaving, which skips the two permission checks below but not the
    // last-owner check.
    const leaving = target.user_id === self(c).id;
    if (!leaving && caller.role === "member")
      throw new HttpError(403, "FORBIDDEN", "Only owners and admins may remove members");
    if (!leaving && target.role === "owner" && caller.role !== "owner")
      throw new HttpError(403, "FORBIDDEN", "Only an owner may remove an owner");
    // Applies to leaving as well: a sole owner must first make someone else owner. Deleting the
    // whole account is different, since deleteAccount appoints a successor.
    if (target.role === "owner" && orgs.ownerCount(orgId) === 1)
      throw new HttpError(409, "LAST_OWNER", "The organization's last owner cannot be removed");
    // Grants and membership go together, so a failure cannot remove one and keep the other.
    ctx.store.db.transaction(() => {
      dropMemberGrants(ctx, orgUserId);
      ctx.store.db.prepare("DELETE FROM memberships WHERE id = ?").run(orgUserId);
    })();
    return c.json({ success: true });
  });

  serve(r, ENDPOINTS.organizations.invitations.list, (c) => {
    const { orgId } = paramsOf(c, OrgParams);
    memberOf(c, orgId);
    const rows = ctx.store.db
      .prepare(
        "SELECT * FROM org_invitations WHERE org_id = ? AND status = 'pending' ORDER BY created_at, rowid",
      )
      .all(orgId) as InvitationRow[];
    // The query selects by the stored status, so invitations past their expiry are listed too and
    // reported as "expired". One timestamp serves the whole list.
    const now = Date.now();
    return c.json({ results: rows.map((row) => invitationRecord(row, now)) });
  });

  serve(r, ENDPOINTS.organizations.invitations.create, async (c) => {
    const { orgId } = paramsOf(c, OrgParams);
    const { email, role } = await bodyOf(c, OrgInvitationRequest);
    memberOf(c, orgId, ADMINS);
    // An address without an account can still be invited; only an account that already belongs to
    // this organization is turned away.
    const existing = ctx.store.accountByEmail(email);
    if (existing && orgs.membership(existing.id, orgId))
      throw new HttpError(409, "ALREADY_MEMBER", `${email} is already a member of the organization`);
    const now = Date.now();
    const db = ctx.store.db;
    // Inviting the same address again renews its pending invitation instead of adding a second one.
    const pending = db
      .prepare("SELECT id FROM org_invitations WHERE org_id = ? AND email = ? AND status = 'pending'")
      .get(orgId, email) as { id: string } | undefined;
    // A renewal keeps the old id, so an id handed out earlier goes on working. A new id is a
    // generated one with its first four characters replaced by "inv_".
    const id = pending?.id ?? `inv_${createEntityId("request").slice(4)}`;
    // Renewal replaces role, expiry and inviter but leaves created_at alone. An invitation that
    // has run out is still stored as pending, so it is revived here as well.
    if (pending)
      db.prepare("UPDATE org_invitations SET role = ?, expires_at = ?, inviter_id = ? WHERE id = ?").run(
        role,
        now + INVITATION_TTL_MS,
        self(c).id,
        id,
      );
    else
      db.prepare(
        "INSERT INTO org_invitations (id, org_id, email, role, status, inviter_id, created_at, expires_at) VALUES (?, ?, ?, ?, 'pending', ?, ?, ?)",
      ).run(id, orgId, email, role, self(c).id, now, now + INVITATION_TTL_MS);
    // Reads the row back because a renewed invitation has an older created_at than now.
    return c.json({ result: invitationRecord(orgs.invitation(id), now) }, 201);
  });

  serve(r, ENDPOINTS.organizations.invitations.revoke, (c) => {
    const { orgId, invitationId } = paramsOf(c, OrgInvitationParams);
    memberOf(c, orgId, ADMINS);
    const row = orgs.invitation(invitationId);
    // An invitation of another organization gives the same not-found answer as an unknown id.
    if (row.org_id !== orgId) throw notFound("Invitation");
    // Tests the stored status, so an invitation past its expiry can still be canceled.
    if (row.status !== "pending")
      throw new HttpError(409, "INVITATION_CLOSED", `The invitation is already ${row.status}`);
    ctx.store.db.prepare("UPDATE org_invitations SET status = 'canceled' WHERE id = ?").run(invitationId);
    return c.json({ success: true });
  });

  serve(r, ENDPOINTS.organizations.invitation.view, (c) => {
    const { invitationId } = paramsOf(c, InvitationParams);
    const row = orgs.invitation(invitationId);
    const now = Date.now();
    // There is no memberOf check because the viewer is normally not a member yet. The reason
    // depends on the viewer while the status does not: the wrong account sees "pending" together
    // with canAccept false.
    const reason = orgs.refusal(row, self(c), now);
    const org = ctx.store.db.prepare("SELECT name FROM organizations WHERE id = ?").get(row.org_id) as
      { name: string } | undefined;
    const inviter = row.inviter_id ? ctx.store.accountById(row.inviter_id) : undefined;
    return c.json({
      result: {
        id: row.id,
        email: row.email,
        role: row.role,
        status: invitationStatus(row, now),
        expiresAt: iso(row.expires_at),
        organizationId: row.org_id,
        organizationName: org?.name ?? "",
        inviterName: inviter ? (inviter.name ?? inviter.email) : null,
        canAccept: reason === undefined,
        ...(reason !== undefined && { reason }),
      },
    });
  });

  serve(r, ENDPOINTS.organizations.invitation.accept, async (c) => {
    const { invitationId } = paramsOf(c, InvitationParams);
    await bodyOf(c, EmptyRecord);
    const row = orgs.invitation(invitationId);
    const viewer = self(c);
    // Checked again at acceptance, since the answer from the view route may be out of date. No
    // await follows before the insert, so another request in this process cannot slip in between.
    const reason = orgs.refusal(row, viewer, Date.now());
    if (reason !== undefined)
      throw new HttpError(409, "INVITATION_NOT_ACCEPTABLE", `The invitation cannot be accepted: ${reason}`, {
        reason,
      });
    // The membership and the closing of the invitation succeed or fail together. The role comes
    // from the stored invitation, not from the request.
    ctx.store.db.transaction(() => {
      orgs.addMember(row.org_id, viewer.id, row.role);
      ctx.store.db
        .prepare("UPDATE org_invitations SET status = 'accepted', accepted_by = ? WHERE id = ?")
        .run(viewer.id, row.id);
    })();
    return c.json({ result: { orgId: row.org_id, role: row.role } });
  });

  return r;
}

/**
 * /__test/organizations: POST /settings {orgId, features?, transcription?} sets an organization's
 * feature switches and recording settings; GET /invitations lists every organization invitation.
 */
function control(ctx: CloudContext): Hono<CloudEnv> {
  const t = new Hono<CloudEnv>();
  t.post("/settings", async (c) => {
    const ck = new Checker();
    const o = ck.object(await readJson(c)) ?? {};
    const orgId = ck.text(o, "orgId", { max: 200 });
    const features = o.features ?? {};
    if (
      typeof features !== "object" ||
      features === null ||
      Object.values(features).some((v) => typeof v !== "boolean")
    )
      ck.add("features", "must map feature names to true or false");
    const transcription = o.transcription ?? null;
    if (transcription !== null && (typeof transcription !== "object" || Array.isArray(transcription)))
      ck.add("transcription", "must be an object or null");
    ck.done("Invalid organization settings");
    if (!ctx.store.db.prepare("SELECT 1 FROM organizations WHERE id = ?").get(orgId))
      throw notFound("Organization");
    // Replaces the whole row: leaving out features resets them to an empty object, and leaving out
    // transcription clears an earlier value to NULL.
    ctx.store.db
      .prepare("INSERT OR REPLACE INTO org_settings (org_id, features, transcription) VALUES (?, ?, ?)")
      .run(orgId, JSON.stringify(features), transcription === null ? null : JSON.stringify(transcription));
    return c.json({ ok: true });
  });
  // Spans all organizations and includes accepted and canceled invitations, unlike the public
  // list, which shows one organization's pending rows.
  t.get("/invitations", (c) =>
    c.json({
      invitations: (
        ctx.store.db
          .prepare("SELECT * FROM org_invitations ORDER BY created_at, rowid")
          .all() as InvitationRow[]
      ).map((row) => ({ ...invitationRecord(row), orgId: row.org_id })),
    }),
  );
  return t;
}

/**
 * The tables entry names the two tables SCHEMA creates, so a table added there belongs in this
 * list too.
 */
export const organizationsFeature: CloudFeature = {
  name: "organizations",
  schema: SCHEMA,
  tables: ["org_invitations", "org_settings"],
  routes,
  control,
};
