// @vitest-environment happy-dom
import { QueryClientProvider, useMutation, useQuery, type QueryClient } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AuthSessionState } from "@quorvelle/desktop-contracts";
import {
  AccountQueryReset,
  PortsProvider,
  apiClient,
  apiPath,
  configureAppClient,
  createAppQueryClient,
  optimisticUpdate,
  pollWhile,
  queryKeys,
  recordingQueryKeys,
  type AppMutationMeta,
  type TransportPortRequest,
} from "../../src";
import { TEST_ENV, fakeAuth, fakePorts } from "../support/fakePorts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The timers are restored after the unmount, so intervals started under fake timers are cleared by
// the same fake clock. Left in place, fake timers would stall the waitFor calls of later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a wrapper component around one client. A test that has to change the session passes in
 * its own auth fake and keeps the handle; otherwise one fake is created per wrapperFor call, not
 * per render.
 */
const wrapperFor =
  (client: QueryClient, auth = fakeAuth()) =>
  ({ children }: { children?: ReactNode }) => (
    <PortsProvider ports={fakePorts({ auth: auth.port })}>
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    </PortsProvider>
  );

describe("the cache's defaults", () => {
  it("no retry, no refetch on focus, fresh for 30 s", async () => {
    const client = createAppQueryClient({ toast: () => {} });
    expect(client.getDefaultOptions().queries).toMatchObject({
      retry: false,
      refetchOnWindowFocus: false,
      staleTime: 30_000,
    });
    // Each call rejects, so a retry would show up as a second call.
    const fn = vi.fn().mockRejectedValue(new Error("down"));
    const { result } = renderHook(() => useQuery({ queryKey: ["skills"], queryFn: fn }), {
      wrapper: wrapperFor(client),
    });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(fn).toHaveBeenCalledTimes(1);
    // Both events that can signal a returning window are sent. A failed query has no data and
    // counts as stale, so the 30 s freshness wouldn't hold back a refetch here; only the focus
    // setting does.
    act(() => void window.dispatchEvent(new Event("focus")));
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(fn).toHaveBeenCalledTimes(1);
  });

  // The last column lists the texts expected for one failed mutation. The fourth row fixes the
  // precedence: suppressErrorToast silences the toast even when an errorMessage is present.
  it.each<[string, AppMutationMeta | undefined, string[]]>([
    ["no meta: the fallback text", undefined, ["Something went wrong. Please try again."]],
    [
      "its errorMessage",
      { errorMessage: "Couldn't revoke the key. Please try again." },
      ["Couldn't revoke the key. Please try again."],
    ],
    ["suppressErrorToast: nothing", { suppressErrorToast: true }, []],
    ["suppressErrorToast wins over a message", { suppressErrorToast: true, errorMessage: "x" }, []],
  ])("a failed mutation toasts %s", async (_name, meta, expected) => {
    const toasts: string[] = [];
    const client = createAppQueryClient({ toast: (m) => void toasts.push(m) });
    const onError = vi.fn();
    const { result } = renderHook(
      () => useMutation({ mutationFn: () => Promise.reject(new Error("refused")), meta }),
      { wrapper: wrapperFor(client) },
    );
    // The mutation fails twice, once through mutateAsync, which hands the rejection to the caller,
    // and once through mutate with its own onError. Neither way of handling the error may replace
    // the toast.
    await act(async () => {
      await expect(result.current.mutateAsync()).rejects.toThrow("refused");
      result.current.mutate(undefined, { onError });
    });
    await waitFor(() => expect(onError).toHaveBeenCalled());
    // Two failures give two toasts, so the expected list is doubled: the fallback row yields the
    // same text twice, and a suppressed row stays empty.
    expect(toasts).toEqual([...expected, ...expected]);
  });

  it("a succeeding mutation toasts nothing", async () => {
    const toast = vi.fn();
    const client = createAppQueryClient({ toast });
    const { result } = renderHook(() => useMutation({ mutationFn: async () => 1 }), {
      wrapper: wrapperFor(client),
    });
    await act(() => result.current.mutateAsync());
    expect(toast).not.toHaveBeenCalled();
  });
});

