// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import type { Editor } from "@tiptap/core";
import { useEffect, useState, type ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { prosemirrorJSONToYXmlFragment } from "@tiptap/y-tiptap";
import { PortsProvider, type AppPorts, type TranscriptLine } from "@quorvelle/app-client";
import type { AuthSessionState } from "@quorvelle/desktop-contracts";
import { getNoteEditorSchema, markdownToEditorJson } from "@quorvelle/note-schema";
import {
  CollaborativeNoteEditor,
  CurrentEditorProvider,
  CurrentNoteProvider,
  NoteCollaborationDepsContext,
  NoteCollaborationSession,
  noteSocketUrl,
  pageIndexedDbPendingUpdates,
  useCurrentNote,
  useCurrentNoteEditor,
  useRegisterCurrentEditor,
  useRegisterCurrentNote,
  type CurrentNote,
  type NoteProviderConfig,
  type NoteProviderFactory,
  type PendingScope,
  type PendingUpdates,
} from "../../src/features/notes";

beforeAll(() => {
  // React looks at this global to decide whether act is supported; without it, updates wrapped in
  // act log warnings.
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(() => {
  // Testing Library cleans up by itself only when it finds a global afterEach, and here the hook
  // is imported. Without this call an editor left mounted could answer the queries of the next
  // test.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Waits in real time inside act, so that promise chains finish and the React updates they cause
 * are applied. Work that needs longer than the given milliseconds would not be seen by the checks
 * after it.
 */
const settle = (ms = 20) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

// ---- a provider the test drives ----

interface FakeProvider {
  /**
   * Holds the callbacks the session handed to the factory. Tests call them to play the part of the
   * server.
   */
  readonly config: NoteProviderConfig;
  /**
   * Marks updates that came from the server. The session receives this same object, so remote and
   * local changes can be told apart by identity.
   */
  readonly origin: object;
  destroyed: boolean;
  /** Applies server content to the replica as the provider would. */
  serve(markdown: string): void;
}

/**
 * Each connection adds one entry to made, so its length counts the sockets opened and its index
 * gives their order.
 */
const fakeProviders = () => {
  const made: FakeProvider[] = [];
  const factory: NoteProviderFactory = (config) => {
    const origin = {};
    const provider: FakeProvider = {
      config,
      origin,
      destroyed: false,
      // Builds the content in a separate document and applies it as an update, as edits by another
      // client would arrive. It therefore merges with what the replica already holds instead of
      // replacing it.
      serve: (markdown) => {
        const remote = new Y.Doc();
        prosemirrorJSONToYXmlFragment(
          getNoteEditorSchema(),
          markdownToEditorJson(markdown),
          remote.getXmlFragment("default"),
        );
        Y.applyUpdate(config.document, Y.encodeStateAsUpdate(remote), origin);
      },
    };
    made.push(provider);
    return { origin, destroy: () => void (provider.destroyed = true) };
  };
  return { made, factory };
};

/**
 * Replaces the device store with a map that tests can inspect. A store has to be shared between
 * two opens for edits to carry over from one to the other.
 */
const memoryPending = () => {
  const kept = new Map<string, Uint8Array>();
  // All three parts belong to the key, so the same note under another account or organization is a
  // separate entry.
  const key = (s: PendingScope) => `${s.sub}/${s.orgId}/${s.noteId}`;
  const pending: PendingUpdates = {
    read: async (scope) => kept.get(key(scope)) ?? null,
    // Null means forget: the entry is deleted, so a size of 0 shows that no unconfirmed edits
    // remain.
    write: async (scope, update) => {
      if (update === null) kept.delete(key(scope));
      else kept.set(key(scope), update);
    },
  };
  return { kept, pending, key };
};

/**
 * An untouched replica gives an empty string, which the tests below use as proof that nothing was
 * applied.
 */
const fragmentText = (doc: Y.Doc) => doc.getXmlFragment("default").toString();

// ---- the session ----

describe("opening a note's shared document", () => {
  // Opens with settings under which the connection goes ahead at once, and returns the session's
  // close function. Each call gets a fresh pending store unless the test passes its own.
  const open = (
    session: NoteCollaborationSession,
    factory: NoteProviderFactory,
    overrides: Partial<Parameters<NoteCollaborationSession["open"]>[0]> = {},
  ) =>
    session.open({
      noteId: "nt_1",
      url: "ws://collab.test/collaboration?activeOrgId=org_a",
      sub: "usr_a",
      orgId: "org_a",
      getToken: async () => "token-1",
      whenReady: () => Promise.resolve(),
      createProvider: factory,
      pending: memoryPending().pending,
      ...overrides,
    });

  // The id has to be escaped: in "org a&b" a bare ampersand would end the value and begin another
  // parameter. Without an organization the parameter is left off entirely.
  it.each([
    ["ws://h/collaboration", "org_1", "ws://h/collaboration?activeOrgId=org_1"],
    ["ws://h/collaboration", "org a&b", "ws://h/collaboration?activeOrgId=org%20a%26b"],
    ["ws://h/collaboration", null, "ws://h/collaboration"],
  ])("%s with organization %j connects to %s", (base, orgId, url) => {
    expect(noteSocketUrl(base, orgId)).toBe(url);
  });

  it("opens no socket until the note's creation is acknowledged, and none at all once left", async () => {
    const { made, factory } = fakeProviders();
    const session = new NoteCollaborationSession();
    let acknowledge!: () => void;
    // The promise stays open until the test calls acknowledge, which imitates a note whose
    // creation has not reached the server yet.
    const close = open(session, factory, { whenReady: () => new Promise<void>((r) => (acknowledge = r)) });
    expect(session.getSnapshot()).toMatchObject({ status: "connecting", synced: false, error: null });
    await settle();
    expect(made).toHaveLength(0);
    acknowledge();
    await settle();
    expect(made.map((p) => p.config.name)).toEqual(["nt_1"]);
    close();
    expect(made[0].destroyed).toBe(true);

    let late!: () => void;
    // The next lines call leave and late without settling first, so open has to call whenReady
    // synchronously; otherwise late would still be undefined.
    const leave = open(session, factory, { whenReady: () => new Promise<void>((r) => (late = r)) });
    leave();
    late();
    await settle();
    // Still the one provider from before: an acknowledgement that arrives after leaving must not
    // open a socket.
    expect(made).toHaveLength(1);
  });

  it("follows the provider's events and asks for a token each time, empty when there is none", async () => {
    const { made, factory } = fakeProviders();
    const session = new NoteCollaborationSession();
    // The two different answers show that the token is requested anew on each call and not cached.
    // The null becomes an empty string, since the provider expects text.
    const tokens = ["first", null];
    open(session, factory, { getToken: async () => tokens.shift() ?? null });
    await settle();
    const { config } = made[0];
    expect([await config.token(), await config.token()]).toEqual(["first", ""]);
    config.onStatus("connected");
    config.onAuthenticated("readonly");
    expect(session.getSnapshot()).toMatchObject({ status: "connected", scope: "readonly", synced: false });
    // An empty reason is replaced by a default text, so the error is not left blank and mistaken
    // for no error.
    config.onAuthenticationFailed("");
    expect(session.getSnapshot().error).toBe("authentication failed");
    config.onAuthenticationFailed("Note not found");
    expect(session.getSnapshot().error).toBe("Note not found");
    // A successful sync also clears the earlier authentication error.
    config.onSynced(true);
    expect(session.getSnapshot()).toMatchObject({ synced: true, error: null });
  });

  it("starts every connection from a new, empty replica and leaves the old one's events unheard", async () => {
    const { made, factory } = fakeProviders();
    const session = new NoteCollaborationSession();
    const closeFirst = open(session, factory);
    await settle();
    made[0].serve("from the first organization");
    // Keeps a reference to the first replica, because the snapshot will point to another document
    // after the next open.
    const first = session.getSnapshot().doc!;
    expect(fragmentText(first)).toContain("first organization");
    closeFirst();
    open(session, factory, { orgId: "org_b", url: "ws://collab.test/collaboration?activeOrgId=org_b" });
    await settle();
    const second = session.getSnapshot().doc!;
    expect(second).not.toBe(first);
    // Nothing of the first organization's text may show up here; a reused replica would carry it
    // into the second organization and offer it to that server.
    expect(fragmentText(second)).toBe("");
    expect(made[1].config.url).toContain("activeOrgId=org_b");
    // This event comes from the closed connection. The status stays at "connecting" because the
    // new connection has not reported anything yet.
    made[0].config.onStatus("disconnected");
    expect(session.getSnapshot().status).toBe("connecting");
  });

  describe("edits the server has not confirmed", () => {
    // Edits the document without an origin, so the change counts as local, as typing in the editor
    // would.
    const typeInto = (doc: Y.Doc, text: string) => {
      const paragraph = new Y.XmlElement("paragraph");
      paragraph.insert(0, [new Y.XmlText(text)]);
      doc.getXmlFragment("default").push([paragraph]);
    };

    it("are kept on the device until confirmed, then forgotten", async () => {
      const { made, factory } = fakeProviders();
      const store = memoryPending();
      const session = new NoteCollaborationSession();
      open(session, factory, { pending: store.pending });
      await settle();
      const { config } = made[0];
      config.onSynced(true);
      config.onUnsyncedChanges(1);
      typeInto(session.getSnapshot().doc!, "typed offline");
      config.onUnsyncedChanges(2);
      await settle();
      expect(store.kept.size).toBe(1);
      // A falling count is not enough. At 1 something is still unconfirmed, so the kept update
      // stays until the count reaches 0.
      config.onUnsyncedChanges(1);
      await settle();
      expect(store.kept.size).toBe(1);
      config.onUnsyncedChanges(0);
      await settle();
      expect(store.kept.size).toBe(0);
    });

    it("join the next replica once it is synced, and are sent on from there", async () => {
      const { made, factory } = fakeProviders();
      const store = memoryPending();
      const session = new NoteCollaborationSession();
      const close = open(session, factory, { pending: store.pending });
      await settle();
      made[0].config.onSynced(true);
      made[0].config.onUnsyncedChanges(1);
      typeInto(session.getSnapshot().doc!, "never confirmed");
      await settle();
      // Closes while the count is still 1, which leaves the edit in the store for the next
      // connection.
      close();

      open(session, factory, { pending: store.pending });
      await settle();
      const doc = session.getSnapshot().doc!;
      const sent: unknown[] = [];
      // Listening starts before the server content arrives, so both that update and the restored
      // edit are recorded with their origins.
      doc.on("update", (_u: Uint8Array, origin: unknown) => sent.push(origin));
      // The edit is in the store by now, but it is not applied until the replica has synced.
      expect(fragmentText(doc)).toBe("");
      made[1].serve("server text");
      made[1].config.onUnsyncedChanges(1);
      made[1].config.onSynced(true);
      // There is no settle after onSynced, so the stored update must have been read beforehand and
      // be applied within that call.
      expect(fragmentText(doc)).toContain("never confirmed");
      expect(fragmentText(doc)).toContain("server text");
      // The restore is a local change: the provider passes it to the server.
      expect(sent.filter((origin) => origin !== made[1].origin)).toHaveLength(1);
      made[1].config.onUnsyncedChanges(2);
      made[1].config.onUnsyncedChanges(0);
      await settle();
      expect(store.kept.size).toBe(0);
    });

    it("are kept, not applied, while the grant is read-only, and kept apart per account, organization and note", async () => {
      const { made, factory } = fakeProviders();
      const store = memoryPending();
      // The edit is made in a document outside any session and put straight into the store, as if
      // left over from an earlier visit.
      const held = new Y.Doc();
      typeInto(held, "mine");
      const scope = { sub: "usr_a", orgId: "org_a", noteId: "nt_1" };
      await store.pending.write(scope, Y.encodeStateAsUpdate(held));
      const session = new NoteCollaborationSession();
      const close = open(session, factory, { pending: store.pending });
      await settle();
      // The grant has to be known before the sync, because syncing is the moment when kept edits
      // would be applied.
      made[0].config.onAuthenticated("readonly");
      made[0].config.onSynced(true);
      // With a read-only grant a count of 0 does not mean the kept edit was confirmed, as it was
      // never applied or sent. It must stay in the store.
      made[0].config.onUnsyncedChanges(0);
      await settle();
      expect(fragmentText(session.getSnapshot().doc!)).toBe("");
      expect(store.kept.has(store.key(scope))).toBe(true);
      close();

      // Only the organization differs and this connection is not read-only, so the empty text
      // comes from the scope and not from the grant.
      open(session, factory, { pending: store.pending, orgId: "org_b" });
      await settle();
      made[1].config.onSynced(true);
      expect(fragmentText(session.getSnapshot().doc!)).toBe("");
    });
  });
});

describe("the device store of unconfirmed edits", () => {
  it("writes, reads and forgets per scope in IndexedDB", async () => {
    const pending = pageIndexedDbPendingUpdates(indexedDB);
    const a = { sub: "usr_a", orgId: "org_a", noteId: "nt_1" };
    // Differs from the first scope in the organization alone, so reading null here shows that this
    // part takes part in the key.
    const b = { ...a, orgId: "org_b" };
    await pending.write(a, new Uint8Array([1, 2, 3]));
    expect(await pending.read(a)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await pending.read(b)).toBeNull();
    await pending.write(a, null);
    expect(await pending.read(a)).toBeNull();
    // Without IndexedDB the store still works as an empty one: a read gives null instead of
    // throwing.
    expect(await pageIndexedDbPendingUpdates(undefined).read(a)).toBeNull();
  });
});

// ---- the page-wide contexts ----

describe("the current editor", () => {
  it("throws outside its provider", () => {
    // React logs errors thrown while rendering. The expected one is silenced here, and the spy is
    // restored after the test.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useCurrentNoteEditor())).toThrow(
      "useCurrentNoteEditor must be used within CurrentEditorProvider",
    );
  });

  it("keeps a later note's editor when the earlier one's clean-up comes last", () => {
    // The editors are only stored and compared by identity, so bare objects are enough.
    const a = { id: "editor-a" } as unknown as Editor;
    const b = { id: "editor-b" } as unknown as Editor;
    const watched: { current?: ReturnType<typeof useCurrentNoteEditor> } = {};
    function Reader() {
      const value = useCurrentNoteEditor();
      // No dependency list, so the effect runs after every commit and watched holds the value from
      // the latest one.
      useEffect(() => {
        watched.current = value;
      });
      return null;
    }
    function Register({ noteId, editor }: { noteId: string; editor: Editor }) {
      useRegisterCurrentEditor(noteId, editor);
      return null;
    }
    const view = render(
      <CurrentEditorProvider>
        <Reader />
        <Register key="a" noteId="nt_a" editor={a} />
      </CurrentEditorProvider>,
    );
    expect(watched.current?.editorNoteId).toBe("nt_a");
    const { setActiveEditor, clearActiveEditor } = watched.current!;
    view.rerender(
      <CurrentEditorProvider>
        <Reader />
        <Register key="a" noteId="nt_a" editor={a} />
        <Register key="b" noteId="nt_b" editor={b} />
      </CurrentEditorProvider>,
    );
    // Editor b registered while a was still mounted, and a's clean-up runs only now. Clearing has
    // to check which note is registered, or it would wipe out b.
    view.rerender(
      <CurrentEditorProvider>
        <Reader />
        <Register key="b" noteId="nt_b" editor={b} />
      </CurrentEditorProvider>,
    );
    expect(watched.current).toMatchObject({ editor: b, editorNoteId: "nt_b" });
    // Both functions keep their identity while the registered editor changes, so effects that
    // depend on them are not run again.
    expect(watched.current!.setActiveEditor).toBe(setActiveEditor);
    expect(watched.current!.clearActiveEditor).toBe(clearActiveEditor);
    view.rerender(
      <CurrentEditorProvider>
        <Reader />
      </CurrentEditorProvider>,
    );
    expect(watched.current).toMatchObject({ editor: null, editorNoteId: null });
  });
});

describe("the current note", () => {
  it("throws outside its provider", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useCurrentNote())).toThrow(
      "useCurrentNote must be used within CurrentNoteProvider",
    );
  });

  it("is set again only for a new id, title or number of transcript lines, and cleared on unmount", () => {
    const line = (text: string) => ({ text }) as unknown as TranscriptLine;
    const registered: (CurrentNote | null)[] = [];
    function Reader() {
      const { currentNote } = useCurrentNote();
      // Runs on mount and when the context value changes, so the length of registered shows
      // whether a render set the note again.
      useEffect(() => void registered.push(currentNote), [currentNote]);
      return null;
    }
    function Page({ note }: { note: CurrentNote | null }) {
      useRegisterCurrentNote(note);
      return null;
    }
    const shell = (note: CurrentNote | null, mounted = true) => (
      <CurrentNoteProvider>
        <Reader />
        {mounted && <Page note={note} />}
      </CurrentNoteProvider>
    );
    const view = render(shell({ noteId: "nt_1", title: "A", transcript: [line("one")] }));
    expect(registered.at(-1)?.title).toBe("A");
    const before = registered.length;
    // The note object and its line text are new but the number of lines is the same, so nothing is
    // registered. Comparing by identity would set the note on this render too.
    view.rerender(shell({ noteId: "nt_1", title: "A", transcript: [line("changed")] }));
    expect(registered).toHaveLength(before);
    view.rerender(shell({ noteId: "nt_1", title: "A", transcript: [line("one"), line("two")] }));
    expect(registered.at(-1)?.transcript).toHaveLength(2);
    view.rerender(shell({ noteId: "nt_1", title: "B", transcript: [line("one"), line("two")] }));
    expect(registered.at(-1)?.title).toBe("B");
    // Removes only the page. The provider and the reader stay mounted, so the reader can see the
    // note being cleared.
    view.rerender(shell(null, false));
    expect(registered.at(-1)).toBeNull();
  });
});

// ---- the editor component ----

const SESSION: AuthSessionState = {
  state: "signed-in",
  accounts: [{ sub: "usr_a", email: "a@example.test", activeOrgId: "org_a" }],
  activeSub: "usr_a",
};

const portsFor = (session: AuthSessionState = SESSION): AppPorts => {
  // Reading a property gives a function that throws its name when called. A test that reaches a
  // port it should not need then fails with the name of the method.
  const unused = new Proxy(
    {},
    {
      get: (_t, key) => () => {
        throw new Error(`${String(key)} unused`);
      },
    },
  );
  return {
    navigation: unused,
    env: {
      getEnv: () => ({
        noteWsUrl: "ws://collab.test/collaboration",
        webAppOrigin: "https://web.test",
        analyticsKey: null,
        platform: "linux",
        appVersion: "1",
      }),
    },
    auth: {
      // Returns the same object on each call, so a comparison by identity sees an unchanged
      // session.
      getSession: () => session,
      onSessionChanged: () => () => {},
      signIn: async () => ({ ok: true }),
      addAccount: async () => {},
      signOut: async () => {},
      switchAccount: () => {},
      switchOrg: () => {},
      getToken: async () => "tok",
    },
    assets: { resolve: (p: string) => p },
    external: unused,
    desktopCapabilities: unused,
    analytics: { capture: () => {}, capturePageview: () => {} },
    recording: unused,
  } as unknown as AppPorts;
};

function Harness({
  factory,
  writable = true,
  children,
}: {
  factory: NoteProviderFactory;
  writable?: boolean;
  children?: ReactNode;
}) {
  // Created once per mount. A new object on each render would change the context value and bring
  // an empty pending store with it.
  const [deps] = useState(() => ({ createProvider: factory, pending: memoryPending().pending }));
  return (
    <PortsProvider ports={portsFor()}>
      <NoteCollaborationDepsContext.Provider value={deps}>
        <CurrentEditorProvider>
          <CollaborativeNoteEditor noteId="nt_1" writable={writable} />
          {children}
        </CurrentEditorProvider>
      </NoteCollaborationDepsContext.Provider>
    </PortsProvider>
  );
}

/**
 * The attribute is text, so the checks compare with "true" and "false". With no editor on the page
 * the result is undefined.
 */
const editable = () => screen.queryByTestId("note-editor")?.getAttribute("data-editable");

describe("the collaborative note editor", () => {
  it("shows the loading line until synced, then the note, editable only while connected and writable", async () => {
    const { made, factory } = fakeProviders();
    render(<Harness factory={factory} />);
    await settle();
    expect(screen.getByText("Loading note…")).toBeTruthy();
    const [provider] = made;
    // The address joins the socket base from the environment port with the active organization of
    // the signed-in account.
    expect(provider.config.url).toBe("ws://collab.test/collaboration?activeOrgId=org_a");
    act(() => {
      provider.serve("# Hello");
      provider.config.onStatus("connected");
      provider.config.onSynced(true);
    });
    await settle();
    expect(screen.queryByText("Loading note…")).toBeNull();
    expect(screen.getByRole("textbox", { name: "Note body" }).textContent).toContain("Hello");
    expect(editable()).toBe("true");
    expect(screen.queryByText("Read-only - you don’t have permission to edit this note.")).toBeNull();

    // A dropped connection leaves the note on screen but locks it, so nothing can be typed until
    // the connection is back.
    act(() => provider.config.onStatus("disconnected"));
    expect(screen.getByText("Reconnecting…")).toBeTruthy();
    expect(editable()).toBe("false");
    // Still reconnecting while the provider tries again.
    act(() => provider.config.onStatus("connecting"));
    expect(screen.getByText("Reconnecting…")).toBeTruthy();
    // The status alone makes the note editable again. No second sync event is sent, so the earlier
    // sync must still count after a drop.
    act(() => provider.config.onStatus("connected"));
    expect(screen.queryByText("Reconnecting…")).toBeNull();
    expect(editable()).toBe("true");
  });

  // Either cause is enough by itself: the first row has a writable note with a read-only grant,
  // the second the reverse. Both are connected and synced, so neither of those can explain the
  // locked editor.
  it.each([
    ["a read-only grant", true, "readonly"],
    ["a note the record says is not writable", false, "read-write"],
  ])("shows the read-only notice for %s", async (_label, writable, scope) => {
    const { made, factory } = fakeProviders();
    render(<Harness factory={factory} writable={writable} />);
    await settle();
    act(() => {
      made[0].config.onStatus("connected");
      made[0].config.onAuthenticated(scope);
      made[0].config.onSynced(true);
    });
    await settle();
    expect(screen.getByText("Read-only - you don’t have permission to edit this note.")).toBeTruthy();
    expect(editable()).toBe("false");
  });

  it("shows only the access message when the server refuses the note", async () => {
    const { made, factory } = fakeProviders();
    render(<Harness factory={factory} />);
    await settle();
    // The refusal comes before any sync. The text sent by the server is not shown; the alert has
    // its own fixed wording and takes the place of both the editor and the loading line.
    act(() => made[0].config.onAuthenticationFailed("You don't have access to this note"));
    expect(screen.getByRole("alert").textContent).toBe(
      "Couldn’t open this note - you may not have access, or your session expired.",
    );
    expect(screen.queryByTestId("note-editor")).toBeNull();
    expect(screen.queryByText("Loading note…")).toBeNull();
  });

  it("registers its editor as the current one, and clears it when gone", async () => {
    const { made, factory } = fakeProviders();
    const watched: { current?: ReturnType<typeof useCurrentNoteEditor> } = {};
    function Reader() {
      const value = useCurrentNoteEditor();
      useEffect(() => {
        watched.current = value;
      });
      return null;
    }
    // The reader is passed as a child so that it sits inside the same CurrentEditorProvider as the
    // editor; outside it the hook would throw.
    const view = render(
      <Harness factory={factory}>
        <Reader />
      </Harness>,
    );
    await settle();
    act(() => {
      made[0].config.onStatus("connected");
      made[0].config.onSynced(true);
    });
    await settle();
    expect(watched.current?.editorNoteId).toBe("nt_1");
    // The registered editor must be the live one, not an instance that was already destroyed
    // during mounting.
    expect(watched.current?.editor?.isDestroyed).toBe(false);
    view.unmount();
    // Unmounting must also close the connection, or the socket would outlive the page.
    expect(made[0].destroyed).toBe(true);
  });
});
