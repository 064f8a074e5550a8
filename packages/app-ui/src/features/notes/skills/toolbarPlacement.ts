export const INLINE_TOOLBAR_HEIGHT = 40;
export const INLINE_TOOLBAR_WIDTH = 240;
export const INLINE_TOOLBAR_MARGIN = 8;
export const INLINE_SELECTION_MAX_CHARS = 50_000;
export const INLINE_TOOLBAR_DELAY_MS = 150;

export interface SelectionBox {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
}

/** Above the selection, or below it near the window's top; its left edge kept inside the window. */
export const placeInlineToolbar = (box: SelectionBox, windowWidth: number): { top: number; left: number } => {
  const above = box.top - INLINE_TOOLBAR_MARGIN - INLINE_TOOLBAR_HEIGHT;
  const top = above < INLINE_TOOLBAR_MARGIN ? box.bottom + INLINE_TOOLBAR_MARGIN : above;
  const right = windowWidth - INLINE_TOOLBAR_WIDTH - INLINE_TOOLBAR_MARGIN;
  const left = Math.min(Math.max(box.left, INLINE_TOOLBAR_MARGIN), right);
  return { top, left };
};
