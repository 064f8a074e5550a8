import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "esbuild";

export type BridgeScriptKind = "desktop" | "widget" | "notify";
export type BridgeScripts = Readonly<Record<BridgeScriptKind, string>>;

export const BRIDGE_SCRIPT_KINDS: readonly BridgeScriptKind[] = ["desktop", "widget", "notify"];

const here = path.dirname(fileURLToPath(import.meta.url));
const CONTRACTS_PACKAGE = "@quorvelle/desktop-contracts";

// The contracts hold channel names beside schemas; the bridges use only the names. Marking the
// contracts' modules free of side effects lets the bundler drop the schemas and the runtime library
// they pull in, which would otherwise be evaluated on every page load.
const contractsWithoutSideEffects: Plugin = {
  name: "contracts-without-side-effects",
  setup(builder) {
    let contractsDir: string | undefined;
    builder.onResolve({ filter: /.*/ }, async (args) => {
      if (args.pluginData === "resolved") return undefined;
      const inContracts =
        args.path === CONTRACTS_PACKAGE ||
        (contractsDir !== undefined && args.importer.startsWith(contractsDir + path.sep));
      if (!inContracts) return undefined;
      const resolved = await builder.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: "resolved",
      });
      if (resolved.errors.length > 0) return { errors: resolved.errors };
      if (args.path === CONTRACTS_PACKAGE) contractsDir = path.dirname(resolved.path);
      return { path: resolved.path, sideEffects: false };
    });
  },
};

// The host runs each bundle as the body of `(function (transport) { ... })(transport)`: the free name
// `transport` is the page side of the host, with the platform name and the window's arguments.
const entrySource = (kind: BridgeScriptKind): string => `
import { E2E_FLAG, installBridge } from "@quorvelle/bridges";
installBridge(${JSON.stringify(kind)}, transport, {
  platform: transport.platform,
  e2e: Array.isArray(transport.argv) && transport.argv.includes(E2E_FLAG),
});
`;

const entryName = (kind: BridgeScriptKind): string => `${kind}-bridge.js`;

interface BuiltScript {
  readonly text: string;
  /** Absolute paths of the files the bundle was made from. */
  readonly inputs: readonly string[];
}

const buildWithInputs = async (kind: BridgeScriptKind): Promise<BuiltScript> => {
  // The bundler is loaded only when a bundle must be made: a built app reads the scripts from disk.
  const { build } = await import("esbuild");
  const result = await build({
    stdin: { contents: entrySource(kind), resolveDir: here, loader: "js", sourcefile: entryName(kind) },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
    legalComments: "none",
    plugins: [contractsWithoutSideEffects],
    absWorkingDir: here,
    metafile: true,
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error(`the ${kind} bridge produced no output`);
  const inputs = Object.keys(result.metafile.inputs)
    // The generated entry has no file of its own; its text lives in this builder.
    .filter((input) => input !== entryName(kind))
    .map((input) => path.resolve(here, input));
  return { text: output.text, inputs };
};

// Bundling takes most of a second, so the scripts are kept on disk between starts and reused while
// none of the files they were made from (nor this builder) has changed. The app's build writes this
// file beside the main bundle (packages/main/build); a start from source reads and refreshes it too.
export const DEFAULT_CACHE_FILE = path.resolve(here, "../../build/bridge-scripts.json");

interface CacheEntry {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

interface CacheFile {
  readonly entries: readonly CacheEntry[];
  readonly scripts: BridgeScripts;
}

const fingerprint = async (paths: readonly string[]): Promise<CacheEntry[]> =>
  Promise.all(
    paths.map(async (file) => {
      const info = await stat(file);
      return { path: file, size: info.size, mtimeMs: info.mtimeMs };
    }),
  );

const isScripts = (value: unknown): value is BridgeScripts =>
  typeof value === "object" &&
  value !== null &&
  BRIDGE_SCRIPT_KINDS.every((kind) => typeof (value as Record<string, unknown>)[kind] === "string");

const readCache = async (cacheFile: string): Promise<BridgeScripts | undefined> => {
  try {
    const parsed = JSON.parse(await readFile(cacheFile, "utf8")) as Partial<CacheFile>;
    if (!Array.isArray(parsed.entries) || !isScripts(parsed.scripts)) return undefined;
    const current = await fingerprint(parsed.entries.map((entry) => String(entry.path)));
    const unchanged = parsed.entries.every(
      (entry, i) => entry.size === current[i].size && entry.mtimeMs === current[i].mtimeMs,
    );
    return unchanged ? parsed.scripts : undefined;
  } catch {
    return undefined;
  }
};

const writeCache = async (
  cacheFile: string,
  inputs: readonly string[],
  scripts: BridgeScripts,
): Promise<void> => {
  try {
    const contents: CacheFile = { entries: await fingerprint(inputs), scripts };
    await mkdir(path.dirname(cacheFile), { recursive: true });
    const temporary = `${cacheFile}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify(contents));
    await rename(temporary, cacheFile);
  } catch {
    // A cache that cannot be written only costs the next start a rebuild.
  }
};

/** Builds the three scripts, or reuses them from the cache file when their sources are unchanged. */
export const buildBridgeScripts = async (
  cacheFile: string | null = DEFAULT_CACHE_FILE,
): Promise<BridgeScripts> => {
  if (cacheFile !== null) {
    const hit = await readCache(cacheFile);
    if (hit !== undefined) return hit;
  }
  const built = await Promise.all(BRIDGE_SCRIPT_KINDS.map(buildWithInputs));
  const [desktop, widget, notify] = built.map((script) => script.text);
  const scripts: BridgeScripts = { desktop, widget, notify };
  if (cacheFile !== null) {
    const inputs = [
      ...new Set([fileURLToPath(import.meta.url), ...built.flatMap((script) => script.inputs)]),
    ];
    await writeCache(cacheFile, inputs, scripts);
  }
  return scripts;
};

let cached: Promise<BridgeScripts> | undefined;

/** The three bridge scripts, built once per process; a failed build is retried on the next call. */
export const loadBridgeScripts = (): Promise<BridgeScripts> => {
  if (cached === undefined) {
    const building = buildBridgeScripts();
    cached = building;
    building.catch(() => {
      if (cached === building) cached = undefined;
    });
  }
  return cached;
};
