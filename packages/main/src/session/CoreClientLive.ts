import { Cause, Data, Duration, Effect, Layer, Option } from "effect";
import { ENDPOINTS } from "@quorvelle/api-contracts";
import { AppConfig } from "../config/AppConfig";
import { MainLogger } from "../logging/MainLogger";
import { isAllowedTransportPath, type TransportRequest, type TransportResponse } from "./contract";
import {
  ACTIVE_ORG_HEADER,
  ASK_PATH,
  CORE_REQUEST_TIMEOUT,
  CoreClient,
  INTERNAL_REPLY,
  PARTITION_NOT_ACTIVE_REPLY,
  PATH_NOT_ALLOWED_REPLY,
  type CoreClientShape,
  type CoreIdentity,
} from "./CoreClient";
import { SignedInClientSlot } from "./SignedInClientSlot";
import { AskStreamError } from "./errors";
import { Fetch } from "../host/Fetch";
import { SignedInSession, type IdTokenError, type SignedInSessionShape } from "./SignedInSession";

type RelayFailureReason =
  "stale-session" | "no-identity" | "refresh-failed" | "network" | "timeout" | "read-failed";

class RelayFailure extends Data.TaggedError("RelayFailure")<{ readonly reason: RelayFailureReason }> {}

const identityFailureReason = (e: IdTokenError): RelayFailureReason =>
  e._tag === "StaleSessionError"
    ? "stale-session"
    : e._tag === "AuthStateError"
      ? "no-identity"
      : "refresh-failed";

/** Standard form encoding of the query, keys in map order; "" when there is nothing to encode. */
export const encodeQuery = (query: Readonly<Record<string, string>> | undefined): string =>
  query === undefined ? "" : new URLSearchParams(Object.entries(query)).toString();

export const buildCoreUrl = (
  coreApiUrl: string,
  path: string,
  query?: Readonly<Record<string, string>>,
): string => {
  const encoded = encodeQuery(query);
  return `${coreApiUrl}${path}${encoded === "" ? "" : `?${encoded}`}`;
};

const parseJsonOrNull = (text: string): unknown => {
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
};

/** What `untilIdle` answers when the work made no progress for the whole idle time. */
export const IDLE = Symbol("idle");

/**
 * Runs plain async work that reports its progress with `touch`, until it settles or makes no progress
 * for `idle`. One timer on the Effect clock watches the whole run: it sleeps until the idle time could
 * be over, and again for what is left when progress came meanwhile. A time-out or an interruption
 * aborts the work's signal; a rejection of the work is the effect's failure.
 */
export const untilIdle = <A>(
  idle: Duration.DurationInput,
  work: (touch: () => void, signal: AbortSignal) => Promise<A>,
): Effect.Effect<A | typeof IDLE, unknown> =>
  Effect.flatMap(Effect.clock, (clock) => {
    const idleMs = Duration.toMillis(idle);
    let lastProgressAt = clock.unsafeCurrentTimeMillis();
    const touch = () => {
      lastProgressAt = clock.unsafeCurrentTimeMillis();
    };
    const run = Effect.async<A, unknown>((resume) => {
      const controller = new AbortController();
      work(touch, controller.signal).then(
        (value) => resume(Effect.succeed(value)),
        (error: unknown) => resume(Effect.fail(error)),
      );
      return Effect.sync(() => controller.abort());
    });
    const watch: Effect.Effect<typeof IDLE> = Effect.suspend(() => {
      const left = lastProgressAt + idleMs - clock.unsafeCurrentTimeMillis();
      return left <= 0 ? Effect.succeed(IDLE) : Effect.zipRight(clock.sleep(Duration.millis(left)), watch);
    });
    return Effect.raceFirst(run, watch);
  });

/** The body as text; every piece read is progress. A failed read is "read-failed". */
const readText = async (response: Response, touch: () => void): Promise<string> => {
  const body = response.body;
  if (body === null) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  try {
    for (;;) {
      const next = await reader.read();
      touch();
      if (next.done) return text + decoder.decode();
      text += decoder.decode(next.value, { stream: true });
    }
  } catch {
    reader.cancel().catch(() => undefined);
    throw new RelayFailure({ reason: "read-failed" });
  }
};

/** The page names no organization with the empty text. */
export const isPinnedPartition = (
  pinned: { readonly sub: string; readonly activeOrgId?: string },
  partition: { readonly accountSub: string; readonly orgId: string },
): boolean => partition.accountSub === pinned.sub && partition.orgId === (pinned.activeOrgId ?? "");

const bearerHeaders = (identity: CoreIdentity): Record<string, string> => ({
  Authorization: `Bearer ${identity.idToken}`,
  ...(identity.activeOrgId !== undefined && { [ACTIVE_ORG_HEADER]: identity.activeOrgId }),
});

