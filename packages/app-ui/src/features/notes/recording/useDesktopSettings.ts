/*
 * Gives a component the device settings as React state, fed by a subscription on the desktop port,
 * along with stable functions that change settings and ask for a capability. A change made through
 * `set` goes to the port and isn't written to the local state here, so the page shows it once the
 * port calls the subscriber.
 */
import { useCallback, useEffect, useState } from "react";
import {
  DEFAULT_DESKTOP_SETTINGS as CONTRACT_DEFAULTS,
  type DesktopSettings,
  type DesktopSettingsPatch,
} from "@quorvelle/desktop-contracts";
import { usePorts, type DesktopCapability } from "@quorvelle/app-client";

/** The device settings the page shows before the main process has pushed any. */
export const DEFAULT_DESKTOP_SETTINGS: DesktopSettings = CONTRACT_DEFAULTS;

export interface DesktopSettingsHandle {
  readonly settings: DesktopSettings;
  readonly set: (patch: DesktopSettingsPatch) => Promise<void>;
  readonly has: (capability: DesktopCapability) => boolean;
}

/** The device settings, following every state the main process pushes. */
export const useDesktopSettings = (): DesktopSettingsHandle => {
  const { desktopCapabilities } = usePorts();
  const [settings, setSettings] = useState<DesktopSettings>(DEFAULT_DESKTOP_SETTINGS);
  // The effect hands back what `subscribe` returns, so React ends the old subscription on unmount
  // or when the port object changes.
  useEffect(() => desktopCapabilities.settings.subscribe(setSettings), [desktopCapabilities]);
  const set = useCallback(
    (patch: DesktopSettingsPatch) => desktopCapabilities.settings.set(patch),
    [desktopCapabilities],
  );
  const has = useCallback(
    (capability: DesktopCapability) => desktopCapabilities.has(capability),
    [desktopCapabilities],
  );
  return { settings, set, has };
};
