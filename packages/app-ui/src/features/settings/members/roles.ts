// Roles and the rules of a member row: who may change whose role, and who may leave or remove.
import type { OrgMember } from "@quorvelle/app-client";

export type OrgRole = "owner" | "admin" | "member";
export type InvitableRole = "admin" | "member";

export const ORG_ROLES: readonly OrgRole[] = ["owner", "admin", "member"];
export const ORG_MANAGER_ROLES: readonly OrgRole[] = ["owner", "admin"];
export const INVITABLE_ROLES: readonly InvitableRole[] = ["admin", "member"];

export const isOrgRole = (value: unknown): value is OrgRole =>
  typeof value === "string" && (ORG_ROLES as readonly string[]).includes(value);

/** Nobody is invited as an owner. */
export const isInvitableRole = (value: unknown): value is InvitableRole =>
  typeof value === "string" && (INVITABLE_ROLES as readonly string[]).includes(value);

export const isManagerRole = (role: OrgRole | null | undefined): boolean =>
  role !== null && role !== undefined && ORG_MANAGER_ROLES.includes(role);

export const capitalizeRole = (role: string): string =>
  role === "" ? "" : role.charAt(0).toUpperCase() + role.slice(1);

export const LAST_OWNER_MESSAGE =
  "You're the only owner. Make another member an owner before you can leave or step down.";

/** First letters of the first two words, two characters of one word, else of the e-mail's local part. */
export const memberInitials = (name: string | null | undefined, email: string | null | undefined): string => {
  const words = (name ?? "").trim().split(/\s+/).filter(Boolean);
  if (words.length >= 2) return (words[0]!.charAt(0) + words[1]!.charAt(0)).toUpperCase();
  if (words.length === 1) return words[0]!.slice(0, 2).toUpperCase();
  const local = (email ?? "").split("@")[0] ?? "";
  return local === "" ? "??" : local.slice(0, 2).toUpperCase();
};

/** The member's name, or the e-mail when the name is empty or missing. */
export const memberDisplayName = (member: Pick<OrgMember, "name" | "email">): string =>
  member.name !== null && member.name !== "" ? member.name : member.email;

/** The web app's page where an invitee takes up the invitation. */
export const invitationLink = (webAppOrigin: string, invitationId: string): string =>
  `${webAppOrigin.replace(/\/+$/, "")}/accept-invitation/${encodeURIComponent(invitationId)}`;

export type RoleControl =
  { readonly kind: "badge" } | { readonly kind: "select"; readonly options: readonly OrgRole[] };
export type RowAction = "leave" | "leave-disabled" | "remove" | "none";

export interface RowRules {
  readonly control: RoleControl;
  readonly action: RowAction;
}

export interface RowFacts {
  /** The signed-in user's role in the active organization; none while it is not known. */
  readonly callerRole: OrgRole | null | undefined;
  readonly isSelf: boolean;
  readonly memberRole: OrgRole;
  /** Owners in the organization's member list. */
  readonly ownerCount: number;
}

const BADGE: RoleControl = { kind: "badge" };

/** The role control and the action of one member row. */
export const memberRowRules = ({ callerRole, isSelf, memberRole, ownerCount }: RowFacts): RowRules => {
  const soleOwner = memberRole === "owner" && ownerCount <= 1;
  if (isSelf) {
    // The sole owner never leaves, whatever role the caller is known to have.
    const action: RowAction = soleOwner ? "leave-disabled" : "leave";
    if (callerRole === "owner" && !soleOwner)
      return { control: { kind: "select", options: ORG_ROLES }, action };
    return { control: BADGE, action };
  }
  if (callerRole === "owner") return { control: { kind: "select", options: ORG_ROLES }, action: "remove" };
  if (callerRole === "admin" && memberRole !== "owner")
    return { control: { kind: "select", options: INVITABLE_ROLES }, action: "remove" };
  return { control: BADGE, action: "none" };
};
