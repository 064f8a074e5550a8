// Small pieces the benchmarks share: medians, the processes of a run and their memory and CPU from /proc.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

/** Polls `probe` every `stepMs` until it gives a value; throws after `timeoutMs`. */
export const until = async <T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs = 20_000,
  stepMs = 50,
): Promise<T> => {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(stepMs);
  }
};

export const fmt = (n: number, digits = 2) => n.toFixed(digits);

export const list = (values: readonly number[], digits = 1) => values.map((v) => v.toFixed(digits)).join(" ");

/** Every process below `root` (not `root` itself). */
export const descendantsOf = (root: number): number[] => {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name is in parentheses and may hold spaces: the parent pid follows the last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // exited meanwhile
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
};

const commandOf = (pid: number): string[] => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return [];
  }
};

/** A browser process's kind ("browser", "renderer", "gpu-process", "utility network", ...), or null for another program. */
export const browserKindOf = (pid: number): string | null => {
  // Processes forked by the zygote rewrite their title into one string: read it as words.
  const command = commandOf(pid).join(" ");
  if (!/chrom/i.test(command.split(" ")[0] ?? "")) return null;
  const type = /--type=(\S+)/.exec(command)?.[1];
  if (type === undefined) return "browser";
  if (type === "utility") {
    const sub = /--utility-sub-type=(\S+)/.exec(command)?.[1];
    return sub ? `utility ${sub.split(".").at(-2) ?? sub}` : "utility";
  }
  return type;
};

/** Proportional set in KiB: each shared page divided among the processes sharing it, so a sum is honest. */
export const pssKiB = (pid: number): number => {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
};

export interface MemoryReading {
  /** The Node process itself, MiB. */
  readonly nodeMiB: number;
  /** Its browser processes together, MiB. */
  readonly browserMiB: number;
  readonly inAllMiB: number;
  /** MiB and count per browser process kind. */
  readonly byKind: Readonly<Record<string, { readonly mib: number; readonly count: number }>>;
}

/** PSS of a Node process and of every browser process below it. */
export const memoryOf = (nodePid: number): MemoryReading => {
  const byKind: Record<string, { mib: number; count: number }> = {};
  let browser = 0;
  for (const pid of descendantsOf(nodePid)) {
    const kind = browserKindOf(pid);
    if (kind === null) continue;
    const mib = pssKiB(pid) / 1024;
    browser += mib;
    const entry = (byKind[kind] ??= { mib: 0, count: 0 });
    entry.mib += mib;
    entry.count += 1;
  }
  const nodeMiB = pssKiB(nodePid) / 1024;
  return { nodeMiB, browserMiB: browser, inAllMiB: nodeMiB + browser, byKind };
};

const ticksPerSecond = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** utime + stime of a process so far, in ms. */
export const cpuMs = (pid: number): number => {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) / ticksPerSecond) * 1000;
};
