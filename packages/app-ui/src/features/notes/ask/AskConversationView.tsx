/*
 * Runs one Ask AI conversation: it sends questions with the picked context and model, and draws
 * the messages, a status row and the prompt. A question goes from the prompt or a suggestion to
 * sendMessage, then through a transport built once per mount that reads the newest context and
 * model through refs. Messages come back from useChat, and deriveAskDisplay turns status, error
 * and the last message into the busy flag and the row below the list. Tool approvals share one set
 * of allowed keys and one budget for as long as the view is mounted.
 */
import { useChat } from "@ai-sdk/react";
import {
  AnalyticsEvent,
  buildAskScope,
  createAskChatTransport,
  DEFAULT_ASK_MODEL,
  loadAskModelChoice,
  resolveAskModelChoice,
  saveAskModelChoice,
  toChatMessages,
  useAskModelOptions,
  usePorts,
  useProviderInstances,
  type AskModelChoice,
} from "@quorvelle/app-client";
import { lastAssistantMessageIsCompleteWithApprovalResponses, type UIMessage } from "ai";
import { LoaderCircle, Sparkles } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent, type RefObject } from "react";
import { useStickToBottom } from "use-stick-to-bottom";
import { Button } from "../../../kit";
import { AskContextPicker } from "./AskContextPicker";
import { AskMentionMenu } from "./AskMentionMenu";
import { AskMessageView } from "./AskMessageView";
import { AskModelPicker } from "./AskModelPicker";
import { AskPromptInput } from "./AskPromptInput";
import { AskSuggestions } from "./AskSuggestions";
import {
  addContextItem,
  ASK_SUGGESTION_LIMIT,
  createApprovalBudget,
  deriveAskDisplay,
  ASK_THINKING,
  type AskContextItem,
} from "./askState";
import type { AskApprovalControls } from "./AskToolParts";

export const ASK_EMPTY_TEXT = "Ask anything about your notes.";
/** How often a streaming answer repaints at most. */
export const ASK_PAINT_THROTTLE_MS = 50;

export interface AskConversationViewProps {
  readonly conversationId: string;
  readonly initialMessages: readonly { readonly role: string; readonly content: string }[];
  readonly rootRef: RefObject<HTMLElement | null>;
}

/** Keeps the latest value for callbacks that run later (a send, an approval). */
const useLatest = <T,>(value: T) => {
  const ref = useRef(value);
  useEffect(() => {
    // Written after each commit, so a callback held since an earlier render still reads the value
    // last drawn.
    ref.current = value;
  });
  return ref;
};

