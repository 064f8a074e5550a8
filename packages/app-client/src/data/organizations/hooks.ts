import {
  ENDPOINTS,
  AcceptedInvitation,
  ChangedMember,
  InvitationView,
  OrganizationIdentity,
  OrganizationList,
  OrganizationReply,
  OrgInvitation,
  OrgMember,
  RevokedPublicLinks,
  SharingPolicy,
  ViewerProfile,
  bareList,
  bareResult,
  type Organization,
  type OrgRole,
} from "@quorvelle/api-contracts";
import { useMutation, useQuery, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useEffect, useMemo } from "react";
import { apiClient } from "../../config/apiClient";
import { validateReply } from "../../engine/reply";
import { AnalyticsEvent } from "../../config/analyticsEvents";
import { useActiveOrgId, usePorts } from "../../ports/context";
import { organizationKeys } from "./keys";
import { dataPath, hasId, type MaybeId } from "../../engine/path";

export type {
  Organization,
  OrgMember,
  OrgInvitation,
  InvitationView,
  ViewerProfile,
} from "@quorvelle/api-contracts";

export interface AutoPauseSettings {
  readonly enabled: boolean;
  readonly silenceSeconds: number;
  readonly graceSeconds: number;
  readonly autoStopAfterPausedMinutes: number;
}

export const DEFAULT_AUTO_PAUSE_SETTINGS: AutoPauseSettings = {
  enabled: false,
  silenceSeconds: 100,
  graceSeconds: 20,
  autoStopAfterPausedMinutes: 20,
};

export const ORGANIZATIONS_FRESH_MS = 300_000;
export const VIEWER_PROFILE_FRESH_MS = 300_000;
export const AUTO_PAUSE_FEATURE = "autoPauseOnSilence";

// Calls that work across organizations name none.
const NO_ORG = { activeOrgId: null } as const;

const MemberList = bareList(OrgMember);
const InvitationList = bareList(OrgInvitation);
const OneInvitation = bareResult(OrgInvitation);
const InvitationReply = bareResult(InvitationView);
const AcceptReply = bareResult(AcceptedInvitation);
const RenameReply = bareResult(OrganizationIdentity);
const RoleReply = bareResult(ChangedMember);
const PolicyReply = bareResult(SharingPolicy);
const RevokeAllReply = bareResult(RevokedPublicLinks);
const ProfileReply = bareResult(ViewerProfile);

/** The organizations query, for the hooks and for `useAutoPauseSettings`. */
export const organizationsQuery = () => ({
  queryKey: organizationKeys.organizations(),
  queryFn: async (): Promise<readonly Organization[]> =>
    validateReply(
      OrganizationList,
      await apiClient.getRaw(dataPath(ENDPOINTS.organizations.list), undefined, NO_ORG),
    ).results,
  staleTime: ORGANIZATIONS_FRESH_MS,
});

// ---- Queries ----

export const useOrganizations = () => useQuery(organizationsQuery());

export const useOrgMembers = (orgId: MaybeId) =>
  useQuery({
    queryKey: organizationKeys.orgMembers(orgId),
    queryFn: async () =>
      validateReply(
        MemberList,
        await apiClient.getRaw(dataPath(ENDPOINTS.organizations.members.list, { orgId: orgId! }), undefined, {
          activeOrgId: orgId,
        }),
      ).results,
    enabled: hasId(orgId),
  });

export const useOrgInvitations = (orgId: MaybeId) =>
  useQuery({
    queryKey: organizationKeys.orgInvitations(orgId),
    queryFn: async () =>
      validateReply(
        InvitationList,
        await apiClient.getRaw(
          dataPath(ENDPOINTS.organizations.invitations.list, { orgId: orgId! }),
          undefined,
          {
            activeOrgId: orgId,
          },
        ),
      ).results,
    enabled: hasId(orgId),
  });

/** An organization invitation as its invitee sees it; the id may come from a deep link. */
export const useInvitation = (invitationId: MaybeId) =>
  useQuery({
    queryKey: organizationKeys.invitation(invitationId),
    queryFn: async () =>
      validateReply(
        InvitationReply,
        await apiClient.getRaw(
          dataPath(ENDPOINTS.organizations.invitation.view, { invitationId: invitationId! }),
          undefined,
          NO_ORG,
        ),
      ).result,
    enabled: hasId(invitationId),
    retry: false,
  });

export const useViewerProfile = () =>
  useQuery({
    queryKey: organizationKeys.viewerProfile(),
    queryFn: async () =>
      validateReply(ProfileReply, await apiClient.getRaw(dataPath(ENDPOINTS.organizations.profile))).result,
    staleTime: VIEWER_PROFILE_FRESH_MS,
  });

// ---- Reads built on the organizations ----

// The pair of organizations and active id each cache last asked a switch for. The main process may
// ignore a switch: a refetch of the same organizations, a remount or a second consumer must not ask
// again for the same pair.
const askedSwitch = new WeakMap<QueryClient, string>();
// The active id whose absence each cache has read the organizations again for, and when it asked.
const checkedAbsence = new WeakMap<QueryClient, { readonly absent: string; readonly at: number }>();

