// @vitest-environment happy-dom
// The floating note window over a fake desktop whose relay reaches the in-process stand-in cloud, with
// the real note store: the title field, the opener, the arming, refused starts, the header and the
// route's flags.
import { IDBFactory } from "fake-indexeddb";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { RouterProvider, createMemoryHistory } from "@tanstack/react-router";
import { useState, type ReactNode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  AppDataProvider,
  PortsProvider,
  configureAppClient,
  createAppPorts,
  createSyncPersistence,
  useNote,
  type SyncPartition,
} from "@quorvelle/app-client";
import { SEED, createCloud, signInAs, type Cloud } from "@quorvelle/cloud";
import {
  DesktopChannel as C,
  IDLE_RECORDING_VIEW,
  type AuthSessionState,
  type RecordingView,
} from "@quorvelle/desktop-contracts";
import { ENV, makeFakeDesktop } from "../support/fakeDesktop";
import { ORIGIN, control } from "../support/standIn";
import { eventually, settle } from "../support/waits";
import { createAppRouter } from "../../src/shell/routes/router";
import { DesktopProvider } from "../../src/shell/desktop";
import { NoteCollaborationDepsContext, type NoteCollaborationDeps } from "../../src/features/notes/collab";
import {
  FLOAT_ERROR_TEXTS,
  FloatingNoteErrorFallback,
  FloatingNoteTitleInput,
  FloatingNoteWindow,
  floatAutoStartState,
  floatFlagSet,
  type FloatBridge,
} from "../../src/features/notes/float";

/**
 * The first seeded account and organization. The rows are stored under this pair, and the session,
 * the token and the organization header all use it, so they have to agree for the page to see the
 * notes.
 */
const [ADA] = SEED.accounts;
const [ALDER] = SEED.organizations;
const NOTE = { id: "nt_floatplan00000000000000", title: "Plan" };
const OTHER = { id: "nt_floatother0000000000000", title: "Retro" };

let cloud: Cloud;
let token: string;

// One cloud serves the whole file, so notes that one test creates are still there for the next.
// For that reason the tests look at the ids opened and the writes sent, never at how many notes
// exist.
beforeAll(async () => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  cloud = await createCloud({ logLevel: "silent" });
  token = (await signInAs(cloud.fetch, ORIGIN, ADA.email)).id_token;
  // The rows carry a fixed `updatedAt`, while `rename` below stamps the current time, which makes
  // a renamed row newer than the seeded one.
  await control(cloud, "POST", "/sync/rows", {
    collection: "notes",
    accountSub: ADA.id,
    orgId: ALDER.id,
    rows: [NOTE, OTHER].map((n) => ({ ...n, updatedAt: "2026-01-01T00:00:00.000Z" })),
  });
});
// `cloud` is still undefined if `createCloud` failed, and the optional call keeps this hook from
// hiding that error behind its own.
afterAll(async () => {
  cloud?.close();
});
// `floatAutoStartState` lives outside React and outlasts a page. Without the clear, an arming left
// by one test could start a recording in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  floatAutoStartState.getState().clear();
});

const SESSION: AuthSessionState = {
  state: "signed-in",
  accounts: [{ sub: ADA.id, email: ADA.email, activeOrgId: ALDER.id }],
  activeSub: ADA.id,
};

/**
 * Starts from the idle view and fills in a running recording of NOTE, so a test names only what
 * differs, such as `{ status: "paused" }`.
 */
const recordingView = (change: Partial<RecordingView> = {}): RecordingView => ({
  ...IDLE_RECORDING_VIEW,
  recordingId: "rec_1",
  status: "recording",
  captureMode: "dual",
  requestedCaptureMode: "dual",
  noteId: NOTE.id,
  startedAt: Date.UTC(2026, 0, 5, 9, 30),
  ...change,
});

// A window focus refreshes the store, as in the app.
const STORE_OPTIONS = { pollIntervalMs: 0, events: window } as const;

// The editor's socket is never answered here: the body stays "Loading note…".
const NO_SOCKET: NoteCollaborationDeps = {
  createProvider: () => ({ origin: {}, destroy: () => {} }),
  pending: { read: async () => null, write: async () => {} },
};

