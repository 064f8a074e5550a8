import {
  newAskConversationId,
  useActiveOrgId,
  useActiveSub,
  useLatestAskConversation,
  type AskConversation,
} from "@quorvelle/app-client";
import { ChevronDown, LoaderCircle, SquarePen, Sparkles } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { cn, Tooltip } from "../../../kit";
import { LazyBoundary, lazyPart } from "../lazyPart";
import type { AskConversationViewProps } from "./AskConversationView";
import { iconButtonClasses } from "./iconButton";
import { dropsConversation, sessionKey } from "./askState";

export const ASK_LOAD_FAILED = "Ask AI could not load. Close it and open it again to retry.";

export interface AskPanelProps {
  /** Whether the dock shows the panel; hidden, it keeps its conversation and any answer streaming. */
  readonly open: boolean;
  readonly onClose: () => void;
  readonly className?: string;
}

type Chosen = { readonly id: string; readonly messages: AskConversation["messages"] };

const focusQuestion = (root: HTMLElement | null) =>
  requestAnimationFrame(() => root?.querySelector("textarea")?.focus({ preventScroll: true }));

// The conversation's code (the chat client, the markdown renderer) loads when the panel first opens.
const conversationPart = lazyPart(() => import("./AskConversationView"));

function LoadedConversation({ focus, ...props }: AskConversationViewProps & { readonly focus: boolean }) {
  const { AskConversationView } = conversationPart.use();
  // The question box did not exist when the panel opened: it takes the focus once drawn.
  useEffect(() => {
    if (!focus) return;
    const frame = focusQuestion(props.rootRef.current);
    return () => cancelAnimationFrame(frame);
    // On the first draw only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <AskConversationView {...props} />;
}

const askLoading = (
  <div className="flex flex-1 items-center justify-center" data-testid="ask-loading">
    <LoaderCircle className="size-4 animate-spin text-muted-foreground" aria-label="Loading" />
  </div>
);

const askLoadFailed = (
  <div
    role="alert"
    className="flex flex-1 items-center justify-center px-6 text-center text-sm text-muted-foreground"
  >
    {ASK_LOAD_FAILED}
  </div>
);

/** The dock's Ask AI panel: its header and the conversation it reopens or starts. */
export function AskPanel({ open, onClose, className }: AskPanelProps) {
  const rootRef = useRef<HTMLElement>(null);
  const sub = useActiveSub();
  const orgId = useActiveOrgId();
  const latest = useLatestAskConversation();
  const [chosen, setChosen] = useState<Chosen | null>(null);
  const key = sessionKey(sub, orgId);
  const remembered = useRef({ key, sub });
  // After a switch, the latest conversation must be read again before one is picked.
  const staleMark = useRef<{ data: number; error: number } | null>(null);

  useEffect(() => {
    const previous = remembered.current;
    remembered.current = { key, sub };
    if (!dropsConversation(previous, { key, sub, orgId })) return;
    staleMark.current = { data: latest.dataUpdatedAt, error: latest.errorUpdatedAt };
    setChosen(null);
    // Only the session key decides; the query's state is read as it stands.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  useEffect(() => {
    if (chosen !== null || latest.isLoading || latest.isFetching) return;
    const mark = staleMark.current;
    if (mark !== null && latest.dataUpdatedAt === mark.data && latest.errorUpdatedAt === mark.error) return;
    staleMark.current = null;
    const stored = latest.isError ? null : (latest.data ?? null);
    setChosen(
      stored ? { id: stored.id, messages: stored.messages } : { id: newAskConversationId(), messages: [] },
    );
  }, [
    chosen,
    latest.isLoading,
    latest.isFetching,
    latest.isError,
    latest.data,
    latest.dataUpdatedAt,
    latest.errorUpdatedAt,
  ]);

  // Each opening counts: the conversation draws from the first, and a failed load is tried again by the next.
  const [openings, setOpenings] = useState(open ? 1 : 0);
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpenings(openings + 1);
  }

  const id = chosen?.id ?? null;
  useEffect(() => {
    if (!open || id === null) return;
    const frame = focusQuestion(rootRef.current);
    return () => cancelAnimationFrame(frame);
  }, [open, id]);

  const newChat = () => setChosen({ id: newAskConversationId(), messages: [] });

  return (
    <section
      ref={rootRef}
      aria-label="Ask AI"
      data-testid="ask-panel"
      hidden={!open}
      className={cn(
        "flex h-[min(36rem,70vh)] w-full flex-col overflow-hidden rounded-xl border border-border bg-background text-foreground shadow-lg",
        className,
      )}
    >
      <header className="flex h-11 shrink-0 items-center gap-2 border-b border-border px-3">
        <Sparkles className="size-4" aria-hidden="true" />
        <h2 className="flex-1 text-sm font-semibold">Ask AI</h2>
        <Tooltip content="New chat">
          <button type="button" aria-label="New chat" className={iconButtonClasses()} onClick={newChat}>
            <SquarePen className="size-4" aria-hidden="true" />
          </button>
        </Tooltip>
        <button type="button" aria-label="Collapse Ask AI" className={iconButtonClasses()} onClick={onClose}>
          <ChevronDown className="size-4" aria-hidden="true" />
        </button>
      </header>
      {chosen === null || openings === 0 ? (
        askLoading
      ) : (
        <LazyBoundary fallback={askLoading} failed={askLoadFailed} retryKey={openings}>
          <LoadedConversation
            key={chosen.id}
            conversationId={chosen.id}
            initialMessages={chosen.messages}
            rootRef={rootRef}
            focus={open}
          />
        </LazyBoundary>
      )}
    </section>
  );
}
