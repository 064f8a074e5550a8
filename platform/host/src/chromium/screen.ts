// The one display the host knows of: a fixed one headless, else what the pages report of their screen.
import type { Display, HostScreen, Rectangle } from "../types";

const HEADLESS_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

export class ChromiumScreen {
  private display: Display = HEADLESS_DISPLAY;

  constructor(private readonly headless: boolean) {}

  readonly screen: HostScreen = {
    getPrimaryDisplay: () => this.display,
    getAllDisplays: () => [this.display],
    getDisplayNearestPoint: () => this.display,
    getDisplayMatching: () => this.display,
  };

  get workArea(): Rectangle {
    return this.display.workArea;
  }

  /** A page's screen as [availLeft, availTop, availWidth, availHeight, width, height, devicePixelRatio]. */
  pageReported(s: readonly number[] | undefined): void {
    if (this.headless || !Array.isArray(s) || s.length !== 7 || !s.every((n) => Number.isFinite(n) && n >= 0))
      return;
    this.display = {
      id: 1,
      bounds: { x: 0, y: 0, width: s[4], height: s[5] },
      workArea: { x: s[0], y: s[1], width: s[2], height: s[3] },
      scaleFactor: s[6],
    };
  }
}
