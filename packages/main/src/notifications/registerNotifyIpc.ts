/*
 * Keeps the list of notification cards in the main process and mirrors it to the notification
 * window. Scoped fibers feed one shared stack: call detection combined with the user's setting,
 * the recording's auto-pause prompt, and a timer that drops expired cards. A further fiber watches
 * the stack and pushes the cards when they differ from the last ones pushed. Actions coming back
 * from the page are resolved against that same stack, then passed to the recording, the detection
 * or the floating note. The fibers live as long as the caller's scope.
 */
import { Clock, Effect, type Scope, Stream, SubscriptionRef } from "effect";
import {
  NOTIFY_MESSAGES as N,
  type AutoPausePrompt,
  type NotifyCard,
  type RecordingView,
} from "@quorvelle/desktop-contracts";
import { DetectionBridge } from "../detection/DetectionBridge";
import { PlatformHost } from "../host/PlatformHost";
import { guardedPush, installGuardedHandler } from "../ipc/guard";
import { defectText } from "../ipc/PageHandlerKit";
import { keepRunning, logAndContinue } from "../logging/keepRunning";
import { MainLogger } from "../logging/MainLogger";
import { SettingsService } from "../storage/SettingsService";
import { FloatingNote } from "../windows/FloatingNote";
import { RecordingBridge } from "../recording/RecordingBridge";
import { WindowRegistry } from "../windows/WindowRegistry";
import {
  buildAutoPauseCard,
  buildCallDetectedCard,
  cardActionEffect,
  expireCards,
  NOTIFY_EXPIRY_TICK_MS,
  replaceCardOfKind,
  sameStack,
} from "./cards";

export const NOTIFY_LOG_SCOPE = "notify-ipc";

/** What the cards need of the recording (the recording bridge). */
export interface NotifyRecordingPort {
  /**
   * Each new prompt in this stream adds or replaces the auto-pause card, and a view without a
   * prompt takes it away.
   */
  readonly stateChanges: Stream.Stream<RecordingView>;
  readonly keepRecordingActive: Effect.Effect<unknown>;
  readonly pauseFromPromptActive: Effect.Effect<unknown>;
}

/**
 * Both fields sit in one ref so that removing an expired card and remembering its id happen in a
 * single update; the call follower can't see one without the other.
 */
interface StackState {
  readonly cards: readonly NotifyCard[];
  /** The id of the most recent call card removed by expiry: that prompt does not come back. */
  readonly lastExpiredCallId: string | null;
}

export interface SmallWindowIpc {
  /** Sends the latest state again, for a page that loaded after it was pushed. */
  readonly resend: Effect.Effect<void>;
}

/**
 * Optional chaining makes two nulls equal (undefined on both sides) and null differ from a prompt.
 * A prompt whose deadline moves from 60000 to 90000 counts as new, and so gets a card with a new
 * id.
 */
const samePrompt = (a: AutoPausePrompt | null, b: AutoPausePrompt | null): boolean =>
  a?.deadlineMs === b?.deadlineMs && a?.graceMs === b?.graceMs;

/**
 * The notification window's handlers, card stack and pushes, for the lifetime of the caller's
 * scope.
 */
export const makeNotifyIpc = (
  recording: NotifyRecordingPort,
): Effect.Effect<
  SmallWindowIpc,
  never,
  PlatformHost | MainLogger | WindowRegistry | DetectionBridge | FloatingNote | SettingsService | Scope.Scope
