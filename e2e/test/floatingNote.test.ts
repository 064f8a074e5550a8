// The floating note window through the real app: the real main process opens and drives it, the capture
// stand-in records, the stand-in cloud holds the notes and their documents. The dock widget's Record
// button and a meeting card's Take Notes open it fresh and armed; otherwise it follows the recording.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { REPO_ROOT, type RunningApp } from "../src";
import { WAIT, cloudOf, screenshotPair, seedRows, signedInApp } from "./support/frame";
import { FLOAT_PAGE, goTo, hashOf, seriousAxeFindings } from "./support/mainWindow";
import { editorText, refreshStore } from "./support/notes";

const AREA = "floating-note";
const LONG = { timeout: 40_000, interval: 200 };
/**
 * Matches a bare note address and captures its id. "#/float?fresh=1" and
 * "#/float/nt_x?autostart=1" both fail, so a wait on this pattern lasts until the window has
 * settled on a note and dropped the query.
 */
const NOTE_ID = /^#\/float\/(nt_[A-Za-z0-9]+)$/;

/**
 * The ids keep to letters and digits after "nt_", as NOTE_ID demands. The renaming test and the
 * render failure test have notes of their own, so neither disturbs the notes that other tests
 * compare by title.
 */
const NOTES = {
  a: { id: "nt_floata00000000000000000", title: "Float standup" },
  c: { id: "nt_floatc00000000000000000", title: "Float C" },
  d: { id: "nt_floatd00000000000000000", title: "Float D" },
  typed: { id: "nt_floattitle000000000000", title: "Float naming" },
  fault: { id: "nt_floatfault000000000000", title: "Float snag" },
} as const;

interface View {
  readonly recordingId: string | null;
  readonly status: string;
  readonly noteId: string | null;
}

interface FloatState {
  readonly open: boolean;
  readonly noteId: string | null;
}

