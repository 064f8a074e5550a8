// Builds the app's git-ignored bundles: the main process (esbuild), the bridge scripts, and every page
// package that has a Vite config (into the folder the main process serves). Each target keeps a
// manifest of the files it was made from and is rebuilt only when one of them changed.
//
//   node --import tsx scripts/build.ts           build what changed
//   node --import tsx scripts/build.ts --force   build everything
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { PluginBuild } from "esbuild";
import {
  BRIDGE_SCRIPTS_FILE,
  fingerprintOf,
  layoutOf,
  MAIN_BUNDLE,
  manifestFile,
  pagePackages,
  pageTargetName,
  readManifest,
  REPO_ROOT,
  staleReason,
  type Layout,
} from "./manifests.mjs";

export { BRIDGE_SCRIPTS_FILE, layoutOf, MAIN_BUNDLE, pagePackages, REPO_ROOT, staleReason, type Layout };

const BUILD_SCRIPT = fileURLToPath(import.meta.url);

// Native addons, and packages that locate their own files at run time, stay outside the bundle.
export const MAIN_EXTERNALS: readonly string[] = [
  "better-sqlite3",
  "playwright-core",
  "esbuild",
  "vite",
  "bufferutil",
  "utf-8-validate",
  "fsevents",
];

export interface BuildResult {
  /** Absolute paths of the source files the outputs were made from. */
  readonly inputs: readonly string[];
  /** Absolute paths of the files written. */
  readonly outputs: readonly string[];
}

export interface Target {
  readonly name: string;
  build(): Promise<BuildResult>;
}

interface Manifest {
  readonly target: string;
  readonly inputs: readonly { readonly path: string; readonly size: number; readonly mtimeMs: number }[];
  readonly outputs: readonly string[];
}

const writeAtomically = (path: string, contents: string | Uint8Array): void => {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, path);
};

const writeManifest = (layout: Layout, target: string, result: BuildResult, startedAt: number): void => {
  const inputs = [...new Set(result.inputs)].flatMap((path) => {
    const print = fingerprintOf(path);
    if (print === null) return [];
    // A source saved while the build ran may not be in the output: record it so the next check rebuilds.
    return [print.mtimeMs > startedAt ? { ...print, mtimeMs: -1 } : print];
  });
  const manifest: Manifest = { target, inputs, outputs: [...new Set(result.outputs)] };
  writeAtomically(manifestFile(layout, target), JSON.stringify(manifest, null, 1));
};

// Dependencies count through the lock file, not through their thousands of files.
const dependencyInputs = (layout: Layout): string[] =>
  [join(layout.root, "package-lock.json"), BUILD_SCRIPT].filter((path) => existsSync(path));

const sourceInputs = (paths: Iterable<string>): string[] =>
  [...paths].filter((path) => !path.split(sep).includes("node_modules") && existsSync(path));

// --- the main process ---------------------------------------------------------------------------

/**
 * Modules find files beside their source (the pages folder, package.json, the bridge scripts), so in
 * the bundle each module's `import.meta.url` keeps naming its own source file, relative to the bundle.
 */
const sourceLocations = (outfile: string) => ({
  name: "source-locations",
  setup(builder: PluginBuild) {
    builder.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, (args) => {
      if (args.path.split(sep).includes("node_modules")) return undefined;
      const text = readFileSync(args.path, "utf8");
      if (!text.includes("import.meta.")) return undefined;
      const fromBundle = relative(dirname(outfile), args.path).split(sep).join("/");
      const url = `new URL(${JSON.stringify(fromBundle)}, import.meta.url)`;
      const contents = text.replace(/\bimport\.meta\.(url|filename|dirname)\b/g, (_match, field: string) =>
        field === "url"
          ? `${url}.href`
          : field === "filename"
            ? `__qvFileURLToPath(${url})`
            : `__qvDirname(__qvFileURLToPath(${url}))`,
      );
      const loader = /\.tsx$/.test(args.path) ? "tsx" : /\.[cm]?ts$/.test(args.path) ? "ts" : "js";
      return { contents, loader, resolveDir: dirname(args.path) };
    });
  },
});

/**
 * CommonJS packages kept outside the bundle are loaded through `require`: an ESM import of one makes
 * Node scan the source of every file it requires for its exports, which for playwright-core alone costs
 * a tenth of a second at each start.
 */
export const REQUIRED_EXTERNALS: readonly string[] = ["playwright-core", "better-sqlite3"];

const requiredExternals = (names: readonly string[]) => ({
  name: "required-externals",
  setup(builder: PluginBuild) {
    builder.onResolve({ filter: /^[^./]/ }, (args) => {
      if (!names.includes(args.path)) return undefined;
      // The stand-in module's own require is the real, external one.
      return args.namespace === "required-external"
        ? { path: args.path, external: true }
        : { path: args.path, namespace: "required-external" };
    });
    builder.onLoad({ filter: /.*/, namespace: "required-external" }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: "js",
    }));
  },
});

