/*
 * Checks the pure functions behind the AI Models screens: default resolution, wizard steps,
 * provider and model lists, display texts and request bodies. Most cases are tables run through
 * `it.each`, whose first column names the case. No rendering or network is involved; inputs are
 * literals, and the expected values are written out by hand.
 */
import { describe, expect, it } from "vitest";
import { PROVIDER_IDS } from "@quorvelle/app-client";
import {
  addProviderCandidates,
  buildConnectBody,
  buildEditBody,
  canConnect,
  connectedInstances,
  editFormValues,
  instanceConfigSummary,
  modelDisplayName,
  modelSources,
  pickableModels,
  providerWizardSteps,
  resolveModelDefault,
} from "./models";

/**
 * Written out instead of imported, so a change to the shared cloud default makes these tests fail.
 */
const CLOUD = { instanceId: "quorvelle-cloud", modelId: "auto" };

describe("resolveModelDefault", () => {
  // Half-set entries matter most here: when either id is missing the whole entry falls back, so a
  // stored instance is not paired with the cloud model or the reverse.
  it.each([
    ["nothing stored", undefined, CLOUD],
    ["a null entry", { transcription: null }, CLOUD],
    ["a null model id", { transcription: { instanceId: "ins_1", modelId: null } }, CLOUD],
    ["a null instance id", { transcription: { instanceId: null, modelId: "m" } }, CLOUD],
    [
      "both set",
      { transcription: { instanceId: "ins_1", modelId: "m" } },
      { instanceId: "ins_1", modelId: "m" },
    ],
  ])("%s", (_name, defaults, expected) => {
    expect(resolveModelDefault(defaults, "transcription")).toEqual(expected);
  });
});

describe("providerWizardSteps", () => {
  // Lists only providers with more than the connect step; the lookup below falls back to
  // `["connect"]` for the others.
  const expected: Record<string, string[]> = {
    openai: ["connect", "ask", "skills", "transcribe"],
    openrouter: ["connect", "ask", "skills"],
    "google-gemini": ["connect", "ask", "skills"],
  };
  // Runs over the registry itself, so a newly registered provider is tested without an edit here
  // and must have one step unless it is added to the table.
  it.each(Object.values(PROVIDER_IDS))("%s", (provider) => {
    expect(providerWizardSteps(provider)).toEqual(expected[provider] ?? ["connect"]);
  });
});

describe("the add grid's candidates", () => {
  // The order is part of the expectation, as the grid shows providers in this sequence. The flag
  // adds groq at the end and moves nothing else.
  it.each([
    [false, ["openai", "openrouter", "google-gemini", "ollama", "openai-compatible", "anthropic"]],
    [true, ["openai", "openrouter", "google-gemini", "ollama", "openai-compatible", "anthropic", "groq"]],
  ])("with groqByok %s", (flag, providers) => {
    expect(addProviderCandidates(flag)).toEqual(providers);
  });
});

describe("instanceConfigSummary", () => {
  // The 15-character key passes the minimum of 12 and shows its tail, while the 7-character one
  // shows the mask alone. For Ollama, a present but empty url gives an empty text, and only a
  // missing one gives the dash. A config that is a bare string counts as an empty record, so its
  // content is not shown.
  it.each([
    ["a long key shows only its last four", "openai", { apiKey: "sk-abcdefgh1234" }, "••••1234"],
    ["a 7-character key shows the mask alone", "anthropic", { apiKey: "sk-abcd" }, "••••"],
    ["no key", "groq", {}, "—"],
    ["an empty key", "openrouter", { apiKey: "" }, "—"],
    ["an Ollama url present but empty", "ollama", { url: "" }, ""],
    ["an Ollama url", "ollama", { url: "http://localhost:11434" }, "http://localhost:11434"],
    ["no Ollama url", "ollama", {}, "—"],
    ["a base URL", "openai-compatible", { baseURL: "https://x.test/v1" }, "https://x.test/v1"],
    ["a coming-soon provider", "cerebras", { apiKey: "sk-abcdefgh1234" }, ""],
    ["a provider outside the list", "nobody", { apiKey: "sk-abcdefgh1234" }, ""],
    ["a config that is no record", "openai", "sk-abcdefgh1234", "—"],
  ])("%s", (_name, provider, config, expected) => {
    expect(instanceConfigSummary(provider, config)).toBe(expected);
  });
});

describe("modelDisplayName", () => {
  // The second entry has no name on purpose, to reach the fallback to the id.
  const catalogue = [{ id: "language-large", name: "Language large" }, { id: "bare" }];
  it.each([
    ["a local Whisper id", "local-whisper", "whisper-large-v3-turbo", "Whisper Large v3 Turbo"],
    ["a local id outside the table", "local-whisper", "whisper-xl", "whisper-xl"],
    ["a catalogue name", "openai", "language-large", "Language large"],
    ["a catalogue entry without a name", "openai", "bare", "bare"],
    ["an unknown id", "openai", "gone-model", "gone-model"],
  ])("%s", (_name, provider, id, expected) => {
    expect(modelDisplayName(provider, id, catalogue)).toBe(expected);
  });
});

