/*
 * Turns the states and levels pushed by the bridge into the dock pill, and pointer activity back
 * into bridge calls. A state picks the pill, its visibility and the screen side; levels feed a
 * short history that the recording pill draws as bars. Pointer listeners on the document work out
 * hover and drag, which decide whether the pill is expanded and whether the bridge is told the
 * window is interactive. Refs hold what the bridge listeners must read without subscribing again,
 * such as the last mode and the last level.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { validator, WidgetView } from "@quorvelle/desktop-contracts";
import type { WidgetBridge } from "@quorvelle/bridges";
import {
  WIDGET_LEVEL_HISTORY,
  WIDGET_LEVEL_HOLD_MS,
  WIDGET_PENDING_TIMEOUT_MS,
  widgetScreenSide,
  type WidgetScreenGeometry,
  type WidgetScreenSide,
} from "./widgetFormat";
import { WidgetIdlePill, WidgetRecordingPill } from "./WidgetPills";

const checkView = validator(WidgetView);

export interface WidgetAppProps {
  readonly bridge: WidgetBridge;
  /** Where the window is on the screen; the page's own window by default. */
  readonly geometry?: () => WidgetScreenGeometry;
}

const windowGeometry = (): WidgetScreenGeometry => {
  const screen = window.screen as Screen & { availLeft?: number };
  return {
    screenX: window.screenX,
    outerWidth: window.outerWidth,
    availLeft: screen.availLeft ?? 0,
    availWidth: screen.availWidth,
  };
};

interface Grip {
  readonly x: number;
  readonly y: number;
}

const DragHandle = (props: { readonly onPointerDown: (event: ReactPointerEvent) => void }) => (
  <div
    data-hit=""
    role="button"
    aria-label="Drag meeting widget"
    className="widget-handle"
    style={{ width: 18, height: 34 }}
    onPointerDown={props.onPointerDown}
  >
    {Array.from({ length: 6 }, (_, i) => (
      <span key={i} className="widget-handle-dot" />
    ))}
  </div>
);

