import { HocuspocusProvider } from "@hocuspocus/provider";
import { useActiveOrgId, useActiveSub, useEnv, usePorts, useSyncStore } from "@quorvelle/app-client";
import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  NoteCollaborationSession,
  noteSocketUrl,
  type NoteCollaborationState,
  type NoteProviderFactory,
} from "./noteSession";
import { pageIndexedDbPendingUpdates, type PendingUpdates } from "./pendingUpdates";

/** The collaboration library's WebSocket provider, one socket per note. */
export const hocuspocusProviderFactory: NoteProviderFactory = (config) => {
  const provider = new HocuspocusProvider({
    url: config.url,
    name: config.name,
    document: config.document,
    token: config.token,
    onStatus: ({ status }) => config.onStatus(String(status)),
    onAuthenticated: ({ scope }) => config.onAuthenticated(scope),
    onSynced: ({ state }) => config.onSynced(state),
    onAuthenticationFailed: ({ reason }) => config.onAuthenticationFailed(reason),
    onUnsyncedChanges: ({ number }) => config.onUnsyncedChanges(number),
  });
  return { origin: provider, destroy: () => provider.destroy() };
};

export interface NoteCollaborationDeps {
  readonly createProvider: NoteProviderFactory;
  readonly pending: PendingUpdates;
}

const defaultDeps: NoteCollaborationDeps = {
  createProvider: hocuspocusProviderFactory,
  pending: pageIndexedDbPendingUpdates(),
};

/** Replaces the provider and the device store of unconfirmed edits (tests). */
export const NoteCollaborationDepsContext = createContext<NoteCollaborationDeps>(defaultDeps);

/**
 * Opens the note's shared document and keeps its state current; a change of note, account,
 * organization, address or auth port starts again from an empty replica on a new connection.
 */
export function useNoteCollaboration(noteId: string): NoteCollaborationState {
  const { auth } = usePorts();
  const { noteWsUrl } = useEnv();
  const orgId = useActiveOrgId();
  const sub = useActiveSub();
  const deps = useContext(NoteCollaborationDepsContext);
  const store = useSyncStore();
  // Read when a connection starts, not a reason to start one.
  const storeRef = useRef(store);
  useEffect(() => {
    storeRef.current = store;
  });
  const [session] = useState(() => new NoteCollaborationSession());
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  useEffect(() => {
    const syncStore = storeRef.current;
    return session.open({
      noteId,
      url: noteSocketUrl(noteWsUrl, orgId),
      sub,
      orgId,
      getToken: () => auth.getToken(),
      whenReady: () => (syncStore ? syncStore.whenNoteCreateAcked(noteId) : Promise.resolve()),
      createProvider: deps.createProvider,
      pending: deps.pending,
    });
  }, [session, noteId, orgId, sub, noteWsUrl, auth, deps]);
  return state;
}
