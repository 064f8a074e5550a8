import { Context, type Effect, type Option, type Queue, type Scope, type SubscriptionRef } from "effect";
import type { HostWindow } from "@quorvelle/host";
import type { DockAnchor, WindowIdentity } from "@quorvelle/desktop-contracts";
import type { WindowError } from "./errors";

export type WindowEvent =
  | { readonly _tag: "closed"; readonly windowId: number }
  | { readonly _tag: "focused"; readonly windowId: number }
  | { readonly _tag: "blurred"; readonly windowId: number };

export type ThemeSource = "light" | "dark" | "system";

export interface OpenFloatNoteOptions {
  /** The note to show; null (or "") opens the floating note without one. */
  readonly noteId: string | null;
  /** The query of the route ("" or "?fresh=1..."). */
  readonly search: string;
  /** Runs when the last floating note window has closed. */
  readonly onClosed: Effect.Effect<void>;
}

export interface DockDrag {
  readonly screenX: number;
  readonly screenY: number;
  readonly pointerOffsetX: number;
  readonly pointerOffsetY: number;
}

export interface DockDragResult {
  readonly anchor: DockAnchor;
  /** The display's id as text. */
  readonly displayId: string;
}

/**
 * The app's windows in one service, for the consumers that have not moved to the service of the one
 * kind they use (`MainWindow`, `WidgetWindow`, `NotifyWindow`, `FloatNoteWindow` in windowKinds.ts).
 * Of the host windows it hands out only the one it opened, to the boot step that opened it.
 */
export interface WindowRegistryShape {
  readonly openMainWindow: Effect.Effect<HostWindow, WindowError, Scope.Scope>;
  readonly setThemeSource: (source: ThemeSource) => Effect.Effect<void>;
  readonly identityForWebContents: (webContentsId: number) => Effect.Effect<Option.Option<WindowIdentity>>;
  readonly focusMainWindow: Effect.Effect<void>;
  readonly sendToMainWindow: (channel: string, payload: unknown) => Effect.Effect<boolean>;
  readonly windowEvents: Queue.Queue<WindowEvent>;
  readonly openWidgetWindow: Effect.Effect<HostWindow, WindowError, Scope.Scope>;
  readonly sendToWidgetWindow: (channel: string, payload: unknown) => Effect.Effect<boolean>;
  readonly setWidgetIgnoreMouse: (ignore: boolean) => Effect.Effect<void>;
  readonly openNotifyWindow: Effect.Effect<HostWindow, WindowError, Scope.Scope>;
  readonly sendToNotifyWindow: (channel: string, payload: unknown) => Effect.Effect<boolean>;
  readonly setNotifyIgnoreMouse: (ignore: boolean) => Effect.Effect<void>;
  readonly repositionNotifyWindow: Effect.Effect<void>;
  readonly repositionDockWindow: Effect.Effect<void>;
  readonly repositionFloatNoteWindow: Effect.Effect<void>;
  /** Content protection for every live window but the main one. */
  readonly setDockContentProtection: (enabled: boolean) => Effect.Effect<void>;
  /** Sends to every live main and floating note window. */
  readonly sendToAppWindows: (channel: string, payload: unknown) => Effect.Effect<void>;
  readonly dragDockWindow: (drag: DockDrag) => Effect.Effect<Option.Option<DockDragResult>>;
  /** True while the main window has the focus. */
  readonly mainWindowFocused: SubscriptionRef.SubscriptionRef<boolean>;
  /** Test mode: the external addresses the windows asked to open, oldest first. */
  readonly handedOutUrls: Effect.Effect<readonly string[]>;
}

export class WindowRegistry extends Context.Tag("desktop/WindowRegistry")<
  WindowRegistry,
  WindowRegistryShape
>() {}
