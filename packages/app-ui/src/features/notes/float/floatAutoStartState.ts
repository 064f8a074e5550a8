import { createPageStore } from "../skills/store";

/** The wish to record once the window's note exists, carried from "/float" to "/float/<id>". */
export interface FloatAutoStart {
  readonly armed: boolean;
  readonly noteId: string | null;
}

interface FloatAutoStartStore extends FloatAutoStart {
  /** Armed for the note the opener is about to open. */
  readonly arm: () => void;
  /** Aimed at one note, no longer waiting for one. */
  readonly aimAt: (noteId: string) => void;
  readonly clear: () => void;
}

export const INITIAL_FLOAT_AUTO_START: FloatAutoStart = { armed: false, noteId: null };

/** One record for the window's page. */
export const floatAutoStartState = createPageStore<FloatAutoStartStore>((set) => ({
  ...INITIAL_FLOAT_AUTO_START,
  arm: () => set({ armed: true }),
  aimAt: (noteId) => set({ armed: false, noteId }),
  clear: () => set({ ...INITIAL_FLOAT_AUTO_START }),
}));

/** A route flag counts as set with any non-empty value ("fresh=0" included); a repeated key when any is. */
export const floatFlagSet = (value: unknown): boolean =>
  Array.isArray(value) ? value.some(floatFlagSet) : typeof value === "string" && value !== "";
