/*
 * Turns the command line and the QUORVELLE_CAPTURE_* environment variables into one checked
 * options object. Flags are collected into a map first, then each value passes through a helper
 * that either returns it, falls back to a default or throws with the setting's name. Nothing is
 * returned unless every check passes, so a bad value stops the start-up instead of being replaced
 * silently.
 */
import { parseScript, type Segment } from "./signal";

export type Mode = "mic" | "system" | "dual";
export type Fault = "crash" | "exit0" | "malformed" | "ignore-stop";
export type Malformation = "version" | "format" | "rate" | "channels" | "source" | "length" | "huge";
export type EndBehaviour = "silence" | "loop" | "exit";

export interface StandInOptions {
  readonly mode: Mode;
  readonly micDevice?: string;
  readonly wav?: string;
  readonly script: readonly Segment[];
  readonly speed: number;
  readonly packetMs: number;
  readonly end: EndBehaviour;
  readonly fault?: Fault;
  /** Audio time after which the fault happens. */
  readonly faultAfterMs: number;
  readonly malformation: Malformation;
  /** Lines written to standard error at start, for tests of the event reader. */
  readonly stderrLines: readonly string[];
}

/**
 * Used when the script variable is unset or empty.
 */
export const DEFAULT_SCRIPT = "speech:4,silence:2";

const FLAGS_WITH_VALUE = new Set([
  "--mode",
  "--debug-artifacts-dir",
  "--aec-render-holdback-ms",
  "--aec-render-wait-timeout-ms",
  "--mic-device",
]);

const oneOf = <T extends string>(
  name: string,
  value: string | undefined,
  allowed: readonly T[],
  fallback: T,
): T => {
  // An empty string counts as unset, so a variable can be blanked to get the default.
  if (value === undefined || value === "") return fallback;
  if (!(allowed as readonly string[]).includes(value))
    throw new Error(`${name} must be one of ${allowed.join(", ")}`);
  return value as T;
};

const numberIn = (
  name: string,
  value: string | undefined,
  min: number,
  max: number,
  fallback: number,
): number => {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  // The finite check is needed because NaN compares false with both limits and would otherwise
  // pass. Both limits are themselves allowed.
  if (!Number.isFinite(n) || n < min || n > max)
    throw new Error(`${name} must be a number from ${min} to ${max}`);
  return n;
};

/** The command line the main process passes, and the environment that scripts the stand-in. */
export const parseOptions = (argv: readonly string[], env: NodeJS.ProcessEnv): StandInOptions => {
  const flags = new Map<string, string>();
  // Arguments are read strictly in pairs, so a flag at the end without a value throws. A repeated
  // flag keeps its last value.
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (!FLAGS_WITH_VALUE.has(flag) || value === undefined) throw new Error(`unexpected argument: ${flag}`);
    flags.set(flag, value);
  }
  const mode = oneOf("--mode", flags.get("--mode"), ["mic", "system", "dual"] as const, "mic");
  // oneOf has already filled in "mic" for a missing flag, so absence has to be tested on the map.
  if (!flags.has("--mode")) throw new Error("--mode is required");
  // These two are only checked for range; their values do not reach the result.
  for (const f of ["--aec-render-holdback-ms", "--aec-render-wait-timeout-ms"])
    if (flags.has(f)) numberIn(f, flags.get(f), 0, 1e9, 0);
  // Spreading an empty or false operand adds nothing, so unset optional members are absent from
  // the object rather than present as undefined.
  return {
    mode,
    ...(flags.has("--mic-device") && { micDevice: flags.get("--mic-device") }),
    ...(env.QUORVELLE_CAPTURE_WAV && { wav: env.QUORVELLE_CAPTURE_WAV }),
    script: parseScript(env.QUORVELLE_CAPTURE_SCRIPT || DEFAULT_SCRIPT),
    speed: numberIn("QUORVELLE_CAPTURE_SPEED", env.QUORVELLE_CAPTURE_SPEED, 0.1, 4, 1),
    packetMs: numberIn("QUORVELLE_CAPTURE_PACKET_MS", env.QUORVELLE_CAPTURE_PACKET_MS, 1, 200, 10),
    end: oneOf(
      "QUORVELLE_CAPTURE_END",
      env.QUORVELLE_CAPTURE_END,
      ["silence", "loop", "exit"] as const,
      "silence",
    ),
    ...(env.QUORVELLE_CAPTURE_FAULT && {
      fault: oneOf(
        "QUORVELLE_CAPTURE_FAULT",
        env.QUORVELLE_CAPTURE_FAULT,
        ["crash", "exit0", "malformed", "ignore-stop"] as const,
        "crash",
      ),
    }),
    faultAfterMs: numberIn(
      "QUORVELLE_CAPTURE_FAULT_AFTER_MS",
      env.QUORVELLE_CAPTURE_FAULT_AFTER_MS,
      0,
      1e9,
      200,
    ),
    malformation: oneOf(
      "QUORVELLE_CAPTURE_MALFORMED",
      env.QUORVELLE_CAPTURE_MALFORMED,
      ["version", "format", "rate", "channels", "source", "length", "huge"] as const,
      "version",
    ),
    stderrLines: (env.QUORVELLE_CAPTURE_STDERR ?? "").split("\n").filter((l) => l !== ""),
  };
};
