/*
 * Checks how a recording picks the microphone to follow, reacts to what the capture helper
 * reports, and re-issues commands that were answered with another device. Most tests are pure: app
 * snapshots and helper events are folded one by one through stepMicBinding by the local run
 * helper, with times passed in as plain numbers. The state that comes out carries the wanted
 * device, the actual device, the revision and the failed devices. The last test drives the same
 * rules through a session built with Effect, comparing its command stream, step results and log
 * lines.
 */
import { Chunk, Effect, Fiber, Stream } from "effect";
import { describe, expect, it } from "vitest";
import type { MicEvent } from "../../src/capture";
import {
  MIC_BIND_RETRY_MS,
  beginMicCapture,
  findMicCandidates,
  initialMicBinding,
  micCommandFor,
  reassertMicBinding,
  stepMicBinding,
  type MicBindingInput,
  type MicBindingState,
} from "../../src/micActivity/micBinding";
import { makeMicBindingSession } from "../../src/micActivity/micBindingSession";
import type { MicActivityApp, MicActivitySnapshot } from "../../src/micActivity/snapshot";
import { makeTestLogger } from "../support/logger";

/**
 * Leaving out uids drops the inputDevices key altogether, while an empty array keeps it as an
 * empty list. The table below has a case for each of these inputs, so the two must stay
 * distinguishable here.
 */
const app = (bundleId: string, pid: number, uids?: readonly string[]): MicActivityApp => ({
  bundleId,
  pid,
  detectedAtMs: 0,
  ...(uids === undefined ? {} : { inputDevices: uids.map((uid) => ({ uid, name: `${uid} name` })) }),
});
const snap = (...apps: MicActivityApp[]): MicBindingInput => ({
  kind: "snapshot",
  snapshot: snapshotOf(...apps),
});
const snapshotOf = (...apps: MicActivityApp[]): MicActivitySnapshot => ({
  type: "snapshot",
  timestampMs: 0,
  apps,
});
const helper = (event: MicEvent): MicBindingInput => ({ kind: "helper", event });

const ZOOM = "us.zoom.xos";
const TEAMS = "com.microsoft.teams2";
const CHROME = "com.google.Chrome";

/** Runs inputs at their times from the initial state; `at` defaults to the previous step's time. */
const run = (
  steps: ReadonlyArray<readonly [MicBindingInput, number?]>,
  from: MicBindingState = initialMicBinding(undefined, 0),
) => {
  // The clock restarts at 0 on every call, even when from was reached at a later time. A
  // continuation that depends on elapsed time must therefore give its own times; without them its
  // steps run at 0, as the revision tests below do.
  let state = from;
  let now = 0;
  for (const [input, at] of steps) {
    now = at ?? now;
    state = stepMicBinding(state, input, now);
  }
  return state;
};

/**
 * Folds the wanted target into one string so that tables can compare it directly. The word default
 * stands for following the system device, so no fixture may use it as a device uid.
 */
const wanted = (state: MicBindingState) => (state.desired.kind === "device" ? state.desired.uid : "default");

