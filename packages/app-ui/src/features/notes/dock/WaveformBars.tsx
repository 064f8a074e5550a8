/*
 * Draws a row of decorative bars, hidden from assistive technology. Each bar gets its height and
 * delay as CSS variables, and the mode is exposed as data-mode for the styles.
 */
import type { CSSProperties } from "react";
import { cn } from "../../../kit";
import "./dock.css";

/** Bar heights as fractions of the row's height. */
export const WAVEFORM_BAR_PROFILE: readonly number[] = [0.45, 0.8, 0.6, 1, 0.7, 0.9, 0.5, 0.75, 0.55];

export interface WaveformBarsProps {
  readonly active?: boolean;
  readonly pending?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * Delays grow by 0.08 per bar: the bar at index 3 has height 1 and a delay of "0.24s".
 */
export function WaveformBars({ active = false, pending = false, className, style }: WaveformBarsProps) {
  // active wins when both flags are set; with neither, the mode is "still".
  const mode = active ? "active" : pending ? "pending" : "still";
  return (
    <span
      aria-hidden="true"
      data-testid="waveform"
      data-mode={mode}
      className={cn("dock-wave inline-flex h-4 items-center gap-[2px]", className)}
      style={style}
    >
      {WAVEFORM_BAR_PROFILE.map((height, i) => (
        <span
          key={i}
          className="dock-wave-bar block h-full w-[2px] rounded-full bg-current"
          style={{ "--bar-height": height, "--bar-delay": `${(0.08 * i).toFixed(2)}s` } as CSSProperties}
        />
      ))}
    </span>
  );
}
