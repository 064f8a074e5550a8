/*
 * Walks the installed node_modules folders of the repository and requires that each prosemirror
 * package, and yjs, is found in one folder only. The search starts at the root and then goes
 * through the workspaces, collecting a list of folders for each package name.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Three levels up from this test folder: note-schema, packages, then the repository root.
 */
const ROOT = resolve(fileURLToPath(new URL("../../..", import.meta.url)));

/** Every installed copy of the packages whose name passes `wanted`, as name -> folders. */
const installedCopies = (wanted: (name: string) => boolean): Map<string, string[]> => {
  const copies = new Map<string, string[]>();
  const visit = (modules: string, depth: number) => {
    let entries: string[];
    try {
      entries = readdirSync(modules);
    } catch {
      // Many packages have no node_modules of their own, so a folder that cannot be read counts as
      // empty.
      return;
    }
    for (const entry of entries) {
      if (entry.startsWith(".")) continue;
      const names = entry.startsWith("@")
        ? readdirSync(join(modules, entry)).map((child) => `${entry}/${child}`)
        : [entry];
      for (const name of names) {
        const folder = join(modules, name);
        if (!statSync(folder).isDirectory()) continue;
        if (wanted(name)) {
          const version = (
            JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as { version: string }
          ).version;
          copies.set(name, [...(copies.get(name) ?? []), `${folder}@${version}`]);
        }
        // The limit ends the walk even where linked packages lead back to one another.
        if (depth < 4) visit(join(folder, "node_modules"), depth + 1);
      }
    }
  };
  visit(join(ROOT, "node_modules"), 0);
  for (const workspace of ["packages", "platform"])
    for (const pkg of readdirSync(join(ROOT, workspace)))
      visit(join(ROOT, workspace, pkg, "node_modules"), 1);
  for (const pkg of ["e2e", "bench"]) visit(join(ROOT, pkg, "node_modules"), 1);
  return copies;
};

describe("the editor's packages", () => {
  it("are installed once each: two copies of prosemirror or yjs would split the schema and the document", () => {
    const copies = installedCopies((name) => name.startsWith("prosemirror-") || name === "yjs");
    // Without this, a search that found nothing would pass the check for duplicates.
    expect(copies.size).toBeGreaterThan(5);
    const doubled = [...copies].filter(([, folders]) => folders.length > 1);
    expect(doubled).toEqual([]);
  });
});
