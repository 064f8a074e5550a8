/*
 * Gives other members of an organization access to notes and folders, through grants, e-mail
 * invitations or, for notes, a public link. Most routes first pass open or manage from
 * sharingAccess, which rest on accessTo: it weighs ownership, a grant on the resource and, for a
 * note, a grant on its folder. The share route and an accepted invitation both end in grantAccess,
 * which keeps one row per resource and member. The share route removes access by marking that row
 * with a time, and sharedNoteRows reads live and marked rows alike to build the rows a notes pull
 * adds.
 */
import { Hono } from "hono";
import {
  ENDPOINTS,
  EmptyRecord,
  FolderParams,
  NoteParams,
  ResourceInvitationRequest,
  ShareInvitationParams,
  ShareRequest,
  type SharePermission,
  type ShareRole,
} from "@quorvelle/api-contracts";
import { serve } from "../route";
import { createEntityId } from "@quorvelle/id";
import type { CloudContext, CloudEnv, Ctx } from "../context";
import { HttpError } from "../errors";
import { invalidRequest } from "../requestRecords";
import type { AccountRow } from "../store";
import { Checker } from "../validate";
import { bodyOf, iso, notFound, paramsOf, scopeOf } from "./common";
import type { CloudFeature } from "./feature";
import { SyncRows } from "./sync";

type Kind = "note" | "folder";
const COLLECTION: Record<Kind, "notes" | "folders"> = { note: "notes", folder: "folders" };
/**
 * 14 days, or 1,209,600,000 milliseconds, added to the creation time when an invitation is stored.
 */
const INVITATION_TTL_MS = 14 * 24 * 60 * 60 * 1000;
/**
 * What an accepted invitation stores for its role. Each list must map back to the same role
 * through roleOf, or the invitee would end up with a role other than the one offered.
 */
const ROLE_PERMISSIONS: Record<ShareRole, SharePermission[]> = {
  viewer: ["read"],
  editor: ["write"],
  manager: ["manage"],
};
const RANK: Record<ShareRole, number> = { viewer: 0, editor: 1, manager: 2 };

export const PUBLIC_SHARING_DISABLED = "PUBLIC_SHARING_DISABLED";

/**
 * The key of share_grants allows one row per resource and member, which the upsert in grantAccess
 * depends on. A removed grant stays as a row with removed_at set, so queries for current access
 * have to test that column. The key of note_publications likewise allows one public link per note.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS share_grants (
  resource_type TEXT NOT NULL, resource_id TEXT NOT NULL, org_id TEXT NOT NULL, owner_id TEXT NOT NULL,
  org_user_id TEXT NOT NULL, grantee_id TEXT NOT NULL, permissions TEXT NOT NULL, created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL, removed_at INTEGER, PRIMARY KEY (resource_type, resource_id, org_user_id));
CREATE INDEX IF NOT EXISTS share_grants_grantee ON share_grants (grantee_id, org_id);
CREATE TABLE IF NOT EXISTS share_invitations (
  id TEXT PRIMARY KEY, resource_type TEXT NOT NULL, resource_id TEXT NOT NULL, org_id TEXT NOT NULL,
  email TEXT NOT NULL, role TEXT NOT NULL, status TEXT NOT NULL, inviter_id TEXT, created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS note_publications (
  note_id TEXT PRIMARY KEY, org_id TEXT NOT NULL, account_id TEXT NOT NULL, published_at INTEGER NOT NULL);
`;

/**
 * org_user_id is the id of a membership, while grantee_id and owner_id are account ids; the two
 * kinds must not be mixed up in queries. permissions is a JSON array as text, and a null
 * removed_at means the grant is live.
 */
interface GrantRow {
  readonly resource_type: Kind;
  readonly resource_id: string;
  readonly org_id: string;
  readonly owner_id: string;
  readonly org_user_id: string;
  readonly grantee_id: string;
  readonly permissions: string;
  readonly updated_at: number;
  readonly removed_at: number | null;
}

interface ResourceRow {
  readonly id: string;
  readonly account_id: string;
  readonly org_id: string;
  readonly data: string;
  readonly updated_at: number;
  readonly deleted_at: number | null;
}

