/*
 * Tests the signed-in core API client against a real local HTTP server. Each case builds a client
 * for a pinned identity in its own scope; the client registers itself in a slot that lives in the
 * app layer, and requests go through that slot. The cases check what reaches the server and how
 * replies, timeouts, network failures, forbidden paths and a changed identity come back. The
 * server and its list of seen requests are shared by the whole file, so cases compare against the
 * last entry or a count taken beforehand. Timeouts run on Effect's test clock, while the network
 * traffic runs in real time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Effect, Fiber, Layer, Option, Scope, Exit, TestClock, TestContext } from "effect";
import { makeTestLogger } from "../support/logger";
import { SignedInClientSlot, SignedInClientSlotLive } from "../../src/session/SignedInClientSlot";
import { makeCoreClientLayer } from "../../src/session/CoreClientLive";
import { SignedInSessionLive } from "../../src/session/SignedInSessionLive";
import type { TransportRequest } from "../../src/session/contract";
import type { PinnedIdentity } from "../../src/session/PinnedIdentity";
import { Fetch, type FetchFn } from "../../src/host/Fetch";
import {
  account,
  configLayer,
  makeStubAuth,
  sessionState,
  startTestServer,
  type StubAuth,
  type TestServer,
} from "./fixtures";

const ADA = "usr_ada000000";
const PINNED: PinnedIdentity = { sub: ADA, email: "ada@example.test", activeOrgId: "org-a" };

let server: TestServer;
beforeAll(async () => {
  // The path picks the behaviour. Paths not listed here get a 200 that echoes the path without its
  // query, which lets a case tell that the reply belongs to its own request.
  server = await startTestServer((req, res) => {
    const path = req.url.split("?")[0];
    if (path === "/apps/v1/me/hang") return; // never answers
    if (path === "/apps/v1/me/empty") return void res.writeHead(204).end();
    // Sends the headers and half a JSON value but never ends the response, so fetch succeeds and
    // only reading the body hangs.
    if (path === "/apps/v1/me/stall") {
      res.writeHead(200, { "content-type": "application/json" });
      return void res.write('{"partial":'); // and then nothing more
    }
    if (path === "/apps/v1/me/broken")
      return void res.writeHead(500, { "content-type": "text/html" }).end("<h1>oops</h1>");
    if (path === "/apps/v1/me/ask") {
      res.writeHead(401, { "content-type": "application/json" });
      return void res.end(JSON.stringify({ error: { code: "UNAUTHORIZED" } }));
    }
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ result: { path } }));
  });
});
afterAll(() => server.close());

/**
 * What a case gets to work with. Changing auth makes the pinned identity stale, and closing scope
 * removes the client while transport, which belongs to the app layer, stays usable.
 */
interface Setup {
  readonly auth: StubAuth;
  readonly transport: typeof SignedInClientSlot.Service;
  readonly logger: ReturnType<typeof makeTestLogger>;
  readonly scope: Scope.CloseableScope;
}

/** Builds one client in a scope of its own, registered into an app-scope transport. */
const withClient = <A, E>(
  body: (s: Setup) => Effect.Effect<A, E>,
  options: { pinned?: PinnedIdentity; fetch?: FetchFn } = {},
) =>
  Effect.gen(function* () {
    const pinned = options.pinned ?? PINNED;
    // The stub starts with the same account and organization as the pinned identity, so a client
    // is current until a case calls auth.set.
    const auth = yield* makeStubAuth(sessionState([account(ADA, pinned.activeOrgId)], ADA));
    const logger = makeTestLogger();
    const appLayer = Layer.mergeAll(
      auth.layer,
      logger.layer,
      configLayer(server.url),
      SignedInClientSlotLive,
    );
    // The app layer is provided once around the whole body, so the client registers in the very
    // slot that the case reads as transport. Providing it separately to each part could build two
    // slots.
    return yield* Effect.gen(function* () {
      const transport = yield* SignedInClientSlot;
      const scope = yield* Scope.make();
      const clientLayer = makeCoreClientLayer().pipe(Layer.provide(SignedInSessionLive(pinned)));
      // Building into a scope made by hand lets a case close the client alone, without tearing
      // down the slot or the logger.
      yield* Layer.buildWithScope(clientLayer, scope);
      return yield* body({ auth, transport, logger, scope });
    }).pipe(
      Effect.provide(appLayer),
      Effect.provide(options.fetch === undefined ? Layer.empty : Layer.succeed(Fetch, options.fetch)),
    );
  });

/**
 * TestContext replaces the clock, so Effect timeouts pass only when a case moves TestClock. Plain
 * setTimeout and the sockets still run in real time.
 */
