import { Option, Schema } from "effect";

export const InputDevice = Schema.Struct({ uid: Schema.String, name: Schema.String });
export type InputDevice = typeof InputDevice.Type;

/** One process that uses a microphone. Unknown fields are dropped when a line is read. */
export const MicActivityApp = Schema.Struct({
  bundleId: Schema.String,
  pid: Schema.Int,
  detectedAtMs: Schema.Finite,
  applicationName: Schema.optional(Schema.String),
  /** Absent when the detector did not resolve the devices. */
  inputDevices: Schema.optional(Schema.Array(InputDevice)),
});
export type MicActivityApp = typeof MicActivityApp.Type;

export const MicActivitySnapshot = Schema.Struct({
  type: Schema.Literal("snapshot"),
  timestampMs: Schema.Finite,
  apps: Schema.Array(MicActivityApp),
});
export type MicActivitySnapshot = typeof MicActivitySnapshot.Type;

/** A snapshot with the main process's clock time at which its line was accepted. */
export interface ReceivedMicSnapshot {
  readonly snapshot: MicActivitySnapshot;
  readonly receivedAtMs: number;
}

/** The detector's latest report, or none while no detector life has reported. */
export type LatestMicActivity = Option.Option<ReceivedMicSnapshot>;

/** Snapshots received longer ago than this are not used. */
export const MIC_SNAPSHOT_MAX_AGE_MS = 3_000;

/** The snapshot of `latest` when it was received at most `MIC_SNAPSHOT_MAX_AGE_MS` before `nowMs`. */
export const freshSnapshot = (latest: LatestMicActivity, nowMs: number): Option.Option<MicActivitySnapshot> =>
  Option.flatMap(latest, (received) =>
    nowMs - received.receivedAtMs <= MIC_SNAPSHOT_MAX_AGE_MS ? Option.some(received.snapshot) : Option.none(),
  );

export type SnapshotLineResult =
  | { readonly kind: "snapshot"; readonly snapshot: MicActivitySnapshot }
  | { readonly kind: "not-json" }
  | { readonly kind: "invalid" };

const decodeSnapshot = Schema.decodeUnknownOption(MicActivitySnapshot, { onExcessProperty: "ignore" });

/** Reads one trimmed, non-empty line of the detector's standard output. */
export const parseSnapshotLine = (line: string): SnapshotLineResult => {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: "not-json" };
  }
  return Option.match(decodeSnapshot(value), {
    onNone: () => ({ kind: "invalid" }),
    onSome: (snapshot) => ({ kind: "snapshot", snapshot }),
  });
};
