// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthSessionState } from "@quorvelle/desktop-contracts";
import type { Cloud } from "@quorvelle/cloud";
import {
  AppDataProvider,
  PortsProvider,
  newNoteTitle,
  useAddNoteTag,
  useCreateFolder,
  useCreateNote,
  useDeleteFolder,
  useDeleteNote,
  useDeleteTag,
  useFindOrCreateTag,
  useFolders,
  useNote,
  useNoteTags,
  useNotes,
  useOpenEventNote,
  useRemoveNoteTag,
  useSyncStore,
  useTags,
  useUpdateFolder,
  useUpdateNote,
  useUpdateTag,
  type AppPorts,
  type SyncStore,
} from "../../src";
import { fakeAuth, fakePorts } from "../support/fakePorts";
import { ADA, ALDER, BIRCH, relay, seedRows, serverRows, settle, standIn } from "../sync/support";

// React checks this global before it accepts act(); without it, the updates driven below would log
// warnings that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cloud: Cloud;
let tokens: Record<string, string>;
beforeAll(async () => ({ cloud, tokens } = await standIn()));
afterAll(() => cloud.close());

/**
 * The account stays the same while only its active organization varies, so setting this state
 * again with another id models an organization switch rather than a new sign-in.
 */
const signedIn = (orgId: string): AuthSessionState => ({
  state: "signed-in",
  accounts: [{ sub: ADA.id, email: ADA.email, activeOrgId: orgId }],
  activeSub: ADA.id,
});

let net: ReturnType<typeof relay>;
let auth: ReturnType<typeof fakeAuth>;
let toasts: string[];
let captured: { event: string; properties: unknown }[];
let pushed: string[];
let ports: AppPorts;
const storeOptions = { pollIntervalMs: 0, events: null } as const;

beforeEach(() => {
  cloud.context.store.db.prepare("DELETE FROM sync_rows").run();
  cloud.context.store.db.prepare("DELETE FROM sync_note_tags").run();
  net = relay(cloud, tokens);
  // The organization is held twice, in the relay's state and in the signed-in account. The two
  // must agree, so a test that switches organizations has to change both.
  net.state.org = ALDER.id;
  auth = fakeAuth(signedIn(ALDER.id));
  // These recorders are replaced, not emptied. That works because the callbacks in the ports and
  // in mount look the variables up when they are called, so they push into the current test's
  // arrays.
  toasts = [];
  captured = [];
  pushed = [];
  ports = fakePorts({
    auth: auth.port,
    analytics: {
      capture: (event, properties) => void captured.push({ event, properties }),
      capturePageview: () => {},
    },
    navigation: {
      // Only push is recorded. A hook that navigated with replace or back would leave `pushed`
      // empty, so the assertions on it also pin which navigation method is used.
      useNavigation: () => ({
        push: (path: string) => void pushed.push(path),
        replace: () => {},
        back: () => {},
      }),
    } as unknown as AppPorts["navigation"],
  });
});
// Unmounting comes first so that no mounted hook sees the timers and spies being restored. Real
// timers are back before settle, which runs last and lets outstanding work finish before the next
// test deletes rows.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await settle();
});

/**
 * A function rather than a constant because `net` is replaced before each test; reading net.port
 * at mount time picks up the current relay.
 */
const options = () => ({ ...storeOptions, transport: net.port });

/** Renders `hook` under the app's data provider with the stand-in behind the relay. */
function mount<T>(hook: () => T) {
  // Built once per mount and outside the wrapper component, so rerendering hands the provider the
  // same options object instead of a fresh one each time.
  const opts = options();
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <PortsProvider ports={ports}>
      <AppDataProvider toast={(m) => void toasts.push(m)} storeOptions={opts}>
        {children}
      </AppDataProvider>
    </PortsProvider>
  );
  // The store and the hook's value are read in the same render, so a test can compare them without
  // one lagging behind the other.
  return renderHook(() => ({ store: useSyncStore(), value: hook() }), { wrapper });
}

/**
 * Use this when a test needs a working store from the start. The cast drops null from the store's
 * type, but that holds only at the moment of return: after an organization switch the store can be
 * null again despite the type.
 */
