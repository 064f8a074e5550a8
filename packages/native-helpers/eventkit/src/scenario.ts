// What the stand-in calendar helper answers, decided from a scenario file and its arguments.
// Pure, so the command line and the replies can be checked without starting a process.

export const COMMANDS = ["status", "authorize", "list-calendars", "snapshot", "watch"] as const;
export type Command = (typeof COMMANDS)[number];

/** A way for a command to misbehave, for tests of the caller's error handling. */
export const FAULTS = ["bad-json", "missing-field", "crash", "fail", "empty"] as const;
export type Fault = (typeof FAULTS)[number];

export interface WatchLine {
  readonly afterMs: number;
  readonly line: string;
}

export interface WatchScript {
  /** Lines written at these delays after start, in order. */
  readonly lines?: readonly WatchLine[];
  /** Exit on its own this long after start. */
  readonly exitAfterMs?: number;
  readonly exitCode?: number;
  /** Written to standard error just before that exit. */
  readonly stderr?: string;
  /** How often the scenario file is checked for changes; 0 turns the check off. */
  readonly pollMs?: number;
}

export interface Scenario {
  readonly authorizationStatus?: string;
  /** What the status becomes after "authorize"; the scenario file is rewritten with it. */
  readonly authorizeResult?: string;
  readonly calendars?: readonly unknown[];
  readonly events?: readonly unknown[];
  readonly faults?: Partial<Record<Command, Fault>>;
  readonly watch?: WatchScript;
  /** A file to which every run appends its arguments as one JSON line. */
  readonly argsLog?: string;
}

export const DEFAULT_STATUS = "not-determined";

export interface Outcome {
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number;
  /** End by a signal instead of an exit code. */
  readonly crash?: boolean;
  /** The scenario to write back, when the command changed it. */
  readonly persist?: Scenario;
}

export interface SnapshotArgs {
  readonly start: string;
  readonly end: string;
  readonly calendars: readonly string[];
}

const usage = (message: string): Outcome => ({
  stdout: "",
  stderr: `quorvelle-eventkit: ${message}\n`,
  exitCode: 2,
});

/**
 * The snapshot's options. Each flag takes the next argument as its value whatever it looks like,
 * so a calendar id that begins with "-" is read as an id.
 */
export const parseSnapshotArgs = (args: readonly string[]): SnapshotArgs | string => {
  let start: string | undefined;
  let end: string | undefined;
  const calendars: string[] = [];
  for (let i = 0; i < args.length; i += 2) {
    const flag = args[i];
    const value = args[i + 1];
    if (value === undefined) return `${flag} needs a value`;
    if (flag === "--start") start = value;
    else if (flag === "--end") end = value;
    else if (flag === "--calendar") calendars.push(value);
    else return `unknown option ${flag}`;
  }
  if (start === undefined || end === undefined) return "snapshot needs --start and --end";
  if (Number.isNaN(Date.parse(start)) || Number.isNaN(Date.parse(end)))
    return "--start and --end must be ISO-8601 times";
  return { start, end, calendars };
};

const field = (value: unknown, key: string): unknown =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;

/** Events of the chosen calendars that overlap the window, in scenario order. */
export const eventsInWindow = (events: readonly unknown[], window: SnapshotArgs): unknown[] => {
  const chosen = new Set(window.calendars);
  const from = Date.parse(window.start);
  const to = Date.parse(window.end);
  return events.filter((event) => {
    const calendar = field(event, "calendarExternalId");
    if (typeof calendar !== "string" || !chosen.has(calendar)) return false;
    const startsAt = Date.parse(String(field(event, "startsAt")));
    const endsAt = Date.parse(String(field(event, "endsAt")));
    return !(endsAt < from || startsAt > to);
  });
};

const json = (value: unknown): Outcome => ({ stdout: `${JSON.stringify(value)}\n`, stderr: "", exitCode: 0 });

const faulty = (fault: Fault, command: Command): Outcome => {
  switch (fault) {
    case "bad-json":
      return { stdout: '{"authorizationStatus": "granted", "events": [', stderr: "", exitCode: 0 };
    case "missing-field":
      return json(command === "list-calendars" ? [{ title: "No id" }] : {});
    case "empty":
      return { stdout: "", stderr: "", exitCode: 0 };
    case "fail":
      return { stdout: "", stderr: `quorvelle-eventkit: ${command} failed\n`, exitCode: 1 };
    case "crash":
      return { stdout: "", stderr: `quorvelle-eventkit: ${command} crashed\n`, exitCode: 134, crash: true };
  }
};

/** The answer of one run (every command but "watch", which runs on). */
export const runCommand = (args: readonly string[], scenario: Scenario): Outcome => {
  const [command, ...rest] = args;
  if (command === undefined) return usage(`a command is required (${COMMANDS.join(", ")})`);
  if (!(COMMANDS as readonly string[]).includes(command)) return usage(`unknown command ${command}`);
  const known = command as Command;
  const fault = scenario.faults?.[known];
  if (fault !== undefined) return faulty(fault, known);
  switch (known) {
    case "status":
      if (rest.length > 0) return usage("status takes no arguments");
      return json({ authorizationStatus: scenario.authorizationStatus ?? DEFAULT_STATUS });
    case "authorize": {
      if (rest.length > 0) return usage("authorize takes no arguments");
      const current = scenario.authorizationStatus ?? DEFAULT_STATUS;
      // Only an undecided user is asked; a decision stays as it was.
      const next = current === DEFAULT_STATUS ? (scenario.authorizeResult ?? "granted") : current;
      return { ...json({ authorizationStatus: next }), persist: { ...scenario, authorizationStatus: next } };
    }
    case "list-calendars":
      if (rest.length > 0) return usage("list-calendars takes no arguments");
      return json(scenario.calendars ?? []);
    case "snapshot": {
      const parsed = parseSnapshotArgs(rest);
      if (typeof parsed === "string") return usage(parsed);
      return json({ events: eventsInWindow(scenario.events ?? [], parsed) });
    }
    case "watch":
      return usage("watch runs on; it has no single answer");
  }
};
