import { messageText, type Mention } from "@quorvelle/app-client";
import type { ChatStatus, UIMessage } from "ai";

/** A note, folder or tag that narrows what an answer may draw on. */
export type AskContextItem = Mention;

export const ASK_CONTEXT_NOTE_LIMIT = 50;
export const ASK_MENTION_LIMIT = 8;
export const ASK_NOTE_PREVIEW_LIMIT = 280;
export const ASK_AUTO_APPROVAL_BUDGET = 20;
/** A question sent from a suggestion is the skill's body, cut to what a message may hold. */
export const ASK_SUGGESTION_LIMIT = 50_000;

export const ASK_THINKING = "Thinking…";
export const ASK_NO_RESPONSE = "No response - please try again.";
export const ASK_FAILED = "Something went wrong.";

type AnyPart = UIMessage["parts"][number];
export type ToolPart = AnyPart & {
  readonly type: string;
  readonly state: string;
  readonly toolCallId: string;
};

export const isToolPart = (part: AnyPart): part is ToolPart =>
  part.type === "dynamic-tool" || part.type.startsWith("tool-");

export const toolNameOf = (part: ToolPart): string =>
  part.type === "dynamic-tool"
    ? String((part as { toolName?: unknown }).toolName ?? "tool")
    : part.type.slice("tool-".length);

export const isBusy = (status: ChatStatus): boolean => status === "submitted" || status === "streaming";

export interface AskDisplay {
  readonly busy: boolean;
  readonly emptyAnswer: boolean;
  readonly hasToolActivity: boolean;
  readonly pendingApproval: boolean;
  readonly thinking: boolean;
  readonly noResponse: boolean;
  readonly failed: boolean;
  /** The status row's text: thinking, or the failure shown with "Try again"; null for none. */
  readonly row: typeof ASK_THINKING | typeof ASK_NO_RESPONSE | typeof ASK_FAILED | null;
}

/** What the conversation shows below its messages, from the chat's status and its last message. */
export const deriveAskDisplay = (
  status: ChatStatus,
  error: unknown,
  last: Pick<UIMessage, "role" | "parts"> | undefined,
): AskDisplay => {
  const busy = isBusy(status);
  const assistant = last?.role === "assistant";
  const emptyAnswer = assistant && messageText(last).trim() === "";
  const tools = assistant ? last.parts.filter(isToolPart) : [];
  const hasToolActivity = tools.length > 0;
  const pendingApproval = tools.some((part) => part.state === "approval-requested");
  const thinking = busy && (last?.role === "user" || (emptyAnswer && !hasToolActivity));
  const noResponse = status === "ready" && emptyAnswer && !pendingApproval && !hasToolActivity;
  const failed = status === "error" || (error !== undefined && error !== null) || noResponse;
  const row = thinking ? ASK_THINKING : failed ? (noResponse ? ASK_NO_RESPONSE : ASK_FAILED) : null;
  return { busy, emptyAnswer, hasToolActivity, pendingApproval, thinking, noResponse, failed, row };
};

/** Automatic approvals left in one conversation view: never refilled within it. */
export const createApprovalBudget = (size = ASK_AUTO_APPROVAL_BUDGET) => {
  let left = size;
  return {
    take: (): boolean => {
      if (left <= 0) return false;
      left -= 1;
      return true;
    },
    left: () => left,
  };
};

/**
 * The panel drops its conversation when the account or organization changes, except to no account
 * at all, or when the same account is left without an organization.
 */
export const dropsConversation = (
  previous: { readonly key: string; readonly sub: string | null },
  next: { readonly key: string; readonly sub: string | null; readonly orgId: string | null },
): boolean => {
  if (next.key === previous.key || next.sub === null) return false;
  return !(next.sub === previous.sub && next.orgId === null);
};

export const sessionKey = (sub: string | null, orgId: string | null): string =>
  `${sub ?? ""}::${orgId ?? ""}`;

// ---- Context ----

interface NoteLike {
  readonly id: string;
  readonly title: string;
}
interface NamedLike {
  readonly id: string;
  readonly name: string;
}

const chosen = (items: readonly AskContextItem[], kind: AskContextItem["kind"], id: string) =>
  items.some((item) => item.kind === kind && item.id === id);

export const addContextItem = (items: readonly AskContextItem[], item: AskContextItem): AskContextItem[] =>
  chosen(items, item.kind, item.id) ? [...items] : [...items, item];

export const noteLabel = (title: string): string => (title === "" ? "Untitled" : title);

/** The notes the picker offers: the first 50 of the store's order that are not chosen yet. */
export const pickerNotes = <N extends NoteLike>(notes: readonly N[], items: readonly AskContextItem[]): N[] =>
  notes.filter((note) => !chosen(items, "note", note.id)).slice(0, ASK_CONTEXT_NOTE_LIMIT);

/** Mention suggestions for the query: notes, then folders, then tags, at most 8. */
export const mentionSuggestions = (
  query: string,
  notes: readonly NoteLike[],
  folders: readonly NamedLike[],
  tags: readonly NamedLike[],
): AskContextItem[] => {
  const wanted = query.toLowerCase();
  const matches = (label: string) => label.toLowerCase().includes(wanted);
  const out: AskContextItem[] = [];
  for (const note of notes) {
    const label = noteLabel(note.title);
    if (matches(label)) out.push({ kind: "note", id: note.id, label });
  }
  for (const folder of folders)
    if (matches(folder.name)) out.push({ kind: "folder", id: folder.id, label: folder.name });
  for (const tag of tags) if (matches(tag.name)) out.push({ kind: "tag", id: tag.id, label: tag.name });
  return out.slice(0, ASK_MENTION_LIMIT);
};

// ---- Answers ----

export type AnswerLink =
  { readonly kind: "app"; readonly path: string } | { readonly kind: "external"; readonly url: string };

const EXTERNAL = new Set(["http:", "https:", "mailto:"]);

/** Where a link in an answer may go: an app path ("#/..."), or http, https and mailto outside; else none. */
export const answerLink = (href: string | undefined): AnswerLink | null => {
  if (href === undefined) return null;
  const trimmed = href.trim();
  if (trimmed.startsWith("#/")) return { kind: "app", path: trimmed.slice(1) };
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return EXTERNAL.has(url.protocol) ? { kind: "external", url: url.href } : null;
};

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;
const DEFINITION = /^ {0,3}\[[^\]]+\]:/m;

/**
 * The answer cut at blank lines into blocks that render on their own, so finished blocks need not
 * render again while the last one grows. Code fences, indented continuations and list items stay
 * with their block; an answer with link definitions (which any block may use) stays whole.
 */
export const markdownBlocks = (text: string): string[] => {
  if (DEFINITION.test(text)) return [text];
  const lines = text.split("\n");
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let blank = false;
  const flush = () => {
    if (current.length > 0) blocks.push(current.join("\n"));
    current = [];
  };
  for (const line of lines) {
    const opened = FENCE.exec(line);
    if (fence !== null) {
      current.push(line);
      if (opened && opened[1][0] === fence[0] && opened[1].length >= fence.length) fence = null;
      continue;
    }
    if (line.trim() === "") {
      blank = current.length > 0;
      if (current.length > 0) current.push(line);
      continue;
    }
    if (blank) {
      const continues = /^\s/.test(line) || (LIST_ITEM.test(line) && LIST_ITEM.test(current[0]));
      if (!continues) {
        while (current.length > 0 && current[current.length - 1].trim() === "") current.pop();
        flush();
      }
      blank = false;
    }
    if (opened) fence = opened[1];
    current.push(line);
  }
  flush();
  return blocks;
};
