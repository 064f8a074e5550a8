import type { Schema } from "effect";
import { API_BASE_PATH } from "@quorvelle/desktop-contracts";

/** The base path of the core API, the one the page's relay lets through. */
export const API_BASE = API_BASE_PATH;

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export type AnyRecord = Schema.Schema<any, any, never>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The records an endpoint's request and reply are read through. */
export interface EndpointRecords {
  readonly params?: AnyRecord;
  readonly query?: AnyRecord;
  /** The JSON body; "audio/wav" for a body of raw audio. */
  readonly request?: AnyRecord | "audio/wav";
  /** The reply body's record; "event-stream" for a streamed reply; absent when the reply is not read. */
  readonly reply?: AnyRecord | "event-stream";
  /** Called by the main process through its core-API client rather than by the page. */
  readonly caller?: "main";
}

/** One endpoint of the core API and the records its request and reply are read through. */
export interface Endpoint<P extends string = string> extends EndpointRecords {
  readonly method: HttpMethod;
  /** Under API_BASE ("" for API_BASE itself), with "{name}" for each path parameter. */
  readonly path: P;
}

/** The "{name}" parameters of a path pattern. */
export type PathParamName<P extends string> = P extends `${string}{${infer Name}}${infer Rest}`
  ? Name | PathParamName<Rest>
  : never;

export type PathValue = string | number;

/** The values a call gives for its endpoint's path parameters. */
export type PathParams<P extends string> = string extends P
  ? Readonly<Record<string, PathValue>>
  : { readonly [K in PathParamName<P>]: PathValue };

/** No second argument for a path without parameters; the parameters otherwise. */
export type PathArgs<P extends string> = string extends P
  ? [params?: PathParams<P>]
  : [PathParamName<P>] extends [never]
    ? []
    : [params: PathParams<P>];

/** A path parameter a call could not be built with: missing, empty, or one the URL parser would drop. */
export class EndpointPathError extends Error {
  override readonly name = "EndpointPathError";
  constructor(
    readonly parameter: string,
    reason: string,
  ) {
    super(`path parameter "${parameter}" ${reason}`);
  }
}

const PARAM = /\{(\w+)\}/g;

/** The names of an endpoint's path parameters, in path order. */
export const pathParamNames = (endpoint: Endpoint): string[] =>
  [...endpoint.path.matchAll(PARAM)].map((m) => m[1]);

const segmentOf = (name: string, value: unknown): string => {
  if (value === undefined || value === null) throw new EndpointPathError(name, "is missing");
  if (typeof value !== "string" && !(typeof value === "number" && Number.isFinite(value)))
    throw new EndpointPathError(name, "must be text or a number");
  const text = String(value);
  // An empty segment would name the collection instead of one of its rows.
  if (text === "") throw new EndpointPathError(name, "must not be empty");
  // The URL parser drops "." and climbs at "..": the call would reach another path.
  if (text === "." || text === "..") throw new EndpointPathError(name, "must not be a dot segment");
  return encodeURIComponent(text);
};

/**
 * The path of a call to an endpoint under API_BASE, each parameter percent-encoded as one segment:
 * an id that holds "/", "?" or "#" cannot reshape the path. Throws EndpointPathError for a parameter
 * that is missing or empty.
 */
export function endpointPath<P extends string>(endpoint: Endpoint<P>, ...[params]: PathArgs<P>): string {
  const given = (params ?? {}) as Readonly<Record<string, unknown>>;
  const path = endpoint.path.replace(PARAM, (_, name: string) =>
    segmentOf(name, Object.hasOwn(given, name) ? given[name] : undefined),
  );
  return `${API_BASE}${path}`;
}

/** A path pattern in a router's words: "{orgId}" becomes ":orgId". */
export type RoutePattern<P extends string> = P extends `${infer Head}{${infer Name}}${infer Rest}`
  ? `${Head}:${Name}${RoutePattern<Rest>}`
  : P;

/** The endpoint's path as a router pattern under API_BASE: "{orgId}" becomes ":orgId". */
export const routePattern = <P extends string>(endpoint: Endpoint<P>): RoutePattern<P> =>
  endpoint.path.replace(PARAM, ":$1") as RoutePattern<P>;
