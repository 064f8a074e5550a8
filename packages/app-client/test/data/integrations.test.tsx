// @vitest-environment happy-dom
import { act, cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Cloud } from "@quorvelle/cloud";
import {
  isRecentlyPending,
  queryKeys,
  useAddTeamVocabularyWord,
  useAddVocabularyWord,
  useApiKeys,
  useAuthorizeMcpServer,
  useAutomation,
  useAutomationRuns,
  useAutomationSecret,
  useAutomations,
  useCreateApiKey,
  useCreateAutomation,
  useDeleteAutomation,
  useDeleteVocabularyWord,
  useMcpServer,
  useMcpServers,
  useRetryAutomationRun,
  useRevokeApiKey,
  useRotateAutomationSecret,
  useTeamVocabulary,
  useTestMcpServer,
  useUpdateAutomation,
  useUpdateMcpServer,
  useUpdateVocabularyWord,
  useVocabulary,
  type ApiError,
  type CreatedApiKey,
} from "../../src";
import { ALDER, settle, standIn } from "../sync/support";
import { elapse, eventually, fakeTime, page, type Page } from "./support";

let cloud: Cloud;
let tokens: Record<string, string>;
beforeAll(async () => ({ cloud, tokens } = await standIn()));
afterAll(() => cloud.close());

let p: Page;
beforeEach(() => {
  cloud.reset();
  p = page(cloud, tokens, ALDER.id);
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await settle();
});

/**
 * Lists the field names a refused request was blamed on, in the order given. It expects details to
 * hold an issues array and throws on an error without one.
 */
const issuePaths = (error: unknown) =>
  ((error as ApiError).details as { issues: { path: string }[] }).issues.map((i) => i.path);

/**
 * With exact, a short key does not match longer ones that begin with it. If the cache has no such
 * query the result is undefined, so expecting true or false also proves that the entry exists.
 */
const stale = (key: readonly unknown[]) =>
  p.queryClient.getQueryCache().find({ queryKey: key, exact: true })?.isStale();

describe("API keys", () => {
  it("the whole key comes back once; the refreshed list holds only its start and prefix", async () => {
    const view = p.mount(() => ({
      list: useApiKeys().data,
      create: useCreateApiKey(),
      revoke: useRevokeApiKey(),
    }));
    await eventually(() => expect(view.result.current.list).toEqual([]));
    let created!: CreatedApiKey;
    await act(async () => {
      // 86,400 s is one day and the shortest expiry accepted: the next test sends one second less
      // and is refused.
      created = await view.result.current.create.mutateAsync({ name: "CI", expiresIn: 86_400 });
    });
    // start is the opening part of the key, which lets an entry be recognised in the list, where
    // the whole key is left out.
    expect(created.key.startsWith(created.start!)).toBe(true);
    await eventually(() => expect(view.result.current.list).toHaveLength(1));
    expect(view.result.current.list![0]).not.toHaveProperty("key");
    expect(view.result.current.list![0]).toMatchObject({ id: created.id, start: created.start });
    await act(() => view.result.current.revoke.mutateAsync(created.id));
    await eventually(() => expect(view.result.current.list).toEqual([]));
  });

  it.each([
    ["an expiry of 86399 seconds", { name: "CI", expiresIn: 86_399 }, "expiresIn"],
    ["a name of 33 characters", { name: "n".repeat(33) }, "name"],
  ])("%s is refused naming the field, without a toast, the list unchanged", async (_name, input, field) => {
    const view = p.mount(() => ({ list: useApiKeys().data, create: useCreateApiKey() }));
    await eventually(() => expect(view.result.current.list).toEqual([]));
    // Kept by reference: the toBe at the end passes only if nothing has replaced the cached array.
    const before = view.result.current.list;
    let error: unknown;
    await act(async () => {
      // The catch turns the rejection into a value. Had the call succeeded, error would be the
      // created key and fail the status check.
      error = await view.result.current.create.mutateAsync(input).catch((e: unknown) => e);
    });
    expect(error).toMatchObject({ status: 400 });
    expect(issuePaths(error)).toEqual([field]);
    expect(p.toasts).toEqual([]);
    expect(p.queryClient.getQueryData(queryKeys.apiKeys())).toBe(before);
  });
});

