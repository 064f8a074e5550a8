/*
 * Holds the shared vocabulary of the window code: the events a window reports, the fixed page
 * names, sizes, colours and protocols, and the error for a window that could not be created or
 * loaded. Events carry the window's id rather than the window, so a reader can handle one after
 * that window is gone.
 */
import { Data } from "effect";
import type { FloatState } from "@quorvelle/desktop-contracts";

export type { FloatState, WindowIdentity, WindowKind } from "@quorvelle/desktop-contracts";

export type WindowEvent =
  | { readonly _tag: "closed"; readonly windowId: number }
  | { readonly _tag: "focused"; readonly windowId: number }
  | { readonly _tag: "blurred"; readonly windowId: number };

export const WINDOW_EVENT_QUEUE_CAPACITY = 64;

export const APP_PROTOCOL_SCHEME = "quorvelle-app";
/** The host of the app scheme that serves the pages. */
export const APP_BUNDLE_HOST = "bundle";

export const INDEX_PAGE = "index.html";
export const WIDGET_PAGE = "widget.html";
export const NOTIFY_PAGE = "notify.html";

export const MAIN_WINDOW_MIN_WIDTH = 800;
export const MAIN_WINDOW_MIN_HEIGHT = 480;
export const MAIN_WINDOW_MAX_WIDTH = 1440;
export const MAIN_WINDOW_MAX_HEIGHT = 940;

export const EXTERNAL_URL_PROTOCOLS: readonly string[] = ["http:", "https:", "mailto:", "tel:"];

export const TITLE_BAR_OVERLAY_DARK = { color: "#1d1d20", symbolColor: "#cfd0d1", height: 32 } as const;
export const TITLE_BAR_OVERLAY_LIGHT = { color: "#fafafa", symbolColor: "#4d4d4d", height: 32 } as const;

export const TRANSPARENT_BACKGROUND = "#00000000";

/** Delay between the floating note's last move or resize and the save of its bounds. */
export const FLOAT_BOUNDS_SAVE_DELAY = 500;

/**
 * Each stage joins a step and a window kind, so code that builds the name from a kind must produce
 * one of these exact strings. The floating note has a create stage but no load stage.
 */
export type WindowErrorStage =
  | "create-main-window"
  | "load-main-window"
  | "create-float-note-window"
  | "create-widget-window"
  | "load-widget-window"
  | "create-notify-window"
  | "load-notify-window";

/**
 * The tag lets callers pick this error out with Effect's catchTag; the cause stays unknown because
 * a host call may throw anything.
 */
export class WindowError extends Data.TaggedError("WindowError")<{
  readonly stage: WindowErrorStage;
  readonly cause: unknown;
}> {}

export const INITIAL_FLOAT_STATE: FloatState = { open: false, noteId: null };
