/*
 * Holds the capture helper's formats to literal bytes and strings: audio packets, event and
 * announcement lines, commands, stderr lines, and the helper's path and arguments. Packet cases
 * pass from rawPacket into a PacketFramer, which keeps unfinished bytes between pushes, so the
 * reads of one stream must go to the same framer in order. Malformed packets go through
 * framerError, because a failing push throws and the packets decoded before the fault can then be
 * had only from the error. The line cases use the parsers directly, or a LineSplitter set up with
 * STDERR_LINES.
 */
import { describe, expect, it } from "vitest";
import { LineSplitter } from "../../src/childProcess/lineSplitter";
import {
  PacketFramer,
  STDERR_LINES,
  decodedBeforeFault,
  encodeMicCommand,
  parseAecLine,
  parseMicEventLine,
} from "../../src/capture/protocol";
import { captureHelperArgs, captureHelperPath } from "../../src/capture/Capture";
import { rawPacket, type RawPacket } from "./packets";

/**
 * Pushes the bytes as a single read into a fresh framer and answers the error's message with the
 * number of packets decodedBeforeFault finds on it.
 */
const framerError = (bytes: Buffer): { message: string; decoded: number } => {
  const f = new PacketFramer();
  try {
    f.push(bytes);
  } catch (e) {
    return { message: (e as Error).message, decoded: decodedBeforeFault(e).length };
  }
  // Reached only when push accepted the bytes, so a packet wrongly let through fails the test. It
  // stands outside the try, or the catch would take it for the framer's own error.
  throw new Error("no error");
};

