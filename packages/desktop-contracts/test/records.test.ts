/*
 * Runs sample values through `validate` and checks both sides of each contract: what is accepted
 * and copied, and what is refused and under which issue path. One table of records feeds four
 * parameterised tests, so a row states a valid sample, how unlisted fields are treated and one bad
 * field value. Later groups cover what a flat table can't show: nested records, merged issues,
 * numeric and text bounds, and the shipped defaults. Samples are shared between groups, and tests
 * spread them into new objects instead of changing them, so no test depends on another having run.
 */
import type { Schema } from "effect";
import { describe, expect, it } from "vitest";
import * as C from "@quorvelle/desktop-contracts";

/**
 * Value types are erased so that schemas of unrelated records fit in one table. The schemas still
 * may not require any context, which is what `validate` demands with `never` as its third type
 * parameter.
 */
type AnySchema = Schema.Schema.AnyNoContext;

interface RecordCase {
  readonly name: string;
  readonly schema: AnySchema;
  /**
   * Must come back from validation with exactly these fields. The other tests spread it and change
   * one thing, so a sample with a problem of its own would blur what they prove.
   */
  readonly valid: Record<string, unknown>;
  /**
   * True when an unlisted field makes the whole record invalid, false when the field is silently
   * left out of the validated copy.
   */
  readonly closed: boolean;
  /** A field given a value of the wrong type, with its issue path. */
  readonly wrongType: readonly [field: string, value: unknown];
}

/**
 * Also sits inside `recordingView`, so a change here reaches the nested record tests as well as
 * the "TranscriptSegment" row.
 */
const segment = {
  id: "tsg_1",
  recordingId: "rec_1",
  source: "mic",
  speaker: "A",
  text: "hello",
  startTimeMs: 0,
  endTimeMs: 1200,
  segmentOrder: 0,
};

/**
 * The idle view is spread first so that the fields below override it. Fields not named here, such
 * as `micSource`, keep their idle value, which means a change to that constant also changes this
 * sample.
 */
const recordingView = {
  ...C.IDLE_RECORDING_VIEW,
  recordingId: "rec_1",
  status: "recording",
  captureMode: "mic",
  requestedCaptureMode: "dual",
  segments: [segment],
  elapsedMs: 5000,
  autoPausePrompt: { graceMs: 30000, deadlineMs: 1_700_000_000_000 },
};

/**
 * Repeated in the card limit checks further down. Three copies with the same `id` are accepted
 * there, because the list schema limits the length only and does not compare ids.
 */
const card = {
  id: "card-1",
  kind: "call-detected",
  title: "Meeting detected",
  subtitle: "Zoom",
  appName: "Zoom",
  calendarColor: null,
  joinUrl: null,
  expiresAtMs: null,
  durationMs: 10000,
  accent: "default",
  actions: [{ id: "take-notes", label: "Take notes", primary: true }],
};

/**
 * Used alone and as the `recording` of a `WidgetView`, so both rows fail together if the widget's
 * recording schema gains a required field.
 */
const widgetRecording = {
  status: "recording",
  micOnly: false,
  canPause: true,
  startedAt: 1,
  pausedAccumMs: 0,
  elapsedMs: 10,
  elapsedAt: 2,
};

/**
 * Each row runs through the three tests that take the full table, and every row but
 * "SignOutRequest" through the fourth. A `wrongType` value need not have another JavaScript type;
 * it may only break a constraint, such as 1.5 for an integer `index`, `Number.NaN` for a finite
 * `level`, or an empty text for a required id. The union schemas have a row for each variant
 * listed, because one sample can match only one member.
 */
