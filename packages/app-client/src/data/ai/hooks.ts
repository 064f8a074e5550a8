/*
 * Supplies the data and text logic behind Ask: loading the latest conversation, choosing a model,
 * offering skills, handling "@" mentions and reading the sources line of an answer. A model choice
 * is loaded from storage, checked against the groups built from the provider instances, and
 * replaced by the default when it is no longer offered. For mentions, `findMentionQuery` locates
 * what is being typed, `insertMention` puts the picked label in its place, and `buildAskScope`
 * turns the collected mentions into id lists. Apart from the query, the storage access and the id
 * creation, these are plain functions of their arguments.
 */
import { ENDPOINTS, AskConversation, oneResult, type AskScope } from "@quorvelle/api-contracts";
import { createEntityId, isEntityId } from "@quorvelle/id";
import { useQuery } from "@tanstack/react-query";
import { Schema } from "effect";
import { apiClient } from "../../config/apiClient";
import { validateReply } from "../../engine/reply";
import { CLOUD_INSTANCE_ID } from "../../providers/registry";
import { aiKeys } from "./keys";
import { dataPath } from "../../engine/path";

export type { AskConversation, AskScope };

export { CLOUD_INSTANCE_ID };
export const AUTO_MODEL_ID = "auto";
export const ASK_MODEL_STORAGE_KEY = "ask.model.v1";
export const ASK_MODEL_PROVIDERS: readonly string[] = ["openai", "openrouter"];

/** What the model choice reads of a provider instance. */
export interface AskModelSource {
  readonly id: string;
  readonly provider: string;
  readonly label: string;
  readonly config: unknown;
}

/** What Ask reads of a skill to offer it. */
export interface AskSkillSource {
  readonly enabled: boolean;
  readonly config: { readonly surface: readonly unknown[]; readonly askScope: "single-note" | "multi-note" };
}

export interface AskModelChoice {
  readonly instanceId: string;
  readonly modelId: string;
}

/**
 * The fallback of `resolveAskModelChoice`. It names the one option of the cloud group, so it can
 * be found in any list that `useAskModelOptions` builds.
 */
export const DEFAULT_ASK_MODEL: AskModelChoice = { instanceId: CLOUD_INSTANCE_ID, modelId: AUTO_MODEL_ID };

export interface AskModelOption {
  readonly instanceId: string;
  readonly modelId: string;
  readonly label: string;
}

export interface AskModelGroup {
  readonly instanceId: string;
  readonly label: string;
  readonly provider: string;
  readonly options: readonly AskModelOption[];
}

export interface ChatTextPart {
  readonly type: "text";
  readonly text: string;
}

export interface ChatMessage {
  readonly id: string;
  readonly role: string;
  readonly parts: readonly ({ readonly type: string } & Record<string, unknown>)[];
}

export type MentionKind = "note" | "folder" | "tag";

export interface Mention {
  readonly kind: MentionKind;
  readonly id: string;
  readonly label: string;
}

/**
 * `start` is the index of the "@" and `end` the caret, exclusive; `query` is the text between them
 * without the "@".
 */
export interface MentionQuery {
  readonly start: number;
  readonly end: number;
  readonly query: string;
}

/**
 * The result may be null, so a user without a conversation passes validation instead of failing
 * it.
 */
const ConversationReply = oneResult(Schema.NullOr(AskConversation));

// ---- Conversation ----

/** The user's latest conversation (null for none); fetched once, again only after a reset or reload. */
export const useLatestAskConversation = () =>
  useQuery({
    queryKey: aiKeys.latestAskConversation(),
    queryFn: async () =>
      validateReply(ConversationReply, await apiClient.getRaw(dataPath(ENDPOINTS.ai.ask.conversation)))
        .result,
    staleTime: Number.POSITIVE_INFINITY,
    refetchOnWindowFocus: false,
  });

export const newAskConversationId = (): string => createEntityId("askConversation");

/**
 * Ids come from the position, such as "<conversationId>:0" for the first message, so they repeat
 * between loads only while the order and the earlier messages stay the same.
 */
