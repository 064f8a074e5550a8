// What the AI Models screens compute: defaults, names, orderings, wizard steps and request bodies.
import {
  CLOUD_INSTANCE_ID,
  DEFAULT_ASK_MODEL,
  FEATURED_PROVIDERS,
  PROVIDER_CAPABILITIES,
  PROVIDER_COMING_SOON,
  PROVIDER_CREDENTIAL_FIELDS,
  isLocalProvider,
  isProviderId,
  type CredentialFieldSpec,
  type ModelUseCase,
  type ProviderId,
  type ProviderInstance,
  type ProviderModel,
} from "@quorvelle/app-client";

export type ModelType = ProviderModel["type"];

interface StoredChoice {
  readonly instanceId: string | null;
  readonly modelId: string | null;
}

/** The model defaults as the core API answers them. */
export type ModelDefaults = Readonly<Partial<Record<ModelUseCase, StoredChoice | null>>>;

export interface ResolvedDefault {
  readonly instanceId: string;
  readonly modelId: string;
}

export const PURPOSE_MODEL_TYPE: Readonly<Record<ModelUseCase, ModelType>> = {
  transcription: "transcription",
  formatting: "language",
};

/** The stored default of a use case when both ids are set, else the managed cloud model. */
export const resolveModelDefault = (
  defaults: ModelDefaults | null | undefined,
  useCase: ModelUseCase,
): ResolvedDefault => {
  const entry = defaults?.[useCase];
  return entry?.instanceId && entry.modelId
    ? { instanceId: entry.instanceId, modelId: entry.modelId }
    : DEFAULT_ASK_MODEL;
};

export const isCloudChoice = (choice: { readonly instanceId: string }): boolean =>
  choice.instanceId === CLOUD_INSTANCE_ID;

export const WHISPER_MODELS: readonly { readonly id: string; readonly name: string }[] = [
  { id: "whisper-tiny", name: "Whisper Tiny" },
  { id: "whisper-base", name: "Whisper Base" },
  { id: "whisper-small", name: "Whisper Small" },
  { id: "whisper-medium", name: "Whisper Medium" },
  { id: "whisper-large-v3", name: "Whisper Large v3" },
  { id: "whisper-large-v3-turbo", name: "Whisper Large v3 Turbo" },
];

/** A model's name: the local Whisper table for that provider, else the catalogue, else the id. */
export const modelDisplayName = (
  provider: string,
  modelId: string,
  catalogue: readonly unknown[] = [],
): string => {
  if (isLocalProvider(provider)) return WHISPER_MODELS.find((m) => m.id === modelId)?.name ?? modelId;
  const found = catalogue.find(
    (m): m is { readonly id: unknown; readonly name?: unknown } =>
      typeof m === "object" && m !== null && (m as { id?: unknown }).id === modelId,
  );
  return typeof found?.name === "string" && found.name !== "" ? found.name : modelId;
};

/** Dated models first, newest release first (dates compared as text); undated ones keep their order. */
export const orderModels = <M extends Pick<ProviderModel, "releaseDate">>(models: readonly M[]): M[] => {
  const dated = models.filter((m) => m.releaseDate !== undefined && m.releaseDate !== "");
  const undated = models.filter((m) => m.releaseDate === undefined || m.releaseDate === "");
  dated.sort((a, b) => (a.releaseDate! < b.releaseDate! ? 1 : a.releaseDate! > b.releaseDate! ? -1 : 0));
  return [...dated, ...undated];
};

/** The models of a type whose id or name holds the trimmed search, ignoring case, in picker order. */
export const pickableModels = <M extends Pick<ProviderModel, "id" | "name" | "type" | "releaseDate">>(
  models: readonly M[],
  type: ModelType,
  search: string,
): M[] => {
  const needle = search.trim().toLowerCase();
  return orderModels(
    models.filter(
      (m) =>
        m.type === type &&
        (needle === "" || m.id.toLowerCase().includes(needle) || m.name.toLowerCase().includes(needle)),
    ),
  );
};

