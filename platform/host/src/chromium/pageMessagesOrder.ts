// The order of one window's page messages. The page numbers every message of a document; the
// binding may hand them over out of order, so a message that comes early waits (is parked) for the
// ones before it. Parking is bounded in count and bytes, and a gap is waited for only so long: the
// page's calls are always answered, and a window that falls out of step is brought back into it.
import type { DiagnosticSink } from "./diagnostics";

export interface ParkingLimits {
  /** Messages parked per window at most. */
  readonly messages: number;
  /** Their size in all (the length of their wire text), at most. */
  readonly bytes: number;
  /** How long parked messages wait for a missing one before the order skips it. */
  readonly gapWaitMs: number;
}

export const PARKING_LIMITS: ParkingLimits = {
  messages: 64,
  bytes: 16 * 1024 * 1024,
  gapWaitMs: 2_000,
};

/** What the order needs of a message. */
export interface Numbered {
  readonly doc: string;
  readonly seq: number;
}

export interface PageMessageOrderOptions<M extends Numbered> {
  readonly windowId: number;
  readonly diag: DiagnosticSink;
  /** Runs a message whose turn has come; its answer goes to the page. */
  readonly answer: (message: M) => string | Promise<string>;
  /** The answer of a message dropped without running. */
  readonly dropped: (message: M) => string;
  readonly limits?: ParkingLimits;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

interface Parked<M> {
  readonly message: M;
  readonly size: number;
  readonly resolve: (answer: string | Promise<string>) => void;
}

export class PageMessageOrder<M extends Numbered> {
  private doc: string | null = null;
  private expected = 0;
  private readonly parked = new Map<number, Parked<M>>();
  private parkedBytes = 0;
  private timer: unknown = null;
  private readonly limits: ParkingLimits;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly options: PageMessageOrderOptions<M>) {
    this.limits = options.limits ?? PARKING_LIMITS;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** What waits now, for the bound's sake. */
  get parking(): { readonly messages: number; readonly bytes: number } {
    return { messages: this.parked.size, bytes: this.parkedBytes };
  }

  /** Answers the message once its turn has come, or with the dropped answer. */
  receive(message: M, size: number): Promise<string> {
    return new Promise((resolve) => {
      if (message.doc !== this.doc) this.newDocument(message.doc);
      if (message.seq < this.expected) {
        // Behind the order: the page numbers afresh from here (its gap was skipped, or it was forged).
        this.resync("a message behind the order", message.seq);
      }
      if (message.seq === this.expected) {
        this.run({ message, size, resolve });
        this.drain();
        return;
      }
      this.park({ message, size, resolve });
    });
  }

  /** Answers everything still parked as dropped; the window is going away. */
  close(): void {
    this.dropAll();
    this.doc = null;
  }

  private newDocument(doc: string): void {
    // A reload: what the old document left parked can no longer be answered to anyone.
    this.dropAll();
    this.doc = doc;
    this.expected = 0;
  }

  private run(entry: Parked<M>): void {
    this.expected = entry.message.seq + 1;
    let answer: string | Promise<string>;
    try {
      answer = this.options.answer(entry.message);
    } catch (error) {
      answer = Promise.reject(error);
    }
    entry.resolve(answer);
  }

  private drain(): void {
    for (let next = this.parked.get(this.expected); next; next = this.parked.get(this.expected)) {
      this.unpark(next);
      this.run(next);
    }
    if (this.parked.size === 0) this.stopTimer();
  }

  private park(entry: Parked<M>): void {
    const { seq } = entry.message;
    // The same number twice (only the first can be the page's own), or more than parking ever holds.
    if (this.parked.has(seq) || entry.size > this.limits.bytes) {
      this.options.diag("warn", "page messages dropped — parking full", {
        windowId: this.options.windowId,
        dropped: 1,
        expected: this.expected,
        size: entry.size,
      });
      entry.resolve(this.options.dropped(entry.message));
      return;
    }
    this.parked.set(seq, entry);
    this.parkedBytes += entry.size;
    let dropped = 0;
    while (this.parked.size > this.limits.messages || this.parkedBytes > this.limits.bytes) {
      // The farthest ahead goes first: the nearest ones are the likeliest to be the page's own.
      const farthest = this.parked.get(Math.max(...this.parked.keys()));
      if (!farthest) break;
      this.unpark(farthest);
      farthest.resolve(this.options.dropped(farthest.message));
      dropped += 1;
    }
    if (dropped > 0) {
      this.options.diag("warn", "page messages dropped — parking full", {
        windowId: this.options.windowId,
        dropped,
        expected: this.expected,
        parked: this.parked.size,
        parkedBytes: this.parkedBytes,
      });
    }
    if (this.parked.size > 0 && this.timer === null) {
      this.timer = this.setTimer(() => this.gapTimedOut(), this.limits.gapWaitMs);
    }
  }

  private gapTimedOut(): void {
    this.timer = null;
    if (this.parked.size === 0) return;
    this.resync("a missing message", Math.min(...this.parked.keys()));
    this.drain();
    if (this.parked.size > 0 && this.timer === null) {
      this.timer = this.setTimer(() => this.gapTimedOut(), this.limits.gapWaitMs);
    }
  }

  private resync(reason: string, to: number): void {
    this.options.diag("warn", "page messages out of step — resynchronised", {
      windowId: this.options.windowId,
      reason,
      from: this.expected,
      to,
    });
    this.expected = to;
  }

  private unpark(entry: Parked<M>): void {
    if (this.parked.delete(entry.message.seq)) this.parkedBytes -= entry.size;
  }

  private dropAll(): void {
    const all = [...this.parked.values()];
    this.parked.clear();
    this.parkedBytes = 0;
    this.stopTimer();
    for (const entry of all) entry.resolve(this.options.dropped(entry.message));
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }
}
