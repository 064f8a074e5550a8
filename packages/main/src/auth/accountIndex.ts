import { Either, Schema } from "effect";
import type { AccountsState, StoredAccount } from "./Auth";

const NonEmptyString = Schema.String.pipe(Schema.minLength(1));

const OrgMembershipRecord = Schema.Struct({
  id: NonEmptyString,
  orgId: NonEmptyString,
  userId: NonEmptyString,
});

const AccountRecord = Schema.Struct({
  sub: NonEmptyString,
  email: NonEmptyString,
  name: Schema.optional(NonEmptyString),
  activeOrgId: Schema.optional(NonEmptyString),
  orgs: Schema.Array(OrgMembershipRecord),
  issuer: Schema.optional(NonEmptyString),
});

export const AccountIndex = Schema.Struct({
  version: Schema.Literal(1),
  activeSub: Schema.NullOr(NonEmptyString),
  accounts: Schema.Array(AccountRecord),
});

const decodeIndex = Schema.decodeUnknownEither(AccountIndex);

export const EMPTY_ACCOUNTS_STATE: AccountsState = { gate: "signed-out", accounts: new Map() };

/** The session has an active account only when `activeSub` names a stored account; the gate does not matter. */
export const hasActiveAccount = (state: AccountsState): boolean =>
  state.activeSub !== undefined && state.accounts.has(state.activeSub);

/** An account signed in against another authorization server: kept in the index, never used. */
export interface ForeignAccount {
  readonly issuer: string;
  readonly account: StoredAccount;
}

export interface DecodedAccountIndex {
  readonly state: AccountsState;
  /** False when a stored text was there but could not be read as an index. */
  readonly readable: boolean;
  /** Accounts of another issuer than the one asked for, in index order. */
  readonly foreign: readonly ForeignAccount[];
  /** The stored active account when it is one of `foreign`. */
  readonly foreignActiveSub: string | null;
}

const storedAccount = (record: Schema.Schema.Type<typeof AccountRecord>): StoredAccount => ({
  sub: record.sub,
  email: record.email,
  ...(record.name !== undefined ? { name: record.name } : {}),
  ...(record.activeOrgId !== undefined ? { activeOrgId: record.activeOrgId } : {}),
  orgs: record.orgs.map((o) => ({ id: o.id, orgId: o.orgId, userId: o.userId })),
});

const UNREADABLE: DecodedAccountIndex = {
  state: EMPTY_ACCOUNTS_STATE,
  readable: false,
  foreign: [],
  foreignActiveSub: null,
};

/**
 * Reads the index. With an issuer, accounts recorded for another issuer are set apart in `foreign`;
 * an account with no issuer recorded (written before issuers were) counts as the given issuer's.
 */
export const decodeAccountIndexDetailed = (text: string | null, issuer?: string): DecodedAccountIndex => {
  if (text === null) return { ...UNREADABLE, readable: true };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return UNREADABLE;
  }
  const decoded = decodeIndex(json);
  if (Either.isLeft(decoded)) return UNREADABLE;
  const accounts = new Map<string, StoredAccount>();
  const foreign: ForeignAccount[] = [];
  for (const record of decoded.right.accounts) {
    if (issuer !== undefined && record.issuer !== undefined && record.issuer !== issuer) {
      foreign.push({ issuer: record.issuer, account: storedAccount(record) });
    } else {
      accounts.set(record.sub, storedAccount(record));
    }
  }
  const activeSub = decoded.right.activeSub;
  const state: AccountsState =
    activeSub !== null && accounts.has(activeSub)
      ? { gate: "refreshing", accounts, activeSub }
      : { gate: "signed-out", accounts };
  const foreignActiveSub =
    activeSub !== null && !accounts.has(activeSub) && foreign.some((f) => f.account.sub === activeSub)
      ? activeSub
      : null;
  return { state, readable: true, foreign, foreignActiveSub };
};

export const decodeAccountIndex = (text: string | null): AccountsState =>
  decodeAccountIndexDetailed(text).state;

const accountRecord = (a: StoredAccount, issuer: string | undefined) => ({
  sub: a.sub,
  email: a.email,
  ...(a.name !== undefined ? { name: a.name } : {}),
  ...(a.activeOrgId !== undefined ? { activeOrgId: a.activeOrgId } : {}),
  orgs: a.orgs.map((o) => ({ id: o.id, orgId: o.orgId, userId: o.userId })),
  ...(issuer !== undefined ? { issuer } : {}),
});

export interface EncodeOptions {
  /** The issuer the state's accounts were signed in against. */
  readonly issuer?: string;
  /** Accounts of other issuers, written after the state's own. */
  readonly foreign?: readonly ForeignAccount[];
  /** Written as the active account when the state has none. */
  readonly foreignActiveSub?: string | null;
}

export const encodeAccountIndex = (state: AccountsState, options: EncodeOptions = {}): string => {
  const foreign = options.foreign ?? [];
  const foreignActive =
    options.foreignActiveSub !== undefined &&
    options.foreignActiveSub !== null &&
    foreign.some((f) => f.account.sub === options.foreignActiveSub)
      ? options.foreignActiveSub
      : null;
  return JSON.stringify({
    version: 1,
    activeSub: state.activeSub ?? foreignActive,
    accounts: [
      ...[...state.accounts.values()].map((a) => accountRecord(a, options.issuer)),
      ...foreign.map((f) => accountRecord(f.account, f.issuer)),
    ],
  });
};
