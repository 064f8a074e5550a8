/** How long a level keeps the bars live after it arrived. */
export const WIDGET_LEVEL_HOLD_MS = 500;
/** How long the record button waits for the recording before it gives up its spinner. */
export const WIDGET_PENDING_TIMEOUT_MS = 5_000;
export const WIDGET_LEVEL_HISTORY = 12;

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** "m:ss" below an hour, "h:mm:ss" from an hour on. */
export const formatWidgetElapsed = (ms: number): string => {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0
    ? `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}`
    : `${minutes}:${twoDigits(seconds)}`;
};

export interface WidgetScreenGeometry {
  /** The window's left edge and width on the screen. */
  readonly screenX: number;
  readonly outerWidth: number;
  /** The available screen area's left edge and width. */
  readonly availLeft: number;
  readonly availWidth: number;
}

export type WidgetScreenSide = "left" | "right";

export const widgetScreenSide = (g: WidgetScreenGeometry): WidgetScreenSide =>
  g.screenX - g.availLeft + g.outerWidth / 2 < g.availWidth / 2 ? "left" : "right";

/** The vertical scale of a live level bar. */
export const levelBarScale = (value: number): number => 0.25 + Math.min(1, Math.max(0, value)) * 0.75;

/** What bar i of n shows from the level history: the last n entries, missing ones as 0. */
export const levelBarValues = (history: readonly number[], n: number): number[] =>
  Array.from({ length: n }, (_, i) => history[history.length - n + i] ?? 0);
