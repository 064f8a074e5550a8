/*
 * Builds the repository's lint configuration, including a local plugin, `shape`, that enforces
 * which folders may import which. Its rules turn a relative specifier into a file on disk, place
 * that file in a folder or layer, and report the import when the two places may not meet. Cycle
 * and folder-loop checks go further and follow the imports of other files, read with a regular
 * expression and kept in module-level caches. The exported list then switches each rule on for the
 * source trees it describes.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The shape of the main process and the platform packages, checked on every lint: relative imports
// form no cycle (type-only imports count), and in packages/main nothing below app/ imports from it,
// nor does the ground floor (host/, config/, logging/) import from the floors above it.
const RELATIVE_IMPORT =
  /(?:^|[\n;])\s*(?:import|export)\b[^"'`;]*?\bfrom\s*["'](\.\.?\/[^"']*)["']|(?:^|[\n;])\s*import\s*["'](\.\.?\/[^"']*)["']/g;
/**
 * Taken from this module's own location, so the paths below do not depend on the directory lint is
 * started from.
 */
const REPO_ROOT = path.dirname(fileURLToPath(import.meta.url));
const MAIN_SRC = path.join(REPO_ROOT, "packages/main/src");
/**
 * These folders may import one another; the `floors` rule stops them from importing the other
 * folders of packages/main/src.
 */
const GROUND_FLOOR = ["host", "config", "logging"];

/**
 * Tries the path as written, then with .ts and .tsx, then as a folder with an index file. From
 * src/a.ts, `./b` gives src/b.ts if that exists, else possibly src/b/index.ts. Null means nothing
 * matched, and the callers then ignore the import.
 */
const resolveModule = (from, specifier) => {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, "index.ts"),
    path.join(base, "index.tsx"),
  ]) {
    // The isFile test matters for the bare path: `./b` may name a folder, which must fall through
    // to its index file.
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
};

/**
 * Maps a file to the files it imports. The cycle and folder checks walk the same files many times,
 * so each is read once per process.
 */
const importsCache = new Map();
const importsOf = (file) => {
  let found = importsCache.get(file);
  if (found === undefined) {
    found = [];
    // A file that is not on disk, such as an unsaved editor buffer, counts as importing nothing.
    const text = existsSync(file) ? readFileSync(file, "utf8") : "";
    // matchAll works on a copy of the global expression, so no lastIndex carries over between
    // files. Group 1 holds the path of a `from` clause, group 2 that of a bare side-effect import.
    for (const match of text.matchAll(RELATIVE_IMPORT)) {
      const target = resolveModule(file, match[1] ?? match[2]);
      if (target !== null) found.push(target);
    }
    importsCache.set(file, found);
  }
  return found;
};

/** A path of imports from the file back to itself, or null. */
const cycleThrough = (start) => {
  // A file seen once is not walked again: had it led back to the start, that first walk would have
  // returned the trail. This also ends the recursion on cycles that do not include the start.
  const seen = new Set();
  const walk = (file, trail) => {
    for (const next of importsOf(file)) {
      // Compared before the `seen` test, so a file that imports itself is found at once, as
      // [start, start].
      if (next === start) return [...trail, next];
      if (seen.has(next)) continue;
      seen.add(next);
      const found = walk(next, [...trail, next]);
      if (found) return found;
    }
    return null;
  };
  // The trail begins and ends with the start: if a.ts imports b.ts and b.ts imports a.ts, the
  // result is [a.ts, b.ts, a.ts].
  return walk(start, [start]);
};

// Folder loops: folder A imports folder B while B, through any chain of folders, imports A. The
// file-cycle rule misses these when the files involved differ, yet they tie the folders together.
// Every package's source folder, plus the test harness and the benchmarks.
const FOLDER_LOOP_ROOTS = [
  ...["packages", "platform"].flatMap((group) =>
    readdirSync(path.join(REPO_ROOT, group), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(REPO_ROOT, group, entry.name, "src")),
  ),
  path.join(REPO_ROOT, "e2e/src"),
  path.join(REPO_ROOT, "bench/src"),
].filter((root) => existsSync(root));
/**
 * Names the top folder under the root that holds the file: src/sync/x/y.ts gives `sync`. A file
 * directly in the root, such as src/index.ts, and a file outside it both give null and so take no
 * part in folder loops.
 */
