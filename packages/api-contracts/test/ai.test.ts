/*
 * Pins the limits, defaults and clean-up rules of the records for API keys, Ask requests, skill
 * runs, MCP servers and automations. A value goes either to `accepted`, whose result is compared
 * with the expected decoded record, or to `expectRefusal` with the dotted path of the field at
 * fault and, in some cases, the message. Size limits are mostly tested from both sides, so a limit
 * moved by one breaks a test. The fixtures are spread into new objects rather than changed, so the
 * cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  ApiKeyRequest,
  AskRequest,
  AutomationChange,
  AutomationRequest,
  AutomationRunsQuery,
  ISO_TIMESTAMP_MESSAGE,
  McpServerChange,
  McpServerDetail,
  McpServerRequest,
  ModelDefaults,
  SkillRunRequest,
} from "../src/index";
import { accepted, expectRefusal, type Refusal } from "./support";

/**
 * Builds a valid message, so a case can vary the text, the role or the parts alone and leave the
 * rest acceptable.
 */
const message = (content = "hi") => ({ role: "user", content });

describe("API key requests", () => {
  // Both ends of the range are inclusive: 86,400 seconds is one day and 31,536,000 is 365 days.
  // The refusals below sit one second outside each end.
  it.each([86_400, 31_536_000])("takes an expiry of %i seconds", (expiresIn) => {
    expect(accepted(ApiKeyRequest, { name: "CLI", expiresIn })).toEqual({ name: "CLI", expiresIn });
  });

  // `toEqual` treats a property set to undefined like a missing one, so this rules out a filled-in
  // default expiry but not an `expiresIn` key that holds undefined.
  it("without an expiry the key does not expire", () => {
    expect(accepted(ApiKeyRequest, { name: "CLI" })).toEqual({ name: "CLI" });
  });

  // A row is a label for the title, the value, the path and, optionally, the message. Rows without
  // a message fix where the problem is reported but leave its wording free. The fractional expiry
  // of 90,000.5 lies inside the range, so the range cannot be what refuses it.
  it.each<Refusal>([
    ["an expiry of 86399", { name: "CLI", expiresIn: 86_399 }, "expiresIn", "must be at least 86400"],
    [
      "an expiry of 31536001",
      { name: "CLI", expiresIn: 31_536_001 },
      "expiresIn",
      "must be at most 31536000",
    ],
    ["a fractional expiry", { name: "CLI", expiresIn: 90_000.5 }, "expiresIn"],
    ["a name of 33", { name: "n".repeat(33) }, "name"],
    ["an empty name", { name: "" }, "name"],
  ])("refuses %s", (_, value, path, text) => {
    expectRefusal(ApiKeyRequest, value, path, text);
  });
});

