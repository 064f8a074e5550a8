/*
 * Answers an Ask request with scripted events sent as server-sent event blocks, with the pauses,
 * errors and disconnects that the context's ask knobs describe. askResponse copies the knobs, has
 * scriptedEvents build the whole event list, saves the question, and then hands out one block per
 * pull of the stream. Two things outlive a request: an in-memory answer log for each context and
 * the ask_conversations table. checkAskKnobs validates new knob values, which affect only answers
 * that start later.
 */
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { bindings, type AskScript, type CloudContext, type Ctx } from "../context";
import { errorBody } from "../errors";
import { AskRequest } from "@quorvelle/api-contracts";
import { checkBody, invalidRequest } from "../requestRecords";
import { Checker } from "../validate";

export const DEFAULT_ANSWER = [
  "Here is ",
  "a short answer ",
  "from the local cloud: ",
  "your question ",
  "was received.",
];

export const ASK_SCRIPTS: readonly AskScript[] = ["empty", "error", "tool-approval"];
export const MID_STREAM_ERROR = "The model stopped answering.";
const TOOL_NAME = /^[a-z0-9_-]{1,64}$/i;

/** Validates an Ask request as the service reads it. */
export function checkAskRequest(value: unknown): AskRequest {
  return checkBody(AskRequest, value, "Invalid ask request");
}

// ---- What each answer did, for tests and benchmarks ----

export interface AskAnswerRecord {
  /**
   * Counts from 1 and goes on when old records are dropped; clearAskAnswers starts it over.
   */
  readonly seq: number;
  readonly conversationId: string | null;
  readonly accountId: string;
  readonly orgId: string;
  readonly script: AskScript | null;
  readonly at: string;
  /** From the request being read to its first event, and to its end (milliseconds). */
  firstEventMs: number | null;
  endMs: number | null;
  /** "aborted": the client went away before the last event. */
  outcome: "streaming" | "complete" | "aborted" | "dropped";
  /**
   * Blocks handed to the stream, the closing [DONE] included: the default answer ends at 10
   * (start, text-start, five deltas, text-end, finish, [DONE]).
   */
  events: number;
}

interface AskLog {
  seq: number;
  answers: AskAnswerRecord[];
}

const ANSWER_LOG_LIMIT = 1_000;
/**
 * Keyed weakly by context, so each cloud has its own log and the log goes when its context does.
 */
const logs = new WeakMap<CloudContext, AskLog>();
const logOf = (ctx: CloudContext): AskLog => {
  let log = logs.get(ctx);
  if (!log) logs.set(ctx, (log = { seq: 0, answers: [] }));
  return log;
};

export const askAnswers = (ctx: CloudContext): readonly AskAnswerRecord[] => logOf(ctx).answers;
/**
 * An answer still streaming keeps updating its own record, but that record is no longer listed.
 */
export const clearAskAnswers = (ctx: CloudContext): void => void logs.delete(ctx);

// ---- Stored conversations ----

type Stored = { role: "user" | "assistant"; content: string };

/**
 * Keeps the conversation under its id for this account and organization; an id that another
 * account or organization holds is left alone.
 */
function saveConversation(
  ctx: CloudContext,
  scope: { accountId: string; orgId: string },
  id: string,
  messages: readonly Stored[],
): void {
  // The stored list is replaced, not appended to, so callers must pass the whole conversation each
  // time.
  ctx.store.db
    .prepare(
      `INSERT INTO ask_conversations (id, account_id, org_id, messages, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET messages = excluded.messages, updated_at = excluded.updated_at
       WHERE ask_conversations.account_id = excluded.account_id AND ask_conversations.org_id = excluded.org_id`,
    )
    .run(id, scope.accountId, scope.orgId, JSON.stringify(messages), Date.now());
}

// ---- The events of an answer ----

type Part = Record<string, unknown>;

const newId = (prefix: string) => `${prefix}_${randomUUID().replace(/-/g, "")}`;

const textEvents = (chunks: readonly string[], id = "text-0"): unknown[] => [
  { type: "text-start", id },
  ...chunks.map((delta) => ({ type: "text-delta", id, delta })),
  { type: "text-end", id },
];

/** The events of one answer, in the chat kit's message-stream chunks. */
export function answerEvents(chunks: readonly string[]): unknown[] {
  return [{ type: "start", messageId: newId("msg") }, ...textEvents(chunks), { type: "finish" }];
}

