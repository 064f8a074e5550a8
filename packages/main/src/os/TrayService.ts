import { Context, type Queue } from "effect";

export type TrayCommand = "open" | "quit";

export const TRAY_COMMAND_CAPACITY = 16;

export interface TrayServiceShape {
  /** Tray clicks and menu choices, in arrival order; a command that finds it full is dropped. */
  readonly commands: Queue.Queue<TrayCommand>;
}

export class TrayService extends Context.Tag("desktop/TrayService")<TrayService, TrayServiceShape>() {}
