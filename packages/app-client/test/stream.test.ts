/*
 * Exercises the page's end of a desktop stream: a request goes out through the bridge, a message
 * port comes back in a window message, and the bytes on that port become a Response body. Tests
 * open the stream first and hand over the port second, because a push reaches only listeners that
 * are already registered. The main side then posts bytes and an ending message, and the messages
 * it records show what the page sent back. The later groups cover the port conversion alone, the
 * fetch-shaped wrapper and the event reader, which needs nothing but a response promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STREAM_PORT_MESSAGE_TYPE, type PagePort } from "@quorvelle/bridges";
import { DesktopChannel as C, streamPortChannel } from "@quorvelle/desktop-contracts";
import {
  ApiError,
  collectStreamEvents,
  createAskFetch,
  openStreamResponse,
  portToByteStream,
  StreamOpenError,
  type StreamWindow,
} from "../src";
import { fakeDesktop, flush } from "./support/fakeBridge";

const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text);

/** The page's window: an event target the bridge posts port messages to. */
const fakeWindow = () => {
  const target = new EventTarget();
  // The cast holds as long as the stream code uses the window only for adding and removing
  // listeners; a bare EventTarget has nothing else a page window offers.
  const win = target as unknown as StreamWindow & EventTarget;
  // Dispatch is synchronous, so the page's message handlers have run by the time post returns.
  // Tests also call it directly to deliver malformed messages that bypass the bridge.
  const post = (data: unknown, ports: readonly MessagePort[]) =>
    target.dispatchEvent(new MessageEvent("message", { data, ports: [...ports] }));
  return { win, post, listeners: () => 0 };
};

/** A desktop bridge whose port pushes reach the fake window, as the real bridge's forwarder does. */
const setup = () => {
  const { win, post } = fakeWindow();
  const { desktop, fake } = fakeDesktop({
    forwardPort: (message, ports) => post(message, ports as unknown as MessagePort[]),
  });
  // The spies go on before any stream is opened and still call through, so listenerCount sees each
  // registration while messages keep being delivered.
  const added = vi.spyOn(win, "addEventListener");
  const removed = vi.spyOn(win, "removeEventListener");
  const open = (options: { portTimeoutMs?: number } = {}) =>
    openStreamResponse(
      { method: "POST", path: "/apps/v1/me/ask", body: { q: 1 } },
      { bridge: desktop, window: win, ...options },
    );
  /** Hands the stream's port to the page as the main process would; returns the main side. */
  // The main side listens from the start, as the main process's end of a stream port does.
  const received = new WeakMap<MessagePort, unknown[]>();
  // Call it after open, with the handle's own stream id: the push goes to the channel named after
  // that id and is lost if nobody listens there yet. Port 2 travels to the page, while port 1
  // stays here to play the main process.
  const handPort = (streamId: string) => {
    const channel = new MessageChannel();
    const seen: unknown[] = [];
    // Assigning onmessage also starts the port; with addEventListener an explicit start() would be
    // needed before anything arrived.
    channel.port1.onmessage = (event) => seen.push(event.data);
    received.set(channel.port1, seen);
    fake.push(streamPortChannel(streamId), null, [channel.port2 as unknown as PagePort]);
    return channel.port1;
  };
  // Works only for a port returned by this setup's handPort; the lookup gives undefined for
  // others, despite the assertion. The array is live and keeps growing as messages arrive.
  const mainMessages = (port: MessagePort) => received.get(port)!;
  return { desktop, fake, win, post, open, handPort, mainMessages, added, removed };
};

/**
 * Derives the number of open message listeners from the calls: one add and no remove gives 1, one
 * of each gives 0. A repeated remove would push the count too low, since calls are counted and not
 * actual registrations.
 */
const listenerCount = (added: { mock: { calls: unknown[][] } }, removed: { mock: { calls: unknown[][] } }) =>
  added.mock.calls.filter(([t]) => t === "message").length -
  removed.mock.calls.filter(([t]) => t === "message").length;

