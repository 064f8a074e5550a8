import { Schema } from "effect";

export const WindowKind = Schema.Literal("main", "float-note", "widget", "notify");
/** The four kinds of window the main process opens. */
export type WindowKind = typeof WindowKind.Type;

/** How the main process knows which window a message came from. */
export interface WindowIdentity {
  readonly windowId: number;
  readonly webContentsId: number;
  readonly kind: WindowKind;
}
