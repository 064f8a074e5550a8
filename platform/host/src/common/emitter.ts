/*
 * Keeps a set of listeners for an event name and calls them synchronously, in the order they were
 * added. What a listener throws goes to the callback given at construction; without one it is
 * dropped. The helpers below build events whose default can be cancelled and turn thrown values
 * into text.
 */
import type { Unsubscribe } from "../types";

/** A typed listener registry; a listener that throws does not stop the others. */
export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<(payload: never) => void>>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void = () => {}) {}

  on<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): Unsubscribe {
    // Adding the same function twice for one event keeps one entry, and either returned function
    // removes it.
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const entry = listener as (payload: never) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    // Loops over a copy, so a listener added or removed during this round first counts in the next
    // emit.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (payload: Events[E]) => void)(payload);
      } catch (error) {
        this.onListenerError(String(event), error);
      }
    }
  }

  count(event?: keyof Events): number {
    if (event !== undefined) return this.listeners.get(event)?.size ?? 0;
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A before-quit or open-url event whose default a listener may cancel. */
export const cancellable = <T extends object>(fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } => {
  let prevented = false;
  const event = { ...fields } as T & { preventDefault(): void; readonly defaultPrevented: boolean };
  // Not enumerable, so spreading or serialising the event yields the plain fields alone.
  Object.defineProperty(event, "preventDefault", { value: () => void (prevented = true), enumerable: false });
  Object.defineProperty(event, "defaultPrevented", { get: () => prevented, enumerable: false });
  return event;
};

export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : JSON.stringify(error) ?? String(error);