describe("Ask requests", () => {
  // Puts several limits at their maximum in one request: one long message plus 49 short ones makes
  // 50. Comparing with the whole request also shows that an empty `folderIds` list is accepted and
  // kept, not dropped.
  it("takes 50 messages, one of 50000 characters, and 20 ids per scope list", () => {
    const ids = Array.from({ length: 20 }, (_, i) => `nt_${i}`);
    const request = {
      messages: [message("c".repeat(50_000)), ...Array.from({ length: 49 }, () => message())],
      scope: { noteIds: ids, folderIds: [], tagIds: ["tag_a"] },
      conversationId: "cnv_a",
    };
    expect(accepted(AskRequest, request)).toEqual(request);
  });

  // Where a list has the wrong length the path ends at the list, as in `messages`; where one entry
  // is wrong it goes on with the entry's index, as in `scope.tagIds.0`. Clients that place errors
  // beside a field depend on that difference.
  it.each<Refusal>([
    [
      "51 messages",
      { messages: Array.from({ length: 51 }, () => message()) },
      "messages",
      "must have at most 50 items",
    ],
    ["no messages", { messages: [] }, "messages", "must not be empty"],
    [
      "21 note ids",
      { messages: [message()], scope: { noteIds: Array.from({ length: 21 }, (_, i) => `nt_${i}`) } },
      "scope.noteIds",
    ],
    ["an empty tag id", { messages: [message()], scope: { tagIds: [""] } }, "scope.tagIds.0"],
    ["a message of 50001", { messages: [message("c".repeat(50_001))] }, "messages.0.content"],
    ["an empty message", { messages: [message("")] }, "messages.0.content"],
    ["a system message", { messages: [{ role: "system", content: "x" }] }, "messages.0.role"],
    [
      "101 parts",
      { messages: [{ ...message(), parts: Array.from({ length: 101 }, () => ({})) }] },
      "messages.0.parts",
    ],
    ["a model id of 129", { messages: [message()], modelId: "m".repeat(129) }, "modelId"],
  ])("refuses %s", (_, value, path, text) => {
    expectRefusal(AskRequest, value, path, text);
  });

  it("a skill run with a note body of 1000001 characters is refused", () => {
    // Comparing the id alone keeps a text of a million characters out of the output when this
    // fails.
    expect(accepted(SkillRunRequest, { noteId: "nt_a", noteMarkdown: "m".repeat(1_000_000) }).noteId).toBe(
      "nt_a",
    );
    expectRefusal(SkillRunRequest, { noteId: "nt_a", noteMarkdown: "m".repeat(1_000_001) }, "noteMarkdown");
  });

  // Null is accepted at two depths, for a whole use case and for the `modelId` inside one, and
  // must come back as null rather than vanish.
  it("a use case's default may be none", () => {
    expect(
      accepted(ModelDefaults, { formatting: null, transcription: { instanceId: "ins_a", modelId: null } }),
    ).toEqual({
      formatting: null,
      transcription: { instanceId: "ins_a", modelId: null },
    });
  });
});

describe("MCP servers", () => {
  // " DOCS " becomes "docs", while the name loses its blanks and keeps its capitals. The URL stays
  // the text that was given: rebuilding it through `URL` would add a trailing slash and fail the
  // comparison.
  it("a create trims, lower-cases the directory key and defaults the authentication to none", () => {
    expect(
      accepted(McpServerRequest, {
        name: " Docs ",
        url: " https://mcp.example.test ",
        directoryKey: " DOCS ",
      }),
    ).toEqual({
      name: "Docs",
      url: "https://mcp.example.test",
      authType: "none",
      directoryKey: "docs",
    });
  });

  // Null has to survive decoding as null, because a missing field in a change and an empty list
  // are different values from it.
  it("a change with `enabledTools` null enables every tool; 500 names are the most", () => {
    expect(accepted(McpServerChange, { enabledTools: null })).toEqual({ enabledTools: null });
    const names = Array.from({ length: 500 }, (_, i) => `tool${i}`);
    expect(accepted(McpServerChange, { enabledTools: names }).enabledTools).toHaveLength(500);
  });

  // Changes are strict about names, also inside `secret`: an unlisted key is refused at its own
  // path, with the wording `issuesOf` gives to an `Unexpected` issue. For a bad header the key
  // itself is the last part of the path, so the 129-character name is repeated there.
  it.each<Refusal>([
    [
      "501 tool names",
      { enabledTools: Array.from({ length: 501 }, (_, i) => `t${i}`) },
      "enabledTools",
      "must have at most 500 items",
    ],
    [
      "a field the change does not name",
      { name: "x", status: "active" },
      "status",
      "is not a field of this record",
    ],
    ["a secret with another key", { secret: { token: "t", kind: "x" } }, "secret.kind"],
    [
      "a header name of 129",
      { secret: { headers: { ["h".repeat(129)]: "v" } } },
      `secret.headers.${"h".repeat(129)}`,
      "header name must have 1 to 128 characters",
    ],
    ["an unknown authentication", { authType: "basic" }, "authType"],
  ])("a change refuses %s", (_, value, path, text) => {
    expectRefusal(McpServerChange, value, path, text);
  });

  // Unlike a change, a detail does not refuse unknown keys. It drops them at the top and inside a
  // tool, but `meta` is open: `protocolVersion` stays beside `serverInfo`.
  it("a server detail keeps what its `meta` carries beside the server's identity", () => {
    const detail = {
      id: "mcs_a",
      name: "Docs",
      slug: "docs",
      url: "https://mcp.example.test",
      transport: "http",
      authType: "none",
      status: "active",
      statusReason: null,
      directoryKey: null,
      toolCount: 1,
      enabledToolCount: 1,
      toolsCachedAt: null,
      lastConnectedAt: "2025-01-01T00:00:00.000Z",
      orgShared: false,
      owned: true,
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
      tools: [{ name: "search", hash: "h1", extra: 1 }],
      enabledTools: null,
      meta: { serverInfo: { name: "docs", version: "1.0" }, protocolVersion: "2025-06-18" },
    };
    const read = accepted(McpServerDetail, { ...detail, unknownTop: true });
    expect(read.meta).toEqual(detail.meta);
    expect(read.tools).toEqual([{ name: "search", hash: "h1" }]);
    // `in` also catches a key that is present with the value undefined, which a `toEqual`
    // comparison would let through.
    expect("unknownTop" in read).toBe(false);
  });
});

