import { useEffect, useSyncExternalStore } from "react";
import { useAuthSession } from "../ports/context";
import { onAnalyticsReady, readyAnalytics, toAnalyticsPlatform, type ProductAnalytics } from "./client";

export interface AnalyticsAccount {
  readonly sub: string;
  readonly email: string;
  readonly name?: string;
  readonly activeOrgId?: string;
}

// The person analytics knows, for the page's lifetime.
let identifiedSub: string | null = null;

/**
 * One identity step: forgets the person on sign-out, switches person on an account change, and
 * keeps the active organization as the person's group.
 */
export const syncAnalyticsIdentity = (
  client: ProductAnalytics,
  account: AnalyticsAccount | null,
  platform: string,
): void => {
  const registerPlatform = () => client.register({ platform: toAnalyticsPlatform(platform) });
  if (account === null) {
    if (identifiedSub !== null) {
      client.reset();
      registerPlatform();
      identifiedSub = null;
    }
    return;
  }
  if (account.sub !== identifiedSub) {
    if (identifiedSub !== null) {
      client.reset();
      registerPlatform();
    }
    client.identify(account.sub, { email: account.email, name: account.name });
    identifiedSub = account.sub;
  }
  if (account.activeOrgId) client.group("organization", account.activeOrgId);
};

const useReadyAnalytics = (): ProductAnalytics | null =>
  useSyncExternalStore(onAnalyticsReady, readyAnalytics, readyAnalytics);

/** Follows the active account into analytics; does nothing while analytics is not ready. */
export const useAnalyticsIdentity = (platform: string): void => {
  const client = useReadyAnalytics();
  const session = useAuthSession();
  const account =
    session.activeSub === undefined
      ? undefined
      : session.accounts.find((candidate) => candidate.sub === session.activeSub);
  const sub = account?.sub ?? null;
  const email = account?.email ?? "";
  const name = account?.name;
  const orgId = account?.activeOrgId;
  useEffect(() => {
    if (client === null) return;
    syncAnalyticsIdentity(client, sub === null ? null : { sub, email, name, activeOrgId: orgId }, platform);
  }, [client, sub, email, name, orgId, platform]);
};
