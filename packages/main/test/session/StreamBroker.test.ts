/*
 * Runs the live stream broker against an in-memory host and an upstream response that the test
 * feeds by hand, then checks what reached the page's end of the port. withBroker builds the layers
 * and passes a harness to the test body, and makeUpstream supplies the client whose Ask request
 * can be answered, fed, ended or failed. A typical test signs that client in, opens a stream,
 * looks up the page port by stream id and waits for the request to start before answering it. The
 * relay runs in the background after open returns, so tests poll for its effects. Counters and log
 * lines are checked beside the port messages.
 */
import { describe, expect, it } from "vitest";
import { Effect, Exit, Layer, Scope, TestClock, TestContext } from "effect";
import { createMemoryHost, type MemoryHost, type MemoryPagePort, type MemoryWindow } from "@quorvelle/host";
import { AppWindows } from "../../src/host/AppWindows";
import { PlatformHost } from "../../src/host/PlatformHost";
import { makeAppWindows } from "../../src/windows/AppWindowsLive";
import { makeTestLogger } from "../support/logger";
import { SignedInClientSlot, SignedInClientSlotLive } from "../../src/session/SignedInClientSlot";
import type { CoreClientShape } from "../../src/session/CoreClient";
import { AskStreamError, StreamError } from "../../src/session/errors";
import { StreamBroker } from "../../src/session/StreamBroker";
import { StreamBrokerLive } from "../../src/session/StreamBrokerLive";
import { streamPortPushChannel } from "../../src/session/contract";

const ID = "4f0c1d2e-3a4b-4c5d-8e6f-7a8b9c0d1e2f";
/**
 * Needed where one test inspects the ports of two streams. pagePort returns the first push found
 * for an id, so reusing ID there would give back the older, already closed port.
 */
const OTHER = "9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d";

/** An upstream Ask response the test feeds piece by piece. */
interface Upstream {
  readonly started: boolean;
  /** True once the request was cancelled before its headers arrived. */
  readonly cancelledBeforeHeaders: boolean;
  /** True once the body's reading was cancelled. */
  readonly bodyCancelled: boolean;
  readonly answer: (status?: number) => void;
  readonly push: (bytes: Uint8Array) => void;
  readonly end: () => void;
  readonly fail: () => void;
}

/**
 * Builds one controllable response and the client that serves it. The body stream is created once,
 * so each call covers a single answered request; a test that needs another answered stream needs
 * another upstream.
 */
const makeUpstream = () => {
  // These flags only ever go from false to true, and they are shared by the stream callbacks, the
  // client and the getters below.
  const state = { started: false, cancelledBeforeHeaders: false, bodyCancelled: false };
  // The ReadableStream constructor calls start synchronously, so the controller is set before
  // anything below can use it, which is what the definite assignment mark relies on.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  // Stays undefined until the broker runs openAskStream. Calling answer before that does nothing
  // at all, so tests wait for started first.
  let resolve: ((r: Response) => void) | undefined;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      controller = c;
    },
    // Runs when the reader cancels the body, not when the test ends or fails it, so the flag shows
    // that the broker gave up reading.
    cancel: () => {
      state.bodyCancelled = true;
    },
  });
  const upstream: Upstream = {
    // Getters instead of copied values, so each read sees the current flag while the relay runs in
    // the background.
    get started() {
      return state.started;
    },
    get cancelledBeforeHeaders() {
      return state.cancelledBeforeHeaders;
    },
    get bodyCancelled() {
      return state.bodyCancelled;
    },
    answer: (status = 200) =>
      resolve?.(new Response(body, { status, headers: { "content-type": "text/event-stream" } })),
    push: (bytes) => {
      // enqueue throws once the stream was cancelled or closed. The abort tests push after a
      // cancel on purpose, so the throw must not fail them.
      try {
        controller.enqueue(bytes);
      } catch {
        // The reader already gave up.
      }
    },
    // Closing keeps the queued chunks readable, so pieces pushed just before end still arrive
    // ahead of the end of the stream.
    end: () => controller.close(),
    // Unlike close, error drops chunks that are still queued. A test that expects earlier bytes
    // must see them arrive before it calls fail.
    fail: () => controller.error(new Error("connection reset")),
  };
  const client: CoreClientShape = {
    // Dies instead of failing, so a broker that called request would surface as a defect and not
    // as an ordinary error.
    request: () => Effect.die("not used"),
    collabToken: Effect.succeed("token"),
    openAskStream: () =>
      Effect.async<Response, AskStreamError>((resume) => {
        // Set in the same synchronous step as resolve, so once a test sees started as true, answer
        // has a waiting request to resume.
        state.started = true;
        resolve = (r) => resume(Effect.succeed(r));
        // Effect runs this returned effect only if the fiber is interrupted before resume was
        // called. After answer it can no longer run, so the flag means a cancel while waiting for
        // headers.
        return Effect.sync(() => {
          state.cancelledBeforeHeaders = true;
        });
      }),
  };
  return { upstream, client };
};

