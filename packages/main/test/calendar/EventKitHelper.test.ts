/*
 * Runs the helper program as a real child process through `makeEventKitHelper` and checks how its
 * output, exit codes and signals become values or errors. A scenario file steers the program: a
 * test writes it before starting a command, and the environment variable set in `beforeAll` says
 * where it is. The later tests need no process. They feed text chunks to `changeLineReader`, or
 * lines to a watcher built on a fake helper, to pin how lines are split, capped and dropped.
 */
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Effect, Either, Exit, Fiber, Scope } from "effect";
import {
  changeLineReader,
  eventKitHelperPath,
  makeEventKitHelper,
  watcherExitMessage,
} from "../../src/calendar/EventKitHelper";
import type { EventKitHelperError } from "../../src/calendar/errors";
import { helperProcesses } from "../../src/calendar/HelperProcessesLive";
import { MAX_LINE_BYTES } from "../../src/childProcess/lineSplitter";
import { makeTestLogger } from "../support/logger";
import { HELPER_PATH, makeFakeHelper } from "./fixtures";

/**
 * Taken from this module's own location, so the tests find the helper whatever directory they are
 * started from.
 */
const MAIN_DIR = fileURLToPath(new URL("../..", import.meta.url));
/**
 * In development the path is built from `cwd` alone, so the resources directory has no effect
 * here.
 */
const HELPER = eventKitHelperPath({ isPackaged: false, resourcesDir: "/unused", cwd: MAIN_DIR });
const helper = makeEventKitHelper(helperProcesses, HELPER);

