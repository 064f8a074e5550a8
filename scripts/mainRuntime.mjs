// How the main process runs, for every start of it (the launcher's and the test harness's), each measured
// by the memory benchmark and the recording CPU benchmark.
// - V8 lets the young generation grow to 32 MiB: held to 16 MiB, the idle process keeps about 13 MiB less.
// - glibc's malloc raises its mmap threshold as large blocks are freed, and then keeps what is freed:
//   fixed at 128 KiB, about 18 MiB more goes back.
// - The garbage collector works on the main thread alone: its heap is small, and waking V8's helper
//   threads for every young-generation collection and compile cost more CPU than the work they took
//   over (about a third of the process's CPU while recording).

/** V8 flags for the main process's command line (NODE_OPTIONS does not take them). */
export const MAIN_V8_FLAGS = Object.freeze(["--single-threaded-gc"]);
const MAIN_NODE_OPTIONS = "--max-semi-space-size=8";
const MAIN_MMAP_THRESHOLD = "131072";

/**
 * The main process's memory settings over an environment; the caller's own win (its node options come
 * later, so they override ours).
 * @param {NodeJS.ProcessEnv} env @returns {Record<string, string>}
 */
export const mainRuntimeEnv = (env) => ({
  NODE_OPTIONS: [MAIN_NODE_OPTIONS, env.NODE_OPTIONS].filter(Boolean).join(" "),
  MALLOC_MMAP_THRESHOLD_: env.MALLOC_MMAP_THRESHOLD_ ?? MAIN_MMAP_THRESHOLD,
});
