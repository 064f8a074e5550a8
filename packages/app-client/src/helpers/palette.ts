/** The tag colours; the first is the tag editor's default. */
export const CALENDAR_COLOR_PALETTE = [
  "#f59e0b",
  "#10b981",
  "#60a5fa",
  "#a78bfa",
  "#f472b6",
  "#94a3b8",
  "#fb923c",
] as const;
export type PaletteColor = (typeof CALENDAR_COLOR_PALETTE)[number];

/** The palette colour used least in the list; ties go to the earlier one, colours outside it are ignored. */
export const pickLeastUsedColor = (colors: readonly string[]): PaletteColor => {
  const counts = new Map<string, number>(CALENDAR_COLOR_PALETTE.map((color) => [color, 0]));
  for (const color of colors) {
    const count = counts.get(color);
    if (count !== undefined) counts.set(color, count + 1);
  }
  let best: PaletteColor = CALENDAR_COLOR_PALETTE[0];
  let bestCount = counts.get(best)!;
  for (const color of CALENDAR_COLOR_PALETTE) {
    const count = counts.get(color)!;
    if (count < bestCount) {
      best = color;
      bestCount = count;
    }
  }
  return best;
};
