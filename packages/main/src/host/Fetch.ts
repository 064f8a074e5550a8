import { Context } from "effect";
import http from "node:http";
import https from "node:https";

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

// One request per call on kept-alive connections: the WHATWG fetch around the same client costs a
// relayed call about as much as the page's own round trip. Only what this serves the same way goes
// this road: a GET or HEAD of an http(s) URL. Every other call is fetch's, and so is a reply this
// does not take as it is (a redirect, to be followed): a GET asked again changes nothing.
const agents = {
  "http:": new http.Agent({ keepAlive: true }),
  "https:": new https.Agent({ keepAlive: true }),
} as const;

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
const isRedirect = (status: number): boolean => status >= 300 && status <= 399 && status !== 304;

/** The call's headers, with the defaults fetch would send (no compression: the body is read as it is). */
const headersFor = (given: RequestInit["headers"]): Record<string, string> => {
  const headers = new Headers(given);
  if (!headers.has("accept")) headers.set("accept", "*/*");
  if (!headers.has("user-agent")) headers.set("user-agent", "node");
  return Object.fromEntries(headers);
};

const headersOf = (raw: readonly string[]): Headers => {
  const headers = new Headers();
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i], raw[i + 1]);
  return headers;
};

/** The response's body as a byte stream that reads from the socket only as fast as it is read. */
const bodyOf = (response: http.IncomingMessage): ReadableStream<Uint8Array> => {
  response.pause();
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        response.on("data", (chunk: Buffer) => {
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) response.pause();
        });
        let ended = false;
        response.once("end", () => {
          ended = true;
          controller.close();
        });
        // A response cut before its end (the server closed, the request was aborted) is an error.
        response.once("close", () => {
          if (!ended) controller.error(new TypeError("the response was cut before its end"));
        });
      },
      pull() {
        response.resume();
      },
      cancel() {
        response.destroy();
      },
    },
    { highWaterMark: 256 * 1024, size: (chunk) => chunk.byteLength },
  );
};

const requestOnce = (url: URL, method: string, init: RequestInit): Promise<Response | null> =>
  new Promise((resolve, reject) => {
    const transport = url.protocol === "https:" ? https : http;
    const request = transport.request(
      url,
      {
        method,
        agent: agents[url.protocol as keyof typeof agents],
        headers: headersFor(init.headers),
        ...(init.signal ? { signal: init.signal } : {}),
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (isRedirect(status) || status < 200 || status > 599) {
          // fetch's to follow or to refuse, as it always was.
          response.resume();
          return resolve(null);
        }
        resolve(
          new Response(NULL_BODY_STATUSES.has(status) ? null : bodyOf(response), {
            status,
            statusText: response.statusMessage ?? "",
            headers: headersOf(response.rawHeaders),
          }),
        );
      },
    );
    request.once("error", reject);
    request.end();
  });

/** The HTTP client of the app: the lean road where it serves the call the same way, fetch otherwise. */
export const appFetch: FetchFn = async (input, init) => {
  const method = (init.method ?? "GET").toUpperCase();
  const url = URL.canParse(input) ? new URL(input) : null;
  const lean =
    url !== null &&
    (url.protocol === "http:" || url.protocol === "https:") &&
    (method === "GET" || method === "HEAD") &&
    (init.body === undefined || init.body === null) &&
    (init.redirect === undefined || init.redirect === "follow");
  if (lean) {
    const response = await requestOnce(url, method, init);
    if (response !== null) return response;
  }
  return globalThis.fetch(input, init);
};

/** The HTTP client of every outgoing call (core API, sign-in, update metadata); tests provide another. */
export class Fetch extends Context.Reference<Fetch>()("desktop/Fetch", {
  defaultValue: (): FetchFn => appFetch,
}) {}