/** The dock widget: the idle or recording pill at the screen's edge. */
export const WidgetApp = ({ bridge, geometry = windowGeometry }: WidgetAppProps) => {
  const [view, setView] = useState<WidgetView | null>(null);
  const [hovered, setHovered] = useState(false);
  const [grip, setGrip] = useState<Grip | null>(null);
  const [side, setSide] = useState<WidgetScreenSide>("right");
  const [level, setLevel] = useState<number | null>(null);
  const [history, setHistory] = useState<readonly number[]>([]);
  const [pending, setPending] = useState(false);
  const lastReceived = useRef<number | null>(null);
  const sentInteractive = useRef(false);
  const lastMode = useRef<WidgetView["mode"]>("idle");
  const barsActive = useRef(false);

  // The geometry function must stay the same between renders: a new one changes this callback, and
  // the effects that depend on it then subscribe and attach their listeners again.
  const recomputeSide = useCallback(() => setSide(widgetScreenSide(geometry())), [geometry]);

  useEffect(
    () =>
      bridge.onState((payload) => {
        const checked = checkView(payload);
        // A payload that fails the check is dropped whole, so the last good view stays on screen.
        if (!checked.success) return;
        const next = checked.data;
        setView(next);
        recomputeSide();
        // The record spinner goes once the widget's mode changes.
        if (next.mode !== lastMode.current) setPending(false);
        lastMode.current = next.mode;
        const status = next.recording?.status;
        barsActive.current = status === "recording" || status === "paused";
        // Outside recording and paused the bars start over, so a new recording does not open with
        // the levels of the one before.
        if (!barsActive.current) {
          setHistory([]);
          lastReceived.current = null;
        }
      }),
    [bridge, recomputeSide],
  );

  useEffect(() => {
    let hold: ReturnType<typeof setTimeout> | undefined;
    const off = bridge.onLevel((value) => {
      if (typeof value !== "number" || !Number.isFinite(value)) return;
      setLevel(value);
      // A level equal to the one just before adds no entry: after a reset, 0.2, 0.2, 0.3 extends
      // the history by two. The repeat still renews the hold below.
      if (barsActive.current && value !== lastReceived.current) {
        setHistory((previous) => [...previous, value].slice(-WIDGET_LEVEL_HISTORY));
      }
      lastReceived.current = value;
      // Each level restarts the countdown, so the level turns null only after a full hold time
      // without a new one.
      clearTimeout(hold);
      hold = setTimeout(() => setLevel(null), WIDGET_LEVEL_HOLD_MS);
    });
    return () => {
      off();
      clearTimeout(hold);
    };
  }, [bridge]);

  const visible = view?.visible ?? false;
  const mode = view?.mode ?? "idle";
  const dragging = grip !== null;
  const expanded = visible && (hovered || dragging);
  // Unlike expanded, this stays true through a drag even if a state hides the widget midway.
  const interactive = (visible && hovered) || dragging;

  useEffect(() => {
    // The ref starts as false, so mounting a widget nobody hovers sends nothing.
    if (interactive === sentInteractive.current) return;
    sentInteractive.current = interactive;
    bridge.setInteractive(interactive);
  }, [bridge, interactive]);

  // Without a change of mode the spinner gives up after a while: nothing started.
  useEffect(() => {
    if (!pending) return;
    const timer = setTimeout(() => setPending(false), WIDGET_PENDING_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [pending]);

  useEffect(() => {
    // The handlers close over grip, which is why it is a dependency of this effect: starting or
    // ending a drag swaps in handlers that see the new value.
    const onMove = (event: PointerEvent) => {
      if (grip !== null) {
        bridge.dragMove(event.screenX, event.screenY, grip.x, grip.y);
        recomputeSide();
        return;
      }
      const target = event.target as Element | null;
      // The target can be null or, like the document itself, have no closest method. The loose
      // comparison counts the resulting undefined as not hovered, the same as null.
      setHovered(target?.closest?.("[data-hit]") != null);
    };
    const onEnd = (event: PointerEvent) => {
      if (grip === null) return;
      // A cancelled pointer ends up here too, so an interrupted drag still reports its end and
      // frees the grip.
      bridge.dragEnd(event.screenX, event.screenY, grip.x, grip.y);
      setGrip(null);
      // Collapses the pill after the drop; the next move over a data-hit element expands it again.
      setHovered(false);
      recomputeSide();
    };
    const onLeave = () => {
      if (grip === null) setHovered(false);
    };
    document.addEventListener("pointermove", onMove);
    document.addEventListener("pointerup", onEnd);
    document.addEventListener("pointercancel", onEnd);
    document.documentElement.addEventListener("pointerleave", onLeave);
    return () => {
      document.removeEventListener("pointermove", onMove);
      document.removeEventListener("pointerup", onEnd);
      document.removeEventListener("pointercancel", onEnd);
      document.documentElement.removeEventListener("pointerleave", onLeave);
    };
  }, [bridge, grip, recomputeSide]);

  const startDrag = (event: ReactPointerEvent) => {
    event.preventDefault();
    // Client coordinates mark the spot in the page where the handle was taken. They stay fixed for
    // the whole drag and go along with each screen position.
    setGrip({ x: event.clientX, y: event.clientY });
    setHovered(true);
  };

  const record = () => {
    setPending(true);
    bridge.startRecording();
  };

  // A recording mode without recording details falls back to the idle pill. The bridge methods are
  // handed over detached, so they must work without their this.
  const pill =
    mode === "recording" && view?.recording ? (
      <WidgetRecordingPill
        recording={view.recording}
        expanded={expanded}
        level={level}
        history={history}
        onPause={bridge.pauseRecording}
        onResume={bridge.resumeRecording}
        onStop={bridge.stopRecording}
        onOpenMain={bridge.openMain}
        onNote={bridge.expandNote}
      />
    ) : (
      <WidgetIdlePill expanded={expanded} pending={pending} onRecord={record} onNote={bridge.expandNote} />
    );
  const handle = expanded ? <DragHandle onPointerDown={startDrag} /> : null;

  // The computed style key pins the row 4px from the chosen edge. When hidden, the row fades and
  // shifts 24px toward that edge; both transforms keep the -50% so that its height on the screen
  // does not jump.
  return (
    <div
      className="widget-stage"
      data-side={side}
      data-visible={visible ? "true" : "false"}
      data-expanded={expanded ? "true" : "false"}
    >
      <div
        className="widget-row"
        style={{
          [side]: 4,
          opacity: visible ? 1 : 0,
          pointerEvents: visible ? "auto" : "none",
          transform: visible ? "translate(0, -50%)" : `translate(${side === "right" ? 24 : -24}px, -50%)`,
        }}
      >
        {/* The handle faces the middle of the screen. */}
        {side === "right" ? handle : null}
        {pill}
        {side === "left" ? handle : null}
      </div>
    </div>
  );
};