const folderIn = (root, file) => {
  const relative = path.relative(root, file);
  if (relative.startsWith("..") || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep);
  return parts.length > 1 ? parts[0] : null;
};
const sourceFilesUnder = (dir) =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFilesUnder(full);
    // Declaration files end in .ts as well, so they need their own exclusion.
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [full] : [];
  });
/**
 * One graph per source root, built when a file under that root first needs it.
 */
const folderGraphs = new Map();
const folderGraphOf = (root) => {
  let graph = folderGraphs.get(root);
  // An edge from one folder to another means that at least one file in the first imports a file in
  // the second. Imports within a folder, or leaving the root, add no edge.
  if (graph === undefined) {
    graph = new Map();
    for (const file of sourceFilesUnder(root)) {
      const from = folderIn(root, file);
      if (from === null) continue;
      for (const target of importsOf(file)) {
        const to = folderIn(root, target);
        if (to === null || to === from) continue;
        if (!graph.has(from)) graph.set(from, new Set());
        graph.get(from).add(to);
      }
    }
    folderGraphs.set(root, graph);
  }
  return graph;
};
/** The chain of folders from `from` back to `to`, or null. */
const folderPath = (graph, from, to) => {
  // Searches breadth first over whole trails, so the chain returned is one of the shortest. With
  // edges b to c and c to a, going from b to a yields [b, c, a].
  const seen = new Set([from]);
  const queue = [[from]];
  while (queue.length > 0) {
    const trail = queue.shift();
    // Folders that import no other folder have no entry in the graph, hence the empty default.
    for (const next of graph.get(trail[trail.length - 1]) ?? []) {
      if (next === to) return [...trail, next];
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push([...trail, next]);
    }
  }
  return null;
};

/**
 * Three outcomes that the `floors` rule tells apart: null outside packages/main/src, an empty
 * string for a file directly in it, and otherwise the top folder's name.
 */
const floorOf = (file) => {
  const relative = path.relative(MAIN_SRC, file);
  if (relative.startsWith("..") || path.isAbsolute(relative)) return null;
  const [first] = relative.split(path.sep);
  return first === relative ? "" : first;
};

// In the page package a screen is a folder under features/: it never imports a sibling feature, and
// the kit below everything imports no feature, no shell and no data layer; only shell/ composes features.
const UI_SRC = path.join(REPO_ROOT, "packages/app-ui/src");
/**
 * Only a file inside a feature's own folder gets a feature name: features/notes/list.tsx gives
 * `notes`, but features/index.ts has two parts and gives null. Files directly in src have the
 * empty area.
 */
const uiPlaceOf = (file) => {
  const relative = path.relative(UI_SRC, file);
  if (relative.startsWith("..") || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep);
  if (parts[0] === "features" && parts.length > 2) return { area: "features", feature: parts[1] };
  return { area: parts.length > 1 ? parts[0] : "", feature: null };
};

// Every form that names another module: import, re-export, export-all.
const importVisitors = (check) => ({
  ImportDeclaration: (node) => check(node, node.source.value),
  // `export const x = 1` and `export { x }` have a null source, so only re-exports reach the
  // check.
  ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
  ExportAllDeclaration: (node) => check(node, node.source.value),
});

// In the data layer each domain is a folder under data/ that imports no sibling domain, and the
// engine folders below them (sync, api, ports, stream, query...) import no domain at all.
const CLIENT_SRC = path.join(REPO_ROOT, "packages/app-client/src");
/**
 * Places a file as uiPlaceOf does, with a domain under data/ in place of a feature:
 * data/notes/store.ts belongs to domain `notes`, data/index.ts to none.
 */