const run = <A, E>(effect: Effect.Effect<A, E>) =>
  Effect.runPromise(effect.pipe(Effect.provide(TestContext.TestContext)));

/**
 * Gives the right request only after the case has awaited its reply, and as long as cases in this
 * file do not run at the same time.
 */
const lastSeen = () => server.seen[server.seen.length - 1];

describe("core-API client: relayed requests", () => {
  // Each case holds a label, the request, the pinned identity and what the server should see. A
  // field left out of the expectation is undefined, which asserts that the header was not sent.
  it.each<
    [
      string,
      TransportRequest,
      PinnedIdentity,
      { url: string; contentType?: string; body: string; org?: string },
    ]
  >([
    [
      "a GET with a query",
      { method: "GET", path: "/apps/v1/me/notes", query: { folder: "fd_1", q: "hello world" } },
      PINNED,
      { url: "/apps/v1/me/notes?folder=fd_1&q=hello+world", body: "", org: "org-a" },
    ],
    [
      "a GET with an empty query",
      { method: "GET", path: "/apps/v1/me", query: {} },
      PINNED,
      { url: "/apps/v1/me", body: "", org: "org-a" },
    ],
    [
      "a POST with a body",
      { method: "POST", path: "/apps/v1/me/notes", body: { title: "Plan", tags: [1] } },
      PINNED,
      {
        url: "/apps/v1/me/notes",
        contentType: "application/json",
        body: '{"title":"Plan","tags":[1]}',
        org: "org-a",
      },
    ],
    [
      "a DELETE without organization",
      { method: "DELETE", path: "/apps/v1/me/notes/nt_1" },
      { sub: ADA, email: "ada@example.test" },
      { url: "/apps/v1/me/notes/nt_1", body: "" },
    ],
  ])("sends %s with the bearer token and exactly its headers", (_, request, pinned, expected) =>
    run(
      withClient(
        ({ transport }) =>
          Effect.gen(function* () {
            const reply = yield* transport.request(request);
            // The server echoes the path without its query, so the query is cut off here and
            // checked through seen.url instead.
            const path = expected.url.split("?")[0];
            expect(reply).toEqual({ ok: true, status: 200, bodyJson: { result: { path } } });
            const seen = lastSeen();
            expect(seen.method).toBe(request.method);
            expect(seen.url).toBe(expected.url);
            expect(seen.body).toBe(expected.body);
            expect(seen.headers.authorization).toBe(`Bearer id-token-${ADA}`);
            expect(seen.headers["content-type"]).toBe(expected.contentType);
            // Absent, not empty, without an organization.
            expect(seen.headers["x-active-org-id"]).toBe(expected.org);
          }),
        { pinned },
      ),
    ),
  );

  // ok tells that the core API answered, not that it answered with success, so a 500 is relayed
  // with ok true. A body that is empty or is not JSON becomes null instead of an error.
  it.each([
    ["/apps/v1/me/empty", 204],
    ["/apps/v1/me/broken", 500],
  ])("passes the status of %s through with a null body", (path, status) =>
    run(
      withClient(({ transport }) =>
        Effect.map(transport.request({ method: "GET", path }), (reply) =>
          expect(reply).toEqual({ ok: true, status, bodyJson: null }),
        ),
      ),
    ),
  );

  it("answers INTERNAL and aborts the request when the core API does not answer within 15 seconds", () =>
    run(
      withClient(({ transport, logger }) =>
        Effect.gen(function* () {
          // The list already holds requests of earlier cases, so the loop below waits for it to
          // grow rather than to be non-empty.
          const before = server.seen.length;
          // Forked, because the request cannot finish until this fiber has moved the test clock.
          const pending = yield* Effect.fork(transport.request({ method: "GET", path: "/apps/v1/me/hang" }));
          // Real I/O: wait until the request has reached the server before moving the test clock.
          while (server.seen.length === before)
            yield* Effect.promise(() => new Promise((r) => setTimeout(r, 5)));
          // One millisecond short of the limit the request must still be pending, and the next
          // millisecond must end it. This pins the timeout at exactly 15,000 ms.
          yield* TestClock.adjust("14999 millis");
          expect(pending.unsafePoll()).toBeNull();
          yield* TestClock.adjust("1 millis");
          expect(yield* Fiber.join(pending)).toEqual({ error: { code: "INTERNAL" } });
          // Waits for the server to notice the dropped connection. Were the request merely
          // abandoned and left open, this would not resolve and the case would time out.
          yield* Effect.promise(() => server.aborted);
          const line = logger.find("transport request failed");
          expect(line).toMatchObject({
            level: "debug",
            scope: "transport",
            fields: { method: "GET", path: "/apps/v1/me/hang", reason: "timeout" },
          });
          // The log must name the failed request without containing the bearer token, whose test
          // value begins with this prefix.
          expect(JSON.stringify(logger.lines)).not.toContain("id-token-");
        }),
      ),
    ));

  // The time limit has to cover reading the body as well. A limit that ended once the headers were
  // in would leave this request pending for good.
  it("answers INTERNAL when the core API sends its headers and then stalls for 15 seconds", () =>
    run(
      withClient(({ transport, logger }) =>
        Effect.gen(function* () {
          const before = server.seen.length;
          const pending = yield* Effect.fork(transport.request({ method: "GET", path: "/apps/v1/me/stall" }));
          while (server.seen.length === before)
            yield* Effect.promise(() => new Promise((r) => setTimeout(r, 5)));
          // Real I/O: let the headers and the first bytes arrive, so that the next read is the one waiting.
          yield* Effect.promise(() => new Promise((r) => setTimeout(r, 100)));
          // The real waits above did not move the test clock, so the full 15 seconds are still
          // ahead.
          yield* TestClock.adjust("14999 millis");
          expect(pending.unsafePoll()).toBeNull();
          yield* TestClock.adjust("1 millis");
          expect(yield* Fiber.join(pending)).toEqual({ error: { code: "INTERNAL" } });
          expect(logger.find("transport request failed")?.fields).toMatchObject({ reason: "timeout" });
        }),
      ),
    ));

  it("answers INTERNAL on a network failure", async () => {
    // Starting a server and closing it again gives a well-formed address on which nothing listens
    // any more.
    const gone = await startTestServer(() => undefined);
    await gone.close();
    // Only the base address is swapped at the moment of sending, so the client still runs with its
    // normal configuration.
    const refused: FetchFn = (input, init) => globalThis.fetch(input.replace(server.url, gone.url), init);
    await run(
      withClient(
        ({ transport, logger }) =>
          Effect.gen(function* () {
            expect(yield* transport.request({ method: "GET", path: "/apps/v1/me" })).toEqual({
              error: { code: "INTERNAL" },
            });
            expect(logger.find("transport request failed")?.fields).toMatchObject({ reason: "network" });
          }),
        { fetch: refused },
      ),
    );
  });

  // The first two paths lie outside /apps/v1/me/. The others begin inside it but change when
  // parsed as a URL: .%2E counts as two dots, a backslash as a slash, and a trailing space is
  // dropped. A plain prefix test would let them through to a different path.
  it.each([
    "/apps/v1",
    "/apps/v1/meetings",
    "/apps/v1/me/../admin",
    "/apps/v1/me/.%2E/admin",
    "/apps/v1/me/a\\b",
    "/apps/v1/me/x ",
  ])("answers PATH_NOT_ALLOWED for %j before any request leaves", (path) => {
    const calls: string[] = [];
    // Records the call and still forwards it, so the case observes the client without changing
    // what it does.
    const spy: FetchFn = (input, init) => {
      calls.push(input);
      return globalThis.fetch(input, init);
    };
    return run(
      withClient(
        ({ transport }) =>
          Effect.gen(function* () {
            expect(yield* transport.request({ method: "GET", path })).toEqual({
              error: { code: "PATH_NOT_ALLOWED" },
            });
            expect(calls).toEqual([]);
          }),
        { fetch: spy },
      ),
    );
  });

  // A partition names the account and organization a call was made for, with an empty orgId
  // meaning none, while the pinned identity leaves activeOrgId out. Both forms must match as "no
  // organization". A call without a partition is not checked and goes through.
  it.each<[string, PinnedIdentity, { accountSub: string; orgId: string } | undefined, boolean]>([
    ["the pinned account and organization", PINNED, { accountSub: ADA, orgId: "org-a" }, true],
    ["no partition at all", PINNED, undefined, true],
    [
      "the pinned account without organization",
      { sub: ADA, email: "a@x.test" },
      { accountSub: ADA, orgId: "" },
      true,
    ],
    ["another organization", PINNED, { accountSub: ADA, orgId: "org-b" }, false],
    ["no organization while one is pinned", PINNED, { accountSub: ADA, orgId: "" }, false],
    [
      "an organization while none is pinned",
      { sub: ADA, email: "a@x.test" },
      { accountSub: ADA, orgId: "org-a" },
      false,
    ],
    ["another account", PINNED, { accountSub: "usr_ben000000", orgId: "org-a" }, false],
  ])("relays a call made for %s only while it is the active one", (_, pinned, partition, relayed) => {
    const calls: string[] = [];
    const spy: FetchFn = (input, init) => {
      calls.push(input);
      return globalThis.fetch(input, init);
    };
    return run(
      withClient(
        ({ transport, logger }) =>
          Effect.gen(function* () {
            // The spread leaves the partition key out altogether when the case has none, instead
            // of sending it as undefined.
            const request: TransportRequest = {
              method: "PUT",
              path: "/apps/v1/me/notes/nt_1",
              body: { title: "x" },
              ...(partition && { partition }),
            };
            const reply = yield* transport.request(request);
            if (relayed) {
              expect(reply).toMatchObject({ ok: true, status: 200 });
              expect(calls).toHaveLength(1);
            } else {
              expect(reply).toEqual({
                error: {
                  code: "PARTITION_NOT_ACTIVE",
                  message: "The call was made for an account or organization that is no longer active",
                },
              });
              // The refusal comes before fetch, so a write meant for one organization cannot land
              // in another after a switch.
              expect(calls).toEqual([]);
              expect(logger.find("transport request failed")?.fields).toMatchObject({
                reason: "partition-not-active",
              });
            }
          }),
        { pinned, fetch: spy },
      ),
    );
  });

  it("answers INTERNAL without a request once the identity is stale, and from an empty slot", () =>
    run(
      withClient(({ auth, transport, scope }) =>
        Effect.gen(function* () {
          const before = server.seen.length;
          // The same account is now active in org-b while the client stays pinned to org-a. That
          // alone makes it stale: requests fail, no token is handed out and the server sees
          // nothing new.
          yield* auth.set(sessionState([account(ADA, "org-b")], ADA));
          expect(yield* transport.request({ method: "GET", path: "/apps/v1/me" })).toEqual({
            error: { code: "INTERNAL" },
          });
          expect(yield* transport.collabToken).toEqual(Option.none());
          expect(server.seen.length).toBe(before);

          // Closing the client's scope empties the slot. The transport itself still answers, with
          // the same INTERNAL error, rather than throwing.
          yield* Scope.close(scope, Exit.void);
          expect(yield* transport.current).toEqual(Option.none());
          expect(yield* transport.request({ method: "GET", path: "/apps/v1/me" })).toEqual({
            error: { code: "INTERNAL" },
          });
        }),
      ),
    ));

  it("hands out the bearer token as the collaboration token", () =>
    run(
      withClient(({ transport }) =>
        Effect.map(transport.collabToken, (token) => expect(token).toEqual(Option.some(`id-token-${ADA}`))),
      ),
    ));
});