/**
 * Reduces a permission list to its strongest role, so the order of the list does not matter.
 * "share" counts as editor: ["read", "share"] gives editor, and an empty list gives viewer.
 */
export const roleOf = (permissions: readonly string[]): ShareRole =>
  permissions.includes("manage")
    ? "manager"
    : permissions.includes("write") || permissions.includes("share")
      ? "editor"
      : "viewer";

/**
 * The stronger of two roles, where null stands for no access and loses to any role.
 */
const best = (a: ShareRole | null, b: ShareRole | null): ShareRole | null =>
  a === null ? b : b === null ? a : RANK[a] >= RANK[b] ? a : b;

const displayName = (a: AccountRow | undefined): string => (a ? (a.name ?? a.email) : "");

/**
 * Finds the row by id alone, deleted or not and in whichever organization. Callers compare org_id
 * and deleted_at themselves.
 */
function resource(ctx: CloudContext, kind: Kind, id: string): ResourceRow | undefined {
  return ctx.store.db
    .prepare(
      "SELECT id, account_id, org_id, data, updated_at, deleted_at FROM sync_rows WHERE collection = ? AND id = ?",
    )
    .get(COLLECTION[kind], id) as ResourceRow | undefined;
}

const folderIdOf = (row: ResourceRow): string | null => {
  const value = (JSON.parse(row.data) as { folderId?: unknown }).folderId;
  return typeof value === "string" ? value : null;
};

/**
 * The membership id under which an account holds grants in an organization, or undefined when it
 * is not a member.
 */
function orgUserIdOf(ctx: CloudContext, accountId: string, orgId: string): string | undefined {
  return ctx.store.memberships(accountId).find((m) => m.org_id === orgId)?.id;
}

function liveGrant(
  ctx: CloudContext,
  kind: Kind,
  resourceId: string,
  orgUserId: string,
): GrantRow | undefined {
  return ctx.store.db
    .prepare(
      "SELECT * FROM share_grants WHERE resource_type = ? AND resource_id = ? AND org_user_id = ? AND removed_at IS NULL",
    )
    .get(kind, resourceId, orgUserId) as GrantRow | undefined;
}

/** The viewer's role on a resource: "owner", a share role, or null without access. */
function accessTo(
  ctx: CloudContext,
  kind: Kind,
  row: ResourceRow,
  accountId: string,
): "owner" | ShareRole | null {
  if (row.deleted_at !== null) return null;
  // Ownership is settled before the membership lookup, so an owner keeps access to the row even
  // without a membership in its organization. Everyone else needs one, because grants are looked
  // up by membership id.
  if (row.account_id === accountId) return "owner";
  const orgUserId = orgUserIdOf(ctx, accountId, row.org_id);
  if (!orgUserId) return null;
  let role: ShareRole | null = null;
  const direct = liveGrant(ctx, kind, row.id, orgUserId);
  if (direct) role = roleOf(JSON.parse(direct.permissions) as string[]);
  // Only notes inherit, and only from the one folder they are in. The stronger role counts: a
  // viewer grant on the note and a manager grant on its folder make the member a manager of the
  // note.
  const folderId = kind === "note" ? folderIdOf(row) : null;
  if (folderId !== null) {
    const viaFolder = liveGrant(ctx, "folder", folderId, orgUserId);
    if (viaFolder) role = best(role, roleOf(JSON.parse(viaFolder.permissions) as string[]));
  }
  return role;
}

/** A note's write access for a viewer who does not own it: its share role, or null when not shared. */
export function sharedNoteAccess(
  ctx: CloudContext,
  accountId: string,
  orgId: string,
  noteId: string,
): { canWrite: boolean; role: ShareRole } | null {
  const row = resource(ctx, "note", noteId);
  // Null covers an unknown note, one in another organization and one the account owns, so a caller
  // cannot tell these apart from a note that is not shared.
  if (!row || row.org_id !== orgId || row.account_id === accountId) return null;
  const role = accessTo(ctx, "note", row, accountId);
  if (role === null || role === "owner") return null;
  return { canWrite: role !== "viewer", role };
}