describe("automations", () => {
  // Shows one automation through several queries at once. The runs appear twice because each limit
  // has its own cache entry; without a limit the hook asks for 50, as the paths in the retry test
  // show.
  const mountAll = (id: string) =>
    p.mount(() => ({
      list: useAutomations().data,
      one: useAutomation(id).data,
      runs: useAutomationRuns(id, 10).data,
      runs50: useAutomationRuns(id).data,
      secret: useAutomationSecret(id, true).data,
    }));

  const firstAutomation = async () => {
    const view = p.mount(() => useAutomations().data);
    await eventually(() => expect(view.result.current?.length).toBeGreaterThan(0));
    return view.result.current![0];
  };

  it("creating refreshes the list but not a cached single automation", async () => {
    const crm = await firstAutomation();
    const view = mountAll(crm.id);
    const create = p.mount(() => useCreateAutomation());
    // The secret and the runs must have arrived before the create, so that their first loads do
    // not overlap with the refresh under test.
    await eventually(() => expect(view.result.current.secret).toBeDefined());
    await eventually(() => expect(view.result.current.runs50).toBeDefined());
    await act(() =>
      create.result.current.mutateAsync({
        name: "New",
        triggerConfig: { eventTypes: ["note.created"] },
        actionType: "send_webhook",
        actionConfig: { url: "https://hooks.example.test/new" },
      }),
    );
    await eventually(() => expect(view.result.current.list!.map((a) => a.name)).toContain("New"));
    // A text filter also matches the runs and secret paths below the automation, so only paths
    // that end in the id are counted.
    expect(p.calls(`GET /automations/${crm.id}`).filter((c) => c.endsWith(crm.id))).toHaveLength(1);
    // Not stale means the entry was not even marked for a later refetch.
    expect(stale(queryKeys.automation(crm.id))).toBe(false);
  });

  it("an update is merged into the cached list and refreshes the list and that automation exactly", async () => {
    const crm = await firstAutomation();
    const view = mountAll(crm.id);
    await eventually(() => expect(view.result.current.secret).toBeDefined());
    await eventually(() => expect(view.result.current.one).toBeDefined());
    const update = p.mount(() => ({
      loud: useUpdateAutomation(),
      silent: useUpdateAutomation({ silent: true }),
    }));
    // Counted before the update, to show that the runs of the same automation are not swept up in
    // its refresh.
    const runsFetches = p.calls(`/automations/${crm.id}/runs`).length;
    await act(() => update.result.current.loud.mutateAsync({ id: crm.id, patch: { name: "Renamed" } }));
    await eventually(() => expect(view.result.current.one?.name).toBe("Renamed"));
    expect(view.result.current.list!.find((a) => a.id === crm.id)!.name).toBe("Renamed");
    expect(p.calls(`/automations/${crm.id}/runs`)).toHaveLength(runsFetches);
    expect(p.calls(`/automations/${crm.id}/secret`)).toHaveLength(1);
    // bogus is no field of an automation, so the patch is refused. The silent hook still rejects
    // but shows no toast; the loud one below shows it for the same input.
    await act(() =>
      update.result.current.silent.mutateAsync({ id: crm.id, patch: { bogus: 1 } }).catch(() => {}),
    );
    expect(p.toasts).toEqual([]);
    let error: unknown;
    await act(async () => {
      error = await update.result.current.loud
        .mutateAsync({ id: crm.id, patch: { bogus: 1 } })
        .catch((e: unknown) => e);
    });
    expect(p.toasts).toEqual(["Couldn't update the automation. Please try again."]);
    expect(issuePaths(error)).toEqual(["bogus"]);
  });

  it("deleting marks the runs and the secret stale; retrying refreshes the runs of every limit", async () => {
    const crm = await firstAutomation();
    const view = mountAll(crm.id);
    await eventually(() => expect(view.result.current.runs?.results.length).toBeGreaterThan(0));
    await eventually(() => expect(view.result.current.runs50).toBeDefined());
    // Prefers a failed run and falls back to the first one, since the test is about the refetch
    // and not the run's outcome.
    const failed =
      view.result.current.runs50!.results.find((r) => r.status === "failed") ??
      view.result.current.runs50!.results[0];
    const retry = p.mount(() => useRetryAutomationRun(crm.id));
    const before = p.calls(`/automations/${crm.id}/runs`).length;
    await act(() => retry.result.current.mutateAsync(failed.id));
    // Two more fetches: one for limit 10 and one for limit 50. Their order is not fixed, hence the
    // sort below.
    await eventually(() => expect(p.calls(`/automations/${crm.id}/runs`)).toHaveLength(before + 2));
    expect(p.calls(`/automations/${crm.id}/runs`).slice(-2).sort()).toEqual([
      `GET /automations/${crm.id}/runs?limit=10`,
      `GET /automations/${crm.id}/runs?limit=50`,
    ]);
    // Unmounting everything first leaves the queries cached but unused. A query on screen would be
    // refetched on invalidation, and its stale mark could be gone before it is read.
    cleanup();
    const del = p.mount(() => useDeleteAutomation());
    await act(() => del.result.current.mutateAsync(crm.id));
    for (const key of [
      queryKeys.automationRuns(crm.id, 10),
      queryKeys.automationRuns(crm.id, 50),
      queryKeys.automation(crm.id),
    ])
      expect(stale(key)).toBe(true);
  });

  it("the runs refresh every 15 seconds while shown, even with nothing pending", async () => {
    await fakeTime(cloud, tokens, Date.now());
    // Under the fake clock the list is loaded by letting 500 ms pass, instead of through
    // firstAutomation.
    const crm = await (async () => {
      const view = p.mount(() => useAutomations().data);
      await elapse(500, 100);
      return view.result.current![0];
    })();
    const runs = p.mount(() => useAutomationRuns(crm.id).data);
    await elapse(500, 100);
    expect(runs.result.current).toBeDefined();
    // 45 s hold refreshes at 15, 30 and 45 s, which with the first fetch makes 4.
    await elapse(45_000, 1_000);
    expect(p.calls(`/automations/${crm.id}/runs`)).toHaveLength(4);
    // With no screen left the timer must stop: 30 s would have brought two more fetches.
    runs.unmount();
    await elapse(30_000, 5_000);
    expect(p.calls(`/automations/${crm.id}/runs`)).toHaveLength(4);
  });

  it("the secret is fetched only when revealed, dropped when no screen shows it, and replaced by a rotation", async () => {
    const crm = await firstAutomation();
    const hidden = p.mount(() => useAutomationSecret(crm.id, false).fetchStatus);
    await settle();
    expect(hidden.result.current).toBe("idle");
    expect(p.calls("/secret")).toEqual([]);
    hidden.unmount();
    const shown = p.mount(() => ({
      secret: useAutomationSecret(crm.id, true).data,
      rotate: useRotateAutomationSecret(crm.id),
    }));
    await eventually(() => expect(shown.result.current.secret?.secret).toEqual(expect.any(String)));
    const first = shown.result.current.secret!.secret;
    await act(() => shown.result.current.rotate.mutateAsync());
    await eventually(() => expect(shown.result.current.secret?.secret).not.toBe(first));
    // Still a single fetch, so the new secret came from the rotation's own reply and not from
    // reading it again.
    expect(p.calls("/secret")).toHaveLength(1);
    shown.unmount();
    // The entry must leave the cache once the last screen showing it has closed, so the next mount
    // has to fetch the secret again.
    await eventually(() =>
      expect(p.queryClient.getQueryData(queryKeys.automationSecret(crm.id))).toBeUndefined(),
    );
    const again = p.mount(() => useAutomationSecret(crm.id, true).data);
    await eventually(() => expect(again.result.current).toBeDefined());
    expect(p.calls("/secret")).toHaveLength(2);
  });
});

