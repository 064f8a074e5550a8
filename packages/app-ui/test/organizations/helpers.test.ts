/*
 * Checks the small text, link, colour and role-rule helpers of the app with tables of inputs and
 * expected results. Rows go through Vitest's it.each, which spreads a row over the test's
 * arguments and fills the title from them, so a new case is normally just a new row. No DOM is
 * rendered and no server is started. The groups share no changing state, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  companyCountsText,
  companyInitials,
  daysAgoText,
  nameHue,
  organizationInitials,
  personInitials,
  shareInvitationReasonText,
} from "../../src/features/library";
import {
  deletionRequestUrl,
  invitationLink,
  memberInitials,
  memberRowRules,
  unpublishedText,
  type OrgRole,
  type RowRules,
} from "../../src/features/settings";
import { memberCountLabel, switcherView } from "../../src/shell/accountSwitcher";

/**
 * toEqual compares arrays by position, so the order of the options given here is part of the
 * expectation: select("admin", "member") would not match a rule that lists member first.
 */
const select = (...options: OrgRole[]): RowRules["control"] => ({ kind: "select", options });
const badge: RowRules["control"] = { kind: "badge" };
const ALL = select("owner", "admin", "member");

describe("the role rules of a member row", () => {
  // Columns after the title are callerRole, isSelf, memberRole and ownerCount. The count decides
  // an owner's own row: with 2 owners it gets the full select and "leave", with 1 it falls back to
  // a badge and "leave-disabled", so an organization keeps an owner.
  it.each<[string, OrgRole | null, boolean, OrgRole, number, RowRules]>([
    ["a member's own row", "member", true, "member", 1, { control: badge, action: "leave" }],
    ["a member seeing an admin", "member", false, "admin", 1, { control: badge, action: "none" }],
    ["a member seeing the owner", "member", false, "owner", 1, { control: badge, action: "none" }],
    ["an owner's own row beside another owner", "owner", true, "owner", 2, { control: ALL, action: "leave" }],
    ["the sole owner's own row", "owner", true, "owner", 1, { control: badge, action: "leave-disabled" }],
    ["an owner seeing another owner", "owner", false, "owner", 2, { control: ALL, action: "remove" }],
    ["an owner seeing an admin", "owner", false, "admin", 1, { control: ALL, action: "remove" }],
    ["an owner seeing a member", "owner", false, "member", 1, { control: ALL, action: "remove" }],
    ["an admin's own row", "admin", true, "admin", 1, { control: badge, action: "leave" }],
    ["an admin seeing an owner", "admin", false, "owner", 2, { control: badge, action: "none" }],
    [
      "an admin seeing an admin",
      "admin",
      false,
      "admin",
      1,
      { control: select("admin", "member"), action: "remove" },
    ],
    [
      "an admin seeing a member",
      "admin",
      false,
      "member",
      1,
      { control: select("admin", "member"), action: "remove" },
    ],
    // The own row of the sole owner never leaves, whatever role the caller is known to have.
    [
      "the sole owner's row while the role is unknown",
      null,
      true,
      "owner",
      1,
      { control: badge, action: "leave-disabled" },
    ],
    [
      "the sole owner's row with a stale admin role",
      "admin",
      true,
      "owner",
      0,
      { control: badge, action: "leave-disabled" },
    ],
    ["a row while the role is unknown", null, false, "member", 1, { control: badge, action: "none" }],
  ])("%s", (_name, callerRole, isSelf, memberRole, ownerCount, rules) => {
    expect(memberRowRules({ callerRole, isSelf, memberRole, ownerCount })).toEqual(rules);
  });
});

