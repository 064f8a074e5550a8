// Calendar snapshot chunking: 50,000 events of 1 KiB cut into upload chunks, against serialising the
// same events once with JSON.stringify (the floor: chunking must serialise each event at least once).
// Each measurement runs in a fresh child process so that its peak resident set is its own:
// - time: the call alone, events already built;
// - peak memory: the growth of the process's peak resident set during the call.
// Medians over several runs, runs listed. Prints figures; never fails on a time.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Either } from "effect";
import { chunkSnapshotEvents } from "@quorvelle/main/calendar";

const EVENTS = 50_000;
const EVENT_BYTES = 1024;
const RUNS = 5;
const modes = ["stringify", "chunk"] as const;
type Mode = (typeof modes)[number];

const makeEvents = (): Record<string, unknown>[] =>
  Array.from({ length: EVENTS }, (_, i) => {
    const base = {
      calendarExternalId: `cal-${i % 7}`,
      sourceEventId: `evt-${i}`,
      recurrenceId: "single",
      title: `Meeting ${i}`,
      startsAt: "2030-03-11T09:00:00.000Z",
      endsAt: "2030-03-11T09:30:00.000Z",
      isAllDay: false,
      status: "confirmed",
      description: "",
    };
    return { ...base, description: "x".repeat(EVENT_BYTES - JSON.stringify(base).length) };
  });

interface Sample {
  readonly ms: number;
  readonly peakKiB: number;
  readonly detail: string;
}

const measure = (mode: Mode): Sample => {
  const events = makeEvents();
  const before = process.resourceUsage().maxRSS;
  const started = performance.now();
  let detail: string;
  if (mode === "stringify") {
    detail = `${JSON.stringify(events).length} characters`;
  } else {
    const chunks = Either.getOrThrow(chunkSnapshotEvents(events));
    detail = `${chunks.length} chunks`;
  }
  const ms = performance.now() - started;
  return { ms, peakKiB: process.resourceUsage().maxRSS - before, detail };
};

const child = process.argv.find((a) => a.startsWith("--measure="))?.slice("--measure=".length) as
  Mode | undefined;
if (child !== undefined) {
  process.stdout.write(JSON.stringify(measure(child)));
  process.exit(0);
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const self = fileURLToPath(import.meta.url);
const runs: Record<Mode, Sample[]> = { stringify: [], chunk: [] };
for (let run = 0; run < RUNS; run++) {
  // Alternate, so drift on the machine touches both alike.
  for (const mode of modes) {
    const out = spawnSync(process.execPath, ["--import", "tsx", self, `--measure=${mode}`], {
      encoding: "utf8",
    });
    if (out.status !== 0) throw new Error(`${mode} run failed: ${out.stderr}`);
    runs[mode].push(JSON.parse(out.stdout) as Sample);
  }
}

console.log(`${EVENTS} events of ${EVENT_BYTES} bytes, ${RUNS} runs each, each in a fresh process`);
for (const mode of modes) {
  const samples = runs[mode];
  console.log(
    `${mode.padEnd(9)} time ${median(samples.map((s) => s.ms)).toFixed(1)} ms  peak +${(median(samples.map((s) => s.peakKiB)) / 1024).toFixed(1)} MiB  (${samples[0]!.detail})`,
  );
  console.log(
    `          runs: ${samples.map((s) => `${s.ms.toFixed(1)} ms / +${(s.peakKiB / 1024).toFixed(1)} MiB`).join(", ")}`,
  );
}
const ratio = (pick: (s: Sample) => number) =>
  median(runs.chunk.map(pick)) / Math.max(median(runs.stringify.map(pick)), Number.EPSILON);
console.log(
  `chunk / stringify: time ${ratio((s) => s.ms).toFixed(2)}x, peak memory ${ratio((s) => s.peakKiB).toFixed(2)}x`,
);