export const toChatMessages = (
  messages: readonly { readonly role: string; readonly content: string }[],
  conversationId: string,
): ChatMessage[] =>
  messages.map((message, i) => ({
    id: `${conversationId}:${i}`,
    role: message.role,
    parts: [{ type: "text", text: message.content }],
  }));

/**
 * Text parts are joined with no separator; other parts, and text parts whose text is not a string,
 * add nothing.
 */
export const messageText = (message: Pick<ChatMessage, "parts">): string =>
  message.parts
    .filter((part): part is ChatTextPart & Record<string, unknown> => part.type === "text")
    .map((part) => (typeof part.text === "string" ? part.text : ""))
    .join("");

// ---- Model choice ----

const selectedModels = (config: unknown): string[] => {
  // The config is unknown data: a wrong shape gives no models, and entries that are not strings
  // are skipped one by one.
  if (typeof config !== "object" || config === null) return [];
  const models = (config as Record<string, unknown>).selectedModels;
  return Array.isArray(models) ? models.filter((m): m is string => typeof m === "string") : [];
};

const CLOUD_GROUP: AskModelGroup = {
  instanceId: CLOUD_INSTANCE_ID,
  label: "Quorvelle Cloud",
  provider: CLOUD_INSTANCE_ID,
  options: [{ instanceId: CLOUD_INSTANCE_ID, modelId: AUTO_MODEL_ID, label: "Auto" }],
};

/** The model groups offered in Ask: the managed cloud first, then each offered instance with models. */
export const useAskModelOptions = (instances: readonly AskModelSource[] | undefined): AskModelGroup[] => {
  // A new array is built on each call, so its identity cannot serve as a sign that the options
  // changed.
  const groups: AskModelGroup[] = [CLOUD_GROUP];
  for (const instance of instances ?? []) {
    if (!ASK_MODEL_PROVIDERS.includes(instance.provider)) continue;
    const models = selectedModels(instance.config);
    // An instance without selected models would show as a heading with nothing to pick, so it gets
    // no group.
    if (models.length === 0) continue;
    groups.push({
      instanceId: instance.id,
      label: instance.label,
      provider: instance.provider,
      options: models.map((modelId) => ({ instanceId: instance.id, modelId, label: modelId })),
    });
  }
  return groups;
};

/**
 * Both ids must match, since two instances can offer the same model id.
 */
export const findAskModelOption = (
  groups: readonly AskModelGroup[],
  choice: AskModelChoice | null | undefined,
): AskModelOption | null => {
  if (!choice) return null;
  for (const group of groups)
    for (const option of group.options)
      if (option.instanceId === choice.instanceId && option.modelId === choice.modelId) return option;
  return null;
};

/**
 * A remembered choice can outlive its instance or its selected model; checking it here keeps such
 * a choice from being used. A valid choice is returned as the same object.
 */
export const resolveAskModelChoice = (
  groups: readonly AskModelGroup[],
  choice: AskModelChoice | null | undefined,
): AskModelChoice => (choice && findAskModelOption(groups, choice) ? choice : DEFAULT_ASK_MODEL);

/**
 * Reading `localStorage` can itself throw when the page is denied storage, so both callers do it
 * inside their try blocks.
 */
const pageStorage = (): Storage | undefined =>
  typeof window === "undefined" ? undefined : (window.localStorage as Storage | undefined);

/** The remembered choice, or null; a damaged or foreign value reads as none. */
export const loadAskModelChoice = (): AskModelChoice | null => {
  try {
    const storage = pageStorage();
    if (storage === undefined) return null;
    const text = storage.getItem(ASK_MODEL_STORAGE_KEY);
    if (text === null || text === "") return null;
    // Malformed JSON throws here and ends in the catch as null.
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { instanceId, modelId } = value as Record<string, unknown>;
    // Only the shape is checked, and other stored fields are dropped. Whether the model is still
    // offered is for `resolveAskModelChoice` to decide.
    return typeof instanceId === "string" && typeof modelId === "string" ? { instanceId, modelId } : null;
  } catch {
    return null;
  }
};

export const saveAskModelChoice = (choice: AskModelChoice): void => {
  try {
    pageStorage()?.setItem(ASK_MODEL_STORAGE_KEY, JSON.stringify(choice));
  } catch {
    // A full or refused storage only means the choice is not remembered.
  }
};

