// REST records benchmark: checking a notes list reply of 10,000 rows, each with a 2 KB body, against
// its record, beside JSON.parse of the same text measured in the same run.
// - parse: JSON.parse of the reply text (the reference);
// - check rows: the reply through the list of typed note rows (every field the page reads checked);
// - check objects: the reply through the plain row list (each row only an object).
// Each figure is a median over several runs, with the runs listed. Prints figures; never fails on a time.
import { checkRecord, listOf, NoteRow, RowList } from "@quorvelle/api-contracts";

const ROWS = 10_000;
const BODY_CHARS = 2048;
const RUNS = 7;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const body = (i: number): string => {
  const line = `Line ${i}: what was decided, who does what and by when. `;
  return line.repeat(Math.ceil(BODY_CHARS / line.length)).slice(0, BODY_CHARS);
};

const row = (i: number) => {
  const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  return {
    id: `nt_${i.toString(36).padStart(24, "0")}`,
    title: `Meeting ${i}`,
    timezone: "Europe/Paris",
    folderId: i % 3 === 0 ? null : `fld_${(i % 50).toString(36)}`,
    folderName: null,
    eventId: null,
    iconUrl: i % 7 === 0 ? "📝" : null,
    starred: i % 11 === 0,
    meta: i % 5 === 0 ? { source: "recording" } : null,
    excerpt: body(i).slice(0, 140),
    contentText: body(i),
    canWrite: true,
    isOwner: true,
    sharedByName: null,
    createdAt: at,
    updatedAt: at,
    deletedAt: null,
  };
};

const text = JSON.stringify({ success: true, results: Array.from({ length: ROWS }, (_, i) => row(i)) });
const NotesList = listOf(NoteRow);

const time = (fn: () => void): number => {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

const parsed = JSON.parse(text) as unknown;
// Warm up the parser and the compiled checks.
for (let i = 0; i < 2; i++) {
  JSON.parse(text);
  if (!checkRecord(NotesList, parsed).ok || !checkRecord(RowList, parsed).ok)
    throw new Error("the reply is refused");
}

const runs = { parse: [] as number[], rows: [] as number[], objects: [] as number[] };
for (let i = 0; i < RUNS; i++) {
  runs.parse.push(time(() => JSON.parse(text)));
  runs.rows.push(time(() => checkRecord(NotesList, parsed)));
  runs.objects.push(time(() => checkRecord(RowList, parsed)));
}

const fmt = (values: readonly number[]) => values.map((v) => v.toFixed(1)).join(", ");
const parseMs = median(runs.parse);
console.log(`reply: ${ROWS} rows, ${(text.length / 1024 / 1024).toFixed(1)} MiB of JSON text`);
console.log(`parse (reference):  median ${parseMs.toFixed(1)} ms   runs: ${fmt(runs.parse)}`);
for (const [name, values] of [
  ["check rows", runs.rows],
  ["check objects", runs.objects],
] as const) {
  const ms = median(values);
  console.log(
    `${name.padEnd(19)} median ${ms.toFixed(1)} ms   ratio to parse ${(ms / parseMs).toFixed(2)}   runs: ${fmt(values)}`,
  );
}
