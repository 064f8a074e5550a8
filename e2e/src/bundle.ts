// Builds a page-side entry under e2e/fixtures into one classic script and runs it in an app page,
// so page code (the data layer) can run in a real window before any page of its own exists.
import { isAbsolute, join, relative } from "node:path";
import type { Page } from "playwright-core";
import { FIXTURES_DIR, REPO_ROOT } from "./harness";

/** The global an evaluated bundle leaves its exports under unless told otherwise. */
export const DEFAULT_BUNDLE_GLOBAL = "__quorvelleFixture";

const builds = new Map<string, Promise<string>>();

const resolveEntry = (entry: string): string => {
  const path = isAbsolute(entry) ? entry : join(FIXTURES_DIR, entry);
  const inside = relative(FIXTURES_DIR, path);
  if (inside.startsWith("..") || isAbsolute(inside))
    throw new Error(`a bundle entry must lie under e2e/fixtures: ${entry}`);
  return path;
};

interface OutputChunk {
  readonly type: "chunk" | "asset";
  readonly code?: string;
  readonly isEntry?: boolean;
}

const buildOnce = async (path: string, globalName: string): Promise<string> => {
  const { build } = await import("vite");
  const result = await build({
    configFile: false,
    root: REPO_ROOT,
    publicDir: false,
    logLevel: "warn",
    mode: "production",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    // JSX for the production runtime: the dev runtime's entry is empty in a production bundle.
    oxc: { jsx: { runtime: "automatic", development: false } },
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      emptyOutDir: false,
      reportCompressedSize: false,
      copyPublicDir: false,
      lib: { entry: path, formats: ["iife"], name: globalName, fileName: () => "fixture.js" },
      rollupOptions: {
        // "use client" markers mean nothing in one classic script.
        onwarn: (warning, warn) => {
          if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
        },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output?: readonly OutputChunk[] }[];
  const chunks = outputs.flatMap((o) => o.output ?? []).filter((o) => o.type === "chunk" && o.isEntry);
  if (chunks.length !== 1 || chunks[0].code === undefined) {
    throw new Error(`building ${relative(REPO_ROOT, path)} gave ${chunks.length} entry scripts, not one`);
  }
  return chunks[0].code;
};

/**
 * The bundled script of an entry (a path under e2e/fixtures, absolute or relative to it), built once
 * per process. Running it leaves the entry's exports on `globalThis[globalName]`.
 */
export const buildBundle = (entry: string, globalName = DEFAULT_BUNDLE_GLOBAL): Promise<string> => {
  if (!/^[A-Za-z_$][\w$]*$/.test(globalName)) throw new Error(`not a global name: ${globalName}`);
  const path = resolveEntry(entry);
  const key = `${globalName}\u0000${path}`;
  let pending = builds.get(key);
  if (pending === undefined) {
    pending = buildOnce(path, globalName);
    // A failed build is not cached, so a fixed entry can be built again.
    pending.catch(() => builds.delete(key));
    builds.set(key, pending);
  }
  return pending;
};

export interface LoadBundleOptions {
  readonly globalName?: string;
}

/**
 * Builds the entry and evaluates it in the page over the debugging protocol (the page's policy
 * against eval does not apply there). Evaluating again replaces the exports.
 */
export const loadBundle = async (
  page: Page,
  entry: string,
  options: LoadBundleOptions = {},
): Promise<void> => {
  const globalName = options.globalName ?? DEFAULT_BUNDLE_GLOBAL;
  const script = await buildBundle(entry, globalName);
  // Whether the build's top-level `var` lands on the global depends on how the text is evaluated.
  await page.evaluate(`${script}\n;globalThis[${JSON.stringify(globalName)}] = ${globalName};\nundefined`);
};

/**
 * Runs `fn(exports, arg)` in the page against a loaded bundle's exports. The function's text is
 * sent, so it must not close over anything; `arg` travels as JSON.
 */
export const inBundle = <T, A = unknown, E = Record<string, unknown>>(
  page: Page,
  fn: (exports: E, arg: A) => T | Promise<T>,
  arg?: A,
  globalName = DEFAULT_BUNDLE_GLOBAL,
): Promise<T> =>
  page.evaluate(
    `(${fn.toString()})(globalThis[${JSON.stringify(globalName)}], ${JSON.stringify(arg ?? null)})`,
  ) as Promise<T>;
