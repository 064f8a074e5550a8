// @vitest-environment happy-dom
import { act, cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Cloud } from "@quorvelle/cloud";
import {
  ASK_MODEL_STORAGE_KEY,
  apiClient,
  DEFAULT_ASK_MODEL,
  askSkillsFor,
  buildAskScope,
  compareSegments,
  findAskModelOption,
  findMentionQuery,
  insertMention,
  listEnhancedRecordingIds,
  loadAskModelChoice,
  messageText,
  newAskConversationId,
  parseSourcesFooter,
  queryKeys,
  resolveAskModelChoice,
  resolveDefaultModel,
  restoreSkillRun,
  runSkill,
  saveAskModelChoice,
  sortRecordingsByStart,
  toChatMessages,
  toSkill,
  toTranscriptLine,
  useAcceptSkillRun,
  useAskModelOptions,
  useCreateProviderInstance,
  useCreateSkill,
  useDeleteProviderInstance,
  useInstanceModels,
  useLatestAskConversation,
  useModelDefaults,
  useProviderInstances,
  useResetModelDefault,
  useSaveModelDefault,
  useSkillList,
  type Mention,
  type ProviderInstance,
  type Skill,
} from "../../src";
import { ADA, ALDER, seedRows, settle, standIn } from "../sync/support";
import { control, eventually, page, type Page } from "./support";

let cloud: Cloud;
let tokens: Record<string, string>;
// One cloud serves the whole file, since its state can be reset between tests without starting it
// again.
beforeAll(async () => ({ cloud, tokens } = await standIn()));
afterAll(() => cloud.close());

let p: Page;
// Several tests compare p.toasts or p.calls as whole lists, so each gets its own page on a reset
// cloud. Local storage is cleared too, because the remembered Ask model is kept there.
beforeEach(() => {
  cloud.reset();
  p = page(cloud, tokens, ALDER.id);
  window.localStorage.clear();
});
// Mounted hooks are removed first, so nothing on screen reacts while the rest is undone. Restoring
// the mocks matters for storage: a setItem that still throws would break later tests that write to
// it.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await settle();
});

/**
 * The 7 among the selected models is there on purpose: the model groups must skip entries that are
 * not text. Overrides are spread last, so they replace these defaults whole, config included.
 */
const instance = (fields: Partial<ProviderInstance>): ProviderInstance => ({
  id: "pi_1",
  provider: "openai",
  label: "Work OpenAI",
  config: { selectedModels: ["gpt-a", 7, "gpt-b"] },
  catalog: [],
  ...fields,
});

