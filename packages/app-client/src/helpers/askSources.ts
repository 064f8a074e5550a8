/** Source links shown before the rest fold behind a toggle. */
export const SOURCE_CHIPS_VISIBLE = 6;
