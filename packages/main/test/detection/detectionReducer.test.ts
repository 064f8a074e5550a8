/*
 * Feeds the detection reducer scripted events at chosen times, without clock or fibers. A script
 * is a list of steps, each an offset in milliseconds and an event; the state is carried from step
 * to step and the published form is noted after each one. Expected lists therefore have one row
 * per step, which also pins down the moments when nothing may be offered. A few cases call the
 * reducer directly to look at its inner state or at object identity.
 */
import { describe, expect, it } from "vitest";
import {
  DETECTION_COOLDOWN_MS,
  INITIAL_DETECTION_REDUCER_STATE,
  detectionStateOf,
  reduceDetection,
  sameDetectionState,
  type DetectionEvent,
  type DetectionReducerState,
} from "../../src/detection/detectionReducer";
import type { MicActivitySnapshot } from "../../src/micActivity/snapshot";

/**
 * Added to each step's offset and taken off again in the rows, so scripts and expectations both
 * count from 0.
 */
const T = 1_700_000_000_000;

/**
 * The times inside the snapshot are 0, so any time expected in a result must come from the
 * reducer's third argument, not from the report.
 */
const snap = (...bundleIds: string[]): DetectionEvent => ({
  _tag: "snapshot",
  snapshot: {
    type: "snapshot",
    timestampMs: 0,
    apps: bundleIds.map((bundleId, pid) => ({ bundleId, pid, detectedAtMs: 0 })),
  } satisfies MicActivitySnapshot,
});
const dismiss: DetectionEvent = { _tag: "dismiss" };
const recording = (active: boolean): DetectionEvent => ({ _tag: "recordingActive", active });

type Step = readonly [atMs: number, event: DetectionEvent];

/** Runs the script and answers the published state after each step, as [status, bundleId?, since?]. */
const run = (steps: readonly Step[]) => {
  // Steps are applied in the order given and are not sorted, so a script must list its offsets in
  // ascending order.
  let state: DetectionReducerState = INITIAL_DETECTION_REDUCER_STATE;
  return steps.map(([at, event]) => {
    state = reduceDetection(state, event, T + at);
    const published = detectionStateOf(state);
    // An idle row has one element, so reading its app id at index 1 gives undefined. A detected
    // row holds the app, its first sighting and the time of choice, the last two as offsets.
    return published.detection === null
      ? ["idle"]
      : [
          "detected",
          published.detection.bundleId,
          published.detection.since - T,
          published.detection.detectedAt - T,
        ];
  });
};

