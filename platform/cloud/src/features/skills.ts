/*
 * Keeps the skills of each account and org, answers skill runs with text derived from the note,
 * and records accepted results as versioned artifacts. A run stores no artifact: it finds the
 * skill and the note, picks a mode and returns markdown, and a later accept call writes the row
 * that restore and the recordings list read. Skill lookups need the built-in skills in place, so
 * run, accept and the mounted row routes go through a seeding step first. The control routes share
 * a per-context record with run and accept, through which answers can be scripted, delayed or made
 * to fail, and calls are logged.
 */
import { Hono } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import {
  ENDPOINTS,
  EnhancedRecordingsQuery,
  SkillCreate,
  SkillParams,
  SkillRestoreRequest,
  SkillRunAcceptance,
  SkillRunRequest,
  SkillUpdate,
  type SkillRunMode,
} from "@quorvelle/api-contracts";
import { serve } from "../route";
import { createEntityId } from "@quorvelle/id";
import type { CloudContext, CloudEnv, Ctx } from "../context";
import { HttpError } from "../errors";
import { readJson } from "../body";
import { checkBody, checkQuery } from "../requestRecords";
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
import { noteMarkdownCopy } from "./collaboration";
import { MeRows, mountRows, ROWS_SCHEMA, type Row } from "./rows";
import { sharedNoteAccess } from "./sharing";
import { SyncRows } from "./sync";

/**
 * A null restored_at marks an artifact as still in effect; restoring fills it in and keeps the
 * row. Versions count up per note within an org, across skills and accounts.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS skill_artifacts (
  id TEXT PRIMARY KEY, account_id TEXT NOT NULL, org_id TEXT NOT NULL, note_id TEXT NOT NULL, skill_id TEXT NOT NULL,
  recording_id TEXT, mode TEXT NOT NULL, version INTEGER NOT NULL, content TEXT NOT NULL, raw_markdown TEXT NOT NULL,
  prev_content TEXT, generated_at INTEGER NOT NULL, restored_at INTEGER);
`;

/**
 * The built-in skills every scope starts with. Enhance and Clean up keep the same id in every scope (the
 * note screens name them); the others get an id of their own per scope.
 */
const SYSTEM_SKILLS = [
  {
    key: "enhance",
    id: "skl_enhance",
    name: "Enhance",
    description: "Adds what the meeting brought to the note",
    body: "Add the meeting's decisions, open questions and next steps to the note.",
    config: { editingOptions: "append-section", surface: ["dock"] },
  },
  {
    key: "cleanup",
    id: "skl_cleanup",
    name: "Clean up",
    description: "Rewrites the notes more clearly",
    body: "Rewrite the notes more clearly, keeping every fact.",
    config: { editingOptions: "replace-doc", surface: ["dock", "inline"] },
  },
  {
    key: "summary",
    name: "Meeting summary",
    description: "A short summary of the meeting",
    body: "Summarize the meeting in a few bullet points.",
    config: { editingOptions: "append-section", surface: ["dock", "ask"] },
  },
  {
    key: "actions",
    name: "Action items",
    description: "Who does what, by when",
    body: "List the action items with their owners.",
    config: { editingOptions: "append-section", surface: ["dock", "ask"], askScope: "single-note" },
  },
  {
    key: "tidy",
    name: "Tidy up",
    description: "Rewrites a passage more clearly",
    body: "Rewrite the passage more clearly.",
    config: { editingOptions: "replace-doc", surface: ["inline"] },
  },
] as const;

/** The ids that name the same built-in skill in every scope. */
const FIXED_SKILL_IDS: ReadonlyMap<string, string> = new Map(
  SYSTEM_SKILLS.flatMap((s) => ("id" in s ? [[s.id, s.key] as const] : [])),
);

/** Where a skill of that id is stored in a scope: a fixed id maps to the scope's own row. */
const storedSkillId = (scope: Scope, id: string): string => {
  // An id outside the fixed map passes through unchanged. "skl_enhance" maps to the key "enhance"
  // and then to seedId with the account and org, the same arguments seedSkills uses, so the lookup
  // lands on the seeded row.
  const key = FIXED_SKILL_IDS.get(id);
  return key === undefined ? id : seedId("skl", scope.accountId, scope.orgId, key);
};

