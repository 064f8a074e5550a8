/*
 * Checks how an Ask chat becomes a request and how its answer comes back as a stream. Chat
 * messages are first trimmed to the limits of the AskRequest contract, then joined with the
 * conversation id, the model and an optional scope to form the body. The transport posts that body
 * through the askFetch it is given and turns the server-sent events of the reply into message
 * chunks. No network is involved: the transport tests pass in an askFetch that answers with a
 * hand-built stream or a rejection.
 */
import { describe, expect, it, vi } from "vitest";
import { AskRequest, checkRecord } from "@quorvelle/api-contracts";
import type { UIMessage, UIMessageChunk } from "ai";
import {
  askRequestBody,
  createAskChatTransport,
  DEFAULT_ASK_MODEL,
  StreamOpenError,
  toAskMessages,
  type AskFetch,
} from "../../src";

const user = (text: string, id = text): UIMessage => ({ id, role: "user", parts: [{ type: "text", text }] });
const assistant = (parts: UIMessage["parts"], id = "a"): UIMessage => ({ id, role: "assistant", parts });
const said = (text: string, id?: string) => assistant([{ type: "text", text }], id);

/**
 * The tool's name is held in the type, after "tool-". The part carries an answered approval, which
 * must reach the server unchanged.
 */
const TOOL_PART = {
  type: "tool-search_notes",
  toolCallId: "call_1",
  state: "approval-responded",
  input: { query: "plans" },
  approval: { id: "apr_1", approved: true },
} as unknown as UIMessage["parts"][number];

/**
 * Even positions are the user's and odd ones the assistant's, and each text holds its position, so
 * "q2" is the message at index 2.
 */
const alternating = (n: number): UIMessage[] =>
  Array.from({ length: n }, (_, i) => (i % 2 === 0 ? user(`q${i}`) : said(`a${i}`, `a${i}`)));

describe("toAskMessages: what the record takes", () => {
  // Each row has a name, the chat messages and a check on the result. Lengths count UTF-16 units:
  // 49,999 letters and an emoji of two units make 50,001, and a cut at 50,000 would keep half of
  // the emoji, so that half goes too and 49,999 remain.
  it.each<[string, UIMessage[], (out: ReturnType<typeof toAskMessages>) => void]>([
    [
      "51 messages keep the last 50, from a user's on",
      alternating(51),
      (out) => {
        // The last 50 start with an assistant turn (index 1), so the window starts one later.
        expect(out).toHaveLength(49);
        expect(out[0]).toMatchObject({ role: "user", content: "q2" });
        expect(out.at(-1)).toMatchObject({ role: "user", content: "q50" });
      },
    ],
    [
      "52 messages keep exactly 50",
      alternating(52),
      (out) => {
        // Here the last 50 start at index 2, which is a user's message, so nothing more has to be
        // dropped.
        expect(out).toHaveLength(50);
        expect(out[0]).toMatchObject({ role: "user", content: "q2" });
      },
    ],
    [
      "50,001 characters are cut to 50,000",
      [user("x".repeat(50_001))],
      (out) => expect(out[0].content).toHaveLength(50_000),
    ],
    [
      "a cut never ends on half of a surrogate pair",
      [user(`${"x".repeat(49_999)}😀`)],
      (out) => expect(out[0].content).toBe("x".repeat(49_999)),
    ],
    [
      "a tool-only turn sends its tool names as content beside its parts",
      [user("Find plans"), assistant([{ type: "step-start" }, TOOL_PART])],
      (out) => {
        // This turn has no text of its own, so the tool names stand in as content. The step marker
        // is not a tool: it stays in the parts but adds no name.
        expect(out[1]).toEqual({
          role: "assistant",
          content: "(tool: search_notes)",
          parts: [{ type: "step-start" }, TOOL_PART],
        });
      },
    ],
    [
      "a dynamic tool is named by its toolName, each name once",
      [
        user("Go"),
        assistant([
          { type: "dynamic-tool", toolName: "lookup", toolCallId: "c1", state: "input-available", input: {} },
          { type: "dynamic-tool", toolName: "lookup", toolCallId: "c2", state: "input-available", input: {} },
          TOOL_PART,
        ] as UIMessage["parts"]),
      ],
      (out) => expect(out[1].content).toBe("(tool: lookup, search_notes)"),
    ],
    [
      "an empty answer is left out",
      [user("One"), assistant([]), user("Two")],
      (out) => expect(out.map((m) => m.content)).toEqual(["One", "Two"]),
    ],
    [
      "more than 100 parts keep the latest 100",
      [
        user("Go"),
        assistant(Array.from({ length: 120 }, (_, i) => ({ type: "text" as const, text: `${i},` }))),
      ],
      (out) => {
        expect(out[1].parts).toHaveLength(100);
        // Of the parts 0 to 119 the first 20 are dropped, so the list now starts at 20.
        expect(out[1].parts?.[0]).toEqual({ type: "text", text: "20," });
        // The content is built from the parts before that cut, so it still begins with the
        // earliest text.
        expect(out[1].content.startsWith("0,1,")).toBe(true);
      },
    ],
  ])("%s", (_name, messages, check) => {
    const out = toAskMessages(messages);
    check(out);
    const body = { messages: out };
    // Each row's result must also pass the contract; the check's own outcome serves as the failure
    // message, so a broken field can be seen.
    expect(checkRecord(AskRequest, body).ok, JSON.stringify(checkRecord(AskRequest, body))).toBe(true);
  });

  it("a body fits the record: ids, no scope without items, a scope cut to 20 ids", () => {
    const plain = askRequestBody([user("Hi")], undefined, "cnv_abc", DEFAULT_ASK_MODEL);
    expect(plain).toEqual({
      messages: [{ role: "user", content: "Hi", parts: [{ type: "text", text: "Hi" }] }],
      conversationId: "cnv_abc",
      instanceId: "quorvelle-cloud",
      modelId: "auto",
    });
    const noteIds = Array.from({ length: 25 }, (_, i) => `nt_${i}`);
    const scoped = askRequestBody([user("Hi")], { noteIds }, "cnv_abc", DEFAULT_ASK_MODEL);
    // Of the 25 ids the first 20 are kept, in their order.
    expect(scoped.scope?.noteIds).toEqual(noteIds.slice(0, 20));
    expect(checkRecord(AskRequest, scoped).ok).toBe(true);
    // The messages sent must start with a user's turn. A chat with only an assistant's turn leaves
    // nothing to send, so building the body throws.
    expect(() => askRequestBody([said("only me")], undefined, "cnv_abc", DEFAULT_ASK_MODEL)).toThrow(
      "Ask needs a question",
    );
  });
});