const cases: readonly RecordCase[] = [
  {
    name: "AppEnv",
    schema: C.AppEnv,
    valid: {
      noteWsUrl: "ws://127.0.0.1:1/collab",
      webAppOrigin: "http://127.0.0.1:2",
      analyticsKey: null,
      analyticsHost: null,
      platform: "linux",
      appVersion: "1.0.0",
    },
    closed: false,
    wrongType: ["noteWsUrl", "not a url"],
  },
  {
    name: "TransportRequest",
    schema: C.TransportRequest,
    valid: { method: "GET", path: "/apps/v1/me", query: { a: "1" } },
    closed: false,
    wrongType: ["method", "HEAD"],
  },
  {
    name: "OpenStreamRequest",
    schema: C.OpenStreamRequest,
    valid: {
      streamId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      method: "POST",
      path: "/apps/v1/me/ask",
      body: { q: 1 },
    },
    closed: false,
    wrongType: ["method", "GET"],
  },
  {
    name: "NavPush",
    schema: C.NavPush,
    valid: { path: "/notes/nt_1" },
    closed: false,
    wrongType: ["path", ""],
  },
  {
    name: "FloatOpenRequest",
    schema: C.FloatOpenRequest,
    valid: { noteId: "" },
    closed: true,
    wrongType: ["noteId", 3],
  },
  {
    name: "FloatState",
    schema: C.FloatState,
    valid: { open: true, noteId: null },
    closed: false,
    wrongType: ["open", "yes"],
  },
  {
    name: "AuthAccount",
    schema: C.AuthAccount,
    valid: { sub: "s1", email: "a@b.c", name: "A" },
    closed: true,
    wrongType: ["email", ""],
  },
  {
    name: "AuthSessionState",
    schema: C.AuthSessionState,
    valid: {
      state: "signed-in",
      accounts: [{ sub: "s1", email: "a@b.c", activeOrgId: "org_1" }],
      activeSub: "s1",
    },
    closed: true,
    wrongType: ["state", "asleep"],
  },
  {
    name: "SignInResult (ok)",
    schema: C.SignInResult,
    valid: { ok: true },
    closed: true,
    wrongType: ["ok", "true"],
  },
  {
    name: "SignInResult (failure)",
    schema: C.SignInResult,
    valid: { ok: false, code: "NOT_CONFIGURED" },
    closed: true,
    wrongType: ["code", "NOPE"],
  },
  {
    name: "WebSessionRequest",
    schema: C.WebSessionRequest,
    valid: { returnPath: "/settings?tab=a#top" },
    closed: true,
    wrongType: ["returnPath", "//evil"],
  },
  { name: "SignOutRequest", schema: C.SignOutRequest, valid: {}, closed: true, wrongType: ["sub", ""] },
  {
    name: "SwitchOrgRequest",
    schema: C.SwitchOrgRequest,
    valid: { orgId: "org_1" },
    closed: true,
    wrongType: ["orgId", ""],
  },
  {
    name: "SwitchAccountRequest",
    schema: C.SwitchAccountRequest,
    valid: { sub: "s1" },
    closed: true,
    wrongType: ["sub", null],
  },
  {
    name: "AutoPauseOptions",
    schema: C.AutoPauseOptions,
    valid: { silenceSeconds: 5, graceSeconds: 600, autoStopAfterPausedMinutes: 0 },
    closed: true,
    wrongType: ["graceSeconds", "30"],
  },
  {
    name: "StartRecordingRequest",
    schema: C.StartRecordingRequest,
    valid: {
      captureMode: "dual",
      noteId: null,
      title: "",
      autoPause: { silenceSeconds: 3600, graceSeconds: 1, autoStopAfterPausedMinutes: 1440 },
    },
    closed: true,
    wrongType: ["noteId", ""],
  },
  {
    name: "StartRecordingResult",
    schema: C.StartRecordingResult,
    valid: { ok: false, reason: "busy" },
    closed: true,
    wrongType: ["reason", "tired"],
  },
  {
    name: "RecordingIdRequest",
    schema: C.RecordingIdRequest,
    valid: { recordingId: "rec_1" },
    closed: true,
    wrongType: ["recordingId", ""],
  },
  {
    name: "TranscriptSegment",
    schema: C.TranscriptSegment,
    valid: segment,
    closed: false,
    wrongType: ["startTimeMs", Number.NaN],
  },
  {
    name: "AutoPausePrompt",
    schema: C.AutoPausePrompt,
    valid: { graceMs: 1, deadlineMs: 2 },
    closed: true,
    wrongType: ["deadlineMs", Infinity],
  },
  {
    name: "RecordingView",
    schema: C.RecordingView,
    valid: recordingView,
    closed: true,
    wrongType: ["micSource", "usb"],
  },
  {
    name: "E2ERecordingCommand",
    schema: C.E2ERecordingCommand,
    valid: { kind: "forceStart", result: { ok: true, recordingId: "rec_1" } },
    closed: true,
    wrongType: ["result", null],
  },
  {
    name: "DockAnchor",
    schema: C.DockAnchor,
    valid: { nx: 0.1, ny: 0.9 },
    closed: false,
    wrongType: ["nx", -Infinity],
  },
  {
    name: "NormalizedBounds",
    schema: C.NormalizedBounds,
    valid: { nx: 0, ny: 0, nw: 0.5, nh: 0.5 },
    closed: false,
    wrongType: ["nh", "1"],
  },
  {
    name: "DesktopSettings",
    schema: C.DesktopSettings,
    valid: { ...C.DEFAULT_DESKTOP_SETTINGS },
    closed: false,
    wrongType: ["widgetVisibility", "sometimes"],
  },
  {
    name: "DesktopSettingsPatch",
    schema: C.DesktopSettingsPatch,
    valid: { dockDisplayId: null, dockAnchors: { "1": { nx: 0, ny: 1 } } },
    closed: true,
    wrongType: ["dockHotkey", null],
  },
  {
    name: "PermissionRequest",
    schema: C.PermissionRequest,
    valid: { kind: "system-audio" },
    closed: true,
    wrongType: ["kind", "camera"],
  },
  {
    name: "PermissionStatus",
    schema: C.PermissionStatus,
    valid: { microphone: "granted", systemAudio: "unavailable" },
    closed: true,
    wrongType: ["systemAudio", "write-only"],
  },
  {
    name: "AppleCalendarStatus",
    schema: C.AppleCalendarStatus,
    valid: { permission: "write-only", state: "ready", lastRefreshedAt: null, error: null },
    closed: true,
    wrongType: ["lastRefreshedAt", 5],
  },
  {
    name: "UpdateCheckResult",
    schema: C.UpdateCheckResult,
    valid: { status: "checking" },
    closed: true,
    wrongType: ["status", "done"],
  },
  {
    name: "UpdaterPromptView",
    schema: C.UpdaterPromptView,
    valid: { action: "force", version: "2.0.0" },
    closed: false,
    wrongType: ["action", "later"],
  },
  {
    name: "UpdaterView",
    schema: C.UpdaterView,
    valid: { status: "downloaded", staged: true, stagedVersion: "2.0.0", prompt: { action: "prompt" } },
    closed: false,
    wrongType: ["staged", 1],
  },
  {
    name: "WidgetRecordingView",
    schema: C.WidgetRecordingView,
    valid: widgetRecording,
    closed: false,
    wrongType: ["status", "idle"],
  },
  {
    name: "WidgetView",
    schema: C.WidgetView,
    valid: { visible: true, mode: "recording", recording: widgetRecording },
    closed: false,
    wrongType: ["mode", "busy"],
  },
  {
    name: "WidgetLevel",
    schema: C.WidgetLevel,
    valid: { level: 0.42 },
    closed: false,
    wrongType: ["level", Number.NaN],
  },
  {
    name: "InteractiveRequest",
    schema: C.InteractiveRequest,
    valid: { interactive: false },
    closed: true,
    wrongType: ["interactive", "false"],
  },
  {
    name: "WidgetDragRequest",
    schema: C.WidgetDragRequest,
    valid: { screenX: 10, screenY: -20, pointerOffsetX: 3, pointerOffsetY: 4 },
    closed: true,
    wrongType: ["screenY", Infinity],
  },
  {
    name: "NotifyCardAction",
    schema: C.NotifyCardAction,
    valid: { id: "pause", label: "Pause", primary: false },
    closed: false,
    wrongType: ["primary", null],
  },
  { name: "NotifyCard", schema: C.NotifyCard, valid: card, closed: false, wrongType: ["accent", "red"] },
  {
    name: "NotifyState",
    schema: C.NotifyState,
    valid: { cards: [card] },
    closed: false,
    wrongType: ["cards", {}],
  },
  {
    name: "NotifyActionRequest",
    schema: C.NotifyActionRequest,
    valid: { cardId: "card-1", actionId: "dismiss" },
    closed: true,
    wrongType: ["actionId", 1],
  },
  {
    name: "stream chunk",
    schema: C.StreamServerMessage,
    valid: { type: "chunk", index: 2, text: "x" },
    closed: false,
    wrongType: ["index", 1.5],
  },
  {
    name: "stream done",
    schema: C.StreamServerMessage,
    valid: { type: "done", resumedWithParts: 3 },
    closed: false,
    wrongType: ["resumedWithParts", 0.5],
  },
  {
    name: "stream resume",
    schema: C.StreamClientMessage,
    valid: { type: "resume", parts: [1, "a", null] },
    closed: false,
    wrongType: ["parts", "all"],
  },
  {
    name: "stream abort",
    schema: C.StreamClientMessage,
    valid: { type: "abort" },
    closed: false,
    wrongType: ["type", "cancel"],
  },
];