// Following needs one clear answer per app: its processes must all have a device list, and the
// non-empty uids in those lists must come down to a single device. Zoom on usb plus a second Zoom
// process with no list gives default, while two Zoom processes both on usb give usb.
describe("choosing the device to follow", () => {
  // Several apps can qualify at once. The app already followed keeps the binding, otherwise the
  // earliest first-seen time wins, and table order settles a tie. Teams seen at 0 beats Zoom seen
  // at 1000, but Chrome beats Zoom when both appear in the same snapshot, although Zoom is listed
  // first there.
  it.each<{
    name: string;
    steps: ReadonlyArray<readonly [MicBindingInput, number?]>;
    uid: string;
    app?: string;
  }>([
    { name: "Zoom on one device", steps: [[snap(app(ZOOM, 1, ["usb"]))]], uid: "usb", app: "Zoom" },
    { name: "Zoom on two devices", steps: [[snap(app(ZOOM, 1, ["usb", "builtin"]))]], uid: "default" },
    {
      name: "a Zoom process without a device list",
      steps: [[snap(app(ZOOM, 1, ["usb"]), app(ZOOM, 2))]],
      uid: "default",
    },
    {
      name: "two Zoom processes on the same device",
      steps: [[snap(app(ZOOM, 1, ["usb"]), app(ZOOM, 2, ["usb"]))]],
      uid: "usb",
    },
    { name: "an empty device list", steps: [[snap(app(ZOOM, 1, []))]], uid: "default" },
    {
      name: "a device with an empty uid does not count",
      steps: [[snap(app(ZOOM, 1, ["", "usb"]))]],
      uid: "usb",
    },
    {
      name: "an app outside the table",
      steps: [[snap(app("com.example.recorder", 1, ["usb"]))]],
      uid: "default",
    },
    {
      name: "a Windows executable name, in capitals",
      steps: [[snap(app("ZOOM.EXE", 1, ["usb"]))]],
      uid: "usb",
      app: "Zoom",
    },
    {
      name: "a helper-process alias",
      steps: [[snap(app("com.google.chrome.helper", 1, ["bt"]))]],
      uid: "bt",
      app: "Chrome",
    },
    {
      name: "two candidates: the one seen first wins over a higher-priority one",
      steps: [
        [snap(app(TEAMS, 1, ["teams-mic"])), 0],
        [snap(app(TEAMS, 1, ["teams-mic"]), app(ZOOM, 2, ["zoom-mic"])), 1_000],
      ],
      uid: "teams-mic",
      app: "Microsoft Teams",
    },
    {
      name: "two candidates seen at once: the one higher in the table wins",
      steps: [[snap(app(ZOOM, 2, ["zoom-mic"]), app(CHROME, 1, ["chrome-mic"]))]],
      uid: "chrome-mic",
      app: "Chrome",
    },
    {
      name: "the followed app keeps the binding when an earlier-seen app becomes a candidate",
      steps: [
        [snap(app(TEAMS, 1, ["a", "b"]), app(ZOOM, 2, ["zoom-mic"])), 0],
        [snap(app(TEAMS, 1, ["a"]), app(ZOOM, 2, ["zoom-mic"])), 1_000],
      ],
      uid: "zoom-mic",
      app: "Zoom",
    },
    {
      name: "the followed app's device changes",
      steps: [[snap(app(ZOOM, 1, ["usb"]))], [snap(app(ZOOM, 1, ["builtin"]))]],
      uid: "builtin",
    },
    {
      name: "with no candidate left, the last device stays wanted",
      steps: [[snap(app(ZOOM, 1, ["usb"]))], [snap()]],
      uid: "usb",
    },
  ])("$name", ({ steps, uid, app: appName }) => {
    // One state is checked for the whole sequence, so only the end result of a multi-step row
    // counts, not the states in between.
    const state = run(steps);
    expect(wanted(state)).toBe(uid);
    // The app name exists only on a device target, and the guard also narrows the type. A row that
    // names an app but ends on the default has already failed on the line above, so the guard
    // hides nothing.
    if (appName !== undefined && state.desired.kind === "device") expect(state.desired.appName).toBe(appName);
    // No row contains a helper event, so the source follows from the wanted target alone: any
    // device counts as meeting-app before the helper has confirmed it.
    expect(state.micSource).toBe(uid === "default" ? "system-default" : "meeting-app");
  });

  // Zoom is seen at 0, is absent at 500 and returns at 1000. If its first entry survived the gap
  // it would still read 0 and would beat Teams as the earlier app.
  it("forgets a process that is gone, so coming back makes it new", () => {
    const seen = run([
      [snap(app(ZOOM, 1, ["zoom-mic"])), 0],
      [snap(), 500],
      [snap(app(TEAMS, 2, ["teams-mic"]), app(ZOOM, 1, ["zoom-mic"])), 1_000],
    ]);
    // Spreading the map into an array makes the comparison depend on insertion order too, which
    // here matches the order of the apps in the last snapshot.
    expect([...seen.firstSeenAt]).toEqual([
      ["com.microsoft.teams2:2", 1_000],
      ["us.zoom.xos:1", 1_000],
    ]);
  });

  it("keys processes by the canonical bundle id in lower case and the pid", () => {
    // Called directly, without stepMicBinding, to see the bookkeeping itself. The time 42 has to
    // show up both in the first-seen map and in the candidate, since the process is new to the
    // empty starting state.
    const found = findMicCandidates(
      initialMicBinding(undefined, 0),
      snapshotOf(app("zoom.exe", 5, ["m"])),
      42,
    );
    expect([...found.firstSeenAt]).toEqual([["us.zoom.xos:5", 42]]);
    // The registryIndex is the row of Zoom in the app table, so adding, removing or moving a row
    // above it changes this number even though the matching still works.
    expect(found.candidates).toEqual([
      { bundleId: ZOOM, displayName: "Zoom", uid: "m", firstSeenAt: 42, registryIndex: 13 },
    ]);
  });

  // The revision is what ties a helper answer to a command. Raising it for a repeated snapshot
  // would make answers to the command still in force look stale.
  it("raises the revision only when the wanted device changes", () => {
    const first = run([[snap(app(ZOOM, 1, ["usb"]))]]);
    expect(first.desiredRevision).toBe(1);
    expect(micCommandFor(first.desired, first.desiredRevision)).toEqual({
      cmd: "set-mic",
      uid: "usb",
      rev: 1,
    });
    // Both continuations start from the same first state, so they are independent: usb again
    // leaves the revision at 1, and mic2 takes it from 1 to 2.
    expect(run([[snap(app(ZOOM, 1, ["usb"]))]], first).desiredRevision).toBe(1);
    expect(run([[snap(app(ZOOM, 1, ["mic2"]))]], first).desiredRevision).toBe(2);
  });

  it("starts from a snapshot without raising the revision, and from none on the default", () => {
    // A starting snapshot picks its device as part of the initial state, so usb is wanted while
    // the revision is still 0. The same snapshot passed through stepMicBinding gives revision 1.
    const started = initialMicBinding(snapshotOf(app(ZOOM, 1, ["usb"])), 0);
    expect(wanted(started)).toBe("usb");
    expect(started.desiredRevision).toBe(0);
    expect(started.micSource).toBe("meeting-app");
    const none = initialMicBinding(undefined, 0);
    // beginMicCapture raises the revision from 0 to 1 while the target stays the same, which is
    // why the target can be read from none itself and only the revision from the result.
    expect(micCommandFor(none.desired, beginMicCapture(none).desiredRevision)).toEqual({
      cmd: "follow-default",
      rev: 1,
    });
  });
});

