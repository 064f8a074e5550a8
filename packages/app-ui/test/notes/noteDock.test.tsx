// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createMemoryHistory } from "@tanstack/react-router";
import {
  AppDataProvider,
  PortsProvider,
  configureAppClient,
  createAppPorts,
  type AppPorts,
  type TransportPortRequest,
} from "@quorvelle/app-client";
import { DesktopChannel as C, IDLE_RECORDING_VIEW, type RecordingView } from "@quorvelle/desktop-contracts";
import { createAppRouter } from "../../src";
import { ToastHost } from "../../src/kit";
import {
  CurrentEditorProvider,
  CurrentNoteProvider,
  NoteDock,
  useAutoEnhanceRequestStore,
  useRegisterCurrentNote,
  useSkillPreviewStore,
  type SkillPreviewCandidate,
} from "../../src/features/notes";
import { ENV, deferred, makeFakeDesktop } from "../support/fakeDesktop";
import { settle } from "../support/frame";

// React looks for this global flag before it accepts act(). Without it, updates run inside act()
// log warnings that the environment is not set up for it. The cast is needed because globalThis
// declares no such property.
beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
// The title, localStorage and the two stores outlive a React tree, so a leftover value would
// change how the next test's dock behaves. Unmounting comes first, so that clearing the stores
// does not re-render a dock still on screen. The preview store is cleared per note, and "nt_a" is
// the id CANDIDATE is staged under.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  document.title = "";
  localStorage.clear();
  useAutoEnhanceRequestStore.getState().clear();
  useSkillPreviewStore.getState().clear("nt_a");
});

/**
 * The noteId has to match the note that mount opens by default, since a staged suggestion holds
 * back enhancement requests for its own note. Staging it under another id would also escape the
 * clean-up in afterEach.
 */
const CANDIDATE: SkillPreviewCandidate = {
  noteId: "nt_a",
  skillId: "skl_tidy",
  skillName: "Tidy up",
  recordingId: null,
  mode: "append-section",
  modelId: "auto",
  reasoning: null,
  rawMarkdown: "## Tidy",
  refineInstruction: null,
  selectionText: null,
  content: [],
};
/**
 * Reads the store at the moment of the call, outside React, so call it after the click or push
 * under test has settled. Null means no request is waiting.
 */
const pendingEnhance = () => useAutoEnhanceRequestStore.getState().request;

interface Note {
  readonly noteId: string;
  readonly title: string;
}

/**
 * Registers a note as the current one and draws nothing. It has to sit inside CurrentNoteProvider
 * beside the dock, which learns of the note through that context. Null stands for having no note
 * open, and goes in as an argument so that the hook runs on every render.
 */
function OpenNote({ note }: { readonly note: Note | null }) {
  useRegisterCurrentNote(note === null ? null : { ...note, transcript: [] });
  return null;
}

/** Answers of the core API by path; anything else answers an empty list. */
type Api = (request: TransportPortRequest & { readonly query?: Record<string, string> }) => unknown;

/**
 * Both helpers keep ok true, so the transport itself counts as having answered. A failure shows in
 * the HTTP status and the error body, which is how a refusing server differs from a broken
 * channel.
 */
const ok = (bodyJson: unknown) => ({ ok: true, status: 200, bodyJson });
const failed = (status: number) => ({ ok: true, status, bodyJson: { error: { code: "INTERNAL", message: "down" } } });

/**
 * The change is spread last and so wins over the defaults: view({ status: "paused" }) is still
 * recording rec_1 of nt_a.
 */
const view = (change: Partial<RecordingView> = {}): RecordingView => ({
  ...IDLE_RECORDING_VIEW,
  recordingId: "rec_1",
  status: "recording",
  captureMode: "dual",
  requestedCaptureMode: "dual",
  noteId: "nt_a",
  startedAt: Date.UTC(2026, 0, 5, 9, 30),
  ...change,
});

/**
 * Segments start 5 seconds apart and last 4, so they do not overlap and their order agrees with
 * their times: liveSegment(1) runs from 5000 to 9000 ms.
 */
