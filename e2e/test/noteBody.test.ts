/*
 * Drives the note editor of the running app against a cloud started with it, and checks that text,
 * lock states and sockets agree with what the server and a second Yjs client see. beforeAll seeds
 * the notes, shares two of them, signs the window in and pins the organization; the tests then
 * share that one app, page and server. An edit is followed from the window's editor to the
 * collaborator's document and the server's markdown, or the other way. The tests depend on their
 * order: text the first one types into the live note is expected again by the organization switch
 * and the schema test. Collaboration faults are switched on inside a test and reset after each
 * one.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SEED, signInAs, type RunningCloud } from "@quorvelle/cloud";
import { markdownToEditorJson } from "@quorvelle/note-schema";
import * as Y from "yjs";
import { connectCollaborator, startApp, type Collaborator, type RunningApp } from "../src";
import { MAIN_PAGE, goTo, seriousAxeFindings } from "./support/mainWindow";
import { ADA, inDesktop, signInThroughCloud } from "./support/signIn";
import {
  connections,
  editorText,
  markdownState,
  noteBody,
  refreshStore,
  screenshotNote,
  seedRows,
  serverMarkdown,
  setCollab,
  setEditorContent,
} from "./support/notes";

// The note body through the real app, with a collaborator outside it: seeded account A in the app,
// account B as a Node provider on its own socket, the notes shared with B.
const [, BEN] = SEED.accounts;
/**
 * Taken by position: the first seeded organization holds the shared notes, the second only the
 * note used for the switch.
 */
const [ALDER, BIRCH] = SEED.organizations;
/**
 * The share request below grants by membership id, not account id, so this index must stay on the
 * membership that joins BEN to ALDER.
 */
const BEN_IN_ALDER = SEED.memberships[2].id;
/**
 * Options for vi.waitFor: the callback is retried about every 100 ms until it stops throwing, for
 * at most 30 seconds.
 */
const WAIT = { timeout: 30_000, interval: 100 };

/**
 * Tests that compare a whole text exactly need a note nobody else has typed in, hence one note per
 * scenario. The live note is the exception and carries its text from test to test. The keys also
 * become titles: "live" is seeded as "Body live".
 */
const NOTES = {
  live: "nt_body0live000000000000",
  states: "nt_body0states0000000000",
  drop: "nt_body0drop000000000000",
  held: "nt_body0held000000000000",
  shapes: "nt_body0shapes0000000000",
  birch: "nt_body0birch00000000000",
} as const;

