/*
 * Checks the endpoint table and the functions that work on it in both directions: `endpointPath`
 * turns an endpoint and its parameters into a path, and `findEndpoint` turns a method and path
 * back into an endpoint and parameters. The central rule is that the two agree, so built paths are
 * fed back into the lookup. Other cases cover the table's own consistency, the refusal of
 * parameters that would change a path's shape, and the router patterns.
 */
import { Schema } from "effect";
import { describe, expect, it } from "vitest";
import {
  API_BASE,
  AskRequest,
  type Endpoint,
  ENDPOINT_TABLE,
  ENDPOINTS,
  EndpointPathError,
  endpointPath,
  endpointsOf,
  findEndpoint,
  MutationResult,
  NoteTagCreate,
  routePattern,
} from "../src/index";

describe("endpoint table", () => {
  it("lists each method and path once, each record a schema", () => {
    // A set drops repeats, so the sizes match only if no method and path pair occurs twice. The
    // same path under two methods is fine.
    const keys = ENDPOINT_TABLE.map((e) => `${e.method} ${e.path}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const e of ENDPOINT_TABLE) {
      for (const record of [e.params, e.query, e.request, e.reply])
        if (record !== undefined && typeof record !== "string")
          expect(Schema.isSchema(record), `${e.method} ${e.path}`).toBe(true);
      // Takes the names in braces, so "/notes/{id}" gives "id", and compares them with the fields
      // of `params`. Both sides are sorted because their order carries no meaning. Paths without
      // placeholders are skipped, as they may have no `params`.
      const names = [...e.path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      if (names.length > 0)
        expect(Object.keys((e.params as unknown as { fields: object }).fields).sort()).toEqual(names.sort());
    }
  });

  // `Object.keys` follows the order of definition for these names, so moving a family fails this
  // test just as adding or removing one does.
  it("covers every family", () => {
    expect(Object.keys(ENDPOINTS)).toEqual([
      "sync",
      "organizations",
      "sharing",
      "ai",
      "calendars",
      "recordings",
    ]);
    for (const family of Object.values(ENDPOINTS)) expect(endpointsOf(family).length).toBeGreaterThan(0);
  });

  // The method matches in any case, as "post" shows, and values are percent-decoded, so "tag%20b"
  // gives "tag b". A row with undefined as its request makes no claim about the endpoint's
  // request.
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
    // The last escape is cut short, which makes `decodeURIComponent` throw. The lookup has to
    // answer undefined instead of passing that error on.
    expect(findEndpoint("PUT", "/notes/%E0%A4%A")).toBeUndefined();
    expect(findEndpoint("POST", "/notes")?.endpoint.reply).toBe(MutationResult);
  });
});

describe("endpoint paths", () => {
  // "%2e%2e" must become "%252e%252e": encoding the percent sign keeps it from being read as dots
  // later. The id 0 is a real value and must not count as missing.
  it.each([
    [ENDPOINTS.organizations.list, {}, "/organizations"],
    [ENDPOINTS.organizations.account.remove, {}, ""],
    [ENDPOINTS.sync.notes.update, { id: "nt_a" }, "/notes/nt_a"],
    [
      ENDPOINTS.organizations.members.changeRole,
      { orgId: "org 1", orgUserId: 7 },
      "/organizations/org%201/members/7",
    ],
    // Each value stays one segment: a separator, query or fragment mark cannot reshape the path.
    [ENDPOINTS.sync.noteTags.remove, { noteId: "a/../b", tagId: "t?x#y" }, "/note-tags/a%2F..%2Fb/t%3Fx%23y"],
    [ENDPOINTS.sharing.publication.get, { noteId: "%2e%2e" }, "/notes/%252e%252e/publish"],
    [ENDPOINTS.sync.tags.remove, { id: 0 }, "/tags/0"],
  ] as [Endpoint, Record<string, string | number>, string][])("builds %s %s", (endpoint, params, path) => {
    // The table's paths leave out `API_BASE`, and so does the lookup. The parameters come back as
    // text, so 7 is expected as "7".
    expect(endpointPath(endpoint, params)).toBe(`${API_BASE}${path}`);
    // The stand-in's router reads the built path back to the same parameters.
    expect(findEndpoint(endpoint.method, path)?.params).toEqual(
      Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    );
  });

  // Percent-encoding leaves dots alone, and URL resolution would then collapse "..", so dot
  // segments have to be refused outright. Null and NaN would otherwise turn into the words "null"
  // and "NaN" in the path.
  it.each([
    ["empty", { orgId: "org_1", orgUserId: "" }, "orgUserId"],
    ["missing", { orgId: "org_1" }, "orgUserId"],
    ["null", { orgId: null, orgUserId: "u" }, "orgId"],
    ["a dot segment", { orgId: "..", orgUserId: "u" }, "orgId"],
    ["a single dot", { orgId: "org_1", orgUserId: "." }, "orgUserId"],
    ["an object", { orgId: {}, orgUserId: "u" }, "orgId"],
    ["not a finite number", { orgId: Number.NaN, orgUserId: "u" }, "orgId"],
    ["inherited, not its own", Object.create({ orgId: "o", orgUserId: "u" }), "orgId"],
  ])("refuses a parameter that is %s, never building a shorter path", (_, params, parameter) => {
    // `toThrow` needs a function to call, and this one runs twice: once for the error's class,
    // once for the quoted parameter name. The casts let wrong values past the type check to reach
    // the check at run time.
    const build = () => endpointPath(ENDPOINTS.organizations.members.remove as Endpoint, params as never);
    expect(build).toThrow(EndpointPathError);
    expect(build).toThrow(`"${parameter}"`);
  });

  // Each directive makes the type check fail if the line under it stops being an error; running
  // the tests alone does not verify that. An unneeded parameter on a path without placeholders is
  // a type error only, so that last call must not throw.
  it("asks the type check for the path's parameters", () => {
    // @ts-expect-error the note's id is required
    expect(() => endpointPath(ENDPOINTS.sync.notes.update)).toThrow(EndpointPathError);
    // @ts-expect-error a parameter the path does not name
    expect(() => endpointPath(ENDPOINTS.sync.notes.update, { noteId: "n" })).toThrow(EndpointPathError);
    // @ts-expect-error a path without parameters takes none
    endpointPath(ENDPOINTS.ai.ask.send, { id: "x" });
  });

  // Braces become the colon form, "{orgId}" to ":orgId", and the loop confirms that no brace is
  // left in any pattern of the table.
  it("gives each endpoint's router pattern", () => {
    expect(routePattern(ENDPOINTS.organizations.members.changeRole)).toBe(
      "/organizations/:orgId/members/:orgUserId",
    );
    expect(routePattern(ENDPOINTS.ai.ask.send)).toBe("/ask");
    for (const e of ENDPOINT_TABLE) expect(routePattern(e)).not.toMatch(/[{}]/);
  });
});
