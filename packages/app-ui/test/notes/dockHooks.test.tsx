// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PortsProvider, createAppPorts, useDesktopSettings } from "@quorvelle/app-client";
import { DesktopChannel as C, DEFAULT_DESKTOP_SETTINGS } from "@quorvelle/desktop-contracts";
import {
  useRecordingDocumentTitle,
  useTranscriptPolling,
  type TranscriptPollingInput,
} from "../../src/features/notes";
import { createAppRouter } from "../../src";
import { createMemoryHistory } from "@tanstack/react-router";
import { ENV, makeFakeDesktop } from "../support/fakeDesktop";

// React reads this global to decide whether `act` is supported. Without it, updates made inside
// `act` would log warnings.
beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
// Unmounting comes first, while a test's fake clock is still installed, so that timers started on
// that clock are also cleared on it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("useDesktopSettings", () => {
  it("reads the defaults until the first settings state, then each state; set goes to the main process", async () => {
    const fake = makeFakeDesktop();
    const router = createAppRouter(createMemoryHistory({ initialEntries: ["/home"] }));
    const { appPorts } = createAppPorts({ desktop: fake.desktop, env: ENV, router });
    const wrapper = ({ children }: { children?: ReactNode }) => <PortsProvider ports={appPorts}>{children}</PortsProvider>;
    const { result } = renderHook(() => useDesktopSettings(), { wrapper });
    expect(result.current.settings.dockHotkey).toBe("Alt+Shift+N");
    // Kept so that the identity checks below can compare `set` and `has` across a settings push. A
    // stable function can sit in an effect's dependency list without running it again.
    const first = result.current;
    act(() => fake.push(C.settingsChanged, { ...DEFAULT_DESKTOP_SETTINGS, dockHotkey: "Ctrl+Shift+K" }));
    expect(result.current.settings.dockHotkey).toBe("Ctrl+Shift+K");
    expect(result.current.set).toBe(first.set);
    expect(result.current.has).toBe(first.has);
    // The empty string has to go through as a real value, and the payload is the change alone, not
    // the whole settings object.
    await act(() => result.current.set({ dockHotkey: "" }));
    expect(fake.invoked(C.settingsSet)).toEqual([{ dockHotkey: "" }]);
    expect(result.current.has("floating-note")).toBe(true);
    expect(result.current.has("apple-calendar")).toBe(false);
  });
});

