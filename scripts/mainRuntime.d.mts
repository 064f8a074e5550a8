/** V8 flags for the main process's command line. */
export declare const MAIN_V8_FLAGS: readonly string[];
/** The main process's memory settings over an environment; the caller's own win. */
export declare const mainRuntimeEnv: (env: NodeJS.ProcessEnv) => Record<string, string>;
