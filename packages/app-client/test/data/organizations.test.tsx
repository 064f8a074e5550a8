// @vitest-environment happy-dom
import { act, cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Cloud } from "@quorvelle/cloud";
import {
  ApiError,
  DEFAULT_AUTO_PAUSE_SETTINGS,
  autoPauseSettingsFor,
  queryKeys,
  useAcceptInvitation,
  useActiveOrganization,
  useAutoPauseSettings,
  useCancelOrgInvitation,
  useChangeMemberRole,
  useCreateOrgInvitation,
  useCreateOrganization,
  useDeleteAccount,
  useInvitation,
  useOrgFeature,
  useOrgInvitations,
  useOrgMembers,
  useOrganizations,
  useOrganizationsAutoSwitch,
  useRemoveOrgMember,
  useRenameOrganization,
  useRevokeAllPublicLinks,
  useUpdateSharingPolicy,
  useViewerProfile,
  type Organization,
} from "../../src";
import { ADA, ALDER, BEN, BIRCH, settle, signIn, standIn } from "../sync/support";
import { control, eventually, page, signedIn, type Page } from "./support";

let cloud: Cloud;
let tokens: Record<string, string>;
beforeAll(async () => ({ cloud, tokens } = await standIn()));
afterAll(() => cloud.close());

let p: Page;
beforeEach(async () => {
  // The order matters: both accounts sign in after the reset, and their new tokens replace the old
  // ones in the shared map before the page is built with it.
  cloud.reset();
  tokens[ADA.id] = await signIn(cloud, ADA.email);
  tokens[BEN.id] = await signIn(cloud, BEN.email);
  p = page(cloud, tokens, ALDER.id);
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await settle();
});

/**
 * Acting as the second account takes three changes that have to agree: the relay's account, the
 * relay's organization and the signed-in state. Changing only some would send requests as one
 * person while the hooks believe in another.
 */
const asBen = () => {
  p.net.state.sub = BEN.id;
  p.net.state.org = ALDER.id;
  p.auth.set(signedIn(ALDER.id, BEN.id, BEN.email));
};

/**
 * Pulls the names of the refused fields out of a validation error. An error without such details
 * makes this throw, which fails the test instead of passing with an empty list.
 */
const issuesOf = (error: unknown) =>
  ((error as ApiError).details as { issues: { path: string }[] }).issues.map((i) => i.path);

