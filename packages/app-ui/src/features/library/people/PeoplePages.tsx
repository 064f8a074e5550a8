/*
 * Draws the directory of people and companies: two searchable list pages and two detail pages. A
 * list page holds the search text, hands a debounced copy to its query and turns the result into
 * one `body`: error, skeleton, empty state or rows. A detail page does the same from an id, with a
 * back link that stays in place whatever the query's state. Rows link from the lists to the detail
 * pages, and the person and company pages link to each other.
 */
import {
  formatMeetingDate,
  useCompanies,
  useCompany,
  usePeople,
  usePerson,
  type Company,
  type PeopleFilter,
  type Person,
  type PersonMeeting,
} from "@quorvelle/app-client";
import { ArrowLeft, Building2, CalendarDays, FileText, Mic, Users } from "lucide-react";
import { memo, useState, type ReactNode } from "react";
import { Badge, cn } from "../../../kit";
import { LibraryLink } from "../actions";
import {
  PEOPLE_FILTERS,
  companyCountsText,
  daysAgoText,
  meetingCountText,
  personDisplayName,
} from "./helpers";
import {
  CompanyAvatar,
  LoadErrorNote,
  PeopleCompaniesSwitch,
  PeopleEmptyState,
  PeopleListSkeleton,
  PersonAvatar,
  SearchField,
  rowLinkClasses,
} from "./pieces";
import { useDebouncedValue } from "./useDebouncedValue";

/**
 * Only a real Error with a message of its own shows its text: `new Error("timeout")` gives
 * "timeout", while a rejected plain object gives the general sentence. The result lands behind the
 * "Could not load: " prefix of LoadErrorNote.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error && error.message !== "" ? error.message : "Something went wrong.";

/**
 * Shared by the people, company and meeting lists, so a change here restyles all three. The
 * dividers come from the list, which is why the rows draw no borders.
 */
const listClasses = "flex flex-col divide-y divide-border rounded-lg border border-border";

/**
 * Heads the two list pages only; the detail pages carry a BackLink in its place and write their
 * own `h1`.
 */
function PageHeader({ title }: { readonly title: string }) {
  return (
    <div className="flex flex-wrap items-center justify-between gap-3">
      <h1 className="text-2xl font-semibold tracking-tight">{title}</h1>
      <PeopleCompaniesSwitch />
    </div>
  );
}

function TeamBadge() {
  return <Badge variant="secondary">Team</Badge>;
}

/** One person as a link to their page; the second line is the company, else the e-mail. */
export const PersonRow = memo(function PersonRow({
  person,
  emailLine = false,
}: {
  readonly person: Person;
  /**
   * When true, the second line is the e-mail even if the person has a company. The company page
   * sets it, as the company's name would otherwise repeat on every row.
   */
  readonly emailLine?: boolean;
}) {
  // The id is encoded before it goes into the path, so an id with a slash, such as "a/b", stays
  // one segment: "/people/a%2Fb".
  return (
    // Rows off screen skip layout and paint: a long directory stays quick to show and to type over.
    <li className="[contain-intrinsic-size:auto_3.5rem] [content-visibility:auto]">
      <LibraryLink
        href={`/people/${encodeURIComponent(person.id)}`}
        className={rowLinkClasses}
        data-testid="person-row"
      >
        <PersonAvatar person={person} />
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="flex min-w-0 items-center gap-2">
            <span className="truncate text-sm font-medium">{personDisplayName(person)}</span>
            {person.isInternal && <TeamBadge />}
          </span>
          <span className="truncate text-xs text-muted-foreground">
            {!emailLine && person.company !== null ? person.company.name : person.email}
          </span>
        </span>
        <span className="flex shrink-0 flex-col items-end text-xs text-muted-foreground">
          <span>{daysAgoText(person.lastMetAt)}</span>
          <span>{meetingCountText(person.meetingCount)}</span>
        </span>
      </LibraryLink>
    </li>
  );
});

/** Left as it is while only the search text changes: the rows stay until the next result. */
export const PeopleList = memo(function PeopleList({
  people,
  emailLine,
}: {
  /**
   * The memo compares this array by identity. Pass the query's own array and not a copy made while
   * rendering, or every keystroke draws all rows again.
   */
  readonly people: readonly Person[];
  readonly emailLine?: boolean;
}) {
  return (
    <ul className={listClasses} aria-label="People">
      {people.map((person) => (
        <PersonRow key={person.id} person={person} emailLine={emailLine} />
      ))}
    </ul>
  );
});

/**
 * Two texts are in play: `search` follows each keystroke and fills the field, while `debounced`
 * drives the query. A change of filter isn't debounced and reaches the query on the next render.
 */