// A report changes the wanted device only when it fits the current revision, or carries none, and
// concerns the device now wanted. What the helper is actually bound to is kept apart in actualUid,
// so the wanted and the actual device can differ for a while.
describe("the helper's reports", () => {
  /** Zoom on "usb", followed at revision 1. */
  const following = () => run([[snap(app(ZOOM, 1, ["usb"])), 0]]);

  // A plain bound event for builtin leaves usb wanted at revision 1 and only turns the source to
  // system-default. The same event with the reason autonomous-fallback gives up on usb, so the
  // default becomes wanted at revision 2. With revision 0 even that fallback is stale and nothing
  // changes, actualUid included.
  it.each<{
    name: string;
    event: MicEvent;
    uid: string;
    rev: number;
    micSource: string;
    actualUid: string | null;
  }>([
    {
      name: "bind-failed for the wanted device at the current revision",
      event: { kind: "bind-failed", uid: "usb", rev: 1, osStatus: -50 },
      uid: "default",
      rev: 2,
      micSource: "system-default",
      actualUid: null,
    },
    {
      name: "bind-failed without a revision",
      event: { kind: "bind-failed", uid: "usb" },
      uid: "default",
      rev: 2,
      micSource: "system-default",
      actualUid: null,
    },
    {
      name: "bind-failed for an older revision",
      event: { kind: "bind-failed", uid: "usb", rev: 0 },
      uid: "usb",
      rev: 1,
      micSource: "meeting-app",
      actualUid: null,
    },
    {
      name: "bind-failed for another device",
      event: { kind: "bind-failed", uid: "builtin", rev: 1 },
      uid: "usb",
      rev: 1,
      micSource: "meeting-app",
      actualUid: null,
    },
    {
      name: "bound to the wanted device",
      event: { kind: "bound", uid: "usb", rev: 1 },
      uid: "usb",
      rev: 1,
      micSource: "meeting-app",
      actualUid: "usb",
    },
    {
      name: "bound to another device",
      event: { kind: "bound", uid: "builtin", rev: 1 },
      uid: "usb",
      rev: 1,
      micSource: "system-default",
      actualUid: "builtin",
    },
    {
      name: "the helper's own fallback",
      event: { kind: "bound", uid: "builtin", rev: 1, reason: "autonomous-fallback" },
      uid: "default",
      rev: 2,
      micSource: "system-default",
      actualUid: "builtin",
    },
    {
      name: "a stale bound",
      event: { kind: "bound", uid: "builtin", rev: 0, reason: "autonomous-fallback" },
      uid: "usb",
      rev: 1,
      micSource: "meeting-app",
      actualUid: null,
    },
    {
      name: "lost",
      event: { kind: "lost", uid: "usb", rev: 1 },
      uid: "default",
      rev: 2,
      micSource: "system-default",
      actualUid: null,
    },
    {
      name: "unavailable",
      event: { kind: "unavailable" },
      uid: "usb",
      rev: 1,
      micSource: "unavailable",
      actualUid: null,
    },
    {
      name: "a timeline jump",
      event: { kind: "timeline-jump", gapMs: 40 },
      uid: "usb",
      rev: 1,
      micSource: "meeting-app",
      actualUid: null,
    },
  ])("$name", ({ event, uid, rev, micSource, actualUid }) => {
    // following() builds a new state at revision 1 for each row, so rows with revision 1 are
    // current and rows with revision 0 are old. The event comes at 100, after the snapshot at 0.
    const state = run([[helper(event), 100]], following());
    expect(wanted(state)).toBe(uid);
    expect(state.desiredRevision).toBe(rev);
    expect(state.micSource).toBe(micSource);
    expect(state.actualUid).toBe(actualUid);
  });

  it("passes over a failed device for 10 s while it stays present", () => {
    // The failure at 1000 moves the target to the default and the revision from 1 to 2. The device
    // is then passed over until 1000 plus MIC_BIND_RETRY_MS, although Zoom still reports it.
    const failed = run([[helper({ kind: "bind-failed", uid: "usb", rev: 1 }), 1_000]], following());
    expect(micCommandFor(failed.desired, failed.desiredRevision)).toEqual({ cmd: "follow-default", rev: 2 });
    const zoomOnUsb = snap(app(ZOOM, 1, ["usb"]));
    // The end of the wait is inclusive for a retry: one millisecond earlier the default still
    // stands, and at the exact time usb is wanted again. Both runs branch from the same failed
    // state, so the first does not affect the second.
    expect(wanted(run([[zoomOnUsb, 1_000 + MIC_BIND_RETRY_MS - 1]], failed))).toBe("default");
    const again = run([[zoomOnUsb, 1_000 + MIC_BIND_RETRY_MS]], failed);
    expect(wanted(again)).toBe("usb");
    expect(again.desiredRevision).toBe(3);
  });

  it("gives a failed device that went away and came back a new chance at once", () => {
    // The snapshot at 2000 still lists usb, so the failure mark stays. The empty one at 3000
    // removes it, and at 4000 usb is taken again, long before the retry time of 1000 plus
    // MIC_BIND_RETRY_MS.
    const failed = run([[helper({ kind: "lost", uid: "usb", rev: 1 }), 1_000]], following());
    const back = run(
      [
        [snap(app(ZOOM, 1, ["usb"])), 2_000],
        [snap(), 3_000],
        [snap(app(ZOOM, 1, ["usb"])), 4_000],
      ],
      failed,
    );
    expect(wanted(back)).toBe("usb");
    // Checking the map as well shows that the mark is gone, not merely passed by time.
    expect(back.failedUntil.has("usb")).toBe(false);
  });

  it("leaves unavailable only on bound or recovered", () => {
    // A helper that has no microphone cannot be put right by a new choice of device, so snapshots
    // and failures may change what is wanted while the source stays unavailable.
    const unavailable = run([[helper({ kind: "unavailable", rev: 1 })]], following());
    expect(run([[snap(app(ZOOM, 1, ["other"]))]], unavailable).micSource).toBe("unavailable");
    expect(run([[helper({ kind: "bind-failed", uid: "usb", rev: 1 })]], unavailable).micSource).toBe(
      "unavailable",
    );
    // Recovery names the device in use, and the source follows from comparing it with the wanted
    // one: usb matches and gives meeting-app, builtin does not and gives system-default.
    expect(run([[helper({ kind: "recovered", uid: "usb" })]], unavailable).micSource).toBe("meeting-app");
    const recoveredElsewhere = run([[helper({ kind: "recovered", uid: "builtin" })]], unavailable);
    expect([recoveredElsewhere.micSource, recoveredElsewhere.actualUid]).toEqual([
      "system-default",
      "builtin",
    ]);
    // Without a uid the device bound before stays the bound one.
    const bound = run(
      [[helper({ kind: "bound", uid: "usb", rev: 1 })], [helper({ kind: "unavailable" })]],
      following(),
    );
    // actualUid is set by hand, so this check rests on a known bound device whatever the
    // unavailable event did to that field.
    expect(run([[helper({ kind: "recovered" })]], { ...bound, actualUid: "usb" }).micSource).toBe(
      "meeting-app",
    );
  });

  // Here the revision is current, so it is the uid alone that makes the report irrelevant. The
  // same event for usb, in the table above, drops the device and moves to the default.
  it("lost for a device that is not the bound one keeps the bound one", () => {
    const bound = run([[helper({ kind: "bound", uid: "usb", rev: 1 })]], following());
    const state = run([[helper({ kind: "lost", uid: "builtin", rev: 1 })]], bound);
    expect([state.actualUid, wanted(state)]).toEqual(["usb", "usb"]);
  });
});