/** The skill rows, with the fixed ids of the built-in skills mapped to each scope's row and back. */
class SkillRows extends MeRows {
  override live(scope: Scope, id: string) {
    // Callers may pass either a fixed id or a stored one; the way back to the fixed id happens in
    // present.
    return super.live(scope, storedSkillId(scope, id));
  }

  override create(scope: Scope, body: unknown, now = Date.now()) {
    // The body is still unchecked here, so its id is read only from a non-null object. Anything
    // else goes on untouched for the base class to handle.
    const id = typeof body === "object" && body !== null ? (body as Row).id : undefined;
    // Creating under a fixed id addresses the scope's built-in skill, which its guard then judges.
    const mapped =
      typeof id === "string" && FIXED_SKILL_IDS.has(id)
        ? { ...(body as Row), id: storedSkillId(scope, id) }
        : body;
    return super.create(scope, mapped, now);
  }
}

const skillRows = (ctx: CloudContext) =>
  new SkillRows(ctx, {
    collection: "skills",
    kind: "skill",
    label: "Skill",
    create: SkillCreate,
    update: SkillUpdate,
    // A function rather than a constant, so each row gets its own metadata object instead of
    // sharing one.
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
      // Rows that are not built in skip the guard entirely.
      if (row.system !== true) return;
      // An update of {enabled: false, updatedAt} passes, while {enabled: false, name} gets the
      // 403. An empty set of fields passes too, since every holds for an empty list.
      const onlySwitch =
        op === "update" &&
        fields !== undefined &&
        Object.keys(fields).every((k) => k === "enabled" || k === "updatedAt");
      if (!onlySwitch)
        throw new HttpError(403, "SYSTEM_SKILL", "A built-in skill can only be switched on or off");
    },
    store: (fields) => {
      // Drops the two markers the other hooks depend on: guard trusts system and present trusts
      // fixedId, so neither may come in with the fields handled here.
      const { system: _system, fixedId: _fixedId, ...rest } = fields;
      return rest;
    },
    present: (row) => {
      // The marker itself is left out of the answer. A row with fixedId "skl_cleanup" goes out
      // under that id, which storedSkillId maps back on the next request.
      const { fixedId, ...rest } = row;
      return typeof fixedId === "string" ? { ...rest, id: fixedId } : rest;
    },
  });

function seedSkills(rows: MeRows, ctx: CloudContext, scope: Scope): void {
  seedOnce(ctx, "skills", scope, (now) => {
    // Passing now + i gives the five rows rising values, now to now + 4, in list order instead of
    // a tie. Spreading the false that "id" in s yields for the last three skills adds nothing, so
    // they carry no fixedId.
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
          ...("id" in s && { fixedId: s.id }),
        },
        now + i,
      ),
    );
  });
}

/**
 * Strips leading list, quote and heading marks, and runs of *, _ and backticks anywhere, then
 * drops empty lines. "## **Plan** for May" becomes "Plan for May", but "a_b" also becomes "ab",
 * and numbers such as "1." stay.
 */
