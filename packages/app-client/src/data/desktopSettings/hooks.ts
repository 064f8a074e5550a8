import {
  DEFAULT_DESKTOP_SETTINGS,
  type DesktopSettings,
  type DesktopSettingsPatch,
} from "@quorvelle/desktop-contracts";
import { useCallback, useEffect, useRef, useState } from "react";
import { usePorts } from "../../ports/context";
import type { DesktopCapability } from "../../ports/types";

export interface DesktopSettingsHandle {
  /** The latest pushed settings; the defaults until the first push. */
  readonly settings: DesktopSettings;
  /** Sends a partial patch; the change comes back as a push (a failure is logged by the port). */
  readonly set: (patch: DesktopSettingsPatch) => Promise<void>;
  readonly has: (capability: DesktopCapability) => boolean;
  /** The next push after this call, or null when none comes within the time. */
  readonly nextPush: (timeoutMs: number) => Promise<DesktopSettings | null>;
}

/**
 * The device settings, following every state the main process pushes: only ever what it pushed, so a
 * write that could not be stored leaves every control where it was.
 */
export const useDesktopSettings = (): DesktopSettingsHandle => {
  const { desktopCapabilities } = usePorts();
  const [settings, setSettings] = useState<DesktopSettings>(DEFAULT_DESKTOP_SETTINGS);
  const waiters = useRef(new Set<(settings: DesktopSettings) => void>());

  useEffect(
    () =>
      desktopCapabilities.settings.subscribe((pushed) => {
        setSettings(pushed);
        const pending = [...waiters.current];
        waiters.current.clear();
        for (const resolve of pending) resolve(pushed);
      }),
    [desktopCapabilities],
  );

  const set = useCallback(
    (patch: DesktopSettingsPatch) => desktopCapabilities.settings.set(patch),
    [desktopCapabilities],
  );
  const has = useCallback(
    (capability: DesktopCapability) => desktopCapabilities.has(capability),
    [desktopCapabilities],
  );
  const nextPush = useCallback(
    (timeoutMs: number) =>
      new Promise<DesktopSettings | null>((resolve) => {
        const own = waiters.current;
        const timer = setTimeout(() => {
          own.delete(answer);
          resolve(null);
        }, timeoutMs);
        const answer = (pushed: DesktopSettings) => {
          clearTimeout(timer);
          resolve(pushed);
        };
        own.add(answer);
      }),
    [],
  );
  return { settings, set, has, nextPush };
};
