import type { AccountsState, StoredAccount } from "../../src/auth/Auth";

/** A stored account at "<sub>@example.test", with no organisations unless given. */
export const storedAccount = (sub: string, extra: Partial<StoredAccount> = {}): StoredAccount => ({
  sub,
  email: `${sub}@example.test`,
  orgs: [],
  ...extra,
});

/** The session state holding `accounts`: signed in to `activeSub` when there is one, signed out otherwise. */
export const accountsState = (
  accounts: readonly StoredAccount[],
  activeSub?: string,
  gate: AccountsState["gate"] = activeSub === undefined ? "signed-out" : "signed-in",
): AccountsState => ({
  gate,
  accounts: new Map(accounts.map((a) => [a.sub, a])),
  ...(activeSub !== undefined && { activeSub }),
});