async function mountReady<T>(hook: () => T) {
  const view = mount(hook);
  await waitFor(() => expect(view.result.current.store).not.toBeNull(), { timeout: 10_000 });
  return view as typeof view & { result: { current: { store: SyncStore; value: T } } };
}

/**
 * The id doubles as the title and the timestamp is fixed, so rows made without overrides tie on
 * updatedAt.
 */
const noteRow = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: id,
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

describe("read hooks", () => {
  it("before the store is built: loading, no error, a refetch that does nothing; create pending", () => {
    // Signing out before the mount keeps a store from being built, so the state checked below is a
    // lasting one and needs no waiting.
    auth.set({ state: "signed-out", accounts: [] });
    const view = mount(() => ({
      notes: useNotes(),
      folders: useFolders(),
      tags: useTags(),
      links: useNoteTags(),
      note: useNote("nt_x"),
      create: useCreateNote(),
    }));
    const { notes, folders, tags, links, note, create } = view.result.current.value;
    for (const r of [notes, folders, tags, links])
      expect(r).toMatchObject({ data: undefined, isLoading: true, isSuccess: false, error: undefined });
    // toEqual pins the whole result here, where the list hooks are matched only in part: useNote
    // returns no other defined field, so it has no isSuccess to read.
    expect(note).toEqual({ data: undefined, isLoading: true, error: undefined });
    expect(() => notes.refetch()).not.toThrow();
    expect(create.isPending).toBe(true);
    // Creating has no fallback without a store. It throws in the caller's face, unlike the update
    // and delete hooks further down, which warn and show a toast from mutate.
    expect(() => create.mutate()).toThrow("sync store not ready");
    expect(net.log).toEqual([]);
  });

  it("lists the server's notes oldest first, ties by id, with a collapsed 140-character preview", async () => {
    // Collapsed and trimmed, this text starts with "first line " (11 characters) and goes on with
    // "word " repeated. 25 repeats reach 136, and four more letters reach 140, so the cut falls
    // right after a whole word and no trailing space blurs the length check.
    const long = `  first\n\n\tline   ${"word ".repeat(60)}`;
    await seedRows(
      cloud,
      "notes",
      [
        noteRow("nt_b", { updatedAt: "2026-01-02T00:00:00.000Z", contentText: long, excerpt: null }),
        noteRow("nt_c", { updatedAt: "2026-01-01T00:00:00.000Z", iconUrl: "https://x.test/i.png" }),
        noteRow("nt_a", { updatedAt: "2026-01-01T00:00:00.000Z", iconUrl: "📝", canWrite: false }),
      ],
      ADA.id,
      ALDER.id,
    );
    const view = await mountReady(() => useNotes());
    const notes = view.result.current.value.data!;
    // nt_a and nt_c share 1 January, so the id decides between them; nt_b is a day later and comes
    // last. The seeding order was b, c, a, so merely keeping that order would fail.
    expect(notes.map((n) => n.id)).toEqual(["nt_a", "nt_c", "nt_b"]);
    expect(notes[0]).toMatchObject({ emoji: "📝", writable: false, isOwner: true });
    // iconUrl can hold either an emoji or an image address. Only the first kind may surface as
    // `emoji`, so the note with the picture link has none.
    expect(notes[1].emoji).toBeUndefined();
    const preview = notes[2].preview;
    expect(preview).toHaveLength(140);
    expect(preview.startsWith("first line word word")).toBe(true);
    expect(preview).not.toMatch(/\s{2}|[\n\t]/);
  });

  it("useNote gives the note with its links' tag ids in the links' order", async () => {
    await seedRows(cloud, "notes", [noteRow("nt_1"), noteRow("nt_2")], ADA.id, ALDER.id);
    await seedRows(
      cloud,
      "tags",
      ["tag_a", "tag_b", "tag_c"].map((id) => ({
        id,
        name: id.slice(4),
        updatedAt: "2026-01-01T00:00:00.000Z",
      })),
      ADA.id,
      ALDER.id,
    );
    const view = await mountReady(() => ({ note: useNote("nt_1"), missing: useNote("nt_none") }));
    const store = view.result.current.store;
    // Links list oldest first: b, then c, then a, a millisecond apart.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    act(() => {
      for (const [noteId, tagId] of [
        ["nt_1", "tag_b"],
        ["nt_2", "tag_c"],
        ["nt_1", "tag_a"],
      ]) {
        // The store stamps links from the clock, which is frozen here, so the clock has to be
        // moved by hand between calls. Otherwise all three links would carry the same time and
        // their order would no longer show creation order.
        store.addNoteTag(noteId, tagId);
        vi.advanceTimersByTime(1);
      }
    });
    vi.useRealTimers();
    expect(view.result.current.value.note).toMatchObject({ isLoading: false, error: undefined });
    // tag_c belongs to nt_2 and is left out. The remaining order b, a is the order of linking;
    // sorting by tag id would give a, b.
    expect(view.result.current.value.note.data?.tagIds).toEqual(["tag_b", "tag_a"]);
    // An unknown id is not an error and not a loading state. Callers recognise a missing note by
    // undefined data together with isLoading false.
    expect(view.result.current.value.missing).toEqual({
      data: undefined,
      isLoading: false,
      error: undefined,
    });
    await act(() => settle());
    // Checked again after the server has had its turn, so syncing the links must not reorder them.
    expect(view.result.current.value.note.data?.tagIds).toEqual(["tag_b", "tag_a"]);
  });
});