/**
 * Polls up to 200 times with 5 ms pauses, so it gives up after about one second. The check runs
 * before the first pause, so a condition that already holds costs no time.
 */
const eventually = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    // Uses the real timer, not the Effect clock. Polling therefore also works in tests where the
    // test clock stands still.
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
};

/**
 * Effect.promise turns the time-out rejection into a defect, so it fails the test without adding
 * to the error type of the body.
 */
const wait = (check: () => boolean, what = "condition") => Effect.promise(() => eventually(check, what));

interface Harness {
  readonly host: MemoryHost;
  readonly window: MemoryWindow;
  readonly broker: typeof StreamBroker.Service;
  readonly logger: ReturnType<typeof makeTestLogger>;
  /** Registers a client into the transport for as long as the returned scope lives. */
  readonly signIn: (client: CoreClientShape) => Effect.Effect<Scope.CloseableScope>;
  /** The page end that reached the window for this stream. */
  readonly pagePort: (streamId: string) => MemoryPagePort;
  /**
   * Exposed so that a test can shut the broker down early and look at the result while the harness
   * is still usable.
   */
  readonly brokerScope: Scope.CloseableScope;
}

/**
 * Runs a test body against a newly built host, window, logger and broker, so nothing carries over
 * between tests. With testClock set, Effect time stands still until TestClock.adjust moves it;
 * otherwise the live clock is used.
 */
