// Note editor benchmark, each figure against a reference measured in the same run:
// - open: from the note's socket opening in the app to its editor painted editable, for notes of 100k
//   and 1M characters, against a bare Node provider from its socket opening to synced on the same document;
// - typing: keydown to the next paint in a 10,000-paragraph note while a collaborator types 10 edits a
//   second, against a plain contenteditable holding the same text in the same page;
// - update size: the shared document's update bytes per typed character (median), against a bare Yjs
//   insert of one character;
// - markdown: the note's parse (markdown to editor JSON) and serialize (editor JSON to markdown) at 100k
//   and 1M characters, against markdown-it's bare token parse and JSON.stringify of the same document.
// Medians with their runs listed. Prints figures; never fails on a time.
import type { Page } from "playwright-core";
import * as Y from "yjs";
import { SEED, signInAs } from "@quorvelle/cloud";
import { connectCollaborator, startApp, stopAllApps, type Collaborator } from "@quorvelle/e2e";
import MarkdownIt from "markdown-it";
import { editorJsonToMarkdown, markdownToEditorJson } from "@quorvelle/note-schema";
import { fmt, list, median, sleep } from "./support/measure";
import { signInMain } from "./support/signIn";

const RUNS = 5;
const OPEN_RUNS = 3;
const KEYS = 40;
const SIZES = [100_000, 1_000_000] as const;
const ADA = SEED.accounts[0];

/** Runs as they are, or as value×count when there are many of few values (update sizes). */
const runsOf = (values: readonly number[], digits: number) => {
  if (values.length <= 12) return list(values, digits);
  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts].map(([v, n]) => `${fmt(v, digits)}×${n}`).join(" ");
};

const ratioLine = (name: string, measured: readonly number[], reference: readonly number[], unit = "ms") => {
  const m = median(measured);
  const r = median(reference);
  console.log(
    `${name}: ${fmt(m, 1)} ${unit} vs reference ${fmt(r, 2)} ${unit} (ratio ${fmt(m / Math.max(r, 0.01), 1)})\n` +
      `  runs ${runsOf(measured, 1)} | reference runs ${runsOf(reference, 2)}`,
  );
};

/** Markdown of about `size` characters: headings, paragraphs, task lists, tables and code. */
const markdownOf = (size: number): string => {
  const blocks: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const block =
      i % 5 === 0
        ? `## Section ${i}`
        : i % 5 === 1
          ? `- [ ] follow up on item ${i}\n- [x] closed item ${i} with *notes*`
          : i % 5 === 2
            ? `| Owner | Task ${i} |\n| --- | --- |\n| Ada | Review the **draft** |`
            : i % 5 === 3
              ? "```ts\nconst total = items.reduce((sum, item) => sum + item.value, 0);\n```"
              : `Paragraph ${i}: the team discussed the roadmap, the budget and [the plan](https://example.test/${i}).`;
    blocks.push(block);
    length += block.length + 2;
  }
  return blocks.join("\n\n");
};

const time = (fn: () => unknown): number => {
  const started = performance.now();
  fn();
  return performance.now() - started;
};

// markdown-it alone, with the note's dialect but none of the note's own rules or conversion.
const bareMarkdownIt = new MarkdownIt("commonmark", { html: false }).enable(["table", "strikethrough"]);

const markdownFigures = () => {
  for (const size of SIZES) {
    const md = markdownOf(size);
    const json = markdownToEditorJson(md);
    // Warm both roads once.
    editorJsonToMarkdown(json);
    bareMarkdownIt.parse(md, {});
    const parse: number[] = [];
    const bare: number[] = [];
    const serialize: number[] = [];
    const stringify: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      parse.push(time(() => markdownToEditorJson(md)));
      bare.push(time(() => bareMarkdownIt.parse(md, {})));
      serialize.push(time(() => editorJsonToMarkdown(json)));
      stringify.push(time(() => JSON.stringify(json)));
    }
    const label = `${size / 1000}k characters`;
    ratioLine(`parse ${label} (vs markdown-it's token parse)`, parse, bare);
    ratioLine(`serialize ${label} (vs JSON.stringify)`, serialize, stringify);
  }
};

/** Bytes of the update of one character typed into a bare shared text. */
const bareInsertBytes = (): number[] => {
  const doc = new Y.Doc();
  const text = doc.get("bare", Y.XmlText) as Y.XmlText;
  const sizes: number[] = [];
  doc.on("update", (update: Uint8Array) => sizes.push(update.length));
  for (let i = 0; i < KEYS; i++) text.insert(text.length, "a");
  return sizes;
};

