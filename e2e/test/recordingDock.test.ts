// Recording from the note's dock through the real app: the real main process records the capture
// stand-in's scripted speech against the stand-in cloud, the dock follows the pushed views, and after a
// stop the transcript panel shows what the stand-in scripts of speaker identification.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningApp } from "../src";
import { ALDER, WAIT, cloudOf, requestsSince, screenshotPair, seedRows, signedInApp } from "./support/frame";
import { goTo, hashOf, seriousAxeFindings } from "./support/mainWindow";

const AREA = "recording-dock";
const LONG = { timeout: 40_000, interval: 200 };

/**
 * beforeAll seeds every entry, so a note added here exists in the app without further setup. Keep
 * the titles distinct: the tests find the window title and the way back to a recording by them.
 */
const NOTES = {
  main: { id: "nt_dockmain00000000000000", title: "Dock standup" },
  other: { id: "nt_dockother0000000000000", title: "Dock retro" },
  again: { id: "nt_dockagain0000000000000", title: "Dock planning" },
  c: { id: "nt_dockcccc00000000000000", title: "Dock C" },
  d: { id: "nt_dockdddd00000000000000", title: "Dock D" },
  fresh: { id: "nt_dockfresh0000000000000", title: "Dock fresh" },
} as const;

/**
 * The part of a pushed recording view that the tests read; the real object is cast to it without a
 * check.
 */
interface View {
  readonly recordingId: string | null;
  readonly status: string;
  readonly noteId: string | null;
  readonly segments: readonly { readonly text: string }[];
  readonly elapsedMs: number;
  /**
   * When set, the wall-clock time at which elapsedMs was true. The time since then has to be added
   * to get the current length.
   */
  readonly elapsedAt?: number | null;
}

interface Logged {
  readonly seq: number;
  readonly at: string;
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly body?: Record<string, unknown>;
}

