import type { TransportMethod } from "@quorvelle/desktop-contracts";
import type { TransportPort, TransportPortRequest } from "../ports/types";
import { ApiError, toApiError } from "../errors/apiError";

export type QueryValue = string | number | boolean | readonly string[] | null | undefined;
export type ApiQuery = Readonly<Record<string, QueryValue>>;

export interface ApiRequestOptions {
  readonly query?: ApiQuery;
  /** Any JSON value; absent means no body. */
  readonly body?: unknown;
  /** Fetch lane only: the organization to name (null for none). */
  readonly activeOrgId?: string | null;
  /** Fetch lane only: send the browser's cookies. */
  readonly credentials?: boolean;
  /** Fetch lane only: a relayed call cannot be cancelled from the page. */
  readonly signal?: AbortSignal;
  /** Transport lane only: the account and organization the call is for, checked by the main process. */
  readonly partition?: TransportPortRequest["partition"];
}

export const PATH_NOT_ALLOWED = "PATH_NOT_ALLOWED";
export const INVALID_REQUEST = "INVALID_REQUEST";

// The query travels apart from the path on both lanes; a "?" or "#" in the path would smuggle one in
// (or cut the path short).
const checkPath = (path: string): void => {
  if (path.includes("?") || path.includes("#")) throw new ApiError(PATH_NOT_ALLOWED, PATH_NOT_ALLOWED, 0);
};

const textOf = (value: string | number | boolean): string => String(value);

/** The transport lane's query: lists comma-joined, null and absent left out. */
export const flattenTransportQuery = (query: ApiQuery): Record<string, string> => {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    if (Array.isArray(value)) {
      // A comma inside an element would read as two elements on the other side.
      if (value.some((element) => String(element).includes(","))) {
        throw new ApiError(INVALID_REQUEST, `query ${name} holds a list element with ","`, 0);
      }
      flat[name] = value.join(",");
    } else {
      flat[name] = textOf(value as string | number | boolean);
    }
  }
  return flat;
};

/** The fetch lane's query pairs: one pair per list element, in order. */
const queryPairs = (query: ApiQuery | undefined): [string, string][] => {
  const pairs: [string, string][] = [];
  if (query === undefined) return pairs;
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    if (Array.isArray(value)) for (const element of value) pairs.push([name, String(element)]);
    else pairs.push([name, textOf(value as string | number | boolean)]);
  }
  return pairs;
};

export const requestViaTransport = async (
  transport: TransportPort,
  method: TransportMethod,
  path: string,
  options: ApiRequestOptions = {},
): Promise<unknown> => {
  checkPath(path);
  const request: { -readonly [K in keyof TransportPortRequest]: TransportPortRequest[K] } = { method, path };
  if (options.query !== undefined) request.query = flattenTransportQuery(options.query);
  if (options.body !== undefined) request.body = options.body;
  if (options.partition !== undefined) request.partition = options.partition;
  const answer = await transport.request(request);
  if ("error" in answer) {
    const { code, message } = answer.error as { code: string; message?: unknown };
    throw new ApiError(code, typeof message === "string" && message !== "" ? message : code, 0);
  }
  if (answer.status < 200 || answer.status > 299) {
    throw toApiError(answer.bodyJson, answer.status, String(answer.status));
  }
  return answer.bodyJson ?? {};
};

// The page never holds a bearer token, and nothing in the app sets a default organization.
const clientToken: string | null = null;
const defaultOrgId: string | null = null;

export const buildApiHeaders = (activeOrgId?: string | null): Record<string, string> => {
  const headers: Record<string, string> = {};
  if (clientToken !== null) headers.Authorization = `Bearer ${clientToken}`;
  const orgId = activeOrgId !== undefined ? activeOrgId : defaultOrgId;
  if (typeof orgId === "string" && orgId !== "") headers["x-active-org-id"] = orgId;
  return headers;
};

/** Where the REST client sends its calls, asked on every call so that a later setting is found. */
export interface ApiClientSource {
  /** The main process's relay; absent on the web, where calls go straight with fetch. */
  readonly transport: () => TransportPort | undefined;
  /** The core API's origin for the fetch lane. */
  readonly coreApiUrl: () => string;
}

export const buildApiUrlFrom = (coreApiUrl: string, path: string, query?: ApiQuery): string => {
  const pairs = queryPairs(query);
  const base = `${coreApiUrl}${path}`;
  return pairs.length === 0 ? base : `${base}?${new URLSearchParams(pairs).toString()}`;
};

