/*
 * Checks how request bodies and queries are validated against the shared contract records, first
 * by calling the adapter directly and then through `POST /ask`. The direct tests cover both
 * outcomes: a decoded value with defaults filled in, or an `HttpError` whose details list issues
 * by path. The route tests then show that the same refusal reaches the client as JSON before any
 * streaming starts.
 */
import {
  AskRequest,
  ChunkQuery,
  defaultRecord,
  NoteTagCreate,
  PeopleQuery,
  Text,
} from "@quorvelle/api-contracts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError } from "../src/errors";
import { createCloud, type Cloud } from "../src/index";
import { checkBody, checkQuery } from "../src/requestRecords";
import { ORIGIN, bearer, parseSse, postJson, signIn } from "./helpers";

/**
 * Returns the `HttpError` that `run` throws. Other errors are rethrown, so a crash in the adapter
 * is not mistaken for a refusal, and a run that throws nothing fails the test.
 */
const refusal = (run: () => unknown): HttpError => {
  try {
    run();
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  return expect.fail("accepted");
};

const issuesOf = (error: HttpError) =>
  (error.details as { issues: { path: string; message: string }[] }).issues;

describe("request record adapter", () => {
  it("answers the decoded body: unnamed fields dropped, defaults filled", () => {
    expect(checkBody(defaultRecord({ a: Text }), { a: "x", b: 1 })).toEqual({ a: "x" });
    // The text "5" becomes a number, the first of two equal keys wins over `limit=9`, and `offset`
    // is filled with 0.
    expect(checkQuery(PeopleQuery, new URLSearchParams("limit=5&limit=9"))).toEqual({ limit: 5, offset: 0 });
    // A query may also be a plain object of strings.
    expect(checkQuery(ChunkQuery, { chunkIndex: "2", chunkStartMs: "10000" })).toEqual({
      chunkIndex: 2,
      chunkStartMs: 10_000,
      source: "mic",
    });
  });

  it("refuses with 400 INVALID_REQUEST naming every issue's path", () => {
    // This record refuses the unnamed field `extra`, whereas the one built with `defaultRecord`
    // above drops it. Which of the two happens depends on the record, not on `checkBody`.
    const error = refusal(() =>
      checkBody(NoteTagCreate, { noteId: "", tagId: 3, extra: true }, "Invalid link"),
    );
    expect([error.status, error.code]).toEqual([400, "INVALID_REQUEST"]);
    expect(issuesOf(error).map((i) => i.path)).toEqual(["extra", "noteId", "tagId"]);
    // The message is the given prefix followed by each issue as path and text, joined by
    // semicolons.
    expect(error.message).toMatch(/^Invalid link: extra: .+; noteId: must not be empty; tagId: /);
  });

  // An issue with the value as a whole has no field to name and is reported as `(body)`. The check
  // is `toContain` because a value may have further issues.
  it.each([
    ["body", () => checkBody(NoteTagCreate, "text"), "(body)"],
    ["query", () => checkQuery(PeopleQuery, new URLSearchParams("limit=0")), "limit"],
    ["query", () => checkQuery(ChunkQuery, {}), "chunkIndex"],
  ])("names the %s's path", (_, run, path) => {
    expect(issuesOf(refusal(run)).map((i) => i.path)).toContain(path);
  });
});

describe("POST /ask", () => {
  let cloud: Cloud;
  let token: string;
  beforeAll(async () => {
    cloud = await createCloud({ logLevel: "silent" });
    token = (await signIn(cloud.fetch, ORIGIN)).id_token;
  });
  afterAll(() => cloud.close());

  const ask = (body: unknown) => postJson(cloud.fetch, `${ORIGIN}/apps/v1/me/ask`, body, bearer(token));
  const message = (content = "hi") => ({ role: "user", content });

  // 51 messages sit one above the accepted 50, which the streaming test below sends. Nested paths
  // use dots and list positions, as in `messages.0.role`. A bare list is refused as a whole, even
  // though its element would be a valid message.
  it.each([
    ["51 messages", { messages: Array.from({ length: 51 }, () => message()) }, ["messages"]],
    [
      "21 note ids",
      { messages: [message()], scope: { noteIds: Array.from({ length: 21 }, (_, i) => `nt_${i}`) } },
      ["scope.noteIds"],
    ],
    [
      "a bad role and an empty text",
      { messages: [{ role: "system", content: "" }] },
      ["messages.0.role", "messages.0.content"],
    ],
    ["a list", [message()], ["(body)"]],
  ])("refuses %s with the issue paths and streams nothing", async (_, body, paths) => {
    const res = await ask(body);
    expect(res.status).toBe(400);
    // A JSON content type shows that the refusal came before an event stream was opened.
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    const { error } = (await res.json()) as {
      error: { code: string; message: string; details: { issues: { path: string }[] } };
    };
    expect(error.code).toBe("INVALID_REQUEST");
    expect(error.message).toMatch(/^Invalid ask request: /);
    expect(error.details.issues.map((i) => i.path)).toEqual(paths);
  });

  it("streams for 50 messages, one of 50000 characters, and ignores fields it does not name", async () => {
    // One message of 50,000 characters plus 49 short ones make exactly 50, so both sizes are tried
    // in one request.
    const messages = [message("c".repeat(50_000)), ...Array.from({ length: 49 }, () => message())];
    const res = await ask({ messages, clientHint: "x" });
    expect(res.status).toBe(200);
    // Reading the text to its end waits for the stream to close; the last event has to be the
    // `[DONE]` marker.
    expect(parseSse(await res.text()).at(-1)).toBe("[DONE]");
  });

  it("checks with the shared record", () => {
    expect(checkBody(AskRequest, { messages: [message()] })).toEqual({ messages: [message()] });
  });
});
