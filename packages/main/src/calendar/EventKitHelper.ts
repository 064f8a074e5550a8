/*
 * Runs the native calendar helper as a child process and turns its output into checked values. A
 * single command has its whole output parsed as one JSON value, which the read functions at the
 * end then check for shape. The watcher is one long-lived process whose output is split into
 * lines, and each change line triggers a callback. Failures of either kind become an
 * EventKitHelperError that names the operation.
 */
import { join } from "node:path";
import { Context, Effect, Layer, type Scope } from "effect";
import type { AppleCalendarPermission } from "@quorvelle/desktop-contracts";
import { LineSplitter, MAX_LINE_BYTES, type LineSplitterOptions } from "../childProcess/lineSplitter";
import { PlatformHost } from "../host/PlatformHost";
import { MainLogger, type UnsafeScopedLogger } from "../logging/MainLogger";
import { EVENTKIT_HELPER_FILE, EVENTKIT_HELPER_OUTPUT_LIMIT, EVENTKIT_WATCH_STDERR_TAIL } from "./constants";
import { EventKitHelperError, type EventKitHelperCommand } from "./errors";
import { HelperProcesses, type HelperProcessesService } from "./HelperProcesses";

/** The calendar helper: one run per command, and the long-running change watcher. */
export interface EventKitHelperService {
  /** Runs one command and parses its standard output as one JSON value. */
  readonly run: (
    command: EventKitHelperCommand,
    args: readonly string[],
  ) => Effect.Effect<unknown, EventKitHelperError>;
  /** Runs the watcher until it fails, calling `onChange` for each change line; closing the scope stops it. */
  readonly watch: (onChange: () => void) => Effect.Effect<never, EventKitHelperError, Scope.Scope>;
}

export class EventKitHelper extends Context.Tag("desktop/eventkit/EventKitHelper")<
  EventKitHelper,
  EventKitHelperService
>() {}

export interface HelperLocation {
  readonly isPackaged: boolean;
  readonly resourcesDir: string;
  /** The working folder of the main process: packages/main in development. */
  readonly cwd: string;
}

/**
 * Unpackaged, the path climbs two folders from cwd: /repo/packages/main leads to
 * /repo/packages/native-helpers/eventkit/bin. Another working folder would point somewhere else.
 */
export const eventKitHelperPath = ({ isPackaged, resourcesDir, cwd }: HelperLocation): string =>
  isPackaged
    ? join(resourcesDir, EVENTKIT_HELPER_FILE)
    : join(cwd, "..", "..", "packages", "native-helpers", "eventkit", "bin", EVENTKIT_HELPER_FILE);

const notFound = (path: string) =>
  new Error(
    `Native EventKit helper not found at ${path}. In development it is packages/native-helpers/eventkit/bin/${EVENTKIT_HELPER_FILE}, run with packages/main as the working folder; a packaged build must copy the helper into its resources folder.`,
  );

/**
 * With `fatal`, invalid UTF-8 throws and so counts as bad output, instead of turning into
 * replacement characters inside calendar data.
 */
const decoder = new TextDecoder("utf-8", { fatal: true });

const parseOutput = (
  command: EventKitHelperCommand,
  bytes: Uint8Array,
): Effect.Effect<unknown, EventKitHelperError> =>
  Effect.try({
    try: () => JSON.parse(decoder.decode(bytes)) as unknown,
    // The parser's own error is left out because its message can quote the output. Empty output
    // fails here too.
    catch: () =>
      new EventKitHelperError({ operation: command, cause: new Error("helper output is not JSON") }),
  });

/** The watcher's lines: a change line is tiny, so a longer one is a broken helper, not a line to keep. */
const WATCH_LINES: LineSplitterOptions = {
  maxLength: MAX_LINE_BYTES,
  unit: "bytes",
  trimCr: false,
  bom: "keep",
};

/**
 * Splits standard output into lines and reports each "changed" line; other lines are ignored, and an
 * over-long one is dropped and told to `onDropped` with its length in bytes.
 */
export const changeLineReader = (
  onChange: () => void,
  onDropped: (length: number) => void = () => undefined,
) => {
  // The splitter keeps an unfinished line between chunks, so each process needs its own reader.
  // The chunks {"type":"chan and ged"} plus a newline make one call to onChange.
  const splitter = new LineSplitter(WATCH_LINES);
  const handle = (line: string) => {
    if (line.trim() === "") return;
    try {
      const parsed = JSON.parse(line) as unknown;
      if (typeof parsed === "object" && parsed !== null && (parsed as { type?: unknown }).type === "changed")
        onChange();
    } catch {
      // Not a protocol line.
    }
  };
  return (text: string) => {
    const { lines: complete, dropped } = splitter.push(text);
    // Drops are reported before the chunk's complete lines are handled, whatever their order in
    // the text.
    for (const length of dropped) onDropped(length);
    for (const line of complete) handle(line);
  };
};

/**
 * The exit code is null when a signal ended the process, so the signal comes next. A null code
 * with SIGTERM and no error output gives "EventKit watcher exited (SIGTERM):", and code 0 is shown
 * as 0.
 */
export const watcherExitMessage = (code: number | null, signal: string | null, stderrTail: string): string =>
  `EventKit watcher exited (${code ?? signal ?? "unknown"}): ${stderrTail.trim()}`.trim();

/**
 * The output limit applies to single commands only; the watcher is bounded by its line length
 * instead. Without a log, dropped lines go unreported.
 */
