/*
 * Draws the stack of notification cards that the bridge pushes and reports the user's choices back
 * through it. Each valid state replaces the whole list of cards; a click on a card or a button
 * goes back as a card id with an action id. The window also tells the bridge whether the pointer
 * is over a card, so that it takes input only there. Countdown bars run as CSS animations and need
 * no timer here.
 */
import { memo, useEffect, useRef, useState, type CSSProperties, type MouseEvent } from "react";
import { NotifyState, validator, type NotifyCard } from "@quorvelle/desktop-contracts";
import type { NotifyBridge } from "@quorvelle/bridges";

const AMBER = "#fbbf24";
const checkState = validator(NotifyState);

/** The countdown bar's animation: started in the past by the time already used. */
export const countdownStyle = (card: NotifyCard, nowMs: number): CSSProperties | null => {
  // A card that does not expire has no bar, and a duration of zero or less has nothing to animate.
  if (card.expiresAtMs === null || card.durationMs === null || card.durationMs <= 0) return null;
  // With a duration of 8000 ms and 5000 ms left, the delay is -3000 ms, so the bar starts three
  // eighths of the way in. Past the expiry the remainder is held at 0, the delay is the full
  // duration and the bar stands at its end.
  const remaining = Math.max(0, card.expiresAtMs - nowMs);
  return {
    animationName: "notify-loader",
    animationDuration: `${card.durationMs}ms`,
    animationTimingFunction: "linear",
    animationFillMode: "forwards",
    animationDelay: `${-(card.durationMs - remaining)}ms`,
    background: card.accent === "amber" ? AMBER : "#ffffff",
  };
};

/**
 * Amber wins over the calendar's colour; a card with neither gets a faint white.
 */
const stripeColor = (card: NotifyCard): string =>
  card.accent === "amber" ? AMBER : (card.calendarColor ?? "rgba(255, 255, 255, 0.25)");

const VideoGlyph = () => (
  <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" data-glyph="video">
    <rect x="1" y="3.5" width="8" height="7" rx="1.5" fill="none" stroke="currentColor" strokeWidth="1.3" />
    <path d="M9.5 6.5 13 4.5v5l-3.5-2z" fill="currentColor" />
  </svg>
);

interface CardViewProps {
  readonly card: NotifyCard;
  readonly onAction: (cardId: string, actionId: string) => void;
  readonly now: () => number;
}

const NotifyCardViewInner = ({ card, onAction, now }: CardViewProps) => {
  const countdown = countdownStyle(card, now());
  // An empty app name has no first letter to show, so such a card gets the stripe like the other
  // kinds.
  const badge =
    card.kind === "call-detected" && card.appName !== null && card.appName !== "" ? (
      <span className="notify-badge" aria-hidden="true">
        {card.appName.charAt(0).toUpperCase()}
      </span>
    ) : (
      <span className="notify-stripe" aria-hidden="true" style={{ background: stripeColor(card) }} />
    );
  return (
    <div
      role="button"
      tabIndex={0}
      data-card={card.id}
      aria-label={`${card.title} — dismiss`}
      className="notify-card"
      onClick={() => onAction(card.id, "dismiss")}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") onAction(card.id, "dismiss");
      }}
    >
      {badge}
      <div className="notify-text">
        <div className="notify-title-row">
          <span className="notify-title">{card.title}</span>
          {card.kind === "upcoming-meeting" ? <VideoGlyph /> : null}
        </div>
        <div className="notify-subtitle">{card.subtitle}</div>
      </div>
      <div className="notify-actions">
        {card.actions.map((action) => (
          <button
            key={action.id}
            type="button"
            className={action.primary ? "notify-action notify-action-primary" : "notify-action"}
            onClick={(event: MouseEvent) => {
              // Without this the click would bubble to the card, which would send "dismiss" as
              // well.
              event.stopPropagation();
              onAction(card.id, action.id);
            }}
          >
            {action.label}
          </button>
        ))}
      </div>
      {countdown === null ? null : <span className="notify-countdown" data-countdown="" style={countdown} />}
    </div>
  );
};

/** Redrawn only when its record changes. */
export const NotifyCardView = memo(
  NotifyCardViewInner,
  (a, b) => a.onAction === b.onAction && JSON.stringify(a.card) === JSON.stringify(b.card),
);

export interface NotifyWindowAppProps {
  readonly bridge: NotifyBridge;
  readonly now?: () => number;
}

/** The notification window: the pushed card stack, and click-through outside the cards. */
export const NotifyWindowApp = ({ bridge, now = Date.now }: NotifyWindowAppProps) => {
  const [cards, setCards] = useState<readonly NotifyCard[]>([]);
  // Holds the last value sent, in a ref because a change needs no redraw. It starts as false, so
  // nothing is sent until the pointer first reaches a card.
  const sentInteractive = useRef(false);

  useEffect(
    () =>
      bridge.onState((payload) => {
        // A payload that fails the check is ignored, and the cards already shown stay.
        const checked = checkState(payload);
        if (checked.success) setCards(checked.data.cards);
      }),
    [bridge],
  );

  useEffect(() => {
    const send = (interactive: boolean) => {
      // Pointer moves come in quick succession; only a change of value crosses the bridge.
      if (interactive === sentInteractive.current) return;
      sentInteractive.current = interactive;
      bridge.setInteractive(interactive);
    };
    const onMove = (event: PointerEvent) => {
      const target = event.target as Element | null;
      // closest also finds the card from an element inside it. The loose comparison treats
      // undefined, from a target without that method, like null.
      send(target?.closest?.("[data-card]") != null);
    };
    const onLeave = () => send(false);
    document.addEventListener("pointermove", onMove);
    document.documentElement.addEventListener("pointerleave", onLeave);
    // When the last card disappears under a resting pointer no move event follows, so the change
    // has to be sent from here.
    if (cards.length === 0) send(false);
    return () => {
      document.removeEventListener("pointermove", onMove);
      document.documentElement.removeEventListener("pointerleave", onLeave);
    };
  }, [bridge, cards.length]);

  // bridge.action is passed on as it is, since a function created here would differ on each render
  // and make every card redraw.
  return (
    <div className="notify-column">
      {cards.map((card) => (
        <NotifyCardView key={card.id} card={card} onAction={bridge.action} now={now} />
      ))}
    </div>
  );
};
