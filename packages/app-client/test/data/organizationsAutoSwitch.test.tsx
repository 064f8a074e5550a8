// @vitest-environment happy-dom
// The auto-switch asks once per pair of organization list and active id: the main process may
// ignore the switch, and a refetch answering the same organizations must not ask again.
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Cloud } from "@quorvelle/cloud";
import { queryKeys, useOrganizationsAutoSwitch } from "../../src";
import { ADA, ALDER, BEN, BIRCH, settle, signIn, standIn } from "../sync/support";
import { eventually, page, signedIn, type Page } from "./support";

/**
 * Runs the auto-switch hook against an in-process cloud and checks which organizations it asks the
 * main process to switch to. Each test builds a fresh page whose session starts on Alder, sets the
 * active id, mounts the hook, then changes the list or the session. The requests pile up in
 * p.switched, which is compared as a whole, so an extra request fails a test just as a missing one
 * does. The cloud is shared by the tests and reset before each one.
 */
let cloud: Cloud;
let tokens: Record<string, string>;
beforeAll(async () => ({ cloud, tokens } = await standIn()));
afterAll(() => cloud.close());

let p: Page;
beforeEach(async () => {
  cloud.reset();
  tokens[ADA.id] = await signIn(cloud, ADA.email);
  tokens[BEN.id] = await signIn(cloud, BEN.email);
  // The port built by page() first records the id in p.switched and then looks up
  // switching.switchOrg at call time, so replacing the function here still leaves requests
  // recorded.
  p = page(cloud, tokens, ALDER.id);
  // The main process ignores every switch: the session keeps what the test sets.
  p.switching.switchOrg = () => {};
});
afterEach(async () => {
  cleanup();
  await settle();
});

const refetch = async () => {
  await act(() => p.queryClient.invalidateQueries({ queryKey: queryKeys.organizations() }));
  await settle();
};
/**
 * Changes the session alone; the relay's own organization stays Alder. For null, the account is
 * rebuilt without activeOrgId while activeSub still names Ada, so she is signed in with no active
 * organization.
 */
const setActive = async (orgId: string | null) => {
  act(() =>
    p.auth.set(
      orgId === null
        ? { ...signedIn(ALDER.id), accounts: [{ sub: ADA.id, email: ADA.email }] }
        : signedIn(orgId),
    ),
  );
  await settle();
};
/**
 * Goes straight to the cloud, past the page's relay and cache, so the page cannot know of the new
 * name until it refetches.
 */
const renameAlder = (name: string) =>
  cloud.fetch(
    new Request(`http://cloud.test/apps/v1/me/organizations/${ALDER.id}`, {
      method: "PATCH",
      headers: {
        authorization: `Bearer ${tokens[ADA.id]}`,
        "x-active-org-id": ALDER.id,
        "content-type": "application/json",
      },
      body: JSON.stringify({ name }),
    }),
  );

/**
 * The template member carries an id inside the step: "active:org_other" sets the active id to
 * org_other.
 */
type Step = "refetch" | "refetch-renamed" | "remount" | "second-consumer" | `active:${string}`;

describe("the organizations auto-switch", () => {
  // The columns are the test name, the starting active id, the steps and all switches expected by
  // the end, the first mount's included. In the last row org_gone asks for Alder, Birch is listed
  // and asks nothing, and org_gone asks again, giving Alder twice. The remount and second-consumer
  // rows expect one request, so the memory of what was asked must outlive a single hook instance.
  it.each<[string, string | null, Step[], string[]]>([
    ["a missing active id, then the same list again", "org_gone", ["refetch", "refetch"], [ALDER.id]],
    ["a missing active id, then the list with a changed name", "org_gone", ["refetch-renamed"], [ALDER.id]],
    ["no active id, then the same list again", null, ["refetch"], [ALDER.id]],
    ["a missing active id seen by a second consumer", "org_gone", ["second-consumer", "refetch"], [ALDER.id]],
    ["a missing active id after a remount", "org_gone", ["remount"], [ALDER.id]],
    [
      "a missing id, then another missing id",
      "org_gone",
      ["active:org_other", "refetch"],
      [ALDER.id, ALDER.id],
    ],
    ["a listed id, then a missing one", BIRCH.id, ["active:org_gone", "refetch"], [ALDER.id]],
    ["a listed id throughout", BIRCH.id, ["refetch", "remount"], []],
    [
      "a missing id, a listed one, then the missing one again",
      "org_gone",
      [`active:${BIRCH.id}`, "active:org_gone"],
      [ALDER.id, ALDER.id],
    ],
  ])("%s", async (_name, active, steps, switches) => {
    await setActive(active);
    let view = p.mount(() => useOrganizationsAutoSwitch());
    await eventually(() => expect(view.result.current.isSuccess).toBe(true));
    await settle();
    for (const step of steps) {
      if (step === "refetch") await refetch();
      else if (step === "refetch-renamed") {
        const renamed = await renameAlder("Alder Group");
        expect(renamed.status, await renamed.clone().text()).toBe(200);
        await refetch();
        // Proves the changed list really reached the hook; without this the row could pass on the
        // old data.
        await eventually(() => expect(view.result.current.data?.[0]?.name).toBe("Alder Group"));
      } else if (step === "remount") {
        view.unmount();
        view = p.mount(() => useOrganizationsAutoSwitch());
        await settle();
      } else if (step === "second-consumer") {
        renderHook(() => useOrganizationsAutoSwitch(), { wrapper: p.wrapper });
        await settle();
      } else await setActive(step.slice("active:".length));
    }
    // A switch away from a named organization waits for the list to be read again.
    await eventually(() => expect(p.switched).toEqual(switches));
    // The wait above ends at the first match, which for an empty expectation is at once. Settling
    // and comparing again catches a request that comes late.
    await settle();
    expect(p.switched).toEqual(switches);
  });

  it("an active organization missing only from a stale list is read again, not switched away from", async () => {
    await setActive(ALDER.id);
    const view = p.mount(() => useOrganizationsAutoSwitch());
    await eventually(() => expect(view.result.current.isSuccess).toBe(true));
    // Another window or device created Cedar and switched to it; this cache still lists the two.
    const created = await cloud.fetch(
      new Request("http://cloud.test/apps/v1/me/organizations", {
        method: "POST",
        headers: { authorization: `Bearer ${tokens[ADA.id]}`, "content-type": "application/json" },
        body: JSON.stringify({ name: "Cedar Works" }),
      }),
    );
    expect(created.status, await created.clone().text()).toBeLessThan(300);
    const cedar = ((await created.json()) as { result: { orgId?: string; id?: string } }).result;
    await setActive(cedar.orgId ?? cedar.id ?? "");
    // The test never invalidates the list itself, so a third entry means the session change led to
    // a new read.
    await eventually(() => expect(view.result.current.data).toHaveLength(3));
    await settle();
    expect(p.switched).toEqual([]);
  });

  it("a list that changes which organizations it holds asks again", async () => {
    await setActive("org_gone");
    const view = p.mount(() => useOrganizationsAutoSwitch());
    await eventually(() => expect(p.switched).toEqual([ALDER.id]));
    // The active id is still org_gone because the switch was ignored; only the list changes, from
    // Alder and Birch to Birch alone. That makes a new pair, and the request now names Birch. The
    // fault stays on so that repeated reads get the same answer.
    cloud.faults.add({
      method: "GET",
      path: "/apps/v1/me/organizations",
      status: 200,
      times: "always",
      body: {
        results: [view.result.current.data![1]],
      },
    });
    await refetch();
    await eventually(() => expect(p.switched).toEqual([ALDER.id, BIRCH.id]));
  });
});
