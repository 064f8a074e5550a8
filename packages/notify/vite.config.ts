// The notification window's page. The app's build writes it into the folder the main process serves, beside
// the other pages, as notify.html; module scripts only, for a policy of script-src 'self'.
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  plugins: [react(), tailwindcss()],
  build: {
    target: "es2022",
    sourcemap: true,
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    assetsDir: "notify-assets",
    rolldownOptions: { input: fileURLToPath(new URL("notify.html", import.meta.url)) },
  },
});
