// One window's road to its page: pushes go out in batches (the page's calls are ordered in
// pageMessagesOrder.ts).
import type { Page } from "playwright-core";
import { errorMessage } from "../common/emitter";
import { toWireText } from "../common/wire";
import type { DiagnosticSink } from "./diagnostics";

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

export interface OutMessage {
  readonly t: "push" | "port" | "port-close";
  readonly channel?: string;
  readonly payload?: unknown;
  readonly ports?: readonly string[];
  readonly portId?: string;
  readonly data?: unknown;
}

export interface PageChannelOptions {
  readonly page: Page;
  readonly windowId: number;
  /** The page-side function that takes a batch of pushes. */
  readonly deliverName: string;
  readonly diag: DiagnosticSink;
  isOpen(): boolean;
}

export class PageChannel {
  private queue: OutMessage[] = [];
  private flushing = false;

  constructor(private readonly options: PageChannelOptions) {}

  enqueue(message: OutMessage): void {
    if (!this.options.isOpen()) return;
    this.queue.push(message);
    if (this.queue.length === 1 && !this.flushing) queueMicrotask(() => this.flush());
  }

  /** Drops the pushes not yet delivered. */
  clear(): void {
    this.queue = [];
  }

  // One evaluation per batch keeps the order and the throughput.
  private flush(): void {
    if (this.flushing || this.queue.length === 0 || !this.options.isOpen()) return;
    this.flushing = true;
    const batch = this.queue;
    this.queue = [];
    const { page, diag, windowId } = this.options;
    let text: string;
    try {
      text = toWireText(batch);
    } catch (error) {
      diag("warn", "a push could not be encoded", { error: errorMessage(error) });
      this.flushing = false;
      return;
    }
    const name = JSON.stringify(this.options.deliverName);
    const expression = `(globalThis[${name}] ? globalThis[${name}](${JSON.stringify(text)}) : false)`;
    page
      .evaluate(expression)
      .then((delivered) => {
        if (delivered !== true) diag("debug", "a push found no page to take it", { windowId });
      })
      .catch(() => {})
      .finally(() => {
        this.flushing = false;
        this.flush();
      });
  }
}