/** Writes `paragraphs` into a note's document through a Node provider and waits until it is stored. */
const seedDocument = async (
  cloudUrl: string,
  token: string,
  noteId: string,
  paragraphs: readonly string[],
) => {
  const writer = connectCollaborator({ cloudUrl, token, noteId, orgId: SEED.organizations[0].id });
  try {
    await writer.synced(60_000);
    const fragment = writer.doc.getXmlFragment("default");
    writer.doc.transact(() => {
      fragment.push(
        paragraphs.map((text) => {
          const p = new Y.XmlElement("paragraph");
          p.insert(0, [new Y.XmlText(text)]);
          return p;
        }),
      );
    });
    const deadline = Date.now() + 120_000;
    while (writer.state.unsynced > 0 && Date.now() < deadline) await sleep(50);
    // The server stores after a short debounce.
    await sleep(2_500);
  } finally {
    writer.destroy();
  }
};

const paragraphsOf = (size: number, each = 100): string[] => {
  const out: string[] = [];
  for (let length = 0; length < size; length += each)
    out.push(`Line ${out.length}: ${"meeting notes with decisions and owners ".repeat(4)}`.slice(0, each));
  return out;
};

// Installed in the page before the note is opened: the provider takes the page's WebSocket when it is made.
const WATCH_OPEN = `(() => {
  const Native = globalThis.__nativeWebSocket ?? WebSocket;
  globalThis.__nativeWebSocket = Native;
  globalThis.__socketOpenedAt = [];
  globalThis.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener("open", () => globalThis.__socketOpenedAt.push(performance.now()));
    }
  };
  globalThis.__editableAt = undefined;
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="note-editor"][data-editable="true"]') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => { globalThis.__editableAt = performance.now(); });
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
})()`;

const poll = async <T>(page: Page, expression: string, timeoutMs = 120_000): Promise<T> => {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = (await page.evaluate(expression)) as T | null | undefined;
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await sleep(10);
  }
};

const openFigures = async (page: Page, cloudUrl: string, token: string, notes: Record<number, string>) => {
  for (const size of SIZES) {
    const noteId = notes[size];
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i <= OPEN_RUNS; i++) {
      await page.evaluate(`location.hash = "#/home"`);
      await sleep(300);
      await page.evaluate(WATCH_OPEN);
      await page.evaluate(`location.hash = ${JSON.stringify(`#/notes/${noteId}`)}`);
      const editableAt = await poll<number>(page, "globalThis.__editableAt");
      const openedAt = await poll<number>(page, "globalThis.__socketOpenedAt.at(-1)");

      const doc = new Y.Doc();
      let opened = 0;
      const reader: Collaborator = connectCollaborator({
        cloudUrl,
        token,
        noteId,
        orgId: SEED.organizations[0].id,
        doc,
      });
      reader.provider.configuration.websocketProvider.on("open", () => (opened = performance.now()));
      await reader.synced(120_000);
      const syncedAt = performance.now();
      reader.destroy();
      // The first round warms the page's code and the server's loaded document.
      if (i === 0) continue;
      app.push(editableAt - openedAt);
      bare.push(syncedAt - opened);
    }
    ratioLine(
      `open ${size / 1000}k characters: socket open to editable (vs bare provider to synced)`,
      app,
      bare,
    );
  }
  await page.evaluate(
    `if (globalThis.__nativeWebSocket) globalThis.WebSocket = globalThis.__nativeWebSocket`,
  );
};

// Keydown to the frame after it, for each key typed into the focused element.
const WATCH_KEYS = `(() => {
  globalThis.__keyLatency = [];
  if (globalThis.__keyWatch) document.removeEventListener("keydown", globalThis.__keyWatch, true);
  globalThis.__keyWatch = (event) => {
    const started = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => globalThis.__keyLatency.push(performance.now() - started), 0));
  };
  document.addEventListener("keydown", globalThis.__keyWatch, true);
})()`;

const typeKeys = async (page: Page): Promise<number[]> => {
  await page.evaluate(WATCH_KEYS);
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press("KeyA");
    await sleep(60);
  }
  await sleep(300);
  return (await page.evaluate("globalThis.__keyLatency")) as number[];
};