describe("provider instances and model defaults", () => {
  it("instances get an empty catalog whatever the server sends; creating one refreshes the list", async () => {
    // The three hooks are mounted together, so the list can be watched while the mutations run.
    const view = p.mount(() => ({
      list: useProviderInstances().data,
      create: useCreateProviderInstance(),
      remove: useDeleteProviderInstance(),
    }));
    // Waiting for the empty list first makes sure that the entry seen later comes from a refresh
    // after the create, not from a slow first load.
    await eventually(() => expect(view.result.current.list).toEqual([]));
    await act(() =>
      view.result.current.create.mutateAsync({
        provider: "openai",
        label: "Mine",
        config: { selectedModels: ["m1"] },
        catalog: ["x"],
      }),
    );
    // The instance was created with the catalog ["x"], yet it must be listed with an empty one.
    await eventually(() =>
      expect(view.result.current.list).toEqual([
        expect.objectContaining({ provider: "openai", label: "Mine", catalog: [] }),
      ]),
    );
    // The rejection is swallowed so the test can go on; what counts is that the failed removal
    // leaves exactly one toast, and that the create before it left none.
    await act(() => view.result.current.remove.mutateAsync("pi_missing").catch(() => {}));
    expect(p.toasts).toEqual(["Couldn't remove the provider. Please try again."]);
  });

  it("a model list runs only with an id and the flag", async () => {
    // Each hook breaks one condition: the first has an id but the flag is off, the second has the
    // flag but no id. A disabled query reports "idle".
    const view = p.mount(() => ({
      off: useInstanceModels("pi_1", false).fetchStatus,
      none: useInstanceModels(undefined, true).fetchStatus,
    }));
    // A request started by mistake gets time to show up before the list of calls is checked.
    await settle();
    expect(view.result.current).toEqual({ off: "idle", none: "idle" });
    expect(p.calls("/models")).toEqual([]);
  });

  it("resolves {} without defaults, then the saved choice from the cache without a request", async () => {
    expect(await resolveDefaultModel(p.queryClient, "formatting")).toEqual({});
    const view = p.mount(() => ({
      defaults: useModelDefaults().data,
      save: useSaveModelDefault(),
      reset: useResetModelDefault(),
    }));
    await act(() =>
      view.result.current.save.mutateAsync({
        useCase: "transcription",
        instanceId: "quorvelle-cloud",
        modelId: "whisper-x",
      }),
    );
    // The saved choice has to reach the cached defaults before the next steps, which expect
    // answers from the cache alone.
    await eventually(() =>
      expect(view.result.current.defaults?.transcription).toEqual({
        instanceId: "quorvelle-cloud",
        modelId: "whisper-x",
      }),
    );
    // The count is taken before the three lookups below and compared after them, which shows that
    // none of them sent a request.
    const fetched = p.calls("GET /model-defaults").length;
    expect(await resolveDefaultModel(p.queryClient, "transcription")).toEqual({
      instanceId: "quorvelle-cloud",
      modelId: "whisper-x",
    });
    // A use case without an entry of its own falls back to the transcription choice.
    expect(await resolveDefaultModel(p.queryClient, "anything else")).toEqual({
      instanceId: "quorvelle-cloud",
      modelId: "whisper-x",
    });
    // "formatting" is a known use case with nothing saved, so it answers {} and does not borrow
    // the transcription choice.
    expect(await resolveDefaultModel(p.queryClient, "formatting")).toEqual({});
    expect(p.calls("GET /model-defaults")).toHaveLength(fetched);
    await act(() => view.result.current.reset.mutateAsync("transcription"));
    expect(p.calls("DELETE")).toEqual(["DELETE /model-defaults?useCase=transcription"]);
    // After a reset the entry is null rather than absent, so readers of the defaults must expect
    // null.
    await eventually(() => expect(view.result.current.defaults?.transcription).toBeNull());
  });

  it.each([
    [
      "an instance without a model",
      { formatting: { instanceId: "pi_1", modelId: null }, transcription: null },
    ],
    ["an empty model id", { formatting: { instanceId: "pi_1", modelId: "" }, transcription: null }],
  ])("a default entry with %s resolves to {}", async (_name, result) => {
    // Writing straight into the cache sets up entries with half a choice without the server having
    // to produce them. An instance is of no use without a model, so both rows count as no choice.
    p.queryClient.setQueryData(queryKeys.modelDefaults(), result);
    expect(await resolveDefaultModel(p.queryClient, "formatting")).toEqual({});
  });

  it("a failed fetch resolves to {}", async () => {
    cloud.faults.add({
      method: "GET",
      path: "/apps/v1/me/model-defaults",
      status: 500,
      body: { error: { code: "INTERNAL", message: "down" } },
    });
    // The failure does not reach the caller: the answer is the same {} as with no default saved,
    // so a caller cannot tell the two apart.
    expect(await resolveDefaultModel(p.queryClient, "formatting")).toEqual({});
  });
});