// An answer at the current revision that names the wrong device is met by raising the revision and
// sending the same wish again. The number of tries is limited, because a helper that keeps
// answering with another device would otherwise keep the exchange going without end.
describe("re-issuing a command the helper answered for another device", () => {
  const bound = (uid: string, rev: number, mode?: string): Extract<MicEvent, { kind: "bound" }> => ({
    kind: "bound",
    uid,
    rev,
    ...(mode === undefined ? {} : { mode }),
  });
  // reassertMicBinding takes the state from before the event as well as the one after it, so the
  // event has to be stepped exactly once, here, and not by the caller too.
  const answer = (state: MicBindingState, event: Extract<MicEvent, { kind: "bound" }>, now = 0) =>
    reassertMicBinding(state, stepMicBinding(state, helper(event), now), event, now);

  it("re-issues 3 times, then counts the device as failed and follows the default", () => {
    // Starts at revision 1 with usb wanted and the count of tries at 0.
    let state = run([[snap(app(ZOOM, 1, ["usb"]))]]);
    const outcomes: string[] = [];
    const revisions: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      // The answer has to carry the latest revision each time round. A fixed 1 would be stale from
      // the second pass on and would yield none instead of a re-issue.
      const next = answer(state, bound("builtin", state.desiredRevision), 500);
      outcomes.push(next.outcome);
      state = next.state;
      revisions.push(state.desiredRevision);
    }
    expect(outcomes).toEqual(["reissued", "reissued", "reissued", "limit-reached"]);
    // Three re-issues take the revision from 1 to 4. The fourth answer raises it once more to 5,
    // this time because the target itself changes from usb to the default.
    expect(revisions).toEqual([2, 3, 4, 5]);
    expect(micCommandFor(state.desired, state.desiredRevision)).toEqual({ cmd: "follow-default", rev: 5 });
    // Hitting the limit marks the device just as a bind-failed report does, counted from the time
    // of the last answer, so a later snapshot can try usb again after the wait.
    expect(state.failedUntil.get("usb")).toBe(500 + MIC_BIND_RETRY_MS);
    expect(state.micSource).toBe("system-default");
  });

  // Three wrong answers use up the tries for usb, so a fourth would give limit-reached. Switching
  // to mic2 in between makes the next wrong answer count as the first.
  it("counts again from 0 once the wanted device changed", () => {
    let state = run([[snap(app(ZOOM, 1, ["usb"]))]]);
    for (let i = 0; i < 3; i += 1) state = answer(state, bound("builtin", state.desiredRevision)).state;
    state = run([[snap(app(ZOOM, 1, ["mic2"]))]], state);
    expect(answer(state, bound("builtin", state.desiredRevision)).outcome).toBe("reissued");
  });

  it.each([
    { name: "bound to the wanted device", event: (rev: number) => bound("usb", rev), outcome: "none" },
    {
      name: "an answer without a revision",
      // Without a revision there is no telling which command this answers, so it leads to no
      // re-issue even though the device is wrong.
      event: () => ({ kind: "bound", uid: "builtin" }) as const,
      outcome: "none",
    },
    {
      name: "an answer to an older revision",
      // With the state at revision 1 this answers revision 0, a command already replaced.
      event: (rev: number) => bound("builtin", rev - 1),
      outcome: "none",
    },
    {
      name: "another device at the current revision",
      event: (rev: number) => bound("builtin", rev),
      outcome: "reissued",
    },
  ])("following a device: $name → $outcome", ({ event, outcome }) => {
    // The repeated snapshot leaves the revision at 1, so the rows build their events from the same
    // number as after a single snapshot.
    const state = run([[snap(app(ZOOM, 1, ["usb"]))], [snap(app(ZOOM, 1, ["usb"]))]]);
    expect(answer(state, event(state.desiredRevision)).outcome).toBe(outcome);
  });

  // While following the default any device may rightly be bound, so the uid says nothing. Only the
  // mode fixed shows that the helper is still pinned to one device and has not taken up
  // follow-default.
  it.each([
    { mode: "fixed", outcome: "reissued" },
    { mode: "default", outcome: "none" },
    { mode: undefined, outcome: "none" },
  ])("following the default, a bound device in mode $mode → $outcome", ({ mode, outcome }) => {
    // beginMicCapture brings the revision to 1, which the answer below has to match to count as
    // current.
    const state = beginMicCapture(initialMicBinding(undefined, 0));
    expect(answer(state, bound("usb", 1, mode)).outcome).toBe(outcome);
  });

  it("following the default, stops re-issuing after the limit", () => {
    // There is nothing to fall back to from the default, so reaching the limit changes neither
    // target nor revision. It goes 1, 2, 3, 4 and then stays, and further answers keep reporting
    // limit-reached.
    let state = beginMicCapture(initialMicBinding(undefined, 0));
    const outcomes: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const next = answer(state, bound("usb", state.desiredRevision, "fixed"));
      outcomes.push(next.outcome);
      state = next.state;
    }
    expect(outcomes).toEqual(["reissued", "reissued", "reissued", "limit-reached", "limit-reached"]);
    expect(state.desiredRevision).toBe(4);
  });
});