describe("initials", () => {
  it.each<[string | null, string, string]>([
    ["Ada Lovelace", "ada@example.test", "AL"],
    ["  grace   brewster hopper ", "g@example.test", "GB"],
    ["cher", "c@example.test", "CH"],
    [null, "bob@example.test", "BO"],
    ["   ", "zed@example.test", "ZE"],
    [null, "", "??"],
    ["", "@example.test", "??"],
  ])("memberInitials(%j, %j) is %s", (name, email, initials) => {
    expect(memberInitials(name, email)).toBe(initials);
  });

  // An organization has no e-mail to fall back on, so an empty or null name goes straight to "??".
  // Extra spaces are ignored and a third word is dropped: "cedar works ltd" is CW.
  it.each<[string | null, string]>([
    ["Alder Labs", "AL"],
    ["birch", "BI"],
    ["  cedar  works  ltd ", "CW"],
    ["", "??"],
    [null, "??"],
  ])("organizationInitials(%j) is %s", (name, initials) => {
    expect(organizationInitials(name)).toBe(initials);
  });

  // Unlike memberInitials, this one pairs the first word with the last: "red green blue" is RB,
  // not RG. Its placeholder is also a single "?", so the two helpers are not interchangeable.
  it.each<[string | null, string, string]>([
    ["  red   green  blue ", "x@y.test", "RB"],
    ["cher", "c@y.test", "CH"],
    [null, "bob@y.test", "BO"],
    ["", "", "?"],
  ])("personInitials(%j, %j) is %s", (name, email, initials) => {
    expect(personInitials({ name, email })).toBe(initials);
  });

  // A blank name falls back to the domain, so two spaces with "acme.test" give AC.
  it.each<[string, string, string]>([
    ["  ", "acme.test", "AC"],
    ["Globex", "globex.test", "GL"],
    ["", "", "?"],
  ])("companyInitials(%j, %j) is %s", (name, domain, initials) => {
    expect(companyInitials({ name, domain })).toBe(initials);
  });
});

describe("counts and texts", () => {
  it.each([
    [0, "0 members"],
    [1, "1 member"],
    [3, "3 members"],
  ])("memberCountLabel(%i) is %s", (count, text) => {
    expect(memberCountLabel(count)).toBe(text);
  });

  it.each([
    [0, "Unpublished 0 notes"],
    [1, "Unpublished 1 note"],
    [2, "Unpublished 2 notes"],
  ])("unpublishing %i reads %s", (count, text) => {
    expect(unpublishedText(count)).toBe(text);
  });

  // Each noun is pluralised by its own count, and zero takes the plural: 2 and 0 give "2 people ·
  // 0 meetings".
  it.each([
    [1, 1, "1 person · 1 meeting"],
    [2, 0, "2 people · 0 meetings"],
  ])("a company of %i people and %i meetings reads %s", (people, meetings, text) => {
    expect(companyCountsText(people, meetings)).toBe(text);
  });
});

describe("daysAgoText", () => {
  // A fixed instant is handed to daysAgoText as its second argument, which keeps the expected
  // texts independent of the day the tests run.
  const now = new Date("2026-03-10T12:00:00.000Z");
  // Negative hours give a future instant: ago(-24) is noon on 11 March, which the table expects to
  // read "Today".
  const ago = (hours: number) => new Date(now.getTime() - hours * 3_600_000).toISOString();
  // Age counts whole 24-hour periods, not calendar days: 23 hours before noon is already the
  // previous date in UTC, yet reads "Today". The larger units round down as well: 29 days is 4
  // weeks, 364 days is 12 months of 30 days, and 365 days starts the years.
  it.each<[string, string | null | undefined, string]>([
    ["nothing", null, "—"],
    ["undefined", undefined, "—"],
    ["an unparsable text", "not a date", "—"],
    ["23 hours ago", ago(23), "Today"],
    ["36 hours ago", ago(36), "Yesterday"],
    ["tomorrow", ago(-24), "Today"],
    ["6 days ago", ago(6 * 24), "6 days ago"],
    ["7 days ago", ago(7 * 24), "1 week ago"],
    ["14 days ago", ago(14 * 24), "2 weeks ago"],
    ["29 days ago", ago(29 * 24), "4 weeks ago"],
    ["30 days ago", ago(30 * 24), "1 month ago"],
    ["364 days ago", ago(364 * 24), "12 months ago"],
    ["365 days ago", ago(365 * 24), "1 year ago"],
    ["730 days ago", ago(730 * 24), "2 years ago"],
  ])("%s gives %s", (_name, value, text) => {
    expect(daysAgoText(value, now)).toBe(text);
  });
});

