/*
 * Tests how the ask endpoint streams scripted answers, handles tool approvals and stores
 * conversations. A test sets the script through `cloud.ask.set`, sends a question and compares the
 * types and the text of the events that come back. Most of them call the cloud's `fetch` in
 * process. The last group starts a server of its own, because a client breaking off needs a real
 * connection. Every test in this file begins with a reset, which puts the script settings of the
 * shared cloud back to their defaults.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SEED, createCloud, startCloud, type Cloud, type RunningCloud } from "../src/index";
import { ORIGIN, bearer, parseSse, postJson, signIn } from "./helpers";

const ME = `${ORIGIN}/apps/v1/me`;
/**
 * Taken by position, so the tests depend on the order of the seeded organizations.
 */
const [ALDER, BIRCH] = SEED.organizations;
const QUESTION = { role: "user", content: "What did we decide?" };

type Event = { type: string } & Record<string, unknown>;

let cloud: Cloud;
let adaToken: string;
let benToken: string;
beforeAll(async () => {
  cloud = await createCloud({ logLevel: "silent" });
  // No email is given, so `signIn` uses its default account. The last test looks its conversation
  // up under `SEED.accounts[0]` and needs that to be the same one.
  adaToken = (await signIn(cloud.fetch, ORIGIN)).id_token;
  benToken = (await signIn(cloud.fetch, ORIGIN, SEED.accounts[1].email)).id_token;
});
afterAll(() => cloud.close());
beforeEach(async () => {
  await cloud.fetch(
    new Request(`${ORIGIN}/__test/reset`, {
      method: "POST",
      headers: { "content-type": "application/json" },
    }),
  );
  // The reset signs nobody out: tokens stay valid, the knobs go back to their defaults.
  cloud.ask.set({ chunkDelayMs: 0 });
});

const control = async (method: string, path: string, body?: unknown) => {
  const res = await cloud.fetch(
    new Request(`${ORIGIN}/__test${path}`, {
      method,
      headers: { "content-type": "application/json" },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    }),
  );
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
};

/**
 * Reads the stream to its end before returning, so the answer is finished when a test goes on. A
 * refusal yields no events; its status and text are what tests look at then.
 */
const ask = async (body: unknown, token = adaToken, orgId: string = ALDER.id) => {
  const res = await postJson(cloud.fetch, `${ME}/ask`, body, bearer(token, orgId));
  const text = await res.text();
  return {
    status: res.status,
    text,
    events: res.status === 200 ? (parseSse(text) as (Event | string)[]) : [],
  };
};

/**
 * The closing "[DONE]" is a plain string and not an event object, so it stands for its own type.
 */
const types = (events: readonly (Event | string)[]) =>
  events.map((e) => (typeof e === "string" ? e : e.type));
const answerText = (events: readonly (Event | string)[]) =>
  events
    .filter((e): e is Event => typeof e !== "string" && e.type === "text-delta")
    .map((e) => e.delta)
    .join("");

describe("ask scripts", () => {
  // The sources go out as one more delta, so a single chunk gives two. They are joined as given:
  // "nt_a" and "`nt_b`." become "Sources: nt_a, `nt_b`." after an empty line. The error script
  // stops after 2 of its 4 chunks, with no "text-end" or "finish" but still with "[DONE]".
  it.each<[string, Record<string, unknown>, string[], string]>([
    [
      "a closing sources line",
      { chunks: ["See the plan."], sources: ["nt_a", "`nt_b`."] },
      ["start", "text-start", "text-delta", "text-delta", "text-end", "finish", "[DONE]"],
      "See the plan.\n\nSources: nt_a, `nt_b`.",
    ],
    ["an empty answer", { script: "empty" }, ["start", "finish", "[DONE]"], ""],
    [
      "an error mid-stream",
      { script: "error", chunks: ["One ", "two ", "three ", "four"] },
      ["start", "text-start", "text-delta", "text-delta", "error", "[DONE]"],
      "One two ",
    ],
  ])("%s", async (_name, knobs, expected, text) => {
    cloud.ask.set(knobs);
    const { events } = await ask({ messages: [QUESTION] });
    expect(types(events)).toEqual(expected);
    expect(answerText(events)).toBe(text);
  });

  it("waits before the first event when told to", async () => {
    cloud.ask.set({ firstChunkDelayMs: 120 });
    await ask({ messages: [QUESTION], conversationId: "cnv_delay" });
    const { json } = await control("GET", "/ask/answers");
    // Takes the first recorded answer, which is this test's own only because the list is empty
    // after the reset.
    const [answer] = json.answers as { firstEventMs: number; outcome: string }[];
    expect(answer.outcome).toBe("complete");
    // Leaves 10 ms below the 120 ms delay, as timers and clock readings need not agree to the
    // millisecond.
    expect(answer.firstEventMs).toBeGreaterThanOrEqual(110);
  });

  it("refuses knobs it does not know the form of", async () => {
    for (const knobs of [{ script: "poem" }, { sources: "nt_a" }, { toolCalls: 0 }, { toolName: "a b" }]) {
      const { status } = await control("POST", "/ask", knobs);
      // The settings are passed as the message, so a failure inside the loop names the case that
      // caused it.
      expect(status, JSON.stringify(knobs)).toBe(400);
    }
  });
});

