// Where the small always-on-top windows go, from settings normalised to a display's work area.
import type { Display, Rectangle } from "@quorvelle/host";
import type { DockAnchor, NormalizedBounds } from "@quorvelle/desktop-contracts";

export const DOCK_WINDOW_SIZE = { width: 380, height: 240 } as const;
export const DOCK_MARGINS = { horizontal: 12, vertical: 24 } as const;
export const DOCK_SNAP_PX = 16;
export const NOTIFY_WINDOW_WIDTH = 360;
export const NOTIFY_WINDOW_HEIGHT = 244;
export const NOTIFY_MARGIN = 12;
export const NOTIFY_INSET = 8;
export const FLOAT_NOTE_DEFAULT_WIDTH = 380;
export const FLOAT_NOTE_DEFAULT_HEIGHT = 520;
export const FLOAT_NOTE_MIN_WIDTH = 320;
export const FLOAT_NOTE_MIN_HEIGHT = 360;
export const FLOAT_NOTE_DOCK_OFFSET = 120;
export const FLOAT_NOTE_GAP = 8;

/** Nearest integer, halves upwards (towards +infinity, as Math.round does). */
const round = (value: number): number => Math.round(value);

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * Anything that is not a finite number gives the fallback, so undefined, NaN and the infinities
 * never reach the arithmetic. The fallback is returned as it stands, so it has to lie between 0
 * and 1 already.
 */
export const clamp01 = (value: unknown, fallback: number): number =>
  isFiniteNumber(value) ? Math.min(1, Math.max(0, value)) : fallback;

/**
 * Without room between low and high the result is low, unrounded, so a window larger than its
 * range stays at the start edge instead of moving past it.
 */
export const lerpRound = (low: number, high: number, t: number): number =>
  high <= low ? low : round(low + (high - low) * t);

/**
 * The minimum beats the available space: 380 desired, 320 minimum and 300 available gives min(380,
 * max(320, 300)) = 320, wider than the space.
 */
export const clampSize = (desired: number, minimum: number, available: number): number =>
  round(Math.min(Math.max(desired, minimum), Math.max(minimum, available)));

export const normalizeAnchor = (anchor: Partial<DockAnchor> | null | undefined): DockAnchor => ({
  nx: clamp01(anchor?.nx, 1),
  ny: clamp01(anchor?.ny, 0.5),
});

export const pickDockDisplay = (
  displays: readonly Display[],
  primary: Display,
  dockDisplayId: string | null,
): Display => {
  if (dockDisplayId === null) return primary;
  // Ids are compared as text because the setting holds text; a stored display that is not in the
  // list gives the primary one.
  return displays.find((display) => String(display.id) === dockDisplayId) ?? primary;
};

export const dockAnchorFor = (
  dockAnchors: Readonly<Record<string, DockAnchor>>,
  displayId: string,
  widgetNormalizedY: number,
): DockAnchor => {
  // The own-property check keeps a key such as "constructor" from finding something on the
  // record's prototype.
  const stored = Object.prototype.hasOwnProperty.call(dockAnchors, displayId)
    ? dockAnchors[displayId]
    : undefined;
  // A stored anchor wins, with gaps filled in; without one the dock goes to the right edge at the
  // height passed in.
  if (stored !== undefined) return normalizeAnchor(stored);
  return { nx: 1, ny: clamp01(widgetNormalizedY, 0.5) };
};

interface Range {
  readonly start: number;
  readonly end: number;
}

/**
 * Allowed positions of the dock's left edge. In a work area narrower than 404 pixels (380 plus
 * twice 12) the end falls before the start, so users of the range must handle that case.
 */
const dockXRange = (w: Rectangle): Range => ({
  start: w.x + DOCK_MARGINS.horizontal,
  end: w.x + w.width - DOCK_WINDOW_SIZE.width - DOCK_MARGINS.horizontal,
});

const dockYRange = (w: Rectangle): Range => ({
  start: w.y + DOCK_MARGINS.vertical,
  end: w.y + w.height - DOCK_WINDOW_SIZE.height - DOCK_MARGINS.vertical,
});

/**
 * In a 1920 by 1040 work area at the origin, x runs from 12 to 1528 and y from 24 to 776, so the
 * anchor (1, 0.5) puts the dock at (1528, 400).
 */
export const dockBounds = (workArea: Rectangle, anchor: DockAnchor): Rectangle => {
  const xs = dockXRange(workArea);
  const ys = dockYRange(workArea);
  return {
    x: lerpRound(xs.start, xs.end, clamp01(anchor.nx, 1)),
    y: lerpRound(ys.start, ys.end, clamp01(anchor.ny, 0.5)),
    width: DOCK_WINDOW_SIZE.width,
    height: DOCK_WINDOW_SIZE.height,
  };
};

export interface DockDragPoint {
  readonly screenX: number;
  readonly screenY: number;
  readonly pointerOffsetX: number;
  readonly pointerOffsetY: number;
}

const clampTo = (value: number, range: Range): number => Math.min(Math.max(value, range.start), range.end);

