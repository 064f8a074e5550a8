/*
 * Builds a directory of people and companies from stored calendar events, and adds a text search
 * over notes. No person or company is saved as such: each request to those routes rebuilds the
 * directory from cal_events, so ids are computed with seedId and must come out the same for a get
 * to find what a list returned. Companies are the external people grouped by email domain. The
 * search route does not use the directory; it merges the account's own note rows with the shared
 * ones.
 */
import { Hono } from "hono";
import {
  ENDPOINTS,
  CompaniesQuery,
  CompanyParams,
  PeopleQuery,
  PersonParams,
  SearchQuery,
} from "@quorvelle/api-contracts";
import { serve } from "../route";
import type { CloudContext, CloudEnv, Ctx } from "../context";
import { checkQuery } from "../requestRecords";
import { iso, notFound, paramsOf, parseJson, scopeOf, seedId, type Scope } from "./common";
import { calendarsOf, SEED_GUESTS, type SeedAttendee } from "./calendars";
import type { CloudFeature } from "./feature";
import { sharedNoteRows } from "./sharing";

const COMPANY_NAMES: Record<string, string> = { "acme.test": "Acme Corp", "globex.test": "Globex" };
const SNIPPET = 500;

/**
 * One event as one attendee has it: role and responseStatus belong to that attendee, so an event
 * with three guests yields three Meeting objects with the same eventId.
 */
interface Meeting {
  readonly eventId: string;
  readonly title: string;
  readonly startsAt: string | null;
  readonly role: string;
  readonly responseStatus: string | null;
}

/**
 * The email is the lowercased map key from directory(), not the spelling found in the event, and
 * meetings may be empty.
 */
interface DirectoryPerson {
  readonly id: string;
  readonly email: string;
  readonly name: string | null;
  readonly isInternal: boolean;
  readonly domain: string;
  readonly meetings: Meeting[];
}

/**
 * Cuts after the last "@". With no "@" the index is -1, so the slice starts at 0 and the whole
 * text comes back in lower case.
 */
const domainOf = (email: string) => email.slice(email.lastIndexOf("@") + 1).toLowerCase();

/**
 * Listed domains get their fixed name; others get their first label with a capital, so
 * "initech.test" becomes "Initech" while "acme.test" gives "Acme Corp".
 */
const companyName = (domain: string): string => {
  const label = domain.split(".")[0] ?? domain;
  return COMPANY_NAMES[domain] ?? label.charAt(0).toUpperCase() + label.slice(1);
};

/** The people the viewer met in the scope's meetings, with a known contact who has none yet. */
function directory(ctx: CloudContext, scope: Scope, viewerEmail: string): DirectoryPerson[] {
  // Called for its effect alone, since the result is dropped. It stays ahead of the query so that
  // any events it stores are read below.
  calendarsOf(ctx, scope, viewerEmail);
  const events = (
    ctx.store.db
      .prepare("SELECT data FROM cal_events WHERE account_id = ? AND org_id = ? ORDER BY starts_at, id")
      .all(scope.accountId, scope.orgId) as { data: string }[]
  ).map((r) =>
    parseJson<{ id: string; title?: string; startsAt: string; status: string; attendees?: SeedAttendee[] }>(
      r.data,
    ),
  );
  const ownDomain = domainOf(viewerEmail);
  const people = new Map<string, { name: string | null; meetings: Meeting[] }>();
  const personFor = (email: string, name: string | null) => {
    // Addresses that differ only in case share one entry. The first sighting fixes the name, even
    // when that name is null.
    const key = email.toLowerCase();
    let p = people.get(key);
    if (!p) people.set(key, (p = { name, meetings: [] }));
    return p;
  };
  for (const e of events) {
    if (e.status === "cancelled") continue;
    for (const a of e.attendees ?? []) {
      // Leaves out resources and the viewer, who is recognised by the self mark or by address,
      // whichever the event provides.
      if (a.resource || a.self || a.email.toLowerCase() === viewerEmail.toLowerCase()) continue;
      personFor(a.email, a.displayName ?? null).meetings.push({
        eventId: e.id,
        title: e.title ?? "",
        startsAt: e.startsAt ?? null,
        role: a.organizer ? "organizer" : "attendee",
        responseStatus: a.responseStatus ?? null,
      });
    }
  }
  // Runs after the loop so that a guest already met keeps the entry built from events; otherwise
  // this adds one with no meetings.
  personFor(SEED_GUESTS.marie.email, SEED_GUESTS.marie.displayName);
  return [...people].map(([email, p]) => ({
    id: seedId("prs", scope.accountId, scope.orgId, email),
    email,
    name: p.name,
    isInternal: domainOf(email) === ownDomain,
    domain: domainOf(email),
    meetings: p.meetings,
  }));
}

