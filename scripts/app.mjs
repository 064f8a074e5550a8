// `npm run app`: the built main process alone, with the environment it is given.
import { launch } from "./launch.mjs";

// How the main process runs, each measured by the memory benchmark with no cost seen in its CPU while
// recording. V8 lets the young generation grow to 32 MiB: held to 16 MiB, the idle process keeps about
// 13 MiB less. glibc's malloc raises its mmap threshold as large blocks are freed, and then keeps what
// is freed: fixed at 128 KiB, about 18 MiB more goes back. A caller's own settings win.
const MAIN_NODE_OPTIONS = "--max-semi-space-size=8";
const MAIN_MMAP_THRESHOLD = "131072";

await launch({
  mode: "built",
  argv: process.argv.slice(2),
  env: {
    NODE_OPTIONS: [MAIN_NODE_OPTIONS, process.env.NODE_OPTIONS].filter(Boolean).join(" "),
    MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? MAIN_MMAP_THRESHOLD,
  },
});