interface PageOptions {
  readonly platform?: string;
  /** Paths under /apps/v1/me whose calls wait until `release` is called. */
  readonly hold?: RegExp;
  /** Recording views the main process pushed before the page subscribed, oldest first. */
  readonly replay?: RecordingView | readonly RecordingView[];
}

/** One window's page: the fake desktop, the relay to the stand-in, the store and the sent float calls. */
const makePage = (options: PageOptions = {}) => {
  const fake = makeFakeDesktop({ platform: options.platform });
  const writes: string[] = [];
  // The Promise constructor runs its callback at once, so `release` is the real resolver before
  // `makePage` returns. There is one promise for the page: after a release, held calls go on and
  // later matching ones no longer wait.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  fake.answer(C.authGetSession, () => SESSION);
  fake.answer(C.recordingStart, { ok: true, recordingId: "rec_new" });
  // The relay turns each transport request of the page into a `Request` for the in-process cloud
  // and gives the status and the parsed body back.
  fake.answer(C.transportRequest, async (payload: unknown) => {
    const req = payload as { method: string; path: string; query?: Record<string, string>; body?: unknown };
    // The wait comes before the write is noted, so a held write does not show in `noteWrites`
    // until the release. The pattern is tested against the path without its query.
    if (options.hold?.test(req.path)) await held;
    // Noted before the cloud answers, so refused writes count too. The text is the method, the
    // path and the JSON body, which lets tests look for a leading "POST" or for
    // `"title":"Agenda"`.
    if (req.method !== "GET") writes.push(`${req.method} ${req.path} ${JSON.stringify(req.body ?? null)}`);
    const url = new URL(`${ORIGIN}${req.path}`);
    for (const [k, v] of Object.entries(req.query ?? {})) url.searchParams.set(k, v);
    const res = await cloud.fetch(
      new Request(url, {
        method: req.method,
        headers: {
          authorization: `Bearer ${token}`,
          "x-active-org-id": ALDER.id,
          ...(req.body !== undefined && { "content-type": "application/json" }),
        },
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
      }),
    );
    // An empty body becomes null, since `JSON.parse("")` would throw. `ok` means that the relay
    // worked; an HTTP error reaches the page through `status`.
    const text = await res.text();
    return { ok: true, status: res.status, bodyJson: text === "" ? null : JSON.parse(text) };
  });
  // `flat` lets one view, a list and the empty default go through the same loop. Nothing is
  // mounted yet, so these pushes form the backlog.
  for (const view of [options.replay ?? []].flat()) fake.push(C.recordingStateChanged, view);
  const router = createAppRouter(createMemoryHistory({ initialEntries: ["/float"] }));
  const created = createAppPorts({ desktop: fake.desktop, env: ENV, router });
  const captured: string[] = [];
  // Keeps the event names only and drops their payloads; the other ports stay as created.
  const ports = {
    ...created.appPorts,
    analytics: { capture: (event: string) => void captured.push(event), capturePageview: () => {} },
  };
  // A new database for each page, so that no page starts from notes an earlier one had cached.
  const indexedDB = new IDBFactory();
  configureAppClient({
    env: created.env,
    transport: created.transport,
    askFetch: created.askFetch,
    syncPersistence: (partition: SyncPartition) => createSyncPersistence(partition, { indexedDB }),
  });
  // The providers nest the same way on each call, so `view.rerender(page.wrap(...))` updates the
  // mounted window instead of mounting a new one.
  const wrap = (children: ReactNode) => (
    <DesktopProvider desktop={fake.desktop}>
      <PortsProvider ports={ports}>
        <AppDataProvider toast={() => {}} storeOptions={STORE_OPTIONS}>
          <NoteCollaborationDepsContext.Provider value={NO_SOCKET}>
            {children}
          </NoteCollaborationDepsContext.Provider>
        </AppDataProvider>
      </PortsProvider>
    </DesktopProvider>
  );
  return {
    fake,
    router,
    wrap,
    /** Analytics events other than the store's own note_created. */
    events: () => captured.filter((event) => event !== "note_created"),
    release: () => release(),
    /** The float operations the page sent, as "open <id>", "collapse" or "dockBack". */
    floatCalls: () =>
      fake.sent
        .filter((m) => m.channel.startsWith("float:"))
        .map((m) =>
          m.channel === C.floatOpen ? `open ${(m.payload as { noteId: string }).noteId}` : m.channel.slice(6),
        ),
    // The start payloads in order: the length counts the attempts, and each entry shows what was
    // asked for.
    starts: () => fake.invoked(C.recordingStart),
    /** Note writes the store sent (creations and patches). */
    noteWrites: () => writes.filter((w) => w.includes("/notes")),
    // The push runs inside `act` so that subscribers render at once; the settle then leaves room
    // for the work that follows from it.
    push: async (view: RecordingView) => {
      act(() => fake.push(C.recordingStateChanged, view));
      await settle();
    },
  };
};

