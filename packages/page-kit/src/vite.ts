// The one Vite setup of the page packages: each page's config starts from it and adds only its own.
// The app's build writes every page into the folder the main process serves; module scripts only, for a
// policy of script-src 'self'.
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import type { Plugin, UserConfig } from "vite";

export interface PageConfigOptions {
  /** The page config's own `import.meta.url`: the page package is the folder it sits in. */
  readonly configUrl: string;
  /** The page's HTML entry, relative to the package. */
  readonly html: string;
  /** Where its hashed files go in the served folder; the pages beside the main one need their own. */
  readonly assetsDir?: string;
}

/** The kit's stylesheet of colour tokens (`@import "@quorvelle/page-kit/tokens.css"`). */
export const TOKENS_STYLESHEET = fileURLToPath(new URL("./tokens.css", import.meta.url));

// Tailwind inlines the stylesheet and the config loader bundles this file, so neither is a module of the
// page: the app's build is told of them (`api.buildInputs`) and rebuilds every page when one changes.
const kitInputs = (): Plugin => ({
  name: "quorvelle-page-kit-inputs",
  apply: "build",
  api: { buildInputs: () => [fileURLToPath(import.meta.url), TOKENS_STYLESHEET] },
});

export const pageConfig = ({ configUrl, html, assetsDir }: PageConfigOptions): UserConfig => ({
  root: fileURLToPath(new URL(".", configUrl)),
  base: "./",
  plugins: [react(), tailwindcss(), kitInputs()],
  build: {
    target: "es2022",
    sourcemap: true,
    // No inline scripts or preload polyfill: the page's policy allows only its own script files.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    ...(assetsDir !== undefined && { assetsDir }),
    rolldownOptions: { input: fileURLToPath(new URL(html, configUrl)) },
  },
});