const clientPlaceOf = (file) => {
  const relative = path.relative(CLIENT_SRC, file);
  if (relative.startsWith("..") || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep);
  if (parts[0] === "data" && parts.length > 2) return { area: "data", domain: parts[1] };
  return { area: parts.length > 1 ? parts[0] : "", domain: null };
};

const dataFloors = {
  meta: { type: "problem", schema: [] },
  create: (context) => {
    const file = path.resolve(context.filename);
    const place = clientPlaceOf(file);
    const check = (node, specifier) => {
      // Package names are let through here; only relative imports can be placed in a folder.
      if (place === null || typeof specifier !== "string" || !specifier.startsWith(".")) return;
      const target = resolveModule(file, specifier);
      const to = target === null ? null : clientPlaceOf(target);
      // Only targets inside a domain's folder are restricted; a file lying directly in data/ can
      // be imported from anywhere in the package.
      if (to === null || to.area !== "data" || to.domain === null) return;
      // The two branches leave some importers free to reach any domain: files directly in data/,
      // whose domain is null, and files directly in src, whose area is empty.
      if (place.area === "data" && place.domain !== null && to.domain !== place.domain) {
        context.report({
          node,
          message: `data/${place.domain} may not import the sibling domain ${to.domain} (${specifier}); move what both need below them`,
        });
      } else if (place.area !== "data" && place.area !== "") {
        context.report({
          node,
          message: `${place.area}/ is below the domains and may not import data/${to.domain} (${specifier})`,
        });
      }
    };
    return importVisitors(check);
  },
};

const pageFloors = {
  meta: { type: "problem", schema: [] },
  create: (context) => {
    const file = path.resolve(context.filename);
    const place = uiPlaceOf(file);
    const check = (node, specifier) => {
      if (place === null || typeof specifier !== "string") return;
      if (place.area === "kit" && /^@quorvelle\/app-client(\/|$)/.test(specifier)) {
        context.report({
          node,
          message: `kit/ is below the data layer and may not import ${specifier}; let the shell pass it in`,
        });
        return;
      }
      if (!specifier.startsWith(".")) return;
      const target = resolveModule(file, specifier);
      const to = target === null ? null : uiPlaceOf(target);
      if (to === null) return;
      if (place.area === "features" && to.area === "features" && to.feature !== place.feature) {
        context.report({
          node,
          message: `features/${place.feature} may not import the sibling feature ${to.feature} (${specifier}); let the shell pass it in`,
        });
      } else if (place.area === "kit" && (to.area === "features" || to.area === "shell")) {
        context.report({ node, message: `kit/ is below every screen and may not import ${to.area}/ (${specifier})` });
      }
    };
    return importVisitors(check);
  },
};

/**
 * A plugin defined in place; the configuration blocks below refer to its rules as `shape/...`.
 */
