/*
 * Checks the pure skill helpers and two functions of the tool grant module with plain values,
 * without rendering anything. The cases follow the data: grant texts are parsed, grouped, labelled
 * and written back, then skills are ordered, exported and imported. The Markdown export is read
 * back with a real YAML parser, so those cases test the round trip and not a particular way of
 * quoting. The JSON export is compared as exact text instead.
 */
import { describe, expect, it } from "vitest";
import { parse as parseYaml } from "yaml";
import {
  DEFAULT_IMPORTED_SKILL_CONFIG,
  grantLabel,
  groupToolGrants,
  importedConfig,
  parseToolGrant,
  planSkillImport,
  serializeToolGrants,
  skillToJson,
  skillToMarkdown,
  sortSkills,
  toggleInSet,
} from "./model";
import { matchingTools, toggleToolGrant } from "./SkillToolGrants";

describe("tool grants", () => {
  // The rows mark the edges of the pattern: a tool name may hold colons, but an empty server id,
  // an empty tool, another prefix or a value that is no string gives null.
  it.each([
    ["mcp:s1:search", { serverId: "s1", tool: "search" }],
    ["mcp:s1:*", { serverId: "s1", tool: "*" }],
    ["mcp:s1:ns:tool", { serverId: "s1", tool: "ns:tool" }],
    ["mcp::tool", null],
    ["mcp:s1:", null],
    ["tool:s1:x", null],
    [42, null],
  ])("parseToolGrant %j", (text, grant) => {
    expect(parseToolGrant(text)).toEqual(grant);
  });

  it("'*' wins over named tools whatever their order, and saves as the single grant", () => {
    // The star for s1 stands between two named tools, so both orders are covered: it must replace
    // "b" and must not be replaced by "a". The text that is no grant must not add a key.
    const map = groupToolGrants(["mcp:s1:b", "mcp:s1:*", "mcp:s1:a", "not a grant", "mcp:s2:z", "mcp:s2:y"]);
    expect([...map.keys()]).toEqual(["s1", "s2"]);
    expect(map.get("s1")).toBe("*");
    expect(grantLabel(map.get("s1")!, 5)).toBe("All tools (5)");
    // s2 was given z before y, so this also shows that the names are sorted when written.
    expect(serializeToolGrants(map)).toEqual(["mcp:s1:*", "mcp:s2:y", "mcp:s2:z"]);
  });

  it.each([
    ["'*' of a listed server", "*", 5, "All tools (5)"],
    ["'*' of a server no longer there", "*", undefined, "All tools"],
    ["a set", new Set(["a", "b", "c", "d"]), 5, "4 of 5 tools"],
    ["a set of a server no longer there", new Set(["a"]), undefined, "1 of ? tools"],
  ])("grantLabel: %s", (_name, grant, count, label) => {
    // The cast only satisfies the type checker, since the rows mix stars and sets; at run time
    // each row passes its real value.
    expect(grantLabel(grant as "*", count)).toBe(label);
  });

  // The tools a server lists. Under a star no names are stored, so the toggle needs this list to
  // know which ones remain after one is unchecked.
  const five = ["a", "b", "c", "d", "e"].map((name) => ({ name }));
  it("unchecking one of five under '*' leaves the other four; unchecking the last removes the grant", () => {
    const four = toggleToolGrant("*", five, "c", false);
    expect([...(four as Set<string>)]).toEqual(["a", "b", "d", "e"]);
    // Taking out the last name must give undefined, not an empty set, so that "no grant" has a
    // single form.
    expect(toggleToolGrant(new Set(["a"]), five, "a", false)).toBeUndefined();
    // Checking every tool one by one gives a set, not "*".
    let grant = toggleToolGrant(undefined, five, "a", true);
    // Each result is fed into the next call, as repeated clicks would do. After "e" all five are
    // checked, and the grant must still not be the star.
    for (const t of ["b", "c", "d", "e"]) grant = toggleToolGrant(grant, five, t, true);
    expect(grant).not.toBe("*");
  });

  it("the add-tools search matches name, description and server name", () => {
    const tools = [{ name: "find_deal", description: "Look up a deal" }, { name: "ping" }];
    // The blanks and capitals in the search text must not matter. "ping" has no description, so
    // this also covers a tool without one.
    expect(matchingTools(tools, "CRM", " DEAL ").map((t) => t.name)).toEqual(["find_deal"]);
    // A hit on the server's name keeps all of its tools, even "ping", which does not hold the text
    // itself.
    expect(matchingTools(tools, "CRM", "crm").map((t) => t.name)).toEqual(["find_deal", "ping"]);
    expect(matchingTools(tools, "CRM", "zzz")).toEqual([]);
  });
});

