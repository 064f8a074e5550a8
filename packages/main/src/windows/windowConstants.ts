// The fixed facts of the app's windows: pages, sizes, colours and delays.
import type { FloatState } from "@quorvelle/desktop-contracts";

export const WINDOW_EVENT_QUEUE_CAPACITY = 64;

export const INDEX_PAGE = "index.html";
export const WIDGET_PAGE = "widget.html";
export const NOTIFY_PAGE = "notify.html";

export const MAIN_WINDOW_MIN_WIDTH = 800;
export const MAIN_WINDOW_MIN_HEIGHT = 480;
export const MAIN_WINDOW_MAX_WIDTH = 1440;
export const MAIN_WINDOW_MAX_HEIGHT = 940;

export const TITLE_BAR_OVERLAY_DARK = { color: "#1d1d20", symbolColor: "#cfd0d1", height: 32 } as const;
export const TITLE_BAR_OVERLAY_LIGHT = { color: "#fafafa", symbolColor: "#4d4d4d", height: 32 } as const;

export const TRANSPARENT_BACKGROUND = "#00000000";

/** Delay between the floating note's last move or resize and the save of its bounds. */
export const FLOAT_BOUNDS_SAVE_DELAY = 500;

export const INITIAL_FLOAT_STATE: FloatState = { open: false, noteId: null };
