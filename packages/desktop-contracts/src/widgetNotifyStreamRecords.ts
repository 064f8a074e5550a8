import { Schema } from "effect";
import { closed, Finite, Integer, open, optional, Text } from "./primitives";

// ---- Dock widget ----

export const WidgetRecordingStatus = Schema.Literal("starting", "recording", "paused", "stopping", "error");
export type WidgetRecordingStatus = typeof WidgetRecordingStatus.Type;

export const WidgetRecordingView = open({
  status: WidgetRecordingStatus,
  micOnly: Schema.Boolean,
  canPause: Schema.Boolean,
  startedAt: Schema.NullOr(Finite),
  pausedAccumMs: Finite,
  elapsedMs: Finite,
  elapsedAt: Schema.NullOr(Finite),
});
export type WidgetRecordingView = typeof WidgetRecordingView.Type;

export const WidgetView = open({
  visible: Schema.Boolean,
  mode: Schema.Literal("idle", "recording"),
  recording: Schema.NullOr(WidgetRecordingView),
});
export type WidgetView = typeof WidgetView.Type;

export const WidgetLevel = open({ level: Finite });
export type WidgetLevel = typeof WidgetLevel.Type;

export const InteractiveRequest = closed({ interactive: Schema.Boolean });
export type InteractiveRequest = typeof InteractiveRequest.Type;

export const WidgetDragRequest = closed({
  screenX: Finite,
  screenY: Finite,
  pointerOffsetX: Finite,
  pointerOffsetY: Finite,
});
export type WidgetDragRequest = typeof WidgetDragRequest.Type;

// ---- Notification window ----

export const NotifyCardKind = Schema.Literal("call-detected", "upcoming-meeting", "auto-pause");
export type NotifyCardKind = typeof NotifyCardKind.Type;

export const NotifyCardAction = open({ id: Text, label: Text, primary: Schema.Boolean });
export type NotifyCardAction = typeof NotifyCardAction.Type;

export const MAX_NOTIFY_CARDS = 3;
export const MAX_NOTIFY_CARD_ACTIONS = 3;

export const NotifyCard = open({
  id: Text,
  kind: NotifyCardKind,
  title: Text,
  subtitle: Text,
  appName: Schema.NullOr(Text),
  calendarColor: Schema.NullOr(Text),
  joinUrl: Schema.NullOr(Text),
  expiresAtMs: Schema.NullOr(Finite),
  durationMs: Schema.NullOr(Finite),
  accent: Schema.Literal("default", "amber"),
  actions: Schema.Array(NotifyCardAction).pipe(Schema.maxItems(MAX_NOTIFY_CARD_ACTIONS)),
});
export type NotifyCard = typeof NotifyCard.Type;

export const NotifyState = open({ cards: Schema.Array(NotifyCard).pipe(Schema.maxItems(MAX_NOTIFY_CARDS)) });
export type NotifyState = typeof NotifyState.Type;

export const NotifyActionRequest = closed({ cardId: Text, actionId: Text });
export type NotifyActionRequest = typeof NotifyActionRequest.Type;

// ---- Messages on a stream's port ----

export const StreamChunkMessage = open({ type: Schema.Literal("chunk"), index: Integer, text: Text });
export const StreamToolApprovalMessage = open({
  type: Schema.Literal("tool-approval-required"),
  toolCallId: Text,
});
export const StreamDoneMessage = open({ type: Schema.Literal("done"), resumedWithParts: optional(Integer) });

/**
 * Why a stream ended without reaching the end of its body: cut or stalled while reading, no headers in
 * time, a request that could not be sent, or nobody signed in to send it.
 */
export const STREAM_FAILURE_CODES = [
  "STREAM_READ_FAILED",
  "STREAM_TIMEOUT",
  "STREAM_OPEN_FAILED",
  "NO_SESSION",
] as const;
export const StreamFailureCode = Schema.Literal(...STREAM_FAILURE_CODES);
export type StreamFailureCode = typeof StreamFailureCode.Type;

/** The stream's body was cut or stalled: the end of the stream, but not a normal one ("done"). */
export const StreamErrorMessage = open({ type: Schema.Literal("error"), code: StreamFailureCode });
export type StreamErrorMessage = typeof StreamErrorMessage.Type;

/** Records the main process posts on a stream's port (besides the raw byte pieces). */
export const StreamServerMessage = Schema.Union(
  StreamChunkMessage,
  StreamToolApprovalMessage,
  StreamDoneMessage,
  StreamErrorMessage,
);
export type StreamServerMessage = typeof StreamServerMessage.Type;

export const StreamResumeMessage = open({
  type: Schema.Literal("resume"),
  parts: Schema.Array(Schema.Unknown),
});
export const StreamAbortMessage = open({ type: Schema.Literal("abort") });

/** Records a page posts on a stream's port. */
export const StreamClientMessage = Schema.Union(StreamResumeMessage, StreamAbortMessage);
export type StreamClientMessage = typeof StreamClientMessage.Type;
