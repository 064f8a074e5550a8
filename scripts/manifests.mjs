// The bundles' targets and manifests, in plain JavaScript: a start reads whether anything needs
// building without loading the TypeScript loader or the build tools (scripts/build.ts, which imports
// this, loads those only to build).
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Where one checkout's bundles go: `buildDir` (packages/main/build) holds the main bundle, the bridge
 * scripts and the manifests; `pagesDir` is the folder the main process serves on the app scheme.
 * @typedef {{ readonly root: string; readonly buildDir: string; readonly pagesDir: string }} Layout
 */

/**
 * @typedef {{ readonly path: string; readonly size: number; readonly mtimeMs: number }} Fingerprint
 * @typedef {{ readonly target: string; readonly inputs: readonly Fingerprint[]; readonly outputs: readonly string[] }} Manifest
 */

/** @param {string} root @returns {Layout} */
export const layoutOf = (root) => ({
  root,
  buildDir: join(root, "packages", "main", "build"),
  pagesDir: join(root, "packages", "main", "renderer", "main_window"),
});

/** @param {Layout} layout */
export const MAIN_BUNDLE = (layout) => join(layout.buildDir, "main.mjs");

/** @param {Layout} layout */
export const BRIDGE_SCRIPTS_FILE = (layout) => join(layout.buildDir, "bridge-scripts.json");

/** @param {Layout} layout @param {string} target */
export const manifestFile = (layout, target) =>
  join(layout.buildDir, "manifests", `${target.replace(/[^a-zA-Z0-9._-]/g, "_")}.json`);

/** @param {string} path @returns {Fingerprint | null} */
export const fingerprintOf = (path) => {
  try {
    const info = statSync(path);
    return { path, size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    return null;
  }
};

/** @param {Layout} layout @param {string} target @returns {Manifest | null} */
export const readManifest = (layout, target) => {
  try {
    /** @type {Partial<Manifest>} */
    const parsed = JSON.parse(readFileSync(manifestFile(layout, target), "utf8"));
    if (parsed.target !== target || !Array.isArray(parsed.inputs) || !Array.isArray(parsed.outputs))
      return null;
    return /** @type {Manifest} */ (parsed);
  } catch {
    return null;
  }
};

/**
 * Why the target must be rebuilt, or null when its outputs are newer than every source.
 * @param {Layout} layout @param {string} target @returns {string | null}
 */
export const staleReason = (layout, target) => {
  const manifest = readManifest(layout, target);
  if (manifest === null) return "never built";
  for (const output of manifest.outputs)
    if (!existsSync(output)) return `${relative(layout.root, output)} is missing`;
  for (const input of manifest.inputs) {
    const now = fingerprintOf(input.path);
    if (now === null) return `${relative(layout.root, input.path)} is gone`;
    if (now.size !== input.size || now.mtimeMs !== input.mtimeMs)
      return `${relative(layout.root, input.path)} changed`;
  }
  return null;
};

const VITE_CONFIGS = ["vite.config.ts", "vite.config.mts", "vite.config.js", "vite.config.mjs"];

/**
 * Every package under packages/ with a Vite config, as [package folder, config file].
 * @param {Layout} layout @returns {[string, string][]}
 */
export const pagePackages = (layout) => {
  const packagesDir = join(layout.root, "packages");
  /** @type {string[]} */
  let names;
  try {
    names = readdirSync(packagesDir).sort();
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const config = VITE_CONFIGS.map((file) => join(packagesDir, name, file)).find((file) => existsSync(file));
    return config === undefined ? [] : [/** @type {[string, string]} */ ([join(packagesDir, name), config])];
  });
};

/** @param {Layout} layout @param {string} packageDir */
export const pageTargetName = (layout, packageDir) =>
  `page-${relative(join(layout.root, "packages"), packageDir)}`;

/**
 * The checkout's target names in build order: bridges, the main process, then each page package.
 * @param {Layout} layout @returns {string[]}
 */
export const targetNames = (layout) => [
  "bridges",
  "main",
  ...pagePackages(layout).map(([dir]) => pageTargetName(layout, dir)),
];
