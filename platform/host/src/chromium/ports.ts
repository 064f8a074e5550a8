// Message ports between the main process and pages, emulated by the bridge over the page binding.
// A port's messages wait in its outbox until it travels to a page, and in its inbox until the main
// process starts it.
import { randomBytes } from "node:crypto";
import type { HostMessagePort, TransferablePort } from "../types";
import { Emitter } from "../common/emitter";
import type { OutMessage } from "./pageChannel";

/** What a port needs of the window its page end lives in. */
export interface PortWindow {
  enqueue(message: OutMessage): void;
  readonly ports: Set<PortState>;
}

export interface PortState {
  readonly id: string;
  readonly main: Emitter<{ message: unknown; close: void }>;
  readonly inbox: unknown[];
  readonly outbox: unknown[];
  window: PortWindow | null;
  started: boolean;
  closed: boolean;
}

export class EmulatedPorts {
  private readonly states = new Map<string, PortState>();

  constructor(private readonly listenerFailed: (event: string, error: unknown) => void) {}

  create(): { readonly mainPort: HostMessagePort; readonly pagePort: TransferablePort } {
    const id = randomBytes(12).toString("hex");
    const state: PortState = {
      id,
      main: new Emitter((event, error) => this.listenerFailed(`port ${event}`, error)),
      inbox: [],
      outbox: [],
      window: null,
      started: false,
      closed: false,
    };
    this.states.set(id, state);
    const start = () => {
      if (state.started) return;
      state.started = true;
      for (const data of state.inbox.splice(0)) state.main.emit("message", data);
    };
    const mainPort: HostMessagePort = {
      postMessage: (data) => {
        if (state.closed) return;
        if (state.window) state.window.enqueue({ t: "port", portId: id, data });
        else state.outbox.push(data);
      },
      on: ((event: "message" | "close", listener: (data?: unknown) => void) => {
        const off = state.main.on(event, listener as (payload: unknown) => void);
        // A message listener starts the port, as assigning onmessage does on the page.
        if (event === "message") queueMicrotask(start);
        return off;
      }) as HostMessagePort["on"],
      start,
      close: () => {
        if (state.closed) return;
        state.closed = true;
        if (state.window) {
          state.window.enqueue({ t: "port-close", portId: id });
          state.window.ports.delete(state);
        }
        this.states.delete(id);
      },
    };
    return { mainPort, pagePort: { portId: id } };
  }

  /** The port about to travel to a page; throws when it cannot. */
  forTransfer(portId: string): PortState {
    const state = this.states.get(portId);
    if (!state) throw new Error(`unknown or closed port ${portId}`);
    if (state.window) throw new Error(`port ${portId} was already transferred`);
    return state;
  }

  /** The port reached the window's page: what waited for it follows. */
  attach(state: PortState, window: PortWindow): void {
    state.window = window;
    window.ports.add(state);
    for (const data of state.outbox.splice(0)) window.enqueue({ t: "port", portId: state.id, data });
  }

  /** A message the window's page posted to its end of the port. */
  fromPage(window: PortWindow, portId: string, data: unknown): void {
    const state = this.states.get(portId);
    if (!state || state.window !== window || state.closed) return;
    if (state.started) state.main.emit("message", data);
    else state.inbox.push(data);
  }

  /** The window's page closed its end of the port. */
  closeFromPage(window: PortWindow, portId: string): void {
    const state = this.states.get(portId);
    if (state && state.window === window) this.closedByPage(state);
  }

  closedByPage(state: PortState): void {
    state.window?.ports.delete(state);
    this.states.delete(state.id);
    if (state.closed) return;
    state.closed = true;
    state.main.emit("close", undefined);
  }
}