describe("skills order and sets", () => {
  it("system skills first, then the newer first; ties keep the server's order", () => {
    // The two system skills are older than every own skill and share one date, so the expected
    // order shows that the group counts before the date and that equal dates leave the input order
    // alone.
    const skills = [
      { id: "own-old", system: false, createdAt: "2026-01-01T00:00:00Z" },
      { id: "sys-a", system: true, createdAt: "2025-01-01T00:00:00Z" },
      { id: "own-new", system: false, createdAt: "2026-03-01T00:00:00Z" },
      { id: "sys-b", system: true, createdAt: "2025-01-01T00:00:00Z" },
      { id: "own-mid", system: false, createdAt: "2026-02-01T00:00:00Z" },
    ];
    expect(sortSkills(skills).map((s) => s.id)).toEqual(["sys-a", "sys-b", "own-new", "own-mid", "own-old"]);
  });

  it("toggleInSet adds at the end and takes out", () => {
    expect(toggleInSet(["dock"], "ask")).toEqual(["dock", "ask"]);
    expect(toggleInSet(["dock", "ask"], "dock")).toEqual(["ask"]);
  });
});

describe("skill files", () => {
  // The surfaces are deliberately not in alphabetical order: the export below must keep "ask"
  // before "dock".
  const config = {
    editingOptions: "replace-doc",
    surface: ["ask", "dock"],
    defaultSkill: true,
    modeAgnosticPrompt: false,
    askScope: "single-note",
  };

  it("the JSON export byte for byte: member order, two-space indent, no final line feed", () => {
    // The trailing blank in the name and the final line feed in the body must survive, so the
    // export may not trim.
    const text = skillToJson(
      "standup",
      { name: "Standup ", description: "", body: "Unsaved prompt\n" },
      config,
    );
    // Compared as text because parsing would hide differences in member order, indent and line
    // ends.
    expect(text).toBe(
      [
        "{",
        '  "slug": "standup",',
        '  "name": "Standup ",',
        '  "description": "",',
        '  "body": "Unsaved prompt\\n",',
        '  "config": {',
        '    "editingOptions": "replace-doc",',
        '    "surface": [',
        '      "ask",',
        '      "dock"',
        "    ],",
        '    "defaultSkill": true,',
        '    "modeAgnosticPrompt": false,',
        '    "askScope": "single-note"',
        "  }",
        "}",
      ].join("\n"),
    );
  });

  it.each([
    ["plain", "Weekly standup", "Short one"],
    ["a line break", "Two\nlines", "x"],
    ["': ' and ' #'", "Note: important", "tags #one"],
    ["a YAML indicator first", "- dash", "[list]"],
    ["quotes and a backslash", 'say "hi" \\ now', "'single'"],
    ["a leading blank and a trailing colon", " padded", "ends:"],
    ["values YAML reads as other types", "true", "123"],
    ["empty", "x", ""],
  ])("Markdown front matter reads back with %s", (_name, name, description) => {
    // The body holds its own "---" line, to show that it is written unescaped after the front
    // matter.
    const text = skillToMarkdown({ name, description, body: "The body\n---\nmore" });
    // The text starts with a "---" line, so the first piece is empty and is skipped. The second is
    // the front matter, and the third runs up to the "---" inside the body.
    const [, front, rest] = text.split(/^---$/m);
    // Comparing the parsed values catches text that YAML would read as another type, such as
    // "true" as a boolean or "123" as a number.
    expect(parseYaml(front!)).toEqual({ name, description });
    expect(text.endsWith("The body\n---\nmore\n")).toBe(true);
    // One line feed ends the "---" line and the other is the blank line before the body.
    expect(rest).toBe("\n\nThe body\n");
  });

  it("a plain name and description are written as they are", () => {
    expect(skillToMarkdown({ name: "Standup", description: "Daily notes", body: "Go" })).toBe(
      "---\nname: Standup\ndescription: Daily notes\n---\n\nGo\n",
    );
  });
});