describe("MCP servers", () => {
  it("a pending server keeps the list polling every 2 s until 60 s after its update; its detail polls while it stays pending", async () => {
    // The clock starts at the present because the 60 s are measured from the server's updatedAt; a
    // start far in the future would put the pending server outside the window.
    await fakeTime(cloud, tokens, Date.now());
    const list = p.mount(() => useMcpServers().data);
    await elapse(500, 100);
    const pending = list.result.current!.find((s) => s.name === "Issue tracker")!;
    expect(pending.status).toBe("pending");
    const detail = p.mount(() => useMcpServer(pending.id).data);
    // 58 s at one poll every 2 s make 29; the check asks for 28, leaving room for one that falls
    // on the edge.
    await elapse(58_000, 1_000);
    const listPolls = p.calls(/^GET \/mcp-servers$/).length;
    expect(listPolls).toBeGreaterThanOrEqual(28);
    // This stretch crosses the 60 s mark, so one or two polls may still come. The following 10 s
    // must bring none.
    await elapse(10_000, 1_000);
    const settledPolls = p.calls(/^GET \/mcp-servers$/).length;
    expect(settledPolls - listPolls).toBeLessThanOrEqual(2);
    await elapse(10_000, 1_000);
    expect(p.calls(/^GET \/mcp-servers$/)).toHaveLength(settledPolls);
    // The detail goes by the status alone, so it polls on after the list has stopped.
    const detailPolls = p.calls(`GET /mcp-servers/${pending.id}`).length;
    await elapse(10_000, 1_000);
    expect(p.calls(`GET /mcp-servers/${pending.id}`).length).toBeGreaterThan(detailPolls);
    // By the end of this wait the server has turned active, which ends the detail's polling too.
    await elapse(30_000, 1_000);
    expect(detail.result.current?.status).toBe("active");
    const done = p.calls(`GET /mcp-servers/${pending.id}`).length;
    await elapse(10_000, 1_000);
    expect(p.calls(`GET /mcp-servers/${pending.id}`)).toHaveLength(done);
  });

  it.each([
    [{ status: "pending", updatedAt: new Date(Date.now() - 10_000).toISOString() }, true],
    [{ status: "pending", updatedAt: new Date(Date.now() - 61_000).toISOString() }, false],
    [{ status: "pending", updatedAt: "yesterday" }, false],
    [{ status: "connected", updatedAt: new Date().toISOString() }, false],
  ])("recently pending: %j", (server, recent) => {
    // updatedAt is worked out when the cases are built and the clock is read when they run, so
    // ages only grow: 10 s leaves about 50 s of slack, and 61 s stays out. A date that cannot be
    // parsed counts as not recent.
    expect(isRecentlyPending(server, Date.now())).toBe(recent);
  });

  it("a change with an extra field is refused naming it, with the toast, the list unchanged", async () => {
    const view = p.mount(() => ({ list: useMcpServers().data, update: useUpdateMcpServer() }));
    await eventually(() => expect(view.result.current.list).toBeDefined());
    const before = view.result.current.list;
    const id = before![0].id;
    let error: unknown;
    await act(async () => {
      error = await view.result.current.update
        .mutateAsync({ id, name: "Docs", colour: "red" })
        .catch((e: unknown) => e);
    });
    expect(error).toMatchObject({ status: 400 });
    expect(issuePaths(error)).toEqual(["colour"]);
    expect(p.toasts).toEqual(["Could not update the integration"]);
    expect(p.queryClient.getQueryData(queryKeys.mcpServers())).toBe(before);
    await act(() => view.result.current.update.mutateAsync({ id, name: "Docs two" }));
    await eventually(() => expect(view.result.current.list![0].name).toBe("Docs two"));
  });

  it("a test or an authorization refreshes the server whether it worked or not", async () => {
    const view = p.mount(() => ({
      list: useMcpServers().data,
      test: useTestMcpServer(),
      auth: useAuthorizeMcpServer(),
    }));
    await eventually(() => expect(view.result.current.list).toBeDefined());
    const id = view.result.current.list![0].id;
    // The pattern is anchored at both ends so that paths of single servers are not counted as list
    // fetches.
    const before = p.calls(/^GET \/mcp-servers$/).length;
    await act(async () => {
      expect(await view.result.current.test.mutateAsync(id)).toMatchObject({ success: true });
    });
    await eventually(() => expect(p.calls(/^GET \/mcp-servers$/)).toHaveLength(before + 1));
    // The authorization names a server that is not there and fails. The list is still fetched once
    // more, giving before + 2.
    await act(() =>
      view.result.current.auth
        .mutateAsync({ id: "mcs_missing", returnTo: "quorvelle://app/integrations" })
        .catch(() => {}),
    );
    await eventually(() => expect(p.calls(/^GET \/mcp-servers$/)).toHaveLength(before + 2));
    expect(p.toasts).toEqual([]);
  });
});

