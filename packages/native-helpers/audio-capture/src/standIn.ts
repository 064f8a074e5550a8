/*
 * Plays one buffer of samples as a stream of packets, paced against a clock, while it answers text
 * commands. Starting writes the opening messages and runs the first pump; a pump sends what is due
 * and then sets a timer for the next one. The packet index ties this together: it gives the place
 * in the audio, the timestamps, the due times and the moment of a fault. Commands write replies
 * and leave playback alone, except a stop, which sets the done flag so that a timer still pending
 * does nothing.
 */
import { encodePacket, SAMPLE_RATE, type PacketFields, type Source } from "./packets";
import type { Malformation, Mode, StandInOptions } from "./options";
import { readWav, renderScript } from "./signal";

/**
 * The order of a list is also the order in which sendOne writes the lanes' packets.
 */
export const LANES_OF: Record<Mode, readonly Source[]> = {
  mic: ["mic_raw"],
  system: ["system"],
  // The raw microphone comes too, as from the real helper; the main process keeps the processed one.
  dual: ["mic_raw", "mic_processed", "system"],
};

export const DEFAULT_MIC_UID = "stand-in-default-mic";

export interface StandInIo {
  readonly writeOut: (bytes: Buffer) => void;
  readonly writeErr: (line: string) => void;
  /**
   * Typed as a call that may return, so callers set done first and leave straight after it.
   */
  readonly exit: (code: number) => void;
  /** Ends the process by a signal, as a crash does. */
  readonly crash: () => void;
  /**
   * Milliseconds from any fixed starting point, since readings are only compared with the one
   * taken at construction.
   */
  readonly now: () => number;
  readonly setTimer: (fn: () => void, ms: number) => void;
}

/**
 * Each result replaces one field of an otherwise normal packet, because sendOne spreads it last.
 * The samples stay as they are, whatever payloadLength says.
 */
const brokenFields = (m: Malformation): Partial<PacketFields> => {
  switch (m) {
    case "version":
      return { version: 2 };
    case "format":
      return { format: 2 };
    case "rate":
      return { sampleRate: 44_100 };
    case "channels":
      return { channels: 2 };
    case "source":
      return { sourceCode: 4 };
    case "length":
      return { payloadLength: 6 };
    case "huge":
      return { payloadLength: 0x7fff_fff0 };
  }
};

/** Plays the audio in real time (or faster) on every lane of the mode and answers the commands. */
export class StandIn {
  private readonly audio: Float32Array;
  private readonly lanes: readonly Source[];
  private readonly samplesPerPacket: number;
  private packetIndex = 0;
  /**
   * The next sequence number of each lane; a lane not yet seen starts at 0.
   */
  private readonly seq = new Map<Source, number>();
  private readonly startedAt: number;
  private readonly epochStart = Date.now();
  private done = false;
  private faultDone = false;

  constructor(
    private readonly o: StandInOptions,
    private readonly io: StandInIo,
  ) {
    this.audio = o.wav !== undefined ? readWav(o.wav) : renderScript(o.script);
    this.lanes = LANES_OF[o.mode];
    // At 48,000 samples a second, 20 ms gives 960 samples. The minimum of 1 matters: with 0
    // samples a packet would last no time and the loop in pump would never catch up.
    this.samplesPerPacket = Math.max(1, Math.round((o.packetMs / 1000) * SAMPLE_RATE));
    this.startedAt = io.now();
  }

  start(): void {
    for (const line of this.o.stderrLines) this.io.writeErr(line);
    if (this.o.mode === "dual") this.io.writeErr("Dual mode capture started: aec=stand-in-aec");
    if (this.o.mode !== "system") {
      const uid = this.o.micDevice ?? DEFAULT_MIC_UID;
      this.event({
        kind: "bound",
        uid,
        name: "Stand-in microphone",
        mode: this.o.micDevice ? "fixed" : "default",
        rev: 0,
        reason: "startup",
      });
    }
    this.pump();
  }

  private event(fields: Record<string, unknown>): void {
    this.io.writeErr(`mic-event=${JSON.stringify(fields)}`);
  }

  /** One stdin line. */
  command(line: string): void {
    const text = line.trim();
    if (text === "") return;
    // Tested before the mode, so a stop also works in system mode, where other commands are
    // refused.
    if (text === "stop") return this.stop();
    if (this.o.mode === "system")
      return this.io.writeErr(`stand-in: command ignored in system mode: ${text}`);
    let cmd: { cmd?: unknown; uid?: unknown; rev?: unknown };
    try {
      cmd = JSON.parse(text) as typeof cmd;
    } catch {
      return this.io.writeErr(`stand-in: unreadable command: ${text}`);
    }
    if (cmd.cmd === "set-mic" && typeof cmd.uid === "string" && typeof cmd.rev === "number")
      return this.event({
        kind: "bound",
        uid: cmd.uid,
        name: cmd.uid,
        mode: "fixed",
        rev: cmd.rev,
        reason: "command",
        blackout_ms: 0,
      });
    if (cmd.cmd === "follow-default" && typeof cmd.rev === "number")
      return this.event({
        kind: "bound",
        uid: DEFAULT_MIC_UID,
        name: "Stand-in microphone",
        mode: "default",
        rev: cmd.rev,
        reason: "command",
      });
    this.io.writeErr(`stand-in: unknown command: ${text}`);
  }

