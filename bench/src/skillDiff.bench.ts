// Skill diff benchmark, each figure against a reference measured in the same run:
// - decorations: building the "replace-doc" preview (the candidate's transaction and its diff
//   decorations) for notes of 10k, 100k and 1M characters with one word changed, 10 % of the words
//   changed here and there, and every word changed; in ms and heap growth, against building the
//   candidate's transaction alone;
// - long tasks: in the app, the main thread's long tasks while a collaborator makes 10 edits a second
//   on a note with a diff staged, against the same edits with none staged.
// Medians with their runs listed. Prints figures; never fails on a time.
import vm from "node:vm";
import v8 from "node:v8";
import { EditorState } from "@tiptap/pm/state";
import type { Page } from "playwright-core";
import type * as Y from "yjs";
import { SEED, signInAs } from "@quorvelle/cloud";
import { connectCollaborator, startApp, stopAllApps } from "@quorvelle/e2e";
import { getNoteEditorSchema, markdownToChildren } from "@quorvelle/note-schema";
import {
  buildCandidateTransaction,
  buildSkillDiffDecorations,
} from "../../packages/app-ui/src/features/notes/skills/diff";
import type { SkillPreviewCandidate } from "../../packages/app-ui/src/features/notes/skills/candidate";
import { fmt, list, median, sleep } from "./support/measure";
import { evaluate, signInMain } from "./support/signIn";

// The flag is set after the process has started, so the current global gets no gc from it. A
// context created afterwards does have one, and that is where the function is taken from. This
// also works when the process was started without --expose-gc.
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

const RUNS = 5;
const SIZES = [10_000, 100_000, 1_000_000] as const;
const WORDS = [
  "meeting",
  "budget",
  "roadmap",
  "decision",
  "owner",
  "launch",
  "review",
  "notes",
  "plan",
  "team",
];
const ADA = SEED.accounts[0];

// ---- decorations ----

/** Paragraphs of about 100 characters, words from a small list, about `size` characters in all. */
const wordsOf = (size: number): string[][] => {
  const paragraphs: string[][] = [];
  let length = 0;
  // No randomness is used, so a given size gives the same paragraphs in every run and figures can
  // be compared between runs.
  for (let p = 0; length < size; p++) {
    const words: string[] = [];
    let line = 0;
    for (let w = 0; line < 100; w++) {
      // The step of 3 shares no factor with the ten words, so ten words in a row use each of them
      // once. The 7 per paragraph shifts the start: paragraph 0 begins "meeting decision review
      // team", paragraph 1 begins with "notes".
      const word = WORDS[(p * 7 + w * 3) % WORDS.length];
      words.push(word);
      line += word.length + 1;
    }
    paragraphs.push(words);
    // The 2 stands for the blank line markdownOf puts between paragraphs. Paragraph 0 ends after
    // 15 words with line at 105, so it adds 107.
    length += line + 2;
  }
  return paragraphs;
};

/**
 * longTaskFigures splits the text at the same blank line, so the separator has to stay the same in
 * both places.
 */
const markdownOf = (paragraphs: readonly (readonly string[])[]) =>
  paragraphs.map((p) => p.join(" ")).join("\n\n");

/** The same paragraphs with the chosen words swapped for another word of the list. */
const changed = (
  paragraphs: readonly (readonly string[])[],
  pick: (index: number, total: number) => boolean,
) => {
  // Counted before any word is changed, because the "one word" variant needs the total to find the
  // middle word.
  const total = paragraphs.reduce((n, p) => n + p.length, 0);
  // Runs on across paragraphs, so pick sees a word's position in the whole note. A picked word is
  // upper-cased and reversed, "budget" to "TEGDUB", which keeps its length and so the size of the
  // note.
  let index = 0;
  return paragraphs.map((words) =>
    words.map((word) => (pick(index++, total) ? word.toUpperCase().split("").reverse().join("") : word)),
  );
};