export function AskConversationView({ conversationId, initialMessages, rootRef }: AskConversationViewProps) {
  const { analytics } = usePorts();
  const [items, setItems] = useState<AskContextItem[]>([]);
  // The saved choice is read once, on mount. State keeps the raw choice, while the picker and the
  // transport get the resolved one, which is worked out again whenever the model groups change.
  const [choice, setChoice] = useState<AskModelChoice>(() => loadAskModelChoice() ?? DEFAULT_ASK_MODEL);
  const instances = useProviderInstances();
  const groups = useAskModelOptions(instances.data);
  const resolved = resolveAskModelChoice(groups, choice);
  const itemsNow = useLatest(items);
  const modelNow = useLatest(resolved);

  // Kept in state so that a new context item or model does not replace the transport in
  // mid-conversation. It gets functions instead of values because the values of the first render
  // would otherwise be sent for good.
  const [transport] = useState(() =>
    createAskChatTransport(
      () => buildAskScope(itemsNow.current),
      conversationId,
      () => modelNow.current,
    ),
  );
  // Converted on mount only: a later change of initialMessages has no effect here. AskPanel keys
  // this view by conversation id, so another conversation mounts a fresh one.
  const [messages] = useState(() => toChatMessages(initialMessages, conversationId) as UIMessage[]);
  const chat = useChat({
    id: conversationId,
    messages,
    transport,
    sendAutomaticallyWhen: lastAssistantMessageIsCompleteWithApprovalResponses,
    experimental_throttle: ASK_PAINT_THROTTLE_MS,
  });
  const { status, error, sendMessage, stop, regenerate, addToolApprovalResponse } = chat;
  const display = deriveAskDisplay(status, error, chat.messages.at(-1));

  // ---- Approvals: a set of allowed tools and a budget of automatic answers for this view ----
  const [autoApproved, setAutoApproved] = useState<ReadonlySet<string>>(() => new Set());
  // One budget per mount, so that re-renders during a stream do not refill it.
  const [budget] = useState(() => createApprovalBudget());
  const respond = useCallback(
    ({ id, approved }: { readonly id: string; readonly approved: boolean }) =>
      void addToolApprovalResponse({ id, approved }),
    [addToolApprovalResponse],
  );
  // A key already in the set returns the same set, so React has no new state to draw. A new key
  // copies the set, because the approval memo below notices a change only by identity.
  const addAutoApproved = useCallback(
    (key: string) => setAutoApproved((set) => (set.has(key) ? set : new Set(set).add(key))),
    [],
  );
  const approval = useMemo<AskApprovalControls>(
    () => ({ respond, autoApproved, addAutoApproved, takeAutoApproval: budget.take }),
    [respond, autoApproved, addAutoApproved, budget],
  );

  // ---- Scrolling ----
  const { scrollRef, contentRef, scrollToBottom } = useStickToBottom({
    initial: "instant",
    resize: "smooth",
  });
  const onViewportPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A press on the list itself, not on a message, stops following the stream.
    if (event.target !== event.currentTarget) return;
    // The scroll hook takes an upward wheel step as the reader leaving the end, so a step of -1
    // releases the lock. A scripted wheel event does not move the list by itself.
    event.currentTarget.dispatchEvent(new WheelEvent("wheel", { deltaY: -1, bubbles: true }));
  };

  // The source property is left out altogether for typed questions: spreading false adds no key.
  const capture = (source?: "suggestion") =>
    analytics.capture(AnalyticsEvent.ASK_AI_MESSAGE_SENT, {
      conversation_id: conversationId,
      has_context: items.length > 0,
      ...(source !== undefined && { source }),
    });
  // Returns whether the question was sent. Text is trimmed first, so "  hi " goes out as "hi",
  // while a blank question or one made during a running answer is refused with false.
  const submit = (text: string): boolean => {
    const question = text.trim();
    if (question === "" || display.busy) return false;
    void sendMessage({ text: question });
    capture();
    // Jumps to the end even if the reader had scrolled away, so the new question and its answer
    // are in view.
    void scrollToBottom("instant");
    return true;
  };
  const pickSuggestion = (body: string) => {
    if (display.busy) return;
    // A suggestion is cut to the limit before it is sent, as its text does not pass through
    // submit.
    void sendMessage({ text: body.slice(0, ASK_SUGGESTION_LIMIT) });
    capture("suggestion");
  };
  const pickModel = (next: AskModelChoice) => {
    setChoice(next);
    saveAskModelChoice(next);
  };
  // The updater form works from the current items, so the callback needs no dependencies and two
  // quick additions both count.
  const addMention = useCallback((item: AskContextItem) => setItems((now) => addContextItem(now, item)), []);

  // Compared by identity in the list below, so that only the final message can be marked as
  // streaming.
  const last = chat.messages.at(-1);
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div
        ref={scrollRef}
        role="log"
        aria-label="Ask AI conversation"
        aria-busy={display.busy}
        className="relative min-h-0 flex-1 overflow-y-auto"
        onPointerDown={onViewportPointerDown}
      >
        <div ref={contentRef} className="ph-mask-content flex flex-col gap-3 p-3">
          {chat.messages.length === 0 && (
            <div className="flex flex-col items-center gap-3 py-8 text-center" data-testid="ask-empty">
              <Sparkles className="size-6 text-muted-foreground" aria-hidden="true" />
              <p className="text-sm text-muted-foreground">{ASK_EMPTY_TEXT}</p>
              <AskSuggestions onPick={pickSuggestion} />
            </div>
          )}
          {chat.messages.map((message) => (
            <AskMessageView
              key={message.id}
              message={message}
              approval={approval}
              streaming={status === "streaming" && message === last && message.role === "assistant"}
            />
          ))}
          {display.row === ASK_THINKING && (
            <div className="flex items-center gap-2 text-sm text-muted-foreground" role="status">
              <LoaderCircle className="size-3.5 animate-spin" aria-hidden="true" />
              {ASK_THINKING}
            </div>
          )}
          {display.row !== null && display.row !== ASK_THINKING && (
            <div className="flex items-center gap-2 text-sm text-muted-foreground" role="alert">
              <span>{display.row}</span>
              <Button
                size="sm"
                variant="outline"
                className="h-6 px-2 text-xs"
                onClick={() => void regenerate()}
              >
                Try again
              </Button>
            </div>
          )}
        </div>
      </div>
      <div className="border-t border-border p-3">
        <AskMentionMenu rootRef={rootRef} onAdd={addMention} />
        <AskPromptInput
          status={status}
          onSubmit={submit}
          onStop={() => void stop()}
          header={<AskContextPicker items={items} onChange={setItems} />}
          tools={<AskModelPicker groups={groups} value={resolved} onChange={pickModel} />}
        />
      </div>
    </div>
  );
}
