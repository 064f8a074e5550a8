/*
 * Sends recording requests from a signed-in session to a local HTTP server and looks at what
 * arrives there. The session is fixed to one account and organization, while the stub auth holds
 * the current sign-in and can be changed during the test. The client has to work while the two
 * agree and refuse once they differ, without contacting the server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Effect, Layer } from "effect";
import { RecordingClient, RecordingClientLive } from "../../src/recording/RecordingClient";
import { SignedInClientSlotLive } from "../../src/session/SignedInClientSlot";
import { SignedInSessionLive } from "../../src/session/SignedInSessionLive";
import { makeTestLogger } from "../support/logger";
import {
  account,
  configLayer,
  makeStubAuth,
  sessionState,
  startTestServer,
  type TestServer,
} from "../session/fixtures";

const ADA = "usr_ada000000";
let server: TestServer;
beforeAll(async () => {
  // Every request gets the same 201 with the id rec_server, which differs from the rec_1 sent, so
  // the test can tell that the client returns the server's id.
  server = await startTestServer((req, res) => {
    res.writeHead(201, { "content-type": "application/json" });
    res.end(JSON.stringify({ success: true, result: { id: "rec_server" } }));
  });
});
afterAll(() => server.close());

describe("the signed-in scope's recording calls", () => {
  it("send with the session's token and organization, and answer stale-identity once it changed", () =>
    Effect.runPromise(
      Effect.gen(function* () {
        const auth = yield* makeStubAuth(sessionState([account(ADA, "org-a")], ADA));
        const logger = makeTestLogger();
        const layer = RecordingClientLive.pipe(
          Layer.provide(SignedInSessionLive({ sub: ADA, email: "ada@example.test", activeOrgId: "org-a" })),
          Layer.provide(
            Layer.mergeAll(auth.layer, logger.layer, configLayer(server.url), SignedInClientSlotLive),
          ),
        );
        yield* Effect.scoped(
          Effect.gen(function* () {
            const client = yield* RecordingClient;
            const request = { recordingId: "rec_1", title: "T", captureMode: "mic" as const, startedAt: 1 };
            expect(yield* client.createRecording(request)).toEqual({
              ok: true,
              value: { recordingId: "rec_server" },
            });
            const seen = server.seen[server.seen.length - 1];
            expect(seen).toMatchObject({ method: "POST", url: "/apps/v1/me/recordings" });
            expect(seen.headers).toMatchObject({
              authorization: `Bearer id-token-${ADA}`,
              "x-active-org-id": "org-a",
              "content-type": "application/json",
            });
            // Object.keys keeps insertion order, so this fixes the order of the fields as well as
            // their names. The recordingId goes out as id, and status and transcriptionConfig are
            // added by the client, as the request has neither.
            expect(Object.keys(JSON.parse(seen.body) as object)).toEqual([
              "id",
              "title",
              "captureMode",
              "status",
              "startedAt",
              "transcriptionConfig",
            ]);
            const before = server.seen.length;
            // Only the auth state moves to org-b; the session layer still stands for org-a. That
            // mismatch is what makes the next call stale, with the same user and the same request.
            yield* auth.set(sessionState([account(ADA, "org-b")], ADA));
            expect(yield* client.createRecording(request)).toEqual({
              ok: false,
              retryable: true,
              failure: { kind: "stale-identity" },
            });
            // An unchanged count shows the refusal was made locally, so nothing was sent under the
            // wrong organization.
            expect(server.seen.length).toBe(before);
          }).pipe(Effect.provide(layer)),
        );
      }),
    ));
});
