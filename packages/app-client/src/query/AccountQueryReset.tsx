import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { useActiveOrgId, useActiveSub } from "../ports/context";

const SEPARATOR = "::";
const KEPT_ON_ORG_SWITCH = "organizations";

/**
 * Resets the cache when the active account or organization changes: every query on another account
 * (a sign-out and sign-in again counts), every query but the organizations list on another
 * organization of the same account. Nothing on the first value or while no account is active.
 */
export function AccountQueryReset() {
  const queryClient = useQueryClient();
  const sub = useActiveSub();
  const orgId = useActiveOrgId();
  const remembered = useRef<string | null>(null);
  const text = `${sub ?? ""}${SEPARATOR}${orgId ?? ""}`;
  useEffect(() => {
    const previous = remembered.current;
    remembered.current = text;
    if (previous === null || previous === text || sub === null) return;
    const previousSub = previous.slice(0, previous.indexOf(SEPARATOR));
    if (previousSub !== sub) {
      void queryClient.resetQueries();
      return;
    }
    if (orgId === null) return;
    void queryClient.resetQueries({ predicate: (query) => query.queryKey[0] !== KEPT_ON_ORG_SWITCH });
  }, [queryClient, text, sub, orgId]);
  return null;
}