export const contextLabel = (context: number | undefined): string | null =>
  context === undefined ? null : `${Math.round(context / 1000)}k`;

const capabilitiesOf = (provider: string) => (isProviderId(provider) ? PROVIDER_CAPABILITIES[provider] : []);

export const isFeatured = (provider: string): boolean =>
  (FEATURED_PROVIDERS as readonly string[]).includes(provider);

/** The instances that can serve a use case: featured registry providers with the purpose's capability. */
export const modelSources = (
  instances: readonly ProviderInstance[],
  useCase: ModelUseCase,
): ProviderInstance[] =>
  instances.filter(
    (i) =>
      isProviderId(i.provider) &&
      isFeatured(i.provider) &&
      capabilitiesOf(i.provider).includes(PURPOSE_MODEL_TYPE[useCase]),
  );

/** The Connected list: registry providers other than the local and the mock one, in list order. */
export const connectedInstances = (instances: readonly ProviderInstance[]): ProviderInstance[] =>
  instances.filter((i) => isProviderId(i.provider) && !isLocalProvider(i.provider) && i.provider !== "mock");

export type WizardStep = "connect" | "ask" | "skills" | "transcribe";

export const WIZARD_STEP_LABELS: Readonly<Record<WizardStep, string>> = {
  connect: "Connect",
  ask: "Ask AI",
  skills: "Skills",
  transcribe: "Transcribe",
};

export const providerWizardSteps = (provider: string): WizardStep[] => {
  const steps: WizardStep[] = ["connect"];
  if (!isFeatured(provider)) return steps;
  const caps = capabilitiesOf(provider);
  if (caps.includes("language")) steps.push("ask", "skills");
  if (caps.includes("transcription")) steps.push("transcribe");
  return steps;
};

export const ADD_PROVIDER_ORDER: readonly ProviderId[] = [
  "local-whisper",
  "openai",
  "openrouter",
  "google-gemini",
  "ollama",
  "openai-compatible",
  "mock",
  "anthropic",
  "groq",
  "vercel-ai-gateway",
  "cloudflare-workers-ai",
  "cerebras",
];

export const addProviderCandidates = (groqByok: boolean): ProviderId[] =>
  ADD_PROVIDER_ORDER.filter(
    (p) => !PROVIDER_COMING_SOON[p] && !isLocalProvider(p) && p !== "mock" && (p !== "groq" || groqByok),
  );

// ---- Fields ----

export const SECRET_PROVIDER_FIELDS: readonly string[] = ["apiKey"];
export const isSecretField = (field: string): boolean => SECRET_PROVIDER_FIELDS.includes(field);

export interface FieldText {
  readonly label: string;
  readonly placeholder?: string;
  readonly help?: string;
}

export const PROVIDER_FIELD_LABELS: Readonly<Record<string, FieldText>> = {
  apiKey: { label: "API key", placeholder: "sk-..." },
  url: { label: "URL", placeholder: "http://localhost:11434" },
  baseURL: { label: "Base URL", placeholder: "https://api.example.com/v1" },
  supportsStrictJsonSchema: {
    label: "Endpoint supports strict JSON Schema",
    help: "Only enable if your endpoint supports OpenAI's strict structured outputs (response_format: json_schema). vLLM, LM Studio 0.3+, Mistral, and Ollama support this; most generic proxies do not. If unsure, leave off - skills still work via JSON mode.",
  },
};

export const fieldsOf = (provider: string): readonly CredentialFieldSpec[] =>
  isProviderId(provider) ? PROVIDER_CREDENTIAL_FIELDS[provider] : [];

/** A field's value as the form keeps it: text, or a boolean for a checkbox the user set. */
export type FieldValues = Readonly<Record<string, string | boolean | undefined>>;

const configRecord = (config: unknown): Record<string, unknown> =>
  typeof config === "object" && config !== null && !Array.isArray(config)
    ? { ...(config as Record<string, unknown>) }
    : {};

const filledText = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : null;