const answerChunks = (knobs: CloudContext["ask"]): string[] => {
  // Copied because the push below would otherwise change DEFAULT_ANSWER or the context's own
  // chunks, and each later answer would gain another sources line.
  const chunks = [...(knobs.chunks ?? DEFAULT_ANSWER)];
  if (knobs.sources !== null) chunks.push(`\n\nSources: ${knobs.sources.join(", ")}`);
  return chunks;
};

/**
 * Ends without an output: the client has to send the conversation again with its decision, and
 * scriptedEvents picks it up from there.
 */
const toolCall = (toolName: string, n: number, question: string): unknown[] => {
  const toolCallId = newId(`call${n}`);
  return [
    { type: "start-step" },
    { type: "tool-input-available", toolCallId, toolName, input: { query: question, call: n } },
    { type: "tool-approval-request", approvalId: newId("apr"), toolCallId },
    { type: "finish-step" },
  ];
};

interface Answered {
  readonly toolCallId: string;
  readonly approved: boolean;
}

/** The approval answers a re-send carries for this tool; refuses calls left unanswered. */
const approvalAnswers = (parts: readonly Part[], toolType: string): Answered[] => {
  const answers: Answered[] = [];
  parts.forEach((part, i) => {
    if (part.type !== toolType) return;
    // One undecided call of this tool refuses the whole request, even if others were answered.
    if (part.state === "approval-requested")
      throw invalidRequest([{ path: ["messages", "parts", i], message: "a tool call awaits its approval" }]);
    // Calls in any other state, such as those that already have an output, are skipped and so get
    // no second one.
    if (part.state !== "approval-responded") return;
    const approval = part.approval as { id?: unknown; approved?: unknown } | undefined;
    if (
      typeof part.toolCallId !== "string" ||
      typeof approval?.id !== "string" ||
      typeof approval.approved !== "boolean"
    ) {
      throw invalidRequest([{ path: ["messages", "parts", i], message: "is not an answered approval" }]);
    }
    answers.push({ toolCallId: part.toolCallId, approved: approval.approved });
  });
  return answers;
};

/** The events of the answer the knobs describe to this request, and its text. */
function scriptedEvents(
  knobs: CloudContext["ask"],
  request: AskRequest,
): { events: unknown[]; text: string } {
  // The request must hold at least one message, since last.role is read without a test.
  const last = request.messages[request.messages.length - 1];
  // A re-send goes on with the same assistant message: its start names no new message.
  const start = last.role === "assistant" ? { type: "start" } : { type: "start", messageId: newId("msg") };
  const chunks = answerChunks(knobs);
  const whole = { events: [start, ...textEvents(chunks), { type: "finish" }], text: chunks.join("") };

  switch (knobs.script) {
    case "empty":
      return { events: [start, { type: "finish" }], text: "" };
    case "error": {
      // Rounded up, so the five default chunks send three. Neither text-end nor finish follows the
      // error, though askResponse still adds [DONE] and logs the answer as complete.
      const half = chunks.slice(0, Math.ceil(chunks.length / 2));
      return {
        events: [
          start,
          { type: "text-start", id: "text-0" },
          ...half.map((delta) => ({ type: "text-delta", id: "text-0", delta })),
          { type: "error", errorText: MID_STREAM_ERROR },
        ],
        text: half.join(""),
      };
    }
    case "tool-approval": {
      // The part type carries the tool's name: "search_notes" is looked for as
      // "tool-search_notes". Renaming the tool between two requests makes earlier calls go
      // unnoticed.
      const toolType = `tool-${knobs.toolName}`;
      // Searched from the end, because in a re-send the last message is the assistant's and the
      // question stands before it.
      const question = [...request.messages].reverse().find((m) => m.role === "user")?.content ?? "";
      if (last.role === "user") {
        return { events: [start, ...toolCall(knobs.toolName, 1, question), { type: "finish" }], text: "" };
      }
      const parts = (last.parts ?? []) as readonly Part[];
      const answers = approvalAnswers(parts, toolType);
      // A re-send without a fresh decision gets the plain answer.
      if (answers.length === 0) return whole;
      const outputs = answers.map(({ toolCallId, approved }) =>
        approved
          ? {
              type: "tool-output-available",
              toolCallId,
              output: { notes: [], summary: "No matching notes." },
            }
          : { type: "tool-output-denied", toolCallId },
      );
      // One denial is enough to end the exchange, but approved calls in the same request still get
      // their outputs first.
      if (answers.some((a) => !a.approved)) {
        const denied = [`I did not run ${knobs.toolName}.`];
        return {
          events: [start, ...outputs, { type: "start-step" }, ...textEvents(denied), { type: "finish" }],
          text: denied.join(""),
        };
      }
      // Counts this tool's calls from earlier rounds too. With toolCalls at 2, the first approval
      // finds 1 call and asks for a second; the next finds 2 and lets the answer through.
      const calls = parts.filter((part) => part.type === toolType).length;
      if (calls < knobs.toolCalls) {
        return {
          events: [start, ...outputs, ...toolCall(knobs.toolName, calls + 1, question), { type: "finish" }],
          text: "",
        };
      }
      return {
        events: [start, ...outputs, { type: "start-step" }, ...textEvents(chunks), { type: "finish" }],
        text: whole.text,
      };
    }
    default:
      return whole;
  }
}