type Page = ReturnType<typeof makePage>;

const mountWindow = async (
  page: Page,
  props: { noteId?: string; fresh?: boolean; autoStart?: boolean } = {},
) => {
  // Passes the fake desktop's own float bridge, so what the window does through it ends up in
  // `fake.sent`, where `floatCalls` reads it.
  const view = render(page.wrap(<FloatingNoteWindow {...props} float={page.fake.desktop.float} />));
  await settle(60);
  return view;
};

/** Waits until the store has loaded the seeded notes. */
const NoteProbe = ({ id }: { readonly id: string }) => {
  const { data } = useNote(id);
  // The brackets keep an empty title, "[]", apart from a note that is not loaded, "(none)", and
  // make stray blanks visible.
  return <output data-testid={`probe-${id}`}>{data === undefined ? "(none)" : `[${data.title}]`}</output>;
};
const probed = (id: string) => screen.getByTestId(`probe-${id}`).textContent;

/**
 * Keeps the opens and cuts the five characters of "open ", so "open nt_x" gives "nt_x"; collapse
 * and dockBack fall out.
 */
const opened = (page: Page) =>
  page
    .floatCalls()
    .filter((c) => c.startsWith("open "))
    .map((c) => c.slice(5));

describe("the title field", () => {
  /** The field for NOTE beside a probe of the stored title; `shown` unmounts the field. */
  const mountTitle = async () => {
    const page = makePage();
    // The title comes from the store through `useNote`, as a prop, so a rename elsewhere reaches
    // the field the way a save of its own does.
    function Field() {
      const [shown, setShown] = useState(true);
      const { data } = useNote(NOTE.id);
      return (
        <>
          <NoteProbe id={NOTE.id} />
          <button
            type="button"
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => setShown(false)}
          >
            Unmount the field
          </button>
          {shown && data !== undefined ? (
            <FloatingNoteTitleInput noteId={NOTE.id} title={data.title} />
          ) : null}
        </>
      );
    }
    render(page.wrap(<Field />));
    // The field is drawn only once the note has loaded, so the helpers below would find no textbox
    // before this.
    await eventually(() => expect(probed(NOTE.id)).toBe(`[${NOTE.title}]`));
    const input = () => screen.getByRole("textbox", { name: "Note title" }) as HTMLInputElement;
    return {
      page,
      input,
      // Unmounted with the focus where it was, as a closing window leaves it.
      unmount: async () => {
        // `click()` sends no mousedown and moves no focus, so the field is taken away while it is
        // still focused. A save that waited for the user to leave the field would be lost here.
        act(() => screen.getByRole("button", { name: "Unmount the field" }).click());
        await settle();
      },
      focus: () => act(() => input().focus()),
      // Sets the whole value, not single keystrokes: "type:" clears the field and a second "type"
      // replaces the first.
      type: (text: string) => act(() => fireEvent.change(input(), { target: { value: text } })),
      key: (key: string) => act(() => fireEvent.keyDown(input(), { key })),
      // Leaving the field: nothing when a key already left it.
      blur: () => act(() => input().blur()),
    };
  };

  // Writes the row straight into the cloud, past the page's relay. It therefore does not count in
  // `noteWrites`, and the page learns of it only at its next refresh.
  const rename = async (title: string) => {
    const writes = await control(cloud, "POST", "/sync/rows", {
      collection: "notes",
      accountSub: ADA.id,
      orgId: ALDER.id,
      rows: [{ ...NOTE, title, updatedAt: new Date().toISOString() }],
    });
    return writes;
  };

  // A saved title stays in the shared cloud, so it is put back for the tests that expect "Plan".
  afterEach(async () => {
    await rename(NOTE.title);
  });

  it("carries the label and placeholder, and Enter and Escape leave the field", async () => {
    const field = await mountTitle();
    expect(field.input().placeholder).toBe("Untitled");
    for (const key of ["Enter", "Escape"]) {
      field.focus();
      expect(document.activeElement).toBe(field.input());
      field.key(key);
      expect(document.activeElement).not.toBe(field.input());
    }
  });

  // Each row gives the steps and the title that should be saved. null means that no write is sent,
  // while "" is a real save of an empty title.
  it.each([
    ["typed, then left", ["focus", "type:Agenda", "blur"], "Agenda"],
    ["typed with blanks around, then Enter", ["focus", "type:  Agenda  ", "key:Enter", "blur"], "Agenda"],
    ["only blanks added, then Enter", ["focus", `type:${NOTE.title}   `, "key:Enter", "blur"], null],
    ["typed, then Escape", ["focus", "type:Agenda", "key:Escape", "blur"], null],
    ["cleared and left", ["focus", "type:", "blur"], ""],
    [
      "Escape, then focused and typed again",
      ["focus", "type:x", "key:Escape", "blur", "focus", "type:Agenda", "blur"],
      "Agenda",
    ],
    ["typed, then unmounted while focused", ["focus", "type:Agenda", "unmount"], "Agenda"],
    ["typed, Escape, then unmounted", ["focus", "type:Agenda", "key:Escape", "blur", "unmount"], null],
    ["focused and unmounted unchanged", ["focus", "unmount"], null],
  ])("%s saves %j", async (_name, steps, saved) => {
    const field = await mountTitle();
    // Only writes sent after this point belong to the steps.
    const before = field.page.noteWrites().length;
    for (const step of steps) {
      // Splits at the first colon and keeps the rest whole, blanks included: "type:  Agenda  "
      // gives "type" and "  Agenda  ", "type:" gives an empty argument, and "blur" gives none.
      const [what, arg] = step.split(/:(.*)/s);
      if (what === "focus") field.focus();
      else if (what === "type") field.type(arg ?? "");
      else if (what === "key") field.key(arg!);
      else if (what === "blur") field.blur();
      else if (what === "unmount") await field.unmount();
    }
    // Leaves time for a late write. Without it, an empty list could just mean that the check came
    // too early.
    await settle(80);
    const patches = field.page.noteWrites().slice(before);
    if (saved === null) {
      expect(patches).toEqual([]);
      expect(probed(NOTE.id)).toBe(`[${NOTE.title}]`);
      // After an unmount there is no field left to read. Otherwise the field must show the stored
      // title again, without the cancelled text or the added blanks.
      if (!steps.includes("unmount")) expect(field.input().value).toBe(NOTE.title);
    } else {
      // Exactly one write: Enter followed by leaving the field must not save twice, and text
      // cancelled earlier must not be sent along with the later title.
      expect(patches).toHaveLength(1);
      // The body carries the trimmed text, so "  Agenda  " is sent as "Agenda".
      expect(patches[0]).toContain(`"title":${JSON.stringify(saved)}`);
      expect(probed(NOTE.id)).toBe(`[${saved}]`);
    }
  });

  it("takes a title from outside only while it is not focused", async () => {
    const field = await mountTitle();
    field.focus();
    field.type("Mine");
    await rename("From elsewhere");
    // The store listens for focus on `window` and refreshes. The event goes to the window, not to
    // the field, so the field keeps its focus and its typing.
    await act(async () => window.dispatchEvent(new Event("focus")));
    // Waiting for the probe proves that the new title has reached the page; only then does an
    // unchanged field mean that the typing was protected.
    await eventually(() => expect(probed(NOTE.id)).toBe("[From elsewhere]"));
    expect(field.input().value).toBe("Mine");
    field.key("Escape");
    field.blur();
    // The cancel puts back the title saved now, not the one the typing started from.
    expect(field.input().value).toBe("From elsewhere");
    // The field is no longer focused, so this rename should appear in it directly.
    await rename("Third");
    await act(async () => window.dispatchEvent(new Event("focus")));
    await eventually(() => expect(field.input().value).toBe("Third"));
  });
});

