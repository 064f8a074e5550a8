// One window's road to its page: answers, pushes and port messages go out in batches, in order, each
// batch one evaluation of the page's deliver function (the page's calls are ordered in
// pageMessagesOrder.ts). Over the host's own protocol session several batches are on their way at
// once, up to a window of bytes; the rest waits here, so a fast stream neither floods the page nor
// holds the main process up.
import type { Page } from "playwright-core";
import { errorMessage } from "../common/emitter";
import { encodeWire } from "../common/wire";
import type { DiagnosticSink } from "./diagnostics";
import { frameHeader, type FrameSink } from "./loopbackRoad";

/** A call of the page's transport, as pageTransport.ts sends it. */
export interface PageMessage {
  readonly t: string;
  readonly doc: string;
  readonly seq: number;
  readonly channel?: string;
  readonly payload?: unknown;
  readonly portId?: string;
  readonly data?: unknown;
  readonly event?: string;
  readonly bounds?: readonly number[];
  readonly screen?: readonly number[];
  readonly mediaTypes?: readonly ("audio" | "video")[];
}

export type OutMessage =
  | {
      readonly t: "push";
      readonly channel: string;
      readonly payload: unknown;
      readonly ports?: readonly string[];
    }
  | { readonly t: "port"; readonly portId: string; readonly data: unknown }
  | { readonly t: "port-close"; readonly portId: string }
  /** The answer to the page's call number `seq`, for the document `context` alone. */
  | { readonly t: "answer"; readonly seq: number; readonly text: string; readonly context: string }
  /** The address of the loopback road (loopbackRoad.ts), for the document `context` alone. */
  | { readonly t: "road"; readonly url: string; readonly context: string };

/** How a window's batches reach its page. */
export interface PageDelivery {
  /** The document pushes go to now; null while the page is between documents. */
  current(): string | null;
  /** Evaluates the expression in that document; settles once the page ran it. */
  evaluate(expression: string, context: string): Promise<unknown>;
  /** Bytes of batches that may be on their way at once; 0 for one batch at a time. */
  readonly windowBytes: number;
  /**
   * Where the document's port bytes may go instead, once it opened its loopback road. Where this is
   * given, every batch and frame to a document carries its number, from 0, and the page takes them
   * in that order whichever way each came.
   */
  frames?(context: string): FrameSink | null;
}

export interface PageChannelOptions {
  readonly windowId: number;
  /** The page-side function that takes a batch. */
  readonly deliverName: string;
  readonly diag: DiagnosticSink;
  isOpen(): boolean;
}

/** A batch grows to about this size before the next one starts. */
const BATCH_BYTES = 96 * 1024;

/** The road through the automation's evaluate, one batch at a time. */
export const evaluateDelivery = (page: Page): PageDelivery => ({
  current: () => "page",
  evaluate: (expression) => page.evaluate(expression),
  windowBytes: 0,
});

/** Bytes travel as base64 text of their own, outside the batch's JSON, so they are escaped once. */
const bytesOf = (data: unknown): Uint8Array | null =>
  data instanceof Uint8Array && data.constructor === Uint8Array ? data : null;

const base64 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

// Bytes that are whole UTF-8 text (most of a streamed answer) travel as that text, a quarter smaller
// than base64, and the page encodes them back natively; a chunk that is not (binary, or a character
// cut at its edge) goes as base64. Valid UTF-8 comes back byte for byte, a leading BOM included.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const textOf = (bytes: Uint8Array): string | null => {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
};

interface Encoded {
  readonly entry: string;
  /** A literal of the expression's part list, or null. */
  readonly part: string | null;
}

/** The port message's bytes when they can go as a frame. */
const frameBytesOf = (message: OutMessage): Uint8Array | null =>
  message.t === "port" ? bytesOf(message.data) : null;

export class PageChannel {
  private queue: OutMessage[] = [];
  private scheduled = false;
  private inFlight = 0;
  private delivery: PageDelivery | null = null;
  /** The document the numbers count for, and the next number. */
  private unitContext: string | null = null;
  private nextUnit = 0;

  constructor(private readonly options: PageChannelOptions) {}

  /** The road the batches take; what waits goes out on it. */
  useDelivery(delivery: PageDelivery): void {
    this.delivery = delivery;
    this.schedule();
  }