> =>
  Effect.gen(function* () {
    const host = yield* PlatformHost;
    const logger = yield* MainLogger;
    const registry = yield* WindowRegistry;
    const detection = yield* DetectionBridge;
    const float = yield* FloatingNote;
    const settings = yield* SettingsService;
    const log = logger.scoped(NOTIFY_LOG_SCOPE);

    const stack = yield* SubscriptionRef.make<StackState>({ cards: [], lastExpiredCallId: null });
    // Leaves `lastExpiredCallId` alone: a call card removed through an action is not barred from
    // being built again, unlike one that expired.
    const removeCard = (cardId: string) =>
      SubscriptionRef.update(stack, (s) => ({ ...s, cards: s.cards.filter((card) => card.id !== cardId) }));

    // ---- pushes ----
    const pushState = guardedPush({
      message: N.state,
      logger,
      scope: NOTIFY_LOG_SCOPE,
      send: (channel, record) => registry.sendToNotifyWindow(channel, record),
    });
    // Null until the first push, so the initial empty stack is sent too. Later it absorbs updates
    // that leave the cards equal, such as an expiry tick that removed nothing.
    let lastPushed: readonly NotifyCard[] | null = null;
    yield* stack.changes.pipe(
      Stream.map((s) => s.cards),
      Stream.runForEach((cards) => {
        if (lastPushed !== null && sameStack(lastPushed, cards)) return Effect.void;
        // Set before the send, so a failed push is logged and not repeated until the cards change;
        // `resend` does not consult this value.
        lastPushed = cards;
        return pushState({ cards }).pipe(logAndContinue(log, N.state.failedLog, "defect"));
      }),
      Effect.forkScoped,
    );

    // ---- the call card: detection and the setting ----
    const meetingNotifications = settings.changes.pipe(
      Stream.map((s) => s.meetingNotifications),
      Stream.changes,
    );
    // Runs once both streams have a value, then again when either changes, so turning the setting
    // off removes a call card already shown.
    yield* Stream.zipLatest(detection.stateChanges, meetingNotifications).pipe(
      Stream.runForEach(([state, enabled]) =>
        Effect.gen(function* () {
          const now = yield* Clock.currentTimeMillis;
          // A rebuild for the same detection has a later expiry, but the stack keeps the old card.
          // Built at 1000 it expires at 13000; a rebuild at 5000 would say 17000 and is discarded
          // because the id matches.
          const built =
            enabled && state.status === "detected" ? buildCallDetectedCard(state.detection, now) : null;
          yield* SubscriptionRef.update(stack, (s) => {
            // Checked inside the update, against the current state, so an expiry that lands just
            // before it is still respected.
            const card = built !== null && built.id === s.lastExpiredCallId ? null : built;
            return { ...s, cards: replaceCardOfKind(s.cards, "call-detected", card) };
          });
        }),
      ),
      Effect.catchAllDefect((defect) => log.error("notify call follower failed", { defect: String(defect) })),
      Effect.forkScoped,
    );

    // ---- the auto-pause card follows the recording's prompt ----
    yield* recording.stateChanges.pipe(
      Stream.map((view) => view.autoPausePrompt ?? null),
      Stream.changesWith(samePrompt),
      Stream.runForEach((prompt) =>
        SubscriptionRef.update(stack, (s) => ({
          ...s,
          cards: replaceCardOfKind(
            s.cards,
            "auto-pause",
            prompt === null ? null : buildAutoPauseCard(prompt),
          ),
        })),
      ),
      Effect.forkScoped,
    );

    // ---- expiry, every second ----
    yield* Effect.sleep(NOTIFY_EXPIRY_TICK_MS).pipe(
      Effect.zipRight(
        Effect.flatMap(Clock.currentTimeMillis, (now) =>
          SubscriptionRef.update(stack, (s) => {
            // `expireCards` returns the same array when nothing expired, which the identity test
            // below relies on. A card due at 13000 survives a tick at 12600 and goes at one at
            // 13600. If the expired card was not a call card, the earlier id is kept.
            const { stack: cards, expiredCallId } = expireCards(s.cards, now);
            return cards === s.cards ? s : { cards, lastExpiredCallId: expiredCallId ?? s.lastExpiredCallId };
          }),
        ),
      ),
      keepRunning(log, "notify expiry tick failed — continuing"),
      Effect.forkScoped,
    );

    // ---- placement follows the dock's display ----
    yield* settings.changes.pipe(
      Stream.map((s) => s.dockDisplayId),
      Stream.changes,
      Stream.drop(1),
      Stream.runForEach(() => registry.repositionNotifyWindow),
      Effect.catchAllDefect((defect) => log.error("notify reposition failed", { defect: String(defect) })),
      Effect.forkScoped,
    );

    // ---- handlers ----
    const guard = { lookupSender: registry.identityForWebContents, logger, scope: NOTIFY_LOG_SCOPE } as const;

    yield* installGuardedHandler(host.messaging, {
      ...guard,
      message: N.action,
      handler: ({ cardId, actionId }) =>
        Effect.gen(function* () {
          // The kind is taken from the stack, not from the page's message. A click on a card that
          // has meanwhile expired or been replaced finds nothing and is dropped silently.
          const card = (yield* SubscriptionRef.get(stack)).cards.find((c) => c.id === cardId);
          if (card === undefined) return;
          switch (cardActionEffect(card.kind, actionId)) {
            // Neither auto-pause action removes the card here; it goes when the recording's prompt
            // becomes null and the follower above sees that.
            case "keep-recording":
              yield* recording.keepRecordingActive;
              return;
            case "pause-recording":
              yield* recording.pauseFromPromptActive;
              return;
            case "dismiss-detection":
              yield* removeCard(card.id);
              yield* detection.dismiss;
              return;
            case "remove":
              yield* removeCard(card.id);
              return;
            case "take-notes": {
              const opened = yield* float.open(null, { fresh: true, autoStart: true });
              // The card stays when the float did not open, so the user can try again until it
              // expires.
              if (opened) {
                yield* removeCard(card.id);
                yield* log.info("notify take-notes expanded the float");
              } else {
                yield* log.warn("notify take-notes — float did not open, card kept");
              }
              return;
            }
            // Covers an action that does not belong to the card's kind, for example "pause" on a
            // call card; the stack is left as it is.
            case "unknown":
              yield* log.warn("notify:action ignored: unknown action for card", {
                cardId,
                actionId,
                kind: card.kind,
              });
              return;
          }
        }).pipe(
          Effect.catchAllDefect((defect) => log.error("notify:action failed", { defect: String(defect) })),
        ),
    });

    yield* installGuardedHandler(host.messaging, {
      ...guard,
      message: N.setInteractive,
      handler: ({ interactive }) =>
        Effect.flatMap(SubscriptionRef.get(stack), (s) =>
          // A window with no card stays click-through whatever the page asks.
          registry.setNotifyIgnoreMouse(!(interactive && s.cards.length > 0)),
        ),
    });

    yield* log.info("notify-window ipc handlers registered");

    // Bypasses the comparison with `lastPushed`, since a freshly loaded page has no cards even
    // when the stack is unchanged. Failures are logged and swallowed, so callers need no error
    // handling.
    return {
      resend: Effect.flatMap(SubscriptionRef.get(stack), (s) =>
        Effect.asVoid(pushState({ cards: s.cards })),
      ).pipe(Effect.catchAllCause((cause) => log.error(N.state.failedLog, { defect: defectText(cause) }))),
    };
  });

/** The notification window's program over the app's recording bridge. */
export const registerNotifyIpc = Effect.flatMap(RecordingBridge, makeNotifyIpc);