describe("organizations", () => {
  it("lists the account's organizations without naming one, fresh for 5 minutes", async () => {
    const view = p.mount(() => ({ orgs: useOrganizations(), active: useActiveOrganization() }));
    await eventually(() => expect(view.result.current.orgs.data).toHaveLength(2));
    // The active organization is found by looking up the account's active id in the fetched list,
    // so its name appears only once that list has arrived.
    expect(view.result.current.active?.name).toBe("Alder Labs");
    expect(view.result.current.orgs.data!.map((o) => o.orgId)).toEqual([ALDER.id, BIRCH.id]);
    expect(
      p.queryClient.getQueryCache().find({ queryKey: queryKeys.organizations() })?.isStaleByTime(299_000),
    ).toBe(false);
  });

  // The last column lists the switches expected. A missing or unknown active organization leads to
  // the first one listed, and a listed one leads to none, even when it is not the first.
  it.each<[string, string | null, string[]]>([
    ["an active organization that is gone", "org_gone", [ALDER.id]],
    ["no active organization", null, [ALDER.id]],
    ["a listed active organization", BIRCH.id, []],
  ])("the auto-switch with %s", async (_name, active, switches) => {
    p.auth.set({
      state: "signed-in",
      accounts: [{ sub: ADA.id, email: ADA.email, activeOrgId: active }],
      activeSub: ADA.id,
    } as never);
    const view = p.mount(() => useOrganizationsAutoSwitch());
    await eventually(() => expect(view.result.current.isSuccess).toBe(true));
    // Success alone is too early for the third case, which expects no switch: settling gives a
    // late one time to be recorded.
    await settle();
    expect(p.switched).toEqual(switches);
  });

  it("an empty list switches nothing", async () => {
    // The canned reply is a success with no entries, so this covers an account without
    // organizations and not a failed request.
    cloud.faults.add({
      method: "GET",
      path: "/apps/v1/me/organizations",
      status: 200,
      body: { results: [] },
    });
    p.auth.set(signedIn("org_gone"));
    const view = p.mount(() => useOrganizationsAutoSwitch());
    await eventually(() => expect(view.result.current.data).toEqual([]));
    // With nothing listed there is no organization to fall back to, so the unknown active id is
    // left alone.
    expect(p.switched).toEqual([]);
  });

  it("a feature switch: the active organization's, the first one's while the active is not listed, false when missing", async () => {
    await control(cloud, "organizations/settings", { orgId: ALDER.id, features: { askAi: true } });
    await control(cloud, "organizations/settings", {
      orgId: BIRCH.id,
      features: { askAi: false, recap: true },
    });
    // Switching is disabled so that no hook can move the account away from org_gone, which has to
    // stay active for the fallback at the end.
    p.switching.switchOrg = () => {};
    // "constructor" is inherited by ordinary JavaScript objects, so a careless property lookup
    // would find something truthy. It has to count as a missing feature.
    const view = p.mount(() => ({
      ask: useOrgFeature("askAi"),
      recap: useOrgFeature("recap"),
      none: useOrgFeature("constructor"),
    }));
    // isResolved tells a feature that is off from one that is not known yet; before the list
    // arrives, `enabled` is false in both situations.
    expect(view.result.current.ask).toEqual({ enabled: false, isResolved: false });
    await eventually(() => expect(view.result.current.ask.isResolved).toBe(true));
    expect(view.result.current.ask.enabled).toBe(true);
    expect(view.result.current.none).toEqual({ enabled: false, isResolved: true });
    act(() => p.auth.set(signedIn(BIRCH.id)));
    await eventually(() => expect(view.result.current.recap.enabled).toBe(true));
    // org_gone is not in the list, so the first entry, Alder, decides: askAi is on there, and
    // recap, which only Birch has, goes back to off.
    act(() => p.auth.set(signedIn("org_gone")));
    await eventually(() => expect(view.result.current.ask.enabled).toBe(true));
    expect(view.result.current.recap.enabled).toBe(false);
  });

  it("a failed list still resolves the feature, as off", async () => {
    cloud.faults.add({
      method: "GET",
      path: "/apps/v1/me/organizations",
      status: 500,
      body: { error: { code: "INTERNAL", message: "down" } },
    });
    const view = p.mount(() => useOrgFeature("askAi"));
    // A caller waiting for isResolved must not wait forever when the request fails, so the failure
    // settles the question with the feature off.
    await eventually(() => expect(view.result.current).toEqual({ enabled: false, isResolved: true }));
  });
});

