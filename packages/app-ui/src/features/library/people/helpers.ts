// Small helpers of the people and companies pages: relative days, stable hues, initials.
import type { Company, Person, PeopleFilter } from "@quorvelle/app-client";

export const PEOPLE_FILTERS: readonly { readonly key: PeopleFilter; readonly label: string }[] = [
  { key: "all", label: "All" },
  { key: "external", label: "External" },
  { key: "internal", label: "Team" },
];

/** The server refuses longer search texts. */
export const PEOPLE_SEARCH_MAX = 100;

const DAY_MS = 86_400_000;

const unit = (n: number, word: string) => `${n} ${word}${n > 1 ? "s" : ""} ago`;

/** How long ago, in whole 24-hour periods; "—" without a readable date. */
export const daysAgoText = (value: string | null | undefined, now: Date = new Date()): string => {
  if (value === null || value === undefined || value === "") return "—";
  const time = Date.parse(value);
  if (Number.isNaN(time)) return "—";
  const days = Math.floor((now.getTime() - time) / DAY_MS);
  if (days <= 0) return "Today";
  if (days === 1) return "Yesterday";
  if (days < 7) return `${days} days ago`;
  if (days < 30) return unit(Math.floor(days / 7), "week");
  if (days < 365) return unit(Math.floor(days / 30), "month");
  return unit(Math.floor(days / 365), "year");
};

/** A hue 0..359 from the text's UTF-16 code units; the same on every device. */
export const nameHue = (text: string): number => {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) % 360;
  return h;
};

export const personDisplayName = (person: Pick<Person, "name" | "email">): string => {
  const name = (person.name ?? "").trim();
  return name === "" ? person.email : name;
};

/** First and last word's first letters, two letters of one word, else of the e-mail; "?" with neither. */
export const personInitials = (person: Pick<Person, "name" | "email">): string => {
  const words = (person.name ?? "").trim().split(/\s+/).filter(Boolean);
  if (words.length >= 2) return (words[0]!.charAt(0) + words[words.length - 1]!.charAt(0)).toUpperCase();
  if (words.length === 1) return words[0]!.slice(0, 2).toUpperCase();
  const email = person.email ?? "";
  return email === "" ? "?" : email.slice(0, 2).toUpperCase();
};

export const companyInitials = (company: Pick<Company, "name" | "domain">): string => {
  const name = (company.name ?? "").trim();
  const source = name === "" ? (company.domain ?? "") : name;
  return source === "" ? "?" : source.slice(0, 2).toUpperCase();
};

export const meetingCountText = (count: number): string => `${count} ${count === 1 ? "meeting" : "meetings"}`;

export const companyCountsText = (peopleCount: number, meetingCount: number): string =>
  `${peopleCount} ${peopleCount === 1 ? "person" : "people"} · ${meetingCountText(meetingCount)}`;
