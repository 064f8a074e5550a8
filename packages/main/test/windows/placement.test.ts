/*
 * Checks window placement as plain arithmetic, numbers in and rectangles out. The cases start with
 * the rounding and clamping rules, go on to choosing a display and its anchor, then turn anchors
 * into bounds for the widget and the floating note. An anchor is a fraction from 0 to 1 of the
 * free travel, not of the screen. Later cases run the other way, from bounds or a pointer back to
 * fractions, and check that the two directions agree.
 */
import { describe, expect, it } from "vitest";
import {
  clamp01,
  clampSize,
  defaultFloatNoteBounds,
  dockAnchorFor,
  dockBounds,
  dragToDockAnchor,
  floatNoteBoundsFrom,
  lerpRound,
  normalizeAnchor,
  normalizeFloatNoteBounds,
  notifyBounds,
  pickDockDisplay,
} from "../../src/windows/placement";
import { display } from "./host";

/**
 * The widget is 380 by 240 with margins of 12 at the sides and 24 above and below, so on this area
 * it can travel 1920 - 380 - 24 = 1516 px across and 1080 - 240 - 48 = 792 px down.
 */
const W = { x: 0, y: 0, width: 1920, height: 1080 };

describe("small rules", () => {
  it.each([
    [0.3, 9, 0.3],
    [1.7, 9, 1],
    [-3, 9, 0],
    [Number.NaN, 0.5, 0.5],
    [Number.POSITIVE_INFINITY, 1, 1],
    [undefined, 0.5, 0.5],
    ["0.2", 0.5, 0.5],
  ])("clamp01(%s, %s) = %s", (value, fallback, expected) => {
    expect(clamp01(value, fallback)).toBe(expected);
  });

  // A high end below the low end gives the low end, whatever t is. Halves round towards positive
  // infinity: 1.5 gives 2 and -2.5 gives -2.
  it.each([
    [10, 10, 0.7, 10],
    [10, 5, 0.7, 10],
    [0, 3, 0.5, 2],
    [-5, 0, 0.5, -2],
    [12, 1528, 1, 1528],
  ])("lerpRound(%s, %s, %s) = %s", (low, high, t, expected) => {
    expect(lerpRound(low, high, t)).toBe(expected);
  });

  // The minimum beats the available space: 2000 wanted with 200 available still gives 320, so a
  // window may be larger than its work area.
  it.each([
    [380, 320, 1920, 380],
    [100, 320, 1920, 320],
    [2000, 320, 1000, 1000],
    [2000, 320, 200, 320],
    [380.5, 320, 1000, 381],
  ])("clampSize(%s, %s, %s) = %s", (desired, minimum, available, expected) => {
    expect(clampSize(desired, minimum, available)).toBe(expected);
  });

  it("normalizeAnchor clamps members and defaults the missing or non-finite ones", () => {
    expect(normalizeAnchor({ nx: 1.7, ny: -3 })).toEqual({ nx: 1, ny: 0 });
    expect(normalizeAnchor({ nx: Number.NaN })).toEqual({ nx: 1, ny: 0.5 });
    expect(normalizeAnchor(undefined)).toEqual({ nx: 1, ny: 0.5 });
  });
});

describe("dock display and anchor", () => {
  const primary = display(1, W);
  const second = display(7, { x: 1920, y: 0, width: 1280, height: 800 });

  it("picks the named display, else the primary one", () => {
    expect(pickDockDisplay([primary, second], primary, "7")).toBe(second);
    expect(pickDockDisplay([primary, second], primary, null)).toBe(primary);
    expect(pickDockDisplay([primary, second], primary, "99")).toBe(primary);
  });

  it("uses the display's stored anchor, else the right edge at widgetNormalizedY", () => {
    const anchors = { "7": { nx: 0.2, ny: 0.4 }, "1": { nx: 1.7, ny: -3 } };
    expect(dockAnchorFor(anchors, "7", 0.9)).toEqual({ nx: 0.2, ny: 0.4 });
    expect(dockAnchorFor(anchors, "1", 0.9)).toEqual({ nx: 1, ny: 0 });
    expect(dockAnchorFor(anchors, "3", 0.9)).toEqual({ nx: 1, ny: 0.9 });
    expect(dockAnchorFor(anchors, "3", Number.NaN)).toEqual({ nx: 1, ny: 0.5 });
    // Plain objects inherit a "constructor" member, so a lookup not limited to own keys would find
    // a function here and lose the 0.25.
    expect(dockAnchorFor(anchors, "constructor", 0.25)).toEqual({ nx: 1, ny: 0.25 });
  });

  it("a dockDisplayId that is gone places the widget by the primary display's own anchor", () => {
    // The anchors differ so that using the wrong one shows: display 7's would give y 24, the
    // primary's gives 24 + 792 = 816.
    const anchors = { "7": { nx: 0, ny: 0 }, "1": { nx: 0, ny: 1 } };
    const picked = pickDockDisplay([primary], primary, "7");
    expect(dockBounds(picked.workArea, dockAnchorFor(anchors, String(picked.id), 0.5))).toEqual({
      x: 12,
      y: 816,
      width: 380,
      height: 240,
    });
  });
});