describe("call detection over scripted snapshots", () => {
  // The bound is inclusive: 3,900 ms is still too early, while exactly 4,000 ms is enough.
  it("offers nothing before 4 s of continuous use, then the app with its first sighting as since", () => {
    expect(
      run([
        [0, snap("us.zoom.xos")],
        [3_900, snap("us.zoom.xos")],
        [4_000, snap("us.zoom.xos")],
      ]),
    ).toEqual([["idle"], ["idle"], ["detected", "us.zoom.xos", 0, 4_000]]);
  });

  // The gap at 2,000 discards the first sighting. At 6,000 only 3,000 ms have passed since the app
  // came back at 3,000, so it is offered at 7,000, with 3,000 as its since.
  it("restarts the dwell when the app leaves one snapshot", () => {
    expect(
      run([
        [0, snap("us.zoom.xos")],
        [2_000, snap()],
        [3_000, snap("us.zoom.xos")],
        [6_000, snap("us.zoom.xos")],
        [7_000, snap("us.zoom.xos")],
      ]),
    ).toEqual([["idle"], ["idle"], ["idle"], ["idle"], ["detected", "us.zoom.xos", 3_000, 7_000]]);
  });

  // Two ids in one snapshot give a single active entry. The second snapshot holds the helper
  // alone, yet the dwell runs on from T, because sightings are kept under the app's id and not
  // under the id reported.
  it("folds a browser's helper process into its app, with the row's weight and confidence", () => {
    let state = reduceDetection(
      INITIAL_DETECTION_REDUCER_STATE,
      snap("chrome.exe", "com.google.Chrome.helper"),
      T,
    );
    expect([...state.active.keys()]).toEqual(["com.google.Chrome"]);
    state = reduceDetection(state, snap("com.google.Chrome.helper"), T + 4_000);
    expect(state.detection).toEqual({
      bundleId: "com.google.Chrome",
      displayName: "Chrome",
      category: "browser",
      weight: 60,
      confidence: 0.6,
      since: T,
      detectedAt: T + 4_000,
    });
  });

  // In the second case both apps have dwelt long enough at 5,000 (5,000 and 4,000 ms), and the
  // later one is listed first, so list order cannot be what decides. In the third the heavier app
  // is first seen at 4,000 and has 5,000 ms at the last step, but weight does not displace a
  // detection already held.
  it.each([
    [
      "the higher weight wins when neither is held",
      [
        [0, snap("com.google.Chrome", "us.zoom.xos")],
        [4_000, snap("com.google.Chrome", "us.zoom.xos")],
      ],
      "us.zoom.xos",
    ],
    [
      "the earlier first sighting wins on equal weights",
      [
        [0, snap("org.mozilla.firefox")],
        [1_000, snap("org.mozilla.firefox", "com.google.Chrome")],
        [5_000, snap("com.google.Chrome", "org.mozilla.firefox")],
      ],
      "org.mozilla.firefox",
    ],
    [
      "a held detection stays when a heavier app becomes eligible",
      [
        [0, snap("com.google.Chrome")],
        [4_000, snap("com.google.Chrome", "us.zoom.xos")],
        [9_000, snap("com.google.Chrome", "us.zoom.xos")],
      ],
      "com.google.Chrome",
    ],
  ] as const)("%s", (_name, steps, winner) => {
    const published = run(steps as readonly Step[]);
    // Only the last row counts here; an idle ending gives undefined and fails the comparison.
    expect(published.at(-1)?.[1]).toBe(winner);
  });

  // The snapshot at 8,000 confirms the choice made at 4,000 and must not move its detectedAt.
  it("keeps the held detection's time of choice while it stays eligible", () => {
    const published = run([
      [0, snap("com.google.Chrome")],
      [4_000, snap("com.google.Chrome")],
      [8_000, snap("com.google.Chrome")],
    ]);
    expect(published.slice(1)).toEqual([
      ["detected", "com.google.Chrome", 0, 4_000],
      ["detected", "com.google.Chrome", 0, 4_000],
    ]);
  });

  // Both events end the detection at once, with no grace period: an unknown id counts for as
  // little as an empty list.
  it.each([
    ["an id outside the table", snap("com.example.notes")],
    ["a snapshot with no apps", snap()],
  ])("%s leads to idle", (_name, event) => {
    expect(
      run([
        [0, snap("us.zoom.xos")],
        [4_000, snap("us.zoom.xos")],
        [5_000, event],
      ]),
    ).toEqual([["idle"], ["detected", "us.zoom.xos", 0, 4_000], ["idle"]]);
  });

  // The first app's cooldown starts at its dismissal at 5,000. The browser, first seen at 7,000,
  // is detected at 11,000 and dismissed at 11,500, so its own cooldown ends 6,500 ms later than
  // the first app's. One millisecond before the first cooldown is over nothing is offered; on the
  // exact millisecond the first app returns, with since still 0, as the cooldown does not erase
  // its sighting.
  it("after a dismissal holds that app for 5 minutes while another app can be detected", () => {
    const both = snap("us.zoom.xos", "com.google.Chrome");
    expect(
      run([
        [0, snap("us.zoom.xos")],
        [4_000, snap("us.zoom.xos")],
        [5_000, dismiss],
        [6_000, snap("us.zoom.xos")],
        [7_000, both],
        [11_000, both],
        [11_500, dismiss],
        [5_000 + DETECTION_COOLDOWN_MS - 1, both],
        [5_000 + DETECTION_COOLDOWN_MS, both],
      ]),
    ).toEqual([
      ["idle"],
      ["detected", "us.zoom.xos", 0, 4_000],
      ["idle"],
      ["idle"],
      ["idle"],
      ["detected", "com.google.Chrome", 7_000, 11_000],
      ["idle"],
      ["idle"],
      ["detected", "us.zoom.xos", 0, 5_000 + DETECTION_COOLDOWN_MS],
    ]);
  });

  // toBe asks for the same object, not an equal one: an event without effect returns the state it
  // was given.
  it("a dismissal without a detection changes nothing", () => {
    const before = reduceDetection(INITIAL_DETECTION_REDUCER_STATE, snap("us.zoom.xos"), T);
    expect(reduceDetection(before, dismiss, T + 10)).toBe(before);
  });

  // The cooldown counts from the end of the recording at 61,000, not from its start at 5,000.
  // Snapshots taken meanwhile offer nothing but keep the sighting alive, so since is still 0 when
  // the app comes back.
  it("a recording clears the detection and cools down every app in use when it ends", () => {
    const zoom = snap("us.zoom.xos");
    expect(
      run([
        [0, zoom],
        [4_000, zoom],
        [5_000, recording(true)],
        [6_000, zoom],
        [60_000, zoom],
        [61_000, recording(false)],
        [61_000 + DETECTION_COOLDOWN_MS - 1, zoom],
        [61_000 + DETECTION_COOLDOWN_MS, zoom],
      ]),
    ).toEqual([
      ["idle"],
      ["detected", "us.zoom.xos", 0, 4_000],
      ["idle"],
      ["idle"],
      ["idle"],
      ["idle"],
      ["idle"],
      ["detected", "us.zoom.xos", 0, 61_000 + DETECTION_COOLDOWN_MS],
    ]);
  });

  // The initial state already has no recording, so a false flag is no change and must not start a
  // cooldown.
  it("an unchanged recording flag changes nothing", () => {
    const before = reduceDetection(INITIAL_DETECTION_REDUCER_STATE, snap("us.zoom.xos"), T);
    expect(reduceDetection(before, recording(false), T + 5_000)).toBe(before);
  });

  // The first pair differs only in detectedAt (2 and 9) and counts as equal; a change of since,
  // app or status makes the states differ.
  it("compares published states by status, app and since", () => {
    const detected = (bundleId: string, since: number, detectedAt: number) =>
      ({
        status: "detected",
        detection: {
          bundleId,
          displayName: "",
          category: "native",
          weight: 100,
          confidence: 1,
          since,
          detectedAt,
        },
      }) as const;
    expect(sameDetectionState(detected("a", 1, 2), detected("a", 1, 9))).toBe(true);
    expect(sameDetectionState(detected("a", 1, 2), detected("a", 3, 2))).toBe(false);
    expect(sameDetectionState(detected("a", 1, 2), detected("b", 1, 2))).toBe(false);
    expect(sameDetectionState(detected("a", 1, 2), { status: "idle", detection: null })).toBe(false);
  });
});
