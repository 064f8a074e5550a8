// Rows reach the mappers unvalidated: every field is read defensively.
export type Row = Readonly<Record<string, unknown>>;

export const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
export const nonEmpty = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
/**
 * A finite number is taken as milliseconds since the epoch, so 0 gives "1970-01-01T00:00:00.000Z".
 * Strings pass through unparsed; anything else, NaN included, gives "".
 */
export const timeText = (value: unknown): string => {
  if (typeof value === "number" && Number.isFinite(value)) return new Date(value).toISOString();
  if (typeof value === "string") return value;
  return "";
};
