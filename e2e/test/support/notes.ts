// Notes in the stand-in and the app's note page: seeding rows, the collaboration controls, and what the
// test-mode page exposes of its note editors.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { REPO_ROOT } from "../../src";

export const NOTE_ARTIFACTS_DIR = join(REPO_ROOT, ".tmp", "e2e-artifacts", "note-page");

/**
 * The answer is cast to `T` without a check, so the type argument is the caller's claim about the
 * response shape.
 */
export const control = async <T = Record<string, unknown>>(
  cloudUrl: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> => {
  // `path` is appended as it stands, so it must start with a slash and carry an already encoded
  // query: "/sync/rows" becomes "<cloudUrl>/__test/sync/rows".
  const res = await fetch(`${cloudUrl}/__test${path}`, {
    method,
    headers: { "content-type": "application/json" },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  // Parsed before the status check so that the error below can quote the answer; an empty or
  // non-JSON answer therefore rejects here with a parse error instead.
  const json = (await res.json()) as T;
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
};

export const seedRows = (
  cloudUrl: string,
  collection: string,
  accountSub: string,
  orgId: string,
  rows: Record<string, unknown>[],
) => control(cloudUrl, "POST", "/sync/rows", { collection, accountSub, orgId, rows });

/**
 * Fetches the account's notes rows in the organization and picks one by id on this side; undefined
 * when none matches.
 */
export const serverRow = async (cloudUrl: string, accountSub: string, orgId: string, id: string) => {
  const { rows } = await control<{ rows: Record<string, unknown>[] }>(
    cloudUrl,
    "GET",
    `/sync/rows?collection=notes&accountSub=${accountSub}&orgId=${encodeURIComponent(orgId)}`,
  );
  return rows.find((row) => row.id === id);
};

export interface CollabKnobs {
  readonly scope?: "readonly" | null;
  readonly refusal?: string | null;
  readonly offline?: boolean;
  readonly holdUpdates?: boolean;
}

export const setCollab = (cloudUrl: string, knobs: CollabKnobs) =>
  control(cloudUrl, "POST", "/collaboration/knobs", knobs);

export interface CollabConnection {
  readonly documentName: string;
  readonly url: string;
  readonly sub: string | null;
  readonly orgId: string;
  readonly scope: string | null;
  readonly refusal: string | null;
}

/**
 * The filter runs here, on the full list, and relies on a connection's `documentName` being the
 * bare note id.
 */
export const connections = async (cloudUrl: string, noteId?: string): Promise<CollabConnection[]> => {
  const { connections: all } = await control<{ connections: CollabConnection[] }>(
    cloudUrl,
    "GET",
    "/collaboration/connections",
  );
  return noteId === undefined ? all : all.filter((c) => c.documentName === noteId);
};

/** The stand-in's markdown of a note and its last serialization failure. */
export const markdownState = (cloudUrl: string, noteId: string) =>
  control<{ markdown: string | null; lastError: string | null }>(
    cloudUrl,
    "GET",
    `/collaboration/markdown?noteId=${encodeURIComponent(noteId)}`,
  );

/**
 * Drops `lastError`; when a null needs explaining, read `markdownState` instead.
 */
export const serverMarkdown = async (cloudUrl: string, noteId: string) =>
  (await markdownState(cloudUrl, noteId)).markdown;

// ---- the page ----

/** The editor's text, as the test-mode page exposes it; null while no editor of the note is mounted. */
export const editorText = (page: Page, noteId: string): Promise<string | null> =>
  page.evaluate(
    (id) =>
      (
        globalThis as unknown as {
          __quorvelleNoteEditors?: { get(id: string): { getText(): string } | null };
        }
      ).__quorvelleNoteEditors
        ?.get(id)
        ?.getText() ?? null,
    noteId,
  );

/** Replaces the editor's content with editor JSON, as a local edit. */
export const setEditorContent = (page: Page, noteId: string, json: unknown): Promise<boolean> =>
  page.evaluate(
    ([id, content]) => {
      const editor = (
        globalThis as unknown as {
          __quorvelleNoteEditors?: {
            get(id: string): { commands: { setContent(c: unknown): boolean } } | null;
          };
        }
      ).__quorvelleNoteEditors?.get(id as string);
      // False means either that no editor of the note is mounted or that the command itself
      // returned false, so callers should assert the result before relying on the edit.
      return editor ? editor.commands.setContent(content) : false;
    },
    [noteId, json] as const,
  );

export const noteBody = (page: Page) =>
  page.locator('[data-testid="desktop-shell"] [aria-label="Note body"]');

/**
 * Resolves once the focus listeners have been called; asynchronous work they start is not awaited,
 * so poll for its outcome.
 */
export const refreshStore = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event("focus")));

/** A screenshot in the light and in the dark scheme, under the note page's artifacts. */
export const screenshotNote = async (page: Page, name: string) => {
  mkdirSync(NOTE_ARTIFACTS_DIR, { recursive: true });
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Emulation changes only the media query; the page sets its `dark` class itself, so a shot
    // taken at once could still show the previous scheme.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
      .toBe(scheme === "dark");
    await page.waitForTimeout(300);
    // The name "editor" yields editor-light.png and editor-dark.png, and a later call with the
    // same name overwrites both.
    await page.screenshot({ path: join(NOTE_ARTIFACTS_DIR, `${name}-${scheme}.png`) });
  }
  // The loop ends in dark; later steps on the same page start from light again.
  await page.emulateMedia({ colorScheme: "light" });
};
