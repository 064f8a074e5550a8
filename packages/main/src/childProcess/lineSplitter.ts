/** Longest line kept from a helper's output stream unless its reader says otherwise; longer ones are dropped whole. */
export const MAX_LINE_BYTES = 1024 * 1024;

export interface LineSplitterOptions {
  /** The longest line kept, in `unit`; a longer one is dropped whole, up to its end. */
  readonly maxLength: number;
  /** What the cap counts: the bytes as they arrive, or the UTF-16 characters of the decoded text. */
  readonly unit: "bytes" | "chars";
  /** Whether a CR right before the LF is cut off with it; a lone CR is always part of its line. */
  readonly trimCr: boolean;
  /** Where a byte-order mark is taken off: at the very start of the stream, at the start of each line, or nowhere. */
  readonly bom: "stream-start" | "each-line" | "keep";
}

export interface SplitResult {
  /** Complete lines, decoded as UTF-8, without their LF. */
  readonly lines: readonly string[];
  /** The length, in the cap's unit, of each line dropped in this piece, as far as it was read when it went over. */
  readonly dropped: readonly number[];
}

const LF = 0x0a;
const BOM = "\uFEFF";
const encoder = new TextEncoder();

/**
 * Splits a stream of UTF-8 bytes (or of text) into lines at LF. A character split across two pieces is
 * decoded whole. An unfinished line that goes over the cap is dropped at once, and the rest of it, up
 * to its LF, is skipped rather than kept.
 */
export class LineSplitter {
  // One decoder per line, flushed at each LF; a BOM is left in the text and taken off by the options.
  private readonly decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  private parts: string[] = [];
  private size = 0;
  private skipping = false;
  private fresh = true;
  private firstLine = true;

  constructor(private readonly options: LineSplitterOptions) {}

  push(chunk: Uint8Array | string): SplitResult {
    const bytes = typeof chunk === "string" ? encoder.encode(chunk) : chunk;
    const lines: string[] = [];
    const dropped: number[] = [];
    let start = 0;
    for (;;) {
      const at = bytes.indexOf(LF, start);
      const ends = at !== -1;
      const line = this.take(bytes.subarray(start, ends ? at : bytes.length), ends, dropped);
      if (line !== undefined) lines.push(line);
      if (!ends) break;
      start = at + 1;
    }
    return { lines, dropped };
  }

  /** Adds a piece of the current line; answers the line when the piece ends it. */
  private take(piece: Uint8Array, ends: boolean, dropped: number[]): string | undefined {
    if (this.skipping) {
      if (ends) this.nextLine();
      return undefined;
    }
    let text = this.decoder.decode(piece, { stream: !ends });
    if (this.fresh && text !== "") {
      this.fresh = false;
      const { bom } = this.options;
      if (text.startsWith(BOM) && (bom === "each-line" || (bom === "stream-start" && this.firstLine)))
        text = text.slice(1);
    }
    const size = this.size + (this.options.unit === "bytes" ? piece.length : text.length);
    if (size > this.options.maxLength) {
      dropped.push(size);
      if (ends) this.nextLine();
      else {
        this.parts = [];
        this.size = 0;
        this.skipping = true;
      }
      return undefined;
    }
    if (!ends) {
      this.parts.push(text);
      this.size = size;
      return undefined;
    }
    let line = this.parts.length === 0 ? text : this.parts.join("") + text;
    if (this.options.trimCr && line.endsWith("\r")) line = line.slice(0, -1);
    this.nextLine();
    return line;
  }

  private nextLine(): void {
    // Flushed so that no byte of a dropped or finished line is decoded into the next one.
    this.decoder.decode();
    this.parts = [];
    this.size = 0;
    this.skipping = false;
    this.fresh = true;
    this.firstLine = false;
  }
}