const BANNER = [
  'import { createRequire as __qvCreateRequire } from "node:module";',
  'import { fileURLToPath as __qvFileURLToPath } from "node:url";',
  'import { dirname as __qvDirname } from "node:path";',
  "const require = __qvCreateRequire(import.meta.url);",
].join("\n");

export interface EsbuildTargetOptions {
  readonly name: string;
  readonly entry: string;
  readonly outfile: string;
  readonly layout: Layout;
  readonly external?: readonly string[];
  /** Replaced at build time, e.g. scripts baked into the bundle. */
  readonly define?: () => Promise<Record<string, string>>;
  /** Files the defined values were made from. */
  readonly defineInputs?: () => readonly string[];
  /** Smaller output that parses faster at start-up; identifiers keep their names for stacks and logs. */
  readonly minify?: boolean;
}

export const esbuildTarget = (options: EsbuildTargetOptions): Target => ({
  name: options.name,
  build: async () => {
    const { build } = await import("esbuild");
    const define = options.define ? await options.define() : {};
    const result = await build({
      entryPoints: [options.entry],
      outfile: options.outfile,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      external: [...(options.external ?? MAIN_EXTERNALS)],
      banner: { js: BANNER },
      define,
      sourcemap: "linked",
      ...(options.minify === true && { minifyWhitespace: true, minifySyntax: true }),
      legalComments: "none",
      metafile: true,
      write: false,
      logLevel: "warning",
      absWorkingDir: options.layout.root,
      plugins: [requiredExternals(REQUIRED_EXTERNALS), sourceLocations(options.outfile)],
    });
    for (const file of result.outputFiles) writeAtomically(file.path, file.contents);
    const inputs = Object.keys(result.metafile.inputs).map((input) => resolve(options.layout.root, input));
    return {
      inputs: [
        ...sourceInputs(inputs),
        ...(options.defineInputs?.() ?? []),
        ...dependencyInputs(options.layout),
      ],
      outputs: result.outputFiles.map((file) => file.path),
    };
  },
});

// --- the bridge and page scripts ------------------------------------------------------------------

interface BridgeModule {
  buildBridgeScripts(cacheFile: string | null): Promise<unknown>;
}

interface BridgeCache {
  readonly entries: readonly { readonly path: string }[];
}

const bridgeTarget = (layout: Layout): Target => ({
  name: "bridges",
  build: async () => {
    const file = BRIDGE_SCRIPTS_FILE(layout);
    const modulePath = join(layout.root, "packages/main/src/bridgeScripts/loadBridgeScripts.ts");
    const bridges = (await import(pathToFileURL(modulePath).href)) as BridgeModule;
    rmSync(file, { force: true });
    await bridges.buildBridgeScripts(file);
    const cache = JSON.parse(readFileSync(file, "utf8")) as BridgeCache;
    return {
      inputs: [...sourceInputs(cache.entries.map((entry) => entry.path)), ...dependencyInputs(layout)],
      outputs: [file],
    };
  },
});

// --- the pages ------------------------------------------------------------------------------------

const filesUnder = (dir: string): string[] => {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
};

export const viteTarget = (layout: Layout, packageDir: string, configFile: string): Target => {
  const name = pageTargetName(layout, packageDir);
  return {
    name,
    build: async () => {
      const { build } = await import("vite");
      const moduleIds = new Set<string>();
      const written = new Set<string>();
      // Files a page's own plugins put into the build without importing them (`api.buildInputs`).
      const pluginInputs = new Set<string>();
      // Vite takes NODE_ENV over the mode: a build started from a test runner (NODE_ENV=test) would
      // ship React's development build.
      const nodeEnv = process.env.NODE_ENV;
      process.env.NODE_ENV = "production";
      try {
        await build({
          root: packageDir,
          configFile,
          mode: "production",
          logLevel: "warn",
          // Every page package writes into the one served folder: none may empty it.
          build: { outDir: layout.pagesDir, emptyOutDir: false },
          plugins: [
            {
              name: "quorvelle-build-inputs",
              configResolved(config) {
                for (const plugin of config.plugins) {
                  const inputs = (plugin.api as { buildInputs?: () => readonly string[] } | undefined)
                    ?.buildInputs;
                  if (typeof inputs === "function") for (const input of inputs()) pluginInputs.add(input);
                }
              },
              generateBundle(_options, bundle) {
                for (const id of this.getModuleIds()) moduleIds.add(id.split("?")[0]);
                for (const fileName of Object.keys(bundle)) written.add(join(layout.pagesDir, fileName));
              },
            },
          ],
        });
      } finally {
        if (nodeEnv === undefined) delete process.env.NODE_ENV;
        else process.env.NODE_ENV = nodeEnv;
      }
      // Files the previous build of this package wrote and this one did not are stale hashed assets.
      const previous = readManifest(layout, name);
      for (const output of previous?.outputs ?? []) if (!written.has(output)) rmSync(output, { force: true });
      return {
        inputs: [
          ...sourceInputs(moduleIds),
          ...sourceInputs(pluginInputs),
          configFile,
          join(packageDir, "package.json"),
          ...filesUnder(join(packageDir, "public")),
          ...dependencyInputs(layout),
        ],
        outputs: [...written],
      };
    },
  };
};

