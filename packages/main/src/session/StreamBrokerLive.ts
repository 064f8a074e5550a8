import { Deferred, Duration, Effect, Exit, FiberMap, Layer, Option, Queue, Ref } from "effect";
import type { StreamFailureCode } from "@quorvelle/desktop-contracts";
import type { HostMessagePort } from "@quorvelle/host";
import { AppWindows } from "../host/AppWindows";
import { PlatformHost } from "../host/PlatformHost";
import { MainLogger } from "../logging/MainLogger";
import { streamPortPushChannel, validateStreamClientMessage } from "./contract";
import { CORE_REQUEST_TIMEOUT } from "./CoreClient";
import { IDLE, untilIdle } from "./CoreClientLive";
import { SignedInClientSlot } from "./SignedInClientSlot";
import { StreamError } from "./errors";
import { StreamBroker, type StreamBrokerShape, type StreamOpenRequest } from "./StreamBroker";

export const RESUME_BUFFER_CAPACITY = 4;
/** How long the Ask stream's body may go without a byte before the stream ends with a time-out. */
export const STREAM_IDLE_TIMEOUT = Duration.seconds(60);

const isSuccessStatus = (status: number): boolean => status >= 200 && status <= 299;

const postNow = (port: HostMessagePort, data: unknown): void => {
  try {
    port.postMessage(data);
  } catch {
    // A port the page has already dropped; the close listener ends the stream.
  }
};

/**
 * Hands the body's pieces to the port as they are read, in a plain loop: a stream of many small
 * pieces costs no task per piece, and one timer watches the idle gaps of the whole body. Ends with
 * the reason the body did not reach its end, or null; interrupting it stops the reading (the caller
 * cancels the body).
 */
export const relayBody = (
  reader: ReadableStreamDefaultReader<Uint8Array>,
  port: HostMessagePort,
): Effect.Effect<StreamFailureCode | null> =>
  untilIdle(STREAM_IDLE_TIMEOUT, async (touch, signal) => {
    for (;;) {
      const next = await reader.read();
      if (signal.aborted) return;
      touch();
      if (next.done) return;
      postNow(port, next.value);
    }
  }).pipe(
    Effect.map((outcome): StreamFailureCode | null => (outcome === IDLE ? "STREAM_TIMEOUT" : null)),
    Effect.orElseSucceed((): StreamFailureCode => "STREAM_READ_FAILED"),
  );

export const makeStreamBroker = Effect.gen(function* () {
  const host = yield* PlatformHost;
  const windows = yield* AppWindows;
  const transport = yield* SignedInClientSlot;
  const logger = yield* MainLogger;
  const log = logger.scoped("stream");
  // Port callbacks are plain functions.
  const logNow = logger.scopedUnsafe("stream");
  // Closing the broker's scope interrupts every running relay.
  const tasks = yield* FiberMap.make<string>();
  const opened = yield* Ref.make(0);
  const completed = yield* Ref.make(0);
  const aborted = yield* Ref.make(0);

  const post = (port: HostMessagePort, data: unknown) => Effect.sync(() => postNow(port, data));

  const relay = (streamId: string, body: unknown, port: HostMessagePort) =>
    Effect.gen(function* () {
      const client = yield* transport.current;
      // Every end before the headers is told too: a port closed without a word reads as an empty answer.
      if (Option.isNone(client)) {
        yield* log.warn("ask stream opened with no live session — closing", { streamId });
        return yield* post(port, { type: "error", code: "NO_SESSION" });
      }
      // The wait for the headers is bounded as a relayed request's is; interrupting it aborts the request.
      const connected = yield* Effect.either(
        client.value.openAskStream(body).pipe(
          Effect.timeoutFail({
            duration: CORE_REQUEST_TIMEOUT,
            onTimeout: () => ({ reason: "timeout" as const }),
          }),
        ),
      );
      if (connected._tag === "Left") {
        const { reason } = connected.left;
        yield* log.warn("ask stream open failed — closing", { streamId, reason });
        const code: StreamFailureCode = reason === "timeout" ? "STREAM_TIMEOUT" : "STREAM_OPEN_FAILED";
        return yield* post(port, { type: "error", code });
      }
      const response = connected.right;
      // The bytes are relayed whatever the status; the status goes with "done" so the page can tell.
      if (!isSuccessStatus(response.status)) {
        yield* log.warn("ask stream upstream status", { streamId, status: response.status });
      }
      if (response.body !== null) {
        const reader = response.body.getReader();
        const cancelBody = Effect.sync(() => {
          reader.cancel().catch(() => undefined);
        });
        const failure = yield* relayBody(reader, port).pipe(Effect.onInterrupt(() => cancelBody));
        if (failure !== null) {
          yield* cancelBody;
          yield* log.warn("ask stream ended before its body did", { streamId, code: failure });
          // Never a normal end: the page must be able to tell a cut answer from a whole one.
          return yield* post(port, { type: "error", code: failure });
        }
      }
      yield* post(port, { type: "done", status: response.status });
    });

  const open = (request: StreamOpenRequest): Effect.Effect<void, StreamError> =>
    Effect.gen(function* () {
      const { streamId } = request;
      if (yield* FiberMap.has(tasks, streamId)) {
        return yield* new StreamError({ code: "DUPLICATE_STREAM", streamId });
      }
      const resumeBuffer = yield* Queue.dropping<{ readonly parts: readonly unknown[] }>(
        RESUME_BUFFER_CAPACITY,
      );
      const abort = yield* Deferred.make<void>();
      const fireAbort = () => Deferred.unsafeDone(abort, Exit.void);
      const { mainPort, pagePort } = host.messaging.createMessageChannel();

      const unlisten = [
        mainPort.on("message", (data: unknown) => {
          const result = validateStreamClientMessage(data);
          if (!result.success) {
            logNow.warn("invalid stream port message ignored", { streamId, issues: result.issues });
            return;
          }
          if (result.data.type === "abort") fireAbort();
          else Queue.unsafeOffer(resumeBuffer, { parts: result.data.parts });
        }),
        mainPort.on("close", fireAbort),
      ];
      mainPort.start();

      const task = Effect.raceFirst(
        Effect.as(relay(streamId, request.body, mainPort), "completed" as const),
        Effect.as(Deferred.await(abort), "aborted" as const),
      ).pipe(
        Effect.flatMap((outcome) =>
          outcome === "completed"
            ? Ref.update(completed, (n) => n + 1)
            : Effect.zipRight(
                Ref.update(aborted, (n) => n + 1),
                log.info("stream aborted", { streamId }),
              ),
        ),
        Effect.ensuring(
          Effect.sync(() => {
            for (const off of unlisten) off();
            try {
              mainPort.close();
            } catch {
              // Already closed from the other side.
            }
          }),
        ),
      );

      yield* Ref.update(opened, (n) => n + 1);
      yield* FiberMap.run(tasks, streamId, task);

      const delivered = yield* windows
        .postPorts(request.sender.webContentsId, streamPortPushChannel(streamId), [pagePort])
        .pipe(Effect.catchAllDefect(() => Effect.succeed(false)));
      // A page end nobody can ever read is the same as the page closing it.
      if (!delivered) fireAbort();
      yield* log.info("stream opened", { streamId });
    });

  const stats = Effect.gen(function* () {
    return {
      opened: yield* Ref.get(opened),
      active: yield* FiberMap.size(tasks),
      completed: yield* Ref.get(completed),
      aborted: yield* Ref.get(aborted),
    };
  });

  const service: StreamBrokerShape = { open, stats };
  return service;
});

export const StreamBrokerLive = Layer.scoped(StreamBroker, makeStreamBroker);