describe("vocabulary", () => {
  it("entries: no replacement when none, 0 uses without a count", async () => {
    const view = p.mount(() => ({ list: useVocabulary().data, add: useAddVocabularyWord() }));
    await eventually(() => expect(view.result.current.list).toEqual([]));
    await act(() =>
      view.result.current.add.mutateAsync({ word: "Quorvelle", replacementWord: null, isReplacement: false }),
    );
    await eventually(() => expect(view.result.current.list).toHaveLength(1));
    const [entry] = view.result.current.list!;
    expect(entry).toMatchObject({ word: "Quorvelle", uses: 0 });
    // The entry leaves replacement out altogether when replacementWord is null.
    expect(entry).not.toHaveProperty("replacement");
  });

  it("changing a personal entry refreshes only the personal list", async () => {
    const view = p.mount(() => ({
      mine: useVocabulary().data,
      team: useTeamVocabulary().data,
      add: useAddVocabularyWord(),
      update: useUpdateVocabularyWord(),
      remove: useDeleteVocabularyWord(),
    }));
    // Waiting for the team list makes its first fetch part of the count: the single call at the
    // end then shows that adding, changing and removing a personal word caused none.
    await eventually(() => expect(view.result.current.team).toEqual([]));
    await act(() =>
      view.result.current.add.mutateAsync({ word: "kubectl", replacementWord: null, isReplacement: false }),
    );
    await eventually(() => expect(view.result.current.mine).toHaveLength(1));
    await act(() =>
      view.result.current.update.mutateAsync({
        id: view.result.current.mine![0].id,
        patch: { replacementWord: "kube control", isReplacement: true },
      }),
    );
    // The field sent as replacementWord comes back on the entry as replacement.
    await eventually(() => expect(view.result.current.mine![0].replacement).toBe("kube control"));
    await act(() => view.result.current.remove.mutateAsync(view.result.current.mine![0].id));
    await eventually(() => expect(view.result.current.mine).toEqual([]));
    expect(p.calls("GET /team-vocabulary")).toHaveLength(1);
  });

  it.each([
    ["personal", () => useAddVocabularyWord()],
    ["team", () => useAddTeamVocabularyWord()],
  ])("a failed %s addition shows its toast", async (_name, hook) => {
    // Each row passes a function, so the hook is called inside the mounted component, as hooks
    // require.
    const view = p.mount(hook);
    await act(() =>
      view.result.current
        .mutateAsync({ word: "", replacementWord: null, isReplacement: false })
        .catch(() => {}),
    );
    // The empty word is refused, and both hooks report it with the same toast.
    expect(p.toasts).toEqual(["Couldn't add the word. Please try again."]);
  });
});
