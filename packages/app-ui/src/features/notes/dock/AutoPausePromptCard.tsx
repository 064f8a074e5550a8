/*
 * Shows an alert dialog with two buttons and a bar that shrinks over graceMs. The countdown is
 * purely visual: no timer here calls a callback when the bar runs out, so acting on the deadline
 * is left to the parent. Both callbacks run from button clicks alone.
 */
import { useEffect, useState } from "react";
import { Button } from "../../../kit";
import "./dock.css";

export interface AutoPausePromptCardProps {
  /**
   * Negative values are clamped to 0 when the animation is built: 15000 gives "15000ms linear
   * forwards", -200 gives "0ms linear forwards".
   */
  readonly graceMs: number;
  readonly onKeepRecording: () => void;
  readonly onPause: () => void;
}

/** The "Still there?" prompt: a countdown of graceMs along its bottom edge. */
export function AutoPausePromptCard({ graceMs, onKeepRecording, onPause }: AutoPausePromptCardProps) {
  const [running, setRunning] = useState(false);
  useEffect(() => {
    // Two frames after mounting, so the bar is drawn full before it starts to shrink.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setRunning(true));
    });
    // Unmounting before the first frame leaves second at 0, and cancelling an unknown handle does
    // nothing, so both can be cancelled without a check.
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []);
  return (
    <div
      role="alertdialog"
      aria-label="Still there?"
      className="relative w-80 overflow-hidden rounded-lg border border-border bg-background p-4 text-foreground shadow-lg"
    >
      <p className="text-sm font-semibold">Still there?</p>
      <p className="mt-1 text-sm text-muted-foreground">No sound for a while - pausing to save your minutes.</p>
      <div className="mt-3 flex justify-end gap-2">
        <Button size="sm" variant="outline" onClick={onPause}>
          Pause
        </Button>
        <Button size="sm" onClick={onKeepRecording}>
          Keep recording
        </Button>
      </div>
      <span
        aria-hidden="true"
        data-testid="auto-pause-countdown"
        className="absolute inset-x-0 bottom-0 h-1 origin-left bg-primary"
        style={
          running
            ? { animation: `dock-countdown ${Math.max(0, graceMs)}ms linear forwards` }
            : { transform: "scaleX(1)" }
        }
      />
    </div>
  );
}