/**
 * Settles only when the body ends, so a test must post an ending message, close the port or abort
 * first. It rejects with the stream's own error when the body fails, which the error tests rely
 * on.
 */
const readAll = async (response: Response): Promise<string> =>
  new TextDecoder().decode(await response.arrayBuffer());

/** Waits until port messages have crossed the channel (their delivery is not a timer). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** What the main side received once delivery settled, checked again after a pause for late extras. */
const expectReceived = async (seen: unknown[], expected: unknown[]) => {
  await vi.waitFor(() => expect(seen).toEqual(expected));
  await settle();
  expect(seen).toEqual(expected);
};

describe("openStreamResponse", () => {
  it("sends the request with a stream id and resolves an event-stream response with the bytes in order", async () => {
    const s = setup();
    // The answer names a different id on purpose: the port is matched by the id the handle made
    // for itself, and the answer is merely passed on through opened.
    s.fake.answer(C.transportOpenStream, { ok: true, streamId: "x" });
    const handle = s.open();
    // The fake records an invoke synchronously, so the request can be checked before anything is
    // awaited.
    expect(s.fake.sent[0]).toEqual({
      kind: "invoke",
      channel: C.transportOpenStream,
      payload: { method: "POST", path: "/apps/v1/me/ask", body: { q: 1 }, streamId: handle.streamId },
    });
    const main = s.handPort(handle.streamId);
    const response = await handle.response;
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    main.postMessage(bytes("data: 1\n\n"));
    // Sends a bare ArrayBuffer where the line before sent a Uint8Array; both count as bytes.
    main.postMessage(bytes("data: 2\n\n").buffer);
    main.postMessage({ type: "done", status: 200 });
    // Posted after done, so it must not show up in the body read next.
    main.postMessage(bytes("late"));
    expect(await readAll(response)).toBe("data: 1\n\ndata: 2\n\n");
    expect(await handle.opened).toEqual({ ok: true, streamId: "x" });
    expect(listenerCount(s.added, s.removed)).toBe(0);
  });

  it("ignores a message with two ports, another stream's id or another type, and keeps waiting", async () => {
    const s = setup();
    const handle = s.open();
    const a = new MessageChannel();
    const b = new MessageChannel();
    // Each message breaks one condition: the right id with two ports, one port with a foreign id,
    // the right id under a foreign type, and finally no data at all. None may resolve the response
    // or end the wait.
    s.post({ type: STREAM_PORT_MESSAGE_TYPE, streamId: handle.streamId }, [a.port1, b.port1]);
    s.post({ type: STREAM_PORT_MESSAGE_TYPE, streamId: "someone-else" }, [a.port2]);
    s.post({ type: "other", streamId: handle.streamId }, [b.port2]);
    s.post(null, []);
    let resolved = false;
    void handle.response.then(() => (resolved = true));
    // Gives a wrongly resolved response the chance to set the flag; without it the check below
    // would pass even if the promise had already settled.
    await flush();
    expect(resolved).toBe(false);
    // No answer was queued, so the open call resolves with undefined. That does not count as a
    // refusal, and the arriving port alone resolves the response.
    const main = s.handPort(handle.streamId);
    const response = await handle.response;
    main.postMessage(bytes("ok"));
    main.postMessage({ type: "done" });
    expect(await readAll(response)).toBe("ok");
  });

  it("ends the body at a non-byte message in the middle; later bytes are ignored", async () => {
    const s = setup();
    const handle = s.open();
    const main = s.handPort(handle.streamId);
    const response = await handle.response;
    main.postMessage(bytes("a"));
    // An object of unknown type ends the body like a plain done, without an error, so the read
    // gives "a" and not a rejection.
    main.postMessage({ type: "something" });
    main.postMessage(bytes("b"));
    expect(await readAll(response)).toBe("a");
  });

  it("ends the body normally when the main process closes the port", async () => {
    const s = setup();
    const handle = s.open();
    const main = s.handPort(handle.streamId);
    const response = await handle.response;
    const reader = response.body!.getReader();
    main.postMessage(bytes("partial"));
    // The first chunk is read before the port closes, so the test does not depend on whether the
    // close overtakes the bytes.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("partial");
    main.close();
    expect(await reader.read()).toEqual({ done: true, value: undefined });
  });

  it("ends the body with the ApiError of an error 'done'", async () => {
    const s = setup();
    const handle = s.open();
    const main = s.handPort(handle.streamId);
    const response = await handle.response;
    // The JSON is cut inside the code's value, so it can be parsed only after both pieces are
    // joined. The response has already resolved by then; the failing status arrives with done and
    // can surface only as an error of the body.
    main.postMessage(bytes('{"error":{"code":"RATE_'));
    main.postMessage(bytes('LIMITED","message":"Slow down"}}'));
    main.postMessage({ type: "done", status: 429 });
    const error = await readAll(response).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: "RATE_LIMITED", message: "Slow down", status: 429 });
  });

  it("ends the body with an ApiError when the main process says the answer was cut", async () => {
    const s = setup();
    const handle = s.open();
    const main = s.handPort(handle.streamId);
    const response = await handle.response;
    main.postMessage(bytes("data: 1\n\n"));
    // Here the code comes from the message itself and not from the body, and the status is 0
    // because no HTTP status was reported.
    main.postMessage({ type: "error", code: "STREAM_READ_FAILED" });
    const error = await readAll(response).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: "STREAM_READ_FAILED", status: 0 });
  });

  // When no error record can be read from the body, the code falls back to UNKNOWN and the message
  // to the status as text, so status 502 gives the message "502".
  it.each<[string, unknown, { code: string; message: string; status: number }]>([
    ["a body that is no JSON", "<html>bad gateway</html>", { code: "UNKNOWN", message: "502", status: 502 }],
    ["an empty body", "", { code: "UNKNOWN", message: "401", status: 401 }],
  ])("an error 'done' after %s", async (_name, text, expected) => {
    const s = setup();
    const handle = s.open();
    const main = s.handPort(handle.streamId);
    const response = await handle.response;
    // For the empty body nothing is posted, so done is the first message the page gets.
    if (text !== "") main.postMessage(bytes(text as string));
    main.postMessage({ type: "done", status: expected.status });
    await expect(readAll(response)).rejects.toMatchObject(expected);
  });

  it("keeps only the first 64 KiB of an error body", async () => {
    const s = setup();
    const handle = s.open();
    const main = s.handPort(handle.streamId);
    const response = await handle.response;
    // Valid JSON only if cut at exactly 64 KiB would break it: a long body reads as not JSON.
    main.postMessage(bytes(JSON.stringify({ error: { code: "BIG", message: "x".repeat(70_000) } })));
    // The message text alone has 70,000 characters and only 65,536 bytes are kept, so the closing
    // quote and braces are lost and parsing fails. Had the whole body been kept, the code would be
    // BIG instead of UNKNOWN.
    main.postMessage({ type: "done", status: 500 });
    await expect(readAll(response)).rejects.toMatchObject({ code: "UNKNOWN", status: 500 });
  });

  it("cancelling the reader posts abort once and closes the port; a second abort does nothing", async () => {
    const s = setup();
    const handle = s.open();
    const main = s.handPort(handle.streamId);
    const seen = s.mainMessages(main);
    const response = await handle.response;
    const reader = response.body!.getReader();
    main.postMessage(bytes("first"));
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first");
    // Cancelling the reader and calling abort on the handle lead to the same single abort message,
    // so the two calls after this one must add nothing.
    await reader.cancel();
    handle.abort();
    handle.abort();
    await expectReceived(seen, [{ type: "abort" }]);
  });

  it("send posts on the port once it has arrived", async () => {
    const s = setup();
    const handle = s.open();
    // Sent before there is a port, this message is dropped and not queued: only the later one with
    // parts [1] reaches the main side.
    handle.send({ type: "resume", parts: [] });
    const main = s.handPort(handle.streamId);
    const seen = s.mainMessages(main);
    await handle.response;
    handle.send({ type: "resume", parts: [1] });
    await expectReceived(seen, [{ type: "resume", parts: [1] }]);
  });

  it("an abort before the port is carried out when it arrives: abort posted once, body already ended", async () => {
    const s = setup();
    const handle = s.open();
    // With no port to post on yet, the abort is remembered. When the port comes, the response
    // still resolves instead of rejecting, but its body is empty and one abort goes out for the
    // two calls.
    handle.abort();
    handle.abort();
    const main = s.handPort(handle.streamId);
    const seen = s.mainMessages(main);
    const response = await handle.response;
    main.postMessage(bytes("too late"));
    expect(await readAll(response)).toBe("");
    await expectReceived(seen, [{ type: "abort" }]);
  });

  // The last column is the error's message: an answer that carries none gives an empty message,
  // not the code repeated.
  it.each<[string, unknown, string, string | undefined]>([
    ["DUPLICATE_STREAM", { error: { code: "DUPLICATE_STREAM" } }, "DUPLICATE_STREAM", ""],
    [
      "PATH_NOT_ALLOWED with a message",
      { error: { code: "PATH_NOT_ALLOWED", message: "nope" } },
      "PATH_NOT_ALLOWED",
      "nope",
    ],
  ])(
    "a refused open (%s) rejects the response; send and abort do nothing",
    async (_name, answer, code, message) => {
      const s = setup();
      s.fake.answer(C.transportOpenStream, answer);
      const handle = s.open();
      const error = await handle.response.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StreamOpenError);
      expect(error).toMatchObject({ code, message });
      // A refusal is an ordinary answer to the open call, so opened resolves with it unchanged
      // while response rejects.
      expect(await handle.opened).toEqual(answer);
      // No port will come after a refusal; these calls must simply not throw.
      handle.send({ type: "resume", parts: [] });
      handle.abort();
      expect(listenerCount(s.added, s.removed)).toBe(0);
    },
  );

  // Covers the open call itself failing, as opposed to answering with a refusal. An Error's
  // message is kept, while a bare string is wrapped in a StreamOpenError with code INTERNAL.
  it.each<[string, unknown, (e: unknown) => void]>([
    ["an error", new Error("shutting down"), (e) => expect(e).toMatchObject({ message: "shutting down" })],
    [
      "a bare text",
      "gone",
      (e) => expect(e).toMatchObject({ name: "StreamOpenError", code: "INTERNAL", message: "gone" }),
    ],
  ])("a rejected open with %s rejects the response", async (_name, rejection, check) => {
    const s = setup();
    s.fake.reject(C.transportOpenStream, rejection);
    const handle = s.open();
    check(await handle.response.catch((e: unknown) => e));
    // The opened promise passes on the very value the transport rejected with, even where response
    // wraps it.
    await expect(handle.opened).rejects.toBe(rejection);
  });

  describe("a port that never arrives", () => {
    // Only the two timer functions are faked, so port messages and promises still run for real.
    // The settle helper would hang here unless the clock is advanced.
    beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
    afterEach(() => vi.useRealTimers());

    it("rejects after 15 s with INTERNAL, stops waiting, and aborts a late port", async () => {
      const s = setup();
      // Keeps the open call unanswered, so the time-out is the only thing that can reject the
      // response.
      const settleOpen = s.fake.defer(C.transportOpenStream);
      const handle = s.open();
      // The catch is attached before time advances; otherwise the rejection would occur with no
      // handler in place.
      const outcome = handle.response.catch((e: unknown) => e);
      // Stops one millisecond short of 15,000 to show that the wait is still on, then the next
      // step crosses the limit.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(listenerCount(s.added, s.removed)).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(StreamOpenError);
      expect(error).toMatchObject({ code: "INTERNAL", message: "stream port did not arrive" });

      // The listener outlives the time-out so that a late port can be told to abort, which leaves
      // the main process with no stream that nobody reads. It is removed once that port has been
      // dealt with.
      const main = s.handPort(handle.streamId);
      const seen = s.mainMessages(main);
      await vi.waitFor(() => expect(seen).toEqual([{ type: "abort" }]));
      expect(listenerCount(s.added, s.removed)).toBe(0);
      settleOpen({ ok: true, streamId: handle.streamId });
    });

    it("a port within the time-out clears the timer", async () => {
      const s = setup();
      const handle = s.open();
      const main = s.handPort(handle.streamId);
      const response = await handle.response;
      // Goes 5 s past the limit after the port has arrived; a timer still running would fire here,
      // before the bytes are posted.
      await vi.advanceTimersByTimeAsync(20_000);
      main.postMessage(bytes("fine"));
      main.postMessage({ type: "done", status: 200 });
      expect(await readAll(response)).toBe("fine");
    });

    it("a failed open stops the late-port watch too", async () => {
      const s = setup();
      const settleOpen = s.fake.defer(C.transportOpenStream);
      const handle = s.open();
      const outcome = handle.response.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await outcome).toMatchObject({ code: "INTERNAL" });
      // After the time-out one listener remains for a late port. The refusal below means that no
      // port will come, so the listener has to go as well.
      expect(listenerCount(s.added, s.removed)).toBe(1);
      settleOpen({ error: { code: "DUPLICATE_STREAM" } });
      await flush();
      expect(listenerCount(s.added, s.removed)).toBe(0);
    });
  });
});