describe("AccountQueryReset", () => {
  // A null sub gives the signed-out state. Without orgId the activeOrgId key is left out entirely
  // rather than set to undefined, which is how an organization that isn't known yet looks.
  const session = (sub: string | null, orgId?: string): AuthSessionState =>
    sub === null
      ? { state: "signed-out", accounts: [] }
      : {
          state: "signed-in",
          accounts: [{ sub, email: `${sub}@x.test`, ...(orgId && { activeOrgId: orgId }) }],
          activeSub: sub,
        };
  // The first segments are all different, so a key can be reported by its first segment alone.
  const KEYS = [["organizations"], ["calendars"], ["events"], ["skills"], ["org-members", "org_1"]];

  // The cache is seeded before the hook mounts, so a reset on the very first session value would
  // be noticed.
  const setup = (initial: AuthSessionState) => {
    const auth = fakeAuth(initial);
    const client = createAppQueryClient({ toast: () => {} });
    const seed = () => KEYS.forEach((key) => client.setQueryData(key, `data of ${key.join("/")}`));
    seed();
    renderHook(() => AccountQueryReset(), { wrapper: wrapperFor(client, auth) });
    // Looks at the data rather than at the presence of a query, because a reset query can remain
    // in the cache with its data back to undefined.
    const kept = () => KEYS.filter((key) => client.getQueryData(key) !== undefined).map((key) => key[0]);
    const change = (next: AuthSessionState) => act(() => auth.set(next));
    return { seed, kept, change };
  };
  const all = KEYS.map((k) => k[0]);

  it("keeps everything on the first value and on an unchanged text", () => {
    const t = setup(session("u1", "org_1"));
    expect(t.kept()).toEqual(all);
    // session builds a new object with equal content, so a new object identity alone must not
    // count as a change.
    t.change(session("u1", "org_1"));
    expect(t.kept()).toEqual(all);
  });

  it("an organization switch resets everything but 'organizations'", () => {
    const t = setup(session("u1", "org_1"));
    t.change(session("u1", "org_2"));
    // The list of organizations belongs to the account, which is still u1, so it survives while
    // the other four keys lose their data.
    expect(t.kept()).toEqual(["organizations"]);
  });

  it("an organization that became absent resets nothing", () => {
    const t = setup(session("u1", "org_1"));
    // Same account, but org_1 gives way to no organization. This must not be taken for a switch.
    t.change(session("u1"));
    expect(t.kept()).toEqual(all);
  });

  it("signing out and in again with the same account resets everything, 'organizations' too", () => {
    const t = setup(session("u1", "org_1"));
    t.change(session(null));
    // Signing out alone clears nothing; the reset happens at the next sign-in. It happens even
    // though account and organization equal the earlier ones, so the signed-out state in between
    // has to be noticed.
    expect(t.kept()).toEqual(all);
    t.change(session("u1", "org_1"));
    expect(t.kept()).toEqual([]);
  });

  it("another account, its organization not yet known, resets everything", () => {
    const t = setup(session("u1", "org_1"));
    // The organization is absent here as in the earlier test that resets nothing; the changed
    // account is what makes the difference.
    t.change(session("u2"));
    expect(t.kept()).toEqual([]);
  });
});

