/*
 * Renders the question form and keeps the typed text in local state until the parent accepts it.
 * Both the submit button and a plain Enter end in the same send step, which hands the text to the
 * parent and clears the field only on success. The chat status decides what the button does: while
 * an answer is pending or streaming it stops that answer, otherwise it sends.
 */
import type { ChatStatus } from "ai";
import { ArrowUp, LoaderCircle, Square, X } from "lucide-react";
import { useState, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import { iconButtonClasses } from "./iconButton";

export const ASK_PLACEHOLDER = "Ask a question…";

export interface AskPromptInputProps {
  readonly status: ChatStatus;
  /** Sends the question; false when it was not sent, which leaves it in the field. */
  readonly onSubmit: (text: string) => boolean;
  readonly onStop: () => void;
  /** The context row above the field. */
  readonly header?: ReactNode;
  /** The start of the footer: the model picker. */
  readonly tools?: ReactNode;
}

function SubmitIcon({ status }: { readonly status: ChatStatus }) {
  if (status === "submitted") return <LoaderCircle className="size-4 animate-spin" aria-hidden="true" />;
  if (status === "streaming") return <Square className="size-3.5 fill-current" aria-hidden="true" />;
  if (status === "error") return <X className="size-4" aria-hidden="true" />;
  return <ArrowUp className="size-4" aria-hidden="true" />;
}

export function AskPromptInput({ status, onSubmit, onStop, header, tools }: AskPromptInputProps) {
  const [text, setText] = useState("");
  const busy = status === "submitted" || status === "streaming";
  const submit = () => {
    // Blank text is passed on as it is, so refusing it is up to the parent, which returns false.
    if (onSubmit(text)) setText("");
  };
  const onFormSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    if (busy) onStop();
    else submit();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its newline, and an Enter that confirms an input method's candidate while
    // composing must not send a half-written question.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // Runs while busy too, so Enter then adds no stray newline.
    event.preventDefault();
    // Enter asks; it never stops an answer that is on its way.
    if (!busy) submit();
  };
  return (
    <form className="space-y-2" onSubmit={onFormSubmit} aria-label="Ask a question">
      {header}
      <textarea
        aria-label="Question"
        placeholder={ASK_PLACEHOLDER}
        rows={2}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        className="block max-h-40 min-h-12 w-full resize-none rounded-md border border-border bg-transparent px-2.5 py-2 text-sm outline-none placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring/60"
      />
      <div className="flex items-center justify-between gap-2">
        <div className="min-w-0">{tools}</div>
        <button type="submit" aria-label="Submit" className={iconButtonClasses("default", "rounded-full")}>
          <SubmitIcon status={status} />
        </button>
      </div>
    </form>
  );
}
