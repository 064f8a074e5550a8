import { Hono } from "hono";
import {
  EnhancedRecordingsQuery,
  SkillCreate,
  SkillParams,
  SkillRestoreRequest,
  SkillRunAcceptance,
  SkillRunRequest,
  SkillUpdate,
  type SkillRunMode,
} from "@quorvelle/api-contracts";
import { createEntityId } from "@quorvelle/id";
import type { CloudContext, CloudEnv, Ctx } from "../context";
import { HttpError } from "../errors";
import { checkQuery } from "../requestRecords";
import {
  bodyOf,
  iso,
  notFound,
  paramsOf,
  scopeOf,
  seedId,
  seedOnce,
  SEEDED_SCHEMA,
  type Scope,
} from "./common";
import type { CloudFeature } from "./feature";
import { MeRows, mountRows, ROWS_SCHEMA, type Row } from "./rows";
import { sharedNoteAccess } from "./sharing";
import { SyncRows } from "./sync";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS skill_artifacts (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, org_id TEXT NOT NULL, note_id TEXT NOT NULL, skill_id TEXT NOT NULL,
  recording_id TEXT, mode TEXT NOT NULL, version INTEGER NOT NULL, content TEXT NOT NULL, raw_markdown TEXT NOT NULL,
  prev_content TEXT, generated_at INTEGER NOT NULL, restored_at INTEGER);
`;

/** The built-in skills every scope starts with. */
const SYSTEM_SKILLS = [
  {
    key: "summary",
    name: "Meeting summary",
    description: "A short summary of the meeting",
    body: "Summarize the meeting in a few bullet points.",
    config: { editingOptions: "append-section", surface: ["note", "ask"], defaultSkill: true },
  },
  {
    key: "actions",
    name: "Action items",
    description: "Who does what, by when",
    body: "List the action items with their owners.",
    config: { editingOptions: "append-section", surface: ["note", "ask"], askScope: "single-note" },
  },
  {
    key: "tidy",
    name: "Tidy up",
    description: "Rewrites the notes more clearly",
    body: "Rewrite the notes more clearly.",
    config: { editingOptions: "replace-doc", surface: ["note"] },
  },
] as const;

const skillRows = (ctx: CloudContext) =>
  new MeRows(ctx, {
    collection: "skills",
    kind: "skill",
    label: "Skill",
    create: SkillCreate,
    update: SkillUpdate,
    defaults: () => ({
      description: null,
      iconUrl: null,
      metadata: {},
      allowedTools: null,
      public: false,
      enabled: true,
      version: 1,
      system: false,
    }),
    // Built-in skills can be switched on and off, not rewritten or removed.
    guard: (row, op, fields) => {
      if (row.system !== true) return;
      const onlySwitch =
        op === "update" &&
        fields !== undefined &&
        Object.keys(fields).every((k) => k === "enabled" || k === "updatedAt");
      if (!onlySwitch)
        throw new HttpError(403, "SYSTEM_SKILL", "A built-in skill can only be switched on or off");
    },
    store: (fields) => {
      const { system: _system, ...rest } = fields;
      return rest;
    },
  });

function seedSkills(rows: MeRows, ctx: CloudContext, scope: Scope): void {
  seedOnce(ctx, "skills", scope, (now) => {
    SYSTEM_SKILLS.forEach((s, i) =>
      rows.insert(
        scope,
        seedId("skl", scope.accountId, scope.orgId, s.key),
        {
          ...rows.spec.defaults(),
          name: s.name,
          description: s.description,
          body: s.body,
          config: s.config,
          system: true,
        },
        now + i,
      ),
    );
  });
}

const plainLines = (markdown: string): string[] =>
  markdown
    .split(/\r?\n/)
    .map((line) => line.replace(/^[\s#>*+-]+|[*_`]+/g, "").trim())
    .filter((line) => line !== "");

const words = (text: string): number => text.split(/\s+/).filter((w) => w !== "").length;

/** The run's markdown: the same input always gives the same output. */
export function skillMarkdown(
  skillName: string,
  mode: SkillRunMode,
  input: { noteMarkdown: string; selectionText?: string; refineInstruction?: string },
): string {
  if (mode === "inline-rewrite" && input.selectionText !== undefined) {
    const rewritten = plainLines(input.selectionText).join(" ");
    return input.refineInstruction ? `${rewritten} (${input.refineInstruction})` : rewritten;
  }
  const lines = plainLines(input.noteMarkdown).slice(0, 5);
  const bullets = lines.length === 0 ? ["- Nothing written in this note yet."] : lines.map((l) => `- ${l}`);
  const out = [`## ${skillName}`, "", ...bullets];
  if (input.refineInstruction) out.push("", `_Refined: ${input.refineInstruction}_`);
  return out.join("\n");
}

