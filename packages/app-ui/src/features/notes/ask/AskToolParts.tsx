/*
 * Shows the tool calls of an answer, either as a card that asks for permission or as a one-line
 * status. The card answers a request through the chat's respond callback, by a click or by itself
 * when the tool is on the allowed list and the shared budget grants it. The allowed list and the
 * budget belong to the caller, so they are shared by the cards given the same controls.
 */
import { Button } from "../../../kit";
import { Ban, Check, LoaderCircle, TriangleAlert, Wrench } from "lucide-react";
import { useEffect, useRef } from "react";
import { toolNameOf, type ToolPart } from "./askState";

export interface AskApprovalControls {
  /** The chat kit's answer to an approval request. */
  readonly respond: (answer: { readonly id: string; readonly approved: boolean }) => void;
  /** Tools the user allowed for the rest of this conversation view, by name. */
  readonly autoApproved: ReadonlySet<string>;
  /**
   * Takes the tool's name, the same key the card looks up in autoApproved.
   */
  readonly addAutoApproved: (key: string) => void;
  /** True when one automatic approval is granted from the view's budget. */
  readonly takeAutoApproval: () => boolean;
}

const approvalIdOf = (part: ToolPart): string | null => {
  // The part type does not declare the approval, so its shape is checked at run time; without a
  // string id the card has nothing to answer and its buttons do nothing.
  const approval = (part as { approval?: { id?: unknown } }).approval;
  return typeof approval?.id === "string" ? approval.id : null;
};

const inputSummary = (part: ToolPart): string | null => {
  const input = (part as { input?: unknown }).input;
  if (input === undefined || input === null) return null;
  // Stringifying throws on circular data or a BigInt; the card then appears without a summary
  // instead of breaking the render.
  try {
    const text = JSON.stringify(input);
    return text.length > 300 ? `${text.slice(0, 300)}…` : text;
  } catch {
    return null;
  }
};

/** A tool call that waits for the user; answers by itself while the tool is allowed and budget lasts. */
export function ToolApprovalCard({
  part,
  controls,
}: {
  readonly part: ToolPart;
  readonly controls: AskApprovalControls;
}) {
  const name = toolNameOf(part);
  const approvalId = approvalIdOf(part);
  // The approval id already handled, by the effect or by hand. A ref fits because changing it must
  // not cause a render.
  const triedAuto = useRef<string | null>(null);
  const { autoApproved, takeAutoApproval, respond } = controls;

  useEffect(() => {
    // The effect runs again whenever the allowed set or a callback changes, so an id it has
    // already handled must be skipped or it would spend budget twice.
    if (approvalId === null || !autoApproved.has(name) || triedAuto.current === approvalId) return;
    // Set before the budget is asked: a refused request is not tried again and waits for the
    // user's click.
    triedAuto.current = approvalId;
    if (takeAutoApproval()) respond({ id: approvalId, approved: true });
  }, [approvalId, autoApproved, name, respond, takeAutoApproval]);

  const answer = (approved: boolean, always = false) => {
    if (approvalId === null) return;
    // Answered by hand: allowing the tool from here on must not spend budget on this very call.
    triedAuto.current = approvalId;
    // Adding the name changes the allowed set, so other waiting cards for this tool can then
    // answer themselves.
    if (always) controls.addAutoApproved(name);
    respond({ id: approvalId, approved });
  };
  const input = inputSummary(part);
  return (
    <div
      role="group"
      aria-label={`Approve ${name}`}
      data-testid="ask-approval-card"
      className="space-y-2 rounded-lg border border-border bg-muted/40 p-3 text-sm"
    >
      <div className="flex items-center gap-2 font-medium">
        <Wrench className="size-4 shrink-0" aria-hidden="true" />
        <span>
          Allow <span className="font-mono text-xs">{name}</span>?
        </span>
      </div>
      {input !== null && (
        <p className="line-clamp-3 font-mono text-xs break-all text-muted-foreground">{input}</p>
      )}
      <div className="flex flex-wrap justify-end gap-2">
        <Button size="sm" variant="ghost" onClick={() => answer(false)}>
          Deny
        </Button>
        <Button size="sm" variant="outline" onClick={() => answer(true, true)}>
          Always allow
        </Button>
        <Button size="sm" onClick={() => answer(true)}>
          Allow
        </Button>
      </div>
    </div>
  );
}

const statusOf = (part: ToolPart, streaming: boolean) => {
  const name = toolNameOf(part);
  switch (part.state) {
    case "output-available":
      return { icon: "done", text: `Used ${name}` } as const;
    case "output-error":
      return { icon: "error", text: `${name} failed` } as const;
    case "output-denied":
      return { icon: "denied", text: `Declined ${name}` } as const;
    // An approved call has no output yet, so it counts as busy while the answer streams and as
    // allowed afterwards. Anything but a strict true reads as declined.
    case "approval-responded": {
      const approved = (part as { approval?: { approved?: unknown } }).approval?.approved === true;
      return approved
        ? ({ icon: streaming ? "busy" : "done", text: `Allowed ${name}` } as const)
        : ({ icon: "denied", text: `Declined ${name}` } as const);
    }
    // The remaining states have no result yet. Once streaming has ended none is expected, so the
    // line says stopped rather than running.
    default:
      return streaming
        ? ({ icon: "busy", text: `Running ${name}…` } as const)
        : ({ icon: "denied", text: `Stopped ${name}` } as const);
  }
};

/** One line telling what a tool call did or does. */
export function ToolStatusLine({
  part,
  streaming = false,
}: {
  readonly part: ToolPart;
  readonly streaming?: boolean;
}) {
  const { icon, text } = statusOf(part, streaming);
  return (
    <div className="flex items-center gap-1.5 text-xs text-muted-foreground" data-testid="ask-tool-status">
      {icon === "busy" && <LoaderCircle className="size-3 animate-spin" aria-hidden="true" />}
      {icon === "done" && <Check className="size-3" aria-hidden="true" />}
      {icon === "error" && <TriangleAlert className="size-3" aria-hidden="true" />}
      {icon === "denied" && <Ban className="size-3" aria-hidden="true" />}
      <span>{text}</span>
    </div>
  );
}
