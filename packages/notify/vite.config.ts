// The notification window's page, on the page kit's Vite setup: written beside the other pages as notify.html, its
// hashed files in a folder of its own.
import { pageConfig } from "@quorvelle/page-kit/vite";
import { defineConfig } from "vite";

export default defineConfig(
  pageConfig({ configUrl: import.meta.url, html: "notify.html", assetsDir: "notify-assets" }),
);
