// The main window's page (also loaded by the floating note window). The app's build writes it into
// the folder the main process serves; module scripts only, for a policy of script-src 'self'.
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const packagesDir = fileURLToPath(new URL("..", import.meta.url))
  .split("\\")
  .join("/");
const mainScript = fileURLToPath(new URL("src/main.ts", import.meta.url))
  .split("\\")
  .join("/");

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [react(), tailwindcss()],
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