describe("a tool call awaiting approval", () => {
  /** The assistant turn as the chat kit sends it back once its approvals are answered. */
  const answered = (events: readonly (Event | string)[], approved: boolean, earlier: Event[] = []) => {
    // Takes the first call and the first request in the stream, so it suits replies with one call
    // each. The approval is tied to its request by `approvalId` and to the tool by `toolCallId`.
    const call = events.find((e): e is Event => typeof e !== "string" && e.type === "tool-input-available")!;
    const request = events.find(
      (e): e is Event => typeof e !== "string" && e.type === "tool-approval-request",
    )!;
    return {
      role: "assistant",
      content: "(tool: search_notes)",
      parts: [
        ...earlier,
        { type: "step-start" },
        {
          type: "tool-search_notes",
          toolCallId: call.toolCallId,
          state: "approval-responded",
          input: call.input,
          approval: { id: request.approvalId, approved },
        },
      ],
    };
  };

  it("asks first, then goes on with the tool's output and the answer once approved", async () => {
    cloud.ask.set({ script: "tool-approval", chunks: ["Nothing ", "found."] });
    const first = await ask({ messages: [QUESTION] });
    expect(types(first.events)).toEqual([
      "start",
      "start-step",
      "tool-input-available",
      "tool-approval-request",
      "finish-step",
      "finish",
      "[DONE]",
    ]);
    // The tool's input is built from the question: its text becomes the query.
    expect(first.events[2]).toMatchObject({ toolName: "search_notes", input: { query: QUESTION.content } });

    // The whole exchange is sent again, with the approval inside the assistant message. The server
    // then goes on from that message instead of starting over.
    const second = await ask({ messages: [QUESTION, answered(first.events, true)] });
    // The same assistant message goes on: its start names no new message.
    expect(second.events[0]).toEqual({ type: "start" });
    // The tool's output comes before "start-step", so the answer's text belongs to a new step.
    expect(types(second.events)).toEqual([
      "start",
      "tool-output-available",
      "start-step",
      "text-start",
      "text-delta",
      "text-delta",
      "text-end",
      "finish",
      "[DONE]",
    ]);
    expect(answerText(second.events)).toBe("Nothing found.");
  });

  it("asks again while calls remain, and a denial ends with a plain answer", async () => {
    // With two calls the first approval leads to a second request, not to an answer.
    cloud.ask.set({ script: "tool-approval", toolCalls: 2 });
    const first = await ask({ messages: [QUESTION] });
    const turn = answered(first.events, true);
    const second = await ask({ messages: [QUESTION, turn] });
    expect(types(second.events)).toContain("tool-approval-request");
    // The parts of the first turn go in front, so the message holds both calls, the first approved
    // and the second denied. `second.events` supplies the ids of the second call.
    const denied = await ask({ messages: [QUESTION, answered(second.events, false, turn.parts as Event[])] });
    expect(types(denied.events)).toContain("tool-output-denied");
    expect(answerText(denied.events)).toBe("I did not run search_notes.");
  });

  it("refuses a re-send that leaves a call unanswered", async () => {
    cloud.ask.set({ script: "tool-approval" });
    const first = await ask({ messages: [QUESTION] });
    const turn = answered(first.events, true);
    // Puts the state back to the one before an answer. The parts are copied, so `turn` itself
    // stays as it was.
    const pending = { ...turn, parts: turn.parts.map((p) => ({ ...p, state: "approval-requested" })) };
    const res = await ask({ messages: [QUESTION, pending] });
    expect(res.status).toBe(400);
    expect(res.text).toContain("awaits its approval");
  });
});