describe("query keys", () => {
  // A missing id becomes a fixed placeholder, "none" or an empty string depending on the key, so
  // the key keeps its length. The runs key without a limit is shorter on purpose: ["automations",
  // "aut_1", "runs"] is a prefix of the key ending in 50, so invalidating it reaches every limit.
  it.each<[string, readonly unknown[], readonly unknown[]]>([
    ["automation without an id", queryKeys.automation(undefined), ["automations", "none"]],
    ["automation runs", queryKeys.automationRuns("aut_1", 50), ["automations", "aut_1", "runs", 50]],
    ["automation runs prefix", queryKeys.automationRuns("aut_1"), ["automations", "aut_1", "runs"]],
    ["automation secret", queryKeys.automationSecret(null), ["automations", "none", "secret"]],
    ["instance models without an id", queryKeys.instanceModels(undefined), ["instance-models", ""]],
    ["org members without an id", queryKeys.orgMembers(null), ["org-members", ""]],
    [
      "people",
      queryKeys.people({ search: "ada", filter: "external" }),
      ["people", { search: "ada", filter: "external" }],
    ],
    ["companies", queryKeys.companies({ search: "" }), ["companies", { search: "" }]],
    ["search keeps the text untrimmed", queryKeys.searchNotes(" q3 "), ["search", " q3 "]],
    [
      "resource invitations",
      queryKeys.resourceInvitations("folder", undefined),
      ["resource-invitations", "folder", ""],
    ],
    ["latest ask conversation", queryKeys.latestAskConversation(), ["ask-conversation", "latest"]],
    ["mcp server", queryKeys.mcpServer("mcp_1"), ["mcp-servers", "mcp_1"]],
    ["recordings", recordingQueryKeys.recordings("nt_1"), ["recordings", "nt_1"]],
    ["transcript", recordingQueryKeys.transcript("rec_1"), ["transcript", "rec_1"]],
    ["note recordings without a note", recordingQueryKeys.noteRecordings(null), ["note-recordings", "none"]],
    ["enhanced recordings", recordingQueryKeys.enhancedRecordings("nt_1"), ["enhanced-recordings", "nt_1"]],
    ["speakers", recordingQueryKeys.speakers("rec_1"), ["recording-speakers", "rec_1"]],
  ])("%s", (_name, key, expected) => {
    expect(key).toEqual(expected);
  });

  it("a disabled query keeps its placeholder key and never reaches the transport", async () => {
    const requests: TransportPortRequest[] = [];
    // The transport would answer any request with success, so a stray request shows up in the list
    // and not as an error.
    configureAppClient({
      env: { getEnv: () => TEST_ENV },
      transport: {
        request: async (req) => (
          requests.push(req),
          { ok: true, status: 200, bodyJson: { success: true, result: {} } }
        ),
      },
    });
    const client = createAppQueryClient({ toast: () => {} });
    const id: string | undefined = undefined;
    const { result } = renderHook(
      () =>
        useQuery({
          queryKey: queryKeys.automation(id),
          // The non-null assertion holds only because enabled is false while id is undefined.
          queryFn: () => apiClient.get(apiPath("automations", id!)),
          enabled: id !== undefined,
        }),
      { wrapper: wrapperFor(client) },
    );
    // Matching is by prefix, so ["automations"] covers the placeholder key too. Invalidating and
    // resetting both refetch active queries but skip disabled ones, which is what keeps the
    // missing id from reaching a path.
    await act(() => client.invalidateQueries({ queryKey: ["automations"] }));
    await act(() => client.resetQueries());
    // Pending together with idle is the resting state of a disabled query without data: nothing
    // loaded and nothing under way.
    expect(result.current).toMatchObject({ status: "pending", fetchStatus: "idle", isError: false });
    expect(
      client
        .getQueryCache()
        .getAll()
        .map((q) => q.queryKey),
    ).toEqual([["automations", "none"]]);
    expect(requests).toEqual([]);
  });
});

