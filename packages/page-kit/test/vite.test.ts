/*
 * Checks the config object that pageConfig returns, without running a build: which kit files it
 * reports for rebuilds, and how paths follow from the URL of the calling config.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Plugin } from "vite";
import { pageConfig, TOKENS_STYLESHEET } from "../src/vite";

/**
 * Vite plugins may come as nested arrays, hence the flattening; a plugin without api.buildInputs
 * adds nothing to the list.
 */
const buildInputs = (plugins: unknown): string[] =>
  (plugins as Plugin[])
    .flat()
    .flatMap((plugin) => (plugin.api as { buildInputs?: () => string[] } | undefined)?.buildInputs?.() ?? []);

describe("the page packages' Vite setup", () => {
  it("tells the app's build of the kit files no module imports, so a page rebuilds when they change", () => {
    const inputs = buildInputs(pageConfig({ configUrl: import.meta.url, html: "page.html" }).plugins);
    expect(inputs).toContain(TOKENS_STYLESHEET);
    expect(inputs.some((path) => path.endsWith("/page-kit/src/vite.ts"))).toBe(true);
    for (const path of inputs) expect(existsSync(path)).toBe(true);
  });

  it("roots the page at its config's folder and keeps its own assets folder", () => {
    const config = pageConfig({
      configUrl: "file:///repo/packages/widget/vite.config.ts",
      html: "widget.html",
      assetsDir: "widget-assets",
    });
    expect(config.root).toBe("/repo/packages/widget/");
    expect(config.build?.rolldownOptions?.input).toBe("/repo/packages/widget/widget.html");
    expect(config.build?.assetsDir).toBe("widget-assets");
    // Without the option the key itself must be absent, not present as undefined, so that Vite's
    // own default stands.
    expect(
      pageConfig({ configUrl: "file:///repo/packages/app-ui/vite.config.ts", html: "index.html" }).build,
    ).not.toHaveProperty("assetsDir");
  });
});
