/*
 * Holds the list of settings pages and the test that decides whether a page matches a search. An
 * entry carries what a menu row draws as well as text that is only searched. The matcher splits
 * the query into words and looks for each in the entry's joined text, with both sides normalised
 * by the same function.
 */
import {
  BookA,
  Bot,
  CalendarDays,
  Info,
  Keyboard,
  KeyRound,
  Mic,
  Plug,
  SlidersHorizontal,
  Sparkles,
  UserRound,
  Users,
  Wrench,
  type LucideIcon,
} from "lucide-react";

export interface SettingsPageEntry {
  readonly title: string;
  /**
   * Serves as the row's React key and as the prefix that marks it active, so it must be unique
   * within a list.
   */
  readonly url: string;
  readonly icon: LucideIcon;
  readonly description: string;
  /**
   * Words a user may type that the title and description lack; SettingsNavList does not draw them.
   */
  readonly searchTerms: readonly string[];
  /** Settings entries have none; the type is shared with other menus. */
  readonly shortcut?: string;
}

/**
 * Filtering keeps this order, so it is also the order of the rows. headerTitle.ts has its own
 * titles for many of these urls, so renaming a page means changing both.
 */
export const SETTINGS_PAGES: readonly SettingsPageEntry[] = [
  {
    title: "Preferences",
    url: "/settings/preferences",
    icon: SlidersHorizontal,
    description: "Theme, language, and general app behavior",
    searchTerms: ["appearance", "dark mode", "light mode", "dock", "permissions"],
  },
  {
    title: "Members",
    url: "/settings/members",
    icon: Users,
    description: "Organization members and invitations",
    searchTerms: ["team", "invite", "roles", "public sharing"],
  },
  {
    title: "Account",
    url: "/settings/account",
    icon: UserRound,
    description: "Your personal account and account deletion",
    searchTerms: ["email", "sign in"],
  },
  {
    title: "Transcription",
    url: "/settings/dictation",
    icon: Mic,
    description: "Voice capture and transcription settings",
    searchTerms: ["dictation", "microphone", "recording", "speech", "language"],
  },
  {
    title: "Shortcuts",
    url: "/settings/shortcuts",
    icon: Keyboard,
    description: "Keyboard shortcut configuration",
    searchTerms: ["hotkeys", "dock shortcut"],
  },
  {
    title: "Vocabulary",
    url: "/settings/vocabulary",
    icon: BookA,
    description: "Custom vocabulary for better recognition",
    searchTerms: ["custom words", "replacement", "dictionary", "transcription"],
  },
  {
    title: "Calendar",
    url: "/settings/calendar",
    icon: CalendarDays,
    description: "Connected calendar accounts and sync",
    searchTerms: ["events", "meetings", "google calendar", "apple calendar"],
  },
  {
    title: "AI Models",
    url: "/settings/ai-models",
    icon: Bot,
    description: "Model selection and configuration",
    searchTerms: ["providers", "openai", "openrouter", "gemini", "text generation"],
  },
  {
    title: "Skills",
    url: "/settings/skills",
    icon: Sparkles,
    description: "Custom AI skills for your notes",
    searchTerms: ["prompts", "enhance", "ai actions"],
  },
  {
    title: "Integrations",
    url: "/settings/integrations",
    icon: Plug,
    description: "Connected MCP servers and external tools",
    searchTerms: ["connections", "zapier", "webhooks", "automations"],
  },
  {
    title: "API & MCP",
    url: "/settings/api-keys",
    icon: KeyRound,
    description: "Connect AI tools over MCP, and manage API keys",
    searchTerms: ["developer", "claude", "cursor", "codex"],
  },
  {
    title: "Advanced",
    url: "/settings/advanced",
    icon: Wrench,
    description: "Advanced and developer settings",
    searchTerms: ["logs", "diagnostics", "reset", "debug", "troubleshooting"],
  },
  {
    title: "About",
    url: "/settings/about",
    icon: Info,
    description: "Version and application information",
    searchTerms: ["updates", "changelog", "support", "contact"],
  },
];

/**
 * Lower-casing follows the host's locale, so query and entry must both pass through here to be
 * comparable.
 */
const normalise = (text: string | undefined): string => (text ?? "").trim().toLocaleLowerCase();

/** Every word of the query occurs in the entry's title, description or search terms. */
export const matchesSettingsQuery = (
  entry: Pick<SettingsPageEntry, "title" | "description" | "searchTerms">,
  query: string,
): boolean => {
  // Splitting an empty string gives one empty word; dropping it leaves a blank query with no words
  // at all.
  const words = normalise(query)
    .split(/\s+/)
    .filter((word) => word !== "");
  // A blank query matches every entry, so clearing the field brings the whole list back.
  if (words.length === 0) return true;
  // The space between parts stops a word from matching across the end of one part and the start of
  // the next.
  const haystack = normalise(
    [entry.title, entry.description, ...(entry.searchTerms ?? [])].filter((part) => part).join(" "),
  );
  // Word order does not matter and part of a word is enough: "theme dark" finds Preferences, with
  // "theme" from its description and "dark" from the term "dark mode".
  return words.every((word) => haystack.includes(word));
};
