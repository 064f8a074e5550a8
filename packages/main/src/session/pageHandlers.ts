/*
 * Connects page messages to the client slot, the stream broker and the lifecycle probe. Expected
 * failures become plain reply values, so the page gets an answer it can inspect.
 */
import { Effect, Option } from "effect";
import { DESKTOP_MESSAGES as M } from "@quorvelle/desktop-contracts";
import { PageHandlerKit } from "../ipc/PageHandlerKit";
import { SessionLifecycleProbe } from "./SessionLifecycleProbe";
import { SignedInClientSlot } from "./SignedInClientSlot";
import { StreamBroker } from "./StreamBroker";

/** The core-API relay, the answer streams and the collaboration token, all through the signed-in client. */
export const sessionPageHandlers = Effect.gen(function* () {
  const { handle, isE2E } = yield* PageHandlerKit;
  const slot = yield* SignedInClientSlot;
  const broker = yield* StreamBroker;
  const probe = yield* SessionLifecycleProbe;

  yield* handle(M.transportRequest, (request) => slot.request(request));

  // An ok reply means the relay was started, not that the core API answered; later failures arrive
  // on the stream's port. A streamId still running gets DUPLICATE_STREAM.
  yield* handle(M.transportOpenStream, (request, context) =>
    broker
      .open({
        streamId: request.streamId,
        sender: { webContentsId: context.sender.webContentsId },
        ...(request.body !== undefined ? { body: request.body } : {}),
      })
      .pipe(
        Effect.as({ ok: true as const, streamId: request.streamId }),
        Effect.catchTag("StreamError", () =>
          Effect.succeed({ error: { code: "DUPLICATE_STREAM" as const } }),
        ),
      ),
  );

  // Null stands for both an empty slot and a failed token request.
  yield* handle(M.authGetCollabToken, () => Effect.map(slot.collabToken, Option.getOrNull));

  if (isE2E) {
    yield* handle(M.e2eStreamStats, () => broker.stats);
    yield* handle(M.e2eSessionProbe, () => probe.snapshot);
  }
});
