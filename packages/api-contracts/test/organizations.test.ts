/*
 * Checks the request, query and reply records for organizations, people, search and sharing: what
 * decoding rewrites, what it fills in and what it refuses. Accepted cases compare the decoded copy
 * with a literal, and refused cases go through expectRefusal, which looks for an issue at exactly
 * the given path. Limits are tested from both sides, with the last allowed value in one test and
 * the first refused one in another. Tables of cases hold the refusals that differ only in their
 * input.
 */
import { describe, expect, it } from "vitest";
import {
  CompaniesQuery,
  InvitationView,
  MemberRoleRequest,
  OrganizationName,
  OrgInvitationRequest,
  PeopleQuery,
  ResourceInvitation,
  ResourceInvitationRequest,
  SEARCH_QUERY_EMPTY_MESSAGE,
  SEARCH_QUERY_TOO_LONG_MESSAGE,
  SearchQuery,
  ShareRequest,
  Organization,
} from "../src/index";
import { accepted, expectRefusal, type RecordRefusal, type Refusal } from "./support";

describe("organization requests", () => {
  it("trims an organization name and allows 64 characters", () => {
    // The raw name has 68 characters, so it passes only because the limit of 64 is measured after
    // trimming.
    expect(accepted(OrganizationName, { name: `  ${"n".repeat(64)}  ` })).toEqual({ name: "n".repeat(64) });
  });

  it("sends an invitation address trimmed and in lower case", () => {
    expect(accepted(OrgInvitationRequest, { email: " A@B.COM ", role: "admin" })).toEqual({
      email: "a@b.com",
      role: "admin",
    });
    expect(accepted(ResourceInvitationRequest, { email: "Ann@Example.Test", role: "viewer" }).email).toBe(
      "ann@example.test",
    );
  });

  // Each case pairs its record with its value, since the cases run against different records.
  // Where no message is given, only the path is checked. The role "admin" is refused for a
  // resource invitation although an organization invitation accepts it above.
  it.each<RecordRefusal>([
    ["a name of blanks", [OrganizationName, { name: "   " }], "name", "must not be empty"],
    ["a name of 65 after trimming", [OrganizationName, { name: ` ${"n".repeat(65)} ` }], "name"],
    ["an invitation to no address", [OrgInvitationRequest, { email: "ann", role: "member" }], "email"],
    ["an invitation as owner", [OrgInvitationRequest, { email: "a@b.co", role: "owner" }], "role"],
    ["a role that is not one", [MemberRoleRequest, { role: "boss" }], "role"],
    ["a share invitation as admin", [ResourceInvitationRequest, { email: "a@b.co", role: "admin" }], "role"],
  ])("refuses %s", (_, [record, value], path, message) => {
    expectRefusal(record, value, path, message);
  });
});

describe("people, companies and search queries", () => {
  it("reads a people query without limit and offset as 50 and 0, numbers from their texts", () => {
    expect(accepted(PeopleQuery, {})).toEqual({ limit: 50, offset: 0 });
    // The limit and offset texts become numbers, but internal stays the text "true" and is not
    // turned into a boolean.
    expect(accepted(PeopleQuery, { limit: "100", offset: "20", internal: "true", search: " ann " })).toEqual({
      limit: 100,
      offset: 20,
      internal: "true",
      search: "ann",
    });
    expect(accepted(CompaniesQuery, { limit: "1" })).toEqual({ limit: 1, offset: 0 });
  });

  // The limit of 100 accepted above is the upper edge, so 101 is the first value refused. A search
  // of blanks is refused, not read as an absent search.
  it.each<Refusal>([
    ["limit 0", { limit: "0" }, "limit"],
    ["limit 101", { limit: "101" }, "limit"],
    ["a limit that is no number", { limit: "ten" }, "limit"],
    ["offset -1", { offset: "-1" }, "offset"],
    ["a search of blanks", { search: "   " }, "search"],
    ["a search of 101", { search: "s".repeat(101) }, "search"],
    ["internal yes", { internal: "yes" }, "internal"],
  ])("refuses a people query with %s", (_, value, path) => {
    expectRefusal(PeopleQuery, value, path);
  });

  it("takes a search query of 500 characters and the default page", () => {
    // The default page here is 20, not the 50 of a people query.
    expect(accepted(SearchQuery, { query: "q".repeat(500) })).toEqual({
      query: "q".repeat(500),
      limit: 20,
      offset: 0,
    });
  });

  // The title uses %#, the index of the case, so that a query of 501 characters does not end up in
  // the test's name.
  it.each([
    ["q".repeat(501), SEARCH_QUERY_TOO_LONG_MESSAGE, "Search query too long"],
    ["", SEARCH_QUERY_EMPTY_MESSAGE, "Search query must not be empty"],
  ])("refuses the search query %#", (query, message, text) => {
    // The constant is held to its literal text first. The next line then shows that the record
    // reports that same text, so rewording the constant alone fails here.
    expect(message).toBe(text);
    expectRefusal(SearchQuery, { query }, "query", text);
  });
});