describe("picker order and search", () => {
  // Dated and undated models are mixed so that the input order cannot pass by accident. The
  // transcription model has the newest date of all, so it would come first if the type filter
  // failed.
  const models = [
    { id: "undated-a", name: "Alpha", type: "language" as const },
    { id: "old", name: "Old", type: "language" as const, releaseDate: "2023-01-05" },
    { id: "whisper", name: "Ears", type: "transcription" as const, releaseDate: "2025-01-01" },
    { id: "undated-b", name: "Beta", type: "language" as const },
    { id: "gpt-new", name: "Shiny", type: "language" as const, releaseDate: "2024-11-20" },
  ];
  // "GPT-" matches the id `gpt-new` although the name is Shiny, and "  bet " becomes "bet", which
  // occurs in the name Beta but not in the id `undated-b`.
  it.each([
    ["dated first, newest first, undated in list order", "", ["gpt-new", "old", "undated-a", "undated-b"]],
    ["an id fragment finds a model whose name differs", "GPT-", ["gpt-new"]],
    ["a name fragment, ignoring case and blanks", "  bet ", ["undated-b"]],
    ["nothing matches", "zzz", []],
  ])("%s", (_name, search, ids) => {
    expect(pickableModels(models, "language", search).map((m) => m.id)).toEqual(ids);
  });
});

describe("sources and the connected list", () => {
  // The provider `x` is not in the registry, so it must be missing from every result below.
  const instances = [
    "openai",
    "openrouter",
    "google-gemini",
    "anthropic",
    "local-whisper",
    "mock",
    "cerebras",
    "x",
  ].map((provider) => ({ id: `ins_${provider}`, provider, label: provider, config: {}, catalog: [] }));
  // Anthropic is a registry provider but not a featured one, so it is no source for either use
  // case.
  it("offers only OpenAI for transcription, the three featured providers for text", () => {
    expect(modelSources(instances, "transcription").map((i) => i.provider)).toEqual(["openai"]);
    expect(modelSources(instances, "formatting").map((i) => i.provider)).toEqual([
      "openai",
      "openrouter",
      "google-gemini",
    ]);
  });
  // Cerebras stays in although the add grid leaves it out: an instance that already exists is
  // listed whether or not its provider can be added.
  it("lists every registry provider but the local and mock ones", () => {
    expect(connectedInstances(instances).map((i) => i.provider)).toEqual([
      "openai",
      "openrouter",
      "google-gemini",
      "anthropic",
      "cerebras",
    ]);
  });
});

describe("request bodies", () => {
  it("connect: the key only under credentials, trimmed; a blank field left out; a checkbox only when set", () => {
    // The untouched checkbox must not appear in the config, not even as false.
    expect(
      buildConnectBody("openai-compatible", "  Lab  ", { baseURL: " https://x.test/v1 ", apiKey: " sk-1 " }),
    ).toEqual({
      provider: "openai-compatible",
      label: "Lab",
      config: { baseURL: "https://x.test/v1" },
      credentials: { apiKey: "sk-1" },
    });
    // Here the checkbox was set to false explicitly, so it is kept. With no key filled in, the
    // `credentials` property is left out instead of being sent as an empty object.
    expect(
      buildConnectBody("openai-compatible", "Lab", { baseURL: "u", supportsStrictJsonSchema: false }),
    ).toEqual({
      provider: "openai-compatible",
      label: "Lab",
      config: { baseURL: "u", supportsStrictJsonSchema: false },
    });
  });

  // Required texts count only after trimming, so a key of spaces is as good as none. The
  // compatible provider needs both its base URL and its key.
  it.each([
    ["label and key", "openai", "Mine", { apiKey: "sk-1" }, true],
    ["a key of spaces", "openai", "Mine", { apiKey: "   " }, false],
    ["a blank label", "openai", "  ", { apiKey: "sk-1" }, false],
    ["compatible without a key", "openai-compatible", "Lab", { baseURL: "u" }, false],
    ["compatible with both", "openai-compatible", "Lab", { baseURL: "u", apiKey: "k" }, true],
  ])("canConnect: %s", (_name, provider, label, values, expected) => {
    expect(canConnect(provider, label, values)).toBe(expected);
  });

  it("edit: the key field starts blank, a key misfiled in config is never sent back", () => {
    // `extra` stands for a setting the form does not know. It has to survive the edit, while the
    // key found in the config must not.
    const stored = { apiKey: "sk-stored-in-config", selectedModels: ["a"], extra: 1 };
    expect(editFormValues("openai", stored)).toEqual({ apiKey: "" });
    // The empty selection removes `selectedModels`, and the blank key adds no credentials, which
    // leaves only the label and `extra`.
    const body = buildEditBody("openai", stored, " Mine ", { apiKey: "" }, []);
    expect(body).toEqual({ label: "Mine", config: { extra: 1 } });
    // Searches the serialised body, so the old key would be found at any depth, not just under
    // `config`.
    expect(JSON.stringify(body)).not.toContain("sk-stored-in-config");
    // A newly typed key goes out trimmed under `credentials`, and still does not enter the config.
    expect(buildEditBody("openai", stored, "Mine", { apiKey: " sk-new " }, ["b", "c"])).toEqual({
      label: "Mine",
      config: { extra: 1, selectedModels: ["b", "c"] },
      credentials: { apiKey: "sk-new" },
    });
  });

  it("edit: a blank text keeps the stored value; an advanced box keeps its value, or goes off when never set", () => {
    // The base URL of one space counts as blank, so the stored address stays. The advanced
    // checkbox has no stored value and is written as false.
    expect(
      buildEditBody(
        "openai-compatible",
        { baseURL: "https://old/v1" },
        "Lab",
        { baseURL: " ", apiKey: "" },
        [],
      ),
    ).toEqual({ label: "Lab", config: { baseURL: "https://old/v1", supportsStrictJsonSchema: false } });
    // The stored true survives although the form values do not mention the checkbox, because
    // advanced fields are read from the stored config and not from the form.
    expect(
      buildEditBody("openai-compatible", { supportsStrictJsonSchema: true }, "Lab", { baseURL: "n" }, [])
        .config,
    ).toEqual({ supportsStrictJsonSchema: true, baseURL: "n" });
  });
});