const withBroker = <A, E>(body: (h: Harness) => Effect.Effect<A, E>, options: { testClock?: boolean } = {}) =>
  Effect.gen(function* () {
    const host = createMemoryHost();
    const window = (yield* Effect.promise(() =>
      host.createWindow({
        width: 800,
        height: 600,
        show: false,
        bridge: "desktop",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      }),
    )) as MemoryWindow;
    const logger = makeTestLogger();
    // The broker reaches windows by their page; no registry is needed to find this one.
    const appWindows = makeAppWindows(host, {
      sendToAppWindows: () => Effect.void,
      identityForWebContents: () => Effect.succeedNone,
    });
    const appLayer = Layer.mergeAll(
      Layer.succeed(PlatformHost, host),
      Layer.succeed(AppWindows, appWindows),
      logger.layer,
      SignedInClientSlotLive,
    );
    return yield* Effect.gen(function* () {
      // Taken from the same provided context in which the broker is built, so a client registered
      // through this slot is the one the broker finds.
      const transport = yield* SignedInClientSlot;
      // The broker gets a scope of its own, so its lifetime can end separately from the layers it
      // depends on.
      const brokerScope = yield* Scope.make();
      const ctx = yield* Layer.buildWithScope(StreamBrokerLive, brokerScope);
      // Reads the service from the raw context map by its tag's key. The map does not carry the
      // service type, hence the cast.
      const broker = ctx.unsafeMap.get(StreamBroker.key) as typeof StreamBroker.Service;
      const signIn = (client: CoreClientShape) =>
        Effect.gen(function* () {
          const scope = yield* Scope.make();
          // Ties the registration to the new scope, so the client stays registered after this
          // effect returns, until someone closes that scope.
          yield* Scope.extend(transport.register(client), scope);
          return scope;
        });
      const pagePort = (streamId: string) => {
        // Finds the first push on the stream's channel, so after a reopen with the same id it
        // still returns the first port.
        const push = window.sent.find((m) => m.channel === streamPortPushChannel(streamId));
        if (push === undefined) throw new Error(`no port push for ${streamId}`);
        // The push must have a null payload and exactly one port; the stream's data travels over
        // that port and not in the push itself.
        expect(push.payload).toBeNull();
        expect(push.ports).toHaveLength(1);
        return push.ports[0];
      };
      // ensuring closes the broker on success, failure and defect alike, so a failed assertion
      // leaves no relay running. Closing a scope a second time does nothing, which lets the
      // shutdown test close it first.
      return yield* body({ host, window, broker, logger, signIn, pagePort, brokerScope }).pipe(
        Effect.ensuring(Scope.close(brokerScope, Exit.void)),
      );
    }).pipe(Effect.provide(appLayer));
  }).pipe(options.testClock === true ? Effect.provide(TestContext.TestContext) : (e) => e, Effect.runPromise);

const bytes = (text: string) => new TextEncoder().encode(text);

