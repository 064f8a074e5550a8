/*
 * Builds the recording calls for one signed-in session from its identity, the configured core API
 * address and the shared fetch. The identity is taken from the session when the layer is built, so
 * the layer belongs inside the signed-in scope and a new session needs a new build.
 */
import { Context, Effect, Layer } from "effect";
import { AppConfig } from "../config/AppConfig";
import { Fetch } from "../host/Fetch";
import { MainLogger } from "../logging/MainLogger";
import { coreIdentityOf } from "../session/CoreClientLive";
import { SignedInSession } from "../session/SignedInSession";
import type { RecordingCalls } from "./recordingCallTypes";
import { makeRecordingCalls } from "./recordingCalls";

/** The recording calls of one signed-in scope, sent with its token and pinned organization. */
export class RecordingClient extends Context.Tag("desktop/RecordingClient")<
  RecordingClient,
  RecordingCalls
>() {}

export const makeRecordingClient = Effect.gen(function* () {
  const session = yield* SignedInSession;
  const config = yield* AppConfig;
  // `allowLoopbackHttp` is false just for packaged runs outside E2E.
  return makeRecordingCalls({
    fetch: yield* Fetch,
    baseUrl: config.endpoints.coreApiUrl,
    identity: coreIdentityOf(session),
    allowLoopbackHttp: !config.isPackaged || config.isE2E,
    log: (yield* MainLogger).scoped("recording"),
  });
});

export const RecordingClientLive = Layer.effect(RecordingClient, makeRecordingClient);
