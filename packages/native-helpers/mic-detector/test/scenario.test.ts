/*
 * Checks how a scenario object is validated and how it is read at a given moment. The snapshot
 * tests share one parsed scenario, holding an app with a time window and an app without one. They
 * pass 100 as the start time and a current time counted from it, so a test offset of 1_000 means a
 * clock of 1_100.
 */
import { describe, expect, it } from "vitest";
import { parseScenario, snapshotAt } from "../src/scenario";

describe("the stand-in detector's scenario", () => {
  const scenario = parseScenario({
    apps: [
      {
        bundleId: "us.zoom.xos",
        pid: 1,
        inputDevices: [{ uid: "usb", name: "Headset" }],
        fromMs: 1_000,
        untilMs: 5_000,
      },
      { bundleId: "com.google.Chrome.helper", pid: 2, applicationName: "Chrome", inputDevices: null },
    ],
  });

  // The window includes `fromMs` and leaves out `untilMs`: the first app is listed at 4_999 and
  // gone at 5_000. The second has no window, so it is there from 0.
  it.each([
    { at: 0, apps: ["com.google.Chrome.helper"] },
    { at: 1_000, apps: ["us.zoom.xos", "com.google.Chrome.helper"] },
    { at: 4_999, apps: ["us.zoom.xos", "com.google.Chrome.helper"] },
    { at: 5_000, apps: ["com.google.Chrome.helper"] },
  ])("at $at ms it reports $apps", ({ at, apps }) => {
    expect(snapshotAt(scenario, 100, 100 + at).apps.map((a) => a.bundleId)).toEqual(apps);
  });

  it("writes the line format: detection time from the start, no device list when unresolved", () => {
    // `detectedAtMs` is the start plus the app's `fromMs`, 100 + 1_000 = 1_100.
    expect(snapshotAt(scenario, 100, 2_100)).toEqual({
      type: "snapshot",
      timestampMs: 2_100,
      apps: [
        {
          bundleId: "us.zoom.xos",
          pid: 1,
          detectedAtMs: 1_100,
          inputDevices: [{ uid: "usb", name: "Headset" }],
        },
        { bundleId: "com.google.Chrome.helper", pid: 2, detectedAtMs: 100, applicationName: "Chrome" },
      ],
    });
  });

  it.each([
    [[], "scenario must be a JSON object"],
    [{ apps: [{ pid: 1 }] }, "scenario.apps[0].bundleId must be a string"],
    [{ apps: [{ bundleId: "x", pid: 1.5 }] }, "scenario.apps[0].pid must be an integer"],
    [
      { apps: [{ bundleId: "x", pid: 1, inputDevices: [{ uid: 3 }] }] },
      "scenario.apps[0].inputDevices[0] must be {uid, name} with string values",
    ],
    [{ intervalMs: 0 }, "scenario.intervalMs must be positive"],
    [{ exitAfterMs: -1 }, "scenario.exitAfterMs must be a non-negative number"],
  ])("refuses %j", (value, message) => {
    expect(() => parseScenario(value)).toThrow(message);
  });
});