/**
 * Turns a drag back into the fractions dockBounds reads, so both must use the same ranges. Pointer
 * position minus pointer offset is the window's corner, held within the range before it is scaled.
 */
export const dragToDockAnchor = (workArea: Rectangle, drag: DockDragPoint): DockAnchor => {
  const xs = dockXRange(workArea);
  const ys = dockYRange(workArea);
  let nx = 1;
  if (xs.end > xs.start) {
    let c = clampTo(round(drag.screenX - drag.pointerOffsetX), xs);
    // With a range of 12 to 1528, a corner at 25 is 13 from the start, snaps to 12 and gives nx 0.
    // The left edge is tested first and wins if both are near; y does not snap.
    if (c - xs.start <= DOCK_SNAP_PX) c = xs.start;
    else if (xs.end - c <= DOCK_SNAP_PX) c = xs.end;
    nx = clamp01((c - xs.start) / (xs.end - xs.start), 1);
  }
  let ny = 1;
  if (ys.end > ys.start) {
    const c = clampTo(round(drag.screenY - drag.pointerOffsetY), ys);
    ny = clamp01((c - ys.start) / (ys.end - ys.start), 1);
  }
  return { nx, ny };
};

/**
 * For a 1920 wide area at the origin, x = 1920 - 360 - 12 + 8 = 1556 and y = 12 - 8 = 4, which
 * leaves 4 pixels to the top and right edges.
 */
export const notifyBounds = (w: Rectangle): Rectangle => ({
  x: w.x + w.width - NOTIFY_WINDOW_WIDTH - NOTIFY_MARGIN + NOTIFY_INSET,
  y: w.y + NOTIFY_MARGIN - NOTIFY_INSET,
  width: NOTIFY_WINDOW_WIDTH,
  height: NOTIFY_WINDOW_HEIGHT,
});

export const defaultFloatNoteBounds = (w: Rectangle, anchor: DockAnchor): Rectangle => {
  const dock = dockBounds(w, anchor);
  const width = clampSize(FLOAT_NOTE_DEFAULT_WIDTH, FLOAT_NOTE_MIN_WIDTH, w.width);
  const height = clampSize(FLOAT_NOTE_DEFAULT_HEIGHT, FLOAT_NOTE_MIN_HEIGHT, w.height);
  // The note opens towards the middle of the screen. With the dock at x 1528 and a note 380 wide,
  // the right-hand case gives 1528 + 380 - 120 - 8 - 380 = 1400.
  const x0 =
    clamp01(anchor.nx, 1) < 0.5
      ? dock.x + FLOAT_NOTE_DOCK_OFFSET + FLOAT_NOTE_GAP
      : dock.x + dock.width - FLOAT_NOTE_DOCK_OFFSET - FLOAT_NOTE_GAP - width;
  const y0 = dock.y + dock.height / 2 - height / 2;
  return {
    x: round(Math.min(Math.max(x0, w.x), w.x + w.width - width)),
    y: round(Math.min(Math.max(y0, w.y), w.y + w.height - height)),
    width,
    height,
  };
};

/**
 * Sizes are saved as shares of the work area but positions as shares of the room left over, so the
 * size must be settled first.
 */
export const floatNoteBoundsFrom = (w: Rectangle, saved: Partial<NormalizedBounds>): Rectangle => {
  const width = clampSize(
    isFiniteNumber(saved.nw) ? saved.nw * w.width : FLOAT_NOTE_DEFAULT_WIDTH,
    FLOAT_NOTE_MIN_WIDTH,
    w.width,
  );
  const height = clampSize(
    isFiniteNumber(saved.nh) ? saved.nh * w.height : FLOAT_NOTE_DEFAULT_HEIGHT,
    FLOAT_NOTE_MIN_HEIGHT,
    w.height,
  );
  return {
    x: lerpRound(w.x, w.x + w.width - width, clamp01(saved.nx, 0.5)),
    y: lerpRound(w.y, w.y + w.height - height, clamp01(saved.ny, 0.5)),
    width,
    height,
  };
};

/**
 * Inverse of floatNoteBoundsFrom: x 360 and width 480 in a 1920 wide area at the origin give nx
 * 360 / 1440 = 0.25 and nw 0.25. An axis without free room is saved as 0, which avoids dividing by
 * zero.
 */
export const normalizeFloatNoteBounds = (w: Rectangle, b: Rectangle): NormalizedBounds => {
  const xEnd = w.x + w.width - b.width;
  const yEnd = w.y + w.height - b.height;
  return {
    nx: xEnd <= w.x ? 0 : clamp01((b.x - w.x) / (xEnd - w.x), 0),
    ny: yEnd <= w.y ? 0 : clamp01((b.y - w.y) / (yEnd - w.y), 0),
    nw: clamp01(b.width / w.width, 1),
    nh: clamp01(b.height / w.height, 1),
  };
};

/** The point whose nearest display the floating note's bounds are saved for. */
export const floatNoteCenter = (b: Rectangle): { readonly x: number; readonly y: number } => ({
  x: b.x + round(b.width / 2),
  y: b.y + round(b.height / 2),
});
