// @vitest-environment happy-dom
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  AppleLogo,
  CLOUD_INSTANCE_ID,
  FEATURED_PROVIDERS,
  GoogleCalendarLogo,
  isLocalProvider,
  isProviderId,
  LOGO_FILES,
  PROVIDER_BRANDING,
  PROVIDER_CAPABILITIES,
  PROVIDER_COMING_SOON,
  PROVIDER_CREDENTIAL_FIELDS,
  PROVIDER_IDS,
  PROVIDER_LABELS,
  ProviderLogo,
  SYSTEM_INSTANCE_IDS,
  ThemedLogo,
  type ProviderId,
} from "../src";
import { logoSvg, type LogoFile } from "../src/providers/logoFiles";

// React reads this global to decide whether a state update outside act deserves a warning. The
// cast is needed because the type of globalThis has no such property.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Unmounts the trees of the finished test, so markup from one test can't stay in the document for
// the next.
afterEach(cleanup);

// happy-dom replaces the global URL, so the path is built from the file's own path.
const LOGO_DIR = `${join(dirname(fileURLToPath(import.meta.url)), "../public/provider-logos")}/`;
/**
 * Object.values follows insertion order for these string keys, so the order-sensitive checks below
 * pin the order in which PROVIDER_IDS is written.
 */
const ids = Object.values(PROVIDER_IDS);

describe("provider registry", () => {
  it("holds twelve providers in table order", () => {
    // Array equality covers length and order, so adding, removing or moving a provider must be
    // matched here.
    expect(ids).toEqual([
      "openai",
      "anthropic",
      "groq",
      "openrouter",
      "ollama",
      "openai-compatible",
      "local-whisper",
      "mock",
      "google-gemini",
      "vercel-ai-gateway",
      "cloudflare-workers-ai",
      "cerebras",
    ]);
    expect(CLOUD_INSTANCE_ID).toBe("quorvelle-cloud");
    expect(FEATURED_PROVIDERS).toEqual(["openai", "openrouter", "google-gemini"]);
    expect(SYSTEM_INSTANCE_IDS).toEqual({ "local-whisper": "system-local-whisper", mock: "system-mock" });
  });

  // The match is exact and case-sensitive. An instance id is not a provider id, and "toString" is
  // listed because a lookup that also sees inherited object properties would wrongly accept it.
  it.each([
    ["openrouter", true],
    ["openRouter", false],
    ["quorvelle-cloud", false],
    ["", false],
    [undefined, false],
    ["toString", false],
  ])("isProviderId(%s) is %s", (value, expected) => {
    expect(isProviderId(value)).toBe(expected);
  });

  it("counts only the on-device transcription as local", () => {
    expect(ids.filter(isLocalProvider)).toEqual(["local-whisper"]);
    // "mock" has a system instance id just like "local-whisper", but that alone doesn't make a
    // provider local.
    expect(isLocalProvider("mock")).toBe(false);
  });

  it("orders the OpenAI-compatible fields baseURL, apiKey, then the one optional advanced flag", () => {
    // The order of the entries is part of the expectation, not only their content.
    expect(PROVIDER_CREDENTIAL_FIELDS["openai-compatible"]).toEqual([
      { field: "baseURL", inputType: "text", required: true },
      { field: "apiKey", inputType: "password", required: true },
      { field: "supportsStrictJsonSchema", inputType: "checkbox", required: false, advanced: true },
    ]);
    expect(PROVIDER_CREDENTIAL_FIELDS.ollama).toEqual([{ field: "url", inputType: "text", required: true }]);
  });

  it("a coming-soon provider keeps its label and logo but has no fields and no capabilities", () => {
    const soon = ids.filter((id) => PROVIDER_COMING_SOON[id]);
    expect(soon).toEqual(["vercel-ai-gateway", "cloudflare-workers-ai", "cerebras"]);
    for (const id of soon) {
      expect(PROVIDER_LABELS[id]).not.toBe("");
      expect(PROVIDER_BRANDING[id].Logo).toBeTypeOf("function");
      // An empty array is required rather than a missing entry, so code that loops over fields or
      // capabilities needs no special case for these ids.
      expect(PROVIDER_CREDENTIAL_FIELDS[id]).toEqual([]);
      expect(PROVIDER_CAPABILITIES[id]).toEqual([]);
    }
  });

  it("brands every provider with its label", () => {
    for (const id of ids) expect(PROVIDER_BRANDING[id].label).toBe(PROVIDER_LABELS[id]);
  });
});