describe("widget, notification and floating note bounds", () => {
  it.each([
    [W, { nx: 1, ny: 0.5 }, { x: 1528, y: 420 }],
    [W, { nx: 0, ny: 0 }, { x: 12, y: 24 }],
    [W, { nx: 1, ny: 1 }, { x: 1528, y: 816 }],
    [
      { x: 100, y: 50, width: 300, height: 200 },
      { nx: 1, ny: 1 },
      { x: 112, y: 74 },
    ],
  ])("dockBounds(%o, %o) is at %o", (workArea, anchor, at) => {
    expect(dockBounds(workArea, anchor)).toEqual({ ...at, width: 380, height: 240 });
  });

  it("notification window sits 4 px from the top-right corner", () => {
    expect(notifyBounds(W)).toEqual({ x: 1556, y: 4, width: 360, height: 244 });
    expect(notifyBounds({ x: 1920, y: 25, width: 1280, height: 775 })).toEqual({
      x: 1920 + 1280 - 364,
      y: 29,
      width: 360,
      height: 244,
    });
  });

  it.each([
    [
      { nx: 1, ny: 0.5 },
      { x: 1400, y: 280, width: 380, height: 520 },
    ],
    [
      { nx: 0, ny: 0.5 },
      { x: 140, y: 280, width: 380, height: 520 },
    ],
    [
      { nx: 1, ny: 0 },
      { x: 1400, y: 0, width: 380, height: 520 },
    ],
  ])("default floating note beside a dock at %o", (anchor, expected) => {
    expect(defaultFloatNoteBounds(W, anchor)).toEqual(expected);
  });

  it("default floating note on a small work area keeps the minimum size", () => {
    // 300 - 320 = -20 and 300 - 360 = -60: the right and bottom edges stay on the work area, and
    // the overflow goes off the left and top.
    expect(defaultFloatNoteBounds({ x: 0, y: 0, width: 300, height: 300 }, { nx: 1, ny: 0.5 })).toEqual({
      x: -20,
      y: -60,
      width: 320,
      height: 360,
    });
  });

  // Size is settled before position, which is a fraction of the space left over: at width 320, nx
  // 1 gives 1000 - 320 = 680. A non-finite nx becomes 0.5 here, not the dock's 1, hence (1000 -
  // 380) / 2 = 310.
  it.each([
    [
      "nw 2 on a narrower display gives the full width",
      { nx: 0, ny: 0, nw: 2, nh: 0.5 },
      { x: 0, y: 0, width: 1000, height: 400 },
    ],
    [
      "nw 0.1 gives the minimum width",
      { nx: 1, ny: 1, nw: 0.1, nh: 0.1 },
      { x: 680, y: 440, width: 320, height: 360 },
    ],
    [
      "non-finite members take the defaults",
      { nx: Number.NaN, ny: 0.5, nw: Number.NaN, nh: Number.NaN },
      { x: 310, y: 140, width: 380, height: 520 },
    ],
  ])("floatNoteBoundsFrom: %s", (_label, saved, expected) => {
    expect(floatNoteBoundsFrom({ x: 0, y: 0, width: 1000, height: 800 }, saved)).toEqual(expected);
  });

  it("normalising and restoring a floating note round-trips", () => {
    const bounds = { x: 300, y: 200, width: 400, height: 600 };
    const saved = normalizeFloatNoteBounds(W, bounds);
    expect(floatNoteBoundsFrom(W, saved)).toEqual(bounds);
  });

  it("a floating note as wide as its work area is saved with nx 0", () => {
    // With no free width, nx would be 0 / 0, so it is fixed at 0. ny divides by the free height,
    // 1080 - 540 = 540.
    expect(normalizeFloatNoteBounds(W, { x: 0, y: 100, width: 1920, height: 540 })).toEqual({
      nx: 0,
      ny: 100 / 540,
      nw: 1,
      nh: 0.5,
    });
    // The height is capped at the full 1080, which leaves no vertical travel, so ny is 0 even for
    // y 5000.
    expect(normalizeFloatNoteBounds(W, { x: -500, y: 5000, width: 400, height: 2000 })).toMatchObject({
      nx: 0,
      ny: 0,
      nh: 1,
    });
  });
});

describe("dragToDockAnchor", () => {
  const drag = (screenX: number, screenY: number) =>
    dragToDockAnchor(W, { screenX, screenY, pointerOffsetX: 0, pointerOffsetY: 0 });

  // Travel runs from x 12 to x 1528, so 22 and 1518 both lie 10 px from an end, while 29 keeps its
  // exact fraction.
  it.each([
    ["10 px from the start snaps to it", 22, 0],
    ["17 px from the start does not snap", 29, 17 / 1516],
    ["10 px from the end snaps to it", 1518, 1],
    ["beyond the range clamps", -400, 0],
  ])("horizontally: %s", (_label, screenX, nx) => {
    expect(drag(screenX, 420).nx).toBeCloseTo(nx, 10);
  });

  it("does not snap vertically and subtracts the pointer offset", () => {
    expect(drag(700, 34).ny).toBeCloseTo(10 / 792, 10);
    expect(
      dragToDockAnchor(W, { screenX: 800, screenY: 500, pointerOffsetX: 100, pointerOffsetY: 80 }),
    ).toEqual({ nx: (700 - 12) / 1516, ny: (420 - 24) / 792 });
  });

  it("an empty range gives 1", () => {
    // 300 - 380 - 24 is negative, so there is no travel to divide by on either axis.
    expect(
      dragToDockAnchor(
        { x: 0, y: 0, width: 300, height: 200 },
        { screenX: 5, screenY: 5, pointerOffsetX: 0, pointerOffsetY: 0 },
      ),
    ).toEqual({ nx: 1, ny: 1 });
  });

  it("a drag stores an anchor that puts the widget where it was dropped", () => {
    const anchor = dragToDockAnchor(W, {
      screenX: 900,
      screenY: 600,
      pointerOffsetX: 50,
      pointerOffsetY: 40,
    });
    // 900 - 50 = 850 is stored as 838 / 1516, and rounding on the way back must recover the same
    // pixel.
    expect(dockBounds(W, anchor)).toMatchObject({ x: 850, y: 560 });
  });
});