describe("useCreateNote", () => {
  // Months count from zero, so 2 is March. Noon in local time keeps the date well away from
  // midnight.
  const MARCH_5 = new Date(2026, 2, 5, 12, 0, 0);

  it("on 5 March from a folder: 'Note - 5 Mar', note_created, the server holds it", async () => {
    const view = await mountReady(() => ({ create: useCreateNote(), notes: useNotes() }));
    const done = vi.fn();
    // The title is derived from the current date, so the clock is fixed only around the mutation.
    // Faking Date alone leaves real timers running for the sync work.
    vi.useFakeTimers({ toFake: ["Date"], now: MARCH_5 });
    act(() => view.result.current.value.create.mutate({ folderId: "fld_1" }, { onSuccess: done }));
    vi.useRealTimers();
    // Reading the mock without awaiting anything proves that onSuccess runs synchronously inside
    // mutate, before the server has answered.
    const note = done.mock.calls[0][0];
    expect(note).toMatchObject({ title: "Note - 5 Mar", folderId: "fld_1", tagIds: [] });
    expect(note.eventId).toBeUndefined();
    expect(captured).toEqual([
      { event: "note_created", properties: { note_id: note.id, from_folder: true, from_event: false } },
    ]);
    // The note is listed from the local store straight away; the server's copy is examined only
    // after settling.
    expect(view.result.current.value.notes.data?.map((n) => n.title)).toEqual(["Note - 5 Mar"]);
    await act(() => settle());
    expect((await serverRows(cloud, "notes", ADA.id, ALDER.id)).map((r) => [r.id, r.title])).toEqual([
      [note.id, "Note - 5 Mar"],
    ]);
  });

  it("from an event: no title field at all, and from_event true", async () => {
    const view = await mountReady(() => useCreateNote());
    const note = await act(() => view.result.current.value.mutateAsync({ eventId: "evt_1" }));
    expect(note).toMatchObject({ title: "", eventId: "evt_1" });
    // The returned note shows an empty title, but the stored row must lack the field entirely.
    // Checking only the returned value would not tell a missing title from one saved as an empty
    // string.
    expect(view.result.current.store.notes$.peek().get(note.id)).not.toHaveProperty("title");
    expect(captured[0].properties).toEqual({ note_id: note.id, from_folder: false, from_event: true });
  });

  // Month 8 is September, whose four-letter form could not come from simply cutting the month name
  // to three letters.
  it.each([
    [new Date(2026, 2, 5), "Note - 5 Mar"],
    [new Date(2026, 8, 5), "Note - 5 Sept"],
    [new Date(2026, 11, 31), "Note - 31 Dec"],
  ])("titles %s as %s (pinned: an ICU change fails here)", (date, title) => {
    expect(newNoteTitle(date)).toBe(title);
  });
});

