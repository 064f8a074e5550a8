/*
 * Checks the meeting-app table through its three functions: the list keeps table order, a lookup
 * turns a program name or bundle id into a row, and the index gives that row's place. The
 * positions asserted here, such as 13 for Zoom, tie them together, so a row inserted near the top
 * changes several expectations.
 */
import { describe, expect, it } from "vitest";
import { MEETING_APPS, listMeetingApps, lookupMeetingApp, meetingAppIndex } from "../../src/meetingApps";

describe("meeting-app table", () => {
  it("lists the 29 rows in table order, all enabled by default", () => {
    const apps = listMeetingApps();
    expect(apps).toHaveLength(29);
    expect(apps[0].bundleId).toBe("com.google.Chrome");
    expect(apps[13]).toMatchObject({ bundleId: "us.zoom.xos", category: "native", priority: 100 });
    expect(apps[28].bundleId).toBe("com.larksuite.larkApp");
    expect(apps.every((a) => a.enabledByDefault)).toBe(true);
    expect(apps.filter((a) => a.category === "browser")).toHaveLength(13);
    expect(lookupMeetingApp("company.thebrowser.dia")?.aliases).toBeUndefined();
  });

  it("hands out a copy: changing the list does not change the table", () => {
    const apps = listMeetingApps();
    apps.reverse();
    apps.length = 3;
    expect(listMeetingApps()).toHaveLength(29);
    expect(listMeetingApps()[0].bundleId).toBe("com.google.Chrome");
    // The cast takes away the compile-time guard, so the throw shows that the table also refuses
    // changes at run time.
    expect(() => (MEETING_APPS as unknown as unknown[]).push({})).toThrow();
  });

  // Matching ignores case and accepts helper ids below a known one, but a bare prefix such as
  // "com.google" finds nothing.
  it.each<[string, string | undefined]>([
    ["CHROME.EXE", "com.google.Chrome"],
    ["com.google.chrome.helper", "com.google.Chrome"],
    ["US.ZOOM.XOS", "us.zoom.xos"],
    ["cisco-systems.spark", "com.cisco.webexmeetingsapp"],
    ["com.hnc.discord.helper.renderer", "com.hnc.Discord"],
    ["com.apple.avconferenced", "com.apple.FaceTime"],
    ["perplexity.exe", "ai.perplexity.comet"],
    ["notepad.exe", undefined],
    ["", undefined],
    ["com.google", undefined],
  ])("looks up %j → %s", (id, bundleId) => {
    expect(lookupMeetingApp(id)?.bundleId).toBe(bundleId);
  });

  it("gives each row's registry index", () => {
    expect(meetingAppIndex(lookupMeetingApp("zoom.exe")!)).toBe(13);
    expect(meetingAppIndex(lookupMeetingApp("teams.exe")!)).toBe(14);
  });
});