/**
 * Used both for the company reference inside a person and for the company itself, so the two ids
 * agree and a client can follow one to the other.
 */
const companyIdOf = (scope: Scope, domain: string) => seedId("cmp", scope.accountId, scope.orgId, domain);

/**
 * Takes the latest start that is not in the future. Null or unreadable starts turn into NaN and
 * drop out. With starts at 09:00 and 15:00 and now at 12:00, the answer is 09:00. The empty check
 * matters because Math.max of nothing is -Infinity, which is no valid time.
 */
const lastMet = (meetings: readonly Meeting[], now: number): string | null => {
  const past = meetings
    .map((m) => (m.startsAt === null ? Number.NaN : Date.parse(m.startsAt)))
    .filter((t) => Number.isFinite(t) && t <= now);
  return past.length === 0 ? null : iso(Math.max(...past));
};

const includes = (haystack: string | null, needle: string) =>
  haystack !== null && haystack.toLowerCase().includes(needle.toLowerCase());

function routes(ctx: CloudContext): Hono<CloudEnv> {
  const r = new Hono<CloudEnv>();
  const query = (c: Ctx) => new URL(c.req.url).searchParams;
  const peopleOf = (c: Ctx) => directory(ctx, scopeOf(c), c.get("identity").account.email);

  // Internal people get a null company, matching companiesOf, which skips them too.
  const reference = (scope: Scope, p: DirectoryPerson) =>
    p.isInternal ? null : { id: companyIdOf(scope, p.domain), name: companyName(p.domain), domain: p.domain };
  const personBase = (scope: Scope, p: DirectoryPerson) => ({
    id: p.id,
    email: p.email,
    name: p.name,
    isInternal: p.isInternal,
    company: reference(scope, p),
  });
  const person = (scope: Scope, p: DirectoryPerson, now: number) => ({
    ...personBase(scope, p),
    meetingCount: p.meetings.length,
    lastMetAt: lastMet(p.meetings, now),
  });
  const byName = (a: DirectoryPerson, b: DirectoryPerson) =>
    (a.name ?? a.email).localeCompare(b.name ?? b.email);

  serve(r, ENDPOINTS.organizations.people.list, (c) => {
    const q = checkQuery(PeopleQuery, query(c));
    const scope = scopeOf(c);
    const now = Date.now();
    // Filters and sorts the whole directory before the page is cut, so offset counts matching
    // people in name order. The internal filter arrives as text and is compared with "true".
    const matching = peopleOf(c)
      .filter((p) => q.search === undefined || includes(p.name, q.search) || includes(p.email, q.search))
      .filter((p) => q.internal === undefined || p.isInternal === (q.internal === "true"))
      .sort(byName);
    return c.json({
      success: true,
      result: {
        people: matching.slice(q.offset, q.offset + q.limit).map((p) => person(scope, p, now)),
        limit: q.limit,
        offset: q.offset,
      },
    });
  });

  serve(r, ENDPOINTS.organizations.people.get, (c) => {
    const { id } = paramsOf(c, PersonParams);
    const scope = scopeOf(c);
    const p = peopleOf(c).find((x) => x.id === id);
    if (!p) throw notFound("Person");
    const notes = ctx.store.db
      .prepare(
        "SELECT id, json_extract(data, '$.eventId') AS event_id FROM sync_rows WHERE collection = 'notes' AND account_id = ? AND org_id = ? AND deleted_at IS NULL",
      )
      .all(scope.accountId, scope.orgId) as { id: string; event_id: string | null }[];
    // Maps an event to its note. When several notes carry the same eventId, the last row read
    // wins.
    const noteOf = new Map(notes.filter((n) => n.event_id !== null).map((n) => [n.event_id!, n.id]));
    const meetings = [...p.meetings]
      .sort((a, b) => String(b.startsAt).localeCompare(String(a.startsAt)))
      .map((m) => ({ ...m, noteId: noteOf.get(m.eventId) ?? null, recordingCount: 0 }));
    return c.json({ success: true, result: { person: personBase(scope, p), meetings } });
  });

  const companiesOf = (c: Ctx) => {
    const scope = scopeOf(c);
    const now = Date.now();
    const byDomain = new Map<string, DirectoryPerson[]>();
    for (const p of peopleOf(c))
      if (!p.isInternal) byDomain.set(p.domain, [...(byDomain.get(p.domain) ?? []), p]);
    return [...byDomain].map(([domain, members]) => {
      // Colleagues at the same event each hold a copy of it, so meetings are merged by eventId. If
      // one person has e1 and another has e1 and e2, the company counts 2 meetings, not 3.
      const meetings = new Map(members.flatMap((p) => p.meetings).map((m) => [m.eventId, m]));
      return {
        id: companyIdOf(scope, domain),
        name: companyName(domain),
        domain,
        avatarUrl: null,
        peopleCount: members.length,
        meetingCount: meetings.size,
        lastMetAt: lastMet([...meetings.values()], now),
        people: members.sort(byName).map((p) => person(scope, p, now)),
      };
    });
  };

  serve(r, ENDPOINTS.organizations.companies.list, (c) => {
    const q = checkQuery(CompaniesQuery, query(c));
    const matching = companiesOf(c)
      .filter((k) => q.search === undefined || includes(k.name, q.search) || includes(k.domain, q.search))
      .sort((a, b) => a.name.localeCompare(b.name));
    // The list drops each company's people; they are returned by the single-company route.
    return c.json({
      success: true,
      result: {
        companies: matching.slice(q.offset, q.offset + q.limit).map(({ people: _people, ...k }) => k),
        limit: q.limit,
        offset: q.offset,
      },
    });
  });

  serve(r, ENDPOINTS.organizations.companies.get, (c) => {
    const { id } = paramsOf(c, CompanyParams);
    const k = companiesOf(c).find((x) => x.id === id);
    if (!k) throw notFound("Company");
    const { id: companyId, name, domain, avatarUrl, people } = k;
    return c.json({ success: true, result: { company: { id: companyId, name, domain, avatarUrl }, people } });
  });

  serve(r, ENDPOINTS.organizations.search, (c) => {
    const q = checkQuery(SearchQuery, query(c));
    const scope = scopeOf(c);
    // Fractions are cut off here, and the answer reports the whole numbers really used: a limit of
    // 2.7 becomes 2.
    const limit = Math.floor(q.limit);
    const offset = Math.floor(q.offset);
    const needle = q.query.trim().toLowerCase();
    const own = (
      ctx.store.db
        .prepare(
          "SELECT id, data, content_text, created_at, updated_at FROM sync_rows WHERE collection = 'notes' AND account_id = ? AND org_id = ? AND deleted_at IS NULL",
        )
        .all(scope.accountId, scope.orgId) as {
        id: string;
        data: string;
        content_text: string | null;
        created_at: number;
        updated_at: number;
      }[]
    ).map((n) => ({
      id: n.id,
      title: String(parseJson<{ title?: unknown }>(n.data).title ?? ""),
      body: n.content_text ?? "",
      createdAt: iso(n.created_at),
      updatedAt: iso(n.updated_at),
    }));
    // Shared rows are checked field by field because their title and text may be of another type;
    // such a value becomes an empty text instead of breaking the search.
    const shared = sharedNoteRows(ctx, scope.accountId, scope.orgId, { includeBody: true }).map((n) => ({
      id: String(n.id),
      title: typeof n.title === "string" ? n.title : "",
      body: typeof n.contentText === "string" ? n.contentText : "",
      createdAt: String(n.createdAt),
      updatedAt: String(n.updatedAt),
    }));
    // A blank query finds nothing, as an empty needle would otherwise match every note. Newest
    // come first by comparing the time texts.
    const hits =
      needle === ""
        ? []
        : [...own, ...shared]
            .filter((n) => n.title.toLowerCase().includes(needle) || n.body.toLowerCase().includes(needle))
            .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
    // The total counts all hits before paging, while query echoes the text as sent, untrimmed. The
    // text of a hit is its first 500 characters, which need not contain the match.
    return c.json({
      success: true,
      results: hits.slice(offset, offset + limit).map((n) => ({
        id: n.id,
        noteId: n.id,
        title: n.title,
        contentText: n.body.slice(0, SNIPPET),
        createdAt: n.createdAt,
        updatedAt: n.updatedAt,
      })),
      total: hits.length,
      query: q.query,
      limit,
      offset,
    });
  });

  return r;
}

export const peopleFeature: CloudFeature = { name: "people", routes };
