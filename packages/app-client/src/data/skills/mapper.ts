/*
 * Turns an untyped skill row into a Skill, replacing missing or wrongly typed fields with
 * defaults, so readers need not check them again. The two timestamps are the exception and pass
 * through as unknown.
 */
import { text, type Row } from "../../api/rowFields";

export interface Skill {
  readonly id: string;
  readonly slug: string;
  readonly name: string;
  readonly description: string;
  readonly body: string;
  readonly system: boolean;
  readonly enabled: boolean;
  readonly config: {
    readonly editingOptions: string;
    readonly surface: readonly unknown[];
    readonly defaultSkill: boolean;
    readonly modeAgnosticPrompt: boolean;
    readonly askScope: "single-note" | "multi-note";
  };
  /**
   * Null means the row held no array, which stays distinct from an empty list.
   */
  readonly allowedTools: readonly unknown[] | null;
  readonly createdAt: unknown;
  readonly updatedAt: unknown;
}

export const SKILL_SLUG_MAX = 64;

/** Lower-cased, runs of anything but a-z and 0-9 as one "-", one "-" trimmed at each end, 64 at most. */
export const skillSlug = (name: string): string =>
  name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .slice(0, SKILL_SLUG_MAX);

export const toSkill = (row: Row, enabled: boolean): Skill => {
  // Anything but a plain object, arrays included, is replaced by {}, so the config reads below
  // fall to their defaults instead of throwing.
  const config: Row =
    typeof row.config === "object" && row.config !== null && !Array.isArray(row.config)
      ? (row.config as Row)
      : {};
  const name = text(row.name) ?? "";
  // "Q&A: Sales!" becomes "q-a-sales-" and, once trimmed, "q-a-sales". A name with no a-z or 0-9
  // gives "", and the row's id then stands in as the slug.
  const slug = skillSlug(name);
  return {
    id: String(row.id),
    slug: slug === "" ? String(row.id) : slug,
    name,
    description: text(row.description) ?? "",
    body: text(row.body) ?? "",
    system: Boolean(row.system),
    enabled,
    config: {
      editingOptions: text(config.editingOptions) ?? "append-section",
      surface: Array.isArray(config.surface) ? config.surface : [],
      defaultSkill: Boolean(config.defaultSkill),
      modeAgnosticPrompt: Boolean(config.modeAgnosticPrompt),
      askScope: config.askScope === "single-note" ? "single-note" : "multi-note",
    },
    allowedTools: Array.isArray(row.allowedTools) ? row.allowedTools : null,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
};
