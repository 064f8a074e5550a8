import { Context, Duration, Effect } from "effect";
import {
  ENDPOINTS,
  EndpointPathError,
  endpointPath,
  type Endpoint,
  type HttpMethod,
  type PathArgs,
} from "@quorvelle/api-contracts";
import type { TransportRequest, TransportResponse } from "./contract";
import type { AskStreamError } from "./errors";
import type { IdTokenError } from "./SignedInSession";

export const CORE_REQUEST_TIMEOUT = Duration.seconds(15);
export const ASK_PATH = endpointPath(ENDPOINTS.ai.ask.send);
export const INTERNAL_REPLY: TransportResponse = { error: { code: "INTERNAL" } };
export const PATH_NOT_ALLOWED_REPLY: TransportResponse = { error: { code: "PATH_NOT_ALLOWED" } };
/** A call made for an account or organization that is no longer the active one. */
export const PARTITION_NOT_ACTIVE_REPLY: TransportResponse = {
  error: {
    code: "PARTITION_NOT_ACTIVE",
    message: "The call was made for an account or organization that is no longer active",
  },
};
export const ACTIVE_ORG_HEADER = "x-active-org-id";

/** The method and path of one call to an endpoint of the table. */
export interface CoreRoute {
  readonly method: HttpMethod;
  readonly path: string;
}

/**
 * The method and path of a call to `endpoint`, each parameter one percent-encoded segment. A parameter
 * the table refuses (missing, empty, a dot segment) is the failure, before anything is sent.
 */
export const coreRoute = <P extends string>(
  endpoint: Endpoint<P>,
  ...params: PathArgs<P>
): Effect.Effect<CoreRoute, EndpointPathError> =>
  Effect.suspend(() => {
    try {
      return Effect.succeed({ method: endpoint.method, path: endpointPath(endpoint, ...params) });
    } catch (error) {
      return error instanceof EndpointPathError ? Effect.fail(error) : Effect.die(error);
    }
  });

/** What every call resolves anew: the scope's ID token and its pinned organization. */
export interface CoreIdentity {
  readonly idToken: string;
  readonly activeOrgId?: string;
}

/** The per-account client of the core API; lives in the signed-in scope. */
export interface CoreClientShape {
  /** A relayed REST call; every failure is the "INTERNAL" reply, nothing is thrown. */
  readonly request: (request: TransportRequest) => Effect.Effect<TransportResponse>;
  /** The Ask stream's response as soon as its headers arrive, whatever its status; the body still streams. */
  readonly openAskStream: (body?: unknown) => Effect.Effect<Response, AskStreamError>;
  /** The same ID token the client sends as bearer. */
  readonly collabToken: Effect.Effect<string, IdTokenError>;
}

export class CoreClient extends Context.Tag("desktop/CoreClient")<CoreClient, CoreClientShape>() {}