/**
 * since is in epoch milliseconds and exclusive. Without includeDeleted, notes that are deleted or
 * no longer shared are left out instead of being returned as tombstones.
 */
export interface SharedNoteOptions {
  readonly since?: number;
  readonly includeDeleted?: boolean;
  readonly includeBody?: boolean;
}

/**
 * The notes others shared with an account in an organization, as rows of its notes pull: not owned,
 * writable by role, outside the viewer's folders, changed when the note or the share last changed.
 * A removed share (with `includeDeleted`) reads as a tombstone, so a delta pull drops the note.
 */
export function sharedNoteRows(
  ctx: CloudContext,
  accountId: string,
  orgId: string,
  opts: SharedNoteOptions = {},
): Record<string, unknown>[] {
  const orgUserId = orgUserIdOf(ctx, accountId, orgId);
  if (!orgUserId) return [];
  const db = ctx.store.db;
  // Removed grants are read too, on purpose of the tombstones: without them a note whose share
  // ended would just be absent from the result.
  const grants = db
    .prepare("SELECT * FROM share_grants WHERE org_user_id = ? AND org_id = ?")
    .all(orgUserId, orgId) as GrantRow[];
  // Per note: the best live role and the latest change of any grant that reaches it.
  const reach = new Map<string, { role: ShareRole | null; changed: number; removedAt: number | null }>();
  // Folds one grant into what is known of a note. A removed grant adds its times but no role, so a
  // note with a removed direct grant and a live folder grant keeps the folder's role. The role
  // stays null only if no live grant reaches the note.
  const note = (id: string, g: GrantRow) => {
    const prev = reach.get(id) ?? { role: null, changed: 0, removedAt: null };
    const live = g.removed_at === null;
    const role = live ? best(prev.role, roleOf(JSON.parse(g.permissions) as string[])) : prev.role;
    reach.set(id, {
      role,
      changed: Math.max(prev.changed, g.updated_at),
      removedAt: live ? prev.removedAt : Math.max(prev.removedAt ?? 0, g.removed_at!),
    });
  };
  for (const g of grants) {
    if (g.resource_type === "note") note(g.resource_id, g);
    else {
      // A folder grant is expanded into the notes that are in the folder now and belong to the
      // owner recorded on the grant. A note reached both directly and through its folder is merged
      // into one entry by the reach map.
      const ids = db
        .prepare(
          "SELECT id FROM sync_rows WHERE collection = 'notes' AND account_id = ? AND org_id = ? AND json_extract(data, '$.folderId') = ?",
        )
        .all(g.owner_id, orgId, g.resource_id) as { id: string }[];
      for (const { id } of ids) note(id, g);
    }
  }
  const rows = new SyncRows(ctx);
  const out: Record<string, unknown>[] = [];
  for (const [noteId, r] of reach) {
    const stored = rows.stored("notes", noteId);
    // A grant may name a note that has no stored row, and the account's own notes are not to
    // appear as shared ones.
    if (!stored || stored.org_id !== orgId || stored.account_id === accountId) continue;
    const gone = r.role === null || stored.deleted_at !== null;
    // A share counts as a change of the note. If the note was last updated at 90 and shared at
    // 120, a pull since 100 must still return it, and its updatedAt is then taken from 120.
    const changed = Math.max(stored.updated_at, r.changed);
    if (opts.since !== undefined && changed <= opts.since) continue;
    if (gone && !opts.includeDeleted) continue;
    const owner = ctx.store.accountById(stored.account_id);
    // The members after the spread replace the owner's view of the note. The folder is blanked
    // because it is the owner's, not the viewer's, and canWrite follows the role found above.
    out.push({
      ...rows.toRow(stored, opts.includeBody ?? false),
      folderId: null,
      folderName: null,
      isOwner: false,
      canWrite: r.role === "editor" || r.role === "manager",
      sharedByName: displayName(owner),
      updatedAt: iso(changed),
      deletedAt: gone ? iso(stored.deleted_at ?? r.removedAt ?? changed) : null,
    });
  }
  // The map yields notes in the order the grants reached them, so the rows are sorted here by
  // their updatedAt text.
  return out.sort((a, b) => String(a.updatedAt).localeCompare(String(b.updatedAt)));
}

