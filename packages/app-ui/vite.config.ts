// The main window's page (also loaded by the floating note window). The app's build writes it into
// the folder the main process serves; module scripts only, for a policy of script-src 'self'.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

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

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [react(), tailwindcss(), providerLogos()],
  build: {
    target: "es2022",
    sourcemap: true,
    // No inline scripts or preload polyfill: the page's policy allows only its own script files.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      input: fileURLToPath(new URL("index.html", import.meta.url)),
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
});