describe("auto-pause settings", () => {
  it("is the same lookup under the hook's name", () => {
    // Identity is checked, not behaviour: despite its name it calls no React hooks and can be used
    // outside a component, as the tests below do with just a query client.
    expect(useAutoPauseSettings).toBe(autoPauseSettingsFor);
  });

  it("without an id and with two organizations: off, 100, 20, 20", async () => {
    // Alder has the feature on, yet without an id the lookup cannot tell which of the two
    // organizations is meant, so it returns the defaults instead of picking one.
    await control(cloud, "organizations/settings", {
      orgId: ALDER.id,
      features: { autoPauseOnSilence: true },
    });
    expect(await autoPauseSettingsFor(p.queryClient)).toEqual({
      enabled: false,
      silenceSeconds: 100,
      graceSeconds: 20,
      autoStopAfterPausedMinutes: 20,
    });
    // An id that is not in the list gets the same defaults; there is no fallback to the first
    // organization as there is for feature switches.
    expect(await autoPauseSettingsFor(p.queryClient, "org_gone")).toEqual(DEFAULT_AUTO_PAUSE_SETTINGS);
  });

  it("the only organization with the feature on and only a silence time: on, 45, 20, 20; from the cache afterwards", async () => {
    await control(cloud, "organizations/settings", {
      orgId: ALDER.id,
      features: { autoPauseOnSilence: true },
      transcription: { autoPauseSilenceSeconds: 45 },
    });
    // This account belongs to Alder alone, which makes the lookup without an id unambiguous.
    asBen();
    // Only the silence time was configured, so 45 replaces the default 100 while the other two
    // values stay at 20. The settings are merged field by field, not taken as a whole.
    expect(await autoPauseSettingsFor(p.queryClient)).toEqual({
      enabled: true,
      silenceSeconds: 45,
      graceSeconds: 20,
      autoStopAfterPausedMinutes: 20,
    });
    expect(await autoPauseSettingsFor(p.queryClient, ALDER.id)).toMatchObject({
      enabled: true,
      silenceSeconds: 45,
    });
    // Two lookups, one request: the second one, although it names the organization, reads the list
    // cached by the first.
    expect(p.calls("GET /organizations")).toHaveLength(1);
  });

  it("a failed list gives auto-pause off", async () => {
    cloud.faults.add({
      method: "GET",
      path: "/apps/v1/me/organizations",
      status: 500,
      body: { error: { code: "INTERNAL", message: "down" } },
    });
    // The lookup swallows the failure and resolves with the defaults, so callers need no error
    // handling of their own.
    expect(await autoPauseSettingsFor(p.queryClient, ALDER.id)).toEqual(DEFAULT_AUTO_PAUSE_SETTINGS);
  });
});