/** Forgets every share of one member (the member left or was removed). */
export function dropMemberGrants(ctx: CloudContext, orgUserId: string): void {
  // These rows are deleted outright, not marked with removed_at, so sharedNoteRows has no
  // tombstones to report for them afterwards.
  ctx.store.db.prepare("DELETE FROM share_grants WHERE org_user_id = ?").run(orgUserId);
}

/** Unpublishes every note of an organization; the number of links revoked. */
export function revokeAllPublicLinks(ctx: CloudContext, orgId: string): number {
  return ctx.store.db.prepare("DELETE FROM note_publications WHERE org_id = ?").run(orgId).changes;
}

/** Grants a member rights on a note or folder, again after a removal; rights granted before are replaced. */
function grantAccess(
  ctx: CloudContext,
  kind: Kind,
  id: string,
  target: ResourceRow,
  orgUserId: string,
  granteeId: string,
  permissions: readonly string[],
  now: number,
): void {
  // On conflict only the permissions, updated_at and removed_at change. The row keeps its first
  // created_at, so a member who is granted access again returns to the same place in the members
  // list, which is ordered by that column.
  ctx.store.db
    .prepare(
      `INSERT INTO share_grants (resource_type, resource_id, org_id, owner_id, org_user_id, grantee_id, permissions, created_at, updated_at, removed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)
       ON CONFLICT (resource_type, resource_id, org_user_id) DO UPDATE SET permissions = excluded.permissions,
         updated_at = excluded.updated_at, removed_at = NULL`,
    )
    .run(
      kind,
      id,
      target.org_id,
      target.account_id,
      orgUserId,
      granteeId,
      JSON.stringify(permissions),
      now,
      now,
    );
}

/** The caller and their way into a shared note or folder, for the sharing routes. */
function sharingAccess(ctx: CloudContext) {
  const viewer = (c: Ctx) => c.get("identity").account;
  /** The resource in the active organization with the caller's role on it; 404 without access. */
  const open = (c: Ctx, kind: Kind, id: string) => {
    const row = resource(ctx, kind, id);
    const label = kind === "note" ? "Note" : "Folder";
    // An unknown resource, one outside the active organization and one the caller has no access to
    // all give the same 404.
    if (!row || row.org_id !== scopeOf(c).orgId) throw notFound(label);
    const role = accessTo(ctx, kind, row, viewer(c).id);
    if (role === null) throw notFound(label);
    return { row, role };
  };
  // Builds on open, so a caller without access gets its 404, while a viewer or editor, who may
  // know the resource exists, gets a 403.
  const manage = (c: Ctx, kind: Kind, id: string) => {
    const opened = open(c, kind, id);
    if (opened.role !== "owner" && opened.role !== "manager")
      throw new HttpError(403, "FORBIDDEN", "Only the owner or a manager may change who has access");
    return opened;
  };

  return { viewer, open, manage };
}
type SharingAccess = ReturnType<typeof sharingAccess>;

/** The people granted a note or folder, as its members list shows them. */
const membersOf = (ctx: CloudContext, kind: Kind, row: ResourceRow, selfId: string) => {
  // The inner join leaves out grants whose account row is gone. Ties in created_at, as when one
  // request adds several people, fall back to the row order.
  const grants = ctx.store.db
    .prepare(
      `SELECT g.*, a.name, a.email FROM share_grants g JOIN accounts a ON a.id = g.grantee_id
       WHERE g.resource_type = ? AND g.resource_id = ? AND g.removed_at IS NULL ORDER BY g.created_at, g.rowid`,
    )
    .all(kind, row.id) as (GrantRow & { name: string | null; email: string })[];
  return grants.map((g) => {
    const permissions = JSON.parse(g.permissions) as string[];
    return {
      orgUserId: g.org_user_id,
      userId: g.grantee_id,
      name: g.name ?? g.email,
      email: g.email,
      image: null,
      permissions,
      role: roleOf(permissions),
      isSelf: g.grantee_id === selfId,
    };
  });
};

