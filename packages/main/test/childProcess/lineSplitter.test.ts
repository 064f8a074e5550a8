/*
 * Checks how LineSplitter cuts chunked output into lines under three groups of settings, which
 * differ in how the cap is counted, whether a CR is cut and where a byte order mark is removed.
 * `split` feeds all chunks of a case to one splitter, because unfinished lines, split characters
 * and the skipping of an over-long line carry over from push to push. The tables then compare the
 * finished lines and the lengths reported for dropped ones.
 */
import { describe, expect, it } from "vitest";
import { LineSplitter, type LineSplitterOptions } from "../../src/childProcess/lineSplitter";

const BOM = [0xef, 0xbb, 0xbf];
/**
 * Mixes text, written as UTF-8, with raw byte values, so a case can place half a character or a
 * BOM exactly where it wants.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? [...Buffer.from(p)] : p)));

/**
 * Joins the results of all pushes in order. A last line without its LF appears in neither list.
 */
const split = (options: LineSplitterOptions, chunks: (string | Uint8Array)[]) => {
  const s = new LineSplitter(options);
  const read = chunks.map((c) => s.push(c));
  return { lines: read.flatMap((r) => r.lines), dropped: read.flatMap((r) => r.dropped) };
};

// The three readers' settings, and what each is told apart by.
const capture: LineSplitterOptions = { maxLength: 10, unit: "chars", trimCr: false, bom: "stream-start" };
const detector: LineSplitterOptions = { maxLength: 10, unit: "bytes", trimCr: true, bom: "each-line" };
const watcher: LineSplitterOptions = { maxLength: 10, unit: "bytes", trimCr: false, bom: "keep" };

const ae = Buffer.from("ä"); // two bytes, one character
const euro = Buffer.from("€"); // three bytes, one character