describe("packet framing", () => {
  it("decodes every field of a packet", () => {
    const [p] = new PacketFramer().push(
      rawPacket({
        source: 3,
        sequenceNum: 7,
        durationMs: 10,
        timestampMs: 2n ** 40n + 5n,
        sampleStartIndex: 480,
        samples: [0.5, -1, 0],
      }),
    );
    // The timestamp is a 64-bit integer on the wire and a plain number here. 2 ** 40 + 5 needs
    // more than 32 bits, so reading just the low half would give 5, and it is far enough below 2
    // ** 53 to convert exactly.
    expect(p).toEqual({
      source: "mic_processed",
      samples: new Float32Array([0.5, -1, 0]),
      sampleRate: 48_000,
      channels: 1,
      timestampMs: 2 ** 40 + 5,
      durationMs: 10,
      sequenceNum: 7,
      sampleStartIndex: 480,
    });
  });

  it("decodes a packet split over many reads once it is complete, and several in one read in order", () => {
    const bytes = Buffer.concat(
      [1, 2, 3].map((n) => rawPacket({ source: n, sequenceNum: n, samples: [n / 10, n / 20] })),
    );
    // All reads go to this one framer, since the bytes of an unfinished packet have to survive
    // from one push to the next.
    const f = new PacketFramer();
    const seen: number[] = [];
    // Each packet is 40 bytes; reads of 3 bytes complete one at bytes 40, 80 and 120.
    for (let i = 0; i < bytes.length; i += 3) {
      seen.push(...f.push(bytes.subarray(i, i + 3)).map((p) => p.sequenceNum));
      // Holds up to i = 36, when 39 bytes are in, one short of a packet. The read at i = 39
      // completes the first packet and already brings two bytes of the second, which must not be
      // lost.
      if (i + 3 < 40) expect(seen).toEqual([]);
    }
    expect(seen).toEqual([1, 2, 3]);
    const one = new PacketFramer().push(bytes);
    // 0.1 and its like have no exact 32-bit form, so the expected values are rounded with
    // Math.fround, just as the Float32Array rounded them when the packet was built.
    expect(one.map((p) => [p.source, Array.from(p.samples)])).toEqual([
      ["mic_raw", [Math.fround(0.1), Math.fround(0.05)]],
      ["system", [Math.fround(0.2), Math.fround(0.1)]],
      ["mic_processed", [Math.fround(0.3), Math.fround(0.15)]],
    ]);
  });

  it("decodes a payload at an odd offset of its read into its own aligned array", () => {
    const f = new PacketFramer();
    // The first read ends inside the header, so the payload begins at byte 27 of the second one. A
    // Float32Array can only start at a multiple of 4 bytes in its buffer, hence the check for an
    // array that starts at offset 0 of its own.
    f.push(Buffer.from(rawPacket({ samples: [1] }).subarray(0, 5)));
    const [p] = f.push(rawPacket({ samples: [1] }).subarray(5));
    expect(p.samples.byteOffset).toBe(0);
    expect(Array.from(p.samples)).toEqual([1]);
  });

  // Six bytes are no whole number of 4-byte samples. 1048580 is divisible by 4, so there only the
  // 1 MiB cap can refuse the length. The case with two wrong fields fixes which of them is
  // reported.
  it.each<[string, RawPacket, string]>([
    ["version 2", { version: 2 }, "Unsupported audio packet version: 2"],
    [
      "version 2 and format 2 (version checked first)",
      { version: 2, format: 2 },
      "Unsupported audio packet version: 2",
    ],
    ["format 2", { format: 2 }, "Unsupported audio packet format: 2"],
    ["44.1 kHz", { sampleRate: 44_100 }, "Unexpected audio packet format: sampleRate=44100 channels=1"],
    ["2 channels", { channels: 2 }, "Unexpected audio packet format: sampleRate=48000 channels=2"],
    ["source 4", { source: 4 }, "Unsupported audio packet source: 4"],
    ["source 0", { source: 0 }, "Unsupported audio packet source: 0"],
    ["a 6-byte payload", { payload: Buffer.alloc(6) }, "Invalid audio packet payload length: 6"],
    [
      "a length over 1 MiB",
      { payloadLength: 1024 * 1024 + 4, payload: Buffer.alloc(0) },
      "Invalid audio packet payload length: 1048580",
    ],
  ])("refuses %s", (_, fields, message) => {
    expect(framerError(rawPacket(fields)).message).toBe(message);
  });

  it("refuses a bad length as soon as the header is in, without waiting for the payload", () => {
    // The announced length is a multiple of 4 as well, so it is refused for its size. A framer
    // that waited for the payload would return no packets and throw nothing, and framerError would
    // then fail with "no error".
    const header = rawPacket({ payloadLength: 0x7fff_fff0, payload: Buffer.alloc(0) });
    expect(header).toHaveLength(32);
    expect(framerError(header).message).toBe("Invalid audio packet payload length: 2147483632");
  });

  it("keeps the good packets decoded before a malformed one of the same read", () => {
    const bytes = Buffer.concat([
      rawPacket({ sequenceNum: 1 }),
      rawPacket({ sequenceNum: 2 }),
      rawPacket({ version: 9 }),
    ]);
    // Push throws here instead of returning, so packets 1 and 2 would be lost if the error did not
    // carry them.
    expect(framerError(bytes)).toEqual({ message: "Unsupported audio packet version: 9", decoded: 2 });
  });

  it("accepts the largest allowed payload of exactly 1 MiB", () => {
    // The cap is inclusive: 1,048,576 bytes at 4 bytes a sample make 262,144 samples, and four
    // bytes more are refused above.
    const [p] = new PacketFramer().push(rawPacket({ payload: Buffer.alloc(1024 * 1024) }));
    expect(p.samples).toHaveLength(262_144);
  });
});

