/*
 * Checks the WAV code from single samples up to whole recordings: sample conversion, header bytes,
 * the streaming writer, the reader, the per-lane recovery set and the choice of lanes to stage.
 * Expected bytes are written out as numbers, and sox serves as a second reader so that writer and
 * reader can't agree on a shared mistake. The writer tests follow its life cycle of append or
 * stage, flush and finalize, including files that were never finalized and writes that fail. Each
 * test that touches the disk works in a fresh temp folder, except for writes to /dev/full.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Effect } from "effect";
import { openRecoveryWavSet } from "../../src/recording/recoveryWavSet";
import { pickStagingLanes } from "../../src/recording/staging";
import {
  WavFileWriter,
  encodeWav,
  readWavSamples,
  toPcm16Floor,
  toPcm16Trunc,
  wavHeader,
  wavSizeField,
} from "../../src/recording/wav";
import { makeTestLogger } from "../support/logger";

const tempDir = () => mkdtemp(join(tmpdir(), "wav-"));

/** What an independent reader says of the file. */
const soxInfo = (path: string) => {
  const out = execFileSync("sox", ["--info", path], { encoding: "utf8" });
  // Takes the rest of the line after the label and colon, so "Channels : 1" gives "1"; a label sox
  // doesn't print gives undefined. The sox program has to be on the PATH, or execFileSync throws.
  const get = (label: string) => new RegExp(`${label}\\s*:\\s*(.+)`).exec(out)?.[1].trim();
  return {
    rate: get("Sample Rate"),
    channels: get("Channels"),
    precision: get("Precision"),
    duration: get("Duration"),
  };
};

describe("sample conversion", () => {
  // The two conversions differ only below zero. The writer's numbers fit flooring x * 32767: -0.3
  // gives -9830.1 and so -9831. The encoder's fit scaling negatives by 32768 and cutting the
  // fraction: -9830.4 becomes -9830. Input outside -1 to 1 comes out like the nearest limit.
  it.each<[number, number, number]>([
    [1, 32767, 32767],
    [-1, -32767, -32768],
    [-0.3, -9831, -9830],
    [0.3, 9830, 9830],
    [2.5, 32767, 32767],
    [-7, -32767, -32768],
    [0, 0, 0],
  ])("%d → writer %d, encoder %d", (x, writer, encoder) => {
    expect(toPcm16Floor(x)).toBe(writer);
    expect(toPcm16Trunc(x)).toBe(encoder);
  });
});

