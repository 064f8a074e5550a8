// Pure transitions of the session model; the service applies each as one update of its cell.
import type { AccountsState, AuthSessionView, CachedTokens, StoredAccount } from "./Auth";
import type { IdTokenClaims } from "./tokens";

/**
 * Edits a copy, so a state that someone already holds keeps its own map unchanged.
 */
const withAccounts = (
  state: AccountsState,
  edit: (accounts: Map<string, StoredAccount>) => void,
): ReadonlyMap<string, StoredAccount> => {
  const accounts = new Map(state.accounts);
  edit(accounts);
  return accounts;
};

/**
 * Builds the account from the new claims and carries over only the chosen organisation, and that
 * only while the claims still list it. If "org-2" was active and the claims now hold just "org-1",
 * the choice is dropped. A name missing from the claims is not taken from the previous account.
 */
export const accountFromClaims = (claims: IdTokenClaims, previous?: StoredAccount): StoredAccount => {
  const keepOrg =
    previous?.activeOrgId !== undefined && claims.orgs.some((o) => o.orgId === previous.activeOrgId)
      ? previous.activeOrgId
      : undefined;
  return {
    sub: claims.sub,
    email: claims.email,
    ...(claims.name !== undefined ? { name: claims.name } : {}),
    ...(keepOrg !== undefined ? { activeOrgId: keepOrg } : {}),
    orgs: claims.orgs,
  };
};

/**
 * Works from any gate and makes the account active; other accounts stay. The old entry is read
 * before it is replaced, so its organisation choice can survive.
 */
export const applySignIn = (state: AccountsState, claims: IdTokenClaims): AccountsState => ({
  gate: "signed-in",
  accounts: withAccounts(state, (m) => m.set(claims.sub, accountFromClaims(claims, m.get(claims.sub)))),
  activeSub: claims.sub,
});

export const applyRefresh = (state: AccountsState, claims: IdTokenClaims): AccountsState => {
  const previous = state.accounts.get(claims.sub);
  // A refresh that finishes after its account was dropped must not bring the account back.
  if (previous === undefined) return state;
  const accounts = withAccounts(state, (m) => m.set(claims.sub, accountFromClaims(claims, previous)));
  // Only the active account's refresh may lift the gate, and "signing-in" is kept so that a
  // running attempt is not cut short.
  const gate =
    state.activeSub === claims.sub && (state.gate === "refreshing" || state.gate === "offline")
      ? "signed-in"
      : state.gate;
  return { ...state, gate, accounts };
};

/**
 * Dropping the active account signs the session out and leaves activeSub unset, even when other
 * accounts remain.
 */
export const dropAccount = (state: AccountsState, sub: string): AccountsState => {
  const accounts = withAccounts(state, (m) => m.delete(sub));
  if (state.activeSub === sub) return { gate: "signed-out", accounts };
  return { ...state, accounts };
};

export const markRefreshing = (state: AccountsState, sub: string): AccountsState =>
  state.activeSub === sub && state.gate === "signed-in" ? { ...state, gate: "refreshing" } : state;

/**
 * Only "signed-in" and "refreshing" can turn into "offline"; a running sign-in or a signed-out
 * session is left alone.
 */
export const markOfflineAfterFailure = (
  state: AccountsState,
  sub: string,
  hasLiveToken: boolean,
): AccountsState =>
  state.activeSub === sub && !hasLiveToken && (state.gate === "signed-in" || state.gate === "refreshing")
    ? { ...state, gate: "offline" }
    : state;

export const setAccountOrg = (state: AccountsState, sub: string, orgId: string | null): AccountsState => {
  const account = state.accounts.get(sub);
  if (account === undefined) return state;
  // Taking the key out first means that a null orgId leaves no activeOrgId at all, not one set to
  // undefined.
  const { activeOrgId: _previous, ...rest } = account;
  const next: StoredAccount = orgId === null ? rest : { ...rest, activeOrgId: orgId };
  return { ...state, accounts: withAccounts(state, (m) => m.set(sub, next)) };
};

/**
 * Leaves "signing-in" for the gate that the active account's cached token supports. With expiresAt
 * 5000 the session is "signed-in" at now = 4999 and "offline" at 5000. In any other gate it
 * changes nothing.
 */
export const endSigningIn = (
  state: AccountsState,
  now: number,
  tokens: ReadonlyMap<string, CachedTokens>,
): AccountsState => {
  if (state.gate !== "signing-in") return state;
  if (state.activeSub === undefined) return { gate: "signed-out", accounts: state.accounts };
  const cached = tokens.get(state.activeSub);
  return { ...state, gate: cached !== undefined && cached.expiresAt > now ? "signed-in" : "offline" };
};

/**
 * A session that is signed in or refreshing keeps its gate while another sign-in runs, so it stays
 * usable.
 */
export const signInLaunched = (state: AccountsState): AccountsState =>
  state.gate === "signed-out" || state.gate === "offline" ? { ...state, gate: "signing-in" } : state;

/**
 * Does not look the sub up, so the caller must pass one that is in the accounts map.
 */
export const accountSwitched = (state: AccountsState, sub: string): AccountsState => ({
  ...state,
  activeSub: sub,
  gate: "signed-in",
});

/**
 * Leaves out each account's organisation list, and omits optional keys instead of setting them to
 * undefined.
 */
export const toSessionView = (state: AccountsState): AuthSessionView => ({
  state: state.gate,
  accounts: [...state.accounts.values()].map((a) => ({
    sub: a.sub,
    email: a.email,
    ...(a.name !== undefined ? { name: a.name } : {}),
    ...(a.activeOrgId !== undefined ? { activeOrgId: a.activeOrgId } : {}),
  })),
  ...(state.activeSub !== undefined ? { activeSub: state.activeSub } : {}),
});