describe("folders", () => {
  it("creates a top-level folder, updates and deletes it, the server following", async () => {
    const view = await mountReady(() => ({
      folders: useFolders(),
      create: useCreateFolder(),
      update: useUpdateFolder(),
      remove: useDeleteFolder(),
    }));
    const folder = await act(() => view.result.current.value.create.mutateAsync("Projects"));
    expect(folder).toMatchObject({ name: "Projects", parentId: null, favorite: false });
    // The patch and the server's row call the flag isFavorite, while the folder handed back to
    // callers calls it favorite. The assertions below check each side under its own name.
    const updated = await act(() =>
      view.result.current.value.update.mutateAsync({ id: folder.id, patch: { isFavorite: true } }),
    );
    expect(updated).toMatchObject({ id: folder.id, favorite: true });
    await act(() => settle());
    expect((await serverRows(cloud, "folders", ADA.id, ALDER.id))[0]).toMatchObject({ isFavorite: true });
    act(() => view.result.current.value.remove.mutate(folder.id));
    // The folder leaves the list before any settling, so deletion does not wait for the server.
    expect(view.result.current.value.folders.data).toEqual([]);
    await act(() => settle());
    // The server keeps a deleted folder as a row with a deletedAt time, so the row is still found
    // here, just marked.
    expect((await serverRows(cloud, "folders", ADA.id, ALDER.id))[0].deletedAt).toEqual(expect.any(String));
  });
});

describe("tags", () => {
  it("colours the first tag #f59e0b; with one of each of the first six colours the next gets #fb923c", async () => {
    const view = await mountReady(() => useFindOrCreateTag());
    const first = act(() => view.result.current.value.mutateAsync("Alpha"));
    expect((await first).color).toBe("#f59e0b");
    const store = view.result.current.store;
    // Together with the first tag's #f59e0b these five put each of six colours in use exactly
    // once, so no unused one is left among them for the next tag.
    for (const [i, color] of ["#10b981", "#60a5fa", "#a78bfa", "#f472b6", "#94a3b8"].entries())
      act(() => void store.createTag(`t${i}`, color));
    // A colour outside the palette is added as well; it must neither break the choice nor shift
    // it.
    act(() => void store.createTag("offpalette", "green"));
    const next = await act(() => view.result.current.value.mutateAsync("Omega"));
    expect(next.color).toBe("#fb923c");
  });

  it("'Q3 Plan' finds the tag 'q3plan' and creates nothing", async () => {
    await seedRows(
      cloud,
      "tags",
      [{ id: "tag_q3", name: "q3plan", color: "#10b981", updatedAt: "2026-01-01T00:00:00.000Z" }],
      ADA.id,
      ALDER.id,
    );
    const view = await mountReady(() => ({ find: useFindOrCreateTag(), tags: useTags() }));
    const found = await act(() => view.result.current.value.find.mutateAsync("Q3 Plan"));
    // The match ignores case and spaces, and the tag comes back under its own id and stored
    // spelling, not the spelling that was asked for.
    expect(found).toMatchObject({ id: "tag_q3", name: "q3plan" });
    expect(view.result.current.value.tags.data).toHaveLength(1);
    await act(() => settle());
    expect(net.writes()).toEqual([]);
  });

  it("'!!!' fails with 'tag name is empty after sanitization' and sends nothing", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const view = await mountReady(() => useFindOrCreateTag());
    const done = vi.fn();
    // mutate throws synchronously while mutateAsync rejects its promise, so a caller has to handle
    // the failure differently depending on which one it uses.
    expect(() => view.result.current.value.mutate("!!!", { onSuccess: done })).toThrow(
      "tag name is empty after sanitization",
    );
    await expect(view.result.current.value.mutateAsync("!!!")).rejects.toThrow(
      "tag name is empty after sanitization",
    );
    expect(done).not.toHaveBeenCalled();
    await act(() => settle());
    expect(net.writes()).toEqual([]);
  });

  it("a name-only patch is a rename (sanitised) and no other update; colour goes in one update", async () => {
    const view = await mountReady(() => ({ find: useFindOrCreateTag(), update: useUpdateTag() }));
    const tag = await act(() => view.result.current.value.find.mutateAsync("work"));
    await act(() => settle());
    const store = view.result.current.store;
    // The spies are set after the tag exists, so they count only the update hook's calls. They
    // have no replacement implementation, so the real methods still run and the renamed tag can be
    // checked.
    const rename = vi.spyOn(store, "renameTag");
    const update = vi.spyOn(store, "updateTag");
    const renamed = await act(() =>
      view.result.current.value.update.mutateAsync({ id: tag.id, patch: { name: "Deep work!" } }),
    );
    expect(renamed?.name).toBe("Deepwork");
    // The store method receives the name as typed. "Deep work!" becomes "Deepwork" behind that
    // call, so the hook itself does not sanitise.
    expect(rename).toHaveBeenCalledWith(tag.id, "Deep work!");
    expect(update).not.toHaveBeenCalled();
    await act(() =>
      view.result.current.value.update.mutateAsync({
        id: tag.id,
        patch: { color: "#94a3b8", isFavorite: true },
      }),
    );
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith(tag.id, { color: "#94a3b8", isFavorite: true });
  });

  it("lists a new link at once; the server gets the link after the tag", async () => {
    const view = await mountReady(() => ({
      create: useCreateNote(),
      find: useFindOrCreateTag(),
      links: useNoteTags(),
    }));
    const note = await act(() => view.result.current.value.create.mutateAsync());
    const tag = await act(() => view.result.current.value.find.mutateAsync("ops"));
    view.rerender();
    act(() => view.result.current.store.addNoteTag(note.id, tag.id));
    // The store is written directly here, and the links hook has to pick the change up without any
    // refetch.
    expect(view.result.current.value.links.data).toEqual([{ noteId: note.id, tagId: tag.id }]);
    await act(() => settle());
    const order = net.writes().map((w) => w.path);
    // indexOf finds the first write to each path. A link refers to its tag by id, so the tag's row
    // has to be sent ahead of it.
    expect(order.indexOf("/apps/v1/me/note-tags")).toBeGreaterThan(order.indexOf("/apps/v1/me/tags"));
  });

  it("a write bound to a note follows the note the hook is given now, not the first one", async () => {
    // The hook reads this variable during render and React does not track it, so each new value
    // needs a rerender to take effect.
    let target = "";
    const view = await mountReady(() => ({
      create: useCreateNote(),
      find: useFindOrCreateTag(),
      add: useAddNoteTag(target),
      links: useNoteTags(),
    }));
    const first = await act(() => view.result.current.value.create.mutateAsync());
    const second = await act(() => view.result.current.value.create.mutateAsync());
    const tag = await act(() => view.result.current.value.find.mutateAsync("ops"));
    // Rendering with the first note and then with the second gives a stale binding the chance to
    // show: a mutation that kept its first id would link the tag to the wrong note.
    target = first.id;
    view.rerender();
    target = second.id;
    view.rerender();
    act(() => view.result.current.value.add.mutate(tag.id));
    expect(view.result.current.value.links.data).toEqual([{ noteId: second.id, tagId: tag.id }]);
  });
});