let dir: string;
let scenarioFile: string;
let argsLog: string;
// Written whole and renamed: a helper starting while the watch test rewrites it must never read half a
// file (it would exit, and the test wait for a change that cannot come).
const writeScenario = (scenario: Record<string, unknown>) => {
  // The temporary file sits next to its target, which keeps the rename on one file system, where
  // it replaces the target in one step. `argsLog` goes into each scenario, and a scenario could
  // override it because it is spread last.
  writeFileSync(`${scenarioFile}.tmp`, JSON.stringify({ argsLog, ...scenario }));
  renameSync(`${scenarioFile}.tmp`, scenarioFile);
};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "quorvelle-eventkit-"));
  scenarioFile = join(dir, "scenario.json");
  argsLog = join(dir, "args.log");
  process.env.QUORVELLE_EVENTKIT_SCENARIO = scenarioFile;
});
afterAll(() => {
  delete process.env.QUORVELLE_EVENTKIT_SCENARIO;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns the typed failure into a value the test can inspect. An effect that succeeds throws, so a
 * test cannot pass because nothing failed, and a defect still rejects the promise.
 */
const failure = async (effect: Effect.Effect<unknown, EventKitHelperError>) => {
  const outcome = await Effect.runPromise(Effect.either(effect));
  if (Either.isRight(outcome)) throw new Error("expected a failure");
  return outcome.left;
};

describe("the calendar helper, run for real", () => {
  it("is found in development two levels above packages/main", () => {
    expect(HELPER).toBe(resolve(MAIN_DIR, "..", "native-helpers", "eventkit", "bin", "quorvelle-eventkit"));
    expect(
      eventKitHelperPath({
        isPackaged: true,
        resourcesDir: "/Applications/Q.app/Contents/Resources",
        cwd: "/",
      }),
    ).toBe("/Applications/Q.app/Contents/Resources/quorvelle-eventkit");
  });

  it("answers each command with JSON, and gets a calendar id as one argument whatever it looks like", async () => {
    // The first two events lie inside the window requested below, which ends on 9 April 2030. The
    // third starts in 2031 and has to be left out, although its calendar is requested.
    const events = [
      {
        calendarExternalId: "-rf",
        sourceEventId: "a",
        startsAt: "2030-03-11T09:00:00Z",
        endsAt: "2030-03-11T10:00:00Z",
      },
      {
        calendarExternalId: "$(touch x)",
        sourceEventId: "b",
        startsAt: "2030-03-11T09:00:00Z",
        endsAt: "2030-03-11T10:00:00Z",
      },
      {
        calendarExternalId: "-rf",
        sourceEventId: "late",
        startsAt: "2031-01-01T09:00:00Z",
        endsAt: "2031-01-01T10:00:00Z",
      },
    ];
    writeScenario({
      authorizationStatus: "granted",
      calendars: [{ externalId: "-rf", title: "Odd" }],
      events,
    });
    // A shell would run the second id as a command and an option parser could take the first for a
    // flag. Both have to arrive unchanged as the argument after `--calendar`.
    const args = [
      "snapshot",
      "--start",
      "2030-03-03T00:00:00.000Z",
      "--end",
      "2030-04-09T00:00:00.000Z",
      "--calendar",
      "-rf",
      "--calendar",
      "$(touch x)",
    ];
    const [status, calendars, snapshot] = await Effect.runPromise(
      Effect.all(
        [
          helper.run("status", ["status"]),
          helper.run("list-calendars", ["list-calendars"]),
          helper.run("snapshot", args),
        ],
        {
          concurrency: "unbounded",
        },
      ),
    );
    expect(status).toEqual({ authorizationStatus: "granted" });
    expect(calendars).toEqual([{ externalId: "-rf", title: "Odd" }]);
    expect(snapshot).toEqual({ events: events.slice(0, 2) });
    // The three commands run at the same time, so their lines can land in the log in any order.
    // The check therefore looks for the snapshot's arguments anywhere in it.
    expect(
      readFileSync(argsLog, "utf8")
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l)),
    ).toContainEqual(args);
  });

  // Empty text is not valid JSON either, which is why no output and bad output share a message. A
  // failing exit and a crash differ: one is told by its code, the other by its signal, and both
  // carry the error output.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["output that is not JSON", { faults: { status: "bad-json" } }, /helper output is not JSON/],
    ["no output", { faults: { status: "empty" } }, /helper output is not JSON/],
    [
      "a failing exit",
      { faults: { status: "fail" } },
      /exited with code 1: quorvelle-eventkit: status failed/,
    ],
    ["a crash", { faults: { status: "crash" } }, /ended by SIGABRT: quorvelle-eventkit: status crashed/],
  ])("turns %s into a helper error naming the command", async (_name, scenario, message) => {
    writeScenario(scenario);
    const error = await failure(helper.run("status", ["status"]));
    expect(error.operation).toBe("status");
    expect(String((error.cause as Error).message)).toMatch(message);
  });

  it("refuses more output than the limit", async () => {
    // Even in compact JSON each entry takes at least 31 characters, so fifty make more than 1,500
    // bytes against the limit of 256 set below.
    writeScenario({ calendars: Array.from({ length: 50 }, (_, i) => ({ externalId: `c${i}`, title: "x" })) });
    const error = await failure(
      makeEventKitHelper(helperProcesses, HELPER, 256).run("list-calendars", ["list-calendars"]),
    );
    expect(error).toMatchObject({ operation: "list-calendars", cause: { reason: "output-limit" } });
  });

  it("names where it looked when the helper is missing", async () => {
    const missing = join(dir, "nowhere", "quorvelle-eventkit");
    const error = await failure(makeEventKitHelper(helperProcesses, missing).run("status", ["status"]));
    expect((error.cause as Error).message.startsWith(`Native EventKit helper not found at ${missing}`)).toBe(
      true,
    );
  });

  it("watches for changes until stopped, and reports an exit with its error output", async () => {
    writeScenario({ watch: { pollMs: 50 } });
    let changes = 0;
    // The scope is made by hand so that the watch outlives the call that starts it and ends only
    // when this scope is closed further down.
    const scope = await Effect.runPromise(Scope.make());
    const running = await Effect.runPromise(
      Effect.forkDaemon(
        Scope.extend(
          helper.watch(() => changes++),
          scope,
        ),
      ),
    );
    const waitFor = async (ok: () => boolean) => {
      // Polls for at most 200 × 25 ms, about five seconds. The check after the loop turns a
      // timeout into a failure.
      for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
      expect(ok()).toBe(true);
    };
    // Rewritten until a change is seen: the watcher may still be starting under load.
    for (let i = 0; i < 200 && changes === 0; i++) {
      // `round` makes each file differ from the one before. At 250 ms a turn the loop can take 50
      // seconds, which the 90-second limit of this test leaves room for.
      writeScenario({ watch: { pollMs: 50 }, calendars: [], round: i });
      await new Promise((r) => setTimeout(r, 250));
    }
    await waitFor(() => changes >= 1);
    // The first watcher is stopped before the next scenario is written, so that the exit asked for
    // there concerns only the second one.
    await Effect.runPromise(Scope.close(scope, Exit.void));
    await Effect.runPromise(Fiber.interrupt(running));

    // The blanks around the error text and its newline are part of the test: the expected message
    // has them trimmed.
    writeScenario({
      watch: { pollMs: 0, exitAfterMs: 50, exitCode: 3, stderr: "  lost access to the calendar store\n" },
    });
    const error = await failure(Effect.scoped(helper.watch(() => undefined)));
    expect(error.operation).toBe("watch");
    expect((error.cause as Error).message).toBe(
      "EventKit watcher exited (3): lost access to the calendar store",
    );
  }, 90_000);
});

