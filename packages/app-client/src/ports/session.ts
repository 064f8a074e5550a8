import type { AuthSessionState } from "@quorvelle/desktop-contracts";

/** The session before the main process has said anything. */
export const SIGNED_OUT_SESSION: AuthSessionState = { state: "signed-out", accounts: [] };

/** The active account's organization, or null when there is no active account or it has none. */
export const getActiveOrgId = (session: AuthSessionState): string | null => {
  if (session.activeSub === undefined) return null;
  const account = session.accounts.find((candidate) => candidate.sub === session.activeSub);
  return account?.activeOrgId ?? null;
};