describe("stream broker", () => {
  it("relays the body's pieces unchanged and in order, then one done, then closes the port", () =>
    withBroker((h) =>
      Effect.gen(function* () {
        const { upstream, client } = makeUpstream();
        yield* h.signIn(client);
        yield* h.broker.open({
          streamId: ID,
          sender: { webContentsId: h.window.webContentsId },
          body: { messages: [] },
        });
        const port = h.pagePort(ID);
        // The stream counts as opened and active as soon as open returns, before the upstream has
        // answered.
        expect(yield* h.broker.stats).toEqual({ opened: 1, active: 1, completed: 0, aborted: 0 });

        yield* wait(() => upstream.started, "the Ask request");
        upstream.answer(200);
        // The second and third pieces are two halves of one event. A relay that waited for whole
        // events or joined them would deliver different pieces.
        const pieces = [
          bytes('data: {"type":"start"}\n\n'),
          bytes('data: {"type":"text-delta","delta":"h\u00e9'),
          bytes('llo"}\n\n'),
          bytes("data: [DONE]\n\n"),
        ];
        for (const piece of pieces) upstream.push(piece);
        upstream.end();
        yield* wait(() => port.closed, "the port to close");

        // The very byte arrays read from the network, then "done" with the status.
        expect(port.received).toHaveLength(pieces.length + 1);
        // toBe compares references, so a copied chunk fails here even when its bytes are equal.
        pieces.forEach((piece, i) => expect(port.received[i]).toBe(piece));
        expect(port.received[pieces.length]).toEqual({ type: "done", status: 200 });
        expect(yield* h.broker.stats).toEqual({ opened: 1, active: 0, completed: 1, aborted: 0 });
        // An exact list: a normal end adds no further line in the stream scope.
        expect(h.logger.messages({ scope: "stream" })).toEqual(["stream opened"]);
      }),
    ));

  it("relays an error answer's bytes and reports its status with done", () =>
    withBroker((h) =>
      Effect.gen(function* () {
        const { upstream, client } = makeUpstream();
        yield* h.signIn(client);
        yield* h.broker.open({ streamId: ID, sender: { webContentsId: h.window.webContentsId } });
        const port = h.pagePort(ID);
        yield* wait(() => upstream.started);
        // An HTTP error status is still an answer with a body, so it must take the normal path:
        // bytes first, then done carrying 401, not an error message.
        upstream.answer(401);
        const error = bytes('{"error":{"code":"UNAUTHORIZED"}}');
        upstream.push(error);
        upstream.end();
        yield* wait(() => port.closed);
        expect(port.received).toEqual([error, { type: "done", status: 401 }]);
        expect(h.logger.find("ask stream upstream status")).toMatchObject({
          level: "warn",
          fields: { streamId: ID, status: 401 },
        });
      }),
    ));

  it("ends with its error, not done, after the bytes that came when reading the body fails", () =>
    withBroker((h) =>
      Effect.gen(function* () {
        const { upstream, client } = makeUpstream();
        yield* h.signIn(client);
        yield* h.broker.open({ streamId: ID, sender: { webContentsId: h.window.webContentsId } });
        const port = h.pagePort(ID);
        yield* wait(() => upstream.started);
        upstream.answer();
        const first = bytes("data: 1\n\n");
        upstream.push(first);
        // The first piece must be through before fail is called, because failing the stream would
        // discard it if it were still queued.
        yield* wait(() => port.received.length === 1);
        upstream.fail();
        yield* wait(() => port.closed);
        expect(port.received).toEqual([first, { type: "error", code: "STREAM_READ_FAILED" }]);
        // A stream that ends with an error counts as completed; aborted is kept for streams
        // stopped by the page.
        expect((yield* h.broker.stats).completed).toBe(1);
        expect(h.logger.find("ask stream ended before its body did")?.fields).toMatchObject({
          code: "STREAM_READ_FAILED",
        });
      }),
    ));

  it("ends with a time-out error, then closes, when the core API sends no headers for 15 seconds", () =>
    withBroker(
      (h) =>
        Effect.gen(function* () {
          const { upstream, client } = makeUpstream();
          yield* h.signIn(client);
          yield* h.broker.open({ streamId: ID, sender: { webContentsId: h.window.webContentsId } });
          const port = h.pagePort(ID);
          // The request has to be under way before the clock moves, or the time could pass without
          // the header wait noticing it.
          yield* wait(() => upstream.started);
          // Pins the limit to the millisecond: at 14,999 ms the stream is still active, and one
          // more makes 15,000 and ends it.
          yield* TestClock.adjust("14999 millis");
          expect((yield* h.broker.stats).active).toBe(1);
          yield* TestClock.adjust("1 millis");
          yield* wait(() => port.closed);
          expect(upstream.cancelledBeforeHeaders).toBe(true);
          // Never read as a whole, empty answer.
          expect(port.received).toEqual([{ type: "error", code: "STREAM_TIMEOUT" }]);
          expect(yield* h.broker.stats).toMatchObject({ active: 0, completed: 1 });
          expect(h.logger.find("ask stream open failed — closing")?.fields).toMatchObject({
            reason: "timeout",
          });
        }),
      { testClock: true },
    ));

  it("ends a body that sends nothing for 60 seconds with a time-out, cancelling it", () =>
    withBroker(
      (h) =>
        Effect.gen(function* () {
          const { upstream, client } = makeUpstream();
          yield* h.signIn(client);
          yield* h.broker.open({ streamId: ID, sender: { webContentsId: h.window.webContentsId } });
          const port = h.pagePort(ID);
          yield* wait(() => upstream.started);
          upstream.answer();
          const first = bytes("data: 1\n\n");
          upstream.push(first);
          // The piece must have been relayed before time moves, so that the silent period is
          // measured from a known point.
          yield* wait(() => port.received.length === 1);
          // Each byte resets the wait.
          yield* TestClock.adjust("59 seconds");
          upstream.push(first);
          yield* wait(() => port.received.length === 2);
          // By now 59,000 + 59,999 = 118,999 ms have passed and the port is still open, so the
          // limit applies to silence and not to the whole stream. One more millisecond makes the
          // second gap exactly 60 seconds.
          yield* TestClock.adjust("59999 millis");
          expect(port.closed).toBe(false);
          yield* TestClock.adjust("1 millis");
          yield* wait(() => port.closed);
          expect(port.received).toEqual([first, first, { type: "error", code: "STREAM_TIMEOUT" }]);
          expect(upstream.bodyCancelled).toBe(true);
          expect(yield* h.broker.stats).toMatchObject({ active: 0, completed: 1 });
        }),
      { testClock: true },
    ));

  // Crosses the two ways a page can stop a stream with the two phases it can be in. The phase
  // decides which upstream flag must change: the pending request before headers, the body reader
  // after them.
  it.each([
    ["an abort message before the answer", "abort-message", "before"],
    ["the page closing its end before the answer", "close", "before"],
    ["an abort message in the middle of the body", "abort-message", "middle"],
    ["the page closing its end in the middle of the body", "close", "middle"],
  ] as const)("stops the upstream request on %s", (_, how, when) =>
    withBroker((h) =>
      Effect.gen(function* () {
        const { upstream, client } = makeUpstream();
        yield* h.signIn(client);
        yield* h.broker.open({ streamId: ID, sender: { webContentsId: h.window.webContentsId } });
        const port = h.pagePort(ID);
        yield* wait(() => upstream.started);
        // One relayed piece proves that the broker is past the headers and reading the body, so
        // the stop hits the reader.
        if (when === "middle") {
          upstream.answer();
          upstream.push(bytes("data: 1\n\n"));
          yield* wait(() => port.received.length === 1);
        }
        if (how === "abort-message") port.postMessage({ type: "abort", reason: "user" });
        else port.close();
        yield* wait(
          () => (when === "before" ? upstream.cancelledBeforeHeaders : upstream.bodyCancelled),
          "the upstream cancel",
        );
        yield* wait(() => port.closed);
        // The body is already cancelled here, so the push is swallowed by the upstream's catch;
        // the length check below confirms that nothing more was relayed.
        if (when === "middle") upstream.push(bytes("data: 2\n\n"));
        // Nothing after the abort: no further bytes, no "done".
        expect(port.received).toHaveLength(when === "middle" ? 1 : 0);
        // A stop by the page is counted as aborted only, so completed stays 0.
        expect(yield* h.broker.stats).toEqual({ opened: 1, active: 0, completed: 0, aborted: 1 });
        expect(h.logger.find("stream aborted")).toMatchObject({ level: "info", fields: { streamId: ID } });
      }),
    ),
  );

  it("refuses a second stream with a running stream's id and opens it again once that one ended", () =>
    withBroker((h) =>
      Effect.gen(function* () {
        const first = makeUpstream();
        yield* h.signIn(first.client);
        const sender = { webContentsId: h.window.webContentsId };
        yield* h.broker.open({ streamId: ID, sender });
        // flip turns the expected failure into a value. If the second open succeeded, flip would
        // fail and so would the test.
        const refused = yield* Effect.flip(h.broker.open({ streamId: ID, sender }));
        expect(refused).toEqual(new StreamError({ code: "DUPLICATE_STREAM", streamId: ID }));
        // The refused call leaves the counters alone: opened is still 1.
        expect(yield* h.broker.stats).toEqual({ opened: 1, active: 1, completed: 0, aborted: 0 });

        // The running stream was not touched by the refusal.
        yield* wait(() => first.upstream.started);
        first.upstream.answer();
        first.upstream.end();
        const port = h.pagePort(ID);
        yield* wait(() => port.closed);
        expect(port.received).toEqual([{ type: "done", status: 200 }]);

        // The id is free again after the first stream ended. This second stream is left running,
        // and withBroker stops it when it closes the broker's scope.
        yield* h.broker.open({ streamId: ID, sender });
        expect(yield* h.broker.stats).toMatchObject({ opened: 2, active: 1, completed: 1 });
      }),
    ));

  it("ends with an error, then closes, when nobody is signed in or the stream cannot be opened", () =>
    withBroker((h) =>
      Effect.gen(function* () {
        const sender = { webContentsId: h.window.webContentsId };
        // open itself succeeds with nobody signed in; the page learns of the problem through the
        // port, as an error message followed by the close.
        yield* h.broker.open({ streamId: ID, sender });
        const port = h.pagePort(ID);
        yield* wait(() => port.closed);
        expect(port.received).toEqual([{ type: "error", code: "NO_SESSION" }]);
        expect(h.logger.find("ask stream opened with no live session — closing")?.fields).toEqual({
          streamId: ID,
        });

        yield* h.signIn({
          request: () => Effect.die("not used"),
          collabToken: Effect.succeed("token"),
          // Fails at once with reason connect, which reaches the page as STREAM_OPEN_FAILED, while
          // the log line keeps the original reason.
          openAskStream: () => Effect.fail(new AskStreamError({ reason: "connect" })),
        });
        yield* h.broker.open({ streamId: OTHER, sender });
        const other = h.pagePort(OTHER);
        yield* wait(() => other.closed);
        expect(other.received).toEqual([{ type: "error", code: "STREAM_OPEN_FAILED" }]);
        expect(h.logger.find("ask stream open failed — closing")?.fields).toEqual({
          streamId: OTHER,
          reason: "connect",
        });
        // Both streams ended by themselves, so two opened gives two completed and none aborted.
        expect(yield* h.broker.stats).toEqual({ opened: 2, active: 0, completed: 2, aborted: 0 });
      }),
    ));

  it("accepts resume messages quietly and ignores invalid ones with a warning", () =>
    withBroker((h) =>
      Effect.gen(function* () {
        const { upstream, client } = makeUpstream();
        yield* h.signIn(client);
        yield* h.broker.open({ streamId: ID, sender: { webContentsId: h.window.webContentsId } });
        const port = h.pagePort(ID);
        // Six valid resume messages must log no warning, since the test expects exactly two
        // warnings in total.
        for (let i = 0; i < 6; i++) port.postMessage({ type: "resume", parts: [] });
        port.postMessage({ type: "pause" });
        // A bare string is not an abort message, which has to be an object with a type. If it were
        // taken as one, the stream would stop and no done would follow.
        port.postMessage("abort");
        yield* wait(() => h.logger.messages({ level: "warn" }).length === 2);
        expect(h.logger.messages({ level: "warn" })).toEqual([
          "invalid stream port message ignored",
          "invalid stream port message ignored",
        ]);
        expect(
          (h.logger.find("invalid stream port message ignored")?.fields as { issues: string[] }).issues
            .length,
        ).toBeGreaterThan(0);

        // Finishing normally after the bad messages shows that they did not disturb the relay.
        yield* wait(() => upstream.started);
        upstream.answer();
        upstream.end();
        yield* wait(() => port.closed);
        expect(port.received).toEqual([{ type: "done", status: 200 }]);
      }),
    ));

  it("cancels every running relay and closes its port when the broker's scope closes", () =>
    withBroker((h) =>
      Effect.gen(function* () {
        const { upstream, client } = makeUpstream();
        yield* h.signIn(client);
        yield* h.broker.open({ streamId: ID, sender: { webContentsId: h.window.webContentsId } });
        const port = h.pagePort(ID);
        // Makes sure a request is pending, so that the shutdown has something to cancel.
        yield* wait(() => upstream.started);
        // Closing the scope waits for its finalizers, so the checks below can run at once without
        // polling.
        yield* Scope.close(h.brokerScope, Exit.void);
        expect(upstream.cancelledBeforeHeaders).toBe(true);
        expect(port.closed).toBe(true);
        // A shutdown sends neither done nor an error; the page just sees its port close.
        expect(port.received).toEqual([]);
      }),
    ));
});