const pairOf = (orgIds: readonly string[], activeOrgId: string | null) =>
  JSON.stringify([orgIds, activeOrgId]);

/** The organizations, and a switch to the first one while the active one is missing from them. */
export const useOrganizationsAutoSwitch = () => {
  const result = useOrganizations();
  const activeOrgId = useActiveOrgId();
  const { auth } = usePorts();
  const queryClient = useQueryClient();
  const list = result.data;
  const loaded = list !== undefined && list.length > 0;
  const holdsActive =
    activeOrgId !== null && list !== undefined && list.some((org) => org.orgId === activeOrgId);
  const target = loaded && !holdsActive ? list[0].orgId : null;
  const pair = loaded
    ? pairOf(
        list.map((org) => org.orgId),
        activeOrgId,
      )
    : null;
  const { refetch } = result;
  const readAt = Math.max(result.dataUpdatedAt, result.errorUpdatedAt);
  useEffect(() => {
    if (pair === null) return;
    if (target === null) {
      askedSwitch.delete(queryClient);
      checkedAbsence.delete(queryClient);
      return;
    }
    if (askedSwitch.get(queryClient) === pair) return;
    // The list may be older than the active organization (one just created or joined elsewhere):
    // read it again, and switch away only when a read after that still lacks it.
    // With no organization chosen yet there is nothing to lose: switch at once.
    if (activeOrgId !== null) {
      const checked = checkedAbsence.get(queryClient);
      if (checked?.absent !== activeOrgId) {
        checkedAbsence.set(queryClient, { absent: activeOrgId, at: readAt });
        void refetch();
        return;
      }
      if (readAt <= checked.at) return;
    }
    askedSwitch.set(queryClient, pair);
    auth.switchOrg(target);
  }, [pair, target, auth, queryClient, activeOrgId, readAt, refetch]);
  return result;
};

export const useActiveOrganization = (): Organization | null => {
  const { data } = useOrganizations();
  const activeOrgId = useActiveOrgId();
  return useMemo(() => data?.find((org) => org.orgId === activeOrgId) ?? null, [data, activeOrgId]);
};

const flagOf = (org: Organization | undefined, name: string): boolean =>
  org !== undefined && Object.hasOwn(org.features, name) && org.features[name] === true;

/**
 * A feature switch of the active organization; of the first listed one while the active one is not
 * listed (until the auto-switch repairs it).
 */
export const useOrgFeature = (name: string): { readonly enabled: boolean; readonly isResolved: boolean } => {
  const { data, isSuccess, isError } = useOrganizations();
  const activeOrgId = useActiveOrgId();
  const org = data?.find((o) => o.orgId === activeOrgId) ?? data?.[0];
  return { enabled: flagOf(org, name), isResolved: isSuccess || isError };
};

/** The auto-pause settings of a recording in that organization; never fails (off on any trouble). */
export const autoPauseSettingsFor = async (
  queryClient: QueryClient,
  orgId?: string | null,
): Promise<AutoPauseSettings> => {
  let list: readonly Organization[] | undefined;
  try {
    list = await queryClient.ensureQueryData(organizationsQuery());
  } catch {
    list = undefined;
  }
  if (list === undefined) return DEFAULT_AUTO_PAUSE_SETTINGS;
  const org = hasId(orgId) ? list.find((o) => o.orgId === orgId) : list.length === 1 ? list[0] : undefined;
  if (org === undefined) return DEFAULT_AUTO_PAUSE_SETTINGS;
  const t = org.transcription;
  return {
    enabled: flagOf(org, AUTO_PAUSE_FEATURE),
    silenceSeconds: t?.autoPauseSilenceSeconds ?? DEFAULT_AUTO_PAUSE_SETTINGS.silenceSeconds,
    graceSeconds: t?.autoPauseGraceSeconds ?? DEFAULT_AUTO_PAUSE_SETTINGS.graceSeconds,
    autoStopAfterPausedMinutes:
      t?.autoStopAfterPausedMinutes ?? DEFAULT_AUTO_PAUSE_SETTINGS.autoStopAfterPausedMinutes,
  };
};

/** An asynchronous lookup under a hook's name, called by the recording controls as a recording starts. */
export const useAutoPauseSettings = autoPauseSettingsFor;

// ---- Mutations ----

/** Appends the new organization, switches to it, then refreshes the list. */
export const useCreateOrganization = () => {
  const queryClient = useQueryClient();
  const { auth } = usePorts();
  return useMutation({
    mutationFn: async (name: string) =>
      validateReply(
        OrganizationReply,
        await apiClient.postRaw(dataPath(ENDPOINTS.organizations.create), { name }, NO_ORG),
      ).result,
    meta: { suppressErrorToast: true },
    onSuccess: async (org) => {
      queryClient.setQueryData<readonly Organization[]>(organizationKeys.organizations(), (list) =>
        list === undefined ? [org] : [...list, org],
      );
      auth.switchOrg(org.orgId);
      await queryClient.invalidateQueries({ queryKey: organizationKeys.organizations() });
    },
  });
};

