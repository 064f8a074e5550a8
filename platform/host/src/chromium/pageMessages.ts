// The main process's side of page messaging: every binding call is checked for its sender (a window
// the host created, its main frame, the app's origin) before anything else runs, then dispatched.
import type { Frame, Page } from "playwright-core";
import type { Host, MessageSender } from "../types";
import { errorMessage } from "../common/emitter";
import { decodeWire, toWireText } from "../common/wire";
import { APP_ORIGIN, isAppOrigin, toAppUrl } from "./appOrigin";
import type { ChromiumWindow } from "./ChromiumWindow";
import type { HostDiagnostics } from "./diagnostics";
import type { PageMessage } from "./pageChannel";
import { PageMessageOrder, type ParkingLimits } from "./pageMessagesOrder";
import type { MediaPermissions } from "./permissions";
import type { EmulatedPorts } from "./ports";
import type { ChromiumScreen } from "./screen";

export interface PageMessagesDeps {
  readonly diagnostics: HostDiagnostics;
  readonly ports: EmulatedPorts;
  readonly permissions: MediaPermissions;
  readonly screen: ChromiumScreen;
  windowOf(page: Page): ChromiumWindow | undefined;
  closeForeign(page: Page): void;
  readonly parkingLimits?: ParkingLimits;
}

/** The answer to a page message that was dropped rather than run in its order. */
export const OUT_OF_ORDER = "OUT_OF_ORDER";

/** A numbered message whose content could not be read: it still takes its turn, and is refused then. */
interface UnreadablePageMessage {
  readonly doc: string;
  readonly seq: number;
  readonly unreadable: string;
}

type OrderedPageMessage = PageMessage | UnreadablePageMessage;

/** Where a call on the host's own protocol session came from (protocolRoad.ts). */
export interface ProtocolCaller {
  /** The main frame's own world, not an iframe's nor an isolated world. */
  readonly mainFrame: boolean;
  /** The main frame's URL (empty for other frames). */
  readonly url: string;
  /** The calling document's origin. */
  readonly origin: string;
}

/** The answer to a protocol call and the number it answers; null when it has none to go to. */
export type ProtocolCallResult = { readonly seq: number; readonly answer: string } | null;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Reads a page message's number first, then its content: a message whose content cannot be read
 * still advances its window's order. Only text without a document and number stays out of it.
 */
export const readPageMessage = (
  text: string,
): { readonly message: OrderedPageMessage } | { readonly unordered: string } => {
  let outer: unknown;
  try {
    outer = JSON.parse(text);
  } catch (error) {
    return { unordered: `not JSON: ${errorMessage(error)}` };
  }
  if (!isRecord(outer)) return { unordered: "not a page message" };
  const { doc, seq } = outer;
  if (typeof doc !== "string" || typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 0) {
    return { unordered: "a page message without its document and number" };
  }
  try {
    // Records without a prototype: a "__proto__" key is a field like any other.
    const message = decodeWire(outer, { bare: true }) as PageMessage;
    if (typeof message.t !== "string")
      return { message: { doc, seq, unreadable: "a page message without a type" } };
    return { message };
  } catch (error) {
    return { message: { doc, seq, unreadable: errorMessage(error) } };
  }
};

/** The number of a page message, read without looking at its content. */
const numberOf = (text: string): number | null => {
  try {
    const outer: unknown = JSON.parse(text);
    const seq = isRecord(outer) ? outer.seq : undefined;
    return typeof seq === "number" && Number.isSafeInteger(seq) && seq >= 0 ? seq : null;
  } catch {
    return null;
  }
};

export class PageMessages {
  private readonly orders = new WeakMap<ChromiumWindow, PageMessageOrder<OrderedPageMessage>>();

  private readonly handlers = new Map<string, (sender: MessageSender, payload: unknown) => unknown>();
  private readonly commandListeners = new Map<
    string,
    Set<(sender: MessageSender, payload: unknown) => void>
  >();

  constructor(private readonly deps: PageMessagesDeps) {}

