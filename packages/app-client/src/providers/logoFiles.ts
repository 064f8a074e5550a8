/** Where the app serves the logo images; the files ship in this package's public folder. */
export const PROVIDER_LOGO_BASE = "/provider-logos/";

/** Every logo image the registry names, with the mark drawn in it. */
export const LOGO_FILES = {
  "openai.svg": { letter: "O", tint: "#10a37f", theme: "light" },
  "openai_dark.svg": { letter: "O", tint: "#10a37f", theme: "dark" },
  "anthropic_black.svg": { letter: "A", tint: "#c96442", theme: "light" },
  "anthropic_white.svg": { letter: "A", tint: "#c96442", theme: "dark" },
  "groq.svg": { letter: "G", tint: "#f55036", theme: "light" },
  "openrouter_light.svg": { letter: "R", tint: "#6467f2", theme: "light" },
  "openrouter_dark.svg": { letter: "R", tint: "#6467f2", theme: "dark" },
  "ollama_light.svg": { letter: "L", tint: "#52525b", theme: "light" },
  "ollama_dark.svg": { letter: "L", tint: "#a1a1aa", theme: "dark" },
  "gemini.svg": { letter: "G", tint: "#4285f4", theme: "light" },
  "vercel_light.svg": { letter: "V", tint: "#18181b", theme: "light" },
  "vercel_dark.svg": { letter: "V", tint: "#e4e4e7", theme: "dark" },
  "cloudflare.svg": { letter: "C", tint: "#f38020", theme: "light" },
  "cerebras_light.svg": { letter: "C", tint: "#e8590c", theme: "light" },
  "cerebras_dark.svg": { letter: "C", tint: "#e8590c", theme: "dark" },
  "apple.svg": { letter: "A", tint: "#3f3f46", theme: "light" },
  "apple_dark.svg": { letter: "A", tint: "#d4d4d8", theme: "dark" },
  "google-calendar.svg": { letter: "C", tint: "#1a73e8", theme: "light" },
} as const satisfies Record<string, { letter: string; tint: string; theme: "light" | "dark" }>;
export type LogoFile = keyof typeof LOGO_FILES;

export const logoPath = (file: LogoFile): string => `${PROVIDER_LOGO_BASE}${file}`;

/** The mark of one logo file: a letter on a tinted disc (light), or a tinted letter on a dark disc. */
export const logoSvg = (file: LogoFile): string => {
  const { letter, tint, theme } = LOGO_FILES[file];
  const disc = theme === "light" ? tint : "#27272a";
  const ink = theme === "light" ? "#ffffff" : tint;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" width="32" height="32">',
    `<circle cx="16" cy="16" r="16" fill="${disc}"/>`,
    `<text x="16" y="21.5" text-anchor="middle" font-family="system-ui, sans-serif" font-size="16" font-weight="600" fill="${ink}">${letter}</text>`,
    "</svg>",
    "",
  ].join("\n");
};