describe("the note body, edited live", () => {
  let app: RunningApp;
  let page: Page;
  let cloudUrl: string;
  let adaToken: string;
  let benToken: string;
  const collaborators: Collaborator[] = [];
  // A function rather than a constant, because app is not assigned until beforeAll has run.
  const cloud = () => app.cloud as unknown as RunningCloud;

  // Works for the notes shared with BEN in beforeAll. The connection is recorded before the wait
  // for its first sync, so afterEach still destroys it when that wait fails.
  const collaborator = async (noteId: string) => {
    const c = connectCollaborator({ cloudUrl, token: benToken, noteId, orgId: ALDER.id });
    collaborators.push(c);
    await c.synced();
    return c;
  };
  const shell = () => page.locator('[data-testid="desktop-shell"]');
  // Waits for the page around the note, not for the editor. Tests that expect a refusal or a
  // loading notice can therefore use it too, and the others add editorShown().
  const openNote = async (noteId: string) => {
    await goTo(page, `#/notes/${noteId}`);
    await shell().locator('[data-testid="note-page"]').waitFor({ timeout: 20_000 });
  };
  const editorShown = () => shell().locator('[data-testid="note-editor"]').waitFor({ timeout: 20_000 });

  beforeAll(async () => {
    app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    cloudUrl = app.cloud!.url;
    adaToken = (await signInAs(fetch as never, cloudUrl)).id_token;
    benToken = (await signInAs(fetch as never, cloudUrl, BEN.email)).id_token;
    // Every note but "birch" goes to ALDER; that one is seeded into the second organization just
    // below, so that it is found only after a switch.
    await seedRows(
      cloudUrl,
      "notes",
      ADA.id,
      ALDER.id,
      Object.entries(NOTES)
        .filter(([key]) => key !== "birch")
        .map(([key, id]) => ({ id, title: `Body ${key}`, updatedAt: "2026-01-01T00:00:00.000Z" })),
    );
    await seedRows(cloudUrl, "notes", ADA.id, BIRCH.id, [
      { id: NOTES.birch, title: "Birch body", updatedAt: "2026-01-01T00:00:00.000Z" },
    ]);
    // Only the two notes a collaborator joins are shared. ADA owns them, so the request carries
    // her token and names ALDER as the active organization.
    for (const id of [NOTES.live, NOTES.drop]) {
      const res = await fetch(`${cloudUrl}/apps/v1/me/notes/${id}/share`, {
        method: "PUT",
        headers: {
          authorization: `Bearer ${adaToken}`,
          "x-active-org-id": ALDER.id,
          "content-type": "application/json",
        },
        body: JSON.stringify({ add: [{ orgUserId: BEN_IN_ALDER, permissions: ["write"] }], remove: [] }),
      });
      // A failed share stops the setup here instead of surfacing later as a collaborator that does
      // not sync.
      expect(res.status).toBe(200);
    }
    page = await app.window(MAIN_PAGE);
    await signInThroughCloud({ app, page, cloudUrl });
    await inDesktop(page, (d, orgId: string) => d.auth.switchOrg({ orgId }), ALDER.id);
    // The tests open notes of ALDER, so setup ends only once the session probe reports both the
    // account and that organization as pinned.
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
    // splice(0) returns the connections and empties the list in one step, so none is destroyed a
    // second time after the next test.
    for (const c of collaborators.splice(0)) c.destroy();
    // Resets all four switches whatever the test set, also when it failed halfway; an offline
    // server would otherwise fail the tests that follow.
    await setCollab(cloudUrl, { scope: null, refusal: null, offline: false, holdUpdates: false });
  });

  afterAll(async () => {
    // app is still undefined when startApp threw, and the optional call keeps that first error the
    // one reported.
    await app?.stop();
  });

  it("carries text typed in either editor to the other, over '?activeOrgId=<org>'", async () => {
    await openNote(NOTES.live);
    await editorShown();
    const ben = await collaborator(NOTES.live);

    // Keyboard input goes to the focused element, so the body is clicked before typing.
    await noteBody(page).click();
    await page.keyboard.type("Typed by Ada");
    await vi.waitFor(() => expect(ben.text()).toContain("Typed by Ada"), WAIT);

    ben.appendParagraph("Written by Ben");
    await vi.waitFor(
      async () => expect(await editorText(page, NOTES.live)).toContain("Written by Ben"),
      WAIT,
    );
    // Exact equality, not toContain: the note started empty, so the server must hold these two
    // paragraphs, in this order, and nothing more.
    await vi.waitFor(
      async () => expect(await serverMarkdown(cloudUrl, NOTES.live)).toBe("Typed by Ada\n\nWritten by Ben"),
      WAIT,
    );

    // The collaborator has a connection to the same note, so the list is narrowed to the app's
    // account before its addresses are checked.
    const mine = (await connections(cloudUrl, NOTES.live)).filter((c) => c.sub === ADA.id);
    // every() is true for an empty array, so the check after this one means something only if a
    // connection was found.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((c) => c.url.endsWith(`?activeOrgId=${ALDER.id}`))).toBe(true);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotNote(page, "live");
  });

  it("shows a read-only grant's notice without a way to edit, and a refusal's access message alone", async () => {
    // Set before the note is opened, so that the socket opened for it already gets the read-only
    // scope.
    await setCollab(cloudUrl, { scope: "readonly" });
    await openNote(NOTES.states);
    await editorShown();
    const notice = shell().locator('[data-testid="note-read-only"]');
    expect(await notice.innerText()).toBe("Read-only - you don’t have permission to edit this note.");
    expect(await noteBody(page).getAttribute("contenteditable")).toBe("false");
    await screenshotNote(page, "read-only");

    await setCollab(cloudUrl, { scope: null, refusal: "Organization suspended" });
    // Asking for the hash the window is already on would change nothing. Going home in between
    // makes the next openNote open the note afresh, this time under the refusal.
    await goTo(page, "#/home");
    await openNote(NOTES.states);
    const refused = shell().locator('[data-testid="note-access-error"]');
    await refused.waitFor({ timeout: 20_000 });
    expect(await refused.innerText()).toBe(
      "Couldn’t open this note - you may not have access, or your session expired.",
    );
    // count() does not wait. It is read after the access message has appeared, when the page has
    // settled on the refusal.
    expect(await shell().locator('[data-testid="note-editor"]').count()).toBe(0);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotNote(page, "refused");
  });

  it("says 'Reconnecting…' and locks the editor while the socket is down; nothing is lost after", async () => {
    await openNote(NOTES.drop);
    await editorShown();
    await noteBody(page).click();
    await page.keyboard.type("Before the drop");
    // The server must have the text before the connection is cut; otherwise the later comparisons
    // would also depend on an edit that was still on its way.
    await vi.waitFor(
      async () => expect(await serverMarkdown(cloudUrl, NOTES.drop)).toBe("Before the drop"),
      WAIT,
    );

    await setCollab(cloudUrl, { offline: true });
    const reconnecting = shell().locator('[data-testid="note-reconnecting"]');
    await reconnecting.waitFor({ timeout: 20_000 });
    expect(await reconnecting.innerText()).toBe("Reconnecting…");
    // Polled separately from the notice, since the lock need not arrive in the same moment.
    await vi.waitFor(
      async () => expect(await noteBody(page).getAttribute("contenteditable")).toBe("false"),
      WAIT,
    );
    // Typing into the locked editor must have no effect: " refused" is dropped and the text stays
    // "Before the drop".
    await noteBody(page).click();
    await page.keyboard.type(" refused");
    expect(await editorText(page, NOTES.drop)).toBe("Before the drop");
    // Still there through the provider's attempts to reconnect.
    await page.waitForTimeout(1_500);
    expect(await reconnecting.count()).toBe(1);
    await screenshotNote(page, "reconnecting");

    await setCollab(cloudUrl, { offline: false });
    await reconnecting.waitFor({ state: "detached", timeout: 30_000 });
    await vi.waitFor(
      async () => expect(await noteBody(page).getAttribute("contenteditable")).toBe("true"),
      WAIT,
    );
    expect(await editorText(page, NOTES.drop)).toBe("Before the drop");
    // BEN joins only after the reconnect, so his document is filled from the server. Equality
    // shows that the drop neither lost nor doubled the text.
    const ben = await collaborator(NOTES.drop);
    expect(ben.text()).toBe("Before the drop");
    await noteBody(page).click();
    // The click may put the caret anywhere in the line; End moves it behind the last letter so
    // that the typed words are appended.
    await page.keyboard.press("End");
    await page.keyboard.type(", and after");
    await vi.waitFor(() => expect(ben.text()).toBe("Before the drop, and after"), WAIT);
  });

  it("keeps edits the server holds unconfirmed: after leaving and a release they are there on reopening and after a reload", async () => {
    await openNote(NOTES.held);
    await editorShown();
    // Switched on after the editor is shown, so that opening the note is not itself held up.
    await setCollab(cloudUrl, { holdUpdates: true });
    await noteBody(page).click();
    await page.keyboard.type("Kept on the device");
    // Something that must not happen cannot be polled for: an empty markdown would pass at once.
    // The pause gives the edit time to arrive if it were going to.
    await page.waitForTimeout(1_000);
    expect(await serverMarkdown(cloudUrl, NOTES.held)).toBe("");
    await goTo(page, "#/home");
    // Waits until the page is really gone, so that reopening has to bring the text back instead of
    // finding the old editor still mounted.
    await shell().locator('[data-testid="note-page"]').waitFor({ state: "detached" });

    await setCollab(cloudUrl, { holdUpdates: false });
    await openNote(NOTES.held);
    await vi.waitFor(async () => expect(await editorText(page, NOTES.held)).toBe("Kept on the device"), WAIT);
    await vi.waitFor(
      async () => expect(await serverMarkdown(cloudUrl, NOTES.held)).toBe("Kept on the device"),
      WAIT,
    );

    // The reload throws away everything the window held in memory. The desktop global is then
    // awaited before the page is used again.
    await page.reload();
    await vi.waitFor(
      async () => expect(await page.evaluate("typeof globalThis.desktop")).toBe("object"),
      WAIT,
    );
    await openNote(NOTES.held);
    await vi.waitFor(async () => expect(await editorText(page, NOTES.held)).toBe("Kept on the device"), WAIT);
    // Confirmed edits are not kept twice: the text appears once.
    expect(await serverMarkdown(cloudUrl, NOTES.held)).toBe("Kept on the device");
  });

  it("shows 'Loading note…' for a new note until its creation is acknowledged, with no socket before", async () => {
    // Creating a note is answered four seconds late. The checks on the loading notice and on the
    // missing socket have to fit into that gap.
    const delayed = cloud().faults.add({ method: "POST", path: "/apps/v1/me/notes", delayMs: 4_000 });
    try {
      await goTo(page, "#/home");
      await createNoteThroughPalette(page);
      // Throwing makes waitFor try again, so "#/home" is retried while "#/notes/nt_ab12" ends the
      // wait and yields "nt_ab12".
      const created = await vi.waitFor(async () => {
        const hash = await page.evaluate(() => location.hash);
        const match = /^#\/notes\/(nt_[a-z0-9]+)$/.exec(hash);
        if (!match) throw new Error(`not on a new note yet: ${hash}`);
        return match[1];
      }, WAIT);
      const loading = shell().locator('[data-testid="note-loading"]');
      await loading.waitFor({ timeout: 5_000 });
      expect(await loading.innerText()).toBe("Loading note…");
      await screenshotNote(page, "loading");
      expect(await connections(cloudUrl, created)).toEqual([]);
      await editorShown();
      // Comparing the whole list also rules out a second socket for the note: exactly one entry,
      // with write access.
      expect((await connections(cloudUrl, created)).map((c) => c.scope)).toEqual(["read-write"]);
    } finally {
      // Removed even when an assertion fails, so the delay does not slow note creation for later
      // tests.
      cloud().faults.remove(delayed.id);
    }
  });

  it("opens a new socket with the new organization's id and an empty replica after a switch", async () => {
    await openNote(NOTES.live);
    await editorShown();
    // This text was typed by the first test; it must be visible before the switch for the empty
    // note afterwards to prove anything.
    await vi.waitFor(async () => expect(await editorText(page, NOTES.live)).toContain("Typed by Ada"), WAIT);
    // Marks the end of the connection list so far. With five entries now and seven later, slice(5)
    // leaves the two opened after the switch.
    const before = (await connections(cloudUrl)).length;

    await inDesktop(page, (d, orgId: string) => d.auth.switchOrg({ orgId }), BIRCH.id);
    await vi.waitFor(
      async () => expect((await inDesktop(page, (d) => d.e2e.sessionProbe())).pinned?.orgId).toBe(BIRCH.id),
      WAIT,
    );
    // Runs once the new organization is pinned, so the refresh is for that organization before its
    // note is opened.
    await refreshStore(page);
    await openNote(NOTES.birch);
    await editorShown();
    const later = (await connections(cloudUrl)).slice(before);
    const birch = later.filter((c) => c.documentName === NOTES.birch);
    expect(birch.length).toBeGreaterThan(0);
    expect(birch.every((c) => c.url.endsWith(`?activeOrgId=${BIRCH.id}`) && c.scope === "read-write")).toBe(
      true,
    );
    // Nothing of the other organization's note came along.
    expect(await editorText(page, NOTES.birch)).toBe("");

    // The tests after this one open notes of ALDER, so the switch is undone and awaited.
    await inDesktop(page, (d, orgId: string) => d.auth.switchOrg({ orgId }), ALDER.id);
    await vi.waitFor(
      async () => expect((await inDesktop(page, (d) => d.e2e.sessionProbe())).pinned?.orgId).toBe(ALDER.id),
      WAIT,
    );
  });

  it("keeps a note open whose shared document stopped fitting the schema; the server logs why and keeps its text", async () => {
    // Leaves the note first, so that no editor in the window has it open while the foreign element
    // is inserted.
    await goTo(page, "#/home");
    const ben = await collaborator(NOTES.live);
    const before = await serverMarkdown(cloudUrl, NOTES.live);
    expect(before).toContain("Typed by Ada");
    // Pushed straight into the shared fragment, past any editor, so that an element type the note
    // schema does not know reaches the server.
    ben.doc.getXmlFragment("default").push([new Y.XmlElement("mystery")]);
    // An error naming the element shows that the server has tried the changed document; only then
    // does unchanged markdown say anything. String() turns a missing error into text without
    // "mystery", so polling goes on.
    await vi.waitFor(
      async () => expect(String((await markdownState(cloudUrl, NOTES.live)).lastError)).toContain("mystery"),
      WAIT,
    );
    expect(await serverMarkdown(cloudUrl, NOTES.live)).toBe(before);

    await openNote(NOTES.live);
    await editorShown();
    await vi.waitFor(async () => expect(await editorText(page, NOTES.live)).toContain("Typed by Ada"), WAIT);
    expect(await shell().locator('[data-testid="note-access-error"]').count()).toBe(0);
    await noteBody(page).click();
    // Control+End goes to the end of the whole document, where End would stop at the end of the
    // clicked line.
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" still editable");
    // The markdown stood still while the document did not fit, so new text in it shows that
    // conversion works again after this edit.
    await vi.waitFor(
      async () => expect(await serverMarkdown(cloudUrl, NOTES.live)).toContain("still editable"),
      WAIT,
    );
  });

  it("draws an artifact, a task list, a table and code", async () => {
    await openNote(NOTES.shapes);
    await editorShown();
    // Blocks are joined by a blank line, while the table and the code carry their own single line
    // breaks, which must stay inside one block.
    const body = markdownToEditorJson(
      [
        "# Sprint review",
        "- [x] Ship the editor",
        "- [ ] Write the release notes",
        "| Owner | Task | Due |\n| --- | --- | --- |\n| Ada | Review | Friday |\n| Ben | Demo | Monday |",
        "```ts\nconst answer: number = 42; // checked\nexport function greet(name: string) {\n  return `hi ${name}`;\n}\n```",
      ].join("\n\n"),
    ) as { type: string; content: unknown[] };
    // Built directly as an editor node whose content is parsed markdown. In the server's markdown
    // its "## Summary" must appear, but no trace of the wrapper.
    const artifact = {
      type: "artifact",
      attrs: {
        artifactId: "art_1",
        skillId: "sk_enhance",
        skillName: "Enhance",
        version: 1,
        generatedAt: "2026-03-05T10:00:00.000Z",
        modelId: "auto",
      },
      content: markdownToEditorJson("## Summary\n\nThe team agreed on **Friday** for the launch.").content,
    };
    expect(
      await setEditorContent(page, NOTES.shapes, { ...body, content: [artifact, ...body.content] }),
    ).toBe(true);
    await vi.waitFor(
      async () => expect(await serverMarkdown(cloudUrl, NOTES.shapes)).toContain("## Summary"),
      WAIT,
    );
    const markdown = await serverMarkdown(cloudUrl, NOTES.shapes);
    expect(markdown).toContain("- [x] Ship the editor");
    expect(markdown).toContain("| Ada | Review | Friday |");
    expect(markdown).not.toContain("artifact");
    expect(await shell().locator(".quorvelle-artifact-node__sparkle").innerText()).toBe("✨");
    // The sample contains words such as const and return, so at least one keyword span must appear
    // if the code block is highlighted.
    expect(await shell().locator(".quorvelle-note-editor .hljs-keyword").count()).toBeGreaterThan(0);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotNote(page, "shapes");
  });
});

/** "New note" of the command palette, the app's own road to a note created on this device. */
async function createNoteThroughPalette(page: Page) {
  await page.keyboard.press("Control+k");
  // The palette is a dialog in its own layer, outside the shell's element.
  const item = page.locator('[role="dialog"] [cmdk-item]', { hasText: "New note" });
  // hasText matches part of a text and may hit several items; first() keeps the locator from
  // failing on more than one.
  await item.first().waitFor({ timeout: 10_000 });
  await item.first().click();
}