describe("skill import", () => {
  // Builds the expected message; the extension appears in lower case, and for a name without a dot
  // it is the whole name.
  const unsupported = (ext: string) => `Unsupported file type ".${ext}" - choose a .json or .md file.`;
  it.each([
    ["notes.txt", "{}", { ok: false, error: unsupported("txt") }],
    ["README", "# hi", { ok: false, error: unsupported("readme") }],
    ["broken.json", "{name:", { ok: false, error: "Could not read that file - is it valid JSON?" }],
    ["list.json", "[1]", { ok: false, error: "Could not read that file - is it valid JSON?" }],
    ["numbered.json", '{"name": 7}', { ok: false, error: "Could not read that file - is it valid JSON?" }],
  ])("%s is refused", (file, text, plan) => {
    expect(planSkillImport(file, text)).toEqual(plan);
  });

  it("standup.JSON without a name is named after the file, with the defaults", () => {
    // The upper-case extension must be both recognised and removed from the name. The slug and
    // enabled members must not reach the fields, since toEqual would fail on extra ones.
    expect(planSkillImport("standup.JSON", '{"body": "Go", "slug": "ignored", "enabled": false}')).toEqual({
      ok: true,
      fields: { name: "standup", description: "", body: "Go", config: { ...DEFAULT_IMPORTED_SKILL_CONFIG } },
    });
  });

  it("x.MARKDOWN is Markdown, its front matter kept in the body", () => {
    const text = "---\nname: Y\n---\n\nBody\n";
    expect(planSkillImport("x.MARKDOWN", text)).toEqual({
      ok: true,
      fields: { name: "x", description: "", body: text, config: { ...DEFAULT_IMPORTED_SKILL_CONFIG } },
    });
  });

  it("a long name is cut to 80 characters", () => {
    // Blanks surround the 100 letters, so the order of steps shows: cutting before trimming would
    // leave only 78 letters.
    const plan = planSkillImport("a.json", JSON.stringify({ name: `  ${"n".repeat(100)}  ` }));
    expect(plan.ok && plan.fields.name).toBe("n".repeat(80));
  });

  // Each row pairs a raw config with the full expected result, so a bad member must fall back
  // without disturbing the good ones. In the second row defaultSkill and the scope are kept
  // although the mode and the surfaces are replaced.
  it.each([
    ["missing", undefined, { ...DEFAULT_IMPORTED_SKILL_CONFIG }],
    [
      "an unknown mode and a foreign surface",
      { editingOptions: "explode", surface: ["dock", "email"], defaultSkill: true, askScope: "single-note" },
      { ...DEFAULT_IMPORTED_SKILL_CONFIG, defaultSkill: true, askScope: "single-note" },
    ],
    [
      "good members, a bad scope left out",
      {
        editingOptions: "inline-rewrite",
        surface: ["inline", "ask"],
        modeAgnosticPrompt: true,
        askScope: "everywhere",
      },
      {
        editingOptions: "inline-rewrite",
        surface: ["inline", "ask"],
        defaultSkill: false,
        modeAgnosticPrompt: true,
      },
    ],
    [
      "flags that are no booleans",
      { defaultSkill: "yes", modeAgnosticPrompt: 1 },
      { ...DEFAULT_IMPORTED_SKILL_CONFIG },
    ],
    ["an empty surface list", { surface: [] }, { ...DEFAULT_IMPORTED_SKILL_CONFIG }],
    ["not an object", "dock", { ...DEFAULT_IMPORTED_SKILL_CONFIG }],
  ])("config %s", (_name, config, expected) => {
    expect(importedConfig(config)).toEqual(expected);
  });
});
