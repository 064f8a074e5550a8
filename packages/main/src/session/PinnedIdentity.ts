import { Option } from "effect";
import type { AccountsState } from "../auth/Auth";

/** The account and organization a signed-in scope was built for. */
export interface PinnedIdentity {
  readonly sub: string;
  readonly email: string;
  readonly name?: string;
  readonly activeOrgId?: string;
}

/** Same account and same organization; e-mail and name do not count. */
export const samePinnedIdentity = (a: PinnedIdentity, b: PinnedIdentity): boolean =>
  a.sub === b.sub && a.activeOrgId === b.activeOrgId;

/** The identity a scope should exist for, or none while nobody is active. */
export const pinnedIdentityOf = (state: AccountsState): Option.Option<PinnedIdentity> => {
  if (state.gate === "signed-out" || state.activeSub === undefined) return Option.none();
  const account = state.accounts.get(state.activeSub);
  if (account === undefined) return Option.none();
  return Option.some({
    sub: account.sub,
    email: account.email,
    ...(account.name !== undefined && { name: account.name }),
    ...(account.activeOrgId !== undefined && { activeOrgId: account.activeOrgId }),
  });
};