describe("mic-event lines", () => {
  it.each<[string, unknown]>([
    [
      'mic-event={"kind":"bound","uid":"usb-1","blackout_ms":12}',
      { kind: "bound", uid: "usb-1", blackoutMs: 12 },
    ],
    [
      'mic-event={"kind":"bound","uid":"u","name":"Desk","mode":"fixed","rev":3,"reason":"command","trimmed_ms":4,"extra":true}',
      { kind: "bound", uid: "u", name: "Desk", mode: "fixed", rev: 3, reason: "command", trimmedMs: 4 },
    ],
    ['mic-event={"kind":"lost","uid":"u","rev":2}', { kind: "lost", uid: "u", rev: 2 }],
    [
      'mic-event={"kind":"bind-failed","uid":"u","os_status":-50,"reason":"busy","operation":"open"}',
      { kind: "bind-failed", uid: "u", osStatus: -50, reason: "busy", operation: "open" },
    ],
    ['mic-event={"kind":"unavailable"}', { kind: "unavailable" }],
    ['mic-event={"kind":"recovered","uid":"u"}', { kind: "recovered", uid: "u" }],
    [
      'mic-event={"kind":"timeline-jump","gap_ms":250,"rev":1}',
      { kind: "timeline-jump", gapMs: 250, rev: 1 },
    ],
  ])("parses %s", (line, event) => {
    // Underscored keys come out in camel case and the unknown key `extra` is left out. toEqual
    // treats an undefined property as absent, so an optional field may be either missing or
    // undefined.
    expect(parseMicEventLine(line)).toEqual(event);
  });

  // Each line gives undefined rather than an exception. A missing or empty uid, a negative or
  // fractional number, an empty reason, a missing gap_ms and an unknown kind all refuse the whole
  // event. `null` and `[1,2]` are valid JSON, so a successful parse alone does not make an event.
  it.each([
    'mic-event={"kind":"bound"}',
    'mic-event={"kind":"bound","uid":""}',
    'mic-event={"kind":"bound","uid":"u","blackout_ms":-1}',
    'mic-event={"kind":"bound","uid":"u","rev":1.5}',
    'mic-event={"kind":"bind-failed","uid":"u","reason":""}',
    'mic-event={"kind":"timeline-jump"}',
    'mic-event={"kind":"exploded"}',
    "mic-event=not json",
    "mic-event=[1,2]",
    "mic-event=null",
    "some other line",
  ])("refuses %s", (line) => {
    expect(parseMicEventLine(line)).toBeUndefined();
  });

  it("reads the echo-cancellation announcement in any case", () => {
    expect(parseAecLine("Dual mode capture started: aec=VPIO-2")).toBe("VPIO-2");
    // Text before the announcement is allowed and the value stops at the space, so " trailing" is
    // not part of it. With nothing after the equals sign the answer is undefined, not an empty
    // string.
    expect(parseAecLine("[t=1] Dual mode capture started: aec=none trailing")).toBe("none");
    expect(parseAecLine("Dual mode capture started: aec=")).toBeUndefined();
  });

  it("writes commands as compact JSON lines in key order", () => {
    // The keys are given as rev, uid, cmd and written as cmd, uid, rev, so the order comes from
    // the encoder and not from the caller's object. The closing LF is part of the command.
    expect(encodeMicCommand({ rev: 4, uid: "usb 1", cmd: "set-mic" } as never)).toBe(
      '{"cmd":"set-mic","uid":"usb 1","rev":4}\n',
    );
    expect(encodeMicCommand({ cmd: "follow-default", rev: 5 })).toBe('{"cmd":"follow-default","rev":5}\n');
  });
});