const plainLines = (markdown: string): string[] =>
  markdown
    .split(/\r?\n/)
    .map((line) => line.replace(/^[\s#>*+-]+|[*_`]+/g, "").trim())
    .filter((line) => line !== "");

/**
 * The filter matters for empty text: splitting "" yields one empty string, which would otherwise
 * count as a word.
 */
const words = (text: string): number => text.split(/\s+/).filter((w) => w !== "").length;

/** The run's markdown: the same input always gives the same output. */
export function skillMarkdown(
  skillName: string,
  mode: SkillRunMode,
  input: { noteMarkdown: string; selectionText?: string; refineInstruction?: string },
): string {
  // An inline rewrite without a selection falls through to the bullet form below. An empty
  // selection still counts as one and gives empty text.
  if (mode === "inline-rewrite" && input.selectionText !== undefined) {
    // The selection collapses to one line: "- a" and "- b" with the instruction "shorter" give "a
    // b (shorter)".
    const rewritten = plainLines(input.selectionText).join(" ");
    return input.refineInstruction ? `${rewritten} (${input.refineInstruction})` : rewritten;
  }
  // Only the first five non-empty lines are used, headings included, so a long note still gives a
  // short answer.
  const lines = plainLines(input.noteMarkdown).slice(0, 5);
  const bullets = lines.length === 0 ? ["- Nothing written in this note yet."] : lines.map((l) => `- ${l}`);
  const out = [`## ${skillName}`, "", ...bullets];
  // The empty string puts a blank line before the refinement, making it a paragraph of its own
  // rather than part of the last bullet.
  if (input.refineInstruction) out.push("", `_Refined: ${input.refineInstruction}_`);
  return out.join("\n");
}

// ---- scripted answers (the control API) ----

/** An error a scripted run answers with. */
interface ScriptedError {
  readonly status: ContentfulStatusCode;
  readonly code: string;
  readonly message: string;
}

/** How runs of one skill answer; mode and refineInstruction, when set, must match the run's. */
interface RunScript {
  /**
   * Compared with the id in the request path before any mapping, so a built-in skill is scripted
   * as "skl_enhance", not under its stored row id.
   */
  readonly skillId: string;
  /**
   * Matched against the mode the run settles on, so it also applies when the request names none
   * and the skill's config decides.
   */
  readonly mode?: SkillRunMode;
  readonly refineInstruction?: string;
  readonly markdown?: string;
  readonly delayMs?: number;
  /**
   * Takes precedence over markdown: the run throws after the delay and never builds a result.
   */
  readonly error?: ScriptedError;
  /** Members laid over the answer's result, to send replies that break its record. */
  readonly resultPatch?: Row;
}

/** A run or an accept as the control API lists it: the fields sent, long texts by their length. */
type LoggedCall = Row;

interface SkillScripts {
  /**
   * Kept in the order of arrival, which the search for the latest match relies on.
   */
  runs: RunScript[];
  /** The next accepts fail with this error, as many times as `times` says. */
  acceptError: (ScriptedError & { times: number }) | null;
  /**
   * Unlike acceptError this does not run out; it applies to each accept until it is set again or
   * the state is dropped.
   */
  acceptDelayMs: number;
  runLog: LoggedCall[];
  acceptLog: LoggedCall[];
}

const LOG_LIMIT = 200;
const MAX_DELAY_MS = 60_000;
/**
 * Keyed by context so that separate contexts never see each other's scripts, and held weakly so an
 * entry does not keep its context alive.
 */
const scripts = new WeakMap<CloudContext, SkillScripts>();
const scriptsOf = (ctx: CloudContext): SkillScripts => {
  let s = scripts.get(ctx);
  if (!s)
    scripts.set(ctx, (s = { runs: [], acceptError: null, acceptDelayMs: 0, runLog: [], acceptLog: [] }));
  return s;
};

/**
 * Undefined fields are left out, and only top-level strings are measured: a noteMarkdown of 5000
 * characters is logged as noteMarkdownLength: 5000, while nested values are kept whole.
 */
const logCall = (log: LoggedCall[], call: Row): void => {
  const entry: Row = {};
  for (const [key, value] of Object.entries(call)) {
    if (value === undefined) continue;
    // Long texts are kept by their length: a note can be megabytes.
    if (typeof value === "string" && value.length > 4096) entry[`${key}Length`] = value.length;
    else entry[key] = value;
  }
  log.push(entry);
  // Removes the oldest entries in place, because the state object holds this very array. At 201
  // entries one is cut from the front.
  if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
};

const wait = (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

// Run and accept bodies carry whole notes: a million characters of live markdown, two million of snapshot.
const RUN_BODY_LIMIT = 8 * 1024 * 1024;
const ACCEPT_BODY_LIMIT = 16 * 1024 * 1024;

function routes(ctx: CloudContext): Hono<CloudEnv> {
  const r = new Hono<CloudEnv>();
  const db = ctx.store.db;
  const rows = skillRows(ctx);
  const notes = new SyncRows(ctx);
  // Handlers that look up skills must get their scope here, or a fixed id could point to a row not
  // yet inserted. Restore and the recordings list touch no skill rows and use scopeOf directly.
  const seeded = (c: Ctx): Scope => {
    const scope = scopeOf(c);
    seedSkills(rows, ctx, scope);
    return scope;
  };

  /** The note's text if the caller owns it or it is shared with them; a 404 otherwise. */
  const noteBody = (scope: Scope, noteId: string, needWrite: boolean): { own: boolean; body: string } => {
    // Missing, deleted, foreign-org and unshared notes all end in the same 404, so the answer does
    // not reveal which it was. A caller with read-only access gets it as well when needWrite is
    // set.
    const stored = notes.stored("notes", noteId);
    if (stored && stored.deleted_at === null && stored.org_id === scope.orgId) {
      if (stored.account_id === scope.accountId) return { own: true, body: stored.content_text ?? "" };
      const access = sharedNoteAccess(ctx, scope.accountId, scope.orgId, noteId);
      if (access && (!needWrite || access.canWrite)) return { own: false, body: stored.content_text ?? "" };
    }
    throw notFound("Note");
  };

  serve(r, ENDPOINTS.ai.skillRuns.run, async (c) => {
    const { skillId } = paramsOf(c, SkillParams);
    const request = checkBody(SkillRunRequest, await readJson(c, RUN_BODY_LIMIT));
    const scope = seeded(c);
    const skill = rows.toRow(rows.live(scope, skillId));
    // Only an explicit false blocks the run; a row without the field counts as switched on.
    if (skill.enabled === false) throw new HttpError(409, "SKILL_DISABLED", "The skill is switched off");
    const { body } = noteBody(scope, request.noteId, false);
    const config = (skill.config ?? {}) as Row;
    // The request's mode wins, then the skill's own setting, then appending. Running "skl_cleanup"
    // without a mode therefore gives "replace-doc".
    const mode =
      request.mode ??
      (typeof config.editingOptions === "string"
        ? (config.editingOptions as SkillRunMode)
        : "append-section");
    const state = scriptsOf(ctx);
    // Logged before the script is applied, so a run that is scripted to fail still shows up, while
    // one refused above does not.
    logCall(state.runLog, { skillId, ...request });
    // The last match wins. A general script followed by one for "inline-rewrite" leaves other
    // modes to the general one; in the reverse order the general script hides the specific one.
    const script = state.runs.findLast(
      (s) =>
        s.skillId === skillId &&
        (s.mode === undefined || s.mode === mode) &&
        (s.refineInstruction === undefined || s.refineInstruction === request.refineInstruction),
    );
    await wait(script?.delayMs ?? 0);
    if (script?.error) throw new HttpError(script.error.status, script.error.code, script.error.message);
    // Without live text the collaboration server's copy is the note; the synced text is the last resort.
    const noteMarkdown = request.noteMarkdown ?? noteMarkdownCopy(ctx, request.noteId) ?? body;
    // The ?? keeps an empty scripted markdown as a real answer; only a missing one falls back to
    // the generated text.
    const rawMarkdown =
      script?.markdown ??
      skillMarkdown(String(skill.name), mode, {
        noteMarkdown,
        selectionText: request.selectionText,
        refineInstruction: request.refineInstruction,
      });
    // Usage is counted in words, not by a tokenizer. A 40-word note run with Clean up, whose body
    // has 8 words, reports 48 input tokens; the selection and the instruction are not counted.
    const inputTokens = words(noteMarkdown) + words(String(skill.body ?? ""));
    const outputTokens = words(rawMarkdown);
    // The patch is spread last so that it can replace any member of the result, mode and usage
    // included.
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
        ...script?.resultPatch,
      },
    });
  });

  // The note's text is the collaboration server's: accepting and restoring only keep the run's record.
  serve(r, ENDPOINTS.ai.skillRuns.accept, async (c) => {
    const a = checkBody(SkillRunAcceptance, await readJson(c, ACCEPT_BODY_LIMIT));
    const scope = seeded(c);
    // The row itself is not needed, only the lookup. This handler does not test enabled, so a
    // result produced before the skill was switched off can still be accepted.
    rows.live(scope, a.skillId);
    const note = noteBody(scope, a.noteId, true);
    const state = scriptsOf(ctx);
    // The extra flag records whether the caller sent previous text, even if that text is logged
    // only by its length.
    logCall(state.acceptLog, { ...a, hasPrevContent: a.prevContent !== undefined });
    await wait(state.acceptDelayMs);
    // Read after the wait, so a failure set meanwhile on the same state applies. No await
    // separates this read from the countdown, so overlapping accepts cannot use up the same
    // failure twice.
    const failure = state.acceptError;
    if (failure) {
      // With times at 3 the count goes 3, 2, 1, null, giving three failures. The throw comes
      // before the insert, so a failed accept leaves no artifact.
      state.acceptError = failure.times > 1 ? { ...failure, times: failure.times - 1 } : null;
      throw new HttpError(failure.status, failure.code, failure.message);
    }
    const now = Date.now();
    // Restored rows are counted too, so their versions are not given out again: with two
    // artifacts, one of them restored, the next is version 3. Count and insert run without an
    // await between them, which keeps two accepts in this process from taking the same number.
    const { n } = db
      .prepare("SELECT COUNT(*) AS n FROM skill_artifacts WHERE note_id = ? AND org_id = ?")
      .get(a.noteId, scope.orgId) as { n: number };
    const artifactId = createEntityId("artifact");
    // When the caller sends no previous content, the synced note text is stored instead, or "" if
    // there is none. Rows written here thus never have a null prev_content, which restore
    // requires.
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
    return c.json({ success: true, result: { artifactId, version: n + 1, generatedAt: iso(now) } });
  });

  serve(r, ENDPOINTS.ai.skillRuns.restore, async (c) => {
    const { noteId } = await bodyOf(c, SkillRestoreRequest);
    const scope = scopeOf(c);
    // Called only for its check: restoring needs write access, like accepting.
    noteBody(scope, noteId, true);
    // Each call goes one step further back. With versions 1 to 3 in effect, the first restore
    // returns what preceded 3, the next what preceded 2, and a fourth finds nothing.
    const latest = db
      .prepare(
        "SELECT id, prev_content FROM skill_artifacts WHERE note_id = ? AND org_id = ? AND restored_at IS NULL AND prev_content IS NOT NULL ORDER BY version DESC LIMIT 1",
      )
      .get(noteId, scope.orgId) as { id: string; prev_content: string } | undefined;
    // Having nothing left to restore is a normal outcome, not an error.
    if (!latest) return c.json({ success: true, result: { restored: false } });
    // Only the artifact is marked; the caller receives the previous text and has to put it back
    // into the note.
    db.prepare("UPDATE skill_artifacts SET restored_at = ? WHERE id = ?").run(Date.now(), latest.id);
    return c.json({
      success: true,
      result: { restored: true, artifactId: latest.id, prevContent: latest.prev_content },
    });
  });

  serve(r, ENDPOINTS.ai.enhancedRecordings, (c) => {
    const { noteId } = checkQuery(EnhancedRecordingsQuery, new URL(c.req.url).searchParams);
    const scope = scopeOf(c);
    noteBody(scope, noteId, false);
    // Grouping lists a recording once however many results came from it, ordered by its earliest
    // one still in effect. It drops off the list when all its artifacts are restored.
    const ids = db
      .prepare(
        "SELECT recording_id FROM skill_artifacts WHERE note_id = ? AND org_id = ? AND recording_id IS NOT NULL AND restored_at IS NULL GROUP BY recording_id ORDER BY MIN(generated_at)",
      )
      .all(noteId, scope.orgId) as { recording_id: string }[];
    return c.json({ success: true, result: { recordingIds: ids.map((x) => x.recording_id) } });
  });

  // Passing seeded makes the mounted routes insert the built-in skills as well, whichever route a
  // scope calls first.
  mountRows(r, ENDPOINTS.sync.skills, rows, seeded);
  return r;
}

// ---- control API ----

const bad = (message: string) => new HttpError(400, "INVALID_REQUEST", message);
/**
 * SkillRunMode is a type and does not exist at run time, so checkScript needs the values as a
 * list.
 */
const MODES: readonly string[] = ["append-section", "replace-doc", "inline-rewrite"];

/**
 * A missing key gives undefined and leaves the default to the caller, but an explicit null is
 * refused because it is not a string.
 */
const checkText = (o: Row, key: string, max: number, min = 0): string | undefined => {
  const value = o[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string" || value.length < min || value.length > max)
    throw bad(`${key} must be a text of ${min} to ${max} characters`);
  return value;
};

const checkDelay = (o: Row, key: string): number | undefined => {
  const value = o[key];
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_DELAY_MS)
    throw bad(`${key} must be a whole number of milliseconds from 0 to ${MAX_DELAY_MS}`);
  return value;
};

/**
 * Missing members get defaults, so an empty object becomes status 500, code "INTERNAL" and an
 * empty message.
 */
const checkError = (value: unknown): ScriptedError => {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw bad("error must be {status, code, message}");
  const o = value as Row;
  const status = o.status ?? 500;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 400 || status > 599)
    throw bad("error.status must be a status from 400 to 599");
  return {
    status: status as ContentfulStatusCode,
    code: checkText(o, "code", 64, 1) ?? "INTERNAL",
    message: checkText(o, "message", 500) ?? "",
  };
};

