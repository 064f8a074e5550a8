/*
 * Checks the navigation rules as plain functions, with no component mounted and no state shared
 * between tests. Paths go in and come back as a header title, a sidebar mode or an active flag;
 * settings queries run over the real SETTINGS_PAGES index; key events and accelerator strings are
 * tried for Mac and for other platforms through an explicit flag. The last group covers the order
 * and the labels of the palette's lists. Most cases are tables, so a new rule usually means a new
 * row.
 */
import { describe, expect, it } from "vitest";
import {
  SETTINGS_PAGES,
  acceleratorKeyLabels,
  getShortcut,
  headerTitleForPath,
  isMainNavActive,
  matchesSettingsQuery,
  matchesShortcut,
  recentNotes,
  searchResultLabel,
  shortcutKeyLabels,
  showsLibrarySections,
  sidebarModeForPath,
} from "../../src/shell/navigation";

describe("headerTitleForPath", () => {
  // An undefined title stands for an open note, while an empty id, as in /notes/ or /notes//x,
  // still counts as the list. Nested paths differ by page: /settings/skills/new keeps Skills, but
  // /settings/about/more falls back to Settings, as do Members, Account and Integrations.
  it.each<[string, string | undefined]>([
    ["/home", "Home"],
    ["/events", "Events"],
    ["/notes/nt_1", undefined],
    ["/notes/", "Notes"],
    ["/notes//x", "Notes"],
    ["/notes", "Notes"],
    ["/shared", "Shared with me"],
    ["/people/p_1", "People"],
    ["/companies", "Companies"],
    ["/settings/skills/new", "Skills"],
    ["/settings/preferences", "Preferences"],
    ["/settings/dictation", "Transcription"],
    ["/settings/vocabulary", "Vocabulary"],
    ["/settings/calendar", "Calendar"],
    ["/settings/api-keys", "API & MCP"],
    ["/settings/shortcuts", "Shortcuts"],
    ["/settings/ai-models", "AI Models"],
    ["/settings/advanced", "Advanced"],
    ["/settings/about", "About"],
    ["/settings/about/more", "Settings"],
    ["/settings/members", "Settings"],
    ["/settings/account", "Settings"],
    ["/settings/integrations/mcp_1", "Settings"],
    ["/accept-invitation/inv_1", "Settings"],
  ])("%s reads %s", (path, title) => {
    expect(headerTitleForPath(path)).toBe(title);
  });
});

describe("the sidebar's mode and active entries", () => {
  // The two share and invitation paths lie outside /settings and still get the settings sidebar.
  // Library sections need more than app mode: /events, /people and /companies are app paths
  // without them.
  it.each<[string, "app" | "settings", boolean]>([
    ["/home", "app", true],
    ["/notes/nt_1", "app", true],
    ["/shared", "app", true],
    ["/events", "app", false],
    ["/people/p_1", "app", false],
    ["/companies", "app", false],
    ["/settings/members", "settings", false],
    ["/share/accept/s_1", "settings", false],
    ["/accept-invitation/i_1", "settings", false],
  ])("%s: %s mode, library sections %s", (path, mode, library) => {
    expect(sidebarModeForPath(path)).toBe(mode);
    expect(showsLibrarySections(path)).toBe(library);
  });

  // A folder or tags filter turns the plain Notes entry off, while sort leaves it on because it
  // narrows nothing. The path must match exactly, so an open note or a nested settings path does
  // not light its parent.
  it.each<[string, string, string, boolean]>([
    ["/notes", "/notes", "", true],
    ["/notes", "/notes", "folder=f_1", false],
    ["/notes", "/notes", "tags=t_1", false],
    ["/notes", "/notes", "sort=title", true],
    ["/notes", "/notes/nt_1", "", false],
    ["/home", "/home", "", true],
    ["/settings/skills", "/settings/skills/new", "", false],
  ])("%s on %s?%s active: %s", (url, path, search, active) => {
    expect(isMainNavActive({ url }, path, new URLSearchParams(search))).toBe(active);
  });
});