describe("logos", () => {
  it("ships every logo file the registry names, each the generated mark", () => {
    const shipped = new Set(readdirSync(LOGO_DIR));
    // The check runs one way: each name in LOGO_FILES must exist on disk, while extra files in the
    // folder are tolerated.
    for (const file of Object.keys(LOGO_FILES) as LogoFile[]) {
      expect(shipped.has(file), file).toBe(true);
      // The text must match exactly, whitespace included, so a change to logoSvg has to come with
      // rewritten files, and a hand edit of a file fails here.
      expect(readFileSync(`${LOGO_DIR}${file}`, "utf8")).toBe(logoSvg(file));
    }
  });

  it("renders every image path from a shipped file", () => {
    // Directory names get the URL prefix, so they can be compared directly with the src
    // attributes.
    const shipped = new Set(readdirSync(LOGO_DIR).map((file) => `/provider-logos/${file}`));
    const view = render(
      <>
        {ids.map((id) => (
          <ProviderLogo key={id} provider={id} />
        ))}
        <AppleLogo />
        <GoogleCalendarLogo />
      </>,
    );
    const sources = [...view.container.querySelectorAll("img")].map((img) => img.getAttribute("src"));
    // Without this guard the loop below would pass on an empty list, for example if no logo
    // rendered an image at all.
    expect(sources.length).toBeGreaterThan(0);
    for (const src of sources) expect(shipped.has(src!), String(src)).toBe(true);
  });

  it("ThemedLogo hides the dark image from assistive technology with an empty alternative", () => {
    const view = render(<ThemedLogo light="/l.svg" dark="/d.svg" alt="Thing" className="size-4" />);
    const [light, dark] = [...view.container.querySelectorAll("img")];
    expect(light.getAttribute("src")).toBe("/l.svg");
    expect(light.getAttribute("alt")).toBe("Thing");
    // getAttribute returns null for an absent attribute, so the light image must not carry
    // aria-hidden, not even as "false".
    expect(light.getAttribute("aria-hidden")).toBeNull();
    // The classes complement each other: the light image disappears when the dark variant applies,
    // and the dark one is hidden until dark:inline-block shows it.
    expect(light.className).toContain("dark:hidden");
    expect(dark.getAttribute("src")).toBe("/d.svg");
    expect(dark.getAttribute("alt")).toBe("");
    expect(dark.getAttribute("aria-hidden")).toBe("true");
    expect(dark.className).toContain("hidden");
    expect(dark.className).toContain("dark:inline-block");
  });

  // Two paths mean a themed pair with the light file first; one path means the same image serves
  // both themes. The alternative text is given per row because it can be shorter than the id
  // suggests, such as "Vercel".
  it.each<[string, string[], string]>([
    ["openai", ["/provider-logos/openai.svg", "/provider-logos/openai_dark.svg"], "OpenAI"],
    [
      "anthropic",
      ["/provider-logos/anthropic_black.svg", "/provider-logos/anthropic_white.svg"],
      "Anthropic",
    ],
    ["groq", ["/provider-logos/groq.svg"], "Groq"],
    ["google-gemini", ["/provider-logos/gemini.svg"], "Google Gemini"],
    ["vercel-ai-gateway", ["/provider-logos/vercel_light.svg", "/provider-logos/vercel_dark.svg"], "Vercel"],
    ["cloudflare-workers-ai", ["/provider-logos/cloudflare.svg"], "Cloudflare"],
  ])("ProviderLogo of %s shows its images", (provider, sources, alt) => {
    const view = render(<ProviderLogo provider={provider} />);
    const imgs = [...view.container.querySelectorAll("img")];
    expect(imgs.map((img) => img.getAttribute("src"))).toEqual(sources);
    expect(imgs[0].getAttribute("alt")).toBe(alt);
  });

  // Ids without a provider entry fall back to the app mark. "constructor" exists on every plain
  // object, so it would slip past a lookup that doesn't check for own keys.
  it.each<[string, string]>([
    [CLOUD_INSTANCE_ID, "app-mark"],
    ["no-such-provider", "app-mark"],
    ["constructor", "app-mark"],
    ["openai-compatible", "generic"],
    ["local-whisper", "generic"],
    ["mock", "generic"],
  ])("ProviderLogo of %s shows the %s", (provider, kind) => {
    const view = render(<ProviderLogo provider={provider} />);
    const svg = view.container.querySelector("svg");
    expect(svg?.getAttribute("data-logo")).toBe(kind);
    expect(view.container.querySelector("img")).toBeNull();
    // Only the generic rows are real provider ids, which makes the cast valid; "no-such-provider"
    // has no branding to read a tint from.
    if (kind === "generic") {
      const tint = PROVIDER_BRANDING[provider as ProviderId].tint!;
      expect(view.container.innerHTML).toContain(tint);
    }
  });
});