const liveSegment = (n: number) => ({
  id: `seg_${n}`,
  recordingId: "rec_1",
  source: "mic",
  speaker: "you",
  text: `live line ${n}`,
  startTimeMs: n * 5000,
  endTimeMs: n * 5000 + 4000,
  segmentOrder: n,
});

/**
 * Renders the dock over the ports createAppPorts builds, with a fake desktop underneath and
 * recorders in place of analytics and navigation. Tests drive it through the returned open and
 * push, and read what it did from fake, captured and pushed.
 */
const mount = (options: { note?: Note | null; api?: Api; compact?: boolean } = {}) => {
  const fake = makeFakeDesktop();
  const router = createAppRouter(createMemoryHistory({ initialEntries: ["/home"] }));
  const created = createAppPorts({ desktop: fake.desktop, env: ENV, router });
  const api = options.api ?? (() => undefined);
  // A default that a test can replace by answering the same channel again before its click, as the
  // refused start does.
  fake.answer(C.recordingStart, { ok: true, recordingId: "rec_1" });
  fake.answer(C.transportRequest, (payload: unknown) => {
    const request = payload as TransportPortRequest & { query?: Record<string, string> };
    // An api that returns undefined for a path falls through to an empty list, so a test answers
    // just the paths it cares about.
    return api(request) ?? ok({ success: true, results: [] });
  });
  configureAppClient({
    env: created.env,
    transport: created.transport,
    askFetch: created.askFetch,
    syncPersistence: () => {
      throw new Error("no store in this test");
    },
  });
  // The ports below push into these two arrays and the tests hold the same arrays, so entries
  // added after mount returns are visible to them.
  const captured: [string, unknown][] = [];
  const pushed: string[] = [];
  // The created ports are spread first, so the two entries after them replace the originals and
  // the others stay as built.
  const ports: AppPorts = {
    ...created.appPorts,
    analytics: { capture: (event, props) => void captured.push([event, props]), capturePageview: () => {} },
    navigation: {
      ...created.appPorts.navigation,
      useNavigation: () => ({ push: (path) => void pushed.push(path), replace: () => {}, back: () => {} }),
    },
  };
  const tree = (note: Note | null): ReactNode => (
    <PortsProvider ports={ports}>
      <AppDataProvider toast={() => {}}>
        <CurrentNoteProvider>
          <CurrentEditorProvider>
            <OpenNote note={note} />
            <NoteDock compact={options.compact ?? false} />
          </CurrentEditorProvider>
        </CurrentNoteProvider>
        <ToastHost />
      </AppDataProvider>
    </PortsProvider>
  );
  // Tested against undefined rather than with ??, because null is a meaningful choice here: it
  // mounts the dock with no note open.
  const result = render(<>{tree(options.note === undefined ? { noteId: "nt_a", title: "Plan" } : options.note)}</>);
  return {
    fake,
    captured,
    pushed,
    events: () => captured.map(([event]) => event),
    // The tree keeps its shape and only the note changes, so React updates the mounted dock
    // instead of making a new one. What the dock remembers about the previous note therefore
    // survives, and the tests on switching notes depend on that.
    open: async (note: Note | null) => {
      result.rerender(<>{tree(note)}</>);
      await settle();
    },
    // Delivers a recording state the way the main process would. The act() flushes the renders it
    // causes, and settle gives follow-up work time to finish.
    push: async (v: RecordingView) => {
      act(() => fake.push(C.recordingStateChanged, v));
      await settle();
    },
  };
};

/**
 * getByRole throws when no button or more than one has the name, so each click also checks that
 * exactly one such button can be reached. A string has to match the whole name.
 */
const click = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
  await settle();
};
/**
 * A function rather than a constant, so the element is looked up afresh after each render.
 */
const panel = () => screen.getByTestId("transcript-panel");

