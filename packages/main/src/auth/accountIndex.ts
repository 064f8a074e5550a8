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
});

export const AccountIndex = Schema.Struct({
  version: Schema.Literal(1),
  activeSub: Schema.NullOr(NonEmptyString),
  accounts: Schema.Array(AccountRecord),
});

const decodeIndex = Schema.decodeUnknownEither(AccountIndex);

export const EMPTY_ACCOUNTS_STATE: AccountsState = { gate: "signed-out", accounts: new Map() };

export interface DecodedAccountIndex {
  readonly state: AccountsState;
  /** False when a stored text was there but could not be read as an index. */
  readonly readable: boolean;
}

const storedAccount = (record: Schema.Schema.Type<typeof AccountRecord>): StoredAccount => ({
  sub: record.sub,
  email: record.email,
  ...(record.name !== undefined ? { name: record.name } : {}),
  ...(record.activeOrgId !== undefined ? { activeOrgId: record.activeOrgId } : {}),
  orgs: record.orgs.map((o) => ({ id: o.id, orgId: o.orgId, userId: o.userId })),
});

export const decodeAccountIndexDetailed = (text: string | null): DecodedAccountIndex => {
  if (text === null) return { state: EMPTY_ACCOUNTS_STATE, readable: true };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { state: EMPTY_ACCOUNTS_STATE, readable: false };
  }
  const decoded = decodeIndex(json);
  if (Either.isLeft(decoded)) return { state: EMPTY_ACCOUNTS_STATE, readable: false };
  const accounts = new Map<string, StoredAccount>();
  for (const record of decoded.right.accounts) accounts.set(record.sub, storedAccount(record));
  const activeSub = decoded.right.activeSub;
  const state: AccountsState =
    activeSub !== null && accounts.has(activeSub)
      ? { gate: "refreshing", accounts, activeSub }
      : { gate: "signed-out", accounts };
  return { state, readable: true };
};

export const decodeAccountIndex = (text: string | null): AccountsState =>
  decodeAccountIndexDetailed(text).state;

export const encodeAccountIndex = (state: AccountsState): string =>
  JSON.stringify({
    version: 1,
    activeSub: state.activeSub ?? null,
    accounts: [...state.accounts.values()].map((a) => ({
      sub: a.sub,
      email: a.email,
      ...(a.name !== undefined ? { name: a.name } : {}),
      ...(a.activeOrgId !== undefined ? { activeOrgId: a.activeOrgId } : {}),
      orgs: a.orgs.map((o) => ({ id: o.id, orgId: o.orgId, userId: o.userId })),
    })),
  });
