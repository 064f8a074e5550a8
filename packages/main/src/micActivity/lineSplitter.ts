/** Longest line kept from a helper's output stream; longer ones are dropped whole. */
export const MAX_LINE_BYTES = 1024 * 1024;

export interface SplitResult {
  /** Complete lines, decoded as UTF-8, without their LF or CR LF ending. */
  readonly lines: readonly string[];
  /** How many lines went over the limit in this piece (each counted once). */
  readonly overlong: number;
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * Splits a byte stream into lines. Works on bytes, so a character split across two pieces is
 * decoded whole and the limit is exact; an unfinished line over the limit is dropped at once and
 * the rest of it, up to its line end, is skipped.
 */
export class LineSplitter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private skipping = false;
  private readonly decoder = new TextDecoder("utf-8");

  constructor(private readonly maxLineBytes: number = MAX_LINE_BYTES) {}

  push(chunk: Uint8Array): SplitResult {
    const lines: string[] = [];
    let overlong = 0;
    let start = 0;
    for (let at = chunk.indexOf(LF, start); at !== -1; at = chunk.indexOf(LF, start)) {
      const piece = chunk.subarray(start, at);
      start = at + 1;
      if (this.skipping) {
        this.skipping = false;
      } else if (this.pendingBytes + piece.length > this.maxLineBytes) {
        overlong += 1;
      } else {
        lines.push(this.decode(piece));
      }
      this.pending = [];
      this.pendingBytes = 0;
    }
    const rest = chunk.subarray(start);
    if (rest.length > 0 && !this.skipping) {
      if (this.pendingBytes + rest.length > this.maxLineBytes) {
        overlong += 1;
        this.skipping = true;
        this.pending = [];
        this.pendingBytes = 0;
      } else {
        this.pending.push(rest.slice());
        this.pendingBytes += rest.length;
      }
    }
    return { lines, overlong };
  }

  private decode(last: Uint8Array): string {
    let bytes = last;
    if (this.pending.length > 0) {
      bytes = new Uint8Array(this.pendingBytes + last.length);
      let offset = 0;
      for (const part of this.pending) {
        bytes.set(part, offset);
        offset += part.length;
      }
      bytes.set(last, offset);
    }
    const end = bytes.length > 0 && bytes[bytes.length - 1] === CR ? bytes.length - 1 : bytes.length;
    return this.decoder.decode(bytes.subarray(0, end));
  }
}