describe("polling and the optimistic pattern", () => {
  it("polls while the data says so, and stops in the fetch where it no longer does", async () => {
    // Only the timer functions are faked; Date and promises keep working as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const client = createAppQueryClient({ toast: () => {} });
    let fetches = 0;
    const fn = async () => {
      fetches++;
      // Fetches one and two answer "pending", the third "active".
      return { status: fetches < 3 ? "pending" : "active" };
    };
    renderHook(
      () =>
        useQuery({
          queryKey: queryKeys.mcpServer("mcp_1"),
          queryFn: fn,
          refetchInterval: pollWhile((d: { status: string }) => d.status === "pending", 2_000),
        }),
      { wrapper: wrapperFor(client) },
    );
    // Advancing by zero lets the fetch started on mount settle without reaching the first
    // interval.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(fetches).toBe(1);
    // Ten seconds pass in five steps. The fetch on mount is the first, those at 2 s and 4 s are
    // the second and third, and the third answers "active", so the remaining steps add none.
    for (let i = 0; i < 5; i++) await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(fetches).toBe(3);
  });

  it("pollWhile answers its fallback without data", () => {
    // The arguments are the predicate, the interval while it holds, and the fallback. The fallback
    // applies without data and also when the predicate is false, as with 0 below.
    const poll = pollWhile((d: number) => d > 0, 4_000, 60_000);
    expect(poll({ state: { data: undefined } } as never)).toBe(60_000);
    expect(poll({ state: { data: 1 } } as never)).toBe(4_000);
    expect(poll({ state: { data: 0 } } as never)).toBe(60_000);
  });

  const calendars = [{ id: "cal_1", enabled: true }];
  // Returns a new list and copies only the changed item, so the shared calendars constant stays
  // intact for the next row and the earlier value can be restored.
  const flip = (list: typeof calendars, v: { id: string; enabled: boolean }) =>
    list.map((c) => (c.id === v.id ? { ...c, enabled: v.enabled } : c));

  // The last column is the final enabled value, starting from true: success keeps the optimistic
  // false, failure brings true back.
  it.each([
    ["success", true, false],
    ["failure: the kept value comes back", false, true],
  ])("%s, then the key is invalidated", async (_name, succeeds, expectedAfter) => {
    const client = createAppQueryClient({ toast: () => {} });
    client.setQueryData(["calendars"], calendars);
    // The resolver is taken out of the promise so the test decides when the server answers. The
    // assertion is needed because the compiler can't tell that the executor runs at once.
    let release!: (v: unknown) => void;
    const server = new Promise((resolve) => (release = resolve));
    // This fetch never settles, so no server data can replace the cached value; what the test
    // reads at the end comes from the optimistic write or its rollback.
    const lateFetch = vi.fn(() => new Promise<typeof calendars>(() => {}));
    const { result } = renderHook(
      () => {
        // A staleTime of 0 overrides the default 30 s; otherwise the seeded data would count as
        // fresh and no fetch would start on mount.
        useQuery({ queryKey: ["calendars"], queryFn: lateFetch, staleTime: 0 });
        return useMutation({
          mutationFn: async () => {
            await server;
            if (!succeeds) throw new Error("refused");
          },
          ...optimisticUpdate({ queryClient: client, queryKey: ["calendars"], apply: flip }),
          meta: { suppressErrorToast: true },
        });
      },
      { wrapper: wrapperFor(client) },
    );
    // Makes sure a fetch is already in flight when the mutation starts.
    expect(client.getQueryState(["calendars"])?.fetchStatus).toBe("fetching");
    act(() => result.current.mutate({ id: "cal_1", enabled: false }));
    // The new value has to appear while the server promise is still open, so it can't stem from a
    // completed mutation.
    await waitFor(() =>
      expect(client.getQueryData(["calendars"])).toEqual([{ id: "cal_1", enabled: false }]),
    );
    // The spy is installed after the optimistic write and before the release, so it records only
    // calls made once the server answers.
    const invalidate = vi.spyOn(client, "invalidateQueries");
    await act(async () => {
      release(undefined);
      await server;
    });
    await waitFor(() => expect(result.current.isIdle).toBe(false));
    await waitFor(() => expect(invalidate).toHaveBeenCalledWith({ queryKey: ["calendars"] }));
    // Read after the invalidation was seen, when a failed mutation must already have put the kept
    // value back.
    expect((client.getQueryData(["calendars"]) as typeof calendars)[0].enabled).toBe(expectedAfter);
  });
});
