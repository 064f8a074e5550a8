/*
 * Connects a page to the main process in three ways: state pushes that are replayed to late
 * subscribers, level pushes delivered live and unwrapped, and one-way commands. Commands go
 * through fireAndForget, so a transport that throws never disturbs the caller.
 */
import { WidgetChannel as C } from "@quorvelle/desktop-contracts";
import { replayingChannel } from "./subscriptions";
import { fireAndForget, type BridgeTransport, type Listener, type Unsubscribe } from "./transport";

type Drag = (screenX: number, screenY: number, pointerOffsetX: number, pointerOffsetY: number) => void;

export interface WidgetBridge {
  readonly onState: (listener: Listener<unknown>) => Unsubscribe;
  readonly onLevel: (listener: Listener<unknown>) => Unsubscribe;
  readonly setInteractive: (interactive: boolean) => void;
  readonly startRecording: () => void;
  readonly stopRecording: () => void;
  readonly pauseRecording: () => void;
  readonly resumeRecording: () => void;
  readonly openMain: () => void;
  readonly expandNote: () => void;
  readonly dragMove: Drag;
  readonly dragEnd: Drag;
}

/**
 * { level: 0.25 } gives 0.25. The typeof of null is also "object", so null needs its own check, or
 * reading level would throw.
 */
const levelOf = (payload: unknown): unknown =>
  typeof payload === "object" && payload !== null ? (payload as { level?: unknown }).level : undefined;

export const createWidgetBridge = (transport: BridgeTransport): WidgetBridge => {
  // Shared by every onState call; listening starts here, so pushes that come before the first
  // listener are queued.
  const state = replayingChannel(transport, C.state);
  // Returns the sender without calling it, so building the bridge sends nothing.
  const command = (channel: string) => () => fireAndForget(transport, channel);
  const drag =
    (channel: string): Drag =>
    (screenX, screenY, pointerOffsetX, pointerOffsetY) =>
      fireAndForget(transport, channel, { screenX, screenY, pointerOffsetX, pointerOffsetY });
  return {
    onState: (listener) => state.subscribe(listener),
    // Not replaying: a level only matters while someone draws it.
    onLevel: (listener) => transport.listen(C.level, (payload) => listener(levelOf(payload))),
    setInteractive: (interactive) => fireAndForget(transport, C.setInteractive, { interactive }),
    startRecording: command(C.startRecording),
    stopRecording: command(C.stopRecording),
    pauseRecording: command(C.pauseRecording),
    resumeRecording: command(C.resumeRecording),
    openMain: command(C.openMain),
    expandNote: command(C.expandNote),
    dragMove: drag(C.dragMove),
    dragEnd: drag(C.dragEnd),
  };
};