describe("the opener", () => {
  it("fresh: says it is opening, creates one note once the store is ready and opens it", async () => {
    // Holds the calls whose path ends in "/notes", so the store cannot become ready before the
    // release.
    const page = makePage({ hold: /\/notes$/ });
    await mountWindow(page, { fresh: true });
    expect(screen.getByRole("status").textContent).toBe("Opening note…");
    await settle(100);
    // The store is still loading its notes: nothing is created yet, and nothing goes wrong.
    expect(opened(page)).toEqual([]);
    expect(page.noteWrites()).toEqual([]);
    page.release();
    await eventually(() => expect(opened(page)).toHaveLength(1));
    // A second wait after the first open, to catch an opener that creates or opens twice.
    await settle(100);
    expect(opened(page)).toHaveLength(1);
    const creates = page.noteWrites().filter((w) => w.startsWith("POST"));
    expect(creates).toHaveLength(1);
    // The id opened is the id that was created, so the window does not move to some other note.
    expect(creates[0]).toContain(opened(page)[0]);
    // The default title is a day of one or two digits and a three-letter month, such as "Note - 5
    // Jan".
    expect(creates[0]).toMatch(/"title":"Note - \d{1,2} [A-Z][a-z]{2}"/);
  });

  it("fresh: creates a new note even while a recording runs", async () => {
    const page = makePage({ replay: recordingView() });
    await mountWindow(page, { fresh: true });
    await eventually(() => expect(opened(page)).toHaveLength(1));
    expect(opened(page)[0]).not.toBe(NOTE.id);
  });

  // The last state of the backlog decides. In the row with an ended recording the final view is
  // idle but still names NOTE, so a choice made on the note id alone, or on the first view, would
  // open the wrong note.
  it.each<[string, "the note" | "new", RecordingView | readonly RecordingView[] | undefined]>([
    ["a recording of a note", "the note", recordingView()],
    ["a paused recording of a note", "the note", recordingView({ status: "paused" })],
    ["nothing recording", "new", IDLE_RECORDING_VIEW],
    ["a recording without a note", "new", recordingView({ noteId: null })],
    ["no state pushed yet", "new", undefined],
    [
      "a backlog of a recording that ended before the window listened",
      "new",
      [recordingView(), recordingView({ status: "stopping" }), { ...IDLE_RECORDING_VIEW, noteId: NOTE.id }],
    ],
    ["a backlog ending in a recording", "the note", [IDLE_RECORDING_VIEW, recordingView()]],
  ])("without fresh, with %s first, opens %s", async (_name, expected, replay) => {
    const page = makePage({ replay });
    await mountWindow(page);
    await eventually(() => expect(opened(page)).toHaveLength(1));
    // Later states choose nothing.
    await page.push(recordingView({ noteId: OTHER.id, recordingId: "rec_2" }));
    // The state just pushed names OTHER, so a window that kept listening would send a second open
    // by now.
    await settle(100);
    expect(opened(page)).toHaveLength(1);
    const creates = page.noteWrites().filter((w) => w.startsWith("POST"));
    if (expected === "the note") {
      expect(opened(page)).toEqual([NOTE.id]);
      expect(creates).toEqual([]);
    } else {
      // NOTE must not be opened, and the single POST shows that the note was made for this window
      // and not picked from those in the store.
      expect(opened(page)[0]).not.toBe(NOTE.id);
      expect(creates).toHaveLength(1);
    }
  });

  it("without fresh, a recording that starts after the first delivery is not followed", async () => {
    // The idle view is the first delivery and settles the choice, while the held store keeps the
    // new note from being created. The recording pushed next falls into that gap.
    const page = makePage({ hold: /\/notes$/, replay: IDLE_RECORDING_VIEW });
    await mountWindow(page);
    await page.push(recordingView({ noteId: OTHER.id }));
    expect(opened(page)).toEqual([]);
    page.release();
    await eventually(() => expect(opened(page)).toHaveLength(1));
    // The choice made earlier still stands after the release, although a recording of OTHER was
    // running by then.
    expect(opened(page)[0]).not.toBe(OTHER.id);
  });
});

