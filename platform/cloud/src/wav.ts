/**
 * 16-bit mono PCM WAV files for tests and benchmarks, written apart from the app's own writer, so that
 * a test's expected bytes do not come from the code under test.
 */

export const WAV_HEADER_BYTES = 44;

/**
 * The header of a file holding `dataBytes` of samples. With 0 it is the header as a writer leaves it
 * before it patches the sizes, as after a crash: 36 and 0.
 */
export const monoWavHeader16 = (rate: number, dataBytes: number): Buffer => {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(dataBytes, 40);
  return header;
};

/**
 * A file around `pcm` (little-endian samples). `headerDataBytes` is the size the header states: the
 * samples' own by default, 0 for a file whose header was never patched.
 */
export const monoWav16 = (
  pcm: Uint8Array | Int16Array,
  rate: number,
  headerDataBytes: number = pcm.byteLength,
): Buffer =>
  Buffer.concat([
    monoWavHeader16(rate, headerDataBytes),
    Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength),
  ]);
