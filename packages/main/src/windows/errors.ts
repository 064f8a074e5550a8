/*
 * Defines the typed failure of creating or loading a window, carrying the failed step and its
 * cause.
 */
import { Data } from "effect";

export type WindowErrorStage =
  | "create-main-window"
  | "load-main-window"
  | "create-float-note-window"
  | "create-widget-window"
  | "load-widget-window"
  | "create-notify-window"
  | "load-notify-window";

export class WindowError extends Data.TaggedError("WindowError")<{
  readonly stage: WindowErrorStage;
  readonly cause: unknown;
}> {}
