/*
 * Holds the visual parts shared by the people and company pages: avatars, the switch between the
 * two lists, placeholders and the search field. Both avatars reduce a record to initials and a hue
 * and leave the drawing to one SVG component. Apart from the switch, which reads the current path,
 * the parts depend on their props alone and fetch nothing.
 */
import { usePathname, type Company, type Person } from "@quorvelle/app-client";
import { CircleAlert, Search, type LucideIcon } from "lucide-react";
import { useId, type ReactNode } from "react";
import { Input, Skeleton, cn } from "../../../kit";
import { LibraryLink } from "../actions";
import { companyInitials, nameHue, personInitials, PEOPLE_SEARCH_MAX } from "./helpers";

/**
 * The avatars are pictures beside a name that says the same: drawn as decorative images, hidden from
 * assistive technology, their initials part of the picture.
 */
function InitialsPicture({
  initials,
  fill,
  shape,
  bold,
  className,
  slot,
  children,
}: {
  readonly initials: string;
  /**
   * Any SVG paint: a plain colour for people, a `url(#…)` reference to a gradient for companies.
   */
  readonly fill: string;
  readonly shape: "circle" | "square";
  readonly bold?: boolean;
  readonly className?: string;
  readonly slot: string;
  /**
   * Drawn ahead of the shape; the company avatar passes its gradient definition this way.
   */
  readonly children?: ReactNode;
}) {
  // Sizes inside are in units of the 40 by 40 view box and scale with the element. Drawn 32 px
  // wide, the factor is 0.8 and the 15-unit text comes out at 12 px.
  return (
    <svg
      viewBox="0 0 40 40"
      aria-hidden="true"
      focusable="false"
      data-slot={slot}
      data-initials={initials}
      className={cn("size-8 shrink-0", className)}
    >
      {children}
      {shape === "circle" ? (
        <circle cx="20" cy="20" r="20" fill={fill} />
      ) : (
        <rect width="40" height="40" rx="8" fill={fill} />
      )}
      <text
        x="20"
        y="20"
        dy="0.35em"
        textAnchor="middle"
        fill="white"
        fontSize="15"
        fontWeight={bold ? 600 : 500}
      >
        {initials}
      </text>
    </svg>
  );
}

/**
 * The hue comes from the e-mail, so correcting a name changes the initials but not the colour. For
 * the text "ab" the hue is (97 * 31 + 98) % 360 = 225.
 */
export function PersonAvatar({
  person,
  className,
}: {
  readonly person: Pick<Person, "name" | "email">;
  readonly className?: string;
}) {
  return (
    <InitialsPicture
      slot="person-avatar"
      shape="circle"
      initials={personInitials(person)}
      fill={`hsl(${nameHue(person.email)} 52% 38%)`}
      className={className}
    />
  );
}

export function CompanyAvatar({
  company,
  className,
}: {
  readonly company: Pick<Company, "name" | "domain">;
  readonly className?: string;
}) {
  const hue = nameHue(company.domain);
  // Each mounted avatar needs its own gradient id, as ids are shared across the whole page. The
  // colons that `useId` may include are removed, and fill and gradient must use the same resulting
  // string.
  const id = `company-gradient-${useId().replace(/:/g, "")}`;
  // The second stop lies 40 degrees further round the colour wheel; the remainder wraps it, so hue
  // 340 ends at 20.
  return (
    <InitialsPicture
      slot="company-avatar"
      shape="square"
      bold
      initials={companyInitials(company)}
      fill={`url(#${id})`}
      className={className}
    >
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={`hsl(${hue} 55% 42%)`} />
          <stop offset="1" stopColor={`hsl(${(hue + 40) % 360} 55% 34%)`} />
        </linearGradient>
      </defs>
    </InitialsPicture>
  );
}

const switchClasses = (active: boolean) =>
  cn(
    "rounded-md px-3 py-1 text-sm font-medium outline-none focus-visible:ring-2 focus-visible:ring-ring/60",
    active ? "bg-background text-foreground shadow-xs" : "text-muted-foreground hover:text-foreground",
  );

export function PeopleCompaniesSwitch() {
  // A prefix test, so a single company's page also marks Companies. Every other path marks People.
  const companies = usePathname().startsWith("/companies");
  return (
    <nav aria-label="People and companies" className="inline-flex rounded-lg bg-muted p-0.5">
      <LibraryLink
        href="/people"
        aria-current={companies ? undefined : "page"}
        className={switchClasses(!companies)}
      >
        People
      </LibraryLink>
      <LibraryLink
        href="/companies"
        aria-current={companies ? "page" : undefined}
        className={switchClasses(companies)}
      >
        Companies
      </LibraryLink>
    </nav>
  );
}

/**
 * Padding and avatar size match the real rows, which limits the jump when they arrive. Index keys
 * are fine for six fixed rows.
 */
export function PeopleListSkeleton() {
  return (
    <div aria-hidden="true" data-slot="people-list-skeleton" className="flex flex-col">
      {Array.from({ length: 6 }, (_, i) => (
        <div key={i} className="flex items-center gap-3 px-3 py-2.5">
          <Skeleton className="size-8 shrink-0 rounded-full" />
          <div className="flex flex-1 flex-col gap-1.5">
            <Skeleton className="h-4 w-1/3" />
            <Skeleton className="h-3 w-1/4" />
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * `icon` is renamed with a capital because JSX reads a lowercase tag as an HTML element.
 */
export function PeopleEmptyState({
  icon: Icon,
  title,
  hint,
}: {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly hint?: string;
}) {
  return (
    <div className="flex flex-col items-center gap-2 rounded-lg border border-dashed border-border px-6 py-12 text-center">
      <Icon className="size-8 text-muted-foreground" aria-hidden="true" />
      <p className="text-sm font-medium">{title}</p>
      {hint !== undefined && <p className="text-sm text-muted-foreground">{hint}</p>}
    </div>
  );
}

/**
 * The alert role has screen readers announce the message when it appears.
 */
export function LoadErrorNote({ message }: { readonly message: string }) {
  return (
    <div
      role="alert"
      className="flex items-center gap-2 rounded-lg border border-dashed border-destructive/40 px-4 py-6 text-sm"
    >
      <CircleAlert className="size-4 shrink-0 text-destructive" aria-hidden="true" />
      {`Could not load: ${message}`}
    </div>
  );
}

export function SearchField({
  value,
  onChange,
  placeholder,
}: {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly placeholder: string;
}) {
  // The input's `maxLength` restrains typing only, so the slice applies the same limit to whatever
  // the change event delivers: 120 characters become 100. The icon ignores the pointer, so a click
  // on it reaches the field.
  return (
    <div className="relative w-full max-w-sm">
      <Search
        className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-muted-foreground"
        aria-hidden="true"
      />
      <Input
        type="search"
        className="pl-8"
        aria-label={placeholder}
        placeholder={placeholder}
        maxLength={PEOPLE_SEARCH_MAX}
        value={value}
        onChange={(event) => onChange(event.target.value.slice(0, PEOPLE_SEARCH_MAX))}
      />
    </div>
  );
}

export const rowLinkClasses =
  "flex items-center gap-3 px-3 py-2.5 outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring/60";