const shape = {
  rules: {
    "page-floors": pageFloors,
    "data-floors": dataFloors,
    "no-import-cycle": {
      meta: { type: "problem", schema: [] },
      create: (context) => ({
        // Runs once per file and reports on the whole program node. Only a cycle through the
        // linted file itself is reported, so each member of a cycle gets its own error when it is
        // linted.
        Program: (node) => {
          const cycle = cycleThrough(path.resolve(context.filename));
          if (cycle === null) return;
          const names = cycle.map((file) => path.relative(REPO_ROOT, file));
          context.report({ node, message: `import cycle: ${names.join(" -> ")}` });
        },
      }),
    },
    "no-folder-loop": {
      meta: { type: "problem", schema: [] },
      create: (context) => {
        const file = path.resolve(context.filename);
        // The first root that holds the file in a subfolder. For a file directly in a root this
        // stays undefined and the check does nothing.
        const root = FOLDER_LOOP_ROOTS.find((candidate) => folderIn(candidate, file) !== null);
        const check = (node, specifier) => {
          if (root === undefined || typeof specifier !== "string" || !specifier.startsWith(".")) return;
          const target = resolveModule(file, specifier);
          const from = folderIn(root, file);
          const to = target === null ? null : folderIn(root, target);
          if (to === null || to === from) return;
          // The import at hand is already the step from `from` to `to`, so only a way back is
          // sought. If sync/ imports api/, and api/ reaches sync/ through query/, this gives [api,
          // query, sync] and the import is reported.
          const back = folderPath(folderGraphOf(root), to, from);
          if (back === null) return;
          context.report({
            node,
            message: `folder loop: ${from}/ imports ${to}/ (${specifier}), and ${back.map((name) => `${name}/`).join(" -> ")}`,
          });
        };
        return importVisitors(check);
      },
    },
    floors: {
      meta: { type: "problem", schema: [] },
      create: (context) => {
        const file = path.resolve(context.filename);
        const floor = floorOf(file);
        const check = (node, specifier) => {
          if (floor === null || typeof specifier !== "string" || !specifier.startsWith(".")) return;
          const target = resolveModule(file, specifier);
          const targetFloor = target === null ? null : floorOf(target);
          if (targetFloor === null || targetFloor === floor) return;
          // Files directly in src have the empty floor and may import app/; every named folder
          // other than app/ itself may not.
          if (targetFloor === "app" && floor !== "") {
            context.report({
              node,
              message: `${floor}/ is below app/ and may not import from it (${specifier})`,
            });
          } else if (
            GROUND_FLOOR.includes(floor) &&
            !GROUND_FLOOR.includes(targetFloor) &&
            targetFloor !== ""
          ) {
            context.report({
              node,
              message: `${floor}/ is on the ground floor and may not import from ${targetFloor}/ (${specifier})`,
            });
          }
        };
        return importVisitors(check);
      },
    },
  },
};

/**
 * An entry with only `ignores` applies to the whole run. For the rest, every block whose patterns
 * match a file takes part, and a later one wins where both set the same rule. A file in app-ui/src
 * matches several blocks that register `shape`; ESLint accepts this because they all pass the same
 * plugin object.
 */
export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/.tmp/**",
      "**/*.d.ts",
      "packages/main/build/**",
      "packages/main/renderer/main_window/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-console": "off",
    },
  },
  {
    files: ["packages/main/src/**/*.ts", "platform/host/src/**/*.ts", "platform/cloud/src/**/*.ts"],
    plugins: { shape },
    rules: { "shape/no-import-cycle": "error", "shape/floors": "error" },
  },
  {
    files: ["{packages,platform}/*/src/**/*.{ts,tsx}", "{e2e,bench}/src/**/*.ts"],
    plugins: { shape },
    rules: { "shape/no-folder-loop": "error" },
  },
  {
    files: ["packages/app-ui/src/**/*.{ts,tsx}"],
    plugins: { shape },
    rules: { "shape/page-floors": "error", "shape/no-import-cycle": "error" },
  },
  {
    files: ["packages/app-client/src/**/*.{ts,tsx}"],
    plugins: { shape },
    rules: { "shape/data-floors": "error", "shape/no-import-cycle": "error" },
  },
  {
    files: ["**/*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
  {
    // The data layer never reaches up into the screens, and screens link only through the kit's Link.
    files: ["packages/app-client/**/*.{ts,tsx}", "packages/app-ui/src/**/*.{ts,tsx}"],
    ignores: ["packages/app-ui/src/shell/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "@quorvelle/app-ui", message: "app-client never imports app-ui." },
            {
              name: "@tanstack/react-router",
              importNames: ["Link", "createLink"],
              message: "Screens take Link from src/kit.",
            },
            {
              name: "@quorvelle/app-client",
              importNames: ["Link"],
              message: "Screens take Link from src/kit.",
            },
          ],
          patterns: [
            { group: ["@quorvelle/app-ui/*", "**/app-ui/**"], message: "app-client never imports app-ui." },
          ],
        },
      ],
    },
  },
  {
    files: ["packages/{app-ui,app-client,notify,widget}/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