/** The owner of a note or folder, as its members list shows them. */
const ownerOf = (ctx: CloudContext, row: ResourceRow, selfId: string) => {
  // The owner may have no membership in the organization or no account row any more. The account
  // id then stands in for the membership id, and the name and e-mail become empty text.
  const owner = ctx.store.accountById(row.account_id);
  return {
    orgUserId: orgUserIdOf(ctx, row.account_id, row.org_id) ?? row.account_id,
    userId: row.account_id,
    name: displayName(owner),
    email: owner?.email ?? "",
    image: null,
    role: "owner" as const,
    isSelf: row.account_id === selfId,
  };
};

/** The id of the note or folder a per-resource sharing route names, and its reply's key. */
const sharedResourceOf = (kind: Kind) => ({
  endpoints: ENDPOINTS.sharing[COLLECTION[kind]],
  idOf: (c: Ctx) => (kind === "note" ? paramsOf(c, NoteParams).noteId : paramsOf(c, FolderParams).folderId),
  idKey: kind === "note" ? "noteId" : "folderId",
});

/** Who has a note or folder: PUT share changes the grants, GET members lists them. */
function grantRoutes(
  ctx: CloudContext,
  r: Hono<CloudEnv>,
  { viewer, open, manage }: SharingAccess,
  kind: Kind,
) {
  const db = ctx.store.db;
  const { endpoints, idOf, idKey } = sharedResourceOf(kind);
  serve(r, endpoints.share, async (c) => {
    const id = idOf(c);
    const request = await bodyOf(c, ShareRequest);
    const { row } = manage(c, kind, id);
    // Maps membership id to account id for the resource's organization. It serves both to check
    // the request and to fill in grantee_id for the grants.
    const members = new Map(
      (
        db.prepare("SELECT id, user_id FROM memberships WHERE org_id = ?").all(row.org_id) as {
          id: string;
          user_id: string;
        }[]
      ).map((m) => [m.id, m.user_id]),
    );
    // Problems are gathered over the whole add list before anything is written, so one reply names
    // every bad entry by its index and a refused request changes nothing.
    const issues: { path: (string | number)[]; message: string }[] = [];
    request.add.forEach((grant, i) => {
      const userId = members.get(grant.orgUserId);
      if (userId === undefined)
        issues.push({ path: ["add", i, "orgUserId"], message: "is not a member of the organization" });
      else if (userId === row.account_id)
        issues.push({ path: ["add", i, "orgUserId"], message: "is the owner, who has every right" });
    });
    if (issues.length > 0) throw invalidRequest(issues);
    const now = Date.now();
    const added: string[] = [];
    const removed: string[] = [];
    // Additions run before removals in one transaction, so either all changes are stored or none.
    // A member in both lists ends up without access and is named in both added and removed.
    db.transaction(() => {
      for (const grant of request.add) {
        // A missing or empty permission list means read access.
        const permissions = grant.permissions?.length ? grant.permissions : ["read"];
        grantAccess(ctx, kind, id, row, grant.orgUserId, members.get(grant.orgUserId)!, permissions, now);
        added.push(grant.orgUserId);
      }
      for (const orgUserId of request.remove) {
        const changed = db
          .prepare(
            "UPDATE share_grants SET removed_at = ?, updated_at = ? WHERE resource_type = ? AND resource_id = ? AND org_user_id = ? AND removed_at IS NULL",
          )
          .run(now, now, kind, id, orgUserId).changes;
        // Only a grant that was live counts as removed. An id without one is passed over silently,
        // and an earlier removal keeps its original time.
        if (changed > 0) removed.push(orgUserId);
      }
    })();
    return c.json({ success: true, [idKey]: id, added, removed });
  });

  serve(r, endpoints.members, (c) => {
    const id = idOf(c);
    const { row, role } = open(c, kind, id);
    const selfId = viewer(c).id;
    const reply: Record<string, unknown> = {
      success: true,
      [idKey]: id,
      canManage: role === "owner" || role === "manager",
      owner: ownerOf(ctx, row, selfId),
      members: membersOf(ctx, kind, row, selfId),
    };
    // Access that comes through the note's folder is listed apart from the note's own grants, each
    // entry tagged with the folder's id. A folder that belongs to a different account than the
    // note contributes nobody here.
    if (kind === "note") {
      const folderId = folderIdOf(row);
      const folder = folderId === null ? undefined : resource(ctx, "folder", folderId);
      reply.inherited =
        folder && folder.account_id === row.account_id
          ? membersOf(ctx, "folder", folder, selfId).map((m) => ({ ...m, folderId }))
          : [];
    }
    return c.json(reply);
  });
}

