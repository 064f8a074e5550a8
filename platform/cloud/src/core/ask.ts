import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { bindings, type CloudContext, type Ctx } from "../context";
import { errorBody } from "../errors";
import { AskRequest } from "@quorvelle/api-contracts";
import { checkBody } from "../requestRecords";
import { Checker } from "../validate";

export const DEFAULT_ANSWER = [
  "Here is ",
  "a short answer ",
  "from the local cloud: ",
  "your question ",
  "was received.",
];

/** Validates an Ask request as the service reads it. */
export function checkAskRequest(value: unknown): void {
  checkBody(AskRequest, value, "Invalid ask request");
}

/** The events of one answer, in the chat kit's message-stream chunks. */
export function answerEvents(chunks: readonly string[]): unknown[] {
  const messageId = `msg_${randomUUID().replace(/-/g, "")}`;
  const id = "text-0";
  return [
    { type: "start", messageId },
    { type: "text-start", id },
    ...chunks.map((delta) => ({ type: "text-delta", id, delta })),
    { type: "text-end", id },
    { type: "finish" },
  ];
}

const encoder = new TextEncoder();

export function sseBlock(event: unknown): Uint8Array {
  return encoder.encode(`data: ${typeof event === "string" ? event : JSON.stringify(event)}\n\n`);
}

/** Streams the canned answer with real pauses; the knobs can fail it mid-way. */
export function askResponse(ctx: CloudContext, c: Ctx): Response {
  const knobs = { ...ctx.ask };
  if (knobs.status !== null) {
    return c.json(
      errorBody(
        knobs.status === 429 ? "RATE_LIMITED" : "ASK_FAILED",
        `Ask failed with status ${knobs.status}`,
      ),
      knobs.status as 500,
    );
  }
  const blocks = [...answerEvents(knobs.chunks ?? DEFAULT_ANSWER).map(sseBlock), sseBlock("[DONE]")];
  const { incoming, outgoing } = bindings(c);
  let sent = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (sent > 0 && knobs.chunkDelayMs > 0) await sleep(knobs.chunkDelayMs);
      if (cancelled) return;
      if (knobs.dropAfterChunks !== null && sent >= knobs.dropAfterChunks) {
        // Over a socket the client sees the connection reset; under app.fetch the body errors.
        if (!incoming) return controller.error(new Error("connection dropped"));
        outgoing?.destroy();
        incoming.socket.destroy();
        return controller.close();
      }
      if (sent >= blocks.length) return controller.close();
      controller.enqueue(blocks[sent++]);
    },
    cancel() {
      cancelled = true;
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

export function checkAskKnobs(value: unknown): Partial<CloudContext["ask"]> {
  const ck = new Checker();
  const o = ck.object(value);
  const out: Partial<CloudContext["ask"]> = {};
  if (o) {
    if (o.chunks !== undefined) {
      if (o.chunks === null) out.chunks = null;
      else if (
        !Array.isArray(o.chunks) ||
        o.chunks.length > 1000 ||
        o.chunks.some((x) => typeof x !== "string")
      ) {
        ck.add("chunks", "must be a list of texts (at most 1000) or null");
      } else out.chunks = [...(o.chunks as string[])];
    }
    const delay = ck.integer(o, "chunkDelayMs", { optional: true, min: 0, max: 60_000 });
    if (delay !== undefined) out.chunkDelayMs = delay;
    if (o.dropAfterChunks === null) out.dropAfterChunks = null;
    else {
      const n = ck.integer(o, "dropAfterChunks", { optional: true, min: 0, max: 10_000 });
      if (n !== undefined) out.dropAfterChunks = n;
    }
    if (o.status === null) out.status = null;
    else {
      const s = ck.integer(o, "status", { optional: true, min: 400, max: 599 });
      if (s !== undefined) out.status = s;
    }
  }
  ck.done("Invalid ask settings");
  return out;
}
