/*
 * Draws the two pills from props alone: the only state here is the clock that drives the timer,
 * and each click goes out through a callback. Both pills have a small collapsed form and an
 * expanded form with buttons. The recording pill builds its badge and level bars once and places
 * them in either form, while the recording status decides which controls, spinner or warning
 * appear. Elements marked data-hit are the ones the app's hover test looks for, so new clickable
 * parts need the mark or an ancestor that has it.
 */
import { useEffect, useState, type CSSProperties, type MouseEvent } from "react";
import type { WidgetRecordingView } from "@quorvelle/desktop-contracts";
import { formatWidgetElapsed, levelBarScale, levelBarValues } from "./widgetFormat";

const AMBER = "#fbbf24";
const RED = "#ef4444";

/** A button whose click is its own and not the area's around it. */
const PillButton = (props: {
  readonly label: string;
  readonly title: string;
  /**
   * Called without the click event, so a callback with optional parameters does not receive one by
   * accident.
   */
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly tone?: "default" | "danger";
  readonly children: React.ReactNode;
}) => (
  <button
    type="button"
    data-hit=""
    aria-label={props.label}
    title={props.title}
    disabled={props.disabled}
    className={`widget-button${props.tone === "danger" ? " widget-button-danger" : ""}`}
    onClick={(event: MouseEvent) => {
      // Keeps the click from bubbling to a handler on a surrounding element, which would otherwise
      // run as well.
      event.stopPropagation();
      props.onPress();
    }}
  >
    {props.children}
  </button>
);

const Spinner = () => <span className="widget-spinner" aria-hidden="true" />;

const PauseGlyph = ({ color = "currentColor" }: { readonly color?: string }) => (
  <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" data-glyph="pause">
    <rect x="2" y="1" width="3" height="10" rx="1" fill={color} />
    <rect x="7" y="1" width="3" height="10" rx="1" fill={color} />
  </svg>
);

const RecordGlyph = () => (
  <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
    <circle cx="6" cy="6" r="5" fill={RED} />
  </svg>
);

const NoteGlyph = () => (
  <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
    <path d="M3 2h6l2 2v8H3z" fill="none" stroke="currentColor" strokeWidth="1.4" />
    <path d="M5 7h4M5 9.5h4" stroke="currentColor" strokeWidth="1.2" />
  </svg>
);

const PlayGlyph = () => (
  <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
    <path d="M3 1.5v9l7.5-4.5z" fill="currentColor" />
  </svg>
);

const StopGlyph = () => (
  <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
    <rect x="2" y="2" width="8" height="8" rx="1.5" fill="currentColor" />
  </svg>
);

const WarningGlyph = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" data-glyph="warning">
    <path d="M8 1.5 15 14H1z" fill={RED} />
    <path d="M8 6v4M8 11.5v1" stroke="#fff" strokeWidth="1.5" />
  </svg>
);

const MicGlyph = () => (
  <svg width="9" height="9" viewBox="0 0 10 10" aria-hidden="true">
    <rect x="3.5" y="0.5" width="3" height="6" rx="1.5" fill="#1d1d20" />
    <path d="M2 5a3 3 0 0 0 6 0M5 8v1.5" stroke="#1d1d20" strokeWidth="1" fill="none" />
  </svg>
);

export const WidgetIdlePill = (props: {
  readonly expanded: boolean;
  readonly pending: boolean;
  readonly onRecord: () => void;
  readonly onNote: () => void;
}) => {
  // Collapsed, the pill is a bare 8 by 56 strip without buttons. It still carries data-hit, since
  // hovering it is what expands it.
  if (!props.expanded) {
    return <div data-hit="" data-pill="idle" className="widget-pill" style={{ width: 8, height: 56 }} />;
  }
  // While pending, Record is disabled and shows the spinner, so a second click cannot start
  // another request. Note stays usable.
  return (
    <div
      data-hit=""
      data-pill="idle"
      className="widget-pill widget-pill-row"
      style={{ width: 84, height: 44 }}
    >
      <PillButton label="Record" title="Record" disabled={props.pending} onPress={props.onRecord}>
        {props.pending ? <Spinner /> : <RecordGlyph />}
      </PillButton>
      <PillButton label="Note" title="Note" onPress={props.onNote}>
        <NoteGlyph />
      </PillButton>
    </div>
  );
};

/**
 * Draws the bars in one of three looks: live follows the level history, wave is an animation for a
 * recording with no current level, and still is for paused and for statuses that are neither
 * recording nor paused. The data-bars attribute names the look and must follow the same conditions
 * as barStyle.
 */
