// The main window's page (also loaded by the floating note window), on the page kit's Vite setup.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { pageConfig } from "@quorvelle/page-kit/vite";
import { defineConfig, mergeConfig, type Plugin } from "vite";

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const packagesDir = fileURLToPath(new URL("..", import.meta.url))
  .split("\\")
  .join("/");
const mainScript = fileURLToPath(new URL("src/main.ts", import.meta.url))
  .split("\\")
  .join("/");

// The provider logos ship in the data layer's package and are served from /provider-logos/ on the
// app origin: they go into the build as they are.
const providerLogosDir = fileURLToPath(new URL("../app-client/public/provider-logos", import.meta.url));
const providerLogoFiles = (): string[] =>
  readdirSync(providerLogosDir)
    .filter((name) => name.endsWith(".svg"))
    .sort()
    .map((name) => join(providerLogosDir, name));

const providerLogos = (): Plugin => ({
  name: "quorvelle-provider-logos",
  apply: "build",
  // What the app's build records as this page's inputs beside its modules (the folder: a logo added).
  api: { buildInputs: () => [providerLogosDir, ...providerLogoFiles()] },
  generateBundle() {
    for (const file of providerLogoFiles()) {
      const name = file.slice(providerLogosDir.length + 1);
      this.emitFile({ type: "asset", fileName: `provider-logos/${name}`, source: readFileSync(file) });
    }
  },
});

export default defineConfig(
  mergeConfig(pageConfig({ configUrl: import.meta.url, html: "index.html" }), {
    plugins: [providerLogos()],
    build: {
      chunkSizeWarningLimit: 2048,
      rolldownOptions: {
        // Non-ASCII characters escaped: a script with one character beyond Latin-1 is held by the page as
        // two bytes a character (about 3 MiB more for this page's start chunks).
        output: { charset: "ascii" },
        // The workspace's own modules only declare (their top level defines and calls nothing global):
        // what a chunk does not use of them is left out, so the sign-in gate's chunk stays small.
        treeshake: {
          moduleSideEffects: [
            { test: new RegExp(`^${escape(mainScript)}$`), sideEffects: true },
            { test: new RegExp(`^${escape(packagesDir)}[^/]+/src/.*\\.tsx?$`), sideEffects: false },
          ],
        },
      },
    },
  }),
);
