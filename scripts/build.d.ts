export declare const REPO_ROOT: string;
/** Where one checkout's bundles go. */
export interface Layout {
  readonly root: string;
  /** packages/main/build: the main bundle, the bridge scripts, the manifests. */
  readonly buildDir: string;
  /** The folder the main process serves on the app scheme. */
  readonly pagesDir: string;
}
export declare const layoutOf: (root: string) => Layout;
export declare const MAIN_BUNDLE: (layout: Layout) => string;
export declare const BRIDGE_SCRIPTS_FILE: (layout: Layout) => string;
export declare const MAIN_EXTERNALS: readonly string[];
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
/** Why the target must be rebuilt, or null when its outputs are newer than every source. */
export declare const staleReason: (layout: Layout, target: string) => string | null;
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
}
export declare const esbuildTarget: (options: EsbuildTargetOptions) => Target;
/** Every package under packages/ with a Vite config, as [package folder, config file]. */
export declare const pagePackages: (layout: Layout) => [string, string][];
export declare const viteTarget: (layout: Layout, packageDir: string, configFile: string) => Target;
/** The checkout's targets: bridges, the main process, then each page package. */
export declare const defaultTargets: (layout?: Layout) => Target[];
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
export declare const ensureBuilt: (options?: EnsureOptions) => Promise<EnsureResult>;
