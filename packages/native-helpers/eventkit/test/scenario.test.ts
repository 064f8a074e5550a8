/*
 * Checks the calendar helper's decisions as plain function calls, with scenarios passed as
 * objects, so no process or file is involved. Most cases go through runCommand and inspect its
 * outcome; argument parsing and the window filter are also called directly.
 */
import { describe, expect, it } from "vitest";
import { eventsInWindow, parseSnapshotArgs, runCommand, type Scenario } from "../src/scenario";

/**
 * The filter reads the calendar and the two times; sourceEventId is there so that a test can tell
 * which events came back.
 */
const event = (id: string, calendarExternalId: string, startsAt: string, endsAt: string) => ({
  calendarExternalId,
  sourceEventId: id,
  startsAt,
  endsAt,
});

/**
 * Parses the output of a successful run and otherwise returns the whole outcome, so an unexpected
 * failure shows its error text in the comparison.
 */
const reply = (args: string[], scenario: Scenario = {}) => {
  const outcome = runCommand(args, scenario);
  return outcome.exitCode === 0 ? (JSON.parse(outcome.stdout) as unknown) : outcome;
};

describe("stand-in calendar helper", () => {
  it("answers status, calendars and an undecided permission by default", () => {
    expect(reply(["status"])).toEqual({ authorizationStatus: "not-determined" });
    expect(reply(["list-calendars"])).toEqual([]);
  });

  // authorizeResult counts only while the status is undecided, which is why the last row stays
  // "denied" although the scenario offers "granted".
  it.each<[string, Scenario, string]>([
    ["grants an undecided user by default", {}, "granted"],
    ["gives the scenario's answer", { authorizeResult: "denied" }, "denied"],
    ["leaves a decision as it was", { authorizationStatus: "denied", authorizeResult: "granted" }, "denied"],
  ])("authorize %s and keeps it for the next run", (_name, scenario, expected) => {
    const outcome = runCommand(["authorize"], scenario);
    expect(JSON.parse(outcome.stdout)).toEqual({ authorizationStatus: expected });
    // Passing persist to a second run takes the place of rewriting the scenario file and reading
    // it again.
    expect(reply(["status"], outcome.persist)).toEqual({ authorizationStatus: expected });
  });

  it("reads each flag's value verbatim, so ids that look like flags stay ids", () => {
    // Arguments are taken in pairs, so the second "--end" is the value of the "--calendar" before
    // it and the end time is not overwritten.
    expect(
      parseSnapshotArgs([
        "--start",
        "2030-01-01T00:00:00Z",
        "--end",
        "2030-02-01T00:00:00Z",
        "--calendar",
        "--end",
        "--calendar",
        "-x",
      ]),
    ).toEqual({
      start: "2030-01-01T00:00:00Z",
      end: "2030-02-01T00:00:00Z",
      calendars: ["--end", "-x"],
    });
  });

  // The checks run in a fixed order. A flag without a value or an unknown flag is reported while
  // the pairs are read, so the last row complains about --from and not about the missing --start.
  it.each<[string[], RegExp]>([
    [["--start", "2030-01-01T00:00:00Z"], /needs --start and --end/],
    [["--start", "2030-01-01T00:00:00Z", "--end"], /--end needs a value/],
    [["--start", "yesterday", "--end", "2030-01-01T00:00:00Z"], /ISO-8601/],
    [["--from", "2030-01-01T00:00:00Z"], /unknown option --from/],
  ])("refuses snapshot arguments %j", (args, message) => {
    const outcome = runCommand(["snapshot", ...args], {});
    expect(outcome.exitCode).toBe(2);
    expect(outcome.stderr).toMatch(message);
  });

  it("gives the chosen calendars' events that overlap the window", () => {
    const events = [
      event("inside", "a", "2030-01-10T09:00:00Z", "2030-01-10T10:00:00Z"),
      event("other-calendar", "b", "2030-01-10T09:00:00Z", "2030-01-10T10:00:00Z"),
      event("across-start", "a", "2029-12-31T23:00:00Z", "2030-01-01T01:00:00Z"),
      event("before", "a", "2029-12-01T09:00:00Z", "2029-12-01T10:00:00Z"),
      event("after", "a", "2030-03-01T09:00:00Z", "2030-03-01T10:00:00Z"),
    ];
    const window = { start: "2030-01-01T00:00:00Z", end: "2030-02-01T00:00:00Z", calendars: ["a"] };
    // "across-start" begins an hour before the window but ends an hour into it, so it overlaps.
    // The filter keeps the input order, so the result can be compared as a list.
    expect(eventsInWindow(events, window).map((e) => (e as { sourceEventId: string }).sourceEventId)).toEqual(
      ["inside", "across-start"],
    );
  });

  // Bad JSON still exits with 0, so a caller can notice it only by parsing the output.
  it.each<[string, Scenario["faults"], Partial<ReturnType<typeof runCommand>>]>([
    ["bad JSON", { status: "bad-json" }, { exitCode: 0 }],
    ["a failing exit", { status: "fail" }, { exitCode: 1 }],
    ["a crash", { status: "crash" }, { crash: true }],
  ])("misbehaves on request: %s", (_name, faults, expected) => {
    const outcome = runCommand(["status"], { faults });
    expect(outcome).toMatchObject(expected);
    // Holds for all three rows: the first output is cut off in the middle, and the other two are
    // empty, which is not valid JSON either.
    expect(() => JSON.parse(outcome.stdout)).toThrow();
  });

  it("refuses unknown commands and stray arguments", () => {
    // Three different checks give the same code: a name outside the command list, no command at
    // all, and an argument to a command that takes none.
    expect(runCommand(["sync"], {}).exitCode).toBe(2);
    expect(runCommand([], {}).exitCode).toBe(2);
    expect(runCommand(["status", "--verbose"], {}).exitCode).toBe(2);
  });
});