const typingFigures = async (
  page: Page,
  cloudUrl: string,
  token: string,
  noteId: string,
  paragraphs: string[],
) => {
  await page.evaluate(`location.hash = ${JSON.stringify(`#/notes/${noteId}`)}`);
  await poll(
    page,
    `document.querySelector('[data-testid="note-editor"][data-editable="true"]')?.tagName ?? null`,
  );
  // The collaborator types 10 edits a second at the note's end.
  const typist = connectCollaborator({ cloudUrl, token, noteId, orgId: SEED.organizations[0].id });
  await typist.synced(120_000);
  const fragment = typist.doc.getXmlFragment("default");
  const typing = setInterval(() => {
    const last = fragment.get(fragment.length - 1) as Y.XmlElement | undefined;
    const text = last?.get(0) as Y.XmlText | undefined;
    if (text) text.insert(text.length, "b");
  }, 100);

  const sizes: number[] = [];
  try {
    await page.evaluate(`(() => {
      const editor = globalThis.__quorvelleNoteEditors.get(${JSON.stringify(noteId)});
      const doc = editor.extensionManager.extensions.find((e) => e.name === "collaboration").options.document;
      globalThis.__updateBytes = [];
      globalThis.__onUpdate = (update, origin) => {
        // The editor's own changes come from the binding (its plugin key); the collaborator's from the provider.
        if (!(origin && typeof origin.key === "string" && origin.key.startsWith("y-sync"))) return;
        globalThis.__updateBytes.push(update.length);
      };
      doc.on("update", globalThis.__onUpdate);
      editor.commands.focus(Math.floor(editor.state.doc.content.size / 2));
    })()`);
    const inEditor: number[] = [];
    for (let r = 0; r < RUNS; r++) inEditor.push(median(await typeKeys(page)));
    sizes.push(...((await page.evaluate("globalThis.__updateBytes")) as number[]));

    await page.evaluate(`(() => {
      const plain = document.createElement("div");
      plain.id = "bench-plain";
      plain.contentEditable = "true";
      plain.style.cssText = "position:fixed;inset:0;overflow:auto;background:white;z-index:100;padding:1rem";
      const paragraphs = ${JSON.stringify(paragraphs)};
      for (const text of paragraphs) {
        const p = document.createElement("p");
        p.textContent = text;
        plain.appendChild(p);
      }
      document.body.appendChild(plain);
      const middle = plain.children[Math.floor(paragraphs.length / 2)];
      const range = document.createRange();
      range.setStart(middle.firstChild, 5);
      range.collapse(true);
      plain.focus();
      getSelection().removeAllRanges();
      getSelection().addRange(range);
    })()`);
    const plainRuns: number[] = [];
    for (let r = 0; r < RUNS; r++) plainRuns.push(median(await typeKeys(page)));
    await page.evaluate(`document.getElementById("bench-plain")?.remove()`);
    ratioLine(
      `typing in ${paragraphs.length} paragraphs with a collaborator at 10 edits/s: keydown to paint (vs plain contenteditable)`,
      inEditor,
      plainRuns,
    );
  } finally {
    clearInterval(typing);
    typist.destroy();
  }
  const bare = bareInsertBytes();
  ratioLine("update bytes per typed character (vs a bare Yjs insert)", sizes, bare, "bytes");
};

const main = async () => {
  markdownFigures();

  const app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
  try {
    const cloudUrl = app.cloud!.url;
    const orgId = SEED.organizations[0].id;
    const notes: Record<number, string> = {
      [SIZES[0]]: "nt_bench0open0small00000",
      [SIZES[1]]: "nt_bench0open0large00000",
    };
    const typingNote = "nt_bench0typing000000000";
    const seeded = await fetch(`${cloudUrl}/__test/sync/rows`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        collection: "notes",
        accountSub: ADA.id,
        orgId,
        rows: [...Object.values(notes), typingNote].map((id) => ({
          id,
          title: id,
          updatedAt: "2026-01-01T00:00:00.000Z",
        })),
      }),
    });
    if (seeded.status !== 201) throw new Error(`seeding answered ${seeded.status}`);
    const token = (await signInAs(fetch as never, cloudUrl)).id_token;
    for (const size of SIZES) await seedDocument(cloudUrl, token, notes[size], paragraphsOf(size));
    const typingParagraphs = Array.from(
      { length: 10_000 },
      (_, i) => `Paragraph ${i} of the long meeting note`,
    );
    await seedDocument(cloudUrl, token, typingNote, typingParagraphs);

    const page = await app.window("/index.html");
    await signInMain(app, page);
    await openFigures(page, cloudUrl, token, notes);
    await typingFigures(page, cloudUrl, token, typingNote, typingParagraphs);
  } finally {
    await app.stop();
    await stopAllApps();
  }
};

await main();