describe("a recording's binding session", () => {
  it("sends one command per revision, ignores stale bound events and logs the re-issue limit", () =>
    Effect.runPromise(
      Effect.gen(function* () {
        const logger = makeTestLogger();
        const session = yield* makeMicBindingSession(initialMicBinding(undefined, 0), {
          log: logger.service.scoped("mic-alignment"),
          recordingId: "rec_1",
        });
        // The collector has to run in its own fiber, since it waits for commands that the steps
        // below have yet to cause. Taking seven ends the collection, so a missing command shows up
        // as a join that does not finish rather than as a shorter list.
        const sent = yield* Effect.fork(Stream.runCollect(Stream.take(session.commands, 7)));
        // Gives the forked fiber a turn to start reading before the first change, so that the
        // command for revision 0 is seen.
        yield* Effect.yieldNow();
        // Raises the revision to 1 with the target unchanged, which accounts for the second
        // follow-default in the expected list.
        yield* session.beginCapture;
        const steps = [];
        steps.push(yield* session.apply(snap(app(ZOOM, 1, ["usb"])), 0));
        // The same snapshot again changes nothing, so no command is sent for it.
        steps.push(yield* session.apply(snap(app(ZOOM, 1, ["usb"])), 10));
        // The session is at revision 2 by now, so an answer to revision 0 is ignored.
        steps.push(yield* session.apply(helper({ kind: "bound", uid: "builtin", rev: 0 }), 20));
        // Each re-issue raises the revision by one, so counting rev from 2 to 5 keeps every answer
        // current: 2, 3 and 4 are re-issued, and 5 reaches the limit.
        for (let rev = 2; rev <= 5; rev += 1)
          steps.push(yield* session.apply(helper({ kind: "bound", uid: "builtin", rev }), 30));
        const commands = Chunk.toReadonlyArray(yield* Fiber.join(sent));
        expect(commands).toEqual([
          { cmd: "follow-default", rev: 0 },
          { cmd: "follow-default", rev: 1 },
          { cmd: "set-mic", uid: "usb", rev: 2 },
          { cmd: "set-mic", uid: "usb", rev: 3 },
          { cmd: "set-mic", uid: "usb", rev: 4 },
          { cmd: "set-mic", uid: "usb", rev: 5 },
          { cmd: "follow-default", rev: 6 },
        ]);
        // The source changes on the first wrong answer, from meeting-app to system-default, and
        // then has nothing left to change. The re-issues do not count as a changed wish; only the
        // last step does, when the default replaces usb.
        expect(steps.map((s) => [s.ignored, s.desiredChanged, s.micSourceChanged, s.reassertion])).toEqual([
          [false, true, true, "none"],
          [false, false, false, "none"],
          [true, false, false, "none"],
          [false, false, true, "reissued"],
          [false, false, false, "reissued"],
          [false, false, false, "reissued"],
          [false, true, false, "limit-reached"],
        ]);
        // The three re-issues log nothing in this scope. The warning carries revision 5, the one
        // that was answered, not the 6 that the fallback command goes out with.
        expect(logger.lines.filter((l) => l.scope === "mic-alignment")).toEqual([
          {
            level: "warn",
            scope: "mic-alignment",
            message: "re-issue limit reached",
            fields: { recordingId: "rec_1", uid: "builtin", wanted: "usb", rev: 5 },
          },
        ]);
      }),
    ));
});
