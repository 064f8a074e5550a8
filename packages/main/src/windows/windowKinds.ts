/*
 * Declares the services through which the rest of the app reaches its four windows: one interface
 * of operations per window and one context tag to ask for it. The main, widget and notify windows
 * open into the caller's scope, which decides how long they live, while the floating note is
 * opened without a scope and has its own close and hide. Lookups return an Option, since a window
 * may not exist at the time of the call.
 */
import { Context, type Effect, type Option, type Scope, type SubscriptionRef } from "effect";
import type { HostWindow } from "@quorvelle/host";
import type { WindowError } from "./errors";
import type { DockDrag, DockDragResult, OpenFloatNoteOptions } from "./WindowRegistry";

export interface MainWindowShape {
  /** Creates the main window and loads its page; released with the caller's scope. */
  readonly open: Effect.Effect<HostWindow, WindowError, Scope.Scope>;
  /**
   * Cannot fail: the absence of a window is an empty Option, not an error.
   */
  readonly current: Effect.Effect<Option.Option<HostWindow>>;
  /** Restores, shows and focuses the main window; re-creates it when none is alive. */
  readonly focus: Effect.Effect<void>;
  /**
   * Delivery is reported as a boolean instead of an error, so a caller that needs the message to
   * arrive must check the result.
   */
  readonly send: (channel: string, payload: unknown) => Effect.Effect<boolean>;
  /** True while the main window has the focus. */
  readonly focused: SubscriptionRef.SubscriptionRef<boolean>;
}

/**
 * The string is the key under which Effect finds the service, so it has to differ from that of
 * every other tag.
 */
export class MainWindow extends Context.Tag("desktop/windows/MainWindow")<MainWindow, MainWindowShape>() {}

export interface WidgetWindowShape {
  /**
   * The Scope requirement means closing the caller's scope ends the window; opening it in a short
   * scope would end it early.
   */
  readonly open: Effect.Effect<HostWindow, WindowError, Scope.Scope>;
  readonly current: Effect.Effect<Option.Option<HostWindow>>;
  readonly send: (channel: string, payload: unknown) => Effect.Effect<boolean>;
  readonly setIgnoreMouse: (ignore: boolean) => Effect.Effect<void>;
  readonly reposition: Effect.Effect<void>;
  /**
   * The result is optional, so a caller must handle a drag that yields no new place.
   */
  readonly drag: (drag: DockDrag) => Effect.Effect<Option.Option<DockDragResult>>;
}

export class WidgetWindow extends Context.Tag("desktop/windows/WidgetWindow")<
  WidgetWindow,
  WidgetWindowShape
>() {}

export interface NotifyWindowShape {
  readonly open: Effect.Effect<HostWindow, WindowError, Scope.Scope>;
  readonly current: Effect.Effect<Option.Option<HostWindow>>;
  readonly send: (channel: string, payload: unknown) => Effect.Effect<boolean>;
  readonly setIgnoreMouse: (ignore: boolean) => Effect.Effect<void>;
  readonly reposition: Effect.Effect<void>;
}

export class NotifyWindow extends Context.Tag("desktop/windows/NotifyWindow")<
  NotifyWindow,
  NotifyWindowShape
>() {}

export interface FloatNoteWindowShape {
  /**
   * No Scope is required here, so the end of the caller's scope does not close the note; close
   * does.
   */
  readonly open: (options: OpenFloatNoteOptions) => Effect.Effect<HostWindow, WindowError>;
  readonly current: Effect.Effect<Option.Option<HostWindow>>;
  readonly close: Effect.Effect<void>;
  readonly hide: Effect.Effect<void>;
  readonly send: (channel: string, payload: unknown) => Effect.Effect<boolean>;
  readonly reposition: Effect.Effect<void>;
}

export class FloatNoteWindow extends Context.Tag("desktop/windows/FloatNoteWindow")<
  FloatNoteWindow,
  FloatNoteWindowShape
>() {}