const sse = (events: readonly unknown[]) =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        const encoder = new TextEncoder();
        // Strings are written as they are, because JSON would put quotes around the closing [DONE]
        // mark. The blank line after each event is what ends it in the server-sent events format.
        for (const event of events)
          controller.enqueue(
            encoder.encode(`data: ${typeof event === "string" ? event : JSON.stringify(event)}\n\n`),
          );
        controller.close();
      },
    }),
    { status: 200, headers: { "content-type": "text/event-stream" } },
  );

/**
 * Collects chunks until the stream closes. A stream that fails would reject here, which is how a
 * test can tell a failure from an error chunk.
 */
const readChunks = async (stream: ReadableStream<UIMessageChunk>) => {
  const chunks: UIMessageChunk[] = [];
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
  }
};

const send = (transport: ReturnType<typeof createAskChatTransport>, messages: UIMessage[]) =>
  transport.sendMessages({
    chatId: "cnv_abc",
    messages,
    abortSignal: new AbortController().signal,
    trigger: "submit-message",
    messageId: undefined,
  });

describe("createAskChatTransport", () => {
  it("reads the scope and the model at each send and posts through askFetch", async () => {
    const bodies: unknown[] = [];
    const askFetch = vi.fn<AskFetch>(async (_input, init) => {
      // The body is parsed back from JSON, so the checks below see what would go over the wire.
      bodies.push(JSON.parse(String(init?.body)));
      return sse([
        { type: "start" },
        { type: "text-start", id: "t" },
        { type: "text-delta", id: "t", delta: "Hello" },
        { type: "text-end", id: "t" },
        { type: "finish" },
        "[DONE]",
      ]);
    });
    // The transport's two getters close over this object, so changing it later changes what the
    // next send reads.
    const now: { scope?: { noteIds: string[] }; choice: typeof DEFAULT_ASK_MODEL } = {
      choice: DEFAULT_ASK_MODEL,
    };
    const transport = createAskChatTransport(
      () => now.scope,
      "cnv_abc",
      () => now.choice,
      { askFetch },
    );

    const chunks = await readChunks(await send(transport, [user("First")]));
    // Six events were sent and five chunks arrive: [DONE] ends the stream and is not a chunk.
    expect(chunks.map((c) => c.type)).toEqual(["start", "text-start", "text-delta", "text-end", "finish"]);

    // Both values change after the transport was made, so the second body can carry them only if
    // they are read at send time.
    now.scope = { noteIds: ["nt_a"] };
    now.choice = { instanceId: "inst_1", modelId: "language-large" };
    await readChunks(await send(transport, [user("Second")]));
    expect(bodies[0]).not.toHaveProperty("scope");
    expect(bodies[1]).toMatchObject({
      scope: { noteIds: ["nt_a"] },
      conversationId: "cnv_abc",
      instanceId: "inst_1",
      modelId: "language-large",
    });
    // Null tells the chat that there is no running stream to pick up again.
    expect(await transport.reconnectToStream({ chatId: "cnv_abc" })).toBeNull();
  });

  it("a refused open fails the send with the bridge's code", async () => {
    const askFetch: AskFetch = () => Promise.reject(new StreamOpenError("PATH_NOT_ALLOWED", "no"));
    const transport = createAskChatTransport(
      () => undefined,
      "cnv_abc",
      () => DEFAULT_ASK_MODEL,
      {
        askFetch,
      },
    );
    // The send itself rejects, before any stream exists, and the error keeps its code so that
    // callers can act on it.
    await expect(send(transport, [user("Hi")])).rejects.toMatchObject({ code: "PATH_NOT_ALLOWED" });
  });

  it("an error chunk in the stream reaches the reader as a chunk", async () => {
    const askFetch: AskFetch = async () =>
      sse([{ type: "start" }, { type: "error", errorText: "model failed" }, "[DONE]"]);
    const transport = createAskChatTransport(
      () => undefined,
      "cnv_abc",
      () => DEFAULT_ASK_MODEL,
      {
        askFetch,
      },
    );
    const chunks = await readChunks(await send(transport, [user("Hi")]));
    // Reading ran to the end without a rejection, so a failure reported by the model arrives as
    // data.
    expect(chunks).toContainEqual({ type: "error", errorText: "model failed" });
  });
});