// The tests share one app, page and cloud, and they depend on their order. The second goes on with
// the first one's recording, the third works on that recording's transcript, and the fourth needs
// the candidate the third leaves staged. None of those can run alone.
describe("recording from the note dock", () => {
  let app: RunningApp;
  let page: Page;
  let cloudUrl: string;

  const shell = () => page.locator('[data-testid="desktop-shell"]');
  const dock = () => shell().locator('[data-testid="note-dock"]');
  const panel = () => dock().locator('[data-testid="transcript-panel"]');
  // The exact match compares the whole accessible name, so a longer label that merely contains the
  // words is not clicked.
  const button = (name: string) => dock().getByRole("button", { name, exact: true });
  const openNote = async (id: string) => {
    await goTo(page, `#/notes/${id}`);
    await shell().locator('[data-testid="note-page"]').waitFor({ timeout: 20_000 });
  };
  // Reads the newest entry of the list that the listener from beforeAll fills inside the page. It
  // gives null until a first view has been pushed, and throws if the list itself was never set up.
  const lastView = () =>
    page.evaluate(() => (globalThis as unknown as { __dockViews: View[] }).__dockViews.at(-1) ?? null);
  // Looks at the newest view only, once per 200 ms. A status that comes and goes between two looks
  // is missed, so wait here for states that last.
  const waitStatus = (status: string) =>
    vi.waitFor(async () => expect((await lastView())?.status).toBe(status), LONG);
  const logged = async (since: number, prefix: string) =>
    (await requestsSince(app, since, prefix)) as unknown as Logged[];
  // Takes a mark in the cloud's request log: the number of its newest entry, or 0 while the log is
  // empty. Passing the mark to the other log helpers leaves out what was asked before it, so take
  // it before the action under test.
  const seq = async () => (await logged(0, "/")).at(-1)?.seq ?? 0;
  // Only POSTs count as runs, so another kind of request to the same path does not spoil the
  // count.
  const enhanceRuns = async (since: number) =>
    (await logged(since, "/apps/v1/me/skills/skl_enhance/run")).filter((r) => r.method === "POST");
  const control = async (path: string, body: unknown) => {
    const res = await fetch(`${cloudUrl}/__test${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(res.status, await res.clone().text()).toBe(200);
  };
  /** The main process's test-mode recording controls. */
  const e2eRecording = (command: unknown) =>
    page.evaluate(`globalThis.desktop.e2e.recording(${JSON.stringify(command)})`);
  const toasts = () => page.locator("[data-sonner-toast]").allInnerTexts();
  // The prompt appears in a window of its own, not in the main page. The count is taken at once
  // without waiting, so callers either poll this or ask at a moment when the prompt would already
  // be due.
  const stillThere = async (): Promise<boolean> => {
    const notify = await app.window(/\/notify\.html$/);
    return (await notify.getByText("Still there?").count()) > 0;
  };
  /** A recording of the main note from the dock, with at least one line of the stand-in's speech. */
  const recordMain = async () => {
    await openNote(NOTES.main.id);
    await button("Start recording").click();
    await waitStatus("recording");
    // Waiting for a line means the recording has some transcript before the caller goes on to stop
    // it. The pattern may match several lines, and Playwright refuses to wait on more than one,
    // hence the first.
    await panel().getByText(/chunk 0/).first().waitFor({ timeout: 20_000 });
    // The recording is still running on return; the caller has to end it before another test can
    // start one.
    return (await lastView())!.recordingId!;
  };
  // Returns only when the idle view has arrived, so the next step doesn't act on a recording that
  // is still being finished.
  const stopFromDock = async () => {
    await button("Stop recording").click();
    await waitStatus("idle");
  };

  beforeAll(async () => {
    // The capture script is 20 s of speech and then 20 s of silence, over and over, so speech
    // returns at 40 s. The timings in the silence checks rest on these numbers. The outer
    // parentheses are needed because a statement that starts with a brace would be read as a
    // block.
    ({ app, page } = await signedInApp({
      env: { QUORVELLE_CAPTURE_SCRIPT: "speech:20,silence:20", QUORVELLE_CAPTURE_END: "loop" },
    }));
    cloudUrl = cloudOf(app).url;
    await seedRows(
      app,
      "notes",
      Object.values(NOTES).map((n) => ({ id: n.id, title: n.title, updatedAt: "2026-01-01T00:00:00.000Z" })),
    );
    // Subscribes before any recording starts, so the list holds the views from the first one on.
    // Both the list and the listener live in the page and are lost when it reloads.
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        __dockViews: unknown[];
        desktop: { recording: { onStateChanged(l: (v: unknown) => void): () => void } };
      };
      g.__dockViews = [];
      g.desktop.recording.onStateChanged((v) => g.__dockViews.push(v));
    });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  }, 90_000);

  afterAll(async () => {
    // If beforeAll failed early, app was never assigned and there is nothing to stop.
    await app?.stop();
  });

  // Ends with the recording still running on purpose: the next test needs its length and then
  // stops it.
  it("starts from the dock: waveform, the open live panel, the stand-in's lines and the window title", async () => {
    await openNote(NOTES.main.id);
    await screenshotPair(page, AREA, "dock-idle");
    await button("Start recording").click();
    await waitStatus("recording");
    // Nothing has clicked the panel open; starting a recording does that by itself.
    expect(await panel().getAttribute("data-open")).toBe("true");
    expect(await dock().getByTestId("waveform").getAttribute("data-mode")).toBe("active");
    await panel().getByText("Listening and transcribing…").waitFor({ timeout: 10_000 });
    // The first chunk is 5 s long, so its line can't show before that much has been recorded.
    await panel().getByText(/mic chunk 0: 5\.0 s/).waitFor({ timeout: 20_000 });
    // The title is polled because it may change slightly later than the view that the status wait
    // saw.
    await expect.poll(() => page.title(), WAIT).toBe(`● Recording · ${NOTES.main.title}`);
    expect((await lastView())?.noteId).toBe(NOTES.main.id);
    await screenshotPair(page, AREA, "dock-recording");
    await screenshotPair(page, AREA, "transcript-live");
    expect(await seriousAxeFindings(page)).toEqual([]);

    await button("Pause recording").click();
    await waitStatus("paused");
    await panel().getByText("Recording paused").waitFor({ timeout: 10_000 });
    await expect.poll(() => page.title(), WAIT).toBe(`⏸ Paused · ${NOTES.main.title}`);
    await screenshotPair(page, AREA, "dock-paused");
    await button("Resume recording").click();
    await waitStatus("recording");
    await panel().getByText("Listening and transcribing…").waitFor({ timeout: 10_000 });

    // The list keeps the recording and offers the way back.
    await goTo(page, "#/notes");
    // Going to the list leaves the recording running, whereas opening another note ends it, as a
    // later test checks.
    const away = dock().getByRole("button", { name: `Go to the note being recorded: ${NOTES.main.title}` });
    await away.waitFor({ timeout: 10_000 });
    expect((await lastView())?.status).toBe("recording");
    await screenshotPair(page, AREA, "away-pill");
    await away.click();
    await expect.poll(() => hashOf(page), WAIT).toBe(`#/notes/${NOTES.main.id}`);
    await shell().locator('[data-testid="note-page"]').waitFor({ timeout: 20_000 });

    // How the pill looks while the main process finishes a stop.
    const current = await lastView();
    // Only the status of the latest real view is changed, so the recording and note ids still
    // match what the dock shows. The recorder itself is not stopped, and the next test finds it
    // running.
    await e2eRecording({ kind: "push", view: { ...current, status: "stopping" } });
    await dock().locator('[data-testid="dock-recording-controls"][data-state="stopping"]').waitFor();
    await screenshotPair(page, AREA, "dock-stopping");
  }, 120_000);

  it("stops with one enhancement of the note, then refreshes the recordings every 4 s while speakers are identified", async () => {
    // Still the first test's recording: without auto-pause, past 30 s and a silent stretch, nothing asks.
    await waitStatus("recording");
    // A view holds the length as it was at elapsedAt, so the time since then is added. With
    // elapsedMs 12,000 and elapsedAt three seconds ago the result is 15,000. Without elapsedAt
    // nothing is added and elapsedMs stands as it is.
    const elapsed = async () => {
      const v = (await lastView())!;
      return v.elapsedMs + (v.elapsedAt ? Date.now() - v.elapsedAt : 0);
    };
    // 37 s is past the 30 s of session and well into the silence that begins at 20 s, yet short of
    // 40 s where speech returns. With auto-pause on, the prompt would have been due by now.
    await vi.waitFor(async () => expect(await elapsed()).toBeGreaterThan(37_000), { timeout: 60_000, interval: 500 });
    expect(await stillThere()).toBe(false);
    const recordingId = (await lastView())!.recordingId!;
    // The mark comes before the stop, since the stop itself sets off the enhancement that is
    // counted next.
    const since = await seq();
    await stopFromDock();
    await vi.waitFor(async () => expect(await enhanceRuns(since)).toHaveLength(1), LONG);
    const [run] = await enhanceRuns(since);
    expect(run.body).toMatchObject({ noteId: NOTES.main.id, recordingId });
    // The visit to the list folded the panel away.
    await button("Show transcription").click();

    await control(`/recordings/${recordingId}/processing`, { meta: { finalize: { status: "running" } } });
    await panel().getByText("Identifying speakers…").waitFor({ timeout: 15_000 });
    await screenshotPair(page, AREA, "transcript-identifying");
    // The prefix also lets through deeper paths below the recordings list, so the path is compared
    // in full. The query check drops lists asked for other notes.
    const lists = async () =>
      (await logged(since, "/apps/v1/me/recordings")).filter(
        (r) => r.method === "GET" && r.path === "/apps/v1/me/recordings" && r.query.noteId === NOTES.main.id,
      );
    // Four requests ensure that the last three can be taken without the earliest one, which need
    // not follow the steady beat.
    await vi.waitFor(async () => expect((await lists()).length).toBeGreaterThanOrEqual(4), LONG);
    const times = (await lists()).map((r) => Date.parse(r.at));
    // Gaps between the last three requests. The first of the three has no predecessor in the slice
    // and gets 4000, which passes the check. Times of 0, 900, 4900 and 8950 ms give 4000, 4000 and
    // 4050, so two gaps are really measured.
    const gaps = times.slice(-3).map((t, i, all) => (i === 0 ? 4000 : t - all[i - 1]));
    // The bounds leave room for the time a request takes and for a busy machine around the 4 s
    // beat.
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(3000);
      expect(gap).toBeLessThan(6000);
    }

    // Identification ends: the final transcript loads with its speakers (this host records the
    // microphone only, so every line is the user's).
    await control(`/recordings/${recordingId}/processing`, {
      meta: null,
      speakers: [{ source: "mic", speakerKey: "you" }],
    });
    await panel().getByText("Identifying speakers…").waitFor({ state: "detached", timeout: 15_000 });
    await panel().locator('[data-speaker-key="you"]').first().waitFor({ timeout: 15_000 });
    // One heading in total: number, date and a 12-hour clock time, for example one ending in "3:05
    // PM".
    expect(await panel().getByText(/^Recording 1 · .+, \d{1,2}:\d{2} [AP]M$/).count()).toBe(1);
    await screenshotPair(page, AREA, "transcript-saved");
    expect(await seriousAxeFindings(page)).toEqual([]);
  }, 120_000);

  it("copies the transcript, renames a speaker and adds a recording to the note", async () => {
    // Relies on the idle view still carrying the id of the recording that was stopped in the test
    // before.
    const recordingId = (await lastView())!.recordingId!;

    // Copy: the clipboard gets "You: …" lines; a blocked clipboard says so.
    await page.evaluate(() => {
      const g = globalThis as unknown as { __copied: string[] };
      g.__copied = [];
      // A plain assignment would not replace the browser's clipboard, which is a getter without a
      // setter. It is made configurable so that the blocked version further down can be put in its
      // place.
      Object.defineProperty(navigator, "clipboard", {
        configurable: true,
        value: { writeText: async (text: string) => void g.__copied.push(text) },
      });
    });
    await panel().getByRole("button", { name: "1 recording" }).click();
    await page.getByRole("button", { name: "Copy transcript" }).waitFor();
    await screenshotPair(page, AREA, "recordings-menu");
    await page.getByRole("button", { name: "Copy transcript" }).click();
    const copied = await page.evaluate(() => (globalThis as unknown as { __copied: string[] }).__copied);
    // One click makes one write, and the whole transcript arrives as a single text with a line for
    // each segment.
    expect(copied).toHaveLength(1);
    const lines = copied[0].split("\n");
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toMatch(/^You: mic chunk \d+: /);
    await expect.poll(toasts, WAIT).toContainEqual(expect.stringContaining("Copied recording 1's transcript"));
    // Both ways to copy are closed: writeText rejects and execCommand reports failure. With only
    // the first one blocked, a fallback through execCommand could still succeed.
    await page.evaluate(() => {
      Object.defineProperty(navigator, "clipboard", {
        configurable: true,
        value: { writeText: async () => Promise.reject(new Error("blocked")) },
      });
      document.execCommand = () => false;
    });
    await panel().getByRole("button", { name: "1 recording" }).click();
    await page.getByRole("button", { name: "Copy transcript" }).click();
    await expect.poll(toasts, WAIT).toContainEqual(expect.stringContaining("Couldn't copy - clipboard blocked"));

    // A second pass of identification makes the microphone's voice a diarized speaker.
    await control(`/recordings/${recordingId}/processing`, {
      meta: { finalize: { status: "running" } },
      speakers: [{ source: "mic", speakerKey: "dz:0" }],
    });
    // The key "dz:0" counts from zero while the label counts from one, so it shows as "Speaker 1".
    await panel().getByRole("button", { name: "Speaker 1" }).first().waitFor({ timeout: 15_000 });
    // Ends identification without naming any speakers; the diarized one from the command above
    // stays, as the renames below need it.
    await control(`/recordings/${recordingId}/processing`, { meta: null });
    await panel().getByText("Identifying speakers…").waitFor({ state: "detached", timeout: 15_000 });
    await screenshotPair(page, AREA, "transcript-diarized");
    expect(await seriousAxeFindings(page)).toEqual([]);

    let since = await seq();
    await panel().getByRole("button", { name: "Speaker 1" }).first().click();
    const field = panel().getByRole("textbox", { name: "Speaker name" });
    expect(await field.getAttribute("maxlength")).toBe("120");
    await field.fill("Ana");
    await field.press("Enter");
    await panel().getByRole("button", { name: "Ana" }).first().waitFor({ timeout: 10_000 });
    // Reads since at the time of each call, so moving the mark forward starts the count afresh for
    // the next rename.
    const patches = async () =>
      (await logged(since, "/apps/v1/me/recording-speakers/")).filter((r) => r.method === "PATCH");
    // Comparing the whole list also proves that the rename was sent once and with no other fields.
    await vi.waitFor(async () => expect((await patches()).map((r) => r.body)).toEqual([{ displayName: "Ana" }]), WAIT);

    since = await seq();
    await panel().getByRole("button", { name: "Ana" }).first().click();
    // A name of blanks only counts as no name: the request carries null, and the label falls back
    // to "Speaker 1".
    await panel().getByRole("textbox", { name: "Speaker name" }).fill("  ");
    await panel().getByRole("textbox", { name: "Speaker name" }).press("Enter");
    await panel().getByRole("button", { name: "Speaker 1" }).first().waitFor({ timeout: 10_000 });
    await vi.waitFor(async () => expect((await patches()).map((r) => r.body)).toEqual([{ displayName: null }]), WAIT);

    // A refused rename says so and keeps the name.
    const refused = cloudOf(app).faults.add({
      method: "PATCH",
      path: "/apps/v1/me/recording-speakers/*",
      status: 500,
      body: { error: { code: "INTERNAL", message: "down" } },
      times: "always",
    });
    try {
      await panel().getByRole("button", { name: "Speaker 1" }).first().click();
      await panel().getByRole("textbox", { name: "Speaker name" }).fill("Bea");
      await panel().getByRole("textbox", { name: "Speaker name" }).press("Enter");
      await expect.poll(toasts, WAIT).toContainEqual(expect.stringContaining("Could not rename speaker"));
      expect(await panel().getByRole("button", { name: "Speaker 1" }).count()).toBeGreaterThan(0);
    } finally {
      cloudOf(app).faults.remove(refused.id);
    }

    // The enhancement from the stop is staged: reject it, then ask again from the menu.
    await dock().getByRole("button", { name: "Reject" }).click();
    since = await seq();
    await panel().getByRole("button", { name: "1 recording" }).click();
    await page.getByRole("button", { name: "Add this recording to the note" }).click();
    await vi.waitFor(async () => expect(await enhanceRuns(since)).toHaveLength(1), LONG);
    expect((await enhanceRuns(since))[0].body).toMatchObject({ noteId: NOTES.main.id, recordingId });
  }, 120_000);

  it("asks no enhancement while a candidate is staged, nor with the switch off", async () => {
    // The menu's enhancement is staged now.
    await dock().getByRole("button", { name: "Reject" }).waitFor({ timeout: 20_000 });
    let since = await seq();
    await recordMain();
    await stopFromDock();
    // The absence of a request can't be waited for, so the test allows 3 s in which a wrong one
    // would show up in the log.
    await page.waitForTimeout(3000);
    expect(await enhanceRuns(since)).toEqual([]);

    // With the candidate gone, only the switch is left to hold back the enhancement in the second
    // half.
    await dock().getByRole("button", { name: "Reject" }).click();
    await page.evaluate(() => {
      localStorage.setItem("quorvelle:auto-enhance", "0");
      // Browsers send the storage event to other documents only, never to the one that made the
      // change, so the page is told by hand.
      window.dispatchEvent(new StorageEvent("storage", { key: "quorvelle:auto-enhance" }));
    });
    since = await seq();
    await recordMain();
    await stopFromDock();
    await page.waitForTimeout(3000);
    expect(await enhanceRuns(since)).toEqual([]);
    await page.evaluate(() => localStorage.removeItem("quorvelle:auto-enhance"));
  }, 120_000);

  it("stops the recording when another note opens, without the completion's enhancement", async () => {
    const since = await seq();
    await recordMain();
    await openNote(NOTES.other.id);
    // No stop button is pressed here; the change of note alone has to bring the recording to idle.
    await waitStatus("idle");
    await page.waitForTimeout(3000);
    expect(await enhanceRuns(since)).toEqual([]);
    // The other note shows nothing of that recording as live.
    await button("Show transcription").click();
    expect(await panel().getByText("Listening and transcribing…").count()).toBe(0);
    expect(await panel().getByText("Finishing up…").count()).toBe(0);
    await panel().getByText("No transcript yet. Start recording to capture your meeting or voice note.").waitFor();
    await button("Hide transcription").click();
  }, 90_000);

  it("leaves a recording of a note this window never showed running across its note changes", async () => {
    await openNote(NOTES.c.id);
    // Started over the bridge while the window shows a different note. The window has never
    // displayed the recorded note, which is what sets this case apart from the previous test,
    // where the same kind of note change ends the recording.
    const started = await page.evaluate(
      (noteId) =>
        (
          globalThis as unknown as {
            desktop: { recording: { start(r: unknown): Promise<{ ok: boolean; recordingId?: string }> } };
          }
        ).desktop.recording.start({ captureMode: "mic", noteId, title: "From the bridge" }),
      NOTES.again.id,
    );
    expect(started.ok).toBe(true);
    await waitStatus("recording");
    await openNote(NOTES.d.id);
    // Gives a mistaken stop time to take effect before the status is read.
    await page.waitForTimeout(2000);
    expect((await lastView())?.status).toBe("recording");
    await goTo(page, "#/notes");
    await dock().getByRole("button", { name: `Go to the note being recorded: ${NOTES.again.title}` }).waitFor({
      timeout: 10_000,
    });
    // Stopped by id over the bridge, as it was started. It has to be idle before the next test
    // begins.
    await page.evaluate(
      (id) =>
        (globalThis as unknown as { desktop: { recording: { stop(r: unknown): Promise<void> } } }).desktop.recording.stop(
          { recordingId: id },
        ),
      started.recordingId!,
    );
    await waitStatus("idle");
  }, 90_000);

  it("shows the busy answer to a second start in the bubble", async () => {
    await openNote(NOTES.main.id);
    // The main process is told what to answer, so the busy case needs no second recording.
    await e2eRecording({ kind: "forceStart", result: { ok: false, reason: "busy" } });
    await button("Start recording").click();
    const bubble = dock().getByTestId("dock-error");
    await expect.poll(() => bubble.innerText(), WAIT).toBe("A recording is already in progress");
    await screenshotPair(page, AREA, "error-bubble");
  }, 60_000);

  it("leaves an empty panel when the transcript queries fail", async () => {
    // All three queries behind the transcript fail together. No earlier test opens this note, so
    // no results loaded before can fill the panel and hide the failure.
    const failing = ["/apps/v1/me/recordings", "/apps/v1/me/transcript-segments", "/apps/v1/me/recording-speakers"].map(
      (path) =>
        cloudOf(app).faults.add({
          method: "GET",
          path,
          status: 500,
          body: { error: { code: "INTERNAL", message: "down" } },
          times: "always",
        }),
    );
    try {
      await openNote(NOTES.fresh.id);
      await button("Show transcription").click();
      await panel().getByText("No transcript yet. Start recording to capture your meeting or voice note.").waitFor({
        timeout: 15_000,
      });
      // A failed query must stay within the panel and not replace the whole page with the route's
      // error screen.
      expect(await shell().getByTestId("route-error").count()).toBe(0);
    } finally {
      for (const f of failing) cloudOf(app).faults.remove(f.id);
    }
  }, 60_000);

  it("sends autoPause when the organization has auto-pause on: the main process then asks Still there?", async () => {
    await control("/organizations/settings", {
      orgId: ALDER.id,
      features: { autoPauseOnSilence: true },
      transcription: { autoPauseSilenceSeconds: 5, autoPauseGraceSeconds: 60, autoStopAfterPausedMinutes: 0 },
    });
    // The organizations list is cached for minutes: a fresh page reads the new settings.
    await page.reload();
    await shell().locator('[data-testid="app-sidebar"]').first().waitFor({ timeout: 30_000 });
    // The reload wiped the page's globals. The list and the listener have to be back before
    // recordMain, because lastView would throw without the list.
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        __dockViews: unknown[];
        desktop: { recording: { onStateChanged(l: (v: unknown) => void): () => void } };
      };
      g.__dockViews = [];
      g.desktop.recording.onStateChanged((v) => g.__dockViews.push(v));
    });
    await recordMain();
    // The prompt needs 30 s of session and 5 s of silence; the script is silent from the 20th second.
    await vi.waitFor(async () => expect(await stillThere()).toBe(true), { timeout: 60_000, interval: 500 });
    await stopFromDock();
  }, 120_000);
});