  readonly messaging: Host["messaging"] = {
    handle: (channel, handler) => {
      if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
      this.handlers.set(channel, handler);
      return () => {
        if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
      };
    },
    on: (channel, listener) => {
      const set = this.commandListeners.get(channel) ?? new Set();
      this.commandListeners.set(channel, set);
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    createMessageChannel: () => this.deps.ports.create(),
  };

  async onBinding(page: Page, frame: Frame, text: unknown): Promise<string> {
    const window = this.deps.windowOf(page);
    if (!window || window.destroyed) {
      this.deps.closeForeign(page);
      return this.refuse("not a window of the host", { url: toAppUrl(page.url()) });
    }
    if (frame !== page.mainFrame())
      return this.refuse("not the main frame", { windowId: window.id, url: toAppUrl(frame.url()) });
    if (!isAppOrigin(frame.url()))
      return this.refuse("not the app's origin", { windowId: window.id, url: frame.url() });
    if (typeof text !== "string") return this.unreadable(window, "not text");
    const read = readPageMessage(text);
    if ("unordered" in read) return this.unreadable(window, read.unordered);
    return this.orderOf(window).receive(read.message, text.length);
  }

  /**
   * A call on the window's own protocol session: the same checks as a binding call, and the same
   * order; the answer is handed back with its number, for the page matches answers by number there.
   */
  async onProtocolCall(window: ChromiumWindow, caller: ProtocolCaller, text: unknown): Promise<ProtocolCallResult> {
    let refusal: string | null = null;
    if (window.destroyed) refusal = this.refuse("not a window of the host", { url: toAppUrl(caller.url) });
    else if (!caller.mainFrame)
      refusal = this.refuse("not the main frame", { windowId: window.id, origin: caller.origin });
    else if (!isAppOrigin(caller.url) || caller.origin !== APP_ORIGIN)
      refusal = this.refuse("not the app's origin", { windowId: window.id, url: caller.url });
    if (refusal !== null) {
      const seq = typeof text === "string" ? numberOf(text) : null;
      return seq === null ? null : { seq, answer: refusal };
    }
    if (typeof text !== "string") {
      this.unreadable(window, "not text");
      return null;
    }
    const read = readPageMessage(text);
    if ("unordered" in read) {
      this.unreadable(window, read.unordered);
      return null;
    }
    return { seq: read.message.seq, answer: await this.orderOf(window).receive(read.message, text.length) };
  }

  /** The order of a window's messages, made with the window's first message. */
  private orderOf(window: ChromiumWindow): PageMessageOrder<OrderedPageMessage> {
    let order = this.orders.get(window);
    if (order === undefined) {
      order = new PageMessageOrder<OrderedPageMessage>({
        windowId: window.id,
        diag: this.deps.diagnostics.diag,
        limits: this.deps.parkingLimits,
        answer: (message) =>
          "unreadable" in message
            ? this.unreadable(window, message.unreadable)
            : this.answer(window, message),
        dropped: () => toWireText({ ok: false, message: OUT_OF_ORDER }),
      });
      this.orders.set(window, order);
    }
    return order;
  }

  /** The parking of a window's messages, as it stands. */
  parkingOf(window: ChromiumWindow): { readonly messages: number; readonly bytes: number } {
    return this.orders.get(window)?.parking ?? { messages: 0, bytes: 0 };
  }

  private unreadable(window: ChromiumWindow, error: string): string {
    this.deps.diagnostics.diag("warn", "unreadable page message", { windowId: window.id, error });
    return toWireText({ ok: false, message: "INVALID_MESSAGE" });
  }

  /** Answers one page message, in the order the page sent them. */
  answer(window: ChromiumWindow, message: PageMessage): string | Promise<string> {
    const sender: MessageSender = { webContentsId: window.webContentsId, url: window.currentURL() };
    switch (message.t) {
      case "invoke":
        return this.invoke(sender, String(message.channel), message.payload);
      case "send":
        this.command(sender, String(message.channel), message.payload);
        return "";
      case "port":
        this.deps.ports.fromPage(window, String(message.portId), message.data);
        return "";
      case "port-close":
        this.deps.ports.closeFromPage(window, String(message.portId));
        return "";
      case "win":
        this.deps.screen.pageReported(message.screen);
        window.pageReported(message.bounds, message.event);
        return "";
      case "permission":
        return this.deps.permissions.request(window, sender, message.mediaTypes ?? []);
      default:
        this.deps.diagnostics.diag("warn", "unknown page message", { windowId: window.id, type: message.t });
        return "";
    }
  }

  private refuse(reason: string, fields: Record<string, unknown>): string {
    this.deps.diagnostics.diag("warn", `refused a page message: ${reason}`, fields);
    return toWireText({ ok: false, message: "UNKNOWN_SENDER" });
  }

  private async invoke(sender: MessageSender, channel: string, payload: unknown): Promise<string> {
    const handler = this.handlers.get(channel);
    if (!handler) return toWireText({ ok: false, message: `No handler registered for '${channel}'` });
    let value: unknown;
    try {
      value = await handler(sender, payload);
    } catch (error) {
      return toWireText({ ok: false, message: errorMessage(error) });
    }
    try {
      return toWireText({ ok: true, value });
    } catch (error) {
      this.deps.diagnostics.diag("warn", "an answer could not be encoded", {
        channel,
        error: errorMessage(error),
      });
      return toWireText({ ok: false, message: `the answer could not be sent: ${errorMessage(error)}` });
    }
  }

  private command(sender: MessageSender, channel: string, payload: unknown): void {
    const listeners = this.commandListeners.get(channel);
    if (!listeners || listeners.size === 0)
      this.deps.diagnostics.diag("debug", "a command found no listener", { channel });
    for (const listener of [...(listeners ?? [])]) {
      try {
        listener(sender, payload);
      } catch (error) {
        this.deps.diagnostics.listenerFailed(channel, error);
      }
    }
  }
}