describe("sharing", () => {
  it("reads plain org user ids as grants without permissions and absent lists as empty", () => {
    expect(accepted(ShareRequest, {})).toEqual({ add: [], remove: [] });
    // Both forms may stand in one list, and order is kept: the text "ou_a" becomes a grant record,
    // while the record for "ou_b" passes unchanged.
    expect(accepted(ShareRequest, { add: ["ou_a", { orgUserId: "ou_b", permissions: ["write"] }] })).toEqual({
      add: [{ orgUserId: "ou_a" }, { orgUserId: "ou_b", permissions: ["write"] }],
      remove: [],
    });
    // The path must reach the single permission. An issue reported at add.0 would not count,
    // because expectRefusal compares everything before the colon.
    expectRefusal(
      ShareRequest,
      { add: [{ orgUserId: "ou_b", permissions: ["own"] }] },
      "add.0.permissions.0",
    );
    expectRefusal(ShareRequest, { remove: [3] }, "remove.0");
  });

  it("an invitation view that cannot be accepted says why", () => {
    const view = {
      id: "inv_1",
      email: "ann@example.test",
      role: "member",
      status: "pending",
      expiresAt: "2025-02-01T00:00:00.000Z",
      organizationId: "org_a",
      organizationName: "Alder",
      inviterName: null,
      canAccept: false,
      reason: "wrong-account",
    };
    // Comparing with the input itself shows that nothing is dropped or rewritten, the null
    // inviterName included.
    expect(accepted(InvitationView, view)).toEqual(view);
    // A reason outside the known ones is refused here, whereas ResourceInvitation below accepts
    // one.
    expectRefusal(InvitationView, { ...view, reason: "revoked" }, "reason");
    const shared = {
      resourceType: "note",
      resourceTitle: "Plan",
      role: "editor",
      inviterName: "Ben",
      email: "ann@example.test",
      canAccept: true,
    };
    expect(accepted(ResourceInvitation, { ...shared, reason: null })).toEqual({ ...shared, reason: null });
    // A reason the page does not know reads as a refusal it words in general terms, not as a bad reply.
    expect(accepted(ResourceInvitation, { ...shared, reason: "canceled" }).reason).toBe("canceled");
    // The reason is open to other texts, but it still has to be text or null.
    expectRefusal(ResourceInvitation, { ...shared, reason: 7 }, "reason");
  });

  it("an organization's features are flags", () => {
    const organization = {
      orgUserId: "ou_a",
      orgId: "org_a",
      name: "Alder",
      slug: "alder",
      role: "owner",
      allowPublicSharing: true,
      features: { autoPauseOnSilence: true },
      memberCount: 2,
    };
    expect(accepted(Organization, organization)).toEqual(organization);
    // The text "on" is not converted to a flag, and the path names the single feature.
    expectRefusal(
      Organization,
      { ...organization, features: { autoPauseOnSilence: "on" } },
      "features.autoPauseOnSilence",
    );
    // The value has the right type, so this case tests the range: a count cannot be negative.
    expectRefusal(Organization, { ...organization, memberCount: -1 }, "memberCount");
  });
});