/**
 * Each pick gets a word's index and the word total. With 1,000 words the first changes only word
 * 500, the second words 3, 13, 23 and so on, the third all of them.
 */
const VARIANTS: readonly [string, (index: number, total: number) => boolean][] = [
  ["one word", (i, total) => i === Math.floor(total / 2)],
  ["10 % scattered", (i) => i % 10 === 3],
  ["all changed", () => true],
];

const candidateOf = (markdown: string): SkillPreviewCandidate => ({
  noteId: "nt_bench0skilldiff000000",
  skillId: "skl_cleanup",
  skillName: "Clean up",
  recordingId: null,
  mode: "replace-doc",
  modelId: "auto",
  reasoning: null,
  rawMarkdown: markdown,
  refineInstruction: null,
  selectionText: null,
  content: markdownToChildren(markdown),
});

/**
 * Measures synchronous work only: a promise returned by fn would not be waited for.
 */
const time = (fn: () => unknown): number => {
  const started = performance.now();
  fn();
  return performance.now() - started;
};

/** Heap growth over one run, in MiB: the used heap after it (nothing collected on purpose) less before. */
const heapGrowth = (fn: () => unknown): number => {
  // Clears what earlier runs left behind, so that garbage is not part of the starting figure.
  gc();
  const before = v8.getHeapStatistics().used_heap_size;
  // The result is held in a variable so that it still counts as used heap at the second reading. A
  // collection during fn can still lower the growth, even below zero.
  const kept = fn();
  const after = v8.getHeapStatistics().used_heap_size;
  void kept;
  return (after - before) / 1024 / 1024;
};

const decorationFigures = () => {
  const schema = getNoteEditorSchema();
  for (const size of SIZES) {
    const paragraphs = wordsOf(size);
    // One state serves all the variants of a size. Transactions are built from it but never
    // applied, so each variant is compared with the same unchanged document.
    const state = EditorState.create({
      schema,
      doc: schema.nodeFromJSON({ type: "doc", content: markdownToChildren(markdownOf(paragraphs)) }),
    });
    for (const [name, pick] of VARIANTS) {
      const candidate = candidateOf(markdownOf(changed(paragraphs, pick)));
      const transaction = () => buildCandidateTransaction(state, candidate, undefined)!;
      // Builds a fresh transaction each time, so the preview's time includes the transaction's.
      // With 12 ms against 4 ms alone, the ratio is 3 and the diff itself took about 8 ms.
      const preview = () => buildSkillDiffDecorations(state.doc, transaction(), schema);
      // Warm both once.
      preview();
      const alone: number[] = [];
      const whole: number[] = [];
      // The two are timed in turn, so a slow spell of the machine falls on both rather than on one
      // side of the ratio.
      for (let i = 0; i < RUNS; i++) {
        alone.push(time(transaction));
        whole.push(time(preview));
      }
      const heapAlone = heapGrowth(transaction);
      const heapWhole = heapGrowth(preview);
      // One more preview, outside the timed runs, just to count its decorations.
      const decorations = preview().find().length;
      // Both ratios raise their divisor to at least 0.01, which covers a transaction too quick to
      // measure and a heap reading that came out zero or negative.
      console.log(
        `replace-doc ${size / 1000}k characters, ${name}: preview ${fmt(median(whole), 1)} ms vs transaction alone ` +
          `${fmt(median(alone), 1)} ms (ratio ${fmt(median(whole) / Math.max(median(alone), 0.01), 1)}); ` +
          `heap ${fmt(heapWhole, 1)} MiB vs ${fmt(heapAlone, 1)} MiB (ratio ${fmt(heapWhole / Math.max(heapAlone, 0.01), 1)}); ` +
          `${decorations} decorations\n  runs ${list(whole)} | reference runs ${list(alone)}`,
      );
    }
  }
};

// ---- long tasks in the app ----

const EDIT_WINDOW_MS = 6_000;
const LONG_TASK_NOTE_CHARS = 1_000_000;
const LONG_TASK_RUNS = 3;