/** The create body: secrets only as credentials (left out when none is filled), the rest as config. */
export const buildConnectBody = (provider: string, label: string, values: FieldValues) => {
  const config: Record<string, unknown> = {};
  const credentials: Record<string, string> = {};
  for (const { field, inputType } of fieldsOf(provider)) {
    const value = values[field];
    if (inputType === "checkbox") {
      if (typeof value === "boolean") config[field] = value;
      continue;
    }
    const text = filledText(value);
    if (text === null) continue;
    if (isSecretField(field)) credentials[field] = text;
    else config[field] = text;
  }
  return {
    provider,
    label: label.trim(),
    config,
    ...(Object.keys(credentials).length > 0 ? { credentials } : {}),
  };
};

export const canConnect = (provider: string, label: string, values: FieldValues): boolean =>
  label.trim() !== "" &&
  fieldsOf(provider).every(
    (f) => !f.required || f.inputType === "checkbox" || filledText(values[f.field]) !== null,
  );

/** The config with `selectedModels` set to the ids, or without it when there are none. */
export const withSelectedModels = (config: unknown, ids: readonly string[]): Record<string, unknown> => {
  const { selectedModels: _drop, ...rest } = configRecord(config);
  return ids.length > 0 ? { ...rest, selectedModels: [...ids] } : rest;
};

export const selectedModelsOf = (config: unknown): string[] => {
  const list = configRecord(config).selectedModels;
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === "string") : [];
};

/** The edit form's start: stored settings, but secret fields always blank (a key never comes back). */
export const editFormValues = (provider: string, config: unknown): Record<string, string | boolean> => {
  const stored = configRecord(config);
  const values: Record<string, string | boolean> = {};
  for (const { field, inputType } of fieldsOf(provider)) {
    if (inputType === "checkbox") values[field] = stored[field] === true;
    else if (isSecretField(field)) values[field] = "";
    else values[field] = typeof stored[field] === "string" ? (stored[field] as string) : "";
  }
  return values;
};

/**
 * The edit body. Shown fields lay over the stored config (a blank text keeps the stored value);
 * advanced fields keep theirs (an unset checkbox as off); a secret found in the config is dropped
 * rather than sent back; a blank key sends no credentials, which keeps the stored one.
 */
export const buildEditBody = (
  provider: string,
  storedConfig: unknown,
  label: string,
  values: FieldValues,
  selectedModels: readonly string[],
) => {
  const config = configRecord(storedConfig);
  for (const field of SECRET_PROVIDER_FIELDS) delete config[field];
  const credentials: Record<string, string> = {};
  for (const { field, inputType, advanced } of fieldsOf(provider)) {
    if (advanced) {
      if (inputType === "checkbox") config[field] = config[field] === true;
      continue;
    }
    const value = values[field];
    if (inputType === "checkbox") {
      config[field] = value === true;
      continue;
    }
    const text = filledText(value);
    if (text === null) continue;
    if (isSecretField(field)) credentials[field] = text;
    else config[field] = text;
  }
  const finalConfig = isFeatured(provider) ? withSelectedModels(config, selectedModels) : config;
  return {
    label: label.trim(),
    config: finalConfig,
    ...(Object.keys(credentials).length > 0 ? { credentials } : {}),
  };
};

const KEY_PROVIDERS: readonly string[] = ["openai", "anthropic", "groq", "openrouter", "google-gemini"];
const MASK = "••••";
const MIN_KEY_FOR_TAIL = 12;

/**
 * The monospace summary of an instance. A key misfiled in the config shows only as a mask, with its
 * last four characters once it is long enough for them to give nothing away.
 */
export const instanceConfigSummary = (provider: string, config: unknown): string => {
  const stored = configRecord(config);
  if (KEY_PROVIDERS.includes(provider)) {
    const key = stored.apiKey;
    if (typeof key !== "string" || key === "") return "—";
    return key.length >= MIN_KEY_FOR_TAIL ? `${MASK}${key.slice(-4)}` : MASK;
  }
  if (provider === "ollama") return "url" in stored ? String(stored.url ?? "") : "—";
  if (provider === "openai-compatible") return "baseURL" in stored ? String(stored.baseURL ?? "") : "—";
  return "";
};