describe("reading the watcher's output", () => {
  it("reports each change line once, across split chunks, and ignores everything else", () => {
    let changes = 0;
    const read = changeLineReader(() => changes++);
    // This chunk ends in the middle of a line, so nothing is counted until the next chunk
    // completes it. That makes one. The line with an extra key and a `\r\n` ending makes two,
    // while blank lines, plain text and a change object wrapped in a list add nothing.
    read('{"type":"ready"}\n{"type":"chan');
    read('ged"}\n\n   \nnot json\n{"type":"changed","calendars":["a"]}\r\n[{"type":"changed"}]\n');
    expect(changes).toBe(2);
    // A complete object without its newline is still an open line, so the count moves only when
    // the newline arrives.
    read('{"type":"changed"}');
    expect(changes).toBe(2);
    read("\n");
    expect(changes).toBe(3);
  });

  it("drops a change line over the cap, told once with its length, and reads the next one", () => {
    let changes = 0;
    const dropped: number[] = [];
    const read = changeLineReader(
      () => changes++,
      (length) => dropped.push(length),
    );
    // The padding alone is as long as the cap, so the JSON around it pushes the line over. It is
    // read in two pieces, and the reported length has to cover both.
    const long = `{"type":"changed","pad":"${"x".repeat(MAX_LINE_BYTES)}"}`;
    read(long.slice(0, 1000));
    read(long.slice(1000));
    read('\n{"type":"changed"}\n');
    expect({ changes, dropped }).toEqual({ changes: 1, dropped: [long.length] });
    // The text is plain ASCII, so its length in characters equals its length in bytes, here one
    // above the cap.
    read(`${"y".repeat(MAX_LINE_BYTES + 1)}\n`);
    expect(dropped).toEqual([long.length, MAX_LINE_BYTES + 1]);
  });

  it("logs an over-long watcher line and keeps watching", async () => {
    const fake = makeFakeHelper();
    const logger = makeTestLogger();
    let changes = 0;
    const watcher = makeEventKitHelper(
      fake.processes,
      HELPER_PATH,
      1024,
      logger.service.scopedUnsafe("eventkit"),
    );
    const scope = Effect.runSync(Scope.make());
    Effect.runFork(watcher.watch(() => changes++).pipe(Scope.extend(scope)));
    // Gives the forked fiber a turn to start the watcher. Lines emitted before that would have no
    // reader.
    await Effect.runPromise(Effect.yieldNow());
    fake.emit("z".repeat(MAX_LINE_BYTES + 1), '{"type":"changed"}');
    expect(changes).toBe(1);
    expect(logger.find("EventKit watcher line too long — dropped")?.fields).toEqual({
      length: MAX_LINE_BYTES + 1,
    });
    await Effect.runPromise(Scope.close(scope, Exit.void));
    expect(fake.watchers[0]?.stopped).toBe(true);
  });

  // The code comes first, then the signal, then "unknown" when both are null. The error text is
  // trimmed, and with none the message ends at the colon without a space.
  it.each<[number | null, string | null, string, string]>([
    [3, null, " boom \n", "EventKit watcher exited (3): boom"],
    [null, "SIGKILL", "", "EventKit watcher exited (SIGKILL):"],
    [null, null, "x", "EventKit watcher exited (unknown): x"],
  ])("describes an exit with code %s and signal %s", (code, signal, stderr, message) => {
    expect(watcherExitMessage(code, signal, stderr)).toBe(message);
  });
});
