import type { Host } from "@quorvelle/host";
import type { AppConfigShape } from "../config/AppConfig";
import type { UnsafeScopedLogger } from "../logging/MainLogger";
import type { SettingsServiceShape } from "../storage/SettingsService";
import type { PageRules } from "./pageRules";
import type { WindowLifecycle } from "./windowLifecycle";
import type { WindowPlaces } from "./windowPlaces";
import type { WindowTable } from "./windowTable";
import { TRANSPARENT_BACKGROUND } from "./windowConstants";

/** What each kind of window is built with. */
export interface WindowKit {
  readonly host: Host;
  readonly config: AppConfigShape;
  readonly settings: SettingsServiceShape;
  readonly log: UnsafeScopedLogger;
  readonly table: WindowTable;
  readonly rules: PageRules;
  readonly life: WindowLifecycle;
  readonly places: WindowPlaces;
}

/** What the panels and the floating note share: no frame or taskbar entry, above other windows. */
export const smallWindowOptions = (platform: string) =>
  ({
    show: false,
    frame: false,
    backgroundColor: TRANSPARENT_BACKGROUND,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    acceptFirstMouse: true,
    ...(platform === "darwin" ? { type: "panel" as const } : {}),
  }) as const;
