/*
 * Draws one chat message: a user's text as it was typed, any other as tool lines, markdown and a
 * list of sources. The text is split into body and note ids before the role is checked, because
 * hooks must run in the same order on each render.
 */
import { messageText, parseSourcesFooter } from "@quorvelle/app-client";
import type { UIMessage } from "ai";
import { useMemo } from "react";
import { AskMarkdown } from "./AskMarkdown";
import { AskSourcesFooter } from "./AskSourcesFooter";
import { isToolPart } from "./askState";
import { ToolApprovalCard, ToolStatusLine, type AskApprovalControls } from "./AskToolParts";

export interface AskMessageViewProps {
  readonly message: UIMessage;
  /**
   * Without these controls a tool waiting for approval shows as a plain status line.
   */
  readonly approval?: AskApprovalControls;
  /** True while this message is the one being streamed. */
  readonly streaming: boolean;
}

export function AskMessageView({ message, approval, streaming }: AskMessageViewProps) {
  const text = messageText(message);
  const { body, noteIds } = useMemo(() => parseSourcesFooter(text), [text]);
  if (message.role === "user") {
    return (
      <div className="flex justify-end" data-anchor="" data-role="user">
        <p className="max-w-[85%] rounded-2xl bg-primary px-3 py-2 text-sm whitespace-pre-wrap break-words text-primary-foreground">
          {text}
        </p>
      </div>
    );
  }
  const tools = message.parts.filter(isToolPart);
  const blank = body.trim() === "";
  // An answer with no text, sources or tools yet draws nothing, which avoids an empty gap in the
  // list.
  if (blank && noteIds.length === 0 && tools.length === 0) return null;
  return (
    <div className="space-y-2" data-role="assistant">
      {tools.map((part) =>
        part.state === "approval-requested" && approval ? (
          <ToolApprovalCard key={part.toolCallId} part={part} controls={approval} />
        ) : (
          <ToolStatusLine key={part.toolCallId} part={part} streaming={streaming} />
        ),
      )}
      {!blank && <AskMarkdown text={body} />}
      {noteIds.length > 0 && !streaming && <AskSourcesFooter noteIds={noteIds} />}
    </div>
  );
}