describe("nameHue", () => {
  // The values fit a rolling hash of 31 times the previous value plus the character code, modulo
  // 360: for "abc", 97, then 3105 becomes 225, then 7074 becomes 234. A change to the hash would
  // give names another colour.
  it.each([
    ["abc", 234],
    ["", 0],
    ["a", 97],
  ])("of %j is %i", (text, hue) => {
    expect(nameHue(text)).toBe(hue);
  });

  it("stays within 0..359 for long and non-Latin texts", () => {
    // Long input is where a hash can overflow or turn negative, and the other texts use characters
    // outside ASCII. Number.isInteger also rejects NaN, which a plain range check would report
    // less clearly.
    for (const text of ["x".repeat(5000), "東京 — Zürich", "😀😀"]) {
      const hue = nameHue(text);
      expect(Number.isInteger(hue) && hue >= 0 && hue < 360).toBe(true);
    }
  });
});

describe("links", () => {
  // A trailing slash on the origin must not double up in the path. The id is percent-encoded,
  // since a raw "/" or "?" in it would change the route or start a query.
  it.each([
    ["https://app.example.test", "inv_1", "https://app.example.test/accept-invitation/inv_1"],
    ["https://app.example.test/", "inv_1", "https://app.example.test/accept-invitation/inv_1"],
    ["http://127.0.0.1:47830", "inv_a/b?c", "http://127.0.0.1:47830/accept-invitation/inv_a%2Fb%3Fc"],
  ])("invitationLink(%j, %j)", (origin, id, link) => {
    expect(invitationLink(origin, id)).toBe(link);
  });

  it("asks support for the deletion with the organization's id in an encoded subject", () => {
    // An unencoded "&" would end the subject and begin another mailto field, cutting the id to
    // "org_a". Spaces must be %20, because mail programs may show a "+" literally.
    expect(deletionRequestUrl("support@quorvelle.test", "org_a&b")).toBe(
      "mailto:support@quorvelle.test?subject=Request%20organization%20deletion%20for%20id%3A%20org_a%26b",
    );
  });
});

describe("share invitation reasons", () => {
  // "toString" guards against a plain object lookup, which would find the method inherited from
  // Object.prototype instead of missing and taking the fallback title.
  it.each<[string | null | undefined, string]>([
    ["revoked", "Invitation revoked"],
    ["expired", "Invitation expired"],
    ["unavailable", "No longer available"],
    ["wrong-account", "This invitation is for a different account"],
    ["already-accepted", "Invitation already accepted"],
    ["something-new", "Invitation unavailable"],
    ["", "Invitation unavailable"],
    ["toString", "Invitation unavailable"],
    [null, "Invitation unavailable"],
    [undefined, "Invitation unavailable"],
  ])("%j is titled %s", (reason, title) => {
    expect(shareInvitationReasonText(reason).title).toBe(title);
  });
});

describe("the switcher's view", () => {
  const orgs = [
    { orgId: "org_a", name: "  Alder  ", memberCount: 3 },
    { orgId: "org_b", name: "   ", memberCount: 1 },
  ];
  // Spreading false or undefined adds nothing, so name and activeOrgId are absent keys rather than
  // keys holding undefined when they aren't given.
  const session = (activeOrgId: string | undefined, name?: string, email = "ada@example.test") => ({
    state: "signed-in" as const,
    accounts: [
      { sub: "u1", email, ...(name !== undefined && { name }), ...(activeOrgId && { activeOrgId }) },
    ],
    activeSub: "u1",
  });
  it.each([
    [
      "a known organization",
      session("org_a", "Ada"),
      { orgName: "Alder", triggerTitle: "Alder", triggerSubtitle: "ada@example.test" },
    ],
    [
      "a blank-named organization",
      session("org_b", "Ada"),
      { orgName: "", triggerTitle: "Ada", triggerSubtitle: "ada@example.test" },
    ],
    [
      "an organization not listed",
      session("org_gone"),
      { activeOrg: null, triggerTitle: "ada@example.test" },
    ],
    [
      "no name and no e-mail",
      session(undefined, undefined, ""),
      { accountLabel: "Account", triggerTitle: "Account", triggerSubtitle: "Account" },
    ],
  ])("with %s", (_name, state, expected) => {
    // toMatchObject compares just the keys a row lists. Together the rows trace the title's
    // fallbacks: trimmed organization name, then account name, then e-mail, then "Account".
    expect(switcherView(state, orgs)).toMatchObject(expected);
  });
});