describe("recording from the dock", () => {
  it("starts for the open note, opens the live panel, marks the title and follows the pushes", async () => {
    const dock = mount();
    await settle();
    await click("Start recording");
    expect(dock.fake.invoked(C.recordingStart)).toEqual([{ captureMode: "dual", noteId: "nt_a", title: "Plan" }]);
    expect(dock.captured).toContainEqual(["recording_started", { note_id: "nt_a" }]);
    // The panel is open before any state has been pushed; the answer to the start is enough.
    expect(panel().dataset.open).toBe("true");
    await dock.push(view({ segments: [liveSegment(0), liveSegment(1)] }));
    expect(screen.getByTestId("waveform").dataset.mode).toBe("active");
    expect(within(panel()).getByText("Listening and transcribing…")).toBeTruthy();
    expect(within(panel()).getByText("live line 1")).toBeTruthy();
    expect(within(panel()).getByText("Live transcript - speakers are identified after recording stops")).toBeTruthy();
    expect(document.title).toBe("● Recording · Plan");

    // The answer has to be in place before the click, which sends the request at once.
    dock.fake.answer(C.recordingPause, true);
    await click("Pause recording");
    expect(dock.fake.invoked(C.recordingPause)).toEqual([{ recordingId: "rec_1" }]);
    expect(dock.captured).toContainEqual(["recording_paused", { note_id: "nt_a", recording_id: "rec_1" }]);
    await dock.push(view({ status: "paused" }));
    expect(within(panel()).getByText("Recording paused")).toBeTruthy();
    expect(document.title).toBe("⏸ Paused · Plan");
  });

  it("stops with the completion's analytics once the main process has stopped, the segments counted", async () => {
    const dock = mount();
    await dock.push(view({ segments: [liveSegment(0)] }));
    // Holds the stop request open, so the test can look at the dock between the click and the main
    // process finishing.
    const stopped = deferred<void>();
    dock.fake.answer(C.recordingStop, () => stopped.promise);
    await click("Stop recording");
    expect(screen.getByTestId("dock-recording-controls").dataset.state).toBe("stopping");
    expect(screen.getByRole("button", { name: "Stop recording" }).getAttribute("aria-busy")).toBe("true");
    // A second segment arrives while the stop is still pending. The completion event must report
    // 2, the latest count, and not the 1 known at the click. Until the stop resolves there must be
    // no event.
    await dock.push(view({ status: "stopping", segments: [liveSegment(0), liveSegment(1)] }));
    expect(dock.events()).not.toContain("recording_completed");
    await act(async () => stopped.resolve());
    await settle();
    expect(dock.captured).toContainEqual([
      "recording_completed",
      { note_id: "nt_a", recording_id: "rec_1", segments: 2 },
    ]);
  });

  // Each case gives a label, a step to run before the stop, and the request expected afterwards. A
  // stop asks for an enhancement unless a suggestion is already staged or the setting in
  // localStorage is "0".
  it.each([
    ["with nothing staged", () => {}, { noteId: "nt_a", recordingId: "rec_1" }],
    ["with a candidate staged", () => useSkillPreviewStore.getState().stage(CANDIDATE), null],
    ["with the switch off", () => localStorage.setItem("quorvelle:auto-enhance", "0"), null],
  ])("asks for an enhancement after its own stop %s", async (_label, arrange, expected) => {
    const dock = mount();
    await dock.push(view({ segments: [liveSegment(0)] }));
    // Runs after the recording is live and before the stop, so the dock has to look at the store
    // and the setting when it stops, not when it mounted.
    arrange();
    await click("Stop recording");
    expect(pendingEnhance()).toEqual(expected);
  });

  it("asks for no enhancement when the recording stops for another note", async () => {
    const dock = mount();
    await dock.push(view());
    // Opening another note makes the dock stop the recording itself. That stop must not queue a
    // request, unlike one made with the button.
    await dock.open({ noteId: "nt_b", title: "Other" });
    expect(dock.fake.invoked(C.recordingStop)).toHaveLength(1);
    expect(pendingEnhance()).toBeNull();
  });

  it("keeps a recording going on the list with the away pill, and stops it without completion for another note", async () => {
    const dock = mount();
    await dock.push(view());
    // With no note open the recording goes on and a pill leads back to its note. Stopping is tied
    // to opening a different note, not to leaving the recorded one.
    await dock.open(null);
    const away = screen.getByRole("button", { name: "Go to the note being recorded: Plan" });
    expect(away.textContent).toContain("Recording");
    expect(dock.fake.invoked(C.recordingStop)).toEqual([]);
    await act(async () => fireEvent.click(away));
    expect(dock.pushed).toEqual(["/notes/nt_a"]);
    await dock.push(view({ status: "paused" }));
    expect(screen.getByRole("button", { name: "Go to the note being recorded: Plan" }).textContent).toContain("Paused");

    // The dock has to remember nt_a across the step with no note. Reaching nt_b by way of the list
    // still stops rec_1, but without the completion event.
    await dock.open({ noteId: "nt_b", title: "Other" });
    expect(dock.fake.invoked(C.recordingStop)).toEqual([{ recordingId: "rec_1" }]);
    expect(dock.events()).not.toContain("recording_completed");
  });

  // The dock may stop a recording only if it has shown that recording's note. Here nt_a is
  // recorded while nt_c is open, and the switches cover both routes: straight to another note, and
  // through the list.
  it("never stops a recording of a note this window did not show", async () => {
    const dock = mount({ note: { noteId: "nt_c", title: "C" } });
    await dock.push(view({ noteId: "nt_a" }));
    await dock.open({ noteId: "nt_d", title: "D" });
    await dock.open(null);
    await dock.open({ noteId: "nt_e", title: "E" });
    expect(dock.fake.invoked(C.recordingStop)).toEqual([]);
    // Nor does another note show that recording as its own live transcript.
    await click("Show transcription");
    expect(within(panel()).queryByText("Listening and transcribing…")).toBeNull();
  });

  it("shows a refused start in the bubble, and the next push clears it", async () => {
    const dock = mount();
    await settle();
    // Replaces the successful answer set in mount, so this start is refused.
    dock.fake.answer(C.recordingStart, { ok: false, reason: "busy" });
    await click("Start recording");
    expect(screen.getByRole("alert").textContent).toBe("A recording is already in progress");
    await dock.push(view({ status: "idle", recordingId: null }));
    // The bubble stays in the document when hidden, so the test reads its data-shown flag instead
    // of expecting the element to be gone.
    expect(screen.getByTestId("dock-error").dataset.shown).toBe("false");
  });

  it("sends autoPause in the start when the organization has auto-pause on", async () => {
    const dock = mount({
      api: ({ path }) =>
        path.endsWith("/organizations")
          ? ok({
              success: true,
              results: [
                {
                  orgUserId: "ou_1",
                  orgId: "org_1",
                  name: "Alder",
                  slug: "alder",
                  role: "owner",
                  allowPublicSharing: true,
                  features: { autoPauseOnSilence: true },
                  transcription: { autoPauseSilenceSeconds: 60 },
                  memberCount: 1,
                },
              ],
            })
          : undefined,
    });
    // The organization has to be loaded before the click, because the start request takes its
    // auto-pause settings from it.
    await settle();
    await click("Start recording");
    await settle();
    // The 60 seconds come from the organization's transcription settings. The two values of 20 are
    // not in the API answer, so the client supplies them.
    expect(dock.fake.invoked(C.recordingStart)).toEqual([
      {
        captureMode: "dual",
        noteId: "nt_a",
        title: "Plan",
        autoPause: { silenceSeconds: 60, graceSeconds: 20, autoStopAfterPausedMinutes: 20 },
      },
    ]);
  });

  it("in the compact dock, hides nothing the floating window needs and keeps the closed panel out of reach", async () => {
    mount({ compact: true });
    await settle();
    expect(panel().dataset.open).toBe("false");
    // The closed panel stays in the document. The inert attribute keeps focus and clicks away from
    // it, so it has to come and go with the open state.
    expect(panel().hasAttribute("inert")).toBe(true);
    await click("Show transcription");
    expect(panel().hasAttribute("inert")).toBe(false);
    await click("Close transcription");
    expect(panel().dataset.open).toBe("false");
  });
});

