import { Monitor, Moon, Sun } from "lucide-react";
import { useEffect, useState } from "react";
import {
  cn,
  toggleItemClasses,
  DARK_CLASS,
  DARK_SCHEME_QUERY,
  THEME_STORAGE_KEY,
  applyThemeChoice,
} from "../../../kit";

export type ThemeChoice = "light" | "system" | "dark";

const SEGMENTS = [
  { value: "light", label: "Light theme", Icon: Sun },
  { value: "system", label: "System theme", Icon: Monitor },
  { value: "dark", label: "Dark theme", Icon: Moon },
] as const;

interface ThemePage {
  readonly document?: Document;
  readonly matchMedia?: (query: string) => MediaQueryList;
  readonly localStorage?: Storage;
}
const page = (): ThemePage => globalThis as unknown as ThemePage;

const prefersDark = (): boolean => {
  try {
    return page().matchMedia?.(DARK_SCHEME_QUERY).matches === true;
  } catch {
    return false;
  }
};

/** Sets the root's "dark" class for a source: "dark", or "system" while the system prefers dark. */
export const applyThemeClass = (
  source: ThemeChoice,
  root: Element | null = page().document?.documentElement ?? null,
) => {
  const dark = source === "dark" || (source === "system" && prefersDark());
  // Touching the class only on a change keeps the start-up theme sync's class observer quiet.
  if (root && root.classList.contains(DARK_CLASS) !== dark) root.classList.toggle(DARK_CLASS, dark);
};

/** The stored choice; anything else (missing, unknown, unreadable) counts as "system". */
export const readThemeChoice = (): ThemeChoice => {
  try {
    const stored = page().localStorage?.getItem(THEME_STORAGE_KEY);
    return stored === "light" || stored === "dark" || stored === "system" ? stored : "system";
  } catch {
    return "system";
  }
};

const storeThemeChoice = (choice: ThemeChoice) => {
  try {
    page().localStorage?.setItem(THEME_STORAGE_KEY, choice);
  } catch {
    // Storage refused: the choice holds for this page only.
  }
};

/** Light, system and dark as three pressed-or-not segments; stores the choice under "theme". */
export function ThemeSwitch({ className }: { readonly className?: string }) {
  // Read while mounting, so the stored segment shows from the first paint.
  const [choice, setChoice] = useState<ThemeChoice>(readThemeChoice);
  useEffect(() => {
    applyThemeClass(readThemeChoice());
  }, []);
  useEffect(() => {
    if (choice !== "system") return;
    let query: MediaQueryList | undefined;
    try {
      query = page().matchMedia?.(DARK_SCHEME_QUERY);
    } catch {
      return;
    }
    const follow = () => applyThemeClass("system");
    query?.addEventListener("change", follow);
    return () => query?.removeEventListener("change", follow);
  }, [choice]);
  const select = (next: ThemeChoice) => {
    setChoice(next);
    storeThemeChoice(next);
    applyThemeChoice(next);
  };
  return (
    <div
      role="group"
      aria-label="Theme"
      data-slot="theme-switch"
      className={cn("inline-flex w-fit items-center rounded-md border border-border p-0.5", className)}
    >
      {SEGMENTS.map(({ value, label, Icon }) => (
        <button
          key={value}
          type="button"
          aria-label={label}
          title={label}
          aria-pressed={choice === value}
          onClick={() => select(value)}
          className={toggleItemClasses}
        >
          <Icon className="size-4" aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}
