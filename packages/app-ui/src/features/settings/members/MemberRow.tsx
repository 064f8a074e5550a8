/*
 * Draws one organization member as a list item whose role control and button follow what
 * memberRowRules allows the caller. A role picked in the select goes one of two ways: owner is
 * handed to the parent for confirmation, while admin or member is sent at once through
 * useChangeMemberRole. Leaving and removing both go to the parent through onRemove, so a click
 * here deletes nothing by itself. The row keeps no role of its own and shows a new one when the
 * member prop changes.
 */
import { useChangeMemberRole, type OrgMember } from "@quorvelle/app-client";
import { UserMinus } from "lucide-react";
import { Tooltip as TooltipPrimitive } from "radix-ui";
import {
  Avatar,
  Badge,
  Button,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  cn,
} from "../../../kit";
import {
  LAST_OWNER_MESSAGE,
  capitalizeRole,
  isOrgRole,
  memberDisplayName,
  memberInitials,
  memberRowRules,
  type OrgRole,
} from "./roles";

export interface MemberRowProps {
  readonly member: OrgMember;
  readonly orgId: string;
  /**
   * Null or undefined means the role isn't known; other people's rows then get a plain badge and
   * no button, while the caller's own row can still offer Leave.
   */
  readonly callerRole: OrgRole | null | undefined;
  /**
   * Must count the owners of the whole list, not of this row. On an owner's own row, 1 gives a
   * badge and the disabled Leave, while 2 gives the role select and a working Leave.
   */
  readonly ownerCount: number;
  /**
   * Called for leaving as well as removing; the receiver tells them apart by member.isSelf.
   */
  readonly onRemove: (member: OrgMember) => void;
  readonly onPromoteToOwner: (member: OrgMember) => void;
}

export function RoleBadge({ role }: { readonly role: OrgRole }) {
  return (
    <Badge
      variant={role === "owner" ? "default" : "secondary"}
      className={cn(role === "owner" && "font-semibold")}
      data-slot="role-badge"
    >
      {capitalizeRole(role)}
    </Badge>
  );
}

/** The sole owner's "Leave": focusable, so its reason shows on focus as well as on hover. */
function LeaveDisabled() {
  // Uses aria-disabled because a natively disabled button takes no focus and could not show the
  // tooltip. The button therefore still receives clicks, and its handler must not call onRemove.
  return (
    <TooltipPrimitive.Provider delayDuration={100}>
      <TooltipPrimitive.Root>
        <TooltipPrimitive.Trigger asChild>
          <Button
            variant="outline"
            size="sm"
            aria-disabled="true"
            data-testid="leave-disabled"
            data-tooltip={LAST_OWNER_MESSAGE}
            className="cursor-not-allowed opacity-50"
            onClick={(event) => event.preventDefault()}
          >
            Leave
          </Button>
        </TooltipPrimitive.Trigger>
        <TooltipPrimitive.Portal>
          <TooltipPrimitive.Content
            side="top"
            sideOffset={4}
            className="z-50 max-w-xs rounded-md bg-primary px-3 py-1.5 text-xs text-balance text-primary-foreground"
          >
            {LAST_OWNER_MESSAGE}
          </TooltipPrimitive.Content>
        </TooltipPrimitive.Portal>
      </TooltipPrimitive.Root>
    </TooltipPrimitive.Provider>
  );
}

export function MemberRow({
  member,
  orgId,
  callerRole,
  ownerCount,
  onRemove,
  onPromoteToOwner,
}: MemberRowProps) {
  const changeRole = useChangeMemberRole(orgId);
  const name = memberDisplayName(member);
  const rules = memberRowRules({ callerRole, isSelf: member.isSelf, memberRole: member.role, ownerCount });
  const choose = (value: string) => {
    // The select hands back a plain string, so it is narrowed to OrgRole first; picking the
    // current role again sends nothing.
    if (!isOrgRole(value) || value === member.role) return;
    // Choosing owner changes nothing yet. From member, picking admin calls mutate with role admin,
    // while picking owner just opens the parent's dialog, and the select stays on member because
    // its value is member.role.
    if (value === "owner") onPromoteToOwner(member);
    else changeRole.mutate({ orgUserId: member.orgUserId, role: value });
  };
  return (
    <li className="flex flex-wrap items-center gap-3 px-4 py-3" data-testid="member-row">
      <Avatar
        src={member.image}
        alt={name}
        fallback={<span aria-hidden="true">{memberInitials(member.name, member.email)}</span>}
      />
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="flex min-w-0 items-center gap-2">
          <span className="truncate text-sm font-medium" data-slot="member-name">
            {name}
          </span>
          {member.isSelf && <Badge variant="outline">You</Badge>}
        </span>
        <span className="truncate text-xs text-muted-foreground">{member.email}</span>
      </div>
      <div className="flex shrink-0 items-center gap-2">
        {rules.control.kind === "select" ? (
          <Select value={member.role} onValueChange={choose} disabled={changeRole.isPending}>
            <SelectTrigger aria-label={`Role of ${name}`} className="w-28" data-testid="role-select">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {rules.control.options.map((role) => (
                <SelectItem key={role} value={role}>
                  {capitalizeRole(role)}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        ) : (
          <RoleBadge role={member.role} />
        )}
        {rules.action === "leave" && (
          <Button variant="outline" size="sm" onClick={() => onRemove(member)}>
            Leave
          </Button>
        )}
        {rules.action === "leave-disabled" && <LeaveDisabled />}
        {rules.action === "remove" && (
          <Button
            variant="ghost"
            size="sm"
            aria-label={`Remove ${name}`}
            title={`Remove ${name}`}
            onClick={() => onRemove(member)}
          >
            <UserMinus className="size-4" aria-hidden="true" />
          </Button>
        )}
      </div>
    </li>
  );
}