describe("saved transcripts in the dock", () => {
  // startedAt is built from local time parts and then turned into ISO, so the panel shows 9:05 AM
  // in whatever time zone the test runs.
  const REC = {
    id: "rec_old",
    title: "Standup",
    noteId: "nt_a",
    startedAt: new Date(2026, 0, 5, 9, 5).toISOString(),
    durationMs: 185_000,
  };
  // The speaker "dz:0" is joined to the SPEAKER row through its speakerKey. With displayName null,
  // that row is shown as "Speaker 1".
  const SEGMENTS = [
    { id: "s1", text: "Morning all", startTimeMs: 0, speaker: "you", segmentOrder: 0 },
    { id: "s2", text: "Hi there", startTimeMs: 4000, speaker: "dz:0", segmentOrder: 1 },
  ];
  const SPEAKER = {
    id: "spk_1",
    recordingId: "rec_old",
    orgUserId: "ou_1",
    speakerKey: "dz:0",
    source: "system",
    displayName: null,
    personId: null,
    confidence: null,
    createdAt: "2026-01-05T09:00:00.000Z",
    updatedAt: "2026-01-05T09:00:00.000Z",
  };
  // Answers the saved-transcript requests by the end of their path. The optional rename callback
  // sees the PATCH body: a returned value becomes the answer, while undefined falls back to a
  // success that echoes the new name. Other paths return undefined and get mount's empty list.
  const savedApi =
    (rename?: (body: unknown) => unknown): Api =>
    ({ method, path, body }) => {
      if (path.endsWith("/recordings")) return ok({ success: true, results: [REC] });
      if (path.endsWith("/transcript-segments")) return ok({ success: true, results: SEGMENTS });
      if (path.endsWith("/recording-speakers")) return ok({ success: true, results: [SPEAKER] });
      if (path.endsWith("/enhanced-recordings")) return ok({ success: true, result: { recordingIds: [] } });
      if (method === "PATCH" && path.endsWith("/recording-speakers/spk_1"))
        return rename?.(body) ?? ok({ success: true, result: { ...SPEAKER, displayName: (body as { displayName: string }).displayName } });
      return undefined;
    };

  const openSaved = async (api: Api) => {
    const dock = mount({ api });
    await settle(60);
    await click("Show transcription");
    return dock;
  };

  it("lists the note's recordings with their speakers and times", async () => {
    await openSaved(savedApi());
    // The pattern leaves the middle open for the date, and pins the recording's number and its
    // start time.
    expect(within(panel()).getByText(/^Recording 1 · .*9:05 AM$/)).toBeTruthy();
    expect(within(panel()).getByText("Morning all")).toBeTruthy();
    expect(within(panel()).getByText("Speaker 1")).toBeTruthy();
    expect(within(panel()).getByRole("button", { name: "1 recording" })).toBeTruthy();
  });

  // Names are trimmed before sending: "  Ana  " goes out as "Ana". Three spaces trim to nothing
  // and go out as null, which takes the name away.
  it.each([
    ["a name", "  Ana  ", { displayName: "Ana" }],
    ["a blank name, as null", "   ", { displayName: null }],
  ])("renames a diarized speaker with %s", async (_label, typed, sent) => {
    const bodies: unknown[] = [];
    const dock = await openSaved(
      savedApi((body) => {
        bodies.push(body);
        return undefined;
      }),
    );
    await act(async () => fireEvent.click(within(panel()).getByTitle("Rename speaker")));
    const field = within(panel()).getByRole("textbox", { name: "Speaker name" }) as HTMLInputElement;
    expect(field.maxLength).toBe(120);
    await act(async () => fireEvent.change(field, { target: { value: typed } }));
    await act(async () => fireEvent.keyDown(field, { key: "Enter" }));
    await settle();
    expect(bodies).toEqual([sent]);
    expect(within(panel()).queryByRole("textbox", { name: "Speaker name" })).toBeNull();
    // Enter both saves and closes the field, so the count makes sure that closing it does not send
    // a second PATCH.
    expect(dock.fake.invoked(C.transportRequest).filter((r) => (r as { method: string }).method === "PATCH")).toHaveLength(1);
  });

  it("closes the name field on Escape without saving, and cuts a long name at 120 characters", async () => {
    const bodies: unknown[] = [];
    await openSaved(savedApi((body) => void bodies.push(body)));
    // Opens the field from the keyboard, where the other rename tests click.
    await act(async () => fireEvent.keyDown(within(panel()).getByTitle("Rename speaker"), { key: "Enter" }));
    const field = within(panel()).getByRole("textbox", { name: "Speaker name" }) as HTMLInputElement;
    // A browser applies maxLength to typing, not to a value set from code as here. The 200
    // characters therefore reach the change handler, and the cut to 120 has to be made there.
    await act(async () => fireEvent.change(field, { target: { value: "x".repeat(200) } }));
    expect(field.value).toHaveLength(120);
    await act(async () => fireEvent.keyDown(field, { key: "Escape" }));
    await settle();
    expect(within(panel()).queryByRole("textbox", { name: "Speaker name" })).toBeNull();
    expect(bodies).toEqual([]);
  });

  it("says so when the server refuses a rename, and keeps the name shown", async () => {
    // Silences the warning expected from the refused rename; afterEach restores the console.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await openSaved(savedApi(() => failed(500)));
    await act(async () => fireEvent.click(within(panel()).getByTitle("Rename speaker")));
    const field = within(panel()).getByRole("textbox", { name: "Speaker name" });
    await act(async () => fireEvent.change(field, { target: { value: "Ana" } }));
    await act(async () => fireEvent.keyDown(field, { key: "Enter" }));
    await settle(60);
    expect(screen.getByText("Could not rename speaker")).toBeTruthy();
    // The label falls back to the name from before the attempt, so a refused "Ana" does not linger
    // on screen.
    expect(within(panel()).getByTitle("Rename speaker").textContent).toBe("Speaker 1");
  });

  it.each([
    ["copies it as 'You: …' lines", true, "Copied recording 1's transcript"],
    ["says so when the clipboard is blocked", false, "Couldn't copy - clipboard blocked"],
  ])("%s", async (_label, allowed, toast) => {
    const written: string[] = [];
    // Must be configurable, or the second case would throw when it defines the property again.
    // restoreAllMocks does not undo this, so each case sets its own clipboard.
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: {
        writeText: async (text: string) => {
          if (!allowed) throw new Error("blocked");
          written.push(text);
        },
      },
    });
    // Makes the older copy command fail as well, so that a blocked clipboard leaves no other way
    // to copy.
    Object.defineProperty(document, "execCommand", { configurable: true, value: () => false });
    await openSaved(savedApi());
    await click("1 recording");
    await click("Copy transcript");
    await settle(60);
    // One line per segment, each led by the speaker's shown name: "you" becomes You, and the
    // unnamed "dz:0" becomes Speaker 1.
    expect(written).toEqual(allowed ? ["You: Morning all\nSpeaker 1: Hi there"] : []);
    expect(screen.getByText(toast)).toBeTruthy();
  });

  it("leaves an empty panel when the transcript queries fail", async () => {
    // Every request fails here, not just the one for recordings. The panel shows the same text as
    // for a note without a transcript.
    await openSaved(({ path }) => (path.endsWith("/recordings") ? failed(500) : failed(502)));
    expect(within(panel()).getByText("No transcript yet. Start recording to capture your meeting or voice note.")).toBeTruthy();
  });

  it("adds a past recording to the note, unless a suggestion waits for review", async () => {
    await openSaved(savedApi());
    await click("1 recording");
    await click("Add this recording to the note");
    expect(pendingEnhance()).toEqual({ noteId: "nt_a", recordingId: "rec_old" });
    // Empties the store after the first request, so that the null below proves the second click
    // queued nothing.
    useAutoEnhanceRequestStore.getState().clear();
    useSkillPreviewStore.getState().stage(CANDIDATE);
    // The recordings menu has to be opened again to reach the add button a second time.
    await click("1 recording");
    await click("Add this recording to the note");
    expect(pendingEnhance()).toBeNull();
    expect(screen.getByText("Review or dismiss the current suggestion first.")).toBeTruthy();
  });

  it("shows a recording still being identified, its add button waiting", async () => {
    // The same recording with its finalize step still running, which is what the panel and the add
    // button react to.
    const identifying = { ...REC, meta: { finalize: { status: "running" } } };
    // Replaces the recordings answer alone; segments and speakers still come from savedApi.
    await openSaved((request) =>
      request.path.endsWith("/recordings") ? ok({ success: true, results: [identifying] }) : savedApi()(request),
    );
    expect(within(panel()).getByText("Identifying speakers…")).toBeTruthy();
    await click("1 recording");
    // The button is found under its waiting label, so the test checks both the changed name and
    // that it cannot be pressed.
    const add = screen.getByRole("button", { name: "Waiting for final transcript" }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
  });
});