export function PeoplePage() {
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<PeopleFilter>("all");
  const debounced = useDebouncedValue(search);
  const people = usePeople({ search: debounced, filter });
  const list = people.data?.people;
  let body: ReactNode;
  // The order of the cases matters. An error wins even when an earlier list is still held, and the
  // undefined check must come before `length` is read. An empty list is a finished result, not a
  // loading one.
  if (people.isError) body = <LoadErrorNote message={messageOf(people.error)} />;
  else if (list === undefined) body = <PeopleListSkeleton />;
  else if (list.length === 0)
    body =
      search.trim() !== "" ? (
        <PeopleEmptyState icon={Users} title="No people match your search" />
      ) : (
        <PeopleEmptyState
          icon={Users}
          title="No people yet"
          hint="People appear here automatically from your connected calendar's meetings."
        />
      );
  else body = <PeopleList people={list} />;
  // Field and filter buttons sit outside `body`, so they stay mounted, and the field keeps its
  // focus, while the part below changes between skeleton, rows and messages.
  return (
    <div className="flex flex-col gap-4" data-testid="people-page">
      <PageHeader title="People" />
      <div className="flex flex-wrap items-center gap-2">
        <SearchField value={search} onChange={setSearch} placeholder="Search people" />
        <div role="group" aria-label="Show" className="flex gap-1">
          {PEOPLE_FILTERS.map(({ key, label }) => (
            <button
              key={key}
              type="button"
              aria-pressed={filter === key}
              onClick={() => setFilter(key)}
              className={cn(
                "h-8 rounded-full border px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring/60",
                filter === key
                  ? "border-transparent bg-primary text-primary-foreground"
                  : "border-border text-foreground hover:bg-accent",
              )}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      {body}
    </div>
  );
}

/**
 * The label is written as a string with a leading space because JSX drops the whitespace around
 * text that stands on its own line.
 */
function BackLink({ href, label }: { readonly href: string; readonly label: string }) {
  return (
    <LibraryLink
      href={href}
      className="inline-flex w-fit items-center text-sm text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring/60"
    >
      <ArrowLeft className="size-4" aria-hidden="true" />
      {` ${label}`}
    </LibraryLink>
  );
}

/**
 * A date that is null, or that formats to nothing, shows as "—", and the organizer mark is added
 * after it either way: "— · Organizer". The recording count is compared with 0 explicitly, since
 * React would print a bare 0. The note link appears only when the meeting has a note id.
 */
function MeetingRow({ meeting }: { readonly meeting: PersonMeeting }) {
  return (
    <li className="flex items-center gap-3 px-3 py-2.5" data-testid="meeting-row">
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="flex min-w-0 items-center gap-2">
          <span className="truncate text-sm font-medium">{meeting.title}</span>
          {meeting.responseStatus === "declined" && <Badge variant="outline">Declined</Badge>}
        </span>
        <span className="text-xs text-muted-foreground">
          {`${meeting.startsAt === null ? "—" : formatMeetingDate(meeting.startsAt) || "—"}${meeting.role === "organizer" ? " · Organizer" : ""}`}
        </span>
      </div>
      <div className="flex shrink-0 items-center gap-3 text-xs text-muted-foreground">
        {meeting.recordingCount > 0 && (
          <span className="inline-flex items-center gap-1" title="Recordings">
            <Mic className="size-3.5" aria-label="Recordings" role="img" />
            {meeting.recordingCount}
          </span>
        )}
        {meeting.noteId !== null && (
          <LibraryLink
            href={`/notes/${encodeURIComponent(meeting.noteId)}`}
            className="inline-flex items-center text-foreground outline-none hover:underline focus-visible:ring-2 focus-visible:ring-ring/60"
          >
            <FileText className="size-3.5" aria-hidden="true" />
            {" Note"}
          </LibraryLink>
        )}
      </div>
    </li>
  );
}

export function PersonPage({ id }: { readonly id: string }) {
  // The null stands for no person to ask for. The hook is still called in that case, because React
  // needs the same hooks in the same order on every render.
  const person = usePerson(id === "" ? null : id);
  let body: ReactNode = null;
  // Pending alone doesn't mean loading: a query that isn't running is pending with an idle fetch
  // status. Such a query gets no skeleton; `body` stays null and only the back link shows.
  if (person.isError) body = <LoadErrorNote message={messageOf(person.error)} />;
  else if (person.isPending && person.fetchStatus !== "idle") body = <PeopleListSkeleton />;
  else if (person.data !== undefined) {
    // Renamed to `who` because `person` already names the query result in this scope.
    const { person: who, meetings } = person.data;
    body = (
      <>
        <div className="flex items-center gap-4">
          <PersonAvatar person={who} className="size-14" />
          <div className="flex min-w-0 flex-col gap-0.5">
            <span className="flex items-center gap-2">
              <h1 className="truncate text-2xl font-semibold tracking-tight">{personDisplayName(who)}</h1>
              {who.isInternal && <TeamBadge />}
            </span>
            <span className="truncate text-sm text-muted-foreground">{who.email}</span>
            {who.company !== null && (
              <LibraryLink
                href={`/companies/${encodeURIComponent(who.company.id)}`}
                className="w-fit text-sm text-foreground outline-none hover:underline focus-visible:ring-2 focus-visible:ring-ring/60"
              >
                {who.company.name}
              </LibraryLink>
            )}
          </div>
        </div>
        <section className="flex flex-col gap-3" aria-labelledby="meeting-history">
          <h2 id="meeting-history" className="text-base font-semibold">
            Meeting history
          </h2>
          {meetings.length === 0 ? (
            <PeopleEmptyState icon={CalendarDays} title="No meetings with this person yet" />
          ) : (
            <ul className={listClasses} aria-labelledby="meeting-history">
              {meetings.map((meeting) => (
                <MeetingRow key={meeting.eventId} meeting={meeting} />
              ))}
            </ul>
          )}
        </section>
      </>
    );
  }
  return (
    <div className="flex flex-col gap-6" data-testid="person-page">
      <BackLink href="/people" label="People" />
      {body}
    </div>
  );
}

/**
 * The counts read as one text with their own singular forms: 1 and 3 give "1 person · 3 meetings".
 * The domain stands below the name, so companies with equal names can be told apart.
 */
function CompanyRow({ company }: { readonly company: Company }) {
  return (
    <li>
      <LibraryLink
        href={`/companies/${encodeURIComponent(company.id)}`}
        className={rowLinkClasses}
        data-testid="company-row"
      >
        <CompanyAvatar company={company} />
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="truncate text-sm font-medium">{company.name}</span>
          <span className="truncate text-xs text-muted-foreground">{company.domain}</span>
        </span>
        <span className="flex shrink-0 flex-col items-end text-xs text-muted-foreground">
          <span>{daysAgoText(company.lastMetAt)}</span>
          <span>{companyCountsText(company.peopleCount, company.meetingCount)}</span>
        </span>
      </LibraryLink>
    </li>
  );
}

/**
 * Works like PeoplePage without the filter: the field shows `search`, the query gets the debounced
 * copy.
 */
export function CompaniesPage() {
  const [search, setSearch] = useState("");
  const debounced = useDebouncedValue(search);
  const companies = useCompanies({ search: debounced });
  const list = companies.data?.companies;
  let body: ReactNode;
  // Same order of cases as on the people page: error, then no data yet, then an empty result, then
  // rows. The empty wording looks at the live field text, not the debounced one, so it can change
  // before the next query runs.
  if (companies.isError) body = <LoadErrorNote message={messageOf(companies.error)} />;
  else if (list === undefined) body = <PeopleListSkeleton />;
  else if (list.length === 0)
    body =
      search.trim() !== "" ? (
        <PeopleEmptyState icon={Building2} title="No companies match your search" />
      ) : (
        <PeopleEmptyState
          icon={Building2}
          title="No companies yet"
          hint="Companies are grouped automatically from the people you meet."
        />
      );
  else
    body = (
      <ul className={listClasses} aria-label="Companies">
        {list.map((company) => (
          <CompanyRow key={company.id} company={company} />
        ))}
      </ul>
    );
  return (
    <div className="flex flex-col gap-4" data-testid="companies-page">
      <PageHeader title="Companies" />
      <SearchField value={search} onChange={setSearch} placeholder="Search companies" />
      {body}
    </div>
  );
}

/**
 * Mirrors PersonPage: a null id for the hook when there is nothing to load, and a skeleton only
 * while a fetch is under way or waiting.
 */
export function CompanyPage({ id }: { readonly id: string }) {
  const company = useCompany(id === "" ? null : id);
  let body: ReactNode = null;
  if (company.isError) body = <LoadErrorNote message={messageOf(company.error)} />;
  else if (company.isPending && company.fetchStatus !== "idle") body = <PeopleListSkeleton />;
  else if (company.data !== undefined) {
    // Renamed to `info` because `company` holds the query result. The people listed here go
    // through the same PeopleList as the directory, so changes to its rows show in both places.
    const { company: info, people } = company.data;
    body = (
      <>
        <div className="flex items-center gap-4">
          <CompanyAvatar company={info} className="size-14" />
          <div className="flex min-w-0 flex-col gap-0.5">
            <h1 className="truncate text-2xl font-semibold tracking-tight">{info.name}</h1>
            <span className="truncate text-sm text-muted-foreground">{info.domain}</span>
          </div>
        </div>
        <section className="flex flex-col gap-3" aria-labelledby="company-people">
          <h2 id="company-people" className="text-base font-semibold">
            People you've met
          </h2>
          {people.length === 0 ? (
            <PeopleEmptyState icon={Users} title="No people from this company yet" />
          ) : (
            <PeopleList people={people} emailLine />
          )}
        </section>
      </>
    );
  }
  // The back link is outside `body`, so the way to the company list remains after a failed load.
  return (
    <div className="flex flex-col gap-6" data-testid="company-page">
      <BackLink href="/companies" label="Companies" />
      {body}
    </div>
  );
}