export const WidgetLevelBars = (props: {
  readonly status: WidgetRecordingView["status"];
  readonly expanded: boolean;
  readonly level: number | null;
  readonly history: readonly number[];
}) => {
  // Both counts stay below the history length the app keeps, so a full history fills every bar in
  // either form.
  const n = props.expanded ? 6 : 4;
  const height = props.expanded ? 16 : 12;
  const paused = props.status === "paused";
  const active = props.status === "recording" || paused;
  // The current level only decides whether the bars are live; their heights come from the history.
  const live = active && props.level !== null;
  const values = levelBarValues(props.history, n);
  const barStyle = (i: number): CSSProperties => {
    if (live && !paused) {
      // A value of 0.5 scales to 0.25 + 0.5 * 0.75 = 0.625. Silence still leaves a bar at a
      // quarter of its height, and values outside 0 to 1 are clamped.
      return { transform: `scaleY(${levelBarScale(values[i])})`, transition: "transform 90ms linear" };
    }
    if (active && !paused) {
      // Each bar starts 120ms after its left neighbour, so the sixth lags by 600ms and the motion
      // runs across the row.
      return { animation: "widget-wave 900ms ease-in-out infinite", animationDelay: `${i * 120}ms` };
    }
    return { transform: "scaleY(0.35)" };
  };
  return (
    <div
      className="widget-bars"
      data-bars={live && !paused ? "live" : active && !paused ? "wave" : "still"}
      style={{ gap: 2.5, height, opacity: paused ? 0.4 : 1 }}
    >
      {values.map((_, i) => (
        <span key={i} className="widget-bar" style={{ width: 3, height, ...barStyle(i) }} />
      ))}
    </div>
  );
};

/**
 * Shows the elapsed time from the last state plus, while recording, the time passed since
 * elapsedAt. It counts on by itself between states, so the bridge need not push one each second.
 */
export const WidgetTimer = (props: { readonly recording: WidgetRecordingView }) => {
  const { status, elapsedMs, elapsedAt } = props.recording;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Only a running recording needs the tick; leaving that status clears the interval through the
    // cleanup.
    if (status !== "recording") return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [status]);
  // With elapsedMs 1000, elapsedAt 100000 and now 103000 this adds 3000, and the timer reads 0:04.
  // Since now can be up to a second old, a fresh elapsedAt may lie ahead of it; the clamp keeps
  // the time from dropping below elapsedMs.
  const running = status === "recording" && elapsedAt !== null ? Math.max(0, now - elapsedAt) : 0;
  return (
    <span className="widget-timer" data-timer="">
      {formatWidgetElapsed(elapsedMs + running)}
    </span>
  );
};

export const WidgetRecordingPill = (props: {
  readonly recording: WidgetRecordingView;
  readonly expanded: boolean;
  readonly level: number | null;
  readonly history: readonly number[];
  readonly onPause: () => void;
  readonly onResume: () => void;
  readonly onStop: () => void;
  readonly onOpenMain: () => void;
  readonly onNote: () => void;
}) => {
  const { recording, expanded } = props;
  const paused = recording.status === "paused";
  // Both transitions show a spinner in place of the pause or resume button.
  const busy = recording.status === "starting" || recording.status === "stopping";
  // The width follows canPause and not the buttons really shown, so the pill keeps its size when a
  // status change removes the pause button.
  const width = expanded ? (recording.canPause ? 236 : 206) : 44;
  const badge = recording.micOnly ? (
    <span className="widget-mic-only" aria-label="Mic only" title="Mic only" role="img">
      <MicGlyph />
    </span>
  ) : null;
  const bars = (
    <WidgetLevelBars
      status={recording.status}
      expanded={expanded}
      level={props.level}
      history={props.history}
    />
  );

  // Collapsed, the bars themselves are the button that opens the app. Paused is the only status
  // with a mark of its own here; spinner, warning and timer need the expanded form.
  if (!expanded) {
    return (
      <div
        data-hit=""
        data-pill="recording"
        className="widget-pill widget-pill-round"
        style={{ width, height: 44 }}
      >
        {badge}
        <button
          type="button"
          data-hit=""
          aria-label="Open the app"
          className="widget-open"
          onClick={() => props.onOpenMain()}
        >
          {bars}
        </button>
        {paused ? (
          <span className="widget-paused-overlay">
            <PauseGlyph color={AMBER} />
          </span>
        ) : null}
      </div>
    );
  }

  // Starting still offers Stop, while stopping and error do not. Pause or resume needs canPause
  // and a status that is neither busy nor error. Opening the app and Note stay available in every
  // status.
  return (
    <div
      data-hit=""
      data-pill="recording"
      className="widget-pill widget-pill-row"
      style={{ width, height: 48 }}
    >
      {badge}
      {busy ? <Spinner /> : null}
      {recording.status === "error" ? <WarningGlyph /> : null}
      {!busy && recording.status !== "error" && recording.canPause ? (
        paused ? (
          <PillButton label="Resume recording" title="Resume" onPress={props.onResume}>
            <PlayGlyph />
          </PillButton>
        ) : (
          <PillButton label="Pause recording" title="Pause" onPress={props.onPause}>
            <PauseGlyph />
          </PillButton>
        )
      ) : null}
      {recording.status !== "stopping" && recording.status !== "error" ? (
        <PillButton label="Stop recording" title="Stop" tone="danger" onPress={props.onStop}>
          <StopGlyph />
        </PillButton>
      ) : null}
      <button
        type="button"
        data-hit=""
        aria-label="Open the app"
        className="widget-open"
        onClick={() => props.onOpenMain()}
      >
        {paused ? <PauseGlyph color={AMBER} /> : null}
        {bars}
        <WidgetTimer recording={recording} />
      </button>
      <PillButton label="Note" title="Note" onPress={props.onNote}>
        <NoteGlyph />
      </PillButton>
    </div>
  );
};