const check = (schema: AnySchema, value: unknown) => C.validate(schema, value);

describe("contract records", () => {
  // Comparing `data` with the sample proves more than success would: if an open schema stopped
  // listing a field of the sample, validation would still succeed, but the field would be missing
  // from the copy.
  it.each(cases)("$name: a valid sample passes whole", ({ schema, valid }) => {
    expect(check(schema, valid)).toEqual({ success: true, data: valid });
  });

  it.each(cases)(
    "$name: an unlisted field is refused (closed) or dropped (open)",
    ({ schema, valid, closed }) => {
      // The spread makes a new object, so the sample shared by the other tests stays as it is.
      const result = check(schema, { ...valid, unlisted: 1 });
      if (closed) {
        expect(result.success).toBe(false);
        // `expect` does not narrow the result type; this check does, and without it `issues` could
        // not be read. The list must hold exactly one text. It starts with "(root)" because an
        // unlisted field is reported at the record that holds it, with the field named in the
        // message.
        if (!result.success)
          expect(result.issues).toEqual([expect.stringMatching(/^\(root\): .*"unlisted"/)]);
      } else {
        // Being dropped means that the copy equals the sample again, with no trace of `unlisted`
        // and no issue raised.
        expect(result).toEqual({ success: true, data: valid });
      }
    },
  );

  it.each(cases)(
    "$name: a wrong type is refused at its field",
    ({ schema, valid, wrongType: [field, value] }) => {
      // The computed key replaces just the named field, or adds it where the sample lacks it:
      // `sub` is absent from the empty "SignOutRequest" sample.
      const result = check(schema, { ...valid, [field]: value });
      expect(result.success).toBe(false);
      // One matching issue is enough, since a union may report problems of its other members too.
      // The colon and space after the field name force a match on the whole path: `{ level: NaN }`
      // has to yield a text starting with "level: ".
      if (!result.success) expect(result.issues.some((issue) => issue.startsWith(`${field}: `))).toBe(true);
    },
  );

  // "SignOutRequest" is left out, so this test makes no statement about a plain text given to that
  // schema.
  it.each(cases.filter((c) => c.name !== "SignOutRequest"))(
    "$name: a value that is not a record is refused at (root)",
    ({ schema }) => {
      const result = check(schema, "text");
      expect(result.success).toBe(false);
      // Here every issue has to sit at the root, because a plain text has no fields that a longer
      // path could point to.
      if (!result.success) expect(result.issues.every((issue) => issue.startsWith("(root): "))).toBe(true);
    },
  );
});