export const makeEventKitHelper = (
  processes: HelperProcessesService,
  path: string,
  maxOutputBytes: number = EVENTKIT_HELPER_OUTPUT_LIMIT,
  log?: UnsafeScopedLogger,
): EventKitHelperService => {
  // Checked before every run and watch, so a missing helper fails with its path in the message,
  // and one that is put in place later is found without a restart.
  const present = (operation: EventKitHelperError["operation"]) =>
    Effect.flatMap(processes.fileExists(path), (exists) =>
      exists ? Effect.void : Effect.fail(new EventKitHelperError({ operation, cause: notFound(path) })),
    );

  // The missing-file error already has the right type and passes unchanged; process failures are
  // wrapped with the command's name. Parsing comes after that mapping and makes its own error.
  const run: EventKitHelperService["run"] = (command, args) =>
    present(command).pipe(
      Effect.zipRight(processes.run(path, args, { maxOutputBytes })),
      Effect.mapError((e) =>
        e._tag === "EventKitHelperError" ? e : new EventKitHelperError({ operation: command, cause: e }),
      ),
      Effect.flatMap((bytes) => parseOutput(command, bytes)),
    );

  // Has no successful end: even an exit with code 0 becomes a failure, so the caller learns that
  // changes are no longer reported and can decide whether to start again.
  const watch: EventKitHelperService["watch"] = (onChange) =>
    Effect.gen(function* () {
      yield* present("watch-start");
      let stderrTail = "";
      const child = yield* processes
        .start(path, ["watch"], {
          onStdout: changeLineReader(onChange, (length) =>
            log?.warn("EventKit watcher line too long — dropped", { length }),
          ),
          onStderr: (text) => {
            // Keeps only the last characters, so a watcher that runs for days cannot grow this
            // string without limit, and the exit message shows the most recent output.
            stderrTail = (stderrTail + text).slice(-EVENTKIT_WATCH_STDERR_TAIL);
          },
        })
        .pipe(Effect.mapError((e) => new EventKitHelperError({ operation: "watch-start", cause: e.cause })));
      // From here on failures carry "watch" instead of "watch-start", which tells a watcher that
      // broke later from one that never started.
      const exit = yield* child.exit.pipe(
        Effect.mapError((e) => new EventKitHelperError({ operation: "watch", cause: e.cause })),
      );
      // Yielding the error fails the effect with it, which is what makes the success type `never`.
      return yield* new EventKitHelperError({
        operation: "watch",
        cause: new Error(watcherExitMessage(exit.code, exit.signal, stderrTail)),
      });
    });

  return { run, watch };
};

/** The helper where this build finds it: the resources folder when packaged, the stand-in otherwise. */
export const makeEventKitHelperLayer = (options: { readonly cwd?: string; readonly path?: string } = {}) =>
  Layer.effect(
    EventKitHelper,
    Effect.gen(function* () {
      const processes = yield* HelperProcesses;
      const { facts } = (yield* PlatformHost).app;
      const log = (yield* MainLogger).scopedUnsafe("eventkit");
      const path =
        options.path ??
        eventKitHelperPath({
          isPackaged: facts.isPackaged,
          resourcesDir: facts.resourcesDir,
          cwd: options.cwd ?? process.cwd(),
        });
      // The path is settled once, when the layer is built. An explicit path wins over the computed
      // one, and cwd matters only when the app is not packaged.
      return makeEventKitHelper(processes, path, EVENTKIT_HELPER_OUTPUT_LIMIT, log);
    }),
  );

// Reading the replies. A reply of the wrong shape is the command's failure, so nothing is sent on it.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const shapeError = (operation: EventKitHelperCommand, message: string) =>
  new EventKitHelperError({ operation, cause: new Error(message) });

const HELPER_PERMISSIONS: readonly AppleCalendarPermission[] = [
  "granted",
  "denied",
  "not-determined",
  "restricted",
  "write-only",
  "unknown",
];

/**
 * Only a reply that is not an object fails. A missing or unlisted value, such as "limited",
 * becomes "unknown", so callers get a member of the list.
 */
export const readPermission = (
  command: "status" | "authorize",
  reply: unknown,
): Effect.Effect<AppleCalendarPermission, EventKitHelperError> => {
  if (!isRecord(reply)) return Effect.fail(shapeError(command, "status reply is not an object"));
  const value = reply.authorizationStatus;
  return Effect.succeed(HELPER_PERMISSIONS.find((p) => p === value) ?? "unknown");
};

/**
 * Only externalId has been checked; the other fields keep type unknown and need a check before
 * use.
 */
export interface HelperCalendar extends Record<string, unknown> {
  readonly externalId: string;
}

export const readCalendars = (reply: unknown): Effect.Effect<HelperCalendar[], EventKitHelperError> => {
  if (!Array.isArray(reply)) return Effect.fail(shapeError("list-calendars", "calendar list is not a list"));
  // Finds the first bad entry, and one is enough to refuse the whole list. The index counts from
  // zero, so a bad second entry reads "calendar 1 has no externalId". An empty list passes.
  const bad = reply.findIndex((c) => !isRecord(c) || typeof c.externalId !== "string" || c.externalId === "");
  if (bad >= 0) return Effect.fail(shapeError("list-calendars", `calendar ${bad} has no externalId`));
  return Effect.succeed(reply as HelperCalendar[]);
};

export const readEvents = (reply: unknown): Effect.Effect<Record<string, unknown>[], EventKitHelperError> => {
  if (!isRecord(reply) || !Array.isArray(reply.events))
    return Effect.fail(shapeError("snapshot", "snapshot reply has no events list"));
  // Checks only that each event is an object, so whoever reads the fields has to check them. An
  // empty list is a valid snapshot.
  const bad = reply.events.findIndex((e) => !isRecord(e));
  if (bad >= 0) return Effect.fail(shapeError("snapshot", `event ${bad} is not an object`));
  return Effect.succeed(reply.events as Record<string, unknown>[]);
};