describe("while the store is rebuilt", () => {
  // Each entry holds the operation name used in the warning, the hook, its argument and the toast.
  // The hooks are wrapped in functions because they may run only during a render, and the casts
  // let different argument types share one table.
  const writes: [
    string,
    () => {
      mutate: (a: never, o?: { onSuccess?: () => void }) => void;
      mutateAsync: (a: never) => Promise<unknown>;
    },
    unknown,
    string,
  ][] = [
    [
      "updateNote",
      () => useUpdateNote("nt_1") as never,
      { title: "x" },
      "Couldn't save your changes. Please try again.",
    ],
    ["deleteNote", () => useDeleteNote() as never, "nt_1", "Couldn't delete the note. Please try again."],
    [
      "updateFolder",
      () => useUpdateFolder() as never,
      { id: "fld_1", patch: { name: "x" } },
      "Couldn't update the folder. Please try again.",
    ],
    [
      "deleteFolder",
      () => useDeleteFolder() as never,
      "fld_1",
      "Couldn't delete the folder. Please try again.",
    ],
    [
      "updateTag",
      () => useUpdateTag() as never,
      { id: "tag_1", patch: { name: "x" } },
      "Couldn't update the tag. Please try again.",
    ],
    ["deleteTag", () => useDeleteTag() as never, "tag_1", "Couldn't delete the tag. Please try again."],
    ["addNoteTag", () => useAddNoteTag("nt_1") as never, "tag_1", "Couldn't add the tag. Please try again."],
    [
      "removeNoteTag",
      () => useRemoveNoteTag("nt_1") as never,
      "tag_1",
      "Couldn't remove the tag. Please try again.",
    ],
  ];

  it.each(writes)(
    "%s: mutate warns, toasts and skips onSuccess; mutateAsync rejects",
    async (op, hook, args, toast) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const view = await mountReady(hook);
      // An organization switch: the next partition's pulls are held, so no store is published.
      let release!: () => void;
      // The gate has to be in place before the account changes, or the new organization's pulls
      // could finish and publish a store. The promise's executor runs at once, so `release` is
      // assigned by the time it is needed.
      net.gate.hold = new Promise<void>((resolve) => (release = resolve));
      net.state.org = BIRCH.id;
      act(() => auth.set(signedIn(BIRCH.id)));
      // The old store disappears within the same act as the switch, so a write made now cannot
      // land in the previous organization.
      expect(view.result.current.store).toBeNull();
      const done = vi.fn();
      act(() => view.result.current.value.mutate(args as never, { onSuccess: done }));
      expect(done).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledWith(`[sync] ${op}: store not ready — change not saved`);
      expect(toasts).toEqual([toast]);
      await expect(view.result.current.value.mutateAsync(args as never)).rejects.toThrow(
        "sync store not ready",
      );
      // Resolving the promise frees the pulls already waiting, and clearing the gate lets later
      // requests through without waiting.
      release();
      net.gate.hold = undefined;
      await waitFor(() => expect(view.result.current.store?.partition.orgId).toBe(BIRCH.id));
      // A refused write is dropped, not queued: once the store for the new organization is there,
      // nothing has been sent on behalf of either attempt.
      expect(net.writes()).toEqual([]);
    },
  );

  it("with a store, the same writes call onSuccess and toast nothing", async () => {
    // Calling hooks in a loop is allowed here because the table is constant, so each render calls
    // the same hooks in the same order.
    const view = await mountReady(() => writes.map(([, hook]) => hook()));
    const done = vi.fn();
    act(() =>
      view.result.current.value.forEach((h, i) => h.mutate(writes[i][2] as never, { onSuccess: done })),
    );
    // The test seeds none of the ids used, so a write aimed at a row the store does not hold still
    // counts as a success.
    expect(done).toHaveBeenCalledTimes(writes.length);
    expect(toasts).toEqual([]);
  });
});

