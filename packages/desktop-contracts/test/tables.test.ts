import { describe, expect, it } from "vitest";
import {
  DESKTOP_MESSAGES,
  DesktopChannel,
  NOTIFY_MESSAGES,
  NotifyChannel,
  streamPortChannel,
  WIDGET_MESSAGES,
  WidgetChannel,
  type MessageEntry,
} from "@quorvelle/desktop-contracts";

const describeEntry = (m: MessageEntry) =>
  m.kind === "push" ? `push ${m.channel}` : `${m.kind} ${m.group}.${m.operation}`;

describe("message tables", () => {
  it("the main-window table lists its messages in order with their kinds", () => {
    expect(Object.values(DESKTOP_MESSAGES).map(describeEntry)).toEqual([
      "request env.get",
      "request transport.request",
      "request transport.openStream",
      "push nav:push",
      "command float.open",
      "command float.collapse",
      "command float.dockBack",
      "push float:state",
      "request e2e.streamStats",
      "request e2e.authPendingState",
      "request e2e.authAuthorizeUrl",
      "request e2e.sessionProbe",
      "request e2e.handedOutUrls",
      "request auth.getSession",
      "request auth.signIn",
      "request auth.openWebSession",
      "request auth.signOut",
      "request auth.switchOrg",
      "request auth.switchAccount",
      "request auth.getCollabToken",
      "push auth:sessionChanged",
      "request recording.start",
      "request recording.stop",
      "request recording.pause",
      "request recording.resume",
      "push recording:stateChanged",
      "request settings.get",
      "request settings.set",
      "push settings:changed",
      "request capabilities.checkForUpdates",
      "request capabilities.getUpdateState",
      "push updater:stateChanged",
      "request capabilities.restartToUpdate",
      "request capabilities.dismissUpdatePrompt",
      "request capabilities.exportLogs",
      "request capabilities.resetApp",
      "request capabilities.getPermissionStatus",
      "request capabilities.requestPermission",
      "request capabilities.openSystemSettings",
      "request capabilities.getAppleCalendarStatus",
      "request capabilities.enableAppleCalendar",
      "request capabilities.refreshAppleCalendar",
      "request theme.setSource",
      "request e2e.recording",
    ]);
  });

  it("only the e2e messages are test mode", () => {
    const testMode = Object.values(DESKTOP_MESSAGES).filter((m) => m.kind !== "push" && m.testMode);
    expect(testMode.map((m) => m.channel)).toEqual([
      "e2e:streamStats",
      "e2e:authPendingState",
      "e2e:authAuthorizeUrl",
      "e2e:sessionProbe",
      "e2e:handedOutUrls",
      "e2e:recording",
    ]);
  });

  it("the widget and notification tables list theirs in order", () => {
    expect(Object.values(WIDGET_MESSAGES).map(describeEntry)).toEqual([
      "push widget:state",
      "push widget:level",
      "command widget.setInteractive",
      "command widget.startRecording",
      "command widget.stopRecording",
      "command widget.pauseRecording",
      "command widget.resumeRecording",
      "command widget.openMain",
      "command widget.expandNote",
      "command widget.dragMove",
      "command widget.dragEnd",
    ]);
    expect(Object.values(NOTIFY_MESSAGES).map(describeEntry)).toEqual([
      "push notify:state",
      "command notify.action",
      "command notify.setInteractive",
    ]);
  });

  it("each table is used by its own window kinds only", () => {
    for (const m of Object.values(DESKTOP_MESSAGES)) {
      expect(m.table.senders).toEqual(["main", "float-note"]);
      if (m.kind === "push") expect(m.recipients).toEqual(["main", "float-note"]);
    }
    for (const m of Object.values(WIDGET_MESSAGES)) expect(m.table.senders).toEqual(["widget"]);
    for (const m of Object.values(NOTIFY_MESSAGES)) expect(m.table.senders).toEqual(["notify"]);
  });

  it("every channel is named once, across all tables and the constants", () => {
    const all = [
      ...Object.values(DESKTOP_MESSAGES),
      ...Object.values(WIDGET_MESSAGES),
      ...Object.values(NOTIFY_MESSAGES),
    ].map((m) => m.channel);
    expect(new Set(all).size).toBe(all.length);
    expect(new Set(all)).toEqual(
      new Set([
        ...Object.values(DesktopChannel),
        ...Object.values(WidgetChannel),
        ...Object.values(NotifyChannel),
      ]),
    );
  });

  it("the drag commands share one log name; the others log their channel", () => {
    expect(WIDGET_MESSAGES.dragMove.logName).toBe("widget:drag");
    expect(WIDGET_MESSAGES.dragEnd.logName).toBe("widget:drag");
    expect(DESKTOP_MESSAGES.settingsSet.logName).toBe("settings:set");
    expect(NOTIFY_MESSAGES.action.logName).toBe("notify:action");
  });

  it("the requests that answer refusals answer in their own form", () => {
    expect(DESKTOP_MESSAGES.transportRequest.refusalAnswer("PATH_NOT_ALLOWED")).toEqual({
      error: { code: "PATH_NOT_ALLOWED" },
    });
    expect(DESKTOP_MESSAGES.transportOpenStream.refusalAnswer("UNKNOWN_SENDER")).toEqual({
      error: { code: "UNKNOWN_SENDER" },
    });
    expect(DESKTOP_MESSAGES.authSignIn.refusalAnswer("UNKNOWN_SENDER")).toEqual({
      ok: false,
      code: "UNKNOWN_SENDER",
    });
  });

  it("the stream port push is named from the stream id", () => {
    const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
    expect(streamPortChannel(id)).toContain(id);
    expect(streamPortChannel(id)).not.toBe(streamPortChannel("1f8fad5b-d9cb-469f-a165-70867728950e"));
    expect(Object.values(DesktopChannel)).not.toContain(streamPortChannel(id));
  });
});