describe("nested records keep their own behaviour", () => {
  it("an open record inside a closed one drops its unlisted field", () => {
    // `RecordingView` itself refuses unlisted fields, but that strictness does not spread to its
    // segments: `confidence` disappears, and the result equals the sample without it.
    const view = { ...recordingView, segments: [{ ...segment, confidence: 0.9 }] };
    expect(check(C.RecordingView, view)).toEqual({ success: true, data: recordingView });
  });

  it("a closed record inside a closed one reports the field at its own path", () => {
    // The three listed numbers are the lowest accepted ones, so `extra` is the only problem. Its
    // issue path is `autoPause` then `extra`; `formatIssues` cuts off the last key, reports the
    // rest as "autoPause" and names `extra` in the message.
    const result = check(C.StartRecordingRequest, {
      captureMode: "mic",
      autoPause: { silenceSeconds: 5, graceSeconds: 1, autoStopAfterPausedMinutes: 0, extra: true },
    });
    expect(result).toEqual({ success: false, issues: [expect.stringMatching(/^autoPause: .*"extra"/)] });
  });

  it("a closed record inside an open one still refuses unlisted fields", () => {
    // The path is "view" and not "(root)", since the record holding `extra` is the nested view.
    // The expected list has one entry, so the command's other kinds may not add issues of their
    // own.
    const result = check(C.E2ERecordingCommand, { kind: "push", view: { ...recordingView, extra: 1 } });
    expect(result).toEqual({ success: false, issues: [expect.stringMatching(/^view: .*"extra"/)] });
  });

  it("dock anchors in a settings map drop their unlisted fields", () => {
    // `dockAnchors` has to follow the spread, otherwise the default map would replace this one.
    const settings = {
      ...C.DEFAULT_DESKTOP_SETTINGS,
      dockAnchors: { "7": { nx: 0.5, ny: 0.5, stale: true } },
    };
    expect(check(C.DesktopSettings, settings)).toEqual({
      success: true,
      data: { ...C.DEFAULT_DESKTOP_SETTINGS, dockAnchors: { "7": { nx: 0.5, ny: 0.5 } } },
    });
  });

  it("issues carry list positions and every problem found", () => {
    // The first account is valid and the second breaks two fields, so the paths contain position
    // 1, counted from zero. Neither account has an `activeOrgId`, and its absence from the
    // expected list shows that it may be left out.
    const result = check(C.AuthSessionState, {
      state: "signed-in",
      accounts: [
        { sub: "s1", email: "a@b.c" },
        { sub: "", email: "" },
      ],
      activeSub: "",
    });
    expect(result.success).toBe(false);
    if (!result.success) {
      // Cutting at the first colon leaves just the path, so the message wording is free to change.
      // All three entries appear only because `validator` decodes with `errors: "all"`; stopping
      // at the first problem would leave one. The order is checked too.
      expect(result.issues.map((issue) => issue.split(":")[0])).toEqual([
        "accounts.1.sub",
        "accounts.1.email",
        "activeSub",
      ]);
    }
  });

  it("a value matching no member of a literal set or nullable type is one problem", () => {
    // The parser reports one mismatch for each member it tried. `formatIssues` joins neighbours
    // that share path and actual value, so "mic", "system" and "dual" end up in one text, in
    // schema order. Both refused values are shorter than the display limit and therefore appear
    // uncut.
    expect(check(C.StartRecordingRequest, { captureMode: "video", noteId: 5 })).toEqual({
      success: false,
      issues: [
        'captureMode: Expected "mic" | "system" | "dual", actual "video"',
        "noteId: Expected string | null, actual 5",
      ],
    });
    // A constrained member that fails is one problem too, not one per member.
    const empty = check(C.StartRecordingRequest, { captureMode: "mic", noteId: "" });
    expect(empty.success).toBe(false);
    if (!empty.success) {
      expect(empty.issues).toHaveLength(1);
      // Only the path is fixed here, not how the failed constraint is worded.
      expect(empty.issues[0]).toMatch(/^noteId: /);
    }
  });
});