  enqueue(message: OutMessage): void {
    if (!this.options.isOpen()) return;
    this.queue.push(message);
    this.schedule();
  }

  /** The page has a new document to deliver to. */
  documentReady(): void {
    this.schedule();
  }

  /** Drops the messages not yet delivered. */
  clear(): void {
    this.queue = [];
  }

  /** Messages waiting and bytes on their way, for the bound's sake. */
  get backlog(): { readonly messages: number; readonly inFlightBytes: number } {
    return { messages: this.queue.length, inFlightBytes: this.inFlight };
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    // What the same turn adds travels in the same batch.
    queueMicrotask(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private encode(message: OutMessage, partIndex: number): Encoded | null {
    try {
      if (message.t === "road") return { entry: JSON.stringify({ t: "road", url: message.url }), part: null };
      if (message.t === "answer")
        return {
          entry: JSON.stringify({ t: "answer", seq: message.seq, part: partIndex }),
          part: JSON.stringify(message.text),
        };
      if (message.t === "port") {
        const bytes = bytesOf(message.data);
        if (bytes !== null) {
          const text = textOf(bytes);
          return text !== null
            ? {
                entry: JSON.stringify({ t: "port", portId: message.portId, part: partIndex, text: true }),
                part: JSON.stringify(text),
              }
            : {
                entry: JSON.stringify({ t: "port", portId: message.portId, part: partIndex }),
                part: `"${base64(bytes)}"`,
              };
        }
      }
      return { entry: JSON.stringify(encodeWire(message)), part: null };
    } catch (error) {
      this.options.diag("warn", "a push could not be encoded", { error: errorMessage(error) });
      return null;
    }
  }

  private flush(): void {
    const { delivery } = this;
    if (delivery === null || !this.options.isOpen()) return;
    while (this.queue.length > 0) {
      if (this.inFlight > 0 && this.inFlight >= delivery.windowBytes) return;
      const context = delivery.current();
      if (context === null) return;
      const sink = delivery.frames?.(context) ?? null;
      if (sink !== null) {
        const bytes = frameBytesOf(this.queue[0]);
        if (bytes !== null) {
          this.sendFrame(sink, this.queue.shift() as { readonly portId: string }, bytes, context);
          continue;
        }
      }
      const entries: string[] = [];
      const parts: string[] = [];
      let size = 0;
      while (this.queue.length > 0 && size < BATCH_BYTES) {
        if (sink !== null && frameBytesOf(this.queue[0]) !== null) break;
        const message = this.queue.shift()!;
        // An answer belongs to the document that asked; a newer one has other numbers.
        if ((message.t === "answer" || message.t === "road") && message.context !== context) continue;
        const encoded = this.encode(message, parts.length);
        if (encoded === null) continue;
        entries.push(encoded.entry);
        size += encoded.entry.length;
        if (encoded.part !== null) {
          parts.push(encoded.part);
          size += encoded.part.length;
        }
      }
      if (entries.length === 0) continue;
      const name = JSON.stringify(this.options.deliverName);
      const unit = delivery.frames === undefined ? "" : `, ${this.unitFor(context)}`;
      const expression = `(globalThis[${name}] ? globalThis[${name}](${JSON.stringify(`[${entries.join(",")}]`)}, [${parts.join(",")}]${unit}) : false)`;
      this.send(delivery, expression, context);
    }
  }

  private unitFor(context: string): number {
    if (this.unitContext !== context) {
      this.unitContext = context;
      this.nextUnit = 0;
    }
    return this.nextUnit++;
  }

  private sendFrame(sink: FrameSink, message: { readonly portId: string }, bytes: Uint8Array, context: string): void {
    const header = frameHeader(this.unitFor(context), message.portId, bytes.byteLength);
    const size = header.byteLength + bytes.byteLength;
    this.inFlight += size;
    sink.write([header, bytes], () => {
      this.inFlight -= size;
      this.flush();
    });
  }

  private send(delivery: PageDelivery, expression: string, context: string): void {
    const { diag, windowId } = this.options;
    const size = expression.length;
    this.inFlight += size;
    delivery
      .evaluate(expression, context)
      .then((delivered) => {
        if (delivered !== true) diag("debug", "a push found no page to take it", { windowId });
      })
      .catch(() => {})
      .finally(() => {
        this.inFlight -= size;
        this.flush();
      });
  }
}
