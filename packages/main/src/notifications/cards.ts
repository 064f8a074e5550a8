import {
  MAX_NOTIFY_CARDS,
  type AutoPausePrompt,
  type NotifyCard,
  type NotifyCardKind,
} from "@quorvelle/desktop-contracts";
import type { Detection } from "../detection/detectionReducer";

export const NOTIFY_MAX_CARDS = MAX_NOTIFY_CARDS;
export const CALL_CARD_DURATION_MS = 12_000;
export const NOTIFY_EXPIRY_TICK_MS = 1_000;

export const callCardId = (detection: Pick<Detection, "bundleId" | "detectedAt">): string =>
  `call:${detection.bundleId}:${detection.detectedAt}`;

export const buildCallDetectedCard = (detection: Detection, nowMs: number): NotifyCard => ({
  id: callCardId(detection),
  kind: "call-detected",
  title: "Meeting detected",
  subtitle: `${detection.displayName} is using your microphone`,
  appName: detection.displayName,
  calendarColor: null,
  joinUrl: null,
  expiresAtMs: nowMs + CALL_CARD_DURATION_MS,
  durationMs: CALL_CARD_DURATION_MS,
  accent: "default",
  actions: [{ id: "take-notes", label: "Take Notes", primary: true }],
});

export const buildAutoPauseCard = (prompt: AutoPausePrompt): NotifyCard => ({
  id: `auto-pause:${prompt.deadlineMs}`,
  kind: "auto-pause",
  title: "Still there?",
  subtitle: "No sound for a while - pausing to save your minutes.",
  appName: null,
  calendarColor: null,
  joinUrl: null,
  expiresAtMs: prompt.deadlineMs,
  durationMs: prompt.graceMs,
  accent: "amber",
  actions: [
    { id: "keep-recording", label: "Keep recording", primary: true },
    { id: "pause", label: "Pause", primary: false },
  ],
});

/**
 * Drops every card of the kind; a new card goes first, or the old card with its id when there is
 * one (so its countdown does not restart); at most three are kept.
 */
export const replaceCardOfKind = (
  stack: readonly NotifyCard[],
  kind: NotifyCardKind,
  card: NotifyCard | null,
): readonly NotifyCard[] => {
  const others = stack.filter((existing) => existing.kind !== kind);
  if (card === null) return others;
  const first = stack.find((existing) => existing.id === card.id) ?? card;
  return [first, ...others].slice(0, NOTIFY_MAX_CARDS);
};

export interface ExpiryResult {
  readonly stack: readonly NotifyCard[];
  /** The id of the last call card that expired in this pass, if any. */
  readonly expiredCallId: string | null;
}

/** Removes the cards whose time has come; an auto-pause card leaves only with its prompt. */
export const expireCards = (stack: readonly NotifyCard[], nowMs: number): ExpiryResult => {
  let expiredCallId: string | null = null;
  const kept = stack.filter((card) => {
    const expired = card.kind !== "auto-pause" && card.expiresAtMs !== null && card.expiresAtMs <= nowMs;
    if (expired && card.kind === "call-detected") expiredCallId = card.id;
    return !expired;
  });
  return { stack: kept.length === stack.length ? stack : kept, expiredCallId };
};

export type CardActionEffect =
  "keep-recording" | "pause-recording" | "dismiss-detection" | "take-notes" | "remove" | "unknown";

/** What an action on a card of the kind does. */
export const cardActionEffect = (kind: NotifyCardKind, actionId: string): CardActionEffect => {
  switch (kind) {
    case "auto-pause":
      if (actionId === "dismiss" || actionId === "keep-recording") return "keep-recording";
      return actionId === "pause" ? "pause-recording" : "unknown";
    case "call-detected":
      if (actionId === "dismiss") return "dismiss-detection";
      return actionId === "take-notes" ? "take-notes" : "unknown";
    case "upcoming-meeting":
      return actionId === "dismiss" ? "remove" : "unknown";
  }
};

/** Stacks are compared as the page would see them. */
export const sameStack = (a: readonly NotifyCard[], b: readonly NotifyCard[]): boolean =>
  a.length === b.length && JSON.stringify(a) === JSON.stringify(b);
