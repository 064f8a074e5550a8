/**
 * Maps a path to the header's title: prefix tables are tried in order, then the exact settings
 * titles. Note pages are tested between the two prefix tables, because the "/notes" prefix would
 * otherwise claim them.
 */
const EXACT_SETTINGS_TITLES: Readonly<Record<string, string>> = {
  "/settings/preferences": "Preferences",
  "/settings/dictation": "Transcription",
  "/settings/vocabulary": "Vocabulary",
  "/settings/calendar": "Calendar",
  "/settings/api-keys": "API & MCP",
  "/settings/shortcuts": "Shortcuts",
  "/settings/ai-models": "AI Models",
  "/settings/advanced": "Advanced",
  "/settings/about": "About",
};

const PREFIX_TITLES: readonly (readonly [string, string])[] = [
  ["/home", "Home"],
  ["/events", "Events"],
];

const LATER_PREFIX_TITLES: readonly (readonly [string, string])[] = [
  ["/notes", "Notes"],
  ["/shared", "Shared with me"],
  ["/people", "People"],
  ["/companies", "Companies"],
  ["/settings/skills", "Skills"],
];

/**
 * Needs a character after the slash: "/notes/abc" matches, while "/notes" and "/notes/" do not and
 * get "Notes".
 */
const NOTE_PAGE = /^\/notes\/[^/]/;

/** The header's title for a path; undefined on a note page, whose title is the note's own. */
export const headerTitleForPath = (path: string): string | undefined => {
  for (const [prefix, title] of PREFIX_TITLES) if (path.startsWith(prefix)) return title;
  if (NOTE_PAGE.test(path)) return undefined;
  for (const [prefix, title] of LATER_PREFIX_TITLES) if (path.startsWith(prefix)) return title;
  // A path in no table, such as "/settings/members", falls back to "Settings".
  return Object.hasOwn(EXACT_SETTINGS_TITLES, path) ? EXACT_SETTINGS_TITLES[path] : "Settings";
};