describe("stored conversations", () => {
  // Returns the result alone, which is null when the account has no conversation in that
  // organization.
  const latest = async (token: string, orgId: string) => {
    const res = await cloud.fetch(new Request(`${ME}/ask/conversations`, { headers: bearer(token, orgId) }));
    return ((await res.json()) as { result: unknown }).result;
  };

  it("keeps each conversation per account and organization, with its answer", async () => {
    cloud.ask.set({ chunks: ["Yes."] });
    await ask({ messages: [QUESTION], conversationId: "cnv_one" });
    expect(await latest(adaToken, ALDER.id)).toEqual({
      id: "cnv_one",
      messages: [
        { role: "user", content: QUESTION.content },
        { role: "assistant", content: "Yes." },
      ],
    });
    // The same account in the other organization finds nothing, so both parts of the key matter.
    expect(await latest(adaToken, BIRCH.id)).toBeNull();
    // Another account naming the same id stores nothing over it.
    await ask({ messages: [{ role: "user", content: "Mine now?" }], conversationId: "cnv_one" }, benToken);
    expect(await latest(adaToken, ALDER.id)).toMatchObject({
      id: "cnv_one",
      messages: [{ content: QUESTION.content }, { content: "Yes." }],
    });
    // Ben's request created no copy under his own account either.
    expect(await latest(benToken, ALDER.id)).toBeNull();
    // A request without an id saves nothing.
    await ask({ messages: [{ role: "user", content: "Off the record" }] });
    // Had the request without an id been saved, it would now be the latest one.
    expect(((await latest(adaToken, ALDER.id)) as { id: string }).id).toBe("cnv_one");
  });
});

describe("an answer the client stops", () => {
  let running: RunningCloud;
  beforeAll(async () => {
    running = await startCloud({ port: 0, dataDir: ":memory:", logLevel: "silent" });
  });
  afterAll(() => running.stop());

  it("is recorded as aborted, with the text that went out saved", async () => {
    const token = (await signIn(fetch as never, running.url)).id_token;
    // Five chunks 80 ms apart stretch the answer over some hundreds of milliseconds, which leaves
    // time to stop it after the first read.
    running.ask.set({ chunks: ["a ", "b ", "c ", "d ", "e "], chunkDelayMs: 80 });
    const stop = new AbortController();
    const res = await fetch(`${running.url}/apps/v1/me/ask`, {
      method: "POST",
      headers: { "content-type": "application/json", ...bearer(token, ALDER.id) },
      body: JSON.stringify({ messages: [QUESTION], conversationId: "cnv_stopped" }),
      signal: stop.signal,
    });
    const reader = res.body!.getReader();
    // Waits for the first piece, so that the abort hits an answer already under way and not a
    // request still being sent.
    await reader.read();
    stop.abort();
    // A read after the abort may reject; that is expected here and must not fail the test.
    await reader.read().catch(() => undefined);
    const answers = async () =>
      (
        (await (await fetch(`${running.url}/__test/ask/answers`)).json()) as {
          answers: { outcome: string }[];
        }
      ).answers;
    // The server learns of the broken connection in its own time, so the outcome is polled for up
    // to 5 seconds.
    await expect
      .poll(async () => (await answers()).map((a) => a.outcome), { timeout: 5_000 })
      .toEqual(["aborted"]);
    const stored = (await (
      await fetch(
        `${running.url}/__test/ask/conversations?accountSub=${SEED.accounts[0].id}&orgId=${ALDER.id}`,
      )
    ).json()) as { conversations: { messages: { content: string }[] }[] };
    expect(stored.conversations[0].messages[0].content).toBe(QUESTION.content);
    // How much went out before the stop depends on timing, so the question may be stored alone or
    // with a partial answer.
    expect(stored.conversations[0].messages.length).toBeLessThanOrEqual(2);
  });
});