// --- targets and the build ------------------------------------------------------------------------

const pageRuntimeModule = (layout: Layout): string =>
  join(layout.root, "platform/host/src/chromium/pageRuntime.ts");

/** The page runtime of the Chromium host, baked into the main bundle when the host reads it from there. */
const pageRuntimeDefine = async (layout: Layout): Promise<Record<string, string>> => {
  const module = pageRuntimeModule(layout);
  if (!existsSync(module) || !readFileSync(module, "utf8").includes("__QUORVELLE_PAGE_WIRE_RUNTIME__"))
    return {};
  const { pageWireRuntime } = (await import(pathToFileURL(module).href)) as { pageWireRuntime(): string };
  return { __QUORVELLE_PAGE_WIRE_RUNTIME__: JSON.stringify(pageWireRuntime()) };
};

/** The checkout's targets: bridges, the main process, then each page package. */
export const defaultTargets = (layout: Layout = layoutOf(REPO_ROOT)): Target[] => [
  bridgeTarget(layout),
  esbuildTarget({
    name: "main",
    entry: join(layout.root, "packages/main/src/entry.ts"),
    outfile: MAIN_BUNDLE(layout),
    layout,
    minify: true,
    define: () => pageRuntimeDefine(layout),
    defineInputs: () =>
      [join(layout.root, "platform/host/src/common/wire.ts")].filter((path) => existsSync(path)),
  }),
  ...pagePackages(layout).map(([dir, config]) => viteTarget(layout, dir, config)),
];

// One build at a time per checkout: parallel test workers and a start may all ask at once.
const withLock = async <T>(layout: Layout, run: () => Promise<T>): Promise<T> => {
  const lockDir = join(layout.buildDir, ".lock");
  mkdirSync(layout.buildDir, { recursive: true });
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(join(lockDir, "pid"), String(process.pid));
      break;
    } catch {
      let holder = Number.NaN;
      try {
        holder = Number(readFileSync(join(lockDir, "pid"), "utf8"));
      } catch {
        // being created or removed right now
      }
      let alive = true;
      if (Number.isInteger(holder) && holder > 0) {
        try {
          process.kill(holder, 0);
        } catch (error) {
          alive = (error as NodeJS.ErrnoException).code === "EPERM";
        }
      } else {
        // No pid for a while: a holder that died between creating the folder and writing its pid.
        try {
          alive = Date.now() - statSync(lockDir).mtimeMs < 5_000;
        } catch {
          alive = false;
        }
      }
      if (!alive) rmSync(lockDir, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`another build has held ${lockDir} for ten minutes`);
      else await new Promise((wake) => setTimeout(wake, 100));
    }
  }
  try {
    return await run();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
};

export interface EnsureOptions {
  readonly layout?: Layout;
  readonly targets?: readonly Target[];
  readonly force?: boolean;
  /** Progress lines; silent by default. */
  readonly log?: (line: string) => void;
}

export interface EnsureResult {
  /** Names of the targets that were built. */
  readonly built: readonly string[];
}

/** Builds each target whose sources changed since its last build (all of them with `force`). */
export const ensureBuilt = async (options: EnsureOptions = {}): Promise<EnsureResult> => {
  const layout = options.layout ?? layoutOf(REPO_ROOT);
  const targets = options.targets ?? defaultTargets(layout);
  const log = options.log ?? (() => {});
  const stale = (target: Target) => (options.force ? "forced" : staleReason(layout, target.name));
  if (!targets.some((target) => stale(target) !== null)) return { built: [] };
  return withLock(layout, async () => {
    const built: string[] = [];
    for (const target of targets) {
      // Checked again under the lock: another process may have built it meanwhile.
      const reason = stale(target);
      if (reason === null) continue;
      const startedAt = Date.now();
      log(`building ${target.name} (${reason})`);
      const result = await target.build();
      writeManifest(layout, target.name, result, startedAt);
      log(`built ${target.name} in ${Date.now() - startedAt} ms`);
      built.push(target.name);
    }
    return { built };
  });
};

if (process.argv[1] !== undefined && resolve(process.argv[1]) === BUILD_SCRIPT) {
  const started = Date.now();
  try {
    const { built } = await ensureBuilt({
      force: process.argv.includes("--force"),
      log: (line) => process.stdout.write(`${line}\n`),
    });
    if (built.length === 0) process.stdout.write(`bundles up to date (${Date.now() - started} ms)\n`);
  } catch (error) {
    process.stderr.write(
      `build failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exitCode = 1;
  }
}
