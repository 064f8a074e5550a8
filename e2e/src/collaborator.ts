// A collaborator outside the app: a Node provider on its own socket to the stand-in's collaboration
// server, editing the same shared document as the app's editor.
import { HocuspocusProvider, HocuspocusProviderWebsocket } from "@hocuspocus/provider";
import WebSocket from "ws";
import * as Y from "yjs";

/** The shared fragment of a note's body, as the app's editor binds it. */
export const NOTE_FRAGMENT = "default";

export interface CollaboratorState {
  status: string;
  synced: boolean;
  scope: string | null;
  failure: string | null;
  /** Edits sent and not yet confirmed by the server. */
  unsynced: number;
}

export interface Collaborator {
  readonly doc: Y.Doc;
  readonly provider: HocuspocusProvider;
  readonly state: CollaboratorState;
  /** The body's plain text, paragraph by paragraph. */
  text(): string;
  /** Appends a paragraph of text. */
  appendParagraph(text: string): void;
  /** Resolves once synced (or rejects on a refusal or after the timeout). */
  synced(timeoutMs?: number): Promise<void>;
  destroy(): void;
}

export interface CollaboratorOptions {
  /** The stand-in cloud's HTTP address. */
  readonly cloudUrl: string;
  readonly token: string;
  readonly noteId: string;
  readonly orgId?: string | null;
  readonly doc?: Y.Doc;
}

const plainText = (node: Y.XmlElement | Y.XmlFragment): string[] => {
  const lines: string[] = [];
  for (const child of node.toArray()) {
    if (child instanceof Y.XmlText) lines.push(child.toString().replace(/<[^>]+>/g, ""));
    else if (child instanceof Y.XmlElement) {
      const inner = plainText(child);
      if (child.toArray().every((c) => c instanceof Y.XmlText)) lines.push(inner.join(""));
      else lines.push(...inner);
    }
  }
  return lines;
};

export const collaborationUrl = (cloudUrl: string, orgId?: string | null): string =>
  `${cloudUrl.replace(/^http/, "ws")}/collaboration${orgId ? `?activeOrgId=${encodeURIComponent(orgId)}` : ""}`;

export const connectCollaborator = (options: CollaboratorOptions): Collaborator => {
  const doc = options.doc ?? new Y.Doc();
  const socket = new HocuspocusProviderWebsocket({
    url: collaborationUrl(options.cloudUrl, options.orgId),
    WebSocketPolyfill: WebSocket as never,
    delay: 100,
    minDelay: 100,
    maxDelay: 1_000,
  });
  const state: CollaboratorState = {
    status: "connecting",
    synced: false,
    scope: null,
    failure: null,
    unsynced: 0,
  };
  const provider = new HocuspocusProvider({
    websocketProvider: socket,
    name: options.noteId,
    document: doc,
    token: () => options.token,
    onStatus: ({ status }) => (state.status = String(status)),
    onAuthenticated: ({ scope }) => (state.scope = scope),
    onAuthenticationFailed: ({ reason }) => (state.failure = reason),
    onSynced: ({ state: synced }) => (state.synced = synced),
    onUnsyncedChanges: ({ number }) => (state.unsynced = number),
  });
  // A provider given its own socket never syncs until attached.
  provider.attach();
  const fragment = doc.getXmlFragment(NOTE_FRAGMENT);
  return {
    doc,
    provider,
    state,
    text: () => plainText(fragment).join("\n"),
    appendParagraph: (text) => {
      const paragraph = new Y.XmlElement("paragraph");
      paragraph.insert(0, [new Y.XmlText(text)]);
      fragment.push([paragraph]);
    },
    synced: async (timeoutMs = 20_000) => {
      const deadline = Date.now() + timeoutMs;
      while (!state.synced) {
        if (state.failure !== null) throw new Error(`collaborator refused: ${state.failure}`);
        if (Date.now() > deadline) throw new Error("collaborator never synced");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    destroy: () => {
      provider.destroy();
      socket.destroy();
    },
  };
};
