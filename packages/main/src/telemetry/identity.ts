import type { TelemetryIdentity } from "./TelemetryService";

/** The part of the sign-in state that telemetry follows; the auth service's `AccountsState` fits it. */
export interface TelemetrySessionState {
  readonly gate: string;
  readonly accounts: ReadonlyMap<
    string,
    { readonly sub: string; readonly email: string; readonly name?: string; readonly activeOrgId?: string }
  >;
  readonly activeSub?: string;
}

export const toTelemetryPlatform = (platform: string): string =>
  platform === "darwin" ? "macos" : platform === "win32" ? "windows" : platform;

export const identityFromSession = (state: TelemetrySessionState): TelemetryIdentity | null => {
  if (state.gate === "signed-out" || state.activeSub === undefined) return null;
  const account = state.accounts.get(state.activeSub);
  if (account === undefined) return null;
  return {
    sub: account.sub,
    email: account.email,
    ...(account.name !== undefined && { name: account.name }),
    ...(account.activeOrgId !== undefined && { orgId: account.activeOrgId }),
  };
};

/** Changes only when the account or its organization does, so refreshes identify nobody again. */
export const identityKey = (identity: TelemetryIdentity | null): string =>
  identity === null ? "" : `${identity.sub}\u0000${identity.orgId ?? ""}`;