describe("standard-error lines", () => {
  // Feeds every chunk to one splitter as bytes, under the real stderr settings unless a case sets
  // a smaller cap, and joins what the pushes return.
  const split = (chunks: (string | Buffer)[], max?: number) => {
    const s = new LineSplitter({ ...STDERR_LINES, maxLength: max ?? STDERR_LINES.maxLength });
    const read = chunks.map((c) => s.push(typeof c === "string" ? Buffer.from(c) : c));
    return { lines: read.flatMap((r) => r.lines), overlong: read.flatMap((r) => r.dropped) };
  };

  it("splits at LF and CR LF and keeps the unfinished line for the next read", () => {
    // Only the LF is taken off, so the CR stays at the end of "a\r". The "d" has no LF yet and is
    // therefore not returned.
    expect(split(["a\r\nb", "c\nd"]).lines).toEqual(["a\r", "bc"]);
  });

  it("joins a UTF-8 character split across reads", () => {
    const bytes = Buffer.from("näh — ok\n");
    // "ä" takes bytes 1 and 2, so the cut at 2 runs through it. Decoding each read by itself would
    // turn both halves into replacement characters.
    expect(split([bytes.subarray(0, 2), bytes.subarray(2, 10), bytes.subarray(10)]).lines).toEqual([
      "näh — ok",
    ]);
  });

  it("drops a line over the cap up to its end, once, and goes on with the next", () => {
    const { lines, overlong } = split(
      ["x".repeat(6), "x".repeat(6), "yy\nnext\n", "z".repeat(11) + "\nlast\n"],
      10,
    );
    expect(lines).toEqual(["next", "last"]);
    // The first line passes the cap of 10 at its second read, with 6 + 6 = 12 characters. The "yy"
    // that ends it is skipped without being added to the 12 or reported again.
    expect(overlong).toEqual([12, 11]);
  });
});

describe("helper location and command line", () => {
  it("finds the helper two levels up from the working folder in development, in resources when packaged", () => {
    // Two levels up from /repo/packages/main is /repo. The packaged case takes resourcesDir and
    // ignores cwd, and win32 adds the .exe ending.
    expect(captureHelperPath({ isPackaged: false, platform: "linux", cwd: "/repo/packages/main" })).toBe(
      "/repo/packages/native-helpers/audio-capture/bin/audio-capture",
    );
    expect(
      captureHelperPath({ isPackaged: true, platform: "win32", cwd: "/x", resourcesDir: "/app/resources" }),
    ).toBe("/app/resources/audio-capture.exe");
  });

  // Every case gets all four options, so an argument absent from an expected list was left out
  // because of the mode or the platform.
  const ALL = {
    micDeviceUid: "usb-1",
    debugArtifactsDir: "/tmp/d",
    aecRenderHoldbackMs: 30,
    aecRenderWaitTimeoutMs: 250,
  };
  it.each<[string, "mic" | "system" | "dual", "darwin" | "win32" | "linux", string[]]>([
    [
      "dual on macOS",
      "dual",
      "darwin",
      [
        "--mode",
        "dual",
        "--debug-artifacts-dir",
        "/tmp/d",
        "--aec-render-holdback-ms",
        "30",
        "--aec-render-wait-timeout-ms",
        "250",
        "--mic-device",
        "usb-1",
      ],
    ],
    [
      "mic on Windows",
      "mic",
      "win32",
      [
        "--mode",
        "mic",
        "--debug-artifacts-dir",
        "/tmp/d",
        "--aec-render-holdback-ms",
        "30",
        "--aec-render-wait-timeout-ms",
        "250",
        "--mic-device",
        "usb-1",
      ],
    ],
    [
      "system on macOS (never a device)",
      "system",
      "darwin",
      [
        "--mode",
        "system",
        "--debug-artifacts-dir",
        "/tmp/d",
        "--aec-render-holdback-ms",
        "30",
        "--aec-render-wait-timeout-ms",
        "250",
      ],
    ],
    [
      "mic on Linux (no device binding)",
      "mic",
      "linux",
      [
        "--mode",
        "mic",
        "--debug-artifacts-dir",
        "/tmp/d",
        "--aec-render-holdback-ms",
        "30",
        "--aec-render-wait-timeout-ms",
        "250",
      ],
    ],
  ])("passes the options of %s in order", (_, mode, platform, args) => {
    expect(captureHelperArgs(mode, ALL, platform)).toEqual(args);
  });

  it("passes only the mode when no option is given", () => {
    expect(captureHelperArgs("mic", {}, "darwin")).toEqual(["--mode", "mic"]);
  });
});
