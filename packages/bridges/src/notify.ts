/*
 * Gives a page its road to the main process: state pushes are replayed to late subscribers, and
 * commands go out one way with refusals swallowed.
 */
import { NotifyChannel as C } from "@quorvelle/desktop-contracts";
import { replayingChannel } from "./subscriptions";
import { fireAndForget, type BridgeTransport, type Listener, type Unsubscribe } from "./transport";

export interface NotifyBridge {
  readonly onState: (listener: Listener<unknown>) => Unsubscribe;
  readonly action: (cardId: string, actionId: string) => void;
  readonly setInteractive: (interactive: boolean) => void;
}

export const createNotifyBridge = (transport: BridgeTransport): NotifyBridge => {
  // Made once here, before anyone subscribes, so pushes that arrive earlier wait in its queue.
  const state = replayingChannel(transport, C.state);
  return {
    onState: (listener) => state.subscribe(listener),
    action: (cardId, actionId) => fireAndForget(transport, C.action, { cardId, actionId }),
    setInteractive: (interactive) => fireAndForget(transport, C.setInteractive, { interactive }),
  };
};