describe("Ask", () => {
  it("the latest conversation: null without one, then never stale", async () => {
    // TanStack Query re-renders a component only for the result fields it reads. Spreading the
    // result reads them all, so later changes to isSuccess and data both arrive here.
    const view = p.mount(() => ({ ...useLatestAskConversation() }));
    await eventually(() => expect(view.result.current.isSuccess).toBe(true));
    // TanStack Query takes undefined data to mean not loaded yet, so having no conversation must
    // be expressed as null.
    expect(view.result.current.data).toBeNull();
    // The server now has a conversation that the cached null knows nothing about.
    await control(cloud, "ai/conversations", {
      accountSub: ADA.id,
      orgId: ALDER.id,
      messages: [{ role: "user", content: "hi" }],
    });
    const q = p.queryClient.getQueryCache().find({ queryKey: queryKeys.latestAskConversation() })!;
    // Data that is not stale is by default not fetched again on a new mount or on window focus, so
    // the cached answer stays until something replaces it.
    expect(q.isStale()).toBe(false);
  });

  it("chat messages and their text", () => {
    const id = newAskConversationId();
    expect(id).toMatch(/^cnv_[a-z0-9]+$/);
    const messages = toChatMessages(
      [
        { role: "user", content: "a" },
        { role: "assistant", content: "b" },
      ],
      id,
    );
    // Message ids are the conversation id plus the position, so converting the same history again
    // gives the same ids.
    expect(messages).toEqual([
      { id: `${id}:0`, role: "user", parts: [{ type: "text", text: "a" }] },
      { id: `${id}:1`, role: "assistant", parts: [{ type: "text", text: "b" }] },
    ]);
    // Only parts of type "text" count, even when another part has a text field, and they are
    // joined with nothing between them.
    expect(
      messageText({
        parts: [
          { type: "text", text: "x" },
          { type: "tool", text: "no" },
          { type: "text", text: "y" },
        ],
      }),
    ).toBe("xy");
  });

  // The cloud group is present in each row and comes first. An instance adds a group only if its
  // provider is supported here and its selected models are an array holding at least one text; the
  // anthropic row has models and still adds none.
  it.each<[string, ProviderInstance[], string[]]>([
    ["no instances", [], ["quorvelle-cloud"]],
    ["an openai instance: text models only", [instance({})], ["quorvelle-cloud", "pi_1"]],
    ["selected models as a text", [instance({ config: { selectedModels: "gpt-a" } })], ["quorvelle-cloud"]],
    ["an anthropic instance", [instance({ provider: "anthropic" })], ["quorvelle-cloud"]],
    [
      "openrouter without models",
      [instance({ provider: "openrouter", config: { selectedModels: [] } })],
      ["quorvelle-cloud"],
    ],
  ])("model groups with %s", (_name, instances, groups) => {
    // The function is called outside a component, which works only as long as it uses no React
    // hooks inside.
    const options = useAskModelOptions(instances);
    expect(options.map((g) => g.instanceId)).toEqual(groups);
    expect(options[0]).toEqual({
      instanceId: "quorvelle-cloud",
      label: "Quorvelle Cloud",
      provider: "quorvelle-cloud",
      options: [{ instanceId: "quorvelle-cloud", modelId: "auto", label: "Auto" }],
    });
    // Only the openai row has a second group. Its models "gpt-a", 7 and "gpt-b" shrink to two
    // options, labelled by their ids.
    if (groups.length > 1) expect(options[1].options.map((o) => o.label)).toEqual(["gpt-a", "gpt-b"]);
  });

  it("a remembered choice of a removed instance resolves to the default, and storage keeps it", () => {
    saveAskModelChoice({ instanceId: "pi_1", modelId: "gpt-a" });
    const remembered = loadAskModelChoice();
    // Resolving checks the remembered choice against the options offered now, and pi_1 is still
    // among them.
    expect(resolveAskModelChoice(useAskModelOptions([instance({})]), remembered)).toEqual({
      instanceId: "pi_1",
      modelId: "gpt-a",
    });
    // Without the instance the answer is the default. Resolving does not write, so the stored
    // choice would apply again if pi_1 came back.
    expect(resolveAskModelChoice(useAskModelOptions([]), remembered)).toEqual(DEFAULT_ASK_MODEL);
    expect(findAskModelOption(useAskModelOptions([]), null)).toBeNull();
    expect(JSON.parse(window.localStorage.getItem(ASK_MODEL_STORAGE_KEY)!)).toEqual({
      instanceId: "pi_1",
      modelId: "gpt-a",
    });
  });

  // A stored value must be a JSON object with both ids as text. Unknown keys are dropped on
  // reading, and a bad value gives null instead of an error. The text "null" is valid JSON but not
  // an object, so it needs its own row.
  it.each([
    ['{"instanceId":5}', null],
    ['{"instanceId":"a","modelId":"b","extra":1}', { instanceId: "a", modelId: "b" }],
    ["not json", null],
    ["", null],
    ["null", null],
  ])("storage holding %j reads as %j", (text, choice) => {
    window.localStorage.setItem(ASK_MODEL_STORAGE_KEY, text);
    expect(loadAskModelChoice()).toEqual(choice);
  });

  it("a storage that refuses writes is ignored", () => {
    // The storage methods live on the prototype, so the spy is set there to reach
    // window.localStorage.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    expect(() => saveAskModelChoice(DEFAULT_ASK_MODEL)).not.toThrow();
  });

  it.each<[string, number, unknown]>([
    ["hi @ma", 6, { start: 3, end: 6, query: "ma" }],
    ["me@ma", 5, null],
    ["@", 1, { start: 0, end: 1, query: "" }],
    ["@ma x", 5, null],
    ["hi\u00a0@x", 5, { start: 3, end: 5, query: "x" }],
    ["abc", 0, null],
    ["abc", 4, null],
  ])("mention query in %j at %i", (text, caret, query) => {
    expect(findMentionQuery(text, caret)).toEqual(query);
  });

  it.each([
    ["see @ro", { start: 4, end: 7, query: "ro" }, "see @Roadmap ", 13],
    ["see @ro, ok", { start: 4, end: 7, query: "ro" }, "see @Roadmap , ok", 13],
    ["see @ro ok", { start: 4, end: 7, query: "ro" }, "see @Roadmap ok", 12],
  ])("inserting into %j", (text, match, value, caret) => {
    expect(insertMention(text, match, "Roadmap")).toEqual({ value, caret });
  });

  // Only the last line that is not blank can be a sources line, in upper or lower case. It is cut
  // from the body, and backquotes, brackets and the closing full stop are stripped from its ids.
  // "nt_a, fd_b, nt_a, [nt_c]" gives nt_a and nt_c: the folder id is dropped and the repeat counts
  // once.
  it.each<[string, string, string, string[]]>([
    [
      "backquotes, parentheses and a full stop",
      "Answer.\r\n\r\nSources: `nt_abc`, (nt_def).\n\n",
      "Answer.",
      ["nt_abc", "nt_def"],
    ],
    ["capitals and none", "Text\nSOURCES: none", "Text", []],
    ["not the last line", "Sources: nt_a\nmore text", "Sources: nt_a\nmore text", []],
    ["repeats and foreign ids", "x\nsources: nt_a, fd_b, nt_a, [nt_c]", "x", ["nt_a", "nt_c"]],
    ["no text", "", "", []],
  ])("sources line with %s", (_name, text, body, noteIds) => {
    expect(parseSourcesFooter(text)).toEqual({ body, noteIds });
  });

  it("the scope of mentions", () => {
    const m = (kind: Mention["kind"], id: string): Mention => ({ kind, id, label: id });
    // Without mentions the scope is undefined, not an empty object, so a caller can leave it out
    // of a request.
    expect(buildAskScope([])).toBeUndefined();
    // Mentions are grouped by kind, and the repeated nt_a is listed once.
    expect(buildAskScope([m("note", "nt_a"), m("note", "nt_a"), m("tag", "tg_1")])).toEqual({
      noteIds: ["nt_a"],
      tagIds: ["tg_1"],
    });
    expect(buildAskScope([m("folder", "fd_1")])).toEqual({ folderIds: ["fd_1"] });
  });

  it("the skills offered in Ask", () => {
    const skill = (id: string, enabled: boolean, config: Record<string, unknown>): Skill =>
      toSkill({ id, name: id, config }, enabled);
    const skills = [
      skill("multi", true, { surface: ["ask"] }),
      skill("single", true, { surface: ["ask", "note"], askScope: "single-note" }),
      skill("off", false, { surface: ["ask"] }),
      skill("note-only", true, { surface: ["note"] }),
    ];
    // A skill is offered when it is enabled and names "ask" among its surfaces. One scoped to a
    // single note also needs hasNote, so "single" joins only in the second call.
    expect(askSkillsFor(skills).map((s) => s.id)).toEqual(["multi"]);
    expect(askSkillsFor(skills, { hasNote: true }).map((s) => s.id)).toEqual(["multi", "single"]);
  });
});

