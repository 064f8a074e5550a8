/*
 * Exercises the API client over its two lanes: a transport port that records requests in memory,
 * and fetch against a local HTTP server. Error mapping and path building come first, as they need
 * neither lane. The shared client and the endpoint functions read settings placed by
 * `configureAppClient`, so each lane configures them again before every test. In the transport
 * lane replies are queued before the call that consumes them; in the fetch lane the server answers
 * with the current value of `reply`.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ENDPOINTS } from "@quorvelle/api-contracts";
import type { TransportResponse } from "@quorvelle/desktop-contracts";
import {
  API_BASE_PATH,
  ApiError,
  apiClient,
  apiPath,
  dataPath,
  endpointCallPath,
  apiRequest,
  buildApiHeaders,
  buildApiUrl,
  configureAppClient,
  createApiClient,
  createRecording,
  finalizeRecording,
  getTranscriptionSettings,
  renameRecordingSpeaker,
  ReplyValidationError,
  toApiError,
  type TransportPort,
  type TransportPortRequest,
} from "../src";
import { TEST_ENV } from "./support/fakePorts";

/** A transport that records each request and answers from a queue (200 {} when empty). */
const recordingTransport = () => {
  const requests: TransportPortRequest[] = [];
  const answers: (TransportResponse | Error)[] = [];
  const port: TransportPort = {
    request: async (request) => {
      // Recorded before the answer is chosen, so a request can be inspected even when its answer
      // is a rejection.
      requests.push(request);
      const answer = answers.shift() ?? { ok: true, status: 200, bodyJson: {} };
      // A queued Error stands for a failure of the transport itself, as opposed to a reply with an
      // error status.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { port, requests, answer: (a: TransportResponse | Error) => answers.push(a) };
};

/**
 * Here `ok: true` means that an HTTP reply came back, not that it was a success: tests below pass
 * 422 and 500 through it.
 */
const ok = (status: number, bodyJson: unknown): TransportResponse => ({ ok: true, status, bodyJson });

describe("toApiError", () => {
  // The columns are name, body, status, fallback message and expected error. A legacy text doubles
  // as the code: "rate  limited\n" becomes RATE_LIMITED, with the double blank giving one
  // underscore and the line end giving none. Text of blanks yields no code, hence UNKNOWN, yet
  // stays the message. The fallback is used where the body offers no message.
  it.each<
    [string, unknown, number, string, { code: string; message: string; status: number; details?: unknown }]
  >([
    [
      "a current body",
      { error: { code: "NOTE_EMPTY", message: "The note is empty", details: { a: 1 } } },
      422,
      "422",
      { code: "NOTE_EMPTY", message: "The note is empty", status: 422, details: { a: 1 } },
    ],
    [
      "a legacy text error",
      { error: "not found" },
      404,
      "404",
      { code: "NOT_FOUND", message: "not found", status: 404 },
    ],
    [
      "a legacy error of blanks",
      { error: "   " },
      400,
      "Bad Request",
      { code: "UNKNOWN", message: "   ", status: 400 },
    ],
    [
      "a legacy error with message and details",
      { error: "rate  limited\n", message: "Slow down", details: [1] },
      429,
      "429",
      { code: "RATE_LIMITED", message: "Slow down", status: 429, details: [1] },
    ],
    [
      "an error record without code",
      { error: { message: "x" } },
      500,
      "500",
      { code: "UNKNOWN", message: "x", status: 500 },
    ],
    [
      "an error record without message",
      { error: { code: "" } },
      503,
      "fallback",
      { code: "UNKNOWN", message: "fallback", status: 503 },
    ],
    ["no body", null, 500, "500", { code: "UNKNOWN", message: "500", status: 500 }],
    ["a list", [1, 2], 502, "502", { code: "UNKNOWN", message: "502", status: 502 }],
    ["a number error", { error: 5 }, 500, "500", { code: "UNKNOWN", message: "500", status: 500 }],
  ])("%s", (_name, body, status, fallback, expected) => {
    const error = toApiError(body, status, fallback);
    expect(error).toBeInstanceOf(ApiError);
    expect(error.name).toBe("ApiError");
    // Picks the four fields out of the error so they compare as a plain record; rows that name no
    // `details` expect undefined.
    expect({
      code: error.code,
      message: error.message,
      status: error.status,
      details: error.details,
    }).toEqual({
      details: undefined,
      ...expected,
    });
  });
});

describe("the path helper", () => {
  // Each segment is percent-encoded by itself, so a "/", "?" or "#" inside an id cannot change the
  // path's structure. "ü" becomes its two UTF-8 bytes, %C3%BC, and the number 3 is written as
  // text.
  it.each<[(string | number)[], string]>([
    [[], API_BASE_PATH],
    [["notes", "nt_abc123"], "/apps/v1/me/notes/nt_abc123"],
    [["recordings", "rec_x9", "staging", "urls"], "/apps/v1/me/recordings/rec_x9/staging/urls"],
    [["people", "a b"], "/apps/v1/me/people/a%20b"],
    [["people", "a?b"], "/apps/v1/me/people/a%3Fb"],
    [["people", "a/b"], "/apps/v1/me/people/a%2Fb"],
    [["people", "a#b"], "/apps/v1/me/people/a%23b"],
    [["people", "ü"], "/apps/v1/me/people/%C3%BC"],
    [["page", 3], "/apps/v1/me/page/3"],
  ])("apiPath(%j) is %s", (segments, expected) => {
    expect(apiPath(...segments)).toBe(expected);
  });

  it("refuses an empty segment", () => {
    // An empty last segment would otherwise yield a path ending in "/", which no longer names a
    // single note.
    expect(() => apiPath("notes", "")).toThrow(ApiError);
  });

  // Parameters are matched by name: `orgUserId` is given first, yet `orgId` comes first in the
  // path. The builders are wrapped in functions so that they run inside the test and not while the
  // table is built.
  it.each<[string, () => string, string]>([
    ["no parameter", () => dataPath(ENDPOINTS.organizations.profile), "/apps/v1/me/profile"],
    ["the account root", () => dataPath(ENDPOINTS.organizations.account.remove), "/apps/v1/me"],
    [
      "two parameters in path order",
      () => dataPath(ENDPOINTS.organizations.members.remove, { orgUserId: "ou 1", orgId: "org_1" }),
      "/apps/v1/me/organizations/org_1/members/ou%201",
    ],
    [
      "a '/' encoded where the relay decides",
      () => endpointCallPath(ENDPOINTS.sync.notes.update, { id: "a/b" }),
      "/apps/v1/me/notes/a%2Fb",
    ],
  ])("a table path with %s", (_case, build, expected) => {
    expect(build()).toBe(expected);
  });

  // The two builders differ on an id holding "/": `dataPath` refuses it, while `endpointCallPath`
  // encodes it, as the table above shows. An empty or missing id is INVALID_REQUEST; an id that
  // could alter the path is PATH_NOT_ALLOWED.
  it.each<[string, () => string, string]>([
    ["an empty id", () => dataPath(ENDPOINTS.sync.notes.update, { id: "" }), "INVALID_REQUEST"],
    ["a missing id", () => endpointCallPath(ENDPOINTS.sync.notes.update, {} as never), "INVALID_REQUEST"],
    ["a '..' id", () => endpointCallPath(ENDPOINTS.sync.notes.update, { id: ".." }), "PATH_NOT_ALLOWED"],
    ["an id holding '/'", () => dataPath(ENDPOINTS.sync.notes.update, { id: "a/b" }), "PATH_NOT_ALLOWED"],
  ])("refuses %s before any call, status 0", (_case, build, code) => {
    // Caught by hand so that class and fields are checked on one error from a single call. If
    // `build` returns normally, this stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      build();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ApiError);
    expect(thrown).toMatchObject({ code, status: 0 });
  });
});

describe("transport lane", () => {
  let t: ReturnType<typeof recordingTransport>;
  beforeEach(() => {
    // A new recorder per test, so that neither leftover answers nor recorded requests carry over.
    t = recordingTransport();
    configureAppClient({ env: { getEnv: () => TEST_ENV }, transport: t.port });
  });

  it("a client built from its own settings calls through them, asked afresh on every call", async () => {
    const own = recordingTransport();
    // The settings are functions, so replacing `current` between two calls sends the second one to
    // the new port without rebuilding the client.
    let current: TransportPort | undefined = own.port;
    const client = createApiClient({
      transport: () => current,
      coreApiUrl: () => "http://127.0.0.1:9",
    });
    await client.client.get("/apps/v1/me/profile");
    const later = recordingTransport();
    current = later.port;
    await client.request("DELETE", "/apps/v1/me/x");
    expect(own.requests.map((r) => r.path)).toEqual(["/apps/v1/me/profile"]);
    expect(later.requests.map((r) => [r.method, r.path])).toEqual([["DELETE", "/apps/v1/me/x"]]);
    // The port configured for the shared client saw nothing, so the two clients do not mix.
    expect(t.requests).toEqual([]);
    expect(client.buildUrl("/apps/v1/me/notes", { limit: 2 })).toBe(
      "http://127.0.0.1:9/apps/v1/me/notes?limit=2",
    );
  });

  it("flattens the query: lists comma-joined, null and absent left out", async () => {
    // In this lane query values arrive as strings: ["a", "b"] becomes "a,b", 5 becomes "5" and
    // true becomes "true".
    await apiClient.list("/apps/v1/me/notes", {
      tags: ["a", "b"],
      limit: 5,
      since: null,
      gone: undefined,
      on: true,
    });
    expect(t.requests).toEqual([
      { method: "GET", path: "/apps/v1/me/notes", query: { tags: "a,b", limit: "5", on: "true" } },
    ]);
  });

  it("sends no query without the option and an empty one when every entry was skipped", async () => {
    await apiClient.get("/apps/v1/me/profile");
    await apiClient.get("/apps/v1/me/profile", { since: null });
    // Tests for the key itself, because `toEqual` treats a key set to undefined like a missing
    // one.
    expect(t.requests.map((r) => "query" in r)).toEqual([false, true]);
    expect(t.requests[1].query).toEqual({});
  });

  it("never hands activeOrgId, credentials or the signal to the transport", async () => {
    const signal = new AbortController().signal;
    // These options may be passed by callers in either lane, but here only method, path, query and
    // body may reach the port. The calls cover the unwrapping, raw and generic forms.
    await apiClient.post("/apps/v1/me/x", { a: 1 }, { activeOrgId: "org_other", signal });
    await apiClient.get("/apps/v1/me/x", undefined, { activeOrgId: null });
    await apiClient.getRaw("/apps/v1/me/x");
    await apiClient.postRaw("/apps/v1/me/x", undefined, { credentials: true, activeOrgId: "org_1" });
    await apiRequest("GET", "/apps/v1/me/x", { credentials: true, signal, activeOrgId: "org_2" });
    expect(t.requests).toEqual([
      { method: "POST", path: "/apps/v1/me/x", body: { a: 1 } },
      { method: "GET", path: "/apps/v1/me/x" },
      { method: "GET", path: "/apps/v1/me/x" },
      { method: "POST", path: "/apps/v1/me/x" },
      { method: "GET", path: "/apps/v1/me/x" },
    ]);
  });

  // What a caller gets for a 204 depends on the method: `list` gives an empty array, the raw
  // methods an empty record, and the other unwrapping methods undefined.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ["list", () => apiClient.list("/apps/v1/me/x"), "GET", []],
    ["get", () => apiClient.get("/apps/v1/me/x"), "GET", undefined],
    ["post", () => apiClient.post("/apps/v1/me/x", {}), "POST", undefined],
    ["put", () => apiClient.put("/apps/v1/me/x", {}), "PUT", undefined],
    ["patch", () => apiClient.patch("/apps/v1/me/x", {}), "PATCH", undefined],
    ["del", () => apiClient.del("/apps/v1/me/x"), "DELETE", undefined],
    ["delRaw", () => apiClient.delRaw("/apps/v1/me/x"), "DELETE", {}],
    ["getRaw", () => apiClient.getRaw("/apps/v1/me/x"), "GET", {}],
  ])("%s of a reply without a JSON body", async (_name, call, method, expected) => {
    t.answer(ok(204, null));
    await expect(call()).resolves.toEqual(expected);
    expect(t.requests[0].method).toBe(method);
  });

  it("reads results, result and the whole body", async () => {
    // Answers are consumed in this order by the four calls below. The second has no `results`,
    // which `list` reads as an empty array.
    t.answer(ok(200, { success: true, results: [{ id: 1 }] }));
    t.answer(ok(200, { success: true }));
    t.answer(ok(201, { success: true, result: { id: 2 } }));
    t.answer(ok(200, { success: true, result: { id: 3 } }));
    expect(await apiClient.list("/apps/v1/me/x")).toEqual([{ id: 1 }]);
    expect(await apiClient.list("/apps/v1/me/x")).toEqual([]);
    expect(await apiClient.post("/apps/v1/me/x", {})).toEqual({ id: 2 });
    // The raw variant keeps the `success` wrapper that `post` strips.
    expect(await apiClient.patchRaw("/apps/v1/me/x", {})).toEqual({ success: true, result: { id: 3 } });
  });

  // Status 0 marks a failure with no HTTP reply behind it, and its code serves as the message too.
  // With a reply, the status is kept, and its number becomes the message if the body has none. A
  // 302 counts as an error although it carries a JSON body.
  it.each<[string, TransportResponse, { code: string; message: string; status: number }]>([
    [
      "a refusal",
      { error: { code: "PATH_NOT_ALLOWED" } },
      { code: "PATH_NOT_ALLOWED", message: "PATH_NOT_ALLOWED", status: 0 },
    ],
    [
      "a relay failure",
      { error: { code: "INTERNAL" } },
      { code: "INTERNAL", message: "INTERNAL", status: 0 },
    ],
    ["a 500 without JSON", ok(500, null), { code: "UNKNOWN", message: "500", status: 500 }],
    [
      "a 422 with a current body",
      ok(422, { error: { code: "NOTE_EMPTY", message: "Empty" } }),
      { code: "NOTE_EMPTY", message: "Empty", status: 422 },
    ],
    ["a 302", ok(302, {}), { code: "UNKNOWN", message: "302", status: 302 }],
  ])("turns %s into an ApiError", async (_name, answer, expected) => {
    t.answer(answer);
    // Turns the rejection into a value to inspect. A call that resolved would give undefined here
    // and fail the class check.
    const error = await apiClient.get("/apps/v1/me/x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject(expected);
  });

  it("passes a rejection of the transport itself on unchanged", async () => {
    const boom = new Error("shutting down");
    t.answer(boom);
    // Compares by identity: the caller gets the very same Error, not an ApiError around it.
    await expect(apiClient.get("/apps/v1/me/x")).rejects.toBe(boom);
  });

  // Query values belong in the query argument, so a path that carries its own "?" or "#" is
  // refused, even a bare "?" with nothing after it.
  it.each(["/apps/v1/me/x?limit=1", "/apps/v1/me/x#frag", "/apps/v1/me/?"])(
    "refuses %s before any request",
    async (path) => {
      await expect(apiClient.get(path)).rejects.toMatchObject({
        name: "ApiError",
        code: "PATH_NOT_ALLOWED",
        status: 0,
      });
      expect(t.requests).toEqual([]);
    },
  );

  // Lists are joined with commas in this lane, so ["a,b"] would reach the other side looking just
  // like ["a", "b"].
  it("refuses a list element holding a comma before any request", async () => {
    await expect(apiClient.list("/apps/v1/me/notes", { tags: ["a,b"] })).rejects.toMatchObject({
      name: "ApiError",
      code: "INVALID_REQUEST",
      status: 0,
    });
    expect(t.requests).toEqual([]);
  });

  describe("recording calls", () => {
    beforeEach(() => {
      // Only Date is faked, which pins the default start and end times to exact values while real
      // timers keep working.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(1_700_000_000_000);
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // A non-empty `modelId` selects the user's own model, and the instance and model ids are sent
    // along. Without one the cloud defaults apply and the given `instanceId` is left out. Empty
    // strings count as missing, for the title as well.
    it.each<[string, Parameters<typeof createRecording>[0], unknown, string]>([
      [
        "the user's own model",
        { noteId: "nt_1", title: "Standup", instanceId: "pi_1", modelId: "m-1" },
        { provider: "byok", model: "m-1", language: "multi", instanceId: "pi_1", modelId: "m-1" },
        "Standup",
      ],
      [
        "an instance without a model",
        { noteId: "nt_1", instanceId: "pi_1" },
        { provider: "quorvelle-cloud", model: "quorvelle-cloud", language: "multi" },
        "Untitled recording",
      ],
      [
        "an empty title and model id",
        { noteId: "nt_1", title: "", instanceId: "pi_1", modelId: "" },
        { provider: "quorvelle-cloud", model: "quorvelle-cloud", language: "multi" },
        "Untitled recording",
      ],
    ])("createRecording with %s", async (_name, options, transcriptionConfig, title) => {
      t.answer(ok(201, { success: true, result: { id: "rec_1" } }));
      expect(await createRecording(options)).toEqual({ id: "rec_1" });
      expect(t.requests).toEqual([
        {
          method: "POST",
          path: "/apps/v1/me/recordings",
          body: {
            title,
            captureMode: "mic",
            status: "recording",
            noteId: "nt_1",
            startedAt: 1_700_000_000_000,
            transcriptionConfig,
          },
        },
      ]);
    });

    // The columns are duration, given end time, duration sent and end time sent. Durations are
    // rounded to whole milliseconds: 1234.5 goes out as 1235 and 1234.4 as 1234. Without an end
    // time the pinned clock is used; a given 42 is sent as it is.
    it.each<[number, number | undefined, number, number]>([
      [1234.5, undefined, 1235, 1_700_000_000_000],
      [1234.4, 42, 1234, 42],
    ])("finalizeRecording with %d ms", async (duration, endedAt, sent, sentEnd) => {
      // The "/" in the id is encoded into the path, the two booleans fill `stagingExpected` and
      // `transcriptionDeferred` in that order, and the organization does not show up in the
      // request.
      await finalizeRecording("rec/1", duration, true, false, { endedAt, activeOrgId: "org_x" });
      expect(t.requests).toEqual([
        {
          method: "PUT",
          path: "/apps/v1/me/recordings/rec%2F1",
          body: {
            status: "completed",
            endedAt: sentEnd,
            durationMs: sent,
            stagingExpected: true,
            transcriptionDeferred: false,
          },
        },
      ]);
    });
  });

  it("validates the replies it reads and drops unnamed fields", async () => {
    t.answer(ok(200, { success: true, liveTranscription: true, extra: 1 }));
    expect(await getTranscriptionSettings()).toEqual({ liveTranscription: true });
    // The HTTP call succeeds, but a string where a boolean is due fails validation, and the
    // issue's path names the field at fault.
    t.answer(ok(200, { liveTranscription: "yes" }));
    const error = await getTranscriptionSettings().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyValidationError);
    expect((error as ReplyValidationError).issues.map((i) => i.path)).toEqual([["liveTranscription"]]);
  });

  it("renames a speaker through the strict path and validates the speaker", async () => {
    const speaker = {
      id: "spk_1",
      recordingId: "rec_1",
      orgUserId: "ou_1",
      speakerKey: "dz:0",
      source: "mic",
      displayName: "Ada",
      personId: null,
      confidence: null,
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2025-01-01T00:00:00.000Z",
    };
    t.answer(ok(200, { success: true, result: speaker }));
    expect(await renameRecordingSpeaker("spk_1", "Ada")).toMatchObject({ id: "spk_1", displayName: "Ada" });
    expect(t.requests[0]).toEqual({
      method: "PATCH",
      path: "/apps/v1/me/recording-speakers/spk_1",
      body: { displayName: "Ada" },
    });
    // An empty `id` in the reply is what fails here. The null name is a legal argument, and the
    // request is still sent.
    t.answer(ok(200, { success: true, result: { ...speaker, id: "" } }));
    await expect(renameRecordingSpeaker("spk_1", null)).rejects.toBeInstanceOf(ReplyValidationError);
  });
});

describe("fetch lane", () => {
  let server: Server;
  let base: string;
  const seen: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[] = [];
  // Read by the server when a request has fully arrived, so a test must assign it before making
  // the call.
  let reply: { status: number; body: string } = { status: 200, body: "{}" };

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      // Answers only after the whole body has come in, so that `seen` holds complete requests.
      req.on("end", () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        res.writeHead(reply.status, { "content-type": "application/json" });
        res.end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so `base` is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    seen.length = 0;
    reply = { status: 200, body: "{}" };
    // No transport is given, so calls go out by fetch to the local server's address.
    configureAppClient({ env: { getEnv: () => ({ ...TEST_ENV, coreApiUrl: base }) } });
  });

  it("builds the URL with one pair per list element and skips null", () => {
    // Unlike the transport lane, a list repeats its key once per element: tags=a&tags=b. When all
    // entries are skipped, no trailing "?" remains.
    expect(buildApiUrl("/apps/v1/me/notes", { tags: ["a", "b"], limit: 5, since: null })).toBe(
      `${base}/apps/v1/me/notes?tags=a&tags=b&limit=5`,
    );
    expect(buildApiUrl("/apps/v1/me/notes", { since: null })).toBe(`${base}/apps/v1/me/notes`);
  });

  // An empty organization id sends no header, just like null or undefined.
  it.each<[string | null | undefined, Record<string, string>]>([
    [undefined, {}],
    [null, {}],
    ["", {}],
    ["org_1", { "x-active-org-id": "org_1" }],
  ])("headers for activeOrgId %j", (orgId, headers) => {
    expect(buildApiHeaders(orgId)).toEqual(headers);
  });

  it("sends method, JSON body, content type and organization; reads results", async () => {
    reply = { status: 200, body: JSON.stringify({ success: true, results: [1, 2] }) };
    expect(
      await apiClient.list(
        "/apps/v1/me/notes",
        { tags: ["a", "b"], limit: 5, since: null },
        { activeOrgId: "org_9" },
      ),
    ).toEqual([1, 2]);
    await apiClient.post("/apps/v1/me/notes", { title: "x" });
    // Node lists incoming header names in lower case, hence the keys below. The GET carries
    // neither body nor content type, and the organization given to the first call does not stick
    // to the second.
    expect(seen[0]).toMatchObject({
      method: "GET",
      url: "/apps/v1/me/notes?tags=a&tags=b&limit=5",
      body: "",
    });
    expect(seen[0].headers["x-active-org-id"]).toBe("org_9");
    expect(seen[0].headers["content-type"]).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[1]).toMatchObject({ method: "POST", body: '{"title":"x"}' });
    expect(seen[1].headers["content-type"]).toBe("application/json");
    expect(seen[1].headers["x-active-org-id"]).toBeUndefined();
  });

  // A body that is not JSON is tolerated on success and read as an empty record. On an error
  // status, the message falls back to the HTTP status text, where the transport lane uses the
  // status number.
  it("turns an error reply into an ApiError and a non-JSON success into an empty record", async () => {
    reply = { status: 404, body: JSON.stringify({ error: "not found" }) };
    await expect(apiClient.get("/apps/v1/me/x")).rejects.toMatchObject({
      code: "NOT_FOUND",
      message: "not found",
      status: 404,
    });
    reply = { status: 200, body: "<html>" };
    await expect(apiClient.getRaw("/apps/v1/me/x")).resolves.toEqual({});
    reply = { status: 500, body: "<html>" };
    await expect(apiClient.get("/apps/v1/me/x")).rejects.toMatchObject({
      code: "UNKNOWN",
      message: "Internal Server Error",
      status: 500,
    });
  });

  it("refuses a path with a query before sending", async () => {
    await expect(apiClient.get("/apps/v1/me/x?a=1")).rejects.toMatchObject({
      code: "PATH_NOT_ALLOWED",
      status: 0,
    });
    // The server saw no request, so the refusal happened on the client side.
    expect(seen).toEqual([]);
  });

  it("needs a core API address", async () => {
    // Replaces the configuration from `beforeEach` with one that has neither transport nor core
    // address. The gap surfaces as a rejected call, not while configuring.
    configureAppClient({ env: { getEnv: () => TEST_ENV } });
    await expect(apiClient.get("/apps/v1/me/x")).rejects.toThrow("env has no coreApiUrl");
  });
});