describe("useOpenEventNote", () => {
  it("is disabled before the store, opens the linked note, else creates one for the event and opens it", async () => {
    // Holding the pulls before the mount keeps the store unbuilt although the account is signed
    // in.
    let release!: () => void;
    net.gate.hold = new Promise<void>((resolve) => (release = resolve));
    const view = mount(() => ({ opener: useOpenEventNote(), notes: useNotes() }));
    expect(view.result.current.value.opener.disabled).toBe(true);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(view.result.current.value.opener.open("evt_1")).toBeNull();
    expect(pushed).toEqual([]);
    // Seeded while the pulls are still held, so the store's initial load already contains the
    // linked note.
    await seedRows(cloud, "notes", [noteRow("nt_linked", { eventId: "evt_1" })], ADA.id, ALDER.id);
    release();
    net.gate.hold = undefined;
    await waitFor(() => expect(view.result.current.value.opener.disabled).toBe(false));

    let opened: string | null = null;
    // The void keeps the assignment's value from being returned to act, while `opened` still
    // receives the id.
    act(() => void (opened = view.result.current.value.opener.open("evt_1")));
    expect(opened).toBe("nt_linked");
    act(() => void (opened = view.result.current.value.opener.open("evt_2")));
    // open returns the id it navigates to, also for a note it has just created, so the second path
    // can be built from the return value.
    expect(pushed).toEqual(["/notes/nt_linked", `/notes/${opened}`]);
    const created = view.result.current.value.notes.data!.find((n) => n.id === opened)!;
    expect(created).toMatchObject({ eventId: "evt_2", title: "" });
    // One entry only: opening the linked note is not reported as a creation.
    expect(captured.map((c) => c.properties)).toEqual([
      { note_id: opened, from_folder: false, from_event: true },
    ]);
    // Opening it again finds the note just made instead of making another.
    act(() => void view.result.current.value.opener.open("evt_2"));
    // That makes nt_linked and the note created for evt_2; a third would mean that the lookup
    // missed the new local note.
    expect(view.result.current.value.notes.data).toHaveLength(2);
  });
});