describe("skills, runs and recordings", () => {
  // Letters are lowered and each run of other characters becomes one hyphen, so ":" and " - " both
  // turn into "-". A name that leaves nothing, such as "!!!", falls back to the id, and a long
  // slug is cut to 64 characters.
  it.each([
    ["Weekly 1:1 - Notes", "sk_1", "weekly-1-1-notes"],
    ["!!!", "sk_2", "sk_2"],
    ["x".repeat(80), "sk_3", "x".repeat(64)],
  ])("the slug of %j", (name, id, slug) => {
    expect(toSkill({ id, name }, true).slug).toBe(slug);
  });

  it("lists skills (enabled unless the row says otherwise) and a created one appears; no toast on failure", async () => {
    const view = p.mount(() => ({ list: useSkillList().data, create: useCreateSkill() }));
    // The cloud must already hold skills after a reset; otherwise this wait would never end well.
    await eventually(() => expect(view.result.current.list?.length).toBeGreaterThan(0));
    expect(view.result.current.list!.every((s) => typeof s.enabled === "boolean")).toBe(true);
    await act(() => view.result.current.create.mutateAsync({ name: "Recap", body: "Recap it", config: {} }));
    // The skill was created with an empty config, so the settings expected here are defaults
    // filled in for missing fields.
    await eventually(() =>
      expect(view.result.current.list!.find((s) => s.name === "Recap")).toMatchObject({
        slug: "recap",
        config: {
          editingOptions: "append-section",
          surface: [],
          defaultSkill: false,
          modeAgnosticPrompt: false,
          askScope: "multi-note",
        },
      }),
    );
    // The catch absorbs a rejection, so the test can go on to show that this hook leaves error
    // messages to its caller.
    await act(() => view.result.current.create.mutateAsync({ name: "" }).catch(() => {}));
    expect(p.toasts).toEqual([]);
  });

  it("a run's reply is validated; restoring and listing enhanced recordings answer their records", async () => {
    // The note is put in place first because the run, the restore and the listing below all refer
    // to nt_x.
    await seedRows(
      cloud,
      "notes",
      [{ id: "nt_x", title: "x", updatedAt: "2026-01-01T00:00:00.000Z" }],
      ADA.id,
      ALDER.id,
    );
    const [skill] = await apiClient.list<{ id: string }>("/apps/v1/me/skills");
    // The reply has status 200 and a bad mode, so the rejection below can only come from checking
    // the reply, not from an HTTP error.
    cloud.faults.add({
      method: "POST",
      path: `/apps/v1/me/skills/${skill.id}/run`,
      status: 200,
      body: { success: true, result: { mode: "bogus" } },
    });
    await expect(runSkill(skill.id, { noteId: "nt_x" })).rejects.toThrow(/mode/);
    await expect(restoreSkillRun("nt_x")).resolves.toMatchObject({ restored: expect.any(Boolean) });
    // The note has no enhanced recordings, which reads as an empty list.
    await expect(listEnhancedRecordingIds("nt_x")).resolves.toEqual([]);
    const accept = p.mount(() => useAcceptSkillRun());
    await act(() => accept.result.current.mutateAsync({} as never).catch(() => {}));
    expect(p.toasts).toEqual([]);
  });

  // Without a usable start the offset is shown as minutes and seconds: 65,000 ms is 01:05, and
  // 3,725,000 ms is 62:05 because minutes do not roll over into hours. A negative offset is held
  // at 00:00. With a start the clock time is shown: 9:58 plus 90 s is 9:59:30, shown as 9:59 AM.
  // The number in "dz:2" counts from zero, hence Speaker 3; "dz:x" has no number and gives plain
  // Speaker.
  it.each([
    [
      "dz:2 at 65 s without a start",
      { speaker: "dz:2", startTimeMs: 65_000 },
      undefined,
      "Speaker 3",
      "01:05",
    ],
    ["62 min 5 s in", { speaker: "you", startTimeMs: 3_725_000 }, null, "You", "62:05"],
    ["a negative offset", { speaker: "dz:x", startTimeMs: -5 }, "not a date", "Speaker", "00:00"],
    [
      "90 s after 9:58",
      { speaker: "them", startTimeMs: 90_000 },
      new Date(2027, 2, 10, 9, 58).toISOString(),
      "Them",
      "9:59 AM",
    ],
  ])("transcript line: %s", (_name, seg, startedAt, speaker, at) => {
    // The raw speaker value is kept as speakerKey beside the label, since different keys can share
    // a label such as "Speaker".
    expect(toTranscriptLine({ id: "s1", text: "t", ...seg }, startedAt)).toEqual({
      id: "s1",
      text: "t",
      speakerKey: seg.speaker,
      speaker,
      at,
    });
  });

  it("orders segments and recordings", () => {
    const segs = [
      { id: "b", text: "", startTimeMs: 5, segmentOrder: 2 },
      { id: "a", text: "", startTimeMs: 5, segmentOrder: 1 },
      { id: "c", text: "", startTimeMs: 1, segmentOrder: 9 },
    ];
    // Start time decides first and segmentOrder only breaks ties: c starts at 1 and leads despite
    // its order 9, while a and b both start at 5. The copy is needed because sort changes its
    // array in place.
    expect([...segs].sort(compareSegments).map((s) => s.id)).toEqual(["c", "a", "b"]);
    const recs = [
      { id: "old", startedAt: "2026-01-01T00:00:00Z" },
      { id: "none" },
      { id: "new", startedAt: "2026-02-01T00:00:00Z" },
    ];
    // Recordings run from newest to oldest, and one without a start goes last.
    expect(sortRecordingsByStart(recs).map((r) => r.id)).toEqual(["new", "old", "none"]);
  });
});