const encoder = new TextEncoder();

/**
 * A string goes out as it is, so [DONE] is not wrapped in JSON quotes. The blank line ends the
 * event.
 */
export function sseBlock(event: unknown): Uint8Array {
  return encoder.encode(`data: ${typeof event === "string" ? event : JSON.stringify(event)}\n\n`);
}

/** Streams the scripted answer with real pauses; the knobs can fail it mid-way. */
export function askResponse(ctx: CloudContext, c: Ctx, request: AskRequest): Response {
  // A copy, so a settings change or reset during the stream does not alter an answer already under
  // way.
  const knobs = { ...ctx.ask };
  // Leaves before the log and the table are touched: a refused ask has no record and saves
  // nothing.
  if (knobs.status !== null) {
    return c.json(
      errorBody(
        knobs.status === 429 ? "RATE_LIMITED" : "ASK_FAILED",
        `Ask failed with status ${knobs.status}`,
      ),
      knobs.status as 500,
    );
  }
  const began = performance.now();
  const { events, text } = scriptedEvents(knobs, request);
  // Block i carries events[i], with [DONE] one past the end; sentText relies on this match.
  const blocks = [...events.map(sseBlock), sseBlock("[DONE]")];

  const identity = c.get("identity");
  const scope = { accountId: identity.account.id, orgId: c.get("activeOrg")?.org_id ?? "" };
  const conversationId = request.conversationId ?? null;
  const log = logOf(ctx);
  const record: AskAnswerRecord = {
    seq: ++log.seq,
    conversationId,
    accountId: scope.accountId,
    orgId: scope.orgId,
    script: knobs.script,
    at: new Date().toISOString(),
    firstEventMs: null,
    endMs: null,
    outcome: "streaming",
    events: 0,
  };
  log.answers.push(record);
  // Drops the oldest records once there are more than 1,000.
  if (log.answers.length > ANSWER_LOG_LIMIT) log.answers.splice(0, log.answers.length - ANSWER_LOG_LIMIT);

  const asked: Stored[] = request.messages.map(({ role, content }) => ({ role, content }));
  const save = (answer: string) => {
    if (conversationId === null) return;
    saveConversation(
      ctx,
      scope,
      conversationId,
      answer === "" ? asked : [...asked, { role: "assistant", content: answer }],
    );
  };
  // Stores the question before anything streams, so it is kept even if the client leaves at once;
  // an empty answer adds no assistant message.
  save("");
  const end = (outcome: AskAnswerRecord["outcome"]) => {
    // The first outcome stands. Later calls, such as a cancel after the last block, change nothing
    // and do not save again.
    if (record.outcome !== "streaming") return;
    record.outcome = outcome;
    record.endMs = performance.now() - began;
    // Text is saved once the answer is over, cut or whole, as far as it went out.
    if (text !== "") save(outcome === "complete" ? text : sentText());
  };
  // Rebuilds the text from the deltas already handed over. Cut after 3 events, the default answer
  // is start, text-start and one delta, so "Here is " is saved.
  const sentText = () =>
    events
      .slice(0, Math.min(record.events, events.length))
      .map((e) =>
        (e as { type?: string; delta?: unknown }).type === "text-delta"
          ? String((e as { delta: unknown }).delta)
          : "",
      )
      .join("");

  const { incoming, outgoing } = bindings(c);
  let sent = 0;
  let cancelled = false;
  // The default queue holds one block, so the stream runs up to one block ahead of its reader:
  // counts and times here mean handed over, not received.
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (sent === 0 && knobs.firstChunkDelayMs > 0) await sleep(knobs.firstChunkDelayMs);
      if (sent > 0 && knobs.chunkDelayMs > 0) await sleep(knobs.chunkDelayMs);
      // The client may have left during the pause, and enqueueing on a cancelled stream throws.
      if (cancelled) return;
      // Tested before sending: 0 drops before any event, 2 lets two out and drops on the third
      // pull, after its pause.
      if (knobs.dropAfterChunks !== null && sent >= knobs.dropAfterChunks) {
        // Recorded before the sockets are destroyed, since that can trigger cancel, which would
        // otherwise log "aborted".
        end("dropped");
        // Over a socket the client sees the connection reset; under app.fetch the body errors.
        if (!incoming) return controller.error(new Error("connection dropped"));
        outgoing?.destroy();
        incoming.socket.destroy();
        return controller.close();
      }
      if (sent >= blocks.length) {
        end("complete");
        return controller.close();
      }
      if (sent === 0) record.firstEventMs = performance.now() - began;
      controller.enqueue(blocks[sent++]);
      record.events = sent;
      // Marked complete with the last block and not at the closing pull; otherwise a client that
      // leaves on [DONE] would count as aborted and endMs would include one more pause.
      if (sent >= blocks.length) end("complete");
    },
    cancel() {
      // Tells a pull that is still sleeping to stop when it wakes.
      cancelled = true;
      end("aborted");
    },
  });
  return new Response(body, {
    status: 200,
    headers: {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      connection: "keep-alive",
    },
  });
}