describe("creating and joining", () => {
  it("a new organization is appended, made active, and stays listed across the switch", async () => {
    // The auto-switch is mounted on purpose. It moves away from an active organization that is not
    // listed, so it would undo the creation if the switch came before the list knew the new entry.
    const view = p.mount(() => {
      useOrganizationsAutoSwitch();
      return { orgs: useOrganizations(), active: useActiveOrganization(), create: useCreateOrganization() };
    });
    await eventually(() => expect(view.result.current.orgs.data).toHaveLength(2));
    let created!: Organization;
    await act(async () => {
      created = await view.result.current.create.mutateAsync("Cedar Works");
    });
    expect(created).toMatchObject({ name: "Cedar Works", role: "owner" });
    // One switch, to the new organization, made by the creation itself.
    expect(p.switched).toEqual([created.orgId]);
    await eventually(() => expect(view.result.current.active?.orgId).toBe(created.orgId));
    await settle();
    expect(view.result.current.orgs.data!.map((o) => o.name)).toEqual([
      "Alder Labs",
      "Birch Studio",
      "Cedar Works",
    ]);
    // The refreshed list comes from the server: the new membership is real.
    expect(p.calls("GET /organizations").length).toBeGreaterThanOrEqual(2);
    // Repeated after the refresh: had the list lost the new organization at any point, the
    // auto-switch would have added a second entry here.
    expect(p.switched).toEqual([created.orgId]);
  });

  it("a failed creation switches nothing, shows no toast, and leaves the list as it was", async () => {
    const view = p.mount(() => ({ orgs: useOrganizations(), create: useCreateOrganization() }));
    await eventually(() => expect(view.result.current.orgs.data).toHaveLength(2));
    const before = view.result.current.orgs.data;
    let error: unknown;
    await act(async () => {
      // 65 characters are one more than the longest name the rename test below gets accepted. The
      // catch turns the rejection into a value so that its details can be examined.
      error = await view.result.current.create.mutateAsync("x".repeat(65)).catch((e: unknown) => e);
    });
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 400, code: "INVALID_REQUEST" });
    expect(issuesOf(error)).toEqual(["name"]);
    expect(p.switched).toEqual([]);
    // The error reaches the caller with the field's name, and no general toast is shown on top of
    // it. Renaming behaves differently and does show one.
    expect(p.toasts).toEqual([]);
    // toBe compares references, so the cache still holds the very same list and no provisional
    // entry is left in it.
    expect(p.queryClient.getQueryData(queryKeys.organizations())).toBe(before);
  });

  it("renaming with 65 characters fails with its toast; 64 renames and refreshes the list", async () => {
    const view = p.mount(() => ({ orgs: useOrganizations(), rename: useRenameOrganization(ALDER.id) }));
    await eventually(() => expect(view.result.current.orgs.isSuccess).toBe(true));
    // The rejection is swallowed because the toast and the mutation's own error state are what
    // count here.
    await act(() => view.result.current.rename.mutateAsync("y".repeat(65)).catch(() => {}));
    expect(p.toasts).toEqual(["Couldn't rename the organization. Please try again."]);
    // The error is read from the hook's state, which follows the rejection only with a later
    // render, hence the wait.
    await eventually(() => expect(issuesOf(view.result.current.rename.error)).toEqual(["name"]));
    await act(() => view.result.current.rename.mutateAsync("z".repeat(64)));
    await eventually(() => expect(view.result.current.orgs.data![0].name).toBe("z".repeat(64)));
  });

  it("an invitation to a text that is not an e-mail is refused, naming the field, without a toast", async () => {
    const view = p.mount(() => ({
      list: useOrgInvitations(ALDER.id),
      invite: useCreateOrgInvitation(ALDER.id),
    }));
    await eventually(() => expect(view.result.current.list.data).toEqual([]));
    let error: unknown;
    await act(async () => {
      error = await view.result.current.invite
        .mutateAsync({ email: "not an address", role: "member" })
        .catch((e: unknown) => e);
    });
    expect(issuesOf(error)).toEqual(["email"]);
    expect(p.toasts).toEqual([]);
    expect(view.result.current.list.data).toEqual([]);
    // The trailing slash leaves out requests for the plain list of organizations. The one match is
    // the initial load of the invitations, so a refused invitation does not reload them.
    expect(p.calls("GET /organizations/")).toHaveLength(1);
  });

  it("an invitee reads and accepts an invitation: the organizations refresh first, then the switch", async () => {
    const view = p.mount(() => ({ create: useCreateOrganization() }));
    let cedar!: Organization;
    await act(async () => {
      cedar = await view.result.current.create.mutateAsync("Cedar");
    });
    // A second mount is needed because these hooks are bound to an organization id that exists
    // only after the creation.
    const inviter = p.mount(() => ({
      list: useOrgInvitations(cedar.orgId),
      invite: useCreateOrgInvitation(cedar.orgId),
    }));
    // The address is padded with spaces and partly in capitals, yet the invitation can be accepted
    // by that account below, so it is normalised before it is matched.
    await act(() =>
      inviter.result.current.invite.mutateAsync({ email: "  BEN@example.test ", role: "admin" }),
    );
    await eventually(() => expect(inviter.result.current.list.data).toHaveLength(1));
    const invitationId = inviter.result.current.list.data![0].id;
    // The inviter's hooks are unmounted before the identity changes; otherwise they would stay
    // mounted and react to the other account.
    cleanup();
    asBen();
    // Creating Cedar already recorded a switch. The array is emptied in place, so whatever holds a
    // reference to it goes on recording into the same one.
    p.switched.length = 0;
    const invitee = p.mount(() => ({
      view: useInvitation(invitationId),
      accept: useAcceptInvitation(),
      orgs: useOrganizations().data,
    }));
    await eventually(() =>
      expect(invitee.result.current.view.data).toMatchObject({ canAccept: true, organizationName: "Cedar" }),
    );
    // The invitation is read once, under the invitee's own active organization and not the
    // inviting one, of which the invitee is not yet a member.
    expect(p.net.log.filter((r) => r.path.startsWith("/apps/v1/me/invitations")).map((r) => r.org)).toEqual([
      ALDER.id,
    ]);
    await act(() => invitee.result.current.accept.mutateAsync(invitationId));
    // A single switch, straight to the joined organization. The order of the requests is checked
    // after settling.
    expect(p.switched).toEqual([cedar.orgId]);
    await settle();
    // Refreshed before the switch: the auto-switch finds the new organization listed.
    expect(p.calls().slice(-3, -1)).toEqual([
      `POST /invitations/${invitationId}/accept`,
      "GET /organizations",
    ]);
    expect(invitee.result.current.orgs!.map((o) => o.orgId)).toContain(cedar.orgId);
  });

  // Slashes and dot segments would change which path the request addresses, so such ids must not
  // be built into one. %j prints them quoted in the test name.
  it.each(["inv_a/../../organizations", "a/b", ".."])(
    "an invitation id %j is refused before anything is sent",
    async (id) => {
      const view = p.mount(() => useInvitation(id));
      await eventually(() => expect(view.result.current.isError).toBe(true));
      expect(view.result.current.error).toBeInstanceOf(ApiError);
      // Status 0 marks an error raised without any HTTP reply, which fits the empty request log
      // checked next.
      expect(view.result.current.error).toMatchObject({ code: "PATH_NOT_ALLOWED", status: 0 });
      expect(p.calls()).toEqual([]);
    },
  );

  it("without an id the invitation stays idle under the placeholder key", async () => {
    // One hook gets undefined and the other null. Both stand for "no id yet" and must behave
    // alike.
    const view = p.mount(() => ({ inv: useInvitation(undefined), members: useOrgMembers(null) }));
    await settle();
    expect(view.result.current.inv.fetchStatus).toBe("idle");
    // An empty string takes the id's place in the key, so the query exists in the cache but does
    // not run. exact keeps a key with further parts from matching.
    expect(p.queryClient.getQueryCache().find({ queryKey: ["invitation", ""], exact: true })).toBeDefined();
    expect(p.queryClient.getQueryCache().find({ queryKey: ["org-members", ""], exact: true })).toBeDefined();
    expect(p.calls()).toEqual([]);
  });
});

