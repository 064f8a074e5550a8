/*
 * Drives AI skill runs on notes in the running desktop app and checks the page, the editor text
 * and what the cloud recorded. A test usually scripts the next reply through the control routes,
 * starts a run from the dock or the inline toolbar, inspects the staged result and its diff, then
 * accepts, rejects or refines it. One app, page and pair of tokens are set up once and shared by
 * the tests, so they run in sequence and each works on a note of its own. A second account joins
 * some notes straight over the collaboration connection, to show how a waiting result copes with
 * foreign edits. After each test the scripted replies, recorded runs and collaboration scope are
 * reset, and several exact counts rely on that.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type * as Y from "yjs";
import { SEED, signInAs } from "@quorvelle/cloud";
import { REPO_ROOT, connectCollaborator, startApp, type Collaborator, type RunningApp } from "../src";
import { MAIN_PAGE, goTo, seriousAxeFindings } from "./support/mainWindow";
import { control, editorText, seedRows, serverMarkdown, setCollab, setEditorContent } from "./support/notes";
import { ADA, inDesktop, signInThroughCloud } from "./support/signIn";

// Skills on a note through the real app: account A in the app, account B as a Node collaborator on the
// shared notes, the stand-in's skill runs scripted under /__test/skills.
const [, BEN] = SEED.accounts;
const [ALDER] = SEED.organizations;
/**
 * Shares are addressed to a membership, not to an account, so this picks an entry by position;
 * reordering the seeded memberships would share the notes with somebody else.
 */
const BEN_IN_ALDER = SEED.memberships[2].id;
/**
 * Passed to the polling waits whose answer crosses the network or the sync connection; without it
 * vi.waitFor gives up after one second.
 */
const WAIT = { timeout: 30_000, interval: 100 };
const ARTIFACTS = join(REPO_ROOT, ".tmp", "e2e-artifacts", "skills");

type Row = Record<string, unknown>;

/** What the tests use of a note editor the test-mode page exposes. */
interface PageEditor {
  /**
   * Just the slice of the editor that the page callbacks touch. Positions count node boundaries as
   * well as characters: a paragraph takes its text length plus two, and its text starts one past
   * the paragraph's own position.
   */
  readonly state: {
    readonly doc: {
      descendants(visit: (node: { isText: boolean; text?: string }, pos: number) => boolean): void;
      readonly content: { readonly size: number };
      readonly lastChild: { readonly nodeSize: number } | null;
    };
  };
  chain(): { focus(): { setTextSelection(range: { from: number; to: number }): { run(): boolean } } };
  readonly commands: { focus(at: "end"): boolean };
}
/**
 * Used to cast globalThis inside page callbacks. It is a type, so it vanishes before the callback
 * is sent to the browser.
 */
type EditorsGlobal = { __quorvelleNoteEditors: { get(id: string): PageEditor } };

/**
 * One note per test, as an id and its starting text, so that an accepted rewrite or a locked
 * editor in one test can't change what another starts from. The key also ends up in the seeded
 * title, such as "Skills lock".
 */
const NOTES = {
  lock: ["nt_skill0lock00000000000", "Alpha line\n\nBeta line"],
  errors: ["nt_skill0errors000000000", "Some words to work on"],
  inline: ["nt_skill0inline000000000", "First sentence here. Second sentence there.\n\nAnother paragraph."],
  twice: ["nt_skill0twice0000000000", "Meeting notes"],
  undo: ["nt_skill0undo00000000000", "Undo me"],
  failing: ["nt_skill0failing00000000", "Save me"],
  refine: ["nt_skill0refine000000000", "Refine me"],
  toolbar: ["nt_skill0toolbar00000000", "Select these words\n\nAnd these too"],
  big: ["nt_skill0big000000000000", "Big note"],
  enhance: ["nt_skill0enhance00000000", "Enhance me"],
} as const;
/**
 * The notes on which the second account connects. A test that calls collaborator() on another note
 * has to add that note here, or the account has no share for it.
 */
const SHARED = [NOTES.lock, NOTES.inline, NOTES.undo].map(([id]) => id);

