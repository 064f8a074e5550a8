import { Schema } from "effect";
import { describe, expect, it } from "vitest";
import {
  AskRequest,
  ENDPOINT_TABLE,
  ENDPOINTS,
  findEndpoint,
  MutationResult,
  NoteTagCreate,
} from "../src/index";

describe("endpoint table", () => {
  it("lists each method and path once, each record a schema", () => {
    const keys = ENDPOINT_TABLE.map((e) => `${e.method} ${e.path}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const e of ENDPOINT_TABLE) {
      for (const record of [e.params, e.query, e.request, e.reply])
        if (record !== undefined && typeof record !== "string")
          expect(Schema.isSchema(record), `${e.method} ${e.path}`).toBe(true);
      const names = [...e.path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      if (names.length > 0)
        expect(Object.keys((e.params as unknown as { fields: object }).fields).sort()).toEqual(names.sort());
    }
  });

  it("covers every family", () => {
    expect(Object.keys(ENDPOINTS)).toEqual([
      "sync",
      "organizations",
      "sharing",
      "ai",
      "calendars",
      "recordings",
    ]);
    for (const family of Object.values(ENDPOINTS)) expect(family.length).toBeGreaterThan(0);
  });

  it.each([
    ["POST", "/ask", AskRequest, {}],
    ["post", "/note-tags", NoteTagCreate, {}],
    ["PUT", "/notes/nt_a", undefined, { id: "nt_a" }],
    ["DELETE", "/note-tags/nt_a/tag%20b", undefined, { noteId: "nt_a", tagId: "tag b" }],
  ])("finds %s %s", (method, path, request, params) => {
    const found = findEndpoint(method, path);
    expect(found?.params).toEqual(params);
    if (request) expect(found?.endpoint.request).toBe(request);
  });

  it("answers nothing for a path it does not list", () => {
    expect(findEndpoint("GET", "/nowhere")).toBeUndefined();
    expect(findEndpoint("PATCH", "/ask")).toBeUndefined();
    expect(findEndpoint("PUT", "/notes/%E0%A4%A")).toBeUndefined();
    expect(findEndpoint("POST", "/notes")?.endpoint.reply).toBe(MutationResult);
  });
});