describe("splitting a helper's output into lines", () => {
  // Columns are the settings, the chunks, the expected lines and the expected dropped lengths.
  // Only one CR directly before the LF is cut, so "\r\r\n" leaves "\r". The lone 0xe2 opens a
  // three-byte character, yet the LF after it must still end the line. An empty first line already
  // uses up the stream's start, so a BOM after it stays.
  it.each<[string, LineSplitterOptions, (string | Uint8Array)[], string[], number[]]>([
    ["CRLF, CR kept", capture, ["a\r\nb\r\n"], ["a\r", "b\r"], []],
    ["CRLF, CR cut", detector, ["a\r\nb\r\n"], ["a", "b"], []],
    ["a CR alone is part of its line", detector, ["a\rb\n\r\r\n"], ["a\rb", "\r"], []],
    ["a CRLF split across chunks", detector, ["a\r", "\nb\n"], ["a", "b"], []],
    ["a line split across chunks", watcher, ["ab", "c", "d\ne", "f\n"], ["abcd", "ef"], []],
    ["an unfinished line waits", watcher, ["ab\ncd"], ["ab"], []],
    ["empty lines", watcher, ["\n\nx\n"], ["", "", "x"], []],
    [
      "a character split across chunks",
      capture,
      [euro.subarray(0, 1), euro.subarray(1, 2), bytes([euro[2]!], "!\n")],
      ["€!"],
      [],
    ],
    [
      "a character split across chunks, bytes",
      detector,
      [bytes("x", [ae[0]!]), bytes([ae[1]!], "\n")],
      ["xä"],
      [],
    ],
    [
      "a broken byte becomes a replacement, the next line is whole",
      watcher,
      [bytes([0xe2], "\nok\n")],
      ["\uFFFD", "ok"],
      [],
    ],
    ["BOM at the stream's start only", capture, [bytes(BOM, "a\n", BOM, "b\n")], ["a", "\uFEFFb"], []],
    [
      "BOM split across chunks at the start",
      capture,
      [bytes(BOM.slice(0, 1)), bytes(BOM.slice(1), "a\n")],
      ["a"],
      [],
    ],
    ["BOM after an empty first line stays", capture, [bytes("\n", BOM, "b\n")], ["", "\uFEFFb"], []],
    [
      "BOM at each line's start",
      detector,
      [bytes(BOM, "a\n", BOM, "b\n", "c", BOM, "\n")],
      ["a", "b", "c\uFEFF"],
      [],
    ],
    ["BOM kept", watcher, [bytes(BOM, "a\n")], ["\uFEFFa"], []],
    ["text in place of bytes", watcher, ["€a\n", "b\r\n"], ["€a", "b\r"], []],
  ])("%s", (_, options, chunks, lines, dropped) => {
    expect(split(options, chunks)).toEqual({ lines, dropped });
  });

  describe("an over-long line", () => {
    // The dropped length is what had been counted when the line went over, up to the end of that
    // chunk or line: "012345" and "6789ab" give 12, and the later "cdef" and "gh" add nothing. Ten
    // digits and a CR are 11 bytes and dropped, although the cut line would fit. A BOM and seven
    // digits are 3 + 7 = 10 bytes and kept; an eighth digit makes 11.
    it.each<[string, LineSplitterOptions, (string | Uint8Array)[], string[], number[]]>([
      // Ten characters of "ä" are twenty bytes: kept when characters are counted, dropped when bytes are.
      [
        "counted in characters",
        capture,
        ["ä".repeat(10) + "\n", "ä".repeat(11) + "\nok\n"],
        ["ä".repeat(10), "ok"],
        [11],
      ],
      [
        "counted in bytes",
        detector,
        ["ä".repeat(5) + "\n", "ä".repeat(5) + "x\nok\n"],
        ["ä".repeat(5), "ok"],
        [11],
      ],
      ["a CR counts before it is cut", detector, ["0123456789\r\n", "012345678\r\n"], ["012345678"], [11]],
      [
        "a BOM taken off does not count as a character",
        capture,
        [bytes(BOM, "0123456789\n")],
        ["0123456789"],
        [],
      ],
      [
        "a BOM counts as its three bytes",
        detector,
        [bytes(BOM, "0123456\n", BOM, "01234567\n")],
        ["0123456"],
        [11],
      ],
      // Dropped as soon as it goes over, skipped to its end, and the next line is read whole.
      ["unfinished, across chunks", watcher, ["012345", "6789ab", "cdef", "gh\nnext\n"], ["next"], [12]],
      [
        "unfinished, counted in characters",
        capture,
        ["x".repeat(6), "x".repeat(6), "yy\nnext\n"],
        ["next"],
        [12],
      ],
      ["its LF in the next chunk", watcher, ["0123456789a", "\nnext\n"], ["next"], [11]],
      ["one after another", watcher, ["0123456789a\n0123456789ab\nok\n"], ["ok"], [11, 12]],
      ["exactly at the cap is kept", watcher, ["0123456789\n"], ["0123456789"], []],
      [
        "a character cut off by the drop is not carried into the next line",
        watcher,
        [bytes("0123456789", [euro[0]!]), bytes([euro[1]!, euro[2]!], "\nok\n")],
        ["ok"],
        [11],
      ],
    ])("%s", (_, options, chunks, lines, dropped) => {
      expect(split(options, chunks)).toEqual({ lines, dropped });
    });

    it("is told once however long it goes on, and the line after it is read whole", () => {
      const s = new LineSplitter({ ...watcher, maxLength: 1024 });
      // Each piece is over the cap of 1024 by itself, so the first push reports the drop and the
      // other 999 must stay silent.
      const piece = "x".repeat(4096);
      let dropped = 0;
      for (let i = 0; i < 1000; i++) dropped += s.push(piece).dropped.length;
      expect(dropped).toBe(1);
      // The first LF only ends the skipped line, which is not reported a second time; "last"
      // begins after it.
      expect(s.push("\nlast\n")).toEqual({ lines: ["last"], dropped: [] });
    });
  });
});
