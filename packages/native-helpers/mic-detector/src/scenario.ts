// What the stand-in detector reports: which processes use which microphones, and when.
// Times are milliseconds after the detector started.

export interface ScenarioDevice {
  readonly uid: string;
  readonly name: string;
}

export interface ScenarioApp {
  readonly bundleId: string;
  readonly pid: number;
  readonly applicationName?: string;
  /** Absent or null: the detector could not resolve the devices of this process. */
  readonly inputDevices?: readonly ScenarioDevice[] | null;
  /** When the process starts using the microphone (default 0). */
  readonly fromMs?: number;
  /** When it stops (default: never). */
  readonly untilMs?: number;
}

export interface Scenario {
  /** Time between two snapshots (default 1000). */
  readonly intervalMs?: number;
  readonly apps?: readonly ScenarioApp[];
  /** Exit on its own this long after start (0: before writing anything). */
  readonly exitAfterMs?: number;
  readonly exitCode?: number;
  /** Ignore SIGTERM and the "stop" line, so only a kill ends it. */
  readonly ignoreStop?: boolean;
  /** Lines written to standard error at start. */
  readonly stderrLines?: readonly string[];
  /** Lines written to standard output at start, as they are (for protocol tests). */
  readonly rawStdoutLines?: readonly string[];
}

export const DEFAULT_INTERVAL_MS = 1000;

export interface SnapshotLine {
  readonly type: "snapshot";
  readonly timestampMs: number;
  readonly apps: readonly {
    readonly bundleId: string;
    readonly pid: number;
    readonly detectedAtMs: number;
    readonly applicationName?: string;
    readonly inputDevices?: readonly ScenarioDevice[];
  }[];
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const optionalNumber = (record: Record<string, unknown>, key: string, where: string): void => {
  const value = record[key];
  if (value !== undefined && (typeof value !== "number" || !Number.isFinite(value) || value < 0)) {
    throw new Error(`${where}.${key} must be a non-negative number`);
  }
};

const checkDevice = (value: unknown, where: string): void => {
  if (!isObject(value) || typeof value.uid !== "string" || typeof value.name !== "string") {
    throw new Error(`${where} must be {uid, name} with string values`);
  }
};

const checkApp = (value: unknown, where: string): void => {
  if (!isObject(value)) throw new Error(`${where} must be an object`);
  if (typeof value.bundleId !== "string" || value.bundleId === "")
    throw new Error(`${where}.bundleId must be a string`);
  if (typeof value.pid !== "number" || !Number.isInteger(value.pid))
    throw new Error(`${where}.pid must be an integer`);
  if (value.applicationName !== undefined && typeof value.applicationName !== "string") {
    throw new Error(`${where}.applicationName must be a string`);
  }
  if (value.inputDevices !== undefined && value.inputDevices !== null) {
    if (!Array.isArray(value.inputDevices)) throw new Error(`${where}.inputDevices must be a list`);
    value.inputDevices.forEach((device, i) => checkDevice(device, `${where}.inputDevices[${i}]`));
  }
  optionalNumber(value, "fromMs", where);
  optionalNumber(value, "untilMs", where);
};

/** Checks a parsed scenario file; throws with the offending field. */
export const parseScenario = (value: unknown): Scenario => {
  if (!isObject(value)) throw new Error("scenario must be a JSON object");
  optionalNumber(value, "intervalMs", "scenario");
  optionalNumber(value, "exitAfterMs", "scenario");
  if (
    value.exitCode !== undefined &&
    (typeof value.exitCode !== "number" || !Number.isInteger(value.exitCode))
  ) {
    throw new Error("scenario.exitCode must be an integer");
  }
  if (value.ignoreStop !== undefined && typeof value.ignoreStop !== "boolean") {
    throw new Error("scenario.ignoreStop must be a boolean");
  }
  for (const key of ["stderrLines", "rawStdoutLines"] as const) {
    const lines = value[key];
    if (lines !== undefined && (!Array.isArray(lines) || lines.some((l) => typeof l !== "string"))) {
      throw new Error(`scenario.${key} must be a list of strings`);
    }
  }
  if (value.apps !== undefined) {
    if (!Array.isArray(value.apps)) throw new Error("scenario.apps must be a list");
    value.apps.forEach((app, i) => checkApp(app, `scenario.apps[${i}]`));
  }
  if (value.intervalMs === 0) throw new Error("scenario.intervalMs must be positive");
  return value as Scenario;
};

/** The snapshot line at `nowMs` of a detector started at `startedAtMs`. */
export const snapshotAt = (scenario: Scenario, startedAtMs: number, nowMs: number): SnapshotLine => {
  const elapsed = nowMs - startedAtMs;
  const apps = (scenario.apps ?? [])
    .filter((app) => elapsed >= (app.fromMs ?? 0) && (app.untilMs === undefined || elapsed < app.untilMs))
    .map((app) => ({
      bundleId: app.bundleId,
      pid: app.pid,
      detectedAtMs: startedAtMs + (app.fromMs ?? 0),
      ...(app.applicationName === undefined ? {} : { applicationName: app.applicationName }),
      ...(app.inputDevices === undefined || app.inputDevices === null
        ? {}
        : { inputDevices: app.inputDevices }),
    }));
  return { type: "snapshot", timestampMs: nowMs, apps };
};