describe("bounds and edge values", () => {
  // The base numbers lie inside their ranges and `over` is spread last, so each row tests only the
  // field it names.
  const autoPause = (over: Record<string, unknown>) => ({
    captureMode: "mic",
    autoPause: { silenceSeconds: 60, graceSeconds: 30, autoStopAfterPausedMinutes: 10, ...over },
  });

  // Both ends of each range are included: 5 to 3600 for `silenceSeconds`, 1 to 600 for
  // `graceSeconds`, 0 to 1440 for `autoStopAfterPausedMinutes`. Each limit is paired with a value
  // just outside it, such as 3600 with 3600.5. `NaN` and `Infinity` are refused as well.
  it.each([
    [{ silenceSeconds: 5 }, true],
    [{ silenceSeconds: 3600 }, true],
    [{ silenceSeconds: 4.9 }, false],
    [{ silenceSeconds: 3600.5 }, false],
    [{ graceSeconds: 1 }, true],
    [{ graceSeconds: 600 }, true],
    [{ graceSeconds: 0.5 }, false],
    [{ graceSeconds: 601 }, false],
    [{ autoStopAfterPausedMinutes: 0 }, true],
    [{ autoStopAfterPausedMinutes: 1440 }, true],
    [{ autoStopAfterPausedMinutes: -1 }, false],
    [{ autoStopAfterPausedMinutes: 1441 }, false],
    [{ silenceSeconds: Number.NaN }, false],
    [{ graceSeconds: Infinity }, false],
  ])("auto-pause %o valid: %s", (over, valid) => {
    expect(check(C.StartRecordingRequest, autoPause(over)).success).toBe(valid);
  });

  // Several rows come in pairs that differ on purpose. An empty `noteId` is refused when starting
  // a recording but accepted when opening a float. A partition may have an empty `orgId` but not
  // an empty `accountSub`, and it refuses unlisted fields although the request around it drops
  // them. An optional field may be absent, yet not present as `undefined`. `RecordingView` accepts
  // an infinite `elapsedMs`, unlike the finite number fields of the widget records.
  it.each([
    ["note id as the empty text (start)", C.StartRecordingRequest, { captureMode: "mic", noteId: "" }, false],
    ["note id absent (start)", C.StartRecordingRequest, { captureMode: "mic" }, true],
    ["note id as the empty text (float)", C.FloatOpenRequest, { noteId: "" }, true],
    ["note id missing (float)", C.FloatOpenRequest, {}, false],
    [
      "an optional field present as undefined",
      C.StartRecordingRequest,
      { captureMode: "mic", title: undefined },
      false,
    ],
    [
      "a stream id not in UUID form",
      C.OpenStreamRequest,
      { streamId: "0f8fad5b-d9cb-469f-a165", method: "POST", path: "/apps/v1/me" },
      false,
    ],
    [
      "an upper-case stream id",
      C.OpenStreamRequest,
      { streamId: "0F8FAD5B-D9CB-469F-A165-70867728950E", method: "POST", path: "/apps/v1/me" },
      true,
    ],
    ["an empty transport path", C.TransportRequest, { method: "GET", path: "" }, false],
    [
      "a transport partition without organization",
      C.TransportRequest,
      { method: "GET", path: "/apps/v1/me", partition: { accountSub: "usr_a", orgId: "" } },
      true,
    ],
    [
      "a transport partition without its account",
      C.TransportRequest,
      { method: "GET", path: "/apps/v1/me", partition: { accountSub: "", orgId: "org_1" } },
      false,
    ],
    [
      "a transport partition with an unlisted field",
      C.TransportRequest,
      { method: "GET", path: "/apps/v1/me", partition: { accountSub: "usr_a", orgId: "", x: 1 } },
      false,
    ],
    [
      "a query value that is not text",
      C.TransportRequest,
      { method: "GET", path: "/apps/v1/me", query: { a: 1 } },
      false,
    ],
    ["four cards", C.NotifyState, { cards: [card, card, card, card] }, false],
    ["three cards", C.NotifyState, { cards: [card, card, card] }, true],
    [
      "a card with four actions",
      C.NotifyState,
      {
        cards: [{ ...card, actions: [0, 1, 2, 3].map((i) => ({ id: `a${i}`, label: "x", primary: false })) }],
      },
      false,
    ],
    ["a missing drag coordinate", C.WidgetDragRequest, { screenX: 1, screenY: 2, pointerOffsetX: 3 }, false],
    [
      "an elapsedMs of Infinity (number, not finite)",
      C.RecordingView,
      { ...recordingView, elapsedMs: Infinity },
      true,
    ],
    [
      "a required nullable field missing",
      C.RecordingView,
      { ...C.IDLE_RECORDING_VIEW, noteId: undefined },
      false,
    ],
  ])("%s → valid %s", (_label, schema, value, valid) => {
    // The cast is for the type checker only, as the rows hold schemas of different records; it
    // changes nothing at run time.
    expect(check(schema as AnySchema, value).success).toBe(valid);
  });

  // A return path needs exactly one leading slash: a URL parser would read "//evil.example" as
  // another host. A literal space is refused while the escaped "%20" passes, and the backslash row
  // contains a single backslash once the string literal is read.
  it.each([
    ["/", true],
    ["/settings?tab=general&x=%20#frag", true],
    ["/a-b_c.d/e", true],
    ["//evil.example", false],
    ["/with space", false],
    ["relative", false],
    ["/back\\slash", false],
    ["/ümlaut", false],
  ])("return path %j valid: %s", (returnPath, valid) => {
    expect(check(C.WebSessionRequest, { returnPath }).success).toBe(valid);
  });

  it("the theme source travels as the bare text", () => {
    // This schema describes a text and not a record, so it can't have a row in `cases`, where each
    // sample is an object that gets spread.
    expect(check(C.ThemeSource, "system")).toEqual({ success: true, data: "system" });
    expect(check(C.ThemeSource, { source: "dark" }).success).toBe(false);
  });

  it("a transport request carries only its listed fields on", () => {
    // `headers` is not a listed field, so a page can't pass headers on this way: the request stays
    // valid, but the copy lacks them.
    expect(
      check(C.TransportRequest, {
        method: "POST",
        path: "/apps/v1/me/notes",
        body: { a: 1 },
        headers: { x: "y" },
      }),
    ).toEqual({
      success: true,
      data: { method: "POST", path: "/apps/v1/me/notes", body: { a: 1 } },
    });
    // Counterpart to the dropped `headers`: `partition` is listed, so it must survive with both of
    // its fields.
    const partition = { accountSub: "usr_a", orgId: "org_1" };
    expect(check(C.TransportRequest, { method: "GET", path: "/apps/v1/me", partition })).toEqual({
      success: true,
      data: { method: "GET", path: "/apps/v1/me", partition },
    });
  });

  it("a value the parser cannot walk is invalid, not a crash", () => {
    // `enumerable` is set because `defineProperty` otherwise hides the property from key listings.
    // The getter sits on the field that the schema requires, so the parser has to read it and runs
    // into the error. The `catch` in `validator` turns that into a failed result; without it
    // `check` would throw and this test would fail.
    const hostile = Object.defineProperty({}, "recordingId", {
      enumerable: true,
      get() {
        throw new Error("boom");
      },
    });
    expect(check(C.RecordingIdRequest, hostile).success).toBe(false);
  });
});

describe("settings", () => {
  it("the defaults are a valid record of the 13 settings in order", () => {
    // Array comparison includes order, so the key list has to follow the order in which the
    // defaults are written.
    expect(C.DESKTOP_SETTING_KEYS).toEqual(Object.keys(C.DEFAULT_DESKTOP_SETTINGS));
    // Adding or removing a setting means changing this number as well as the defaults and the key
    // list.
    expect(C.DESKTOP_SETTING_KEYS).toHaveLength(13);
    // Checks success only. The "DesktopSettings" row in `cases` also compares the copy, which
    // would expose a default that the schema does not list.
    expect(check(C.DesktopSettings, C.DEFAULT_DESKTOP_SETTINGS).success).toBe(true);
  });

  it("the idle recording view is valid", () => {
    // `recordingView` builds on this constant, so an invalid idle value can break the tests above
    // too; this one points straight at the cause.
    expect(check(C.RecordingView, C.IDLE_RECORDING_VIEW).success).toBe(true);
  });
});
