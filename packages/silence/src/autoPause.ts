/**
 * Decides when a recording that has gone quiet should be paused and, if left paused, stopped.
 * Silence takes observe from listening to grace and then to committing; the caller carries out the
 * returned effects and reports back through notePaused, notePauseFailed, noteResumed or
 * noteStopped, and only those reports end committing. The paused time is measured separately by
 * tick, on the caller's clock. Once the phase is stopped, no call leaves it.
 */
export const AUTO_PAUSE_DEFAULTS = {
  silenceSeconds: 100,
  graceSeconds: 20,
  autoStopAfterPausedMinutes: 20,
} as const;

export interface AutoPauseConfig {
  readonly enabled: boolean;
  readonly silenceSeconds: number;
  readonly graceSeconds: number;
  readonly minSessionSeconds: number;
  readonly autoStopAfterPausedMinutes: number;
}

export type AutoPausePhase = "listening" | "grace" | "committing" | "paused" | "stopped";

export type AutoPauseEffect =
  | { readonly kind: "show-grace"; readonly graceMs: number; readonly deadlineMs: number }
  | { readonly kind: "hide-grace" }
  | { readonly kind: "pause"; readonly attributed: "silence" | "user" }
  | { readonly kind: "stop" };

export interface AutoPauseObservation {
  readonly silentSeconds: number;
  readonly elapsedSeconds: number;
  readonly nowMs: number;
}

const HIDE: AutoPauseEffect = { kind: "hide-grace" };

/**
 * Turns silence measures and the user's answers into effects; it does nothing itself. The grace
 * period runs in silent audio seconds, so the pause comes graceSeconds of silence after the prompt.
 */
export class AutoPauseMachine {
  private config: AutoPauseConfig;
  private phase: AutoPausePhase = "listening";
  private pausedAtMs: number | null = null;
  /**
   * Silent seconds at the moment the prompt was shown. It is read only during grace, and observe
   * sets it anew on entering that phase, so a value left from an earlier prompt has no effect.
   */
  private graceAnchorS: number | null = null;
  /**
   * Set by keepRecording and reset by no method, so silence prompts stay off for the rest of this
   * machine's life.
   */
  private suppressed = false;

  constructor(config: AutoPauseConfig) {
    this.config = config;
  }

  get state(): AutoPausePhase {
    return this.phase;
  }

  get isSuppressed(): boolean {
    return this.suppressed;
  }

  configure(config: AutoPauseConfig): void {
    this.config = config;
  }

  observe({ silentSeconds, elapsedSeconds, nowMs }: AutoPauseObservation): AutoPauseEffect[] {
    const { enabled, silenceSeconds, graceSeconds, minSessionSeconds } = this.config;
    // Comes before the finite check so that disabling takes down an open prompt even when the
    // measures are unusable.
    if (!enabled) {
      if (this.phase !== "grace") return [];
      this.phase = "listening";
      this.graceAnchorS = null;
      return [HIDE];
    }
    // Comparisons with NaN are false, so without this guard a NaN silence would pass the minimum
    // checks below and open the prompt.
    if (!Number.isFinite(silentSeconds) || !Number.isFinite(elapsedSeconds) || !Number.isFinite(nowMs))
      return [];
    if (this.suppressed) return [];
    if (this.phase === "listening") {
      if (elapsedSeconds < minSessionSeconds || silentSeconds < silenceSeconds) return [];
      this.phase = "grace";
      this.graceAnchorS = silentSeconds;
      const graceMs = graceSeconds * 1000;
      return [{ kind: "show-grace", graceMs, deadlineMs: nowMs + graceMs }];
    }
    if (this.phase === "grace") {
      if (silentSeconds < silenceSeconds) {
        this.phase = "listening";
        this.graceAnchorS = null;
        return [HIDE];
      }
      // With the defaults, a prompt shown at 103 silent seconds leads to the pause at 123; nowMs
      // plays no part.
      if (silentSeconds >= (this.graceAnchorS ?? silenceSeconds) + graceSeconds) {
        this.phase = "committing";
        this.graceAnchorS = null;
        return [HIDE, { kind: "pause", attributed: "silence" }];
      }
    }
    return [];
  }

  speechTranscribed(): AutoPauseEffect[] {
    if (this.phase !== "grace") return [];
    this.phase = "listening";
    return [HIDE];
  }

  keepRecording(): AutoPauseEffect[] {
    if (this.phase === "stopped") return [];
    this.suppressed = true;
    this.graceAnchorS = null;
    if (this.phase !== "grace") return [];
    this.phase = "listening";
    return [HIDE];
  }

  pauseNow(): AutoPauseEffect[] {
    if (this.phase !== "grace") return [];
    this.phase = "committing";
    return [HIDE, { kind: "pause", attributed: "user" }];
  }

  /**
   * Also accepts a pause this machine did not ask for, which is why a prompt may still need
   * hiding. A repeated call restarts the wait for the auto-stop.
   */
  notePaused(nowMs: number): AutoPauseEffect[] {
    if (this.phase === "stopped") return [];
    const wasGrace = this.phase === "grace";
    this.phase = "paused";
    this.graceAnchorS = null;
    this.pausedAtMs = nowMs;
    return wasGrace ? [HIDE] : [];
  }

  notePauseFailed(): void {
    if (this.phase !== "committing") return;
    this.phase = "listening";
    this.graceAnchorS = null;
  }

  noteResumed(): void {
    if (this.phase === "paused" || this.phase === "committing") this.phase = "listening";
    this.graceAnchorS = null;
    this.pausedAtMs = null;
  }

  /** Asks for a stop once the recording has stayed paused for autoStopAfterPausedMinutes. */
  tick(nowMs: number): AutoPauseEffect[] {
    const { enabled, autoStopAfterPausedMinutes } = this.config;
    // Written as a negated comparison so that NaN, like zero or a negative number, turns the
    // auto-stop off.
    if (!enabled || !(autoStopAfterPausedMinutes > 0) || this.phase !== "paused" || this.pausedAtMs === null)
      return [];
    if (nowMs - this.pausedAtMs < autoStopAfterPausedMinutes * 60_000) return [];
    this.phase = "stopped";
    this.pausedAtMs = null;
    return [{ kind: "stop" }];
  }

  noteStopped(): AutoPauseEffect[] {
    const wasGrace = this.phase === "grace";
    this.phase = "stopped";
    this.graceAnchorS = null;
    this.pausedAtMs = null;
    return wasGrace ? [HIDE] : [];
  }
}