/** Invitations by e-mail to one note or folder: the pending ones, and a new one. */
function resourceInvitationRoutes(
  ctx: CloudContext,
  r: Hono<CloudEnv>,
  { viewer, manage }: SharingAccess,
  kind: Kind,
) {
  const db = ctx.store.db;
  const { endpoints, idOf } = sharedResourceOf(kind);

  serve(r, endpoints.invitations, (c) => {
    const id = idOf(c);
    manage(c, kind, id);
    // Expired invitations are still stored as pending, so this query returns them as well;
    // invitationSummary then shows them as expired.
    const rows = db
      .prepare(
        "SELECT * FROM share_invitations WHERE resource_type = ? AND resource_id = ? AND status = 'pending' ORDER BY created_at, rowid",
      )
      .all(kind, id) as InvitationRow[];
    const now = Date.now();
    return c.json({ result: rows.map((row) => invitationSummary(row, now)) });
  });

  // The e-mail is stored as given, and no grant is made yet; access begins when the invitation is
  // accepted. The organization is copied from the resource, because accepting later checks the
  // invitee's membership there.
  serve(r, endpoints.invite, async (c) => {
    const id = idOf(c);
    const { email, role } = await bodyOf(c, ResourceInvitationRequest);
    const { row } = manage(c, kind, id);
    const now = Date.now();
    const invitationId = createEntityId("shareInvitation");
    db.prepare(
      `INSERT INTO share_invitations (id, resource_type, resource_id, org_id, email, role, status, inviter_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
    ).run(invitationId, kind, id, row.org_id, email, role, viewer(c).id, now, now + INVITATION_TTL_MS);
    // Read back so that the reply is built from the stored row by the same summary as the list.
    const created = db
      .prepare("SELECT * FROM share_invitations WHERE id = ?")
      .get(invitationId) as InvitationRow;
    return c.json(
      { result: { ...invitationSummary(created, now), resourceType: kind, resourceId: id } },
      201,
    );
  });
}

/** A share invitation by its id: revoked by a manager, viewed and accepted by its invitee. */
function shareInvitationRoutes(ctx: CloudContext, r: Hono<CloudEnv>, { viewer, manage }: SharingAccess) {
  const db = ctx.store.db;
  const invitation = (id: string): InvitationRow => {
    const row = db.prepare("SELECT * FROM share_invitations WHERE id = ?").get(id) as
      InvitationRow | undefined;
    if (!row) throw notFound("Invitation");
    return row;
  };

  /** Why the viewer cannot accept a share invitation, if they cannot. */
  const refusal = (row: InvitationRow, account: AccountRow, now: number) => {
    if (row.status === "accepted") return "already-accepted" as const;
    if (row.status === "revoked") return "revoked" as const;
    if (row.expires_at <= now) return "expired" as const;
    const target = resource(ctx, row.resource_type, row.resource_id);
    if (!target || target.deleted_at !== null) return "unavailable" as const;
    if (row.email.toLowerCase() !== account.email.toLowerCase()) return "wrong-account" as const;
    if (!orgUserIdOf(ctx, account.id, row.org_id)) return "unavailable" as const;
    return undefined;
  };

  serve(r, ENDPOINTS.sharing.invitations.revoke, (c) => {
    const { invitationId } = paramsOf(c, ShareInvitationParams);
    // The invitation has to be loaded first, because it names the resource whose manage check
    // applies.
    const row = invitation(invitationId);
    manage(c, row.resource_type, row.resource_id);
    // The status test in the update keeps an accepted invitation accepted. Revoking it, or
    // revoking twice, answers with revoked false instead of an error.
    const revoked =
      db
        .prepare("UPDATE share_invitations SET status = 'revoked' WHERE id = ? AND status = 'pending'")
        .run(invitationId).changes > 0;
    return c.json({ result: { revoked } });
  });

  serve(r, ENDPOINTS.sharing.invitations.view, (c) => {
    const { invitationId } = paramsOf(c, ShareInvitationParams);
    const row = invitation(invitationId);
    // Here a refusal is part of the answer, not an error, so the client can show the invitation
    // together with why it cannot be accepted.
    const reason = refusal(row, viewer(c), Date.now());
    const target = resource(ctx, row.resource_type, row.resource_id);
    const data = target ? (JSON.parse(target.data) as { title?: unknown; name?: unknown }) : {};
    // Notes keep their name in title and folders in name. A missing resource, or a value that is
    // not text, gives an empty title.
    const title = row.resource_type === "note" ? data.title : data.name;
    return c.json({
      result: {
        resourceType: row.resource_type,
        resourceTitle: typeof title === "string" ? title : "",
        role: row.role,
        inviterName: displayName(row.inviter_id ? ctx.store.accountById(row.inviter_id) : undefined),
        email: row.email,
        canAccept: reason === undefined,
        reason: reason ?? null,
      },
    });
  });

  serve(r, ENDPOINTS.sharing.invitations.accept, async (c) => {
    const { invitationId } = paramsOf(c, ShareInvitationParams);
    await bodyOf(c, EmptyRecord);
    const row = invitation(invitationId);
    const account = viewer(c);
    // This check has to stay ahead of the two lookups below: their non-null assertions hold only
    // because refusal has found the resource present and the account a member.
    const reason = refusal(row, account, Date.now());
    if (reason !== undefined)
      throw new HttpError(409, "INVITATION_NOT_ACCEPTABLE", `The invitation cannot be accepted: ${reason}`, {
        reason,
      });
    const target = resource(ctx, row.resource_type, row.resource_id)!;
    const orgUserId = orgUserIdOf(ctx, account.id, row.org_id)!;
    const now = Date.now();
    // The grant and the accepted status are stored together, so an invitation cannot be used up
    // without its access. An owner who accepts gets no grant, since ownership already ranks above
    // every role, but the invitation is still marked as accepted.
    db.transaction(() => {
      if (target.account_id !== account.id)
        grantAccess(
          ctx,
          row.resource_type,
          row.resource_id,
          target,
          orgUserId,
          account.id,
          ROLE_PERMISSIONS[row.role],
          now,
        );
      db.prepare("UPDATE share_invitations SET status = 'accepted' WHERE id = ?").run(row.id);
    })();
    return c.json({ result: { resourceType: row.resource_type, resourceId: row.resource_id } });
  });
}

/** A note's public link. */
function publicationRoutes(ctx: CloudContext, r: Hono<CloudEnv>, { open, manage }: SharingAccess) {
  const db = ctx.store.db;
  const publication = (noteId: string) =>
    db.prepare("SELECT published_at FROM note_publications WHERE note_id = ?").get(noteId) as
      { published_at: number } | undefined;
  // Resources without an organization may be published. Otherwise the organization's flag must be
  // exactly 1, so an organization that is not found counts as not allowing it.
  const allowsPublic = (orgId: string): boolean => {
    if (orgId === "") return true;
    const org = db.prepare("SELECT allow_public_sharing FROM organizations WHERE id = ?").get(orgId) as
      { allow_public_sharing: number } | undefined;
    return org?.allow_public_sharing === 1;
  };

  serve(r, ENDPOINTS.sharing.publication.get, (c) => {
    const { noteId } = paramsOf(c, NoteParams);
    const { row } = open(c, "note", noteId);
    const published = publication(noteId);
    return c.json({
      result: { publishedAt: published ? iso(published.published_at) : null },
      allowPublicSharing: allowsPublic(row.org_id),
    });
  });

  serve(r, ENDPOINTS.sharing.publication.publish, async (c) => {
    const { noteId } = paramsOf(c, NoteParams);
    await bodyOf(c, EmptyRecord);
    const { row } = manage(c, "note", noteId);
    if (!allowsPublic(row.org_id))
      throw new HttpError(
        403,
        PUBLIC_SHARING_DISABLED,
        "Public link sharing is turned off in this organization",
      );
    // Publishing again leaves the first row in place. A note published at 1000 and again at 5000
    // keeps 1000, which is why the reply reads the time from the table instead of using the
    // current one.
    db.prepare(
      "INSERT OR IGNORE INTO note_publications (note_id, org_id, account_id, published_at) VALUES (?, ?, ?, ?)",
    ).run(noteId, row.org_id, row.account_id, Date.now());
    return c.json({ result: { publishedAt: iso(publication(noteId)!.published_at) } });
  });

  // Does not consult the organization's setting, so a link can be withdrawn after public sharing
  // was turned off. Repeating the call succeeds even if nothing is published.
  serve(r, ENDPOINTS.sharing.publication.unpublish, (c) => {
    const { noteId } = paramsOf(c, NoteParams);
    manage(c, "note", noteId);
    db.prepare("DELETE FROM note_publications WHERE note_id = ?").run(noteId);
    return c.json({ success: true });
  });
}

function routes(ctx: CloudContext): Hono<CloudEnv> {
  const r = new Hono<CloudEnv>();
  const access = sharingAccess(ctx);
  // The same handlers are mounted once per kind, with the kind choosing the endpoints, the id
  // parameter and the key in the reply.
  for (const kind of ["note", "folder"] as const) {
    grantRoutes(ctx, r, access, kind);
    resourceInvitationRoutes(ctx, r, access, kind);
  }
  shareInvitationRoutes(ctx, r, access);
  publicationRoutes(ctx, r, access);
  return r;
}

interface InvitationRow {
  readonly id: string;
  readonly resource_type: Kind;
  readonly resource_id: string;
  readonly org_id: string;
  readonly email: string;
  readonly role: ShareRole;
  readonly status: "pending" | "accepted" | "revoked";
  readonly inviter_id: string | null;
  readonly created_at: number;
  readonly expires_at: number;
}

/**
 * "expired" exists only in this view and is never stored: a pending row whose expires_at is 2000
 * reads as pending at 1999 and as expired from 2000 on. Accepted and revoked rows keep their
 * status whatever the time.
 */
const invitationSummary = (row: InvitationRow, now: number) => ({
  id: row.id,
  email: row.email,
  role: row.role,
  status: row.status === "pending" && row.expires_at <= now ? "expired" : row.status,
  expiresAt: iso(row.expires_at),
});

/**
 * /__test/sharing: GET lists every grant, invitation and publication; GET /notes?accountSub&orgId
 * gives the shared-note rows that account's notes pull would add.
 */
function control(ctx: CloudContext): Hono<CloudEnv> {
  const t = new Hono<CloudEnv>();
  const db = ctx.store.db;
  // Lists the raw rows, so removed grants and settled invitations are included.
  t.get("/", (c) =>
    c.json({
      grants: db.prepare("SELECT * FROM share_grants ORDER BY created_at, rowid").all(),
      invitations: db.prepare("SELECT * FROM share_invitations ORDER BY created_at, rowid").all(),
      publications: db.prepare("SELECT * FROM note_publications").all(),
    }),
  );
  t.get("/notes", (c) => {
    const ck = new Checker();
    const q = { accountSub: c.req.query("accountSub"), orgId: c.req.query("orgId") };
    const accountSub = ck.text(q, "accountSub", { max: 200 });
    // A missing orgId becomes empty text, the value used for rows that belong to no organization.
    const orgId = ck.text(q, "orgId", { optional: true, min: 0, max: 200 }) ?? "";
    ck.done("Invalid query");
    return c.json({
      rows: sharedNoteRows(ctx, accountSub!, orgId, { includeDeleted: true, includeBody: true }),
    });
  });
  return t;
}

export const sharingFeature: CloudFeature = {
  name: "sharing",
  schema: SCHEMA,
  tables: ["note_publications", "share_invitations", "share_grants"],
  routes,
  control,
};