describe("matchesSettingsQuery over the index", () => {
  // Filtering the index keeps its order, so the tables below compare titles in index order and
  // break when entries are moved.
  const found = (query: string) =>
    SETTINGS_PAGES.filter((page) => matchesSettingsQuery(page, query)).map((page) => page.title);

  // Word order and letter case do not count, and each word of the query must be found: "calendar
  // apple" and "apple calendar" both give Calendar alone.
  it.each<[string, string[]]>([
    ["dark", ["Preferences"]],
    ["calendar apple", ["Calendar"]],
    ["apple calendar", ["Calendar"]],
    ["mcp", ["Integrations", "API & MCP"]],
    // Calendar's description speaks of accounts too.
    ["ACCOUNT", ["Account", "Calendar"]],
    ["zzz", []],
  ])("%s finds %j", (query, titles) => {
    expect(found(query)).toEqual(titles);
  });

  // Matching works on substrings, so the "ai" inside "email" is enough. The expected list is
  // rebuilt by filtering the whole index by the found titles, which checks order without fixing
  // which other pages match.
  it("finds Account for ai through its term 'email', among the others, in index order", () => {
    const titles = found("ai");
    expect(titles).toContain("Account");
    expect(titles).toEqual(SETTINGS_PAGES.map((p) => p.title).filter((t) => titles.includes(t)));
  });

  it.each(["", "   ", "\t \n"])("a blank query %j keeps every entry", (query) => {
    expect(found(query)).toHaveLength(SETTINGS_PAGES.length);
  });

  it("skips missing parts of an entry instead of matching 'undefined'", () => {
    // The entry leaves out the optional fields. Joining a missing one into the searched text would
    // produce the word "undefined" and make the first query match.
    const bare = { title: "Bare", description: "", searchTerms: [] as string[] };
    expect(matchesSettingsQuery(bare, "undefined")).toBe(false);
    expect(matchesSettingsQuery(bare, "bare")).toBe(true);
  });
});

describe("the shortcut registry as the frame uses it", () => {
  const palette = getShortcut("command-palette");
  // Builds the few event fields the matcher needs, all modifiers off, so each row names only what
  // differs from a plain K.
  const key = (init: Partial<KeyboardEvent>) => ({
    key: "k",
    metaKey: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    ...init,
  });

  // Modifiers must match exactly: an extra Shift, Alt or second command key makes the chord a
  // different one. Meta counts on a Mac and Control elsewhere, never the one for the other.
  it.each<[boolean, string, Partial<KeyboardEvent>, boolean]>([
    [true, "Meta+K", { metaKey: true }, true],
    [true, "Meta+Shift+K", { metaKey: true, shiftKey: true }, false],
    [true, "Control+K", { ctrlKey: true }, false],
    [true, "Meta+Control+K", { metaKey: true, ctrlKey: true }, false],
    [false, "Control+K", { ctrlKey: true }, true],
    [false, "Control+Shift+K", { ctrlKey: true, shiftKey: true }, false],
    [false, "Meta+K", { metaKey: true }, false],
    [false, "Control+Alt+K", { ctrlKey: true, altKey: true }, false],
    [false, "Control+J", { ctrlKey: true, key: "j" }, false],
  ])("mac %s: %s opens the palette: %s", (mac, _name, init, expected) => {
    expect(matchesShortcut(key(init), palette, mac)).toBe(expected);
  });

  // Super is treated like CommandOrControl, so off the Mac it is labelled Ctrl.
  it.each<[string, boolean, string[]]>([
    ["CommandOrControl+Shift+N", true, ["⌘", "⇧", "N"]],
    ["CommandOrControl+Shift+N", false, ["Ctrl", "Shift", "N"]],
    ["Super+K", true, ["⌘", "K"]],
    ["Super+K", false, ["Ctrl", "K"]],
  ])("acceleratorKeyLabels(%s, mac %s)", (accelerator, mac, labels) => {
    expect(acceleratorKeyLabels(accelerator, mac)).toEqual(labels);
  });

  it("labels the navigation shortcuts per platform", () => {
    expect(shortcutKeyLabels(getShortcut("go-home"), true)).toEqual(["⌘", "H"]);
    expect(shortcutKeyLabels(getShortcut("go-settings"), false)).toEqual(["Ctrl", ","]);
  });
});

describe("the palette's lists", () => {
  // The rules under test read little of a note, so an id is enough; the cast to never lets it pass
  // for the full type.
  const note = (id: string) => ({ id }) as never;

  it("lists at most five recent notes, newest first, from a list that comes oldest first", () => {
    // ids(7) gives n0 to n6, oldest first. Taking five from the end and turning them round gives
    // n6 to n2, so n0 and n1 drop out.
    const ids = (n: number) => Array.from({ length: n }, (_, i) => note(`n${i}`));
    expect(recentNotes(ids(7)).map((n: { id: string }) => n.id)).toEqual(["n6", "n5", "n4", "n3", "n2"]);
    expect(recentNotes(ids(2)).map((n: { id: string }) => n.id)).toEqual(["n1", "n0"]);
    expect(recentNotes([])).toEqual([]);
  });

  // Seventy characters are cut to exactly 60 with no ellipsis. A title of spaces must not win over
  // the body, and two null parts give an empty string instead of failing.
  it.each<[string, { title?: string | null; contentText?: string | null }, string]>([
    ["a title", { title: "Standup", contentText: "body" }, "Standup"],
    ["no title: the first 60 characters", { title: "", contentText: "x".repeat(70) }, "x".repeat(60)],
    ["a blank title counts as none", { title: "  ", contentText: "short" }, "short"],
    ["neither", { title: null, contentText: null }, ""],
  ])("a search result with %s", (_name, result, label) => {
    expect(searchResultLabel(result)).toBe(label);
  });
});