describe("WAV header", () => {
  it("encodes 3 samples at 48 kHz in 50 bytes with the layout's fields", () => {
    const bytes = encodeWav([0.5, -1, 1], 48_000);
    const v = Buffer.from(bytes);
    // A 44-byte header and 3 samples of 2 bytes each.
    expect(bytes).toHaveLength(50);
    expect(v.toString("ascii", 0, 4) + v.toString("ascii", 8, 16) + v.toString("ascii", 36, 40)).toBe(
      "RIFFWAVEfmt data",
    );
    // The RIFF size counts everything after its own 8 bytes: 50 - 8 = 42. Then come the format
    // chunk's length of 16, format 1 for PCM, and one channel.
    expect([v.readUInt32LE(4), v.readUInt32LE(16), v.readUInt16LE(20), v.readUInt16LE(22)]).toEqual([
      42, 16, 1, 1,
    ]);
    // Sample rate, bytes per second (48,000 * 2), bytes per frame, bits per sample, and 6 bytes of
    // data.
    expect([
      v.readUInt32LE(24),
      v.readUInt32LE(28),
      v.readUInt16LE(32),
      v.readUInt16LE(34),
      v.readUInt32LE(40),
    ]).toEqual([48_000, 96_000, 2, 16, 6]);
    expect([v.readInt16LE(44), v.readInt16LE(46), v.readInt16LE(48)]).toEqual([16383, -32768, 32767]);
  });

  it("takes a missing sample as 0", () => {
    // Index 0 is absent, so reading it yields undefined; arithmetic on that would give NaN if the
    // encoder didn't replace it.
    const bytes = Buffer.from(encodeWav({ length: 2, 1: 1 } as ArrayLike<number>, 16_000));
    expect([bytes.readInt16LE(44), bytes.readInt16LE(46)]).toEqual([0, 32767]);
  });

  // Both size fields hold 32 bits, and the RIFF size is 36 larger than the data size, so it hits
  // the limit first. A data size of 2^32 - 37 just fits with RIFF at 2^32 - 1; one byte more
  // clamps RIFF while the data field is still exact.
  it.each<[number, number, number]>([
    [0, 36, 0],
    [2 ** 32 - 37, 2 ** 32 - 1, 2 ** 32 - 37],
    [2 ** 32 - 36, 0xffffffff, 2 ** 32 - 36],
    [2 ** 33, 0xffffffff, 0xffffffff],
  ])("clamps a data size of %d: RIFF %d, data %d", (dataSize, riff, data) => {
    const v = Buffer.from(wavHeader(dataSize, 48_000));
    expect([v.readUInt32LE(4), v.readUInt32LE(40)]).toEqual([riff, data]);
    expect(wavSizeField(dataSize + 36)).toBe(riff);
  });

  it.each<[number, number, string]>([
    [48_000, 24_000, "00:00:00.50"],
    [16_000, 16_000, "00:00:01.00"],
  ])("writes an encoded WAV that sox reads at %d Hz", async (rate, n, duration) => {
    const path = join(await tempDir(), "chunk.wav");
    await writeFile(path, encodeWav(new Float32Array(n).fill(0.25), rate));
    expect(soxInfo(path)).toEqual({
      rate: String(rate),
      channels: "1",
      precision: "16-bit",
      duration: expect.stringContaining(duration),
    });
  });
});