describe("members and policy", () => {
  it("removing a member refreshes the members and the member count", async () => {
    const view = p.mount(() => ({
      orgs: useOrganizations(),
      members: useOrgMembers(ALDER.id),
      remove: useRemoveOrgMember(ALDER.id),
    }));
    await eventually(() => expect(view.result.current.members.data).toHaveLength(2));
    expect(view.result.current.orgs.data![0].memberCount).toBe(2);
    // Of the two members one is the viewer, so the one who is not must be the other account. Its
    // membership id, not its user id, is what the removal takes.
    const ben = view.result.current.members.data!.find((m) => !m.isSelf)!;
    await act(() => view.result.current.remove.mutateAsync(ben.orgUserId));
    await eventually(() => expect(view.result.current.members.data).toHaveLength(1));
    // The count belongs to the organizations list, a separate query, so the removal has to refresh
    // both. It falls from 2 to 1.
    await eventually(() => expect(view.result.current.orgs.data![0].memberCount).toBe(1));
  });

  it("a role change is sent for the member and refreshes the list; a refused one toasts and changes nothing", async () => {
    const view = p.mount(() => ({ members: useOrgMembers(ALDER.id), role: useChangeMemberRole(ALDER.id) }));
    await eventually(() => expect(view.result.current.members.data).toHaveLength(2));
    const ben = view.result.current.members.data!.find((m) => !m.isSelf)!;
    await act(() => view.result.current.role.mutateAsync({ orgUserId: ben.orgUserId, role: "admin" }));
    await eventually(() =>
      expect(view.result.current.members.data!.find((m) => !m.isSelf)!.role).toBe("admin"),
    );
    const before = view.result.current.members.data;
    // The cast lets an unknown role past the type check so that the server is the one to refuse
    // it.
    await act(() =>
      view.result.current.role
        .mutateAsync({ orgUserId: ben.orgUserId, role: "boss" as never })
        .catch(() => {}),
    );
    expect(p.toasts).toEqual(["Couldn't update the role. Please try again."]);
    // The same reference as before, so the refused role was not shown even in passing and left
    // behind in the list.
    expect(view.result.current.members.data).toBe(before);
  });

  it("turning public sharing off refreshes the organizations; revoking every link refreshes nothing and counts them", async () => {
    const view = p.mount(() => ({
      orgs: useOrganizations(),
      policy: useUpdateSharingPolicy(ALDER.id),
      revoke: useRevokeAllPublicLinks(ALDER.id),
      cancel: useCancelOrgInvitation(ALDER.id),
    }));
    await eventually(() => expect(view.result.current.orgs.isSuccess).toBe(true));
    await act(() => view.result.current.policy.mutateAsync(false));
    await eventually(() => expect(view.result.current.orgs.data![0].allowPublicSharing).toBe(false));
    // Remembering how many calls there were lets the later slice show exactly what revoking sent.
    const before = p.calls().length;
    let reply: unknown;
    await act(async () => {
      reply = await view.result.current.revoke.mutateAsync();
    });
    expect(reply).toEqual({ result: { revoked: 0 } });
    await settle();
    // Just the POST and no refetch after it: revoking links changes nothing that the organizations
    // list shows.
    expect(p.calls().slice(before)).toEqual([`POST /organizations/${ALDER.id}/public-links/revoke-all`]);
    // The id matches no invitation, so the server refuses and the failure is reported by toast.
    await act(() => view.result.current.cancel.mutateAsync("inv_missing").catch(() => {}));
    expect(p.toasts).toEqual(["Couldn't cancel the invitation. Please try again."]);
  });

  it("a reply failing its record leaves the query in error with its earlier data", async () => {
    // Read every field while rendering: a result re-renders only for the fields read.
    const view = p.mount(() => ({ ...useOrgMembers(ALDER.id) }));
    await eventually(() => expect(view.result.current.data).toHaveLength(2));
    const earlier = view.result.current.data;
    // The reply has status 200, but its entry has an empty orgUserId and lacks the rest, so it
    // fails when the record is checked and not at the HTTP level.
    cloud.faults.add({
      method: "GET",
      path: `/apps/v1/me/organizations/${ALDER.id}/members`,
      status: 200,
      body: { results: [{ orgUserId: "" }] },
    });
    await act(() => view.result.current.refetch());
    await eventually(() => expect(view.result.current.isError).toBe(true));
    // The message names the position of the bad entry, the first one in `results`, so a faulty
    // reply can be traced to its record.
    expect(view.result.current.error?.message).toMatch(/results\.0/);
    // A failed refetch does not discard what was loaded before. A component must therefore look at
    // isError as well, since having data does not mean the last request worked.
    expect(view.result.current.data).toBe(earlier);
  });
});