// ---- Skills, scope and mentions ----

export const askSkillsFor = <S extends AskSkillSource>(
  skills: readonly S[],
  { hasNote = false }: { readonly hasNote?: boolean } = {},
) =>
  skills.filter(
    (skill) =>
      skill.enabled &&
      skill.config.surface.includes("ask") &&
      (skill.config.askScope !== "single-note" || hasNote),
  );

/**
 * No mentions give undefined, meaning no scope at all, rather than an object without lists.
 */
export const buildAskScope = (mentions: readonly Mention[]): AskScope | undefined => {
  if (mentions.length === 0) return undefined;
  // The Set keeps the first occurrence of each id, so a note mentioned twice is sent once, in the
  // order of mention.
  const ids = (kind: MentionKind) => [...new Set(mentions.filter((m) => m.kind === kind).map((m) => m.id))];
  const noteIds = ids("note");
  const folderIds = ids("folder");
  const tagIds = ids("tag");
  return {
    ...(noteIds.length > 0 && { noteIds }),
    ...(folderIds.length > 0 && { folderIds }),
    ...(tagIds.length > 0 && { tagIds }),
  };
};

const isSpace = (ch: string): boolean => /\s/u.test(ch);

/** The "@" mention being typed before the caret, or null. */
export const findMentionQuery = (text: string, caret: number): MentionQuery | null => {
  // At caret 0 nothing stands before it to search, and a caret beyond the text does not belong to
  // this text.
  if (caret < 1 || caret > text.length) return null;
  for (let i = caret - 1; i >= 0; i--) {
    const ch = text[i];
    if (ch === "@") {
      // An "@" counts only at the start or after whitespace, so the address-like "a@b" opens no
      // mention. The search stops here instead of looking for an earlier "@".
      if (i > 0 && !isSpace(text[i - 1])) return null;
      return { start: i, end: caret, query: text.slice(i + 1, caret) };
    }
    if (isSpace(ch)) return null;
  }
  return null;
};

export const insertMention = (
  text: string,
  match: MentionQuery,
  label: string,
): { readonly value: string; readonly caret: number } => {
  const next = text.slice(match.end);
  // A space is added unless whitespace already follows, which keeps the label apart from the next
  // word without doubling the gap.
  const inserted = `@${label}${next === "" || !isSpace(next[0]) ? " " : ""}`;
  return { value: text.slice(0, match.start) + inserted + next, caret: match.start + inserted.length };
};

// ---- Sources line ----

const SOURCES_LINE = /^sources:\s*(.*)$/is;
/**
 * Together with TRAILING this strips quotes, brackets and punctuation around an id, so "[`id`]."
 * is read as "id".
 */
const LEADING = /^[`'"([]+/;
const TRAILING = /[`'")\].,;:]+$/;

/** The answer without its closing "Sources:" line, and the note ids that line names. */
export const parseSourcesFooter = (text: string): { readonly body: string; readonly noteIds: string[] } => {
  const lines = text.split(/\r?\n/);
  let last = lines.length - 1;
  // Blank lines after the footer are skipped, so the last line with content is the one tested.
  while (last >= 0 && lines[last].trim() === "") last--;
  const candidate = last >= 0 ? lines[last].trim() : "";
  const match = SOURCES_LINE.exec(candidate);
  // Without a footer the text goes back untouched, line endings included.
  if (match === null) return { body: text, noteIds: [] };
  const noteIds: string[] = [];
  for (const piece of match[1].split(",")) {
    const id = piece.trim().replace(LEADING, "").replace(TRAILING, "");
    // Pieces that are not note ids are ignored, and repeats keep their first position. The footer
    // is removed even when no id remains.
    if (isEntityId("note", id) && !noteIds.includes(id)) noteIds.push(id);
  }
  // Everything from the footer on is cut: "Hi", "", "Sources: …" leaves "Hi". The lines are
  // rejoined with "\n", so "\r\n" endings change here.
  return { body: lines.slice(0, last).join("\n").trimEnd(), noteIds };
};
