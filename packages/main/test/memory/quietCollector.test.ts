/*
 * Drives makeQuietCollector with a scripted busy share per second on Effect's test clock and notes
 * when it collects, then runs the real collectThroughInspector in a separate process. The scripted
 * cases spell out the rule: two quiet seconds in a row, once per busy spell, with at least 30
 * seconds between collections.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Effect, Fiber, TestClock, TestContext } from "effect";
import { describe, expect, it } from "vitest";
import { makeQuietCollector } from "../../src/memory/quietCollector";
import { makeTestLogger } from "../support/logger";

/** Runs the collector over the given busy shares, one per second, and tells when it collected. */
const collectionsOver = (shares: readonly number[], collect?: () => Promise<void>) =>
  Effect.gen(function* () {
    const logger = makeTestLogger();
    let second = 0;
    // A collection keeps the loop busy for a while itself.
    let collecting = false;
    const at: number[] = [];
    const fiber = yield* Effect.fork(
      makeQuietCollector({
        busyShare: () => {
          // second goes up as a share is read, so at records positions counted from 1: a 2 means
          // the collection followed the second share. Past the end of the list the loop reads as
          // idle.
          if (!collecting) return shares[second++] ?? 0;
          // The one reading of 0.3 after a collection uses up no share, so the collection's own
          // load does not shift the positions of those that follow.
          collecting = false;
          return 0.3;
        },
        collect:
          collect ??
          (() => {
            at.push(second);
            collecting = true;
            return Promise.resolve();
          }),
        log: logger.service.scoped("memory"),
      }),
    );
    for (let i = 0; i < shares.length; i++) {
      yield* TestClock.adjust("1 second");
      // The collection's promise settles on the microtask queue.
      yield* Effect.promise(() => new Promise((r) => setImmediate(r)));
    }
    yield* Fiber.interrupt(fiber);
    return { at, logger };
  }).pipe(Effect.provide(TestContext.TestContext), Effect.runPromise);

const quiet = (n: number) => Array.from({ length: n }, () => 0);
/**
 * Each block is one busy second and four quiet ones. Six blocks after two quiet shares make 32, so
 * the second collection falls on the very last share, 30 after the first.
 */
const busyAndQuiet = (n: number) => Array.from({ length: n }, () => [0.5, 0, 0, 0, 0]).flat();

describe("quiet-time collection", () => {
  // A share of 0.01 counts as quiet, while 0.05 breaks the run: in the third row counting starts
  // afresh after it, and shares 3 and 4 complete the pair.
  it.each([
    { name: "after start-up, on the second quiet second", shares: [0.01, 0.01, 0.01, 0.01], at: [2] },
    { name: "not while the loop stays busy", shares: [0.5, 0.3, 0.05, 0.5, 0.05, 0.01], at: [] },
    { name: "a middling second breaks the quiet run", shares: [0.01, 0.05, 0.01, 0.01], at: [4] },
    { name: "once per busy spell", shares: [0.01, 0.01, 0.01, 0.01, 0.01, 0.01], at: [2] },
    { name: "a recording's steady low load owes nothing new", shares: [0, 0, 0.05, 0.05, 0.01, 0.01], at: [2] },
    { name: "again after new work, at least 30 s after the last", shares: [0, 0, 0.4, ...quiet(40)], at: [2, 32] },
    { name: "not sooner for work that comes and goes", shares: [0, 0, ...busyAndQuiet(6)], at: [2, 32] },
  ])("collects $name", async ({ shares, at }) => {
    expect((await collectionsOver(shares)).at).toEqual(at);
  });

  it("stops after a failed collection, with one warning, without ending the process", async () => {
    let calls = 0;
    // This collect replaces the default one, so at stays empty and calls counts the attempts.
    const { logger } = await collectionsOver([0, 0, 0.5, 0, 0, 0.5, 0, 0], () => {
      calls++;
      return Promise.reject(new Error("no inspector"));
    });
    expect(calls).toBe(1);
    expect(logger.lines.filter((l) => l.level === "warn").map((l) => l.message)).toEqual([
      "idle collection failed — no more will be tried",
    ]);
  });
});

describe("collectThroughInspector", () => {
  // In a process of its own: the heap figures are the process's own, and a stalled loop shows as a
  // timer that never fires.
  it("returns the emptied young generation and leaves the event loop running", () => {
    // The loop makes 300,000 objects and lets go of them in batches of about 50,000, which leaves
    // garbage in the young generation. The result is printed from a timer, so a stalled loop
    // prints nothing.
    const script = `
      const v8 = require("node:v8");
      const { collectThroughInspector } = require(${JSON.stringify(fileURLToPath(new URL("../../src/memory/quietCollector.ts", import.meta.url)))});
      const young = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === "new_space").physical_space_size;
      let junk = [];
      for (let i = 0; i < 3e5; i++) { junk.push({ i, s: "x" + i }); if (junk.length > 5e4) junk = []; }
      junk = null;
      const before = young();
      collectThroughInspector().then(() => {
        const after = young();
        setTimeout(() => { process.stdout.write(JSON.stringify({ before, after })); }, 20);
      });
    `;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--max-semi-space-size=8", "-e", script], {
      encoding: "utf8",
      timeout: 20_000,
    });
    // After a time-out the status is null, which fails here with the child's error output as the
    // message.
    expect(run.status, run.stderr).toBe(0);
    const { before, after } = JSON.parse(run.stdout) as { before: number; after: number };
    expect(after).toBeLessThan(before / 2);
  });
});