/**
 * A misspelt setting such as "delay" gets a 400 instead of being silently ignored.
 */
const only = (o: Row, keys: readonly string[]): void => {
  for (const key of Object.keys(o)) if (!keys.includes(key)) throw bad(`Unknown setting ${key}`);
};

const checkScript = (o: Row): RunScript => {
  only(o, ["skillId", "mode", "refineInstruction", "markdown", "delayMs", "error", "resultPatch"]);
  const skillId = checkText(o, "skillId", 64, 1);
  if (skillId === undefined) throw bad("skillId is required");
  if (o.mode !== undefined && !MODES.includes(o.mode as string))
    throw bad(`mode must be one of ${MODES.join(", ")}`);
  const patch = o.resultPatch;
  if (patch !== undefined && (typeof patch !== "object" || patch === null || Array.isArray(patch)))
    throw bad("resultPatch must be an object");
  const markdown = checkText(o, "markdown", 1_000_000);
  // Must not be empty when given, whereas markdown may be, to script an empty answer.
  const refineInstruction = checkText(o, "refineInstruction", 2000, 1);
  const delayMs = checkDelay(o, "delayMs");
  return {
    skillId,
    ...(o.mode !== undefined && { mode: o.mode as SkillRunMode }),
    ...(refineInstruction !== undefined && { refineInstruction }),
    ...(markdown !== undefined && { markdown }),
    ...(delayMs !== undefined && { delayMs }),
    ...(o.error !== undefined && { error: checkError(o.error) }),
    ...(patch !== undefined && { resultPatch: patch as Row }),
  };
};