describe("arming", () => {
  // Picks the two data fields, because `getState()` also returns the store's functions and those
  // would break an exact comparison.
  const state = () => {
    const { armed, noteId } = floatAutoStartState.getState();
    return { armed, noteId };
  };

  it("autostart on /float arms; the created note takes the arming; a view of it starts once", async () => {
    const page = makePage();
    const opener = await mountWindow(page, { fresh: true, autoStart: true });
    await eventually(() => expect(opened(page)).toHaveLength(1));
    const [id] = opened(page);
    // The arming has moved from the flag to the created note's id. The opener itself starts
    // nothing: that is left to the view of the note.
    expect(state()).toEqual({ armed: false, noteId: id });
    expect(page.starts()).toEqual([]);
    // Unmounting and mounting again loses all component state, so the arming survives only because
    // it is kept in `floatAutoStartState`.
    opener.unmount();
    // The main process moves the window to the note.
    await mountWindow(page, { noteId: id });
    await eventually(() => expect(page.starts()).toHaveLength(1));
    expect(page.starts()[0]).toMatchObject({ noteId: id, title: expect.stringMatching(/^Note - /) });
    // The start used up the arming, so a later render or another view of the note cannot start a
    // second recording.
    expect(state()).toEqual({ armed: false, noteId: null });
    await settle(100);
    expect(page.starts()).toHaveLength(1);
  });

  it("without autostart the opener leaves the arming alone", async () => {
    const page = makePage();
    await mountWindow(page, { fresh: true });
    await eventually(() => expect(opened(page)).toHaveLength(1));
    expect(state()).toEqual({ armed: false, noteId: null });
  });

  // The columns are the note viewed, the views pushed beforehand, the number of starts and the
  // state left behind. A view of another note or a running recording spends the arming without a
  // start; a note that never loads keeps it.
  it.each([
    ["a view of the armed note", NOTE.id, undefined, 1, { armed: false, noteId: null }],
    ["a view of another note", OTHER.id, undefined, 0, { armed: false, noteId: null }],
    [
      "a view of the armed note while a recording runs",
      NOTE.id,
      recordingView({ noteId: OTHER.id }),
      0,
      { armed: false, noteId: null },
    ],
    ["a view of a note that never loads", "nt_missing", undefined, 0, { armed: false, noteId: "nt_missing" }],
  ])("%s", async (_name, viewed, replay, starts, after) => {
    const page = makePage({ replay });
    // Aims at NOTE when OTHER is viewed, so that the two differ; in the other rows the viewed note
    // is itself the armed one.
    floatAutoStartState.getState().aimAt(viewed === OTHER.id ? NOTE.id : viewed);
    await mountWindow(page, { noteId: viewed });
    // A fixed wait instead of `eventually`, because three of the four rows expect no start, and a
    // check for nothing would pass at once.
    await settle(300);
    expect(page.starts()).toHaveLength(starts);
    if (starts === 1)
      expect(page.starts()[0]).toEqual({ captureMode: "dual", noteId: NOTE.id, title: NOTE.title });
    expect(state()).toEqual(after);
  });

  it("/float/<id>?autostart aims at that note and starts it once loaded, without analytics", async () => {
    const page = makePage();
    await mountWindow(page, { noteId: NOTE.id, autoStart: true });
    await eventually(() =>
      expect(page.starts()).toEqual([{ captureMode: "dual", noteId: NOTE.id, title: NOTE.title }]),
    );
    // An automatic start is not reported as a click on the record button would be; `events` leaves
    // out just `note_created`.
    expect(page.events()).toEqual([]);
    // The transcript panel stays shut.
    expect(screen.getByTestId("transcript-panel").dataset.open).toBe("false");
  });

  it("/float/nt_missing?autostart starts nothing, keeps the arming and throws nothing", async () => {
    const page = makePage();
    // React reports render errors through `console.error`, so the spy both quiets the output and
    // proves that there were none.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await mountWindow(page, { noteId: "nt_missing", autoStart: true });
    await settle(300);
    expect(page.starts()).toEqual([]);
    expect(state()).toEqual({ armed: false, noteId: "nt_missing" });
    expect(screen.getByTestId("floating-note-view")).toBeTruthy();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("a refused start", () => {
  // Two reasons have a text of their own. "no-session" and a command that throws share the general
  // one.
  it.each([
    ["permission-denied", { ok: false, reason: "permission-denied" }, "Microphone access was denied"],
    ["busy", { ok: false, reason: "busy" }, "A recording is already in progress"],
    ["no-session", { ok: false, reason: "no-session" }, "Could not start recording"],
    ["a failed command", new Error("UNKNOWN_SENDER"), "Could not start recording"],
  ])("%s shows in the compact dock's bubble and keeps the note", async (_name, answer, text) => {
    const page = makePage();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Replaces the accepting answer from `makePage`. A refusal is returned as an ordinary result,
    // while the Error is thrown so that the command itself fails.
    page.fake.answer(C.recordingStart, () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await mountWindow(page, { noteId: NOTE.id, autoStart: true });
    await eventually(() => expect(screen.getByTestId("dock-error").textContent).toBe(text));
    // Checked apart from the text, since the text alone does not prove that the bubble is showing.
    expect(screen.getByTestId("dock-error").dataset.shown).toBe("true");
    expect(screen.getByTestId("note-dock").dataset.state).toBe("idle");
    expect((screen.getByRole("textbox", { name: "Note title" }) as HTMLInputElement).value).toBe(NOTE.title);
    expect(page.noteWrites()).toEqual([]);
    // A refusal uses up the arming too: no second attempt follows by itself.
    expect(page.starts()).toHaveLength(1);
  });
});

describe("the window", () => {
  it("shows the note with its header buttons, each sending its float operation", async () => {
    const page = makePage();
    await mountWindow(page, { noteId: NOTE.id });
    await eventually(() =>
      expect((screen.getByRole("textbox", { name: "Note title" }) as HTMLInputElement).value).toBe(
        NOTE.title,
      ),
    );
    expect(screen.getByTestId("note-dock").dataset.compact).toBe("true");
    expect(screen.getByText("Loading note…")).toBeTruthy();
    const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
    // The button waits for the note store, and a click on it while disabled would do nothing.
    await eventually(() => expect(button("New quick note").disabled).toBe(false));
    fireEvent.click(button("Dock back into app"));
    fireEvent.click(button("Collapse to the pill"));
    fireEvent.click(button("New quick note"));
    await settle();
    const calls = page.floatCalls();
    // Docking back and collapsing are sent at once, in the order of the clicks. The open comes
    // after them and names a new note, not the one shown.
    expect(calls.slice(0, 2)).toEqual(["dockBack", "collapse"]);
    expect(calls[2]).toMatch(/^open nt_/);
    expect(calls[2]).not.toBe(`open ${NOTE.id}`);
    expect(page.noteWrites().filter((w) => w.startsWith("POST"))).toHaveLength(1);
  });

  it("keeps New quick note disabled while the note store is not ready", async () => {
    const page = makePage({ hold: /\/notes$/ });
    await mountWindow(page, { noteId: NOTE.id });
    const quick = screen.getByRole("button", { name: "New quick note" }) as HTMLButtonElement;
    // The same button element is checked again after the release, so it has to become enabled in
    // place.
    expect(quick.disabled).toBe(true);
    page.release();
    await eventually(() => expect(quick.disabled).toBe(false));
  });

  it("moving to another note while recording the first stops it (the compact dock's rule)", async () => {
    const page = makePage({ replay: recordingView() });
    // `makePage` sets no answer for stopping, so this test supplies one before the window can ask.
    page.fake.answer(C.recordingStop, undefined);
    const view = await mountWindow(page, { noteId: NOTE.id });
    await eventually(() => expect(screen.getByTestId("note-dock").dataset.state).toBe("recording"));
    // Only the `noteId` prop changes and the window stays mounted, so the dock sees its note go
    // from NOTE to OTHER while the recording still belongs to NOTE.
    view.rerender(page.wrap(<FloatingNoteWindow noteId={OTHER.id} float={page.fake.desktop.float} />));
    await eventually(() => expect(page.fake.invoked(C.recordingStop)).toEqual([{ recordingId: "rec_1" }]));
  });

  // Data attributes are strings, hence "true" and "false" in the table.
  it.each([
    ["darwin", "true"],
    ["win32", "false"],
    ["linux", "false"],
  ])("on %s the frame is translucent: %s", async (platform, translucent) => {
    const page = makePage({ platform });
    await mountWindow(page, { noteId: NOTE.id });
    expect(screen.getByTestId("floating-note-window").dataset.translucent).toBe(translucent);
  });

  it("the error view docks back, closes and reloads", () => {
    // A plain bridge that writes its calls to a list. The error view gets its bridge as a prop, so
    // it can be tested without the window around it.
    const float: FloatBridge & { calls: string[] } = {
      calls: [],
      open: (id) => void float.calls.push(`open ${id}`),
      collapse: () => void float.calls.push("collapse"),
      dockBack: () => void float.calls.push("dockBack"),
    };
    const page = makePage();
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Passed in as a prop, so the click can be counted without reloading the test's own page.
    const reload = vi.fn();
    render(page.wrap(<FloatingNoteErrorFallback error={new Error("boom")} float={float} reload={reload} />));
    expect(screen.getByRole("alert").textContent).toContain(FLOAT_ERROR_TEXTS.title);
    expect(screen.getByText(FLOAT_ERROR_TEXTS.body)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back to the app" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByRole("button", { name: "Reload" }));
    // "Close" sends the same operation as the header's collapse button.
    expect(float.calls).toEqual(["dockBack", "collapse"]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(warned).toHaveBeenCalledWith("floating note render failed", expect.any(Error));
  });
});

describe("the route's flags", () => {
  // Any non-empty text sets a flag, "0" included. Only an empty or absent value leaves it unset,
  // so a link that should not set it has to leave it out.
  it.each([
    ["1", true],
    ["0", true],
    ["yes", true],
    ["", false],
    [null, false],
  ])("%j counts as set: %s", (value, set) => {
    expect(floatFlagSet(value)).toBe(set);
  });

  it.each([
    ["/float?autostart=1", true],
    ["/float?autostart=0", true],
    ["/float?autostart=", false],
    ["/float", false],
  ])("%s arms: %s", async (path, armed) => {
    // With the store held, no note can be created. Otherwise the new note would take the arming
    // and `armed` would be false again by the time it is read.
    const page = makePage({ hold: /\/notes$/ });
    // The router moves before it is rendered, so the first render already has the flags from the
    // address.
    await act(async () => {
      await page.router.navigate({ href: path });
    });
    render(page.wrap(<RouterProvider router={page.router} />));
    await settle(60);
    expect(screen.getByText("Opening note…")).toBeTruthy();
    expect(floatAutoStartState.getState().armed).toBe(armed);
  });

  it("moving from a note to /float?fresh=1&autostart=1 arms for the new note, not the one left", async () => {
    const page = makePage();
    await act(async () => {
      await page.router.navigate({ href: `/float/${NOTE.id}` });
    });
    render(page.wrap(<RouterProvider router={page.router} />));
    await eventually(() =>
      expect((screen.getByRole("textbox", { name: "Note title" }) as HTMLInputElement).value).toBe(
        NOTE.title,
      ),
    );
    // The same mounted router goes from a note to the opener. The view of NOTE must not take the
    // arming on its way out.
    await act(async () => {
      await page.router.navigate({ href: "/float?fresh=1&autostart=1" });
    });
    await eventually(() => expect(opened(page)).toHaveLength(1));
    await settle(200);
    // No start so far: NOTE, which was loaded and could have started, did not, and the new note
    // has not been viewed.
    expect(page.starts()).toEqual([]);
    expect(floatAutoStartState.getState()).toMatchObject({ armed: false, noteId: opened(page)[0] });
  });

  it.each([
    ["/float?fresh=1", true],
    ["/float?fresh=0", true],
    ["/float?fresh=", false],
    ["/float", false],
  ])("%s is fresh: %s", async (path, fresh) => {
    // Fresh never follows the recording: it waits for the store (held here) to create a note.
    const page = makePage({ hold: /\/notes$/, replay: recordingView() });
    await act(async () => {
      await page.router.navigate({ href: path });
    });
    render(page.wrap(<RouterProvider router={page.router} />));
    await settle(60);
    // Without fresh the recorded note is opened even though the store is held, since following a
    // recording needs no new note.
    expect(opened(page)).toEqual(fresh ? [] : [NOTE.id]);
  });
});
