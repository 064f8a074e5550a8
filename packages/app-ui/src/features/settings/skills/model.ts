// Skills: ordering, tool grants and the skill files, as pure functions.
import { ApiError, type Skill } from "@quorvelle/app-client";

export type SkillMode = "append-section" | "replace-doc" | "inline-rewrite";
export type SkillSurface = "dock" | "inline" | "ask";
export type AskScope = "single-note" | "multi-note";

export const SKILL_MODES: readonly { readonly value: SkillMode; readonly label: string }[] = [
  { value: "append-section", label: "Append section" },
  { value: "replace-doc", label: "Replace document" },
  { value: "inline-rewrite", label: "Inline rewrite" },
];

export const SKILL_SURFACES: readonly { readonly value: SkillSurface; readonly label: string }[] = [
  { value: "dock", label: "Dock" },
  { value: "inline", label: "Inline (highlight popover)" },
  { value: "ask", label: "Ask AI (suggested prompt)" },
];

export const ASK_SCOPE_OPTIONS: readonly {
  readonly value: AskScope;
  readonly title: string;
  readonly description: string;
}[] = [
  {
    value: "single-note",
    title: "Made for a single note",
    description:
      "Suggested in Ask AI only when a note is open. Best for prompts about the current note, e.g. “Summarize this note”.",
  },
  {
    value: "multi-note",
    title: "Made for multiple notes",
    description:
      "Suggested in Ask AI everywhere. Best for prompts across your notes, e.g. “Find action items across my notes”.",
  },
];

/**
 * Counted in code points by cut, which import planning applies to names; nothing else here
 * enforces it.
 */
export const SKILL_NAME_MAX = 80;

/**
 * Accepts milliseconds or a date string. Whatever cannot be read becomes 0, the epoch, so such
 * rows sort as the oldest; a NaN would instead make the comparison in sortSkills meaningless.
 */
const timeOf = (value: unknown): number => {
  const ms = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
};

/** System skills first; within each group the newer first; ties keep the server's order. */
export const sortSkills = <S extends Pick<Skill, "system" | "createdAt">>(skills: readonly S[]): S[] =>
  [...skills].sort(
    (a, b) => Number(b.system) - Number(a.system) || timeOf(b.createdAt) - timeOf(a.createdAt),
  );

/** Adds the value at the end, or takes it out. */
export const toggleInSet = <T>(set: readonly T[], value: T): T[] =>
  set.includes(value) ? set.filter((v) => v !== value) : [...set, value];

// ---- Tool grants ----

export type ServerGrant = "*" | ReadonlySet<string>;
/**
 * The read-only view of what groupToolGrants builds. A server with no entry has no grant.
 */
export type GrantMap = ReadonlyMap<string, ServerGrant>;

/**
 * The server id ends at the first colon after the prefix, while the tool part takes the rest,
 * colons included: "mcp:s1:ns:tool" gives "s1" and "ns:tool". Both parts need at least one
 * character.
 */
const GRANT = /^mcp:([^:]+):(.+)$/;

export const parseToolGrant = (
  text: unknown,
): { readonly serverId: string; readonly tool: string } | null => {
  if (typeof text !== "string") return null;
  const match = GRANT.exec(text);
  // Both groups are mandatory in the pattern, so a match has both and the non-null assertions
  // hold.
  return match ? { serverId: match[1]!, tool: match[2]! } : null;
};

/** Server id to "*" or the tool names, in list order; "*" wins whatever the order; texts that are no grant skipped. */
export const groupToolGrants = (grants: readonly unknown[] | null | undefined): Map<string, ServerGrant> => {
  // A Map keeps the order in which keys were first set, so servers come out in order of first
  // appearance even when a later grant replaces their value.
  const map = new Map<string, ServerGrant>();
  for (const text of grants ?? []) {
    const grant = parseToolGrant(text);
    if (grant === null) continue;
    const current = map.get(grant.serverId);
    // The star replaces any names gathered so far, and the next branch keeps later names from
    // replacing the star. With "b", "*", "a" for one server, the value goes from a set with "b" to
    // "*" and stays there.
    if (grant.tool === "*") map.set(grant.serverId, "*");
    else if (current === "*") continue;
    else map.set(grant.serverId, new Set([...(current ?? []), grant.tool]));
  }
  return map;
};

/**
 * Sorted by text, so the same grants give the same list whatever the order of the map or its sets.
 * A star is written as one grant, and an empty set writes nothing, which drops its server from the
 * result.
 */
export const serializeToolGrants = (map: GrantMap): string[] =>
  [...map]
    .flatMap(([serverId, grant]) =>
      grant === "*" ? [`mcp:${serverId}:*`] : [...grant].sort().map((tool) => `mcp:${serverId}:${tool}`),
    )
    .sort();

