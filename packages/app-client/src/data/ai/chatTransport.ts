import {
  ASK_LIMITS,
  ENDPOINTS,
  type AskMessage,
  type AskRequest,
  type AskScope,
} from "@quorvelle/api-contracts";
import { DefaultChatTransport, type ChatTransport, type UIMessage, type UIMessageChunk } from "ai";
import { getAskFetch } from "../../config/config";
import type { AskModelChoice } from "./hooks";
import type { AskFetch } from "../../ports/types";
import { dataPath } from "../../engine/path";

export const ASK_TRANSPORT_NO_FETCH = "Ask is not available: no askFetch is configured.";
export const ASK_TRANSPORT_NO_QUESTION = "Ask needs a question to send.";

type Part = { readonly type: string } & Record<string, unknown>;
type ChatLike = Pick<UIMessage, "role" | "parts">;

const toolName = (part: Part): string | null => {
  if (part.type === "dynamic-tool") return typeof part.toolName === "string" ? part.toolName : "tool";
  return part.type.startsWith("tool-") ? part.type.slice("tool-".length) : null;
};

/** The first `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
const cut = (text: string, max: number): string => {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
};

const askMessage = (message: ChatLike): AskMessage | null => {
  if (message.role !== "user" && message.role !== "assistant") return null;
  const parts = message.parts as readonly Part[];
  let content = parts
    .filter((part) => part.type === "text")
    .map((part) => (typeof part.text === "string" ? part.text : ""))
    .join("");
  if (content === "" && message.role === "assistant") {
    const tools = [...new Set(parts.map(toolName).filter((name): name is string => name !== null))];
    if (tools.length > 0) content = `(tool: ${tools.join(", ")})`;
  }
  if (content === "") return null;
  // The latest parts carry the answers to approval requests: keep those when there are too many.
  const kept = parts.length > ASK_LIMITS.partsPerMessage ? parts.slice(-ASK_LIMITS.partsPerMessage) : parts;
  return {
    role: message.role,
    content: cut(content, ASK_LIMITS.contentCharacters),
    parts: kept.map((part) => ({ ...part })),
  };
};

/**
 * The chat's messages as the Ask record takes them: at most the last 50, the first a user's; texts
 * cut to 50,000 characters; turns without anything to say left out.
 */
export const toAskMessages = (messages: readonly ChatLike[]): AskMessage[] => {
  const all = messages.map(askMessage).filter((m): m is AskMessage => m !== null);
  const recent = all.slice(-ASK_LIMITS.messages);
  const firstUser = recent.findIndex((m) => m.role === "user");
  return firstUser < 0 ? [] : recent.slice(firstUser);
};

const fitScope = (scope: AskScope | undefined): AskScope | undefined => {
  if (scope === undefined) return undefined;
  const fit = (ids: readonly string[] | undefined) =>
    ids === undefined ? undefined : ids.filter((id) => id !== "").slice(0, ASK_LIMITS.idsPerScopeList);
  const noteIds = fit(scope.noteIds);
  const folderIds = fit(scope.folderIds);
  const tagIds = fit(scope.tagIds);
  return {
    ...(noteIds && noteIds.length > 0 && { noteIds }),
    ...(folderIds && folderIds.length > 0 && { folderIds }),
    ...(tagIds && tagIds.length > 0 && { tagIds }),
  };
};

/** The body of one Ask request; throws when the chat holds no question to send. */
export const askRequestBody = (
  messages: readonly ChatLike[],
  scope: AskScope | undefined,
  conversationId: string,
  choice: AskModelChoice,
): AskRequest => {
  const askMessages = toAskMessages(messages);
  if (askMessages.length === 0) throw new Error(ASK_TRANSPORT_NO_QUESTION);
  const fitted = fitScope(scope);
  return {
    messages: askMessages,
    ...(fitted !== undefined && { scope: fitted }),
    conversationId,
    instanceId: choice.instanceId,
    modelId: choice.modelId,
  };
};

export interface AskChatTransportOptions {
  /** The configured `askFetch` by default. */
  readonly askFetch?: AskFetch;
}

/**
 * The chat kit's transport for Ask: each send reads the scope and the model choice afresh and posts
 * an `AskRequest` through `askFetch`. An answer is never resumed: a stream that ended is over.
 */
export const createAskChatTransport = (
  scope: () => AskScope | undefined,
  conversationId: string,
  modelChoice: () => AskModelChoice,
  options: AskChatTransportOptions = {},
): ChatTransport<UIMessage> => {
  const fetchAnswer: AskFetch = (input, init) => {
    const askFetch = options.askFetch ?? getAskFetch();
    if (askFetch === undefined) return Promise.reject(new Error(ASK_TRANSPORT_NO_FETCH));
    return askFetch(input, init);
  };
  const inner = new DefaultChatTransport<UIMessage>({
    api: dataPath(ENDPOINTS.ai.ask.send),
    fetch: fetchAnswer as typeof fetch,
    prepareSendMessagesRequest: ({ messages }) => ({
      body: askRequestBody(messages, scope(), conversationId, modelChoice()),
    }),
  });
  return {
    sendMessages: (sendOptions): Promise<ReadableStream<UIMessageChunk>> => inner.sendMessages(sendOptions),
    reconnectToStream: () => Promise.resolve(null),
  };
};