describe("skills on a note", () => {
  let app: RunningApp;
  let page: Page;
  let cloudUrl: string;
  let adaToken: string;
  let benToken: string;
  let tidyId: string;
  const collaborators: Collaborator[] = [];

  // These are functions because page is assigned in beforeAll, after this body has run. The
  // locators they return look the element up again at each use, so they survive re-rendering and
  // navigation.
  const shell = () => page.locator('[data-testid="desktop-shell"]');
  const slot = () => shell().locator('[data-testid="dock-skill-slot"]');
  const review = () => shell().locator('[data-testid="skill-diff-review"]');
  const toolbar = () => page.locator('[data-testid="inline-skill-toolbar"]');
  /** The newest toast with that text (an earlier one may still be fading). */
  const toast = (text: string) =>
    page.locator('[data-sonner-toast][data-removed="false"]', { hasText: text }).first();
  const deleted = () => shell().locator(".quorvelle-diff-delete");
  const inserted = () => shell().locator(".quorvelle-diff-insert");

  // Calls the cloud API directly from Node as the first account, bypassing the app, for setup the
  // user interface isn't being tested on. A status of 300 or above fails the test with the method
  // and path in the message, and the reply must be JSON.
  const me = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${cloudUrl}/apps/v1/me${path}`, {
      method,
      headers: {
        authorization: `Bearer ${adaToken}`,
        "x-active-org-id": ALDER.id,
        ...(body !== undefined && { "content-type": "application/json" }),
      },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    expect(res.status, `${method} ${path}`).toBeLessThan(300);
    return (await res.json()) as Row;
  };
  // Decides what a coming run of that skill answers: a markdown text, an error, a delay or a
  // patched record. Runs that a test leaves unscripted get the server's own reply.
  const script = (body: Row) => control(cloudUrl, "POST", "/skills/runs", body);
  // The run requests the server received, oldest first, which is why tests take the newest with
  // slice(-1). Failed runs are in it too.
  const runs = async () => (await control<{ runs: Row[] }>(cloudUrl, "GET", "/skills/runs")).runs;
  const accepts = async () => (await control<{ accepts: Row[] }>(cloudUrl, "GET", "/skills/accepts")).accepts;
  const requests = async (pathPrefix: string) =>
    (
      await control<{ requests: Row[] }>(
        cloudUrl,
        "GET",
        `/requests?pathPrefix=${encodeURIComponent(pathPrefix)}`,
      )
    ).requests;

  const collaborator = async (noteId: string) => {
    const c = connectCollaborator({ cloudUrl, token: benToken, noteId, orgId: ALDER.id });
    // Registered before the sync is awaited, so that afterEach also destroys a connection whose
    // sync failed.
    collaborators.push(c);
    await c.synced();
    return c;
  };
  const openNote = async (noteId: string) => {
    await goTo(page, `#/notes/${noteId}`);
    await shell().locator('[data-testid="note-editor"]').waitFor({ timeout: 20_000 });
    // The editor element can be there before its content can be read, so this waits until the text
    // is no longer null. It says nothing about whether typing is accepted yet; openWritable adds
    // that.
    await vi.waitFor(async () => expect(await editorText(page, noteId)).not.toBeNull(), WAIT);
  };
  /** Opens the note and waits until it takes typing (synced and connected). */
  const openWritable = async (noteId: string) => {
    await openNote(noteId);
    // The editor stays non-editable until then, and keystrokes sent earlier would be lost without
    // an error, failing a later text check for no visible reason.
    await vi.waitFor(
      async () =>
        expect(await shell().locator('[aria-label="Note body"]').getAttribute("contenteditable")).toBe(
          "true",
        ),
      WAIT,
    );
  };
  // The button carries the name of the default skill, so this relies on "Clean up" being the
  // default for the account.
  const runDefault = () => slot().getByRole("button", { name: "Run Clean up" }).click();
  const pickSkill = async (name: string) => {
    await slot().getByRole("button", { name: "Pick a different skill" }).click();
    // Role names match by substring unless told otherwise, and "Enhance" would also match the item
    // "Edit modes of Enhance".
    await page.getByRole("menuitem", { name, exact: true }).click();
  };
  /** Types at the end of the note, as the user would after clicking there. */
  const typeAtEnd = async (noteId: string, text: string) => {
    // The click gives the editor real focus but lands in the middle of the element, so the caret
    // is then moved to the end by command before the keys are sent.
    await shell().locator('[aria-label="Note body"]').click();
    await page.evaluate(
      (id) => (globalThis as unknown as EditorsGlobal).__quorvelleNoteEditors.get(id).commands.focus("end"),
      noteId,
    );
    await page.keyboard.type(text);
  };
  // Reads textContent instead of innerText to keep leading spaces, which matter when a deleted
  // piece is exactly " line".
  const texts = (locator: ReturnType<Page["locator"]>) =>
    locator.evaluateAll((elements) => elements.map((e) => e.textContent ?? ""));
  /** Selects from the start of one text to the end of another (or the same) in the note's editor. */
  const select = (noteId: string, start: string, end = start) =>
    page.evaluate(
      ([id, first, last]) => {
        const editor = (globalThis as unknown as EditorsGlobal).__quorvelleNoteEditors.get(id);
        // Returns the position of the first occurrence in document order. In "Select these words"
        // as first paragraph the text starts at position 1 and "these words" at offset 7, giving
        // 8; adding its 11 characters ends the selection at 19. A match has to lie within one text
        // node, so wording split by formatting isn't found.
        const at = (text: string) => {
          let found = -1;
          editor.state.doc.descendants((node, pos) => {
            // The return value tells the walk whether to go into the node: yes for a container
            // while nothing is found, no once there is a match.
            if (found >= 0 || !node.isText) return found < 0;
            const i = node.text!.indexOf(text);
            if (i >= 0) found = pos + i;
            return false;
          });
          // Without this, -1 would be passed on as a position and the test would fail later, far
          // from the cause.
          if (found < 0) throw new Error(`${text} not in the note`);
          return found;
        };
        editor
          .chain()
          .focus()
          .setTextSelection({ from: at(first), to: at(last) + last.length })
          .run();
      },
      [noteId, start, end] as const,
    );
  // The coordinates are relative to the viewport, as are those of Playwright's boundingBox, so the
  // two can be compared directly. There must be a selection, or getRangeAt throws.
  const selectionBox = () =>
    page.evaluate(() => {
      const box = window.getSelection()!.getRangeAt(0).getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, left: box.left };
    });
  // Reads the result waiting on a note, or null when there is none. This is the check for "nothing
  // staged" that doesn't depend on what the dock shows.
  const staged = (noteId: string) =>
    page.evaluate(
      (id) =>
        (
          globalThis as unknown as { __quorvelleSkills: { staged(id: string): Row | null } }
        ).__quorvelleSkills.staged(id),
      noteId,
    );
  // Takes one picture per colour scheme. The page reacts to the emulated scheme by itself, so the
  // loop waits for the class on the root element to agree and then lets the repaint settle. Light
  // is set again at the end, so that what follows doesn't depend on whether a picture was taken.
  const screenshot = async (name: string) => {
    mkdirSync(ARTIFACTS, { recursive: true });
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await vi.waitFor(async () =>
        expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(
          scheme === "dark",
        ),
      );
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(ARTIFACTS, `${name}-${scheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: "light" });
  };

  beforeAll(async () => {
    app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    cloudUrl = app.cloud!.url;
    adaToken = (await signInAs(fetch as never, cloudUrl)).id_token;
    benToken = (await signInAs(fetch as never, cloudUrl, BEN.email)).id_token;
    // Notes and shares are written before the app signs in, so they already exist when it first
    // reads the account.
    await seedRows(
      cloudUrl,
      "notes",
      ADA.id,
      ALDER.id,
      Object.entries(NOTES).map(([key, [id, text]]) => ({
        id,
        title: `Skills ${key}`,
        contentText: text,
        updatedAt: "2026-01-01T00:00:00.000Z",
      })),
    );
    for (const id of SHARED)
      await me("PUT", `/notes/${id}/share`, {
        add: [{ orgUserId: BEN_IN_ALDER, permissions: ["write"] }],
        remove: [],
      });
    const skills = (await me("GET", "/skills")).results as Row[];
    // Unlike "skl_cleanup" and "skl_enhance", this skill's id isn't known beforehand and is looked
    // up by name. A missing skill throws here instead of failing in the tests that script it.
    tidyId = String(skills.find((s) => s.name === "Tidy up")!.id);
    page = await app.window(MAIN_PAGE);
    await signInThroughCloud({ app, page, cloudUrl });
    await inDesktop(page, (d, orgId: string) => d.auth.switchOrg({ orgId }), ALDER.id);
    // The switch of organization has to show in the session before a test opens a note, since the
    // seeded notes belong to that organization.
    await vi.waitFor(
      async () =>
        expect((await inDesktop(page, (d) => d.e2e.sessionProbe())).pinned).toEqual({
          sub: ADA.id,
          orgId: ALDER.id,
        }),
      WAIT,
    );
  });

  afterEach(async () => {
    // splice(0) empties the shared array while handing over its contents, so a connection isn't
    // destroyed a second time after a later test.
    for (const c of collaborators.splice(0)) c.destroy();
    // Drops leftover scripts and recorded runs and accepts. Tests that expect exactly one run, or
    // exactly two accepts, count from this point.
    await control(cloudUrl, "POST", "/skills/clear", {});
    // Undoes the read-only scope set by the toolbar test, even when that test fails halfway.
    await setCollab(cloudUrl, { scope: null });
    // Closes whatever toast or menu a test left open.
    await page.keyboard.press("Escape");
  });

  afterAll(async () => {
    // app is still undefined if startApp failed, hence the optional call.
    await app?.stop();
  });

  it("keeps the note as it was while a result waits, others' edits arriving and the diff following them", async () => {
    const [id] = NOTES.lock;
    await openWritable(id);
    await typeAtEnd(id, " pre");
    await vi.waitFor(
      async () => expect(await editorText(page, id)).toBe("Alpha line\n\nBeta line pre"),
      WAIT,
    );
    // Against "Alpha line / Beta line pre" this reply lacks " line" in the first paragraph and
    // adds "!" to the second, so the diff should hold exactly one deletion and one insertion.
    await script({ skillId: "skl_cleanup", markdown: "Alpha\n\nBeta line pre!" });
    await slot().getByRole("button", { name: "Pick a different skill" }).click();
    await page.getByRole("menuitem", { name: "Edit modes of Enhance" }).hover();
    await page.getByRole("menuitem", { name: "Replace document" }).waitFor();
    await screenshot("run-menu");
    // The submenu and its parent menu are both open at this point, so Escape is pressed twice
    // before the dock is used again.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");

    await runDefault();
    await review().waitFor({ timeout: 20_000 });
    expect(await review().innerText()).toContain("Clean up");
    expect(await texts(deleted())).toEqual([" line"]);
    expect(await texts(inserted())).toEqual(["!"]);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshot("review-replace-diff");

    // Typing, pasting and undo do nothing while the result waits.
    await typeAtEnd(id, " typed");
    await page.keyboard.press("Control+z");
    // A fixed pause, because there is no event to wait for when the expected outcome is that
    // nothing happens.
    await page.waitForTimeout(300);
    // The "!" shown as inserted is missing from this text: the diff is drawn over the note and
    // isn't part of its content.
    expect(await editorText(page, id)).toBe("Alpha line\n\nBeta line pre");

    // The lock covers local input, while remote edits still arrive, so the paragraph must reach
    // the editor with the result still waiting.
    const ben = await collaborator(id);
    ben.appendParagraph("From Ben");
    await vi.waitFor(
      async () => expect(await editorText(page, id)).toBe("Alpha line\n\nBeta line pre\n\nFrom Ben"),
      WAIT,
    );
    // The result would drop Ben's paragraph: the diff marks it at the next frame.
    await vi.waitFor(async () => expect(await texts(deleted())).toContain("From Ben"), WAIT);

    await review().getByRole("button", { name: "Reject" }).click();
    await review().waitFor({ state: "detached" });
    expect(await deleted().count()).toBe(0);
    await typeAtEnd(id, " typed");
    // Typing works again after the rejection and reaches the other side. The collaborator's text
    // joins paragraphs with one line break, where editorText uses a blank line.
    await vi.waitFor(() => expect(ben.text()).toBe("Alpha line\nBeta line pre\nFrom Ben typed"), WAIT);
  });

  it("tells each failed run in its own words, stages nothing, and stops a run in flight silently", async () => {
    const [id] = NOTES.errors;
    await openNote(id);
    // The first three codes have a wording of their own, and the server's message is not shown for
    // them. The last has none, so the toast falls back to the skill's name followed by the
    // message, "boom".
    const cases: [Row, string][] = [
      [
        { status: 422, code: "NOTE_EMPTY", message: "empty" },
        "Add some content to this note before running Clean up.",
      ],
      [
        { status: 422, code: "NO_TRANSCRIPT", message: "none" },
        "This recording has no transcript yet - nothing to enhance from it.",
      ],
      [
        { status: 409, code: "TRANSCRIPT_FINALIZING", message: "later" },
        "The final transcript is still being prepared. Try Enhance again shortly.",
      ],
      [{ status: 500, code: "BOOM", message: "boom" }, "Couldn't run Clean up - boom"],
    ];
    for (const [error, text] of cases) {
      // Removes the script of the previous round, so the run can't be answered with the wrong
      // error.
      await control(cloudUrl, "POST", "/skills/clear", {});
      await script({ skillId: "skl_cleanup", error });
      await runDefault();
      await toast(text).waitFor({ timeout: 20_000 });
      expect(await staged(id)).toBeNull();
    }

    // A reply that breaks the run's record.
    await control(cloudUrl, "POST", "/skills/clear", {});
    // The run succeeds, but its record carries a mode that doesn't exist, so the app has to reject
    // the reply itself.
    await script({ skillId: "skl_cleanup", resultPatch: { mode: "sideways" } });
    await runDefault();
    await vi.waitFor(async () => {
      const texts = await page.locator("[data-sonner-toast]").allInnerTexts();
      // The toast of the "boom" case may still be on screen and starts with the same words, so it
      // is excluded by its ending; otherwise this would pass without a new message.
      expect(texts.some((t) => t.startsWith("Couldn't run Clean up - ") && !t.endsWith("boom"))).toBe(true);
    }, WAIT);
    expect(await staged(id)).toBeNull();

    await control(cloudUrl, "POST", "/skills/clear", {});
    await script({ skillId: "skl_cleanup", delayMs: 3_000, markdown: "Too late" });
    // Toasts from the earlier cases may fade during the wait, so the later check allows fewer than
    // this number but not more.
    const before = await page.locator("[data-sonner-toast]").count();
    await runDefault();
    const generating = slot().getByText("Generating");
    await generating.waitFor({ timeout: 10_000 });
    await screenshot("generating");
    await slot().getByRole("button", { name: "Stop skill run" }).click();
    await slot().getByRole("button", { name: "Run Clean up" }).waitFor();
    // Longer than the scripted delay of three seconds, so the late reply would have come in by now
    // and would show up as a staged result or a toast.
    await page.waitForTimeout(3_500);
    expect(await staged(id)).toBeNull();
    expect(await page.locator("[data-sonner-toast]").count()).toBeLessThanOrEqual(before);
  });

  it("shows the inline toolbar over a held selection, above it, 240 px wide; none across paragraphs or read-only", async () => {
    const [id] = NOTES.toolbar;
    await openNote(id);
    await select(id, "these words");
    // count() answers at once without waiting, so this catches the moment just after selecting:
    // the toolbar may appear only once the selection has been held for a while.
    expect(await toolbar().count()).toBe(0);
    await toolbar().waitFor({ timeout: 5_000 });
    const box = (await toolbar().boundingBox())!;
    const selection = await selectionBox();
    expect(box.width).toBe(240);
    expect(box.height).toBe(40);
    // 48 is the toolbar's height of 40 plus a gap of 8. With the selection's top at 200 the
    // toolbar sits at 152. With the top at 50 it would sit at 2, closer than 8 to the window's
    // edge, so it goes 8 below the selection instead. The left side is likewise kept at 8 or more.
    if (selection.top - 48 >= 8) expect(Math.round(box.y)).toBe(Math.round(selection.top - 48));
    else expect(Math.round(box.y)).toBe(Math.round(selection.bottom + 8));
    expect(Math.round(box.x)).toBe(Math.round(Math.max(selection.left, 8)));
    expect(await toolbar().getByRole("button").allInnerTexts()).toEqual(["Clean up", "Tidy up"]);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshot("inline-toolbar");

    // Runs from the first paragraph into the second, which is the case where no toolbar may
    // appear.
    await select(id, "these words", "And these");
    await page.waitForTimeout(400);
    expect(await toolbar().count()).toBe(0);

    await setCollab(cloudUrl, { scope: "readonly" });
    // Leaving the note and coming back makes it open under the new scope.
    await goTo(page, "#/home");
    await openNote(id);
    // Selecting before the read-only state has arrived would test the editable note again.
    await shell().locator('[data-testid="note-read-only"]').waitFor();
    await select(id, "these words");
    await page.waitForTimeout(400);
    expect(await toolbar().count()).toBe(0);
  });

  it("refuses an inline answer of two paragraphs, and drops a rewrite whose sentence a collaborator deleted", async () => {
    const [id] = NOTES.inline;
    await openNote(id);
    // An inline rewrite replaces words inside a paragraph, so an answer with two paragraphs can't
    // be placed and counts as unusable.
    await script({ skillId: tidyId, mode: "inline-rewrite", markdown: "One\n\nTwo" });
    await select(id, "Second sentence there.");
    await toolbar().getByRole("button", { name: "Tidy up" }).click();
    await toast("Couldn't run Tidy up - the model returned no usable content").waitFor({ timeout: 20_000 });
    expect(await staged(id)).toBeNull();
    // The request was sent and recorded although its answer was refused. It carries the selected
    // words and also the note's text for context, hence the first sentence in noteMarkdown.
    const [sent] = (await runs()).slice(-1);
    expect(sent).toMatchObject({
      skillId: tidyId,
      mode: "inline-rewrite",
      selectionText: "Second sentence there.",
    });
    expect(sent.noteMarkdown).toContain("First sentence here.");

    await control(cloudUrl, "POST", "/skills/clear", {});
    await script({ skillId: tidyId, mode: "inline-rewrite", markdown: "A *tidier* second sentence." });
    // The toolbar hid when used: a new selection brings it back.
    await select(id, "Another paragraph.");
    await select(id, "Second sentence there.");
    await toolbar().getByRole("button", { name: "Tidy up" }).click();
    await review().waitFor({ timeout: 20_000 });
    expect(await deleted().allInnerTexts()).not.toEqual([]);
    expect(await inserted().first().innerText()).toContain("tidier");
    await screenshot("review-inline-diff");

    const ben = await collaborator(id);
    // Edits the shared document directly: the first child of the fragment is the first paragraph
    // and its first child the text. The sentence starts at offset 21 and is 22 characters long, so
    // "First sentence here. " remains and the staged rewrite loses its target.
    ben.doc.transact(() => {
      const paragraph = ben.doc.getXmlFragment("default").get(0) as Y.XmlElement;
      const text = paragraph.get(0) as Y.XmlText;
      const at = text.toString().indexOf("Second sentence there.");
      text.delete(at, "Second sentence there.".length);
    });
    await toast(
      "Couldn't preview this rewrite - the selected text has changed or been removed. Re-select and try again.",
    ).waitFor({ timeout: 20_000 });
    await review().waitFor({ state: "detached" });
    expect(await staged(id)).toBeNull();
  });

  it("accepts a section twice as one artifact of the second version, and lands markup as text", async () => {
    const [id] = NOTES.twice;
    await openNote(id);
    await pickSkill("Enhance");
    await review().waitFor({ timeout: 20_000 });
    expect(await inserted().count()).toBe(1);
    // A new section is shown as one inserted block element, in contrast to the inline pieces of a
    // replace diff.
    expect(
      await inserted()
        .first()
        .evaluate((e) => e.tagName),
    ).toBe("DIV");
    await screenshot("review-append-diff");
    await review().getByRole("button", { name: "Accept" }).click();
    await toast("New section added").waitFor({ timeout: 20_000 });
    await review().waitFor({ state: "detached" });

    // The same heading as the section already in the note, so accepting updates that section
    // instead of adding a second one.
    await script({ skillId: "skl_enhance", markdown: "## Enhance\n\n- Meeting notes\n- One more point" });
    await pickSkill("Enhance");
    await review().waitFor({ timeout: 20_000 });
    // The earlier section is where the differences show.
    expect(await inserted().allInnerTexts()).toEqual([expect.stringContaining("One more point")]);
    await review().getByRole("button", { name: "Accept" }).click();
    await vi.waitFor(async () => expect(await staged(id)).toBeNull(), WAIT);
    const sections = shell().locator(".quorvelle-artifact-node");
    await vi.waitFor(async () => expect(await sections.count()).toBe(1), WAIT);
    expect(await sections.getAttribute("data-version")).toBe("2");
    expect(await sections.getAttribute("data-skill-id")).toBe("skl_enhance");
    // Splitting at the heading gives one piece more than there are headings, so 1 means the
    // server's copy holds a single section. It is polled because the accepted change still has to
    // reach the server.
    await vi.waitFor(async () => {
      const markdown = (await serverMarkdown(cloudUrl, id)) ?? "";
      expect([markdown.split("## Enhance").length - 1, markdown.includes("One more point")]).toEqual([
        1,
        true,
      ]);
    }, WAIT);

    // The tags must come out as characters. The selection takes the first "Meeting notes" in the
    // document, the original paragraph, and not the list item in the section below it.
    await script({ skillId: tidyId, mode: "inline-rewrite", markdown: "Plain <b>x</b> text" });
    await select(id, "Meeting notes");
    await toolbar().getByRole("button", { name: "Tidy up" }).click();
    await review().waitFor({ timeout: 20_000 });
    await review().getByRole("button", { name: "Accept" }).click();
    await toast("Selection updated").waitFor({ timeout: 20_000 });
    await vi.waitFor(async () => expect(await editorText(page, id)).toContain("Plain <b>x</b> text"), WAIT);
    expect(await shell().locator(".quorvelle-note-editor b").count()).toBe(0);
  });

  it("undoes an accept, keeping a paragraph a collaborator added since, and tells the server", async () => {
    const [id] = NOTES.undo;
    await openNote(id);
    // Compared as a difference, so restore requests made earlier in the same app session don't
    // matter.
    const before = (await requests("/apps/v1/me/skill-runs/restore")).length;
    await pickSkill("Enhance");
    await review().waitFor({ timeout: 20_000 });
    await review().getByRole("button", { name: "Accept" }).click();
    const added = toast("New section added");
    await added.waitFor({ timeout: 20_000 });
    await vi.waitFor(async () => expect(await editorText(page, id)).toContain("Enhance"), WAIT);

    // Joins after the accept, so the added line is newer than the state that Undo goes back to.
    // Undo has to take out the section and leave this paragraph, so putting back a saved copy of
    // the whole note would fail here.
    const ben = await collaborator(id);
    ben.appendParagraph("Ben's later line");
    await vi.waitFor(async () => expect(await editorText(page, id)).toContain("Ben's later line"), WAIT);
    await added.getByRole("button", { name: "Undo" }).click();
    await toast("Restored the previous version").waitFor({ timeout: 20_000 });
    await vi.waitFor(
      async () => expect(await editorText(page, id)).toBe("Undo me\n\nBen's later line"),
      WAIT,
    );
    expect(await shell().locator(".quorvelle-artifact-node").count()).toBe(0);
    await vi.waitFor(() => expect(ben.text()).toBe("Undo me\nBen's later line"), WAIT);
    expect((await requests("/apps/v1/me/skill-runs/restore")).length).toBe(before + 1);
  });

  it("keeps the result and the lock when saving fails, and saves on the next Accept", async () => {
    const [id] = NOTES.failing;
    await openWritable(id);
    // Fails one accept: the second click further down succeeds without the script being cleared.
    await control(cloudUrl, "POST", "/skills/accept", {
      error: { status: 500, code: "BOOM", message: "boom" },
    });
    await script({ skillId: "skl_cleanup", markdown: "Saved now" });
    await runDefault();
    await review().waitFor({ timeout: 20_000 });
    await review().getByRole("button", { name: "Accept" }).click();
    await toast("Couldn't save Clean up - boom").waitFor({ timeout: 20_000 });
    // The marks disappear although the save failed, while the review panel stays and the note
    // keeps its old text.
    await vi.waitFor(
      async () => expect((await inserted().count()) + (await deleted().count())).toBe(0),
      WAIT,
    );
    expect(await review().count()).toBe(1);
    // The lock must hold for as long as the result is kept, so this typing has to leave no trace.
    await typeAtEnd(id, " typed");
    await page.waitForTimeout(300);
    expect(await editorText(page, id)).toBe("Save me");

    await review().getByRole("button", { name: "Accept" }).click();
    await toast("Note replaced").waitFor({ timeout: 20_000 });
    await vi.waitFor(async () => expect(await editorText(page, id)).toBe("Saved now"), WAIT);
    // Both attempts were recorded, the failed one included, and both carried the note's previous
    // content.
    expect((await accepts()).map((a) => a.hasPrevContent)).toEqual([true, true]);
  });

  it("refines a result with the instruction and the earlier output", async () => {
    const [id] = NOTES.refine;
    await openNote(id);
    await runDefault();
    await review().waitFor({ timeout: 20_000 });
    // Read before refining, because the refined result takes the place of this one; the request
    // must send it back as previousOutput.
    const first = (await staged(id))!.rawMarkdown;
    await review().getByRole("button", { name: "Refine" }).click();
    const input = review().getByRole("textbox", { name: "Refine instruction" });
    await vi.waitFor(
      async () => expect(await input.evaluate((e) => e === document.activeElement)).toBe(true),
      WAIT,
    );
    expect(await review().getByRole("button", { name: "Submit refinement" }).isDisabled()).toBe(true);
    await input.fill("shorter");
    await screenshot("refine-input");
    await input.press("Enter");
    await vi.waitFor(async () => expect((await staged(id))?.rawMarkdown).toContain("shorter"), WAIT);
    const [sent] = (await runs()).slice(-1);
    expect(sent).toMatchObject({
      skillId: "skl_cleanup",
      mode: "replace-doc",
      refineInstruction: "shorter",
      previousOutput: first,
    });
    await review().getByRole("button", { name: "Reject" }).click();
  });

  it("sends no live text over a million characters, offers no toolbar over 50,000, and no undo over two million", async () => {
    const [id] = NOTES.big;
    await openNote(id);
    const paragraphs = (...texts: string[]) => ({
      type: "doc",
      content: texts.map((text) => ({ type: "paragraph", content: [{ type: "text", text }] })),
    });
    // One character over a million in the long paragraph alone. The short paragraph gives the
    // toolbar something small to work on, so the size of the note is tested apart from the size of
    // the selection.
    expect(await setEditorContent(page, id, paragraphs("Short start", "x".repeat(1_000_001)))).toBe(true);
    await select(id, "Short start");
    await toolbar().getByRole("button", { name: "Tidy up" }).click();
    await vi.waitFor(async () => expect((await runs()).length).toBe(1), WAIT);
    const [sent] = await runs();
    expect(sent).toMatchObject({ selectionText: "Short start" });
    // Both the text and its length are left out, so the selected words go alone.
    expect(sent).not.toHaveProperty("noteMarkdown");
    expect(sent).not.toHaveProperty("noteMarkdownLength");
    await review().waitFor({ timeout: 20_000 });
    await review().getByRole("button", { name: "Reject" }).click();
    await review().waitFor({ state: "detached" });

    await select(id, "xxxxx", "xxxxx");
    await page.evaluate((noteId) => {
      const editor = (globalThis as unknown as EditorsGlobal).__quorvelleNoteEditors.get(noteId);
      const last = editor.state.doc.lastChild!;
      // The content size minus the last node's size is where the last paragraph begins, and one
      // more is inside its text. With "Short start" (11 characters, node size 13) before it, that
      // gives 14, and the end is 50,015: a selection of 50,001 characters.
      const start = editor.state.doc.content.size - last.nodeSize + 1;
      editor
        .chain()
        .focus()
        .setTextSelection({ from: start, to: start + 50_001 })
        .run();
    }, id);
    await page.waitForTimeout(400);
    expect(await toolbar().count()).toBe(0);

    expect(await setEditorContent(page, id, paragraphs("Huge", "y".repeat(2_000_001)))).toBe(true);
    await script({ skillId: "skl_cleanup", markdown: "Small again" });
    await runDefault();
    await review().waitFor({ timeout: 30_000 });
    await review().getByRole("button", { name: "Accept" }).click();
    const replaced = toast("Note replaced");
    await replaced.waitFor({ timeout: 30_000 });
    // The note was over two million characters, so its previous content wasn't sent along with the
    // accept, and the toast offers no Undo.
    expect(await replaced.getByRole("button", { name: "Undo" }).count()).toBe(0);
    expect((await accepts()).at(-1)).toMatchObject({ hasPrevContent: false });
  });

  it("enhances from a recording on request, and says so when Enhance is switched off", async () => {
    const [id] = NOTES.enhance;
    await openNote(id);
    // Calls the hook the page exposes, with a recording, instead of clicking in the dock. It
    // returns before the run is finished, so callers wait for the review or the toast.
    const requestEnhance = () =>
      page.evaluate(
        (noteId) =>
          (
            globalThis as unknown as {
              __quorvelleSkills: { requestAutoEnhance(r: { noteId: string; recordingId: string }): void };
            }
          ).__quorvelleSkills.requestAutoEnhance({ noteId, recordingId: "rec_enhance1" }),
        id,
      );
    await requestEnhance();
    await review().waitFor({ timeout: 20_000 });
    const [sent] = await runs();
    expect(sent).toMatchObject({
      skillId: "skl_enhance",
      recordingId: "rec_enhance1",
      noteMarkdown: "Enhance me",
    });
    // The request names no mode, unlike the runs from the toolbar and the refine field.
    expect(sent).not.toHaveProperty("mode");
    await review().getByRole("button", { name: "Reject" }).click();

    await me("PUT", "/skills/skl_enhance", { enabled: false });
    try {
      // The skill was switched off behind the app's back, and the reload makes the page read the
      // list again. The test then waits for the desktop bridge, the note and the dock, since an
      // earlier request could meet a page that doesn't know its skills yet.
      await page.reload();
      await vi.waitFor(
        async () => expect(await page.evaluate("typeof globalThis.desktop")).toBe("object"),
        WAIT,
      );
      await openNote(id);
      await slot().getByRole("button", { name: "Run Clean up" }).waitFor({ timeout: 20_000 });
      await requestEnhance();
      await toast("Enhance isn't available right now.").waitFor({ timeout: 20_000 });
      await page.waitForTimeout(500);
      // Still the one run from the first half of the test, so the refused request didn't reach the
      // server.
      expect((await runs()).length).toBe(1);
      expect(await staged(id)).toBeNull();
    } finally {
      // In finally, so that a failed check doesn't leave Enhance off in the account that the tests
      // share.
      await me("PUT", "/skills/skl_enhance", { enabled: true });
    }
  });
});
