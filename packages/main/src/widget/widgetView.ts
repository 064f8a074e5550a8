import type { RecordingView, WidgetView, WidgetVisibility } from "@quorvelle/desktop-contracts";

/** At most one level reaches the page per this many ms. */
export const WIDGET_LEVEL_MIN_INTERVAL_MS = 80;

export const deriveWidgetView = (
  view: RecordingView,
  mainWindowFocused: boolean,
  visibility: WidgetVisibility,
): WidgetView => {
  const mode = view.status === "idle" ? "idle" : "recording";
  const visible =
    visibility === "never" || mainWindowFocused
      ? false
      : visibility === "always"
        ? true
        : mode === "recording";
  if (mode === "idle" || view.status === "idle") return { visible, mode: "idle", recording: null };
  return {
    visible,
    mode,
    recording: {
      status: view.status,
      micOnly: view.requestedCaptureMode !== view.captureMode,
      canPause: true,
      startedAt: view.startedAt ?? null,
      pausedAccumMs: view.pausedAccumMs ?? 0,
      elapsedMs: view.elapsedMs,
      elapsedAt: view.elapsedAt ?? null,
    },
  };
};

export const sameWidgetView = (a: WidgetView, b: WidgetView): boolean => {
  if (a.visible !== b.visible || a.mode !== b.mode) return false;
  if (a.recording === null || b.recording === null) return a.recording === b.recording;
  const x = a.recording;
  const y = b.recording;
  return (
    x.status === y.status &&
    x.micOnly === y.micOnly &&
    x.canPause === y.canPause &&
    x.startedAt === y.startedAt &&
    x.pausedAccumMs === y.pausedAccumMs &&
    x.elapsedMs === y.elapsedMs &&
    x.elapsedAt === y.elapsedAt
  );
};

/** Clamped to 0..1 and rounded to the nearest hundredth; NaN counts as 0. */
export const roundWidgetLevel = (level: number): number => {
  const clamped = Number.isNaN(level) ? 0 : Math.min(1, Math.max(0, level));
  return Math.round(clamped * 100) / 100;
};

/**
 * The level push's filter: rounds, drops a value equal to the last one let through, lets at most one
 * value through per interval (dropping, not delaying, the others). Compared with what was let through,
 * not with what was dropped, so the level it settles on is still sent.
 */
export const makeLevelThrottle = (intervalMs: number = WIDGET_LEVEL_MIN_INTERVAL_MS) => {
  let lastPassed: number | null = null;
  let lastPassedAt: number | null = null;
  return (level: number, nowMs: number): number | null => {
    const rounded = roundWidgetLevel(level);
    if (rounded === lastPassed) return null;
    if (lastPassedAt !== null && nowMs - lastPassedAt < intervalMs) return null;
    lastPassed = rounded;
    lastPassedAt = nowMs;
    return rounded;
  };
};
