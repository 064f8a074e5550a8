import { CALENDAR_COLOR_PALETTE, TAG_NAME_MAX_LENGTH, sanitizeTagName } from "@quorvelle/app-client";

export { TAG_NAME_MAX_LENGTH, sanitizeTagName };

export const FOLDER_NAME_MAX_LENGTH = 100;

/** Letters and digits only, 1 to 50 of them. */
export const TAG_NAME_PATTERN = /^[A-Za-z0-9]{1,50}$/;

export const isValidTagName = (name: string): boolean => TAG_NAME_PATTERN.test(name);

/** The tag colours, in the palette's order. */
export const TAG_COLORS: readonly string[] = CALENDAR_COLOR_PALETTE;

/** The swatches the tag editor offers: the tag's own colour first when the palette lacks it. */
export const tagColorChoices = (current: string | undefined): string[] => {
  const palette = [...TAG_COLORS];
  if (current === undefined || current === "") return palette;
  const known = palette.some((color) => color.toLowerCase() === current.toLowerCase());
  return known ? palette : [current, ...palette];
};
