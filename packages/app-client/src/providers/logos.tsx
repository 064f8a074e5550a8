/*
 * Supplies the logo components for model providers and calendars, and picks the right one for a
 * provider id. Small factories turn file names into image components or draw a generic chip, and
 * the branding table pairs each result with its label and optional tint. `ProviderLogo` looks an
 * id up in that table and falls back to the app's own mark. The factories run once, when the
 * module loads, so each component keeps its identity between renders; calling one during a render
 * would make React remount the logo.
 */
import type { ComponentType } from "react";
import { logoPath, type LogoFile } from "./logoFiles";
import { CLOUD_INSTANCE_ID, PROVIDER_LABELS, type ProviderId } from "./registry";

export interface LogoProps {
  readonly className?: string;
}

/**
 * Drops undefined and empty names, so `joinClasses("dark:hidden", undefined)` gives "dark:hidden"
 * with no stray space or the word "undefined".
 */
const joinClasses = (...names: (string | undefined)[]): string => names.filter(Boolean).join(" ");

export interface ThemedLogoProps {
  /**
   * `light` and `dark` go straight into `src`, so they must be full paths such as
   * "/provider-logos/openai.svg", not bare file names.
   */
  readonly light: string;
  readonly dark: string;
  readonly alt: string;
  /**
   * Applied to both images. Leave display classes out of it, since they would compete with the
   * ones that hide the image of the other theme.
   */
  readonly className?: string;
}

/** The dark image is decorative: the light one carries the text alternative for both themes. */
export const ThemedLogo = ({ light, dark, alt, className }: ThemedLogoProps) => (
  <>
    <img src={light} alt={alt} className={joinClasses("dark:hidden", className)} />
    <img
      src={dark}
      alt=""
      aria-hidden="true"
      className={joinClasses("hidden dark:inline-block", className)}
    />
  </>
);

/**
 * Binds the two files and the text now and returns a component that needs only a class name.
 * `LogoFile` makes a name absent from `LOGO_FILES` a compile error.
 */
const themed =
  (light: LogoFile, dark: LogoFile, alt: string): ComponentType<LogoProps> =>
  ({ className }: LogoProps) => (
    <ThemedLogo light={logoPath(light)} dark={logoPath(dark)} alt={alt} className={className} />
  );

/**
 * For marks with one image, which is shown in both themes and so always carries its own text
 * alternative.
 */
const single =
  (file: LogoFile, alt: string): ComponentType<LogoProps> =>
  ({ className }: LogoProps) => <img src={logoPath(file)} alt={alt} className={className} />;

/** The app's own mark, for the managed cloud and for anything the registry does not know. */
export const AppMark = ({ className }: LogoProps) => (
  <svg viewBox="0 0 32 32" role="img" aria-label="Quorvelle" className={className} data-logo="app-mark">
    <circle cx="16" cy="16" r="16" fill="#4f46e5" />
    <circle cx="15" cy="15" r="7" fill="none" stroke="#ffffff" strokeWidth="3" />
    <path d="M19 19 L24 24" stroke="#ffffff" strokeWidth="3" strokeLinecap="round" />
  </svg>
);

/** A generic model chip, drawn in the provider's tint. */
const genericIcon =
  (label: string): ComponentType<LogoProps & { readonly tint?: string }> =>
  ({ className, tint }) => (
    <svg viewBox="0 0 24 24" role="img" aria-label={label} className={className} data-logo="generic">
      <rect
        x="5"
        y="5"
        width="14"
        height="14"
        rx="3"
        fill="none"
        stroke={tint ?? "currentColor"}
        strokeWidth="2"
      />
      <rect x="9" y="9" width="6" height="6" rx="1" fill={tint ?? "currentColor"} />
      <path
        d="M9 2v3M15 2v3M9 19v3M15 19v3M2 9h3M2 15h3M19 9h3M19 15h3"
        stroke={tint ?? "currentColor"}
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );

export interface ProviderBranding {
  readonly label: string;
  /**
   * Image logos take no tint but still fit this type; they ignore the one they are handed.
   */
  readonly Logo: ComponentType<LogoProps & { readonly tint?: string }>;
  /** The colour of a generic icon. */
  readonly tint?: string;
}

/**
 * Keyed by `ProviderId`, so a new id in the registry does not compile until it has an entry here.
 * The label is the provider's full name, while an image's text names the brand drawn: "Vercel AI
 * Gateway" has a logo with the text "Vercel".
 */
export const PROVIDER_BRANDING: Readonly<Record<ProviderId, ProviderBranding>> = {
  openai: { label: PROVIDER_LABELS.openai, Logo: themed("openai.svg", "openai_dark.svg", "OpenAI") },
  anthropic: {
    label: PROVIDER_LABELS.anthropic,
    Logo: themed("anthropic_black.svg", "anthropic_white.svg", "Anthropic"),
  },
  groq: { label: PROVIDER_LABELS.groq, Logo: single("groq.svg", "Groq") },
  openrouter: {
    label: PROVIDER_LABELS.openrouter,
    Logo: themed("openrouter_light.svg", "openrouter_dark.svg", "OpenRouter"),
  },
  ollama: { label: PROVIDER_LABELS.ollama, Logo: themed("ollama_light.svg", "ollama_dark.svg", "Ollama") },
  "openai-compatible": {
    label: PROVIDER_LABELS["openai-compatible"],
    Logo: genericIcon(PROVIDER_LABELS["openai-compatible"]),
    tint: "#0ea5e9",
  },
  "local-whisper": {
    label: PROVIDER_LABELS["local-whisper"],
    Logo: genericIcon(PROVIDER_LABELS["local-whisper"]),
    tint: "#22c55e",
  },
  mock: { label: PROVIDER_LABELS.mock, Logo: genericIcon(PROVIDER_LABELS.mock), tint: "#a855f7" },
  "google-gemini": { label: PROVIDER_LABELS["google-gemini"], Logo: single("gemini.svg", "Google Gemini") },
  "vercel-ai-gateway": {
    label: PROVIDER_LABELS["vercel-ai-gateway"],
    Logo: themed("vercel_light.svg", "vercel_dark.svg", "Vercel"),
  },
  "cloudflare-workers-ai": {
    label: PROVIDER_LABELS["cloudflare-workers-ai"],
    Logo: single("cloudflare.svg", "Cloudflare"),
  },
  cerebras: {
    label: PROVIDER_LABELS.cerebras,
    Logo: themed("cerebras_light.svg", "cerebras_dark.svg", "Cerebras"),
  },
};

/**
 * The calendar marks are exported on their own because they belong to no provider id, so
 * `ProviderLogo` cannot reach them.
 */
export const AppleLogo = themed("apple.svg", "apple_dark.svg", "Apple");

export const GoogleCalendarLogo = single("google-calendar.svg", "Google Calendar");

export interface ProviderLogoProps {
  readonly provider: string;
  readonly className?: string;
}

export const ProviderLogo = ({ provider, className }: ProviderLogoProps) => {
  // `Object.hasOwn` matters because `provider` is any string: "constructor" is inherited by every
  // plain object, so an `in` test would accept it and the lookup would yield no logo. Here it gets
  // the app mark, as does an id this build does not know.
  if (provider === CLOUD_INSTANCE_ID || !Object.hasOwn(PROVIDER_BRANDING, provider)) {
    return <AppMark className={className} />;
  }
  // The cast holds only after the check above. `Logo` keeps its capital letter because JSX would
  // read a lowercase name as an HTML tag.
  const { Logo, tint } = PROVIDER_BRANDING[provider as ProviderId];
  return <Logo className={className} tint={tint} />;
};