describe("portToByteStream", () => {
  it("reads bytes of any view and closes on done", async () => {
    const { port1, port2 } = new MessageChannel();
    const { stream } = portToByteStream(port2);
    port1.postMessage(new Uint8Array([104, 105]));
    // A DataView over the single byte 33 adds "!" to the bytes 104 and 105, which read "hi".
    port1.postMessage(new DataView(new Uint8Array([33]).buffer));
    port1.postMessage({ type: "done" });
    expect(await new Response(stream).text()).toBe("hi!");
  });
});

describe("askFetch", () => {
  it("opens the Ask stream with the parsed body and ignores the input and other init fields", async () => {
    const s = setup();
    const askFetch = createAskFetch(s.desktop, { window: s.win });
    const pending = askFetch("https://ignored.example.test/api/chat", {
      body: JSON.stringify({ messages: [{ role: "user", content: "Hi" }] }),
    } as never);
    // Reading the recorded request straight away works because the wrapper invokes the bridge
    // before its first wait. The id is needed to hand over the matching port.
    const sent = s.fake.sent[0].payload as { streamId: string };
    expect(sent).toEqual({
      method: "POST",
      path: "/apps/v1/me/ask",
      body: { messages: [{ role: "user", content: "Hi" }] },
      streamId: sent.streamId,
    });
    const main = s.handPort(sent.streamId);
    main.postMessage(bytes("data: [DONE]\n\n"));
    main.postMessage({ type: "done", status: 200 });
    expect(await (await pending).text()).toBe("data: [DONE]\n\n");
  });

  it("sends no body without a text body, and refuses a body that is no JSON", async () => {
    const s = setup();
    const askFetch = createAskFetch(s.desktop, { window: s.win });
    // This call never gets a port, so its promise is left unawaited, and the empty catch keeps a
    // later rejection from being reported as unhandled.
    void askFetch(undefined, {}).catch(() => {});
    // The key must be absent, not merely undefined.
    expect(s.fake.sent[0].payload).not.toHaveProperty("body");
    await expect(askFetch(undefined, { body: "{not json" })).rejects.toThrow("not JSON");
  });

  it("an already aborted signal aborts the stream once the port comes", async () => {
    const s = setup();
    const askFetch = createAskFetch(s.desktop, { window: s.win });
    const controller = new AbortController();
    controller.abort();
    const pending = askFetch(undefined, { body: "{}", signal: controller.signal });
    const main = s.handPort((s.fake.sent[0].payload as { streamId: string }).streamId);
    const seen = s.mainMessages(main);
    // An aborted signal does not reject the call as a plain fetch would: the response resolves
    // with an empty body, and the abort is posted once the port is there.
    expect(await (await pending).text()).toBe("");
    await expectReceived(seen, [{ type: "abort" }]);
  });

  it("a signal fired mid-stream aborts it once", async () => {
    const s = setup();
    const askFetch = createAskFetch(s.desktop, { window: s.win });
    const controller = new AbortController();
    const pending = askFetch(undefined, { body: "{}", signal: controller.signal });
    const main = s.handPort((s.fake.sent[0].payload as { streamId: string }).streamId);
    const seen = s.mainMessages(main);
    const response = await pending;
    controller.abort();
    // The second call fires no event, because an AbortSignal aborts only once.
    controller.abort();
    expect(await response.text()).toBe("");
    await expectReceived(seen, [{ type: "abort" }]);
  });
});