  /** The termination signal, the "stop" line, or the end of standard input. */
  stop(): void {
    // Returns before done is set, so the packets keep coming as well.
    if (this.o.fault === "ignore-stop") return;
    this.done = true;
    this.io.exit(0);
  }

  /**
   * Position in the audio, not time passed: packet 50 of 960 samples at 48,000 a second is at 1000
   * ms whatever the speed.
   */
  private mediaMs(): number {
    return ((this.packetIndex * this.samplesPerPacket) / SAMPLE_RATE) * 1000;
  }

  private packetSamples(): Float32Array | undefined {
    const n = this.samplesPerPacket;
    let from = this.packetIndex * n;
    if (from >= this.audio.length) {
      if (this.o.end === "exit") return undefined;
      if (this.o.end === "silence") return new Float32Array(n);
      from %= this.audio.length;
    }
    const out = new Float32Array(n);
    // When looping, indices wrap inside a packet: with 1000 samples of audio, packet 1 takes 960
    // to 999 and then 0 to 919. Empty audio makes the index NaN, and the fallback turns that into
    // silence.
    for (let i = 0; i < n; i++) out[i] = this.audio[(from + i) % this.audio.length] ?? 0;
    // Without looping, the wrapped part is overwritten with zeros, in that example from position
    // 40 on.
    if (this.o.end !== "loop" && from + n > this.audio.length) out.fill(0, this.audio.length - from);
    return out;
  }

  /**
   * Sends the same samples on every lane in one write. It reads packetIndex but does not advance
   * it, so the caller must do that afterwards or the next packet repeats this position.
   */
  private sendOne(samples: Float32Array, broken: Partial<PacketFields> = {}): void {
    const sampleStartIndex = this.packetIndex * this.samplesPerPacket;
    const chunks: Buffer[] = [];
    for (const source of this.lanes) {
      const sequenceNum = this.seq.get(source) ?? 0;
      this.seq.set(source, sequenceNum + 1);
      chunks.push(
        encodePacket({
          source,
          sequenceNum,
          timestampMs: this.epochStart + this.mediaMs(),
          sampleStartIndex,
          samples,
          ...broken,
        }),
      );
    }
    this.io.writeOut(Buffer.concat(chunks));
  }

  /** Sends every packet that is due by now, then sleeps until the next one. */
  private pump(): void {
    if (this.done) return;
    // Seconds of audio that should have started by now. At speed 2, 100 ms after the start gives
    // 0.2, so 20 ms packets 0 to 10 are due; a late timer is made up for in one go.
    const due = ((this.io.now() - this.startedAt) * this.o.speed) / 1000;
    const packetSeconds = this.samplesPerPacket / SAMPLE_RATE;
    while (!this.done && this.packetIndex * packetSeconds <= due) {
      // Checked before the packet is sent: with faultAfterMs 50 and 20 ms packets, those at 0, 20
      // and 40 ms go out first.
      if (
        this.o.fault !== undefined &&
        !this.faultDone &&
        this.mediaMs() >= this.o.faultAfterMs &&
        this.applyFault()
      )
        return;
      const samples = this.packetSamples();
      if (samples === undefined) {
        this.done = true;
        return this.io.exit(0);
      }
      this.sendOne(samples);
      this.packetIndex += 1;
    }
    // Counted from the start rather than from now, so timer delays do not add up.
    const nextAt = this.startedAt + (this.packetIndex * packetSeconds * 1000) / this.o.speed;
    this.io.setTimer(() => this.pump(), Math.max(0, nextAt - this.io.now()));
  }

  /** Answers true when the stand-in is gone. */
  private applyFault(): boolean {
    this.faultDone = true;
    switch (this.o.fault) {
      case "crash":
        this.done = true;
        this.io.crash();
        return true;
      case "exit0":
        this.done = true;
        this.io.exit(0);
        return true;
      case "malformed":
        this.sendOne(new Float32Array(this.samplesPerPacket), brokenFields(this.o.malformation));
        // The broken packet uses up its slot, so the audio of that slot is skipped.
        this.packetIndex += 1;
        return false;
      default:
        return false;
    }
  }
}