/**
 * An undefined count means the number of tools is not known: the star then shows no number and a
 * set shows "?". The first number of a set is its own size, so it also counts names the server may
 * no longer list.
 */
export const grantLabel = (grant: ServerGrant, toolCount: number | undefined): string =>
  grant === "*"
    ? toolCount === undefined
      ? "All tools"
      : `All tools (${toolCount})`
    : `${grant.size} of ${toolCount ?? "?"} tools`;

// ---- Skill files ----

export const DEFAULT_IMPORTED_SKILL_CONFIG = {
  editingOptions: "append-section",
  surface: ["dock"],
  defaultSkill: false,
  modeAgnosticPrompt: false,
} as const;

/**
 * The texts both export formats share; skillToMarkdown writes nothing beyond these three.
 */
export interface SkillFileFields {
  readonly name: string;
  readonly description: string;
  readonly body: string;
}

export interface SkillFileConfig {
  readonly editingOptions: string;
  readonly surface: readonly string[];
  readonly defaultSkill: boolean;
  readonly modeAgnosticPrompt: boolean;
  readonly askScope: string;
}

/** The JSON file: two-space indent, no final line feed, the members in their fixed order. */
export const skillToJson = (slug: string, fields: SkillFileFields, config: SkillFileConfig): string =>
  JSON.stringify(
    {
      slug,
      name: fields.name,
      description: fields.description,
      body: fields.body,
      config: {
        editingOptions: config.editingOptions,
        surface: [...config.surface],
        defaultSkill: config.defaultSkill,
        modeAgnosticPrompt: config.modeAgnosticPrompt,
        askScope: config.askScope,
      },
    },
    null,
    2,
  );

// Values a YAML reader would not read back as the same text when written plain.
const NEEDS_QUOTES = /[\n\r\t]|: | #|:$|\s$/;
/**
 * Looks at the first character only. Some of these are legal there in certain plain values, but
 * quoting them costs nothing and spares the finer YAML rules.
 */