describe("automations", () => {
  const trigger = { eventTypes: ["note.created"] };
  // The blanks around the name are deliberate input for the trimming test. A case that compares
  // against `base` therefore has to override `name` after the spread, since the later property
  // wins.
  const base = {
    name: " Notify ",
    triggerConfig: trigger,
    actionType: "send_webhook",
    actionConfig: { url: "https://h.example.test" },
  };

  it("a request without `triggerType` and `enabled` reads as event and true", () => {
    expect(accepted(AutomationRequest, base)).toEqual({
      ...base,
      name: "Notify",
      triggerType: "event",
      enabled: true,
    });
  });

  // Each row copies `base` and replaces one part, so the refusal can be traced to that part. The
  // spread is shallow, which is why rows that add to the trigger spread `trigger` again instead of
  // writing into it.
  it.each<Refusal>([
    [
      "11 event types",
      { ...base, triggerConfig: { eventTypes: Array(11).fill("note.created") } },
      "triggerConfig.eventTypes",
    ],
    [
      "an empty folder filter",
      { ...base, triggerConfig: { ...trigger, filter: { folderIds: [] } } },
      "triggerConfig.filter.folderIds",
    ],
    [
      "an unknown event type",
      { ...base, triggerConfig: { eventTypes: ["note.deleted"] } },
      "triggerConfig.eventTypes.0",
    ],
    [
      "a trigger field it does not name",
      { ...base, triggerConfig: { ...trigger, cron: "* * *" } },
      "triggerConfig.cron",
    ],
    ["another action", { ...base, actionType: "send_email" }, "actionType"],
    ["a name of 121 after trimming", { ...base, name: "n".repeat(121) }, "name"],
  ])("a request refuses %s", (_, value, path) => {
    expectRefusal(AutomationRequest, value, path);
  });

  // The result holds `enabled` and nothing else. Defaults that suit a new automation must not be
  // filled in here, or a small change would carry values the caller never sent. `actionType` is
  // refused although its value is valid in a request.
  it("a change refuses a field it does not name", () => {
    expect(accepted(AutomationChange, { enabled: false })).toEqual({ enabled: false });
    expectRefusal(AutomationChange, { enabled: false, actionType: "send_webhook" }, "actionType");
  });

  // Query values arrive as text, so "5" must decode to the number 5, and the default is the number
  // 30, not "30". The text "101" is refused at `limit`.
  it("a runs query defaults to 30 and wants `before` to be a time", () => {
    expect(accepted(AutomationRunsQuery, {})).toEqual({ limit: 30 });
    expect(
      accepted(AutomationRunsQuery, { before: "2025-01-01T00:00:00.000Z", beforeId: "arn_a", limit: "5" }),
    ).toEqual({
      before: "2025-01-01T00:00:00.000Z",
      beforeId: "arn_a",
      limit: 5,
    });
    // Compares the exported constant with literal text, so rewording it fails here and not just in
    // its users.
    expect(ISO_TIMESTAMP_MESSAGE).toBe("must be an ISO timestamp");
    expectRefusal(AutomationRunsQuery, { before: "last tuesday" }, "before", "must be an ISO timestamp");
    expectRefusal(AutomationRunsQuery, { limit: "101" }, "limit");
  });
});
