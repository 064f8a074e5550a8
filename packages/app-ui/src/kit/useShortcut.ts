import { useEffect, useRef, useSyncExternalStore } from "react";
import { isMacPlatform, registerShortcutHandler, type ShortcutHandler } from "./shortcuts";

/** Runs the handler on the shortcut while mounted and enabled; a new handler needs no new registration. */
export const useShortcut = (
  id: string,
  handler: ShortcutHandler,
  { enabled = true }: { enabled?: boolean } = {},
): void => {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled) return;
    return registerShortcutHandler(id, (event) => latest.current(event));
  }, [id, enabled]);
};

const noSubscription = () => () => {};
const serverAnswer = () => true;

/** The platform test for rendering; a server-rendered or hydrating pass answers true first. */
export const useIsMac = (): boolean => useSyncExternalStore(noSubscription, isMacPlatform, serverAnswer);