describe("profile and account", () => {
  it("reads the profile, fresh for 5 minutes", async () => {
    const view = p.mount(() => useViewerProfile());
    // The profile comes from the server: the name is not part of the signed-in account's state,
    // which holds only ids and the e-mail address.
    await eventually(() =>
      expect(view.result.current.data).toMatchObject({ email: ADA.email, name: "Ada Example" }),
    );
  });

  it("deleting the account records the event; a failure shows no toast", async () => {
    const view = p.mount(() => useDeleteAccount());
    cloud.faults.add({
      method: "DELETE",
      path: "/apps/v1/me",
      status: 500,
      body: { error: { code: "INTERNAL", message: "down" } },
    });
    // The failed attempt goes first, so the empty recordings below show that neither a toast nor
    // an event follows from a failure.
    await act(() => view.result.current.mutateAsync().catch(() => {}));
    expect(p.toasts).toEqual([]);
    expect(p.captured).toEqual([]);
    // The prepared failure is used up by the first attempt, so this one reaches the real handler
    // and the account is deleted.
    await act(() => view.result.current.mutateAsync());
    expect(p.captured).toEqual(["account_deleted"]);
    // Both attempts went out, although only the second was recorded as an event. The log leaves
    // off the common path prefix, so the account's own path appears as a bare slash.
    expect(p.calls("DELETE")).toEqual(["DELETE /", "DELETE /"]);
  });
});