async function controlBody(c: Ctx): Promise<Row> {
  const body = await readJson(c, 2 * 1024 * 1024);
  // Arrays need their own test because typeof reports them as "object" too.
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw bad("Body must be an object");
  return body as Row;
}

/**
 * /__test/skills: POST /runs {skillId, mode?, refineInstruction?, markdown?, delayMs?, error?, resultPatch?}
 * scripts the runs of a skill (the latest matching script answers); POST /accept {error?, times?, delayMs?}
 * fails or slows the next accepts; POST /clear drops scripts and logs; GET /runs and GET /accepts list what
 * was sent, texts over 4 KiB by their length.
 */
function control(ctx: CloudContext): Hono<CloudEnv> {
  const t = new Hono<CloudEnv>();
  t.post("/runs", async (c) => {
    const script = checkScript(await controlBody(c));
    scriptsOf(ctx).runs.push(script);
    return c.json({ script });
  });
  t.post("/accept", async (c) => {
    const o = await controlBody(c);
    only(o, ["error", "times", "delayMs"]);
    const state = scriptsOf(ctx);
    const times = o.times ?? 1;
    if (typeof times !== "number" || !Number.isInteger(times) || times < 1 || times > 100)
      throw bad("times must be a whole number from 1 to 100");
    // Leaving error out keeps the current failure, null cancels it, and an object replaces it
    // together with its count. Sending times alone changes nothing.
    if ("error" in o) state.acceptError = o.error === null ? null : { ...checkError(o.error), times };
    const delayMs = checkDelay(o, "delayMs");
    // Compared with undefined so that 0 can switch a delay off.
    if (delayMs !== undefined) state.acceptDelayMs = delayMs;
    return c.json({ acceptError: state.acceptError, acceptDelayMs: state.acceptDelayMs });
  });
  t.post("/clear", (c) => {
    // Drops the whole state, pending accept failure and delay included; the next scriptsOf call
    // starts an empty one.
    scripts.delete(ctx);
    return c.json({ cleared: true });
  });
  t.get("/runs", (c) => c.json({ runs: scriptsOf(ctx).runLog }));
  t.get("/accepts", (c) => c.json({ accepts: scriptsOf(ctx).acceptLog }));
  return t;
}

export const skillsFeature: CloudFeature = {
  name: "skills",
  schema: ROWS_SCHEMA + SEEDED_SCHEMA + SCHEMA,
  tables: ["skill_artifacts", "me_rows", "seeded_scopes"],
  routes,
  control,
  // Scripts and logs live in memory, outside the tables listed above, so they need a reset of
  // their own.
  reset: (ctx) => void scripts.delete(ctx),
};
