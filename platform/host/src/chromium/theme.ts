// The theme source, applied to every window as an emulated colour scheme.
import type { Page } from "playwright-core";
import type { HostNativeTheme } from "../types";
import { Emitter } from "../common/emitter";

type ThemeSource = "light" | "dark" | "system";

export class ChromiumTheme {
  private source: ThemeSource = "system";
  private readonly events: Emitter<{ updated: void }>;

  constructor(
    listenerFailed: (event: string, error: unknown) => void,
    private readonly openPages: () => readonly Page[],
  ) {
    this.events = new Emitter<{ updated: void }>(listenerFailed);
  }

  readonly nativeTheme: HostNativeTheme = Object.defineProperty(
    {
      setThemeSource: (source: ThemeSource) => {
        if (source === this.source) return;
        this.source = source;
        for (const page of this.openPages()) void this.apply(page);
        this.events.emit("updated", undefined);
      },
      // The system's own preference is not visible from here.
      shouldUseDarkColors: () => this.source === "dark",
      onUpdated: (listener: () => void) => this.events.on("updated", listener),
    } as Omit<HostNativeTheme, "themeSource"> as HostNativeTheme,
    "themeSource",
    { get: () => this.source, enumerable: true },
  );

  /** A new window follows the theme source; "system" needs nothing done. */
  async applyToNew(page: Page): Promise<void> {
    if (this.source !== "system") await this.apply(page);
  }

  private async apply(page: Page): Promise<void> {
    const source = this.source;
    await page.emulateMedia({ colorScheme: source === "system" ? null : source }).catch(() => {});
  }
}
