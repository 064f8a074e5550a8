/** The instance id of the maker's managed cloud models. */
export const CLOUD_INSTANCE_ID = "quorvelle-cloud";

export const PROVIDER_IDS = {
  openai: "openai",
  anthropic: "anthropic",
  groq: "groq",
  openRouter: "openrouter",
  ollama: "ollama",
  openAICompatible: "openai-compatible",
  localWhisper: "local-whisper",
  mock: "mock",
  googleGemini: "google-gemini",
  vercelAIGateway: "vercel-ai-gateway",
  cloudflareWorkersAI: "cloudflare-workers-ai",
  cerebras: "cerebras",
} as const;
export type ProviderId = (typeof PROVIDER_IDS)[keyof typeof PROVIDER_IDS];

const ALL_PROVIDER_IDS: readonly ProviderId[] = Object.values(PROVIDER_IDS);

export const isProviderId = (value: unknown): value is ProviderId =>
  typeof value === "string" && (ALL_PROVIDER_IDS as readonly string[]).includes(value);

/** Only the on-device transcription runs locally; the mock provider merely has a system instance too. */
export const isLocalProvider = (provider: string): boolean => provider === PROVIDER_IDS.localWhisper;

export const PROVIDER_LABELS: Readonly<Record<ProviderId, string>> = {
  openai: "OpenAI",
  anthropic: "Anthropic",
  groq: "Groq",
  openrouter: "OpenRouter",
  ollama: "Ollama",
  "openai-compatible": "OpenAI Compatible",
  "local-whisper": "Whisper (local)",
  mock: "Mock",
  "google-gemini": "Google Gemini",
  "vercel-ai-gateway": "Vercel AI Gateway",
  "cloudflare-workers-ai": "Cloudflare Workers AI",
  cerebras: "Cerebras",
};

/** A provider's name as the screens show it; an id this build does not know is shown as it stands. */
export const providerLabel = (provider: string): string =>
  isProviderId(provider) ? PROVIDER_LABELS[provider] : provider;

/** Listed but not yet addable; the settings screens show them disabled with "Coming soon". */
export const PROVIDER_COMING_SOON: Readonly<Record<ProviderId, boolean>> = {
  openai: false,
  anthropic: false,
  groq: false,
  openrouter: false,
  ollama: false,
  "openai-compatible": false,
  "local-whisper": false,
  mock: false,
  "google-gemini": false,
  "vercel-ai-gateway": true,
  "cloudflare-workers-ai": true,
  cerebras: true,
};

/** Providers whose instances the user adds and names; the others exist only as system instances. */
export const PROVIDER_USER_CONFIGURABLE: Readonly<Record<ProviderId, boolean>> = {
  openai: true,
  anthropic: true,
  groq: true,
  openrouter: true,
  ollama: true,
  "openai-compatible": true,
  "local-whisper": false,
  mock: false,
  "google-gemini": true,
  "vercel-ai-gateway": true,
  "cloudflare-workers-ai": true,
  cerebras: true,
};

/** The fixed instance ids under which the system provides a provider without any user setting. */
export const SYSTEM_INSTANCE_IDS: Readonly<Partial<Record<ProviderId, string>>> = {
  "local-whisper": "system-local-whisper",
  mock: "system-mock",
};

export type ProviderCapability = "transcription" | "language" | "embedding";

export const PROVIDER_CAPABILITIES: Readonly<Record<ProviderId, readonly ProviderCapability[]>> = {
  openai: ["transcription", "language", "embedding"],
  anthropic: ["language"],
  groq: ["transcription"],
  openrouter: ["language"],
  ollama: ["language", "embedding"],
  "openai-compatible": ["language", "embedding"],
  "local-whisper": ["transcription"],
  mock: ["transcription", "language", "embedding"],
  "google-gemini": ["language"],
  "vercel-ai-gateway": [],
  "cloudflare-workers-ai": [],
  cerebras: [],
};

export interface CredentialFieldSpec {
  /** The name of the setting in the instance's config. */
  readonly field: string;
  readonly inputType: "password" | "text" | "checkbox";
  readonly required: boolean;
  /** Shown only among the advanced settings. */
  readonly advanced?: true;
}

const API_KEY: CredentialFieldSpec = { field: "apiKey", inputType: "password", required: true };

/** The settings an instance needs, in the order the add and edit dialogs show them. */
export const PROVIDER_CREDENTIAL_FIELDS: Readonly<Record<ProviderId, readonly CredentialFieldSpec[]>> = {
  openai: [API_KEY],
  anthropic: [API_KEY],
  groq: [API_KEY],
  openrouter: [API_KEY],
  "google-gemini": [API_KEY],
  ollama: [{ field: "url", inputType: "text", required: true }],
  "openai-compatible": [
    { field: "baseURL", inputType: "text", required: true },
    API_KEY,
    { field: "supportsStrictJsonSchema", inputType: "checkbox", required: false, advanced: true },
  ],
  "local-whisper": [],
  mock: [],
  "vercel-ai-gateway": [],
  "cloudflare-workers-ai": [],
  cerebras: [],
};

/** Only instances of these providers serve the app's own model uses; the rest are connected only. */
export const FEATURED_PROVIDERS: readonly ProviderId[] = ["openai", "openrouter", "google-gemini"];