const STARTS_WITH_INDICATOR = /^[\s\-?:,[\]{}#&*!|>'"%@`]/;
/**
 * Must match the whole value, ignoring case: "true", "No", "123", "0x1F" and ".5" need quotes,
 * while "true story" does not.
 */
const NOT_A_STRING =
  /^(?:~|null|true|false|yes|no|on|off|y|n|[-+]?(?:\.inf|\.nan)|[-+]?(?:0x[0-9a-f]+|0o[0-7]+|[0-9][0-9_]*(?:\.[0-9_]*)?(?:e[-+]?[0-9]+)?|\.[0-9]+(?:e[-+]?[0-9]+)?))$/i;

/** A front-matter value: plain when that reads back unchanged, else a double-quoted YAML string. */
export const frontMatterValue = (value: string): string => {
  // The empty string is tested by itself because none of the patterns match it, and an empty plain
  // value reads back as null in YAML.
  if (
    value !== "" &&
    !NEEDS_QUOTES.test(value) &&
    !STARTS_WITH_INDICATOR.test(value) &&
    !NOT_A_STRING.test(value)
  )
    return value;
  // Backslashes must be doubled first. Done later, this step would also double the backslashes
  // that the other replacements put in, and a line break would read back as a backslash and an
  // "n".
  const escaped = value
    .replace(/\\/g, "\\\\")
    .replace(/"/g, '\\"')
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r")
    .replace(/\t/g, "\\t");
  return `"${escaped}"`;
};

/**
 * Only the two front-matter values are escaped. The body goes in unchanged and gets one more line
 * feed after it, even if it already ends with one.
 */
export const skillToMarkdown = ({ name, description, body }: SkillFileFields): string =>
  [
    "---",
    `name: ${frontMatterValue(name)}`,
    `description: ${frontMatterValue(description)}`,
    "---",
    "",
    body,
  ].join("\n") + "\n";

/**
 * Saves text as a file by clicking a temporary link to an object URL, so it needs a browser
 * document.
 */
export const downloadTextFile = (text: string, fileName: string, mediaType: string): void => {
  const url = URL.createObjectURL(new Blob([text], { type: mediaType }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  // The hidden link is in the document only for the click and is removed straight after it.
  document.body.appendChild(link);
  link.click();
  link.remove();
  // An object URL keeps its blob alive until it is revoked, so each download releases its own.
  URL.revokeObjectURL(url);
};

export const NOT_JSON_MESSAGE = "Could not read that file - is it valid JSON?";

/**
 * Typed as plain strings so that includes accepts unchecked text from a file. A new mode or
 * surface must be added here as well as to the types and option lists above, or imports will fall
 * back to the default.
 */
const MODES: readonly string[] = ["append-section", "replace-doc", "inline-rewrite"];
const SURFACES: readonly string[] = ["dock", "inline", "ask"];

/** A file's config checked member by member; a bad member takes the default (a bad scope is left out). */
export const importedConfig = (config: unknown): Record<string, unknown> => {
  // A new surface array is made here, so the result does not share the constant's array.
  if (config === undefined || config === null) return { ...DEFAULT_IMPORTED_SKILL_CONFIG, surface: ["dock"] };
  // An array or a primitive such as "dock" is treated as an empty object, so every member below
  // takes its default.
  const c = typeof config === "object" && !Array.isArray(config) ? (config as Record<string, unknown>) : {};
  const surface = c.surface;
  // One unknown entry discards the whole list: ["ask", "email"] becomes ["dock"], not ["ask"]. An
  // empty list does the same, and duplicates collapse to their first position.
  const surfaces =
    Array.isArray(surface) &&
    surface.length > 0 &&
    surface.every((s) => typeof s === "string" && SURFACES.includes(s))
      ? [...new Set(surface as string[])]
      : ["dock"];
  return {
    editingOptions:
      typeof c.editingOptions === "string" && MODES.includes(c.editingOptions)
        ? c.editingOptions
        : DEFAULT_IMPORTED_SKILL_CONFIG.editingOptions,
    surface: surfaces,
    defaultSkill: typeof c.defaultSkill === "boolean" ? c.defaultSkill : false,
    modeAgnosticPrompt: typeof c.modeAgnosticPrompt === "boolean" ? c.modeAgnosticPrompt : false,
    ...(c.askScope === "single-note" || c.askScope === "multi-note" ? { askScope: c.askScope } : {}),
  };
};

/**
 * Check ok first: it decides whether fields or a message is present.
 */
export type ImportPlan =
  | {
      readonly ok: true;
      readonly fields: {
        readonly name: string;
        readonly description: string;
        readonly body: string;
        readonly config: Record<string, unknown>;
      };
    }
  | { readonly ok: false; readonly error: string };

/**
 * A name without a dot is returned whole, so "README" is reported as type ".readme". Lower-casing
 * lets "x.MARKDOWN" pass as Markdown.
 */
const extensionOf = (fileName: string): string => {
  const dot = fileName.lastIndexOf(".");
  return (dot === -1 ? fileName : fileName.slice(dot + 1)).toLowerCase();
};

/**
 * Spreading splits by code point, so the cut cannot leave half of a surrogate pair, as slicing the
 * string itself could.
 */
const cut = (name: string) => [...name].slice(0, SKILL_NAME_MAX).join("");

/** What a chosen file would create, or why it cannot. */
export const planSkillImport = (fileName: string, text: string): ImportPlan => {
  const extension = extensionOf(fileName);
  // Markdown is taken as it stands: the whole text becomes the body, front matter included, and
  // the name comes from the file name.
  if (extension === "md" || extension === "markdown")
    return {
      ok: true,
      fields: {
        name: cut(fileName.replace(/\.(md|markdown)$/i, "")),
        description: "",
        body: text,
        config: { ...DEFAULT_IMPORTED_SKILL_CONFIG, surface: ["dock"] },
      },
    };
  if (extension !== "json")
    return { ok: false, error: `Unsupported file type ".${extension}" - choose a .json or .md file.` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: NOT_JSON_MESSAGE };
  }
  // JSON.parse also accepts 7, null or [1]. Only an object can hold the members read below, so
  // these get the same message as broken JSON.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    return { ok: false, error: NOT_JSON_MESSAGE };
  const file = parsed as Record<string, unknown>;
  // Missing or null gives "", and null signals a value of the wrong type, so the caller can tell
  // an absent text from a bad one.
  const textOr = (value: unknown): string | null =>
    value === undefined || value === null ? "" : typeof value === "string" ? value : null;
  if (file.name !== undefined && file.name !== null && typeof file.name !== "string")
    return { ok: false, error: NOT_JSON_MESSAGE };
  const description = textOr(file.description);
  const body = textOr(file.body);
  if (description === null || body === null) return { ok: false, error: NOT_JSON_MESSAGE };
  // The name is trimmed before it is tested and cut, so blanks do not use up the limit and a name
  // of only blanks falls back to the file name.
  const given = typeof file.name === "string" ? file.name.trim() : "";
  return {
    ok: true,
    fields: {
      name: cut(given !== "" ? given : fileName.replace(/\.json$/i, "")),
      description,
      body,
      config: importedConfig(file.config),
    },
  };
};

/**
 * Only a non-empty message of an ApiError is shown; every other error gives the caller's fallback
 * text.
 */
export const errorMessage = (error: unknown, fallback: string): string =>
  error instanceof ApiError && error.message !== "" ? error.message : fallback;