export const useRenameOrganization = (orgId: string) => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (name: string) =>
      validateReply(
        RenameReply,
        await apiClient.patchRaw(
          dataPath(ENDPOINTS.organizations.rename, { orgId }),
          { name },
          { activeOrgId: orgId },
        ),
      ).result,
    meta: { errorMessage: "Couldn't rename the organization. Please try again." },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: organizationKeys.organizations() }),
  });
};

const invalidateMembers = (queryClient: QueryClient, orgId: string) =>
  Promise.all([
    queryClient.invalidateQueries({ queryKey: organizationKeys.orgMembers(orgId) }),
    queryClient.invalidateQueries({ queryKey: organizationKeys.organizations() }),
  ]);

export const useChangeMemberRole = (orgId: string) => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ orgUserId, role }: { readonly orgUserId: string; readonly role: OrgRole }) =>
      validateReply(
        RoleReply,
        await apiClient.patchRaw(
          dataPath(ENDPOINTS.organizations.members.changeRole, { orgId, orgUserId }),
          { role },
          { activeOrgId: orgId },
        ),
      ).result,
    meta: { errorMessage: "Couldn't update the role. Please try again." },
    onSuccess: () => invalidateMembers(queryClient, orgId),
  });
};

export const useRemoveOrgMember = (orgId: string) => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (orgUserId: string) =>
      apiClient.del(dataPath(ENDPOINTS.organizations.members.remove, { orgId, orgUserId }), {
        activeOrgId: orgId,
      }),
    meta: { errorMessage: "Couldn't remove the member. Please try again." },
    onSuccess: () => invalidateMembers(queryClient, orgId),
  });
};

export interface OrgInvitationInput {
  readonly email: string;
  readonly role: string;
}

/** Sends the invitation as the screen gives it; the core API checks the address and the role. */
export const useCreateOrgInvitation = (orgId: string) => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (invitation: OrgInvitationInput) =>
      validateReply(
        OneInvitation,
        await apiClient.postRaw(dataPath(ENDPOINTS.organizations.invitations.create, { orgId }), invitation, {
          activeOrgId: orgId,
        }),
      ).result,
    meta: { suppressErrorToast: true },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: organizationKeys.orgInvitations(orgId) }),
  });
};

export const useCancelOrgInvitation = (orgId: string) => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (invitationId: string) =>
      apiClient.del(dataPath(ENDPOINTS.organizations.invitations.revoke, { orgId, invitationId }), {
        activeOrgId: orgId,
      }),
    meta: { errorMessage: "Couldn't cancel the invitation. Please try again." },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: organizationKeys.orgInvitations(orgId) }),
  });
};

/**
 * Accepts, refreshes the organizations, then switches: waiting for the fresh list keeps the
 * auto-switch from taking the new organization for a missing one and switching away again.
 */
export const useAcceptInvitation = () => {
  const queryClient = useQueryClient();
  const { auth } = usePorts();
  return useMutation({
    mutationFn: async (invitationId: string) =>
      validateReply(
        AcceptReply,
        await apiClient.postRaw(
          dataPath(ENDPOINTS.organizations.invitation.accept, { invitationId }),
          {},
          NO_ORG,
        ),
      ).result,
    meta: { suppressErrorToast: true },
    onSuccess: async (accepted) => {
      await queryClient.invalidateQueries({ queryKey: organizationKeys.organizations() });
      auth.switchOrg(accepted.orgId);
    },
  });
};

export const useUpdateSharingPolicy = (orgId: string) => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (allowPublicSharing: boolean) =>
      validateReply(
        PolicyReply,
        await apiClient.patchRaw(
          dataPath(ENDPOINTS.organizations.sharingPolicy, { orgId }),
          { allowPublicSharing },
          { activeOrgId: orgId },
        ),
      ).result,
    meta: { errorMessage: "Couldn't update the sharing policy. Please try again." },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: organizationKeys.organizations() }),
  });
};

/** Resolves with the whole reply, whose `result.revoked` counts the links; refreshes nothing. */
export const useRevokeAllPublicLinks = (orgId: string) =>
  useMutation({
    mutationFn: async () =>
      validateReply(
        RevokeAllReply,
        await apiClient.postRaw(
          dataPath(ENDPOINTS.organizations.revokeAllPublicLinks, { orgId }),
          {},
          { activeOrgId: orgId },
        ),
      ),
    meta: { errorMessage: "Couldn't unpublish notes. Please try again." },
  });

export const useDeleteAccount = () => {
  const { analytics } = usePorts();
  return useMutation({
    mutationFn: () => apiClient.del(dataPath(ENDPOINTS.organizations.account.remove)),
    meta: { suppressErrorToast: true },
    onSuccess: () => analytics.capture(AnalyticsEvent.ACCOUNT_DELETED),
  });
};