describe("WAV file writer", () => {
  it("streams samples and patches the sizes at finalize, which sox reads back", async () => {
    const logger = makeTestLogger();
    const path = join(await tempDir(), "mic.wav");
    const w = new WavFileWriter(path, 48_000, 1, 16, logger.service.scopedUnsafe("transcription"));
    w.appendAudio(new Float32Array(48_000).fill(-0.3));
    // An empty append must add nothing; the sizes below count only the other two, 48,000 + 24,000
    // samples.
    w.appendAudio(new Float32Array(0));
    w.appendAudio(new Float32Array(24_000).fill(2));
    await w.finalize();
    // A second finalize has to be harmless: the check below expects exactly one "Finalized WAV
    // file" line.
    await w.finalize();
    const bytes = await readFile(path);
    expect(bytes.length).toBe(44 + 144_000);
    expect([bytes.readUInt32LE(4), bytes.readUInt32LE(40), bytes.readUInt32LE(24)]).toEqual([
      144_036, 144_000, 48_000,
    ]);
    // The second offset is the first sample of the last append, 48,000 samples of 2 bytes past the
    // header. It reads 32767 because the input of 2 is clipped.
    expect([bytes.readInt16LE(44), bytes.readInt16LE(44 + 2 * 48_000)]).toEqual([-9831, 32767]);
    expect(soxInfo(path)).toMatchObject({
      rate: "48000",
      channels: "1",
      duration: expect.stringContaining("00:00:01.50 = 72000 samples"),
    });
    expect(logger.lines.filter((l) => l.message === "Finalized WAV file")).toEqual([
      {
        level: "info",
        scope: "transcription",
        message: "Finalized WAV file",
        fields: { path, dataSize: 144_000, duration: 1.5 },
      },
    ]);
    expect(() => w.appendAudio([0.1])).toThrow("Cannot append to finalized WAV file");
  });

  it("leaves a readable file when never finalized: header sizes 36 and 0, every sample read by length", async () => {
    const path = join(await tempDir(), "mic.wav");
    const w = new WavFileWriter(path, 48_000);
    w.appendAudio(Float32Array.from([0.5, -0.5, 0.25]));
    // On disk as soon as the append returns: a crash right after it loses none of these samples.
    const bytes = await readFile(path);
    // These are the sizes of a file without data, as nothing has patched them yet. The reader
    // therefore has to go by the file's length, or it would find no samples.
    expect([bytes.readUInt32LE(4), bytes.readUInt32LE(40)]).toEqual([36, 0]);
    const samples = await readWavSamples(path);
    // Reading divides by 32768. -0.5 was floored from -16383.5 to -16384 and returns exactly,
    // while 0.5 was stored as 16383 and comes back slightly smaller.
    expect(Array.from(samples ?? [])).toEqual([16383 / 32768, -16384 / 32768, 8191 / 32768]);
  });

  it("reports a failed open or write from the append, not from the constructor", async () => {
    // On Linux, /dev/full opens normally and refuses every write with ENOSPC, which gives a full
    // disk without filling one.
    const full = new WavFileWriter("/dev/full", 48_000);
    expect(() => full.appendAudio(new Float32Array(100_000))).toThrow(/ENOSPC|no space/i);
    const missing = new WavFileWriter(join(await tempDir(), "gone", "mic.wav"), 48_000);
    expect(() => missing.appendAudio(new Float32Array(10))).toThrow(/ENOENT/);
    // The failed open isn't forgotten after the append: finalize rejects with the same kind of
    // error instead of reporting a finished file.
    await expect(missing.finalize()).rejects.toThrow(/ENOENT/);
  });

  it("writes staged batches as the same bytes as one append per packet", async () => {
    const dir = await tempDir();
    // 40 packets of 480 samples, with the sine running on across packet borders so that a swapped
    // or lost packet changes the bytes. Every third packet peaks at 1.4 and brings clipping into
    // the comparison.
    const packets = Array.from({ length: 40 }, (_, p) =>
      Float32Array.from({ length: 480 }, (_, i) => Math.sin((p * 480 + i) / 9) * (p % 3 === 0 ? 1.4 : 0.7)),
    );
    const each = new WavFileWriter(join(dir, "each.wav"), 48_000);
    for (const p of packets) each.appendAudio(p);
    await each.finalize();

    const staged = new WavFileWriter(join(dir, "staged.wav"), 48_000);
    // Batches of 1, 2, 3... packets.
    for (let at = 0, size = 1; at < packets.length; at += size, size += 1) {
      // Batches of 1 to 8 use up 36 packets; the ninth asks for 9 and slice returns the 4 that are
      // left.
      for (const p of packets.slice(at, at + size)) staged.stage(p);
      staged.flush();
    }
    await staged.finalize();

    // Counts sample bytes only, 38,400 here, without the 44 of the header.
    expect(staged.bytesWritten).toBe(40 * 480 * 2);
    expect((await readFile(join(dir, "staged.wav"))).equals(await readFile(join(dir, "each.wav")))).toBe(
      true,
    );
  });

  it("drops the staged samples of a failed write from the sizes, and finalize writes what is still staged", async () => {
    const full = new WavFileWriter("/dev/full", 48_000);
    full.stage(new Float32Array(100_000));
    expect(() => full.flush()).toThrow(/ENOSPC|no space/i);
    // Samples that never reached the disk must not be counted, or the patched header would promise
    // more data than the file holds.
    expect(full.bytesWritten).toBe(0);

    const path = join(await tempDir(), "rest.wav");
    const w = new WavFileWriter(path, 48_000);
    w.stage(Float32Array.from([0.5, -0.5]));
    // No flush comes before this, so finalize itself has to write the two staged samples: 44 + 4 =
    // 48 bytes.
    await w.finalize();
    const bytes = await readFile(path);
    expect([bytes.length, bytes.readUInt32LE(40), bytes.readInt16LE(44), bytes.readInt16LE(46)]).toEqual([
      48, 4, 16383, -16384,
    ]);
  });
});

