/*
 * Draws one member of a shared note or folder as a person row, with a role select and a remove
 * button for those who may manage and a plain role label for everyone else. The row keeps no
 * state: the select shows the role it is given, and changes go up through the two callbacks by
 * organization user id.
 */
import type { ShareRole } from "@quorvelle/app-client";
import { X } from "lucide-react";
import { Button, Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../../../kit";
import { SharePersonRow } from "./SharePersonRow";
import { SHARE_ROLES, SHARE_ROLE_LABELS, isShareRole } from "./shareText";

export interface ShareMember {
  readonly orgUserId: string;
  readonly name: string;
  readonly email: string;
  readonly image: string | null;
  readonly role: ShareRole;
  readonly isSelf: boolean;
}

export interface ShareMemberRowProps {
  readonly member: ShareMember;
  readonly canManage: boolean;
  readonly onRoleChange: (orgUserId: string, role: ShareRole) => void;
  readonly onRemove: (orgUserId: string) => void;
  readonly disabled?: boolean;
}

/**
 * An empty name falls back to the e-mail just as null does, which is why this uses || and not ??.
 * With the name "Ann" and self true the result is "Ann (you)".
 */
export const displayName = (person: { readonly name: string | null; readonly email: string }, self = false) =>
  `${person.name || person.email}${self ? " (you)" : ""}`;

/** Buttons that appear on hover, and on focus for the keyboard. */
export const revealOnFocus =
  "opacity-0 group-hover:opacity-100 focus-visible:opacity-100 group-focus-within:opacity-100";

/**
 * While disabled is set, both the select and the remove button are locked, so a second change
 * cannot start from this row.
 */
export function ShareMemberRow({ member, canManage, onRoleChange, onRemove, disabled }: ShareMemberRowProps) {
  const name = displayName(member, member.isSelf);
  return (
    <SharePersonRow
      name={name}
      secondLine={member.email}
      email={member.email}
      image={member.image}
      control={
        canManage ? (
          <>
            <Select
              value={member.role}
              disabled={disabled}
              onValueChange={(value) => {
                // The select hands back a plain string, so it is narrowed to a known role first.
                // Picking the current role again sends nothing.
                if (isShareRole(value) && value !== member.role) onRoleChange(member.orgUserId, value);
              }}
            >
              <SelectTrigger aria-label={`Role for ${name}`} className="h-8 text-xs">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {SHARE_ROLES.map((role) => (
                  <SelectItem key={role} value={role}>
                    {SHARE_ROLE_LABELS[role]}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
            <Button
              variant="ghost"
              size="sm"
              aria-label="Remove"
              title="Remove"
              disabled={disabled}
              className={`size-8 px-0 ${revealOnFocus}`}
              onClick={() => onRemove(member.orgUserId)}
            >
              <X className="size-4" aria-hidden="true" />
            </Button>
          </>
        ) : (
          <span className="text-xs text-muted-foreground">{SHARE_ROLE_LABELS[member.role]}</span>
        )
      }
    />
  );
}
