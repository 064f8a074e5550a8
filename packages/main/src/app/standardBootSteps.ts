import { Effect } from "effect";
import { osSyncProgram } from "../storage/osSyncProgram";
import { WindowRegistry } from "../windows/WindowRegistry";
import type { BootSteps } from "./bootProgram";

/** The boot program's steps over the services of the root layer, each in its place. */
export const standardBootSteps: BootSteps = {
  openMainWindow: Effect.gen(function* () {
    const windows = yield* WindowRegistry;
    yield* windows.openMainWindow;
  }),
  openSideWindows: Effect.gen(function* () {
    const windows = yield* WindowRegistry;
    yield* windows.openWidgetWindow;
    yield* windows.openNotifyWindow;
  }),
  followDeviceSettings: osSyncProgram,
  focusMainWindow: Effect.flatMap(WindowRegistry, (windows) => windows.focusMainWindow),
};