function routes(ctx: CloudContext): Hono<CloudEnv> {
  const r = new Hono<CloudEnv>();
  const db = ctx.store.db;
  const rows = skillRows(ctx);
  const notes = new SyncRows(ctx);
  const seeded = (c: Ctx): Scope => {
    const scope = scopeOf(c);
    seedSkills(rows, ctx, scope);
    return scope;
  };

  /** The note's body if the caller owns it or it is shared with them; a 404 otherwise. */
  const noteBody = (scope: Scope, noteId: string, needWrite: boolean): { own: boolean; body: string } => {
    const stored = notes.stored("notes", noteId);
    if (stored && stored.deleted_at === null && stored.org_id === scope.orgId) {
      if (stored.account_id === scope.accountId) return { own: true, body: stored.content_text ?? "" };
      const access = sharedNoteAccess(ctx, scope.accountId, scope.orgId, noteId);
      if (access && (!needWrite || access.canWrite)) return { own: false, body: stored.content_text ?? "" };
    }
    throw notFound("Note");
  };

  r.post("/skills/:skillId/run", async (c) => {
    const { skillId } = paramsOf(c, SkillParams);
    const request = await bodyOf(c, SkillRunRequest);
    const scope = seeded(c);
    const skill = rows.toRow(rows.live(scope, skillId));
    if (skill.enabled === false) throw new HttpError(409, "SKILL_DISABLED", "The skill is switched off");
    const { body } = noteBody(scope, request.noteId, false);
    const config = (skill.config ?? {}) as Row;
    const mode =
      request.mode ??
      (typeof config.editingOptions === "string"
        ? (config.editingOptions as SkillRunMode)
        : "append-section");
    const noteMarkdown = request.noteMarkdown ?? body;
    const rawMarkdown = skillMarkdown(String(skill.name), mode, {
      noteMarkdown,
      selectionText: request.selectionText,
      refineInstruction: request.refineInstruction,
    });
    const inputTokens = words(noteMarkdown) + words(String(skill.body ?? ""));
    const outputTokens = words(rawMarkdown);
    return c.json({
      success: true,
      result: {
        mode,
        skillId,
        skillName: String(skill.name),
        modelId: request.modelId ?? "auto",
        rawMarkdown,
        reasoning: null,
        usage: { inputTokens, outputTokens, totalTokens: inputTokens + outputTokens },
        ...(request.recordingId !== undefined && { recordingId: request.recordingId }),
      },
    });
  });

  r.post("/skill-runs/accept", async (c) => {
    const a = await bodyOf(c, SkillRunAcceptance);
    const scope = seeded(c);
    rows.live(scope, a.skillId);
    const note = noteBody(scope, a.noteId, true);
    const now = Date.now();
    const { n } = db
      .prepare("SELECT COUNT(*) AS n FROM skill_artifacts WHERE note_id = ? AND org_id = ?")
      .get(a.noteId, scope.orgId) as { n: number };
    const artifactId = createEntityId("artifact");
    db.transaction(() => {
      db.prepare(
        `INSERT INTO skill_artifacts (id, account_id, org_id, note_id, skill_id, recording_id, mode, version, content, raw_markdown, prev_content, generated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        artifactId,
        scope.accountId,
        scope.orgId,
        a.noteId,
        a.skillId,
        a.recordingId ?? null,
        a.mode,
        n + 1,
        a.content,
        a.rawMarkdown,
        a.prevContent ?? note.body,
        now,
      );
      // The accepted output becomes the note's body, as the collaboration server would write it.
      if (note.own) notes.setContent(scope, a.noteId, a.content, now);
    })();
    return c.json({ success: true, result: { artifactId, version: n + 1, generatedAt: iso(now) } });
  });

  r.post("/skill-runs/restore", async (c) => {
    const { noteId } = await bodyOf(c, SkillRestoreRequest);
    const scope = scopeOf(c);
    const note = noteBody(scope, noteId, true);
    const latest = db
      .prepare(
        "SELECT id, prev_content FROM skill_artifacts WHERE note_id = ? AND org_id = ? AND restored_at IS NULL AND prev_content IS NOT NULL ORDER BY version DESC LIMIT 1",
      )
      .get(noteId, scope.orgId) as { id: string; prev_content: string } | undefined;
    if (!latest) return c.json({ success: true, result: { restored: false } });
    db.transaction(() => {
      db.prepare("UPDATE skill_artifacts SET restored_at = ? WHERE id = ?").run(Date.now(), latest.id);
      if (note.own) notes.setContent(scope, noteId, latest.prev_content);
    })();
    return c.json({
      success: true,
      result: { restored: true, artifactId: latest.id, prevContent: latest.prev_content },
    });
  });

  r.get("/enhanced-recordings", (c) => {
    const { noteId } = checkQuery(EnhancedRecordingsQuery, new URL(c.req.url).searchParams);
    const scope = scopeOf(c);
    noteBody(scope, noteId, false);
    const ids = db
      .prepare(
        "SELECT recording_id FROM skill_artifacts WHERE note_id = ? AND org_id = ? AND recording_id IS NOT NULL GROUP BY recording_id ORDER BY MIN(generated_at)",
      )
      .all(noteId, scope.orgId) as { recording_id: string }[];
    return c.json({ success: true, result: { recordingIds: ids.map((x) => x.recording_id) } });
  });

  mountRows(r, rows, seeded);
  return r;
}

export const skillsFeature: CloudFeature = {
  name: "skills",
  schema: ROWS_SCHEMA + SEEDED_SCHEMA + SCHEMA,
  tables: ["skill_artifacts", "me_rows", "seeded_scopes"],
  routes,
};
