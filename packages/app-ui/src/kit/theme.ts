import type { ThemeSource } from "@quorvelle/desktop-contracts";

export const THEME_STORAGE_KEY = "theme";
export const DARK_CLASS = "dark";
export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";

const SOURCES: readonly string[] = ["light", "dark", "system"] satisfies readonly ThemeSource[];

/** What the theme sync touches; the page's own objects by default. */
export interface ThemeEnvironment {
  readonly storage?: Pick<Storage, "getItem"> | null;
  readonly matchMedia?: ((query: string) => Pick<MediaQueryList, "matches">) | null;
  readonly root?: Element | null;
  /** Sends the source to the main process (the desktop bridge's theme group). */
  readonly setSource?: ((source: ThemeSource) => Promise<unknown>) | null;
}

interface ThemeBridge {
  readonly theme?: { readonly setSource?: (source: string) => Promise<unknown> };
}

const pageEnvironment = (): ThemeEnvironment => {
  const page = globalThis as unknown as {
    localStorage?: Storage;
    matchMedia?: (query: string) => MediaQueryList;
    document?: Document;
    desktop?: ThemeBridge;
  };
  const bridge = page.desktop;
  return {
    storage: page.localStorage ?? null,
    matchMedia: page.matchMedia ? (query) => page.matchMedia!(query) : null,
    root: page.document?.documentElement ?? null,
    setSource: bridge?.theme?.setSource ? (source) => bridge.theme!.setSource!(source) : null,
  };
};

/**
 * Keeps the root's "dark" class in step with the stored choice and tells the main process which
 * source its windows follow. Never throws: a failing step leaves the class and the main process as
 * they were.
 */
export const applyTheme = (environment: ThemeEnvironment = pageEnvironment()): void => {
  try {
    const stored = environment.storage?.getItem(THEME_STORAGE_KEY) ?? null;
    const value = stored ?? "system";
    const dark =
      value === "dark" ||
      (value === "system" && environment.matchMedia?.(DARK_SCHEME_QUERY).matches === true);
    const root = environment.root;
    // Touching the class only on a change keeps the class observer from looping.
    if (root && root.classList.contains(DARK_CLASS) !== dark) root.classList.toggle(DARK_CLASS, dark);
    if (SOURCES.includes(value)) void environment.setSource?.(value as ThemeSource);
  } catch {
    // Storage or the media query refused: keep what is shown.
  }
};

/**
 * Shows a choice the user just made and tells the main process at once: a change between two choices
 * that draw alike (dark, then system while the system is dark) moves no class to be heard by.
 */
export const applyThemeChoice = (choice: ThemeSource, environment: ThemeEnvironment = pageEnvironment()) =>
  applyTheme({ ...environment, storage: { getItem: () => choice } });

export interface ThemeWatchTarget {
  readonly matchMedia?: ((query: string) => MediaQueryList) | null;
  readonly root?: Element | null;
  readonly MutationObserver?: typeof MutationObserver | null;
}

/** Runs `apply` on every change of the system colour scheme and of the root's class attribute. */
export const watchTheme = (apply: () => void, target: ThemeWatchTarget = {}): void => {
  const page = globalThis as unknown as {
    matchMedia?: (query: string) => MediaQueryList;
    document?: Document;
    MutationObserver?: typeof MutationObserver;
  };
  const matchMedia = target.matchMedia ?? (page.matchMedia ? (q: string) => page.matchMedia!(q) : null);
  const root = target.root ?? page.document?.documentElement ?? null;
  const Observer = target.MutationObserver ?? page.MutationObserver ?? null;
  try {
    matchMedia?.(DARK_SCHEME_QUERY).addEventListener("change", () => apply());
  } catch {
    // No media queries here: the stored choice alone decides.
  }
  // For the page's lifetime: never disconnected.
  if (root && Observer)
    new Observer(() => apply()).observe(root, { attributes: true, attributeFilter: ["class"] });
};