describe("the floating note window", () => {
  // One app serves all the tests, which run in order and build on the window, the recording and
  // the page that the one before left behind.
  let app: RunningApp;
  let main: Page;
  let scenarioDir: string;
  let scenarioFile: string;
  // Replaces the whole scenario file. It can be rewritten while the app runs: the meeting card
  // test adds an app to bring up the card, then empties the list again.
  const writeScenario = (apps: unknown[]) => writeFileSync(scenarioFile, JSON.stringify({ intervalMs: 500, apps }));

  const float = () => app.window(FLOAT_PAGE, 20_000);
  // Counts the window's pages whether or not they can be seen: a collapsed window still counts as
  // one, a docked one as none.
  const floatWindows = async () => (await app.pages()).filter((p) => FLOAT_PAGE.test(p.url()));
  const inFloat = (page: Page) => page.locator('[data-testid="floating-note-window"]');
  const floatDock = (page: Page) => inFloat(page).locator('[data-testid="note-dock"]');
  const mainShell = () => main.locator('[data-testid="desktop-shell"]');
  const mainDock = () => mainShell().locator('[data-testid="note-dock"]');

  // The list lives on the main page's global object and is filled by the listener set in
  // beforeAll, so a full load of that page would lose it.
  const views = () => main.evaluate(() => (globalThis as unknown as { __views: View[] }).__views);
  const lastView = async () => (await views()).at(-1) ?? null;
  // Looks at the newest view alone. It passes at once when that view already has the status, so a
  // caller waiting for a new recording must begin from idle.
  const waitStatus = (status: string) => vi.waitFor(async () => expect((await lastView())?.status).toBe(status), LONG);
  const floatStates = () => main.evaluate(() => (globalThis as unknown as { __floatStates: FloatState[] }).__floatStates);
  // Counts over the whole log since the app started, so tests take a number beforehand and compare
  // against it.
  const startsLogged = () => app.mainLog().split("\n").filter((line) => line.includes("recording started")).length;

  /** The note the float window shows once it has moved to "#/float/<id>". */
  const shownNote = async (page: Page, not?: string) =>
    vi.waitFor(async () => {
      // With `not`, the note the window is leaving is turned down as well; otherwise the wait
      // could end on the old address before the window has moved.
      const id = NOTE_ID.exec(await hashOf(page))?.[1];
      expect(id).toBeDefined();
      if (not !== undefined) expect(id).not.toBe(not);
      // The short limit lets a failed look end quickly, so the outer wait can read the address
      // again.
      await inFloat(page).getByTestId("floating-note-view").waitFor({ timeout: 1_000 });
      return id!;
    }, LONG);

  const editable = (page: Page) =>
    inFloat(page).locator('[data-testid="note-editor"][data-editable="true"]').waitFor({ timeout: 30_000 });

  // The store is refreshed before the move because the note may be one the floating window has
  // just made.
  const openInMain = async (id: string) => {
    await refreshStore(main);
    await goTo(main, `#/notes/${id}`);
    await mainShell().locator('[data-testid="note-page"]').waitFor({ timeout: 20_000 });
  };

  /** A recording of `id` from the main window's dock, which then leaves for the notes list. */
  const recordFromMain = async (id: string) => {
    // Needs idle at the start, since an older "recording" view would satisfy the wait below.
    // Moving to the list afterwards leaves the recording running with no note page open in the
    // main window.
    await openInMain(id);
    await mainDock().getByRole("button", { name: "Start recording", exact: true }).click();
    await waitStatus("recording");
    await goTo(main, "#/notes");
    return (await lastView())!.recordingId!;
  };
  const stopFromBridge = async () => {
    // Does nothing when no state has been reported or nothing is recording, so a test may call it
    // just to be sure of an idle start.
    const id = (await lastView())?.recordingId;
    if (id == null) return;
    // Goes through the desktop bridge rather than a button, so it works whichever note or page the
    // windows are showing.
    await main.evaluate(
      (recordingId) =>
        (globalThis as unknown as { desktop: { recording: { stop(r: unknown): Promise<void> } } }).desktop.recording.stop(
          { recordingId },
        ),
      id,
    );
    await waitStatus("idle");
  };

  /** The widget's Record button, as the user presses it: the widget shows while the main window is not focused. */
  const recordFromWidget = async () => {
    // The event is dispatched by hand: the page reacts as if it had lost focus, while the real
    // window focus is not touched.
    await main.evaluate(() => window.dispatchEvent(new Event("blur")));
    const widget = await app.window(/\/widget\.html$/);
    await widget.locator('.widget-stage[data-visible="true"]').waitFor({ timeout: 10_000 });
    // The idle pill is a few pixels wide at the screen's edge: the pointer reaching it expands it.
    await widget.locator("[data-pill=idle]").dispatchEvent("pointermove", { bubbles: true });
    await widget.getByRole("button", { name: "Record" }).click();
  };

  // The scenario file is written before the start because its path is handed to the app in the
  // environment. Its empty list keeps a meeting card from turning up before the test that wants
  // one.
  beforeAll(async () => {
    // The process id keeps the folders of runs going on side by side apart.
    scenarioDir = join(REPO_ROOT, ".tmp", `floating-note-${process.pid}`);
    mkdirSync(scenarioDir, { recursive: true });
    scenarioFile = join(scenarioDir, "detector.json");
    writeScenario([]);
    ({ app, page: main } = await signedInApp({
      env: {
        QUORVELLE_CAPTURE_SCRIPT: "speech:20,silence:20",
        QUORVELLE_CAPTURE_END: "loop",
        QUORVELLE_MIC_DETECTOR_SCENARIO: scenarioFile,
      },
    }));
    // The rows are added behind the running app's back, so the main window learns of them through
    // the refreshStore at the end of this setup.
    await seedRows(
      app,
      "notes",
      Object.values(NOTES).map((n) => ({ id: n.id, title: n.title, updatedAt: "2026-01-01T00:00:00.000Z" })),
    );
    await main.evaluate(() => {
      const g = globalThis as unknown as {
        __views: unknown[];
        __floatStates: unknown[];
        desktop: {
          recording: { onStateChanged(l: (v: unknown) => void): () => void };
          float: { onState(l: (v: unknown) => void): () => void };
        };
      };
      // The lists must exist before the listeners are added, since each listener pushes straight
      // into them. The listeners are not removed and last as long as the page.
      g.__views = [];
      g.__floatStates = [];
      g.desktop.recording.onStateChanged((v) => g.__views.push(v));
      g.desktop.float.onState((v) => g.__floatStates.push(v));
    });
    await refreshStore(main);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    rmSync(scenarioDir, { recursive: true, force: true });
  });

  // Set by the first test and read by the two after it, so those cannot run on their own.
  let recorded: string;

  it("the widget's Record button opens it fresh, creates a note and records it once, in the compact dock", async () => {
    const before = startsLogged();
    // The window's note store loads slowly this once, so "Opening note…" can be seen.
    const slow = cloudOf(app).faults.add({ method: "GET", path: "/apps/v1/me/notes", delayMs: 4_000, times: "always" });
    // The delay applies to every matching request until it is removed, so the finally block lifts
    // it even when a check fails; left in place it would slow the later tests too.
    try {
      await recordFromWidget();
      const page = await float();
      expect(await hashOf(page)).toBe("#/float?fresh=1&autostart=1");
      await inFloat(page).getByText("Opening note…").waitFor({ timeout: 10_000 });
      await screenshotPair(page, AREA, "opening");
    } finally {
      cloudOf(app).faults.remove(slow.id);
    }
    const page = await float();
    recorded = await shownNote(page);
    await vi.waitFor(async () => expect((await floatStates()).at(-1)).toEqual({ open: true, noteId: recorded }), WAIT);
    await waitStatus("recording");
    expect((await lastView())?.noteId).toBe(recorded);
    await vi.waitFor(() => expect(startsLogged()).toBe(before + 1), WAIT);
    // Gathers the recording ids of all views that name this note. A second start would add a
    // second id, and a view with the note but a null recordingId would count as another value, so
    // one entry means one recording throughout.
    const ids = new Set((await views()).filter((v) => v.noteId === recorded).map((v) => v.recordingId));
    expect(ids.size).toBe(1);

    await floatDock(page).locator('[data-testid="dock-recording-controls"][data-state="recording"]').waitFor(WAIT);
    expect(await floatDock(page).getAttribute("data-compact")).toBe("true");
    expect(await floatDock(page).getByTestId("dock-skill-slot").count()).toBe(0);
    expect(await floatDock(page).getByRole("button", { name: "Ask AI" }).count()).toBe(0);
    // The transcript panel stays shut for a start of its own.
    expect(await floatDock(page).getByTestId("transcript-panel").getAttribute("data-open")).toBe("false");
    // The title of a fresh note is the day's.
    expect(await inFloat(page).getByRole("textbox", { name: "Note title" }).inputValue()).toMatch(/^Note - \d{1,2} \w{3}$/);

    // The header moves the window; its controls do not.
    const regions = await page.evaluate(() => {
      // A missing element gives null and an empty style value gives "(none)", so a failed
      // comparison tells the two apart.
      const region = (el: Element | null) =>
        el === null ? null : getComputedStyle(el).getPropertyValue("-webkit-app-region") || "(none)";
      return {
        header: region(document.querySelector('[data-testid="floating-note-header"]')),
        title: region(document.querySelector('[data-testid="floating-note-title"]')),
        button: region(document.querySelector('button[aria-label="Dock back into app"]')),
      };
    });
    expect(regions).toEqual({ header: "drag", title: "no-drag", button: "no-drag" });

    // The editor has to accept input before the click, or the typed text could be lost.
    await editable(page);
    await inFloat(page).locator('[aria-label="Note body"]').click();
    await page.keyboard.type("Decisions from the floating window");
    // The transcript line is only wanted in the picture. If it does not appear within 20 seconds,
    // the error is dropped and the test goes on.
    await floatDock(page).getByText(/mic chunk 0/).first().waitFor({ timeout: 20_000 }).catch(() => {});
    await screenshotPair(page, AREA, "recording-typed");
    expect(await seriousAxeFindings(page)).toEqual([]);
  }, 120_000);

  // The recording started by the test before is still running here, and this test leaves it
  // running for the next ones.
  it("keeps recording its note while the main window opens C, then D", async () => {
    await openInMain(NOTES.c.id);
    await openInMain(NOTES.d.id);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // stop or switch time to show.
    await main.waitForTimeout(2_000);
    expect(await lastView()).toMatchObject({ status: "recording", noteId: recorded });
  }, 60_000);

  it("shows the text typed in the window in the main window's copy of the note", async () => {
    await openInMain(recorded);
    await vi.waitFor(
      async () => expect(await editorText(main, recorded)).toContain("Decisions from the floating window"),
      LONG,
    );
  }, 60_000);

  it("a stop in the main window's dock leaves the window's dock idle too", async () => {
    // The main window still shows the recorded note from the test before, which is why its dock
    // offers the stop button.
    await mainDock().getByRole("button", { name: "Stop recording", exact: true }).click();
    await waitStatus("idle");
    const page = await float();
    await floatDock(page).locator('[data-testid="dock-recording-controls"][data-state="idle"]').waitFor(WAIT);
    await goTo(main, "#/notes");
  }, 60_000);

  it("#/float opens the note being recorded, without a second start", async () => {
    await recordFromMain(NOTES.a.id);
    // Taken after the main window's start, so that start is already counted and the number must
    // not move again.
    const before = startsLogged();
    const page = await float();
    await goTo(page, "#/float");
    await vi.waitFor(async () => expect(await hashOf(page)).toBe(`#/float/${NOTES.a.id}`), LONG);
    await vi.waitFor(
      async () => expect(await inFloat(page).getByRole("textbox", { name: "Note title" }).inputValue()).toBe(NOTES.a.title),
      WAIT,
    );
    await page.waitForTimeout(1_500);
    expect(startsLogged()).toBe(before);
    expect(await lastView()).toMatchObject({ status: "recording", noteId: NOTES.a.id });
  }, 60_000);

  it("#/float/<id>?autostart=1 while recording starts nothing", async () => {
    // A recording the window never showed, so its own note changes leave it running.
    await stopFromBridge();
    await recordFromMain(NOTES.d.id);
    const before = startsLogged();
    const page = await float();
    // Asks for note C while D is recording, so the title check proves that the window moved and
    // the view check proves that the recording did not.
    await goTo(page, `#/float/${NOTES.c.id}?autostart=1`);
    await vi.waitFor(
      async () => expect(await inFloat(page).getByRole("textbox", { name: "Note title" }).inputValue()).toBe(NOTES.c.title),
      WAIT,
    );
    await page.waitForTimeout(2_000);
    expect(startsLogged()).toBe(before);
    expect(await lastView()).toMatchObject({ status: "recording", noteId: NOTES.d.id });
    // No refused start: at most this host's own capture warning shows.
    expect(await floatDock(page).getByTestId("dock-error").innerText()).not.toMatch(/in progress|Could not start/);
    await stopFromBridge();
  }, 90_000);

  it("#/float with nothing recording, and #/float?fresh=1 while recording, open a new note and start nothing", async () => {
    const page = await float();
    const before = startsLogged();
    await goTo(page, "#/float");
    // The window still shows C from the test before, so C is ruled out as the answer.
    const first = await shownNote(page, NOTES.c.id);
    expect(Object.values(NOTES).map((n) => n.id)).not.toContain(first);

    await recordFromMain(NOTES.a.id);
    const during = startsLogged();
    // The one extra start is the main window's recording of A. Had opening the new note also
    // started one, the count would be before + 2.
    expect(during).toBe(before + 1);
    await goTo(page, "#/float?fresh=1");
    const second = await shownNote(page, first);
    expect(second).not.toBe(NOTES.a.id);
    await page.waitForTimeout(1_500);
    expect(startsLogged()).toBe(during);
    // The recording of A belongs to the main window's visit: the window's note changes leave it be.
    expect(await lastView()).toMatchObject({ status: "recording", noteId: NOTES.a.id });
    await stopFromBridge();
  }, 90_000);

  it("New quick note while recording moves the window to a new note, and the compact dock stops the recording", async () => {
    const before = startsLogged();
    await recordFromWidget();
    const page = await float();
    const id = await shownNote(page);
    await waitStatus("recording");
    expect(startsLogged()).toBe(before + 1);
    await inFloat(page).getByRole("button", { name: "New quick note" }).click();
    // Passing the old id makes the wait hold until the window has left the note it was recording.
    const next = await shownNote(page, id);
    await vi.waitFor(async () => expect((await floatStates()).at(-1)).toEqual({ open: true, noteId: next }), WAIT);
    // This recording was started by the floating window for its own note, so moving to another
    // note ends it. In the test before, the recording came from the main window and the same kind
    // of move left it running.
    await waitStatus("idle");
    // The count stays where the widget's start put it: the new note is opened without a recording
    // of its own.
    expect(startsLogged()).toBe(before + 1);
  }, 90_000);

  it("Collapse to the pill hides the window", async () => {
    const page = await float();
    await inFloat(page).getByRole("button", { name: "Collapse to the pill" }).click();
    await vi.waitFor(async () => expect((await floatStates()).at(-1)?.open).toBe(false), WAIT);
    // Collapsing reports the window as not open but keeps its page, so the log line and the page
    // count are checked beside the state.
    await vi.waitFor(() => expect(app.mainLog()).toContain("hiding a window (minimised instead)"), WAIT);
    expect(await floatWindows()).toHaveLength(1);
  }, 30_000);

  it("a meeting card's Take Notes opens it fresh and records the new note once, from the notification window", async () => {
    const before = startsLogged();
    const notify = await app.window(/\/notify\.html$/);
    writeScenario([{ bundleId: "us.zoom.xos", pid: 51, applicationName: "zoom.us" }]);
    await notify.getByRole("button", { name: "Meeting detected — dismiss" }).waitFor({ timeout: 20_000 });
    await notify.getByRole("button", { name: "Take Notes" }).click();
    // The list is emptied as soon as the card is answered, so the detector has no meeting left to
    // report in the remaining tests.
    writeScenario([]);
    const page = await float();
    // The window may already have moved from the starting address to its new note by the time it
    // is read, so both forms are accepted.
    await vi.waitFor(async () => expect(await hashOf(page)).toMatch(/^#\/float(\?fresh=1&autostart=1|\/nt_)/), WAIT);
    const id = await shownNote(page);
    await vi.waitFor(async () => expect((await floatStates()).at(-1)).toEqual({ open: true, noteId: id }), WAIT);
    await waitStatus("recording");
    expect((await lastView())?.noteId).toBe(id);
    await vi.waitFor(() => expect(startsLogged()).toBe(before + 1), WAIT);
    await floatDock(page).locator('[data-testid="dock-recording-controls"][data-state="recording"]').waitFor(WAIT);
    expect(await floatDock(page).getByRole("button", { name: "Ask AI" }).count()).toBe(0);
    await stopFromBridge();
  }, 90_000);

  it("Dock back into app closes the window and shows its note in the main window, focused, with a title typed just before", async () => {
    await main.evaluate((id) => {
      (globalThis as unknown as { desktop: { float: { open(id: string): void } } }).desktop.float.open(id);
    }, NOTES.typed.id);
    const page = await float();
    await vi.waitFor(async () => expect(await hashOf(page)).toBe(`#/float/${NOTES.typed.id}`), WAIT);
    const title = inFloat(page).getByRole("textbox", { name: "Note title" });
    // The stored title has to be in the field before it is replaced, or a late load could
    // overwrite the new text.
    await vi.waitFor(async () => expect(await title.inputValue()).toBe(NOTES.typed.title), WAIT);
    await title.fill("Float naming, kept");
    // Pressed straight after typing, with no wait for a save, so the title survives only if
    // docking carries the pending change along.
    await inFloat(page).getByRole("button", { name: "Dock back into app" }).click();
    // Docking really closes the window: no page is left, whereas collapsing kept one.
    await vi.waitFor(async () => expect(await floatWindows()).toHaveLength(0), WAIT);
    await vi.waitFor(async () => expect(await hashOf(main)).toBe(`#/notes/${NOTES.typed.id}`), WAIT);
    await vi.waitFor(async () => expect(await main.evaluate(() => document.hasFocus())).toBe(true), WAIT);
    // The refresh is part of each try, because the new title may not have been there to load on an
    // earlier one.
    await vi.waitFor(async () => {
      await refreshStore(main);
      expect(await mainShell().getByRole("textbox", { name: "Note title" }).inputValue()).toBe("Float naming, kept");
    }, WAIT);
    expect((await floatStates()).at(-1)).toEqual({ open: false, noteId: null });
  }, 60_000);

  it("a render failure shows the window's error view, and Reload shows the note again", async () => {
    await main.evaluate((id) => {
      (globalThis as unknown as { desktop: { float: { open(id: string): void } } }).desktop.float.open(id);
    }, NOTES.fault.id);
    const page = await float();
    await inFloat(page).getByTestId("floating-note-view").waitFor(WAIT);
    // Listening starts before the fault is set, so an error thrown alongside the forced one is
    // caught too and shows up in the last check.
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.evaluate((id) => {
      (globalThis as unknown as { __appRouteFaults: { throwOn(p: string, m: string): void } }).__appRouteFaults.throwOn(
        `/float/${id}`,
        "forced render failure",
      );
    }, NOTES.fault.id);
    // The window already stands on the faulty note, so it goes elsewhere first; coming back is
    // then a real change of address that renders the route again and meets the fault.
    await goTo(page, "#/float/nt_elsewhere");
    await goTo(page, `#/float/${NOTES.fault.id}`);
    const fallback = page.locator('[data-testid="floating-note-error"]');
    await fallback.waitFor(WAIT);
    expect(await fallback.getByRole("heading").innerText()).toBe("This note window hit a snag");
    await fallback.getByText("Your note is safe - reload this window or head back into the app.").waitFor();
    for (const name of ["Back to the app", "Close", "Reload"])
      expect(await fallback.getByRole("button", { name, exact: true }).count()).toBe(1);
    await screenshotPair(page, AREA, "error-fallback");
    expect(await seriousAxeFindings(page)).toEqual([]);
    // The fault was set inside the page's own script state, which a reload discards, so the same
    // note can render this time.
    await fallback.getByRole("button", { name: "Reload", exact: true }).click();
    const reloaded = await float();
    await vi.waitFor(
      async () =>
        expect(await inFloat(reloaded).getByRole("textbox", { name: "Note title" }).inputValue()).toBe(NOTES.fault.title),
      WAIT,
    );
    expect(await reloaded.locator('[data-testid="floating-note-error"]').count()).toBe(0);
    // The forced failure may be reported as a page error and is filtered out; anything else fails
    // the test.
    expect(errors.filter((e) => !e.includes("forced render failure"))).toEqual([]);
  }, 60_000);

  it("#/float/nt_missing?autostart=1 starts nothing and throws nothing", async () => {
    const page = await float();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const before = startsLogged();
    await goTo(page, "#/float/nt_missing?autostart=1");
    await inFloat(page).getByTestId("floating-note-view").waitFor(WAIT);
    // A start for the missing note would come late if it came at all, so the count, the status and
    // the errors are read after a pause of three seconds.
    await page.waitForTimeout(3_000);
    expect(startsLogged()).toBe(before);
    expect(await lastView()).toMatchObject({ status: "idle" });
    expect(errors).toEqual([]);
    expect(await page.locator('[data-testid="floating-note-error"]').count()).toBe(0);
  }, 30_000);
});