/** The scope's ID token and pinned organization, resolved anew for every call. */
export const coreIdentityOf = (session: SignedInSessionShape): Effect.Effect<CoreIdentity, IdTokenError> =>
  Effect.map(session.idToken, (idToken) => ({
    idToken,
    ...(session.pinned.activeOrgId !== undefined && { activeOrgId: session.pinned.activeOrgId }),
  }));

export const makeCoreClient = () =>
  Effect.gen(function* () {
    const session = yield* SignedInSession;
    const config = yield* AppConfig;
    const transport = yield* SignedInClientSlot;
    const fetchFn = yield* Fetch;
    const log = (yield* MainLogger).scoped("transport");
    const base = config.endpoints.coreApiUrl;

    const resolveIdentity = coreIdentityOf(session);

    // The request and its body in one plain async run: a core API that goes CORE_REQUEST_TIMEOUT
    // without its headers or without a byte is given up, and the request aborted.
    const relay = (request: TransportRequest): Effect.Effect<TransportResponse, RelayFailure> =>
      Effect.gen(function* () {
        const identity = yield* Effect.mapError(
          resolveIdentity,
          (e) => new RelayFailure({ reason: identityFailureReason(e) }),
        );
        const hasBody = request.body !== undefined;
        const headers = {
          ...bearerHeaders(identity),
          ...(hasBody && { "Content-Type": "application/json" }),
        };
        const url = buildCoreUrl(base, request.path, request.query);
        const init = {
          method: request.method,
          headers,
          ...(hasBody && { body: JSON.stringify(request.body) }),
        };
        const reply = yield* untilIdle(CORE_REQUEST_TIMEOUT, async (touch, signal) => {
          let response: Response;
          try {
            response = await fetchFn(url, { ...init, signal });
          } catch {
            throw new RelayFailure({ reason: "network" });
          }
          touch();
          const text = await readText(response, touch);
          return { ok: true as const, status: response.status, bodyJson: parseJsonOrNull(text) };
        }).pipe(
          Effect.mapError((e) => (e instanceof RelayFailure ? e : new RelayFailure({ reason: "network" }))),
        );
        if (reply === IDLE) return yield* new RelayFailure({ reason: "timeout" });
        return reply;
      });

    const request = (req: TransportRequest): Effect.Effect<TransportResponse> => {
      const failed = (reason: string) =>
        log.debug("transport request failed", { method: req.method, path: req.path, reason });
      // The token must never travel outside the API's base path, whoever the caller is.
      if (!isAllowedTransportPath(req.path))
        return Effect.as(failed("path-not-allowed"), PATH_NOT_ALLOWED_REPLY);
      // A page that has not yet heard of a switch must not write into the account or organization
      // switched to.
      if (req.partition !== undefined && !isPinnedPartition(session.pinned, req.partition))
        return Effect.as(failed("partition-not-active"), PARTITION_NOT_ACTIVE_REPLY);
      return relay(req).pipe(
        Effect.catchAllCause((cause) => {
          const reason = Option.match(Cause.failureOption(cause), {
            onNone: () => "unexpected",
            onSome: (f) => f.reason,
          });
          return Effect.as(failed(reason), INTERNAL_REPLY);
        }),
      );
    };

    const openAskStream = (body?: unknown): Effect.Effect<Response, AskStreamError> =>
      Effect.gen(function* () {
        const identity = yield* Effect.mapError(
          resolveIdentity,
          (cause) => new AskStreamError({ reason: "no-identity", cause }),
        );
        const payload = yield* Effect.try({
          // Only a missing body is sent as "{}".
          try: () => JSON.stringify(body === undefined ? {} : body),
          catch: (cause) => new AskStreamError({ reason: "connect", cause }),
        });
        // No time-out: the stream lasts as long as the answer. Interrupting before the headers aborts it.
        return yield* Effect.tryPromise({
          try: (signal) =>
            fetchFn(`${base}${ASK_PATH}`, {
              method: ENDPOINTS.ai.ask.send.method,
              headers: {
                ...bearerHeaders(identity),
                "Content-Type": "application/json",
                Accept: "text/event-stream",
              },
              body: payload,
              signal,
            }),
          catch: (cause) => new AskStreamError({ reason: "connect", cause }),
        });
      });

    const client: CoreClientShape = {
      request,
      openAskStream,
      collabToken: session.idToken,
    };
    yield* transport.register(client);
    return client;
  });

export const makeCoreClientLayer = () => Layer.scoped(CoreClient, makeCoreClient());

export const CoreClientLive = makeCoreClientLayer();