describe("WAV reader", () => {
  // A file with only a header's worth of bytes counts as having no audio. In the last row the
  // bytes 00 80 are -32768 in little-endian order and read as -1, and the single byte after them
  // is ignored. The zeroed header shows that the reader doesn't check its fields.
  it.each<[string, Buffer | null, number[] | undefined]>([
    ["a missing file", null, undefined],
    ["exactly 44 bytes", Buffer.alloc(44), undefined],
    ["an odd trailing byte", Buffer.concat([Buffer.alloc(44), Buffer.from([0x00, 0x80, 0x01])]), [-1]],
  ])("reads %s", async (_, content, expected) => {
    const path = join(await tempDir(), "x.wav");
    if (content !== null) await writeFile(path, content);
    const samples = await readWavSamples(path);
    expect(samples === undefined ? undefined : Array.from(samples)).toEqual(expected);
  });
});

describe("recovery WAV set", () => {
  const withSet = <A>(
    dir: string,
    body: (set: Effect.Effect.Success<ReturnType<typeof openRecoveryWavSet>>) => Effect.Effect<A>,
  ) => {
    const logger = makeTestLogger();
    // The scope ends before the promise settles, so the files are finalized by the time a test has
    // awaited `run`.
    const run = Effect.scoped(
      Effect.flatMap(openRecoveryWavSet({ dir, log: logger.service.scoped("recording") }), body),
    ).pipe(Effect.provide(logger.layer));
    // The effect starts right here, not at the await. Typed failures arrive as a Left, while a
    // failing expect inside the body is a defect and rejects the promise.
    return { logger, run: Effect.runPromise(Effect.either(run)) };
  };

  it("creates the folder and a file per lane with its first samples, and patches both when the scope closes", async () => {
    const dir = join(await tempDir(), "recovery", "rec_1");
    const { run } = withSet(dir, (set) =>
      Effect.gen(function* () {
        expect(yield* Effect.promise(() => stat(dir).then((s) => s.isDirectory()))).toBe(true);
        yield* set.append("mic", new Float32Array(4_800).fill(0.1));
        // An empty append must not create the lane's file; the stat of system.wav further down has
        // to fail.
        yield* set.append("system", new Float32Array(0));
        yield* set.append("mic", new Float32Array(4_800));
      }),
    );
    await run;
    expect(soxInfo(join(dir, "mic.wav"))).toMatchObject({
      rate: "48000",
      channels: "1",
      duration: expect.stringContaining("9600 samples"),
    });
    await expect(stat(join(dir, "system.wav"))).rejects.toThrow();
    // The duration passed in is handed through to the lane. 200 ms matches the 9,600 samples
    // written at 48 kHz.
    expect(await pickStagingLanes(dir, 200)).toEqual([
      {
        lane: "mic",
        contentType: "audio/wav",
        data: new Uint8Array(await readFile(join(dir, "mic.wav"))),
        durationMs: 200,
      },
    ]);
  });

  it("keeps the folders it makes and its files to the user alone (0700, 0600)", async () => {
    const root = await tempDir();
    const dir = join(root, "recovery", "rec_modes");
    const { run } = withSet(dir, (set) =>
      Effect.gen(function* () {
        yield* set.append("mic", new Float32Array(480).fill(0.1));
        yield* set.append("system", new Float32Array(480).fill(0.1));
      }),
    );
    expect((await run)._tag).toBe("Right");
    // The mask drops the file-type bits from the mode. The parent folder is checked as well,
    // because opening the set creates it along the way.
    for (const folder of [join(root, "recovery"), dir]) expect((await stat(folder)).mode & 0o777).toBe(0o700);
    for (const file of ["mic.wav", "system.wav"])
      expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
  });

  it("logs a failed append and goes on with the other lane; fails to open when the folder cannot be made", async () => {
    const dir = join(await tempDir(), "rec_2");
    await mkdir(join(dir, "mic.wav"), { recursive: true }); // a folder where the file should be
    const { run, logger } = withSet(dir, (set) =>
      Effect.gen(function* () {
        yield* set.append("mic", new Float32Array(10));
        yield* set.append("system", new Float32Array(10).fill(0.5));
      }),
    );
    expect((await run)._tag).toBe("Right");
    expect(logger.find("recovery WAV append failed")).toMatchObject({
      level: "warn",
      scope: "recording",
      fields: { source: "mic" },
    });
    // The broken lane fails a second time when the closing scope finalizes it, and that is logged
    // on its own without failing the run.
    expect(logger.find("recovery WAV finalize failed")).toMatchObject({ fields: { source: "mic" } });
    expect((await readFile(join(dir, "system.wav"))).readUInt32LE(40)).toBe(20);
    // Staged and flushed together: the broken lane is logged, the other lane still written whole.
    const dir2 = join(await tempDir(), "rec_2b");
    const staged = withSet(dir2, (set) =>
      Effect.gen(function* () {
        // Done inside the body because opening the set has to create dir2 first, and before the
        // flush, which is when the mic file would be opened.
        yield* Effect.promise(() => mkdir(join(dir2, "mic.wav")));
        set.stage("mic", new Float32Array(10));
        set.stage("system", new Float32Array(10).fill(0.5));
        set.stage("system", new Float32Array(5).fill(0.5));
        yield* set.flush();
      }),
    );
    expect((await staged.run)._tag).toBe("Right");
    expect(staged.logger.find("recovery WAV append failed")).toMatchObject({ fields: { source: "mic" } });
    // Two staged pieces of 10 and 5 samples make 30 bytes, so both went out in the one flush.
    expect((await readFile(join(dir2, "system.wav"))).readUInt32LE(40)).toBe(30);

    // A regular file can't have children, so creating the folder below it fails and the body never
    // runs.
    const blocker = join(await tempDir(), "file");
    await writeFile(blocker, "");
    const failed = await withSet(join(blocker, "rec_3"), () => Effect.void).run;
    expect(failed).toMatchObject({ _tag: "Left", left: { _tag: "RecoveryDirError" } });
  });
});

