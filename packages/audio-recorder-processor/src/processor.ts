/** Name under which the worklet registers its processor. */
export const AUDIO_RECORDER_PROCESSOR_NAME = "audio-recorder-processor";

/** Samples per frame sent to the page: 32 ms at 16 kHz. */
export const WORKLET_FRAME_SAMPLES = 512;

/** A frame posted to the page; `isFinal` marks the answer to a "flush". */
export interface AudioFrameMessage {
  type: "audioFrame";
  frame: Float32Array;
  isFinal: boolean;
}

/** What the page may post to the processor. */
export interface FlushMessage {
  type: "flush";
}

/** The part of the worklet base class the processor uses. */
export interface WorkletProcessorBase {
  readonly port: {
    onmessage: ((event: { data: unknown }) => void) | null;
    postMessage(message: unknown, transfer?: ArrayBufferLike[]): void;
  };
}

// A mixin's base must take any arguments.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ProcessorBaseClass = new (...args: any[]) => WorkletProcessorBase;

/**
 * Builds the processor class over the worklet scope's base class. The function is
 * serialized into the worklet module, so it must not reference anything outside itself.
 */
export function defineAudioRecorderProcessor<B extends ProcessorBaseClass>(Base: B) {
  const FRAME = 512;
  return class AudioRecorderProcessor extends Base {
    buffer = new Float32Array(FRAME * 4);
    length = 0;

    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    constructor(...args: any[]) {
      super(...args);
      this.port.onmessage = (event) => {
        const data = event.data as { type?: unknown } | null;
        if (data && data.type === "flush") this.flush();
      };
    }

    append(samples: Float32Array): void {
      if (this.length + samples.length > this.buffer.length) {
        let size = this.buffer.length;
        while (size < this.length + samples.length) size *= 2;
        const grown = new Float32Array(size);
        grown.set(this.buffer.subarray(0, this.length));
        this.buffer = grown;
      }
      this.buffer.set(samples, this.length);
      this.length += samples.length;
    }

    send(frame: Float32Array, isFinal: boolean): void {
      this.port.postMessage({ type: "audioFrame", frame, isFinal }, [frame.buffer]);
    }

    flush(): void {
      const frame = this.buffer.slice(0, this.length);
      this.length = 0;
      this.send(frame, true);
    }

    process(inputs: Float32Array[][]): boolean {
      const channel = inputs && inputs[0] && inputs[0][0];
      if (!channel || channel.length === 0) return true;
      this.append(channel);
      let offset = 0;
      while (this.length - offset >= FRAME) {
        this.send(this.buffer.slice(offset, offset + FRAME), false);
        offset += FRAME;
      }
      if (offset > 0) {
        this.buffer.copyWithin(0, offset, this.length);
        this.length -= offset;
      }
      return true;
    }
  };
}

/** The worklet module's text; the page loads it from a blob: URL. */
export function audioRecorderProcessorSource(): string {
  return (
    `const defineAudioRecorderProcessor = ${defineAudioRecorderProcessor.toString()};\n` +
    `registerProcessor(${JSON.stringify(AUDIO_RECORDER_PROCESSOR_NAME)}, defineAudioRecorderProcessor(AudioWorkletProcessor));\n`
  );
}