describe("core-API client: the Ask stream", () => {
  // Leaving the argument out sends an empty object, while an explicit null is sent as null, so the
  // two must not be treated alike.
  it.each([
    ["no body", undefined, "{}"],
    ["a body", { messages: [{ role: "user" }] }, '{"messages":[{"role":"user"}]}'],
    ["a null body", null, "null"],
  ])("posts %s to the Ask path with the stream headers and returns any status as it is", (_, body, sent) =>
    run(
      withClient(({ transport }) =>
        Effect.gen(function* () {
          const client = Option.getOrThrow(yield* transport.current);
          // Calls without an argument when the case has no body, so that the client's own default
          // is what gets tested.
          const response = yield* body === undefined ? client.openAskStream() : client.openAskStream(body);
          // Unlike a relayed request, the stream call returns the raw response. A 401 is therefore
          // no failure, and its body is still unread for the caller.
          expect(response.status).toBe(401);
          expect(yield* Effect.promise(() => response.json())).toEqual({ error: { code: "UNAUTHORIZED" } });
          const seen = lastSeen();
          expect(seen).toMatchObject({ method: "POST", url: "/apps/v1/me/ask", body: sent });
          expect(seen.headers).toMatchObject({
            authorization: `Bearer id-token-${ADA}`,
            "content-type": "application/json",
            accept: "text/event-stream",
            "x-active-org-id": "org-a",
          });
        }),
      ),
    ),
  );

  it("fails with no-identity once stale and with connect when the request cannot be made", () =>
    run(
      withClient(
        ({ auth, transport }) =>
          Effect.gen(function* () {
            const client = Option.getOrThrow(yield* transport.current);
            // flip swaps failure and success, so the case reads the error as a value, and an
            // unexpected success would fail it.
            expect(yield* Effect.flip(client.openAskStream({ messages: [] }))).toMatchObject({
              reason: "connect",
            });
            // fetch still rejects after the sign-out, so getting no-identity instead of connect
            // shows that the identity is checked before the request is tried.
            yield* auth.set(sessionState([], undefined));
            expect(yield* Effect.flip(client.openAskStream({ messages: [] }))).toMatchObject({
              reason: "no-identity",
            });
          }),
        { fetch: () => Promise.reject(new TypeError("fetch failed")) },
      ),
    ));
});
