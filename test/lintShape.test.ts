/*
 * Checks the repository's own ESLint setup by linting short snippets as if they stood at given
 * paths in the source tree. One helper runs the linter and keeps just the shape/ findings. Two
 * tables of cases use it: the first expects a certain rule and wording for each forbidden import,
 * the second expects no shape/ finding at all.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

// The layout rules read the real source tree, so each case plants one file's text at a real place.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Shared by all cases; cwd fixes where ESLint looks for its config, whatever folder the tests are
 * started from.
 */
const eslint = new ESLint({ cwd: ROOT });

const problemsOf = async (file: string, code: string) => {
  // lintText takes the code from memory, so the planted file is never written; filePath decides
  // which config applies and what a relative import is relative to.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // ruleId is null for a syntax error, hence the optional call; such messages and other rules'
  // findings are dropped.
  return (result?.messages ?? []).filter((message) => message.ruleId?.startsWith("shape/"));
};

describe("layout lint", () => {
  it.each([
    {
      name: "a data domain importing a sibling domain",
      file: "packages/app-client/src/data/folders/planted.ts",
      code: 'import "../tags/index";\n',
      rule: "shape/data-floors",
      says: "data/folders may not import the sibling domain tags",
    },
    {
      name: "an engine folder importing a data domain",
      file: "packages/app-client/src/sync/planted.ts",
      code: 'import "../data/tags/index";\n',
      rule: "shape/data-floors",
      says: "sync/ is below the domains",
    },
    {
      name: "a feature importing a sibling feature",
      file: "packages/app-ui/src/features/notes/planted.ts",
      code: 'import "../library/index";\n',
      rule: "shape/page-floors",
      says: "features/notes may not import the sibling feature library",
    },
    {
      name: "the kit importing the data layer",
      file: "packages/app-ui/src/kit/planted.ts",
      code: 'import "@quorvelle/app-client";\n',
      rule: "shape/page-floors",
      says: "kit/ is below the data layer",
    },
    {
      name: "a folder importing one that already imports it",
      file: "packages/main/src/capture/planted.ts",
      code: 'import "../recording/index";\n',
      rule: "shape/no-folder-loop",
      says: "folder loop: capture/ imports recording/",
    },
    {
      name: "a folder loop in the stand-in",
      file: "platform/cloud/src/auth/planted.ts",
      code: 'import "../features/index";\n',
      rule: "shape/no-folder-loop",
      says: "folder loop: auth/ imports features/",
    },
  ])("reports $name", async ({ file, code, rule, says }) => {
    const problems = await problemsOf(file, code);
    // Other shape/ findings may appear beside the expected one. This check comes first, so a
    // missing rule fails here with the list of those found.
    expect(problems.map((problem) => problem.ruleId)).toContain(rule);
    expect(problems.find((problem) => problem.ruleId === rule)?.message).toContain(says);
  });

  // The recording-to-capture case is the reverse of the loop case above: the same two folders, but
  // this direction is allowed.
  it.each([
    { file: "packages/app-client/src/data/tags/planted.ts", code: 'import "../../sync/store";\n' },
    { file: "packages/app-ui/src/shell/planted.ts", code: 'import "../features/library/index";\n' },
    { file: "packages/main/src/recording/planted.ts", code: 'import "../capture/Capture";\n' },
  ])("leaves a downward import alone: $file", async ({ file, code }) => {
    expect(await problemsOf(file, code)).toEqual([]);
  });
});