describe("staging picks", () => {
  const GiB = 1024 ** 3;
  // 44 bytes is a bare header and isn't picked, while 46 holds one sample and is. The last row
  // totals 1.6 GiB: each lane alone would stay under 1.5 GiB, but together they pass it, and then
  // neither is picked.
  it.each<[string, Record<string, number>, string[]]>([
    ["both lanes", { "mic.wav": 100, "system.wav": 90 }, ["mic", "system"]],
    ["a system lane that never had samples", { "mic.wav": 100 }, ["mic"]],
    ["a lane of exactly 44 bytes", { "mic.wav": 44, "system.wav": 46 }, ["system"]],
    ["nothing", {}, []],
    [
      "1.0 GiB of mic and 0.6 GiB of system (over 1.5 GiB)",
      { "mic.wav": GiB, "system.wav": Math.round(0.6 * GiB) },
      [],
    ],
  ])("of %s", async (_, files, lanes) => {
    const dir = await tempDir();
    // Sparse files: the sizes count, not the disk.
    for (const [name, size] of Object.entries(files)) {
      await writeFile(join(dir, name), "");
      await truncate(join(dir, name), size);
    }
    const picked = await pickStagingLanes(dir);
    expect(picked.map((p) => p.lane)).toEqual(lanes);
    for (const p of picked) {
      expect(p.data.byteLength).toBe(files[`${p.lane}.wav`]);
      // Without a duration argument the key has to be absent altogether, not present with an
      // undefined value.
      expect(p).not.toHaveProperty("durationMs");
    }
  });
});