describe("useTranscriptPolling", () => {
  const NOTE = "nt_poll";
  // Replaces `invalidateQueries` with a recorder, so no query has to exist and nothing is fetched.
  // Call it after `vi.useFakeTimers()`: `base.now` takes hold of `Date.now` here, and a reference
  // taken earlier would keep reading the real clock.
  const setup = (input: Partial<TranscriptPollingInput>) => {
    const queryClient = new QueryClient();
    const refreshed: unknown[] = [];
    vi.spyOn(queryClient, "invalidateQueries").mockImplementation(async (filters) => {
      refreshed.push(filters?.queryKey);
    });
    const base: TranscriptPollingInput = {
      noteId: NOTE,
      active: false,
      live: false,
      recordingId: null,
      recordings: [],
      identifyingIds: [],
      now: Date.now,
    };
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
    );
    const hook = renderHook((props: TranscriptPollingInput) => useTranscriptPolling(props), {
      wrapper,
      initialProps: { ...base, ...input },
    });
    // Empties the list in place, so each check sees just the keys recorded since the previous one.
    const take = () => refreshed.splice(0);
    const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
    // The returned `base` already holds the test's own input, so a rerender with `{ ...base, live:
    // false }` changes exactly one field.
    return { hook, take, advance, base: { ...base, ...input } };
  };
  const listKey = ["note-recordings", NOTE];

  it("refreshes the list every 4 s for 120 s after a stop, then stops", () => {
    vi.useFakeTimers();
    const { take, advance, hook, base } = setup({ live: true, recordingId: "rec_1" });
    // Going from live to not live with a recording id is what counts as a stop and sets the
    // deadline.
    hook.rerender({ ...base, live: false });
    // 3999 ms and then 1 ms pin the first poll to 4 s: the stop itself refreshes nothing.
    advance(3999);
    expect(take()).toEqual([]);
    advance(1);
    expect(take()).toEqual([listKey]);
    // Polls at 8 s to 120 s; the one at the 120th second clears the deadline, and polling ends.
    advance(116_000);
    // The clock now stands at 4 000 + 116 000 = 120 000 ms. The poll at 4 s was already taken,
    // which leaves 116 000 / 4 000 = 29.
    expect(take()).toHaveLength(29);
    advance(60_000);
    expect(take()).toEqual([]);
    expect(hook.result.current.deadline).toBeNull();
  });

  it("keeps polling past 120 s while a recording is identified, with its transcript and speakers", () => {
    vi.useFakeTimers();
    const { take, advance } = setup({ identifyingIds: ["rec_9"] });
    advance(300_000);
    const keys = take();
    // 300 000 / 4 000 = 75 ticks, each refreshing three keys: the list, then the transcript and
    // speakers of the one identified recording.
    expect(keys).toHaveLength(75 * 3);
    expect(keys.slice(0, 3)).toEqual([listKey, ["transcript", "rec_9"], ["recording-speakers", "rec_9"]]);
  });

  // The first two cases carry an identifying id, which would poll by itself, so they show that an
  // active recording or a missing note overrules it.
  it.each([
    ["while a recording is under way", { active: true, identifyingIds: ["rec_9"] }],
    ["without an open note", { noteId: null, identifyingIds: ["rec_9"] }],
    ["with nothing identifying and no stop", {}],
  ])("does not poll %s", (_label, input) => {
    vi.useFakeTimers();
    const { take, advance } = setup(input);
    advance(20_000);
    expect(take()).toEqual([]);
  });

  it("does not arm after a start that has not yet recorded", () => {
    vi.useFakeTimers();
    // The id is there but `live` was never true, so no change from live to not live happens. 8 s
    // would hold two polls.
    const { take, advance } = setup({ starting: true, recordingId: "rec_1" });
    advance(8000);
    expect(take()).toEqual([]);
  });

  it("reads a recording's transcript and speakers once when its processing state changes", () => {
    const identifying = { id: "rec_1", meta: { finalize: { status: "running" } } };
    const { take, hook, base } = setup({ recordings: [identifying] });
    expect(take()).toEqual([]);
    // A new array and a new object with the same content: the comparison has to go by processing
    // state, not by object identity.
    hook.rerender({ ...base, recordings: [{ ...identifying }] });
    expect(take()).toEqual([]);
    // Losing the `finalize` entry counts as a change of state, so both keys are refreshed.
    hook.rerender({ ...base, recordings: [{ id: "rec_1" }] });
    expect(take()).toEqual([
      ["transcript", "rec_1"],
      ["recording-speakers", "rec_1"],
    ]);
    hook.rerender({ ...base, recordings: [{ id: "rec_1" }, { id: "rec_2" }] });
    // `rec_2` has no earlier state to differ from and `rec_1` is as before, so neither is read.
    expect(take()).toEqual([]);
  });
});

describe("useRecordingDocumentTitle", () => {
  it("marks the title while recording, puts the mark back within a second, and restores the other title", () => {
    vi.useFakeTimers();
    document.title = "Quorvelle";
    const hook = renderHook((props: { active: boolean; paused: boolean; noteTitle: string }) => useRecordingDocumentTitle(props), {
      initialProps: { active: true, paused: false, noteTitle: " Plan " },
    });
    // The blanks around " Plan " are trimmed before the title is joined to the mark.
    expect(document.title).toBe("● Recording · Plan");
    // Another writer takes the title over. The hook marks it again at its next check and remembers
    // "Notes" as the title to give back, which is why "Quorvelle" does not return at the end.
    document.title = "Notes";
    act(() => vi.advanceTimersByTime(1000));
    expect(document.title).toBe("● Recording · Plan");
    hook.rerender({ active: true, paused: true, noteTitle: "Plan" });
    expect(document.title).toBe("⏸ Paused · Plan");
    hook.rerender({ active: false, paused: false, noteTitle: "Plan" });
    expect(document.title).toBe("Notes");
  });

  it("leaves a title that others set after the recording ended alone", () => {
    document.title = "Quorvelle";
    const hook = renderHook((props: { active: boolean }) =>
      useRecordingDocumentTitle({ active: props.active, paused: false, noteTitle: "" }),
    { initialProps: { active: true } });
    // An empty note title leaves out the separator as well.
    expect(document.title).toBe("● Recording");
    // Set right before the recording ends, with no check in between. The hook has to notice that
    // the current title is not its own mark, or it would overwrite "Settings" with "Quorvelle".
    document.title = "Settings";
    hook.rerender({ active: false });
    expect(document.title).toBe("Settings");
  });
});