type OrgOption = { readonly activeOrgId?: string | null };

const field = (body: unknown, name: "result" | "results"): unknown =>
  typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;

/** The page's REST client over its source; the raw calls hand back the whole body for the caller to validate. */
export const createApiClient = (source: ApiClientSource) => {
  const requestViaFetch = async (
    method: TransportMethod,
    path: string,
    options: ApiRequestOptions,
  ): Promise<unknown> => {
    checkPath(path);
    const url = buildApiUrlFrom(source.coreApiUrl(), path, options.query);
    const headers: Record<string, string> = {
      ...(options.body !== undefined ? { "Content-Type": "application/json" } : {}),
      ...buildApiHeaders(options.activeOrgId),
    };
    const response = await fetch(url, {
      method,
      headers,
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
      ...(options.credentials ? { credentials: "include" as const } : {}),
      ...(options.signal !== undefined ? { signal: options.signal } : {}),
    });
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = {};
    }
    if (response.status < 200 || response.status > 299)
      throw toApiError(body, response.status, response.statusText);
    return body;
  };

  /** One REST call: through the main process when a transport is configured, else straight with fetch. */
  const apiRequest = (
    method: TransportMethod,
    path: string,
    options: ApiRequestOptions = {},
  ): Promise<unknown> => {
    const transport = source.transport();
    return transport !== undefined
      ? requestViaTransport(transport, method, path, options)
      : requestViaFetch(method, path, options);
  };

  const client = {
    list: async <T = unknown>(path: string, query?: ApiQuery, options: OrgOption = {}): Promise<T[]> => {
      const results = field(
        await apiRequest("GET", path, { query, activeOrgId: options.activeOrgId }),
        "results",
      );
      return Array.isArray(results) ? (results as T[]) : [];
    },
    get: async <T = unknown>(path: string, query?: ApiQuery, options: OrgOption = {}): Promise<T> =>
      field(await apiRequest("GET", path, { query, activeOrgId: options.activeOrgId }), "result") as T,
    post: async <T = unknown>(
      path: string,
      body: unknown,
      options: OrgOption & { readonly signal?: AbortSignal } = {},
    ): Promise<T> =>
      field(
        await apiRequest("POST", path, { body, signal: options.signal, activeOrgId: options.activeOrgId }),
        "result",
      ) as T,
    put: async <T = unknown>(path: string, body: unknown, options: OrgOption = {}): Promise<T> =>
      field(await apiRequest("PUT", path, { body, activeOrgId: options.activeOrgId }), "result") as T,
    patch: async <T = unknown>(path: string, body: unknown, options: OrgOption = {}): Promise<T> =>
      field(await apiRequest("PATCH", path, { body, activeOrgId: options.activeOrgId }), "result") as T,
    del: async (path: string, options: OrgOption = {}): Promise<void> => {
      await apiRequest("DELETE", path, { activeOrgId: options.activeOrgId });
    },
    delRaw: (path: string, options: OrgOption = {}): Promise<unknown> =>
      apiRequest("DELETE", path, { activeOrgId: options.activeOrgId }),
    getRaw: (path: string, query?: ApiQuery, options: OrgOption = {}): Promise<unknown> =>
      apiRequest("GET", path, { query, credentials: true, activeOrgId: options.activeOrgId }),
    postRaw: (
      path: string,
      body?: unknown,
      options: OrgOption & { readonly credentials?: boolean } = {},
    ): Promise<unknown> =>
      apiRequest("POST", path, {
        ...(body !== undefined ? { body } : {}),
        credentials: options.credentials,
        activeOrgId: options.activeOrgId,
      }),
    patchRaw: (path: string, body: unknown, options: OrgOption = {}): Promise<unknown> =>
      apiRequest("PATCH", path, { body, activeOrgId: options.activeOrgId }),
    putRaw: (path: string, body: unknown, options: OrgOption = {}): Promise<unknown> =>
      apiRequest("PUT", path, { body, activeOrgId: options.activeOrgId }),
  };
  return {
    client,
    request: apiRequest,
    buildUrl: (path: string, query?: ApiQuery) => buildApiUrlFrom(source.coreApiUrl(), path, query),
  };
};
export type ApiClient = ReturnType<typeof createApiClient>["client"];