/**
 * Returns only the settings that were present, so the caller can merge them over the current ones.
 * Problems are gathered in the checker and raised together at the end.
 */
export function checkAskKnobs(value: unknown): Partial<CloudContext["ask"]> {
  const ck = new Checker();
  const o = ck.object(value);
  const out: Partial<CloudContext["ask"]> = {};
  const texts = (key: "chunks" | "sources", max: number) => {
    const v = o?.[key];
    if (v === undefined) return;
    // Null and an empty list differ: null chunks bring back the default answer, while [] gives an
    // answer without text.
    if (v === null) out[key] = null;
    else if (!Array.isArray(v) || v.length > max || v.some((x) => typeof x !== "string")) {
      ck.add(key, `must be a list of texts (at most ${max}) or null`);
    } else out[key] = [...(v as string[])];
  };
  if (o) {
    texts("chunks", 1000);
    texts("sources", 100);
    const delay = ck.integer(o, "chunkDelayMs", { optional: true, min: 0, max: 60_000 });
    if (delay !== undefined) out.chunkDelayMs = delay;
    const first = ck.integer(o, "firstChunkDelayMs", { optional: true, min: 0, max: 60_000 });
    if (first !== undefined) out.firstChunkDelayMs = first;
    // Null turns the drop off, while a missing key leaves the setting as it was; status and script
    // below follow the same rule.
    if (o.dropAfterChunks === null) out.dropAfterChunks = null;
    else {
      const n = ck.integer(o, "dropAfterChunks", { optional: true, min: 0, max: 10_000 });
      if (n !== undefined) out.dropAfterChunks = n;
    }
    if (o.status === null) out.status = null;
    else {
      // Only error statuses are accepted, because a set status always replaces the stream with a
      // JSON error.
      const s = ck.integer(o, "status", { optional: true, min: 400, max: 599 });
      if (s !== undefined) out.status = s;
    }
    if (o.script === null) out.script = null;
    else {
      const script = ck.oneOf(o, "script", ASK_SCRIPTS, { optional: true });
      if (script !== undefined) out.script = script;
    }
    const toolName = ck.text(o, "toolName", { optional: true, max: 64, pattern: TOOL_NAME });
    if (toolName !== undefined) out.toolName = toolName;
    const calls = ck.integer(o, "toolCalls", { optional: true, min: 1, max: 40 });
    if (calls !== undefined) out.toolCalls = calls;
  }
  ck.done("Invalid ask settings");
  return out;
}