// The main thread's long tasks and its painted frames from now on, kept in the page.
const WATCH_LONG_TASKS = `(() => {
  globalThis.__longTasks?.observer.disconnect();
  globalThis.__longTasks?.stop();
  const entries = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) entries.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  let frames = 0;
  let running = true;
  const tick = () => {
    if (!running) return;
    frames++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  globalThis.__longTasks = { observer, entries, frames: () => frames, stop: () => (running = false) };
})()`;

interface LongTasks {
  readonly count: number;
  readonly totalMs: number;
  readonly longestMs: number;
  readonly framesPerSecond: number;
}

/**
 * Null, undefined and false mean "not yet"; 0 and an empty string count as answers. The deadline
 * is checked after an evaluation, so the expression is tried at least once.
 */
const poll = async <T>(page: Page, expression: string, timeoutMs = 60_000): Promise<T> => {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await evaluate<T | null | undefined | false>(page, expression);
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await sleep(20);
  }
};

const longTaskFigures = async (
  page: Page,
  cloudUrl: string,
  token: string,
  noteId: string,
  markdown: string,
) => {
  await evaluate(page, `location.hash = ${JSON.stringify(`#/notes/${noteId}`)}`);
  await poll(page, `document.querySelector('[data-testid="note-editor"][data-editable="true"]') !== null`);
  const typist = connectCollaborator({ cloudUrl, token, noteId, orgId: SEED.organizations[0].id });
  // The typist's copy must hold the note before typing begins, since editFor picks a paragraph
  // modulo fragment.length.
  await typist.synced(60_000);
  const fragment = typist.doc.getXmlFragment("default");
  // Kept outside editFor, so each window carries on through the note where the last one stopped.
  let edits = 0;
  const editFor = async (ms: number): Promise<LongTasks> => {
    // Installing the watch again stops the previous one and starts with empty entries and a frame
    // count of zero, so a window's figures are its own.
    await evaluate(page, WATCH_LONG_TASKS);
    // 10 edits a second, each a character typed into a paragraph further down the note.
    const typing = setInterval(() => {
      // Successive edits go to children 0, 37, 74 and so on, wrapping at the end of the note,
      // which spreads the typing out.
      const paragraph = fragment.get((edits++ * 37) % fragment.length) as Y.XmlElement | undefined;
      const text = paragraph?.get(0) as Y.XmlText | undefined;
      if (text) text.insert(text.length, "b");
    }, 100);
    await sleep(ms);
    clearInterval(typing);
    // Leaves time for the last edits to reach the page and for their long tasks to be reported.
    // The frame rate therefore divides by 6.3 s for a 6 s window.
    await sleep(300);
    const entries = await evaluate<number[]>(page, "globalThis.__longTasks.entries");
    const frames = await evaluate<number>(page, "globalThis.__longTasks.frames()");
    // The leading 0 in longestMs gives 0 for a window without long tasks, where Math.max of
    // nothing would be -Infinity.
    return {
      count: entries.length,
      totalMs: entries.reduce((a, b) => a + b, 0),
      longestMs: Math.max(0, ...entries),
      framesPerSecond: frames / ((ms + 300) / 1000),
    };
  };

  const script = (body: unknown) =>
    fetch(`${cloudUrl}/__test/skills/runs`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  const paragraphs = markdown.split("\n\n");
  // Whole paragraphs change here, not single words: numbers 3, 13, 23 and so on are upper-cased,
  // about a tenth of the note.
  const answer = paragraphs.map((p, i) => (i % 10 === 3 ? p.toUpperCase() : p)).join("\n\n");
  await script({ skillId: "skl_cleanup", markdown: answer });

  const staged: LongTasks[] = [];
  const none: LongTasks[] = [];
  try {
    // Each round measures the reference first, then stages a diff, measures again and rejects it,
    // so the next round starts with none staged.
    for (let r = 0; r < LONG_TASK_RUNS; r++) {
      none.push(await editFor(EDIT_WINDOW_MS));
      await evaluate(page, `document.querySelector('[aria-label="Run Clean up"]').click()`);
      await poll(page, `document.querySelector('[data-testid="skill-diff-review"]') !== null`);
      // The review panel alone is not enough: the window should begin once inserted text is marked
      // in the page.
      await poll(page, `document.querySelector(".quorvelle-diff-insert") !== null`);
      staged.push(await editFor(EDIT_WINDOW_MS));
      await evaluate(
        page,
        `document.querySelector('[data-testid="skill-diff-review"] [aria-label="Reject"]').click()`,
      );
      await poll(page, `document.querySelector('[data-testid="skill-diff-review"]') === null`);
    }
  } finally {
    typist.destroy();
  }
  const total = (runs: readonly LongTasks[]) => runs.map((r) => r.totalMs);
  const count = (runs: readonly LongTasks[]) => runs.map((r) => r.count);
  // The worst task over all windows, unlike the other figures, which are printed as medians.
  const longest = (runs: readonly LongTasks[]) => Math.max(...runs.map((r) => r.longestMs));
  const fps = (runs: readonly LongTasks[]) => runs.map((r) => r.framesPerSecond);
  // Two zeros would give 0.0, so they are reported in words. Otherwise the divisor is at least 1
  // ms: 240 ms against none prints 240.0.
  const ratio = (a: number, b: number) =>
    a === 0 && b === 0 ? "1.0, none either way" : fmt(a / Math.max(b, 1), 1);
  console.log(
    `long tasks over ${EDIT_WINDOW_MS / 1000} s of a collaborator's 10 edits/s on ${paragraphs.length} paragraphs: ` +
      `diff staged ${fmt(median(total(staged)), 0)} ms in ${median(count(staged))} tasks vs none staged ` +
      `${fmt(median(total(none)), 0)} ms in ${median(count(none))} tasks ` +
      `(ratio ${ratio(median(total(staged)), median(total(none)))}); ` +
      `longest ${fmt(longest(staged), 0)} ms vs ${fmt(longest(none), 0)} ms\n` +
      `  runs ${list(total(staged), 0)} ms | reference runs ${list(total(none), 0)} ms\n` +
      `painted frames: diff staged ${fmt(median(fps(staged)), 1)}/s vs none staged ${fmt(median(fps(none)), 1)}/s ` +
      `(ratio ${fmt(median(fps(staged)) / Math.max(median(fps(none)), 0.01), 2)})\n` +
      `  runs ${list(fps(staged))} | reference runs ${list(fps(none))}`,
  );
};

const main = async () => {
  // Runs before the app is started, so the app's processes do not compete with these timings.
  decorationFigures();

  const app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
  try {
    const cloudUrl = app.cloud!.url;
    const noteId = "nt_bench0skilldiff000000";
    const markdown = markdownOf(wordsOf(LONG_TASK_NOTE_CHARS));
    // The note is seeded before the page signs in, under the id that both the editor and the
    // typist open later.
    const seeded = await fetch(`${cloudUrl}/__test/sync/rows`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        collection: "notes",
        accountSub: ADA.id,
        orgId: SEED.organizations[0].id,
        rows: [
          { id: noteId, title: "Skill diff", contentText: markdown, updatedAt: "2026-01-01T00:00:00.000Z" },
        ],
      }),
    });
    if (seeded.status !== 201) throw new Error(`seeding answered ${seeded.status}`);
    // This token is for the typist's own connection; the page signs in separately through
    // signInMain.
    const token = (await signInAs(fetch as never, cloudUrl)).id_token;
    const page = await app.window("/index.html");
    await signInMain(app, page);
    await longTaskFigures(page, cloudUrl, token, noteId, markdown);
  } finally {
    await app.stop();
    await stopAllApps();
  }
};

await main();