describe("collectStreamEvents", () => {
  // Queues each piece as its own chunk and closes at once, so a test controls exactly where the
  // text is cut.
  const responseOf = (...pieces: string[]) => ({
    response: Promise.resolve(
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            for (const piece of pieces) controller.enqueue(bytes(piece));
            controller.close();
          },
        }),
      ),
    ),
  });

  it("reads data lines as JSON, [DONE] as its record, and skips invalid JSON and other fields", async () => {
    // The event line is skipped while the data line in its block still counts, giving the [DONE]
    // record. Broken JSON and blank data yield nothing, and the final {"n":1} is dropped because
    // no blank line completes its block before the stream ends.
    const events = await collectStreamEvents(
      responseOf(
        'data: {"type":"text-delta","delta":"a"}\n\nevent: x\ndata: [DONE]\n\n',
        "data: {broken\n\ndata:   \n\n",
        'data: {"n":1}',
      ),
    );
    expect(events).toEqual([{ type: "text-delta", delta: "a" }, { type: "[DONE]" }]);
  });

  it("keeps split characters and blocks across pieces, and does not parse CRLF blocks", async () => {
    const euro = bytes('data: {"s":"€"}\n\n');
    const handle = {
      response: Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>({
            start(controller) {
              // The first 12 bytes end just after the opening quote of the value, so this piece
              // holds no complete block and must be kept until the rest arrives.
              controller.enqueue(euro.subarray(0, 12));
              controller.enqueue(euro.subarray(12));
              // Blocks are split at two newlines in a row; here a carriage return stands between
              // them, so this text never completes a block and is left out.
              controller.enqueue(bytes('data: {"crlf":1}\r\n\r\n'));
              controller.close();
            },
          }),
        ),
      ),
    };
    expect(await collectStreamEvents(handle)).toEqual([{ s: "€" }]);
  });

  it("stops when until holds, without reading when it holds at once, and releases the reader", async () => {
    const handle = responseOf("data: 1\n\n", "data: 2\n\n", "data: 3\n\n");
    // The condition is tested on the empty list before the first read, hence no events although
    // three are waiting.
    expect(await collectStreamEvents(handle, () => true)).toEqual([]);
    const response = await handle.response;
    // An unlocked body shows that the reader was released, so another consumer can still read the
    // stream.
    expect(response.body!.locked).toBe(false);
    const second = responseOf("data: 1\n\n", "data: 2\n\n", "data: 3\n\n");
    // Stops as soon as two events are collected, leaving the third out of the result; the bare
    // numbers are valid JSON and come back as numbers.
    expect(await collectStreamEvents(second, (events) => events.length >= 2)).toEqual([1, 2]);
  });

  it("throws for a response without a body", async () => {
    await expect(collectStreamEvents({ response: Promise.resolve(new Response(null)) })).rejects.toThrow(
      "stream response has no body",
    );
  });
});
