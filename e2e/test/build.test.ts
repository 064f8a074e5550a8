/*
 * Tests the build and launch scripts on a small scratch checkout by running them as child
 * processes and reading their output, the files they leave and the modules they load. The tests
 * share that checkout and run in order: the first fills it with bundles, the next expects nothing
 * to do, and the later ones each change or remove something and look at which targets are rebuilt
 * and why. The last test calls the build module inside this process, so that it can hold a build
 * open and watch a second one wait for the lock.
 */
import { execFile } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAIN_V8_FLAGS } from "../../scripts/mainRuntime.mjs";
import { REPO_ROOT } from "../src";

// The rebuild rule, on a small checkout of its own beside the real one (so that tsx, esbuild and vite
// resolve): the launch scripts are the real ones, copied in; the main entry prints its greeting and
// how node was started; one page package has a Vite config. The launcher runs as plain JavaScript and
// loads the loader and the build tools only when something is out of date.

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Resolves for failed runs as well, so a test can inspect their exit code and output. TypeScript
 * scripts get the tsx loader; the launcher, an `.mjs` file, runs without it, which the tests of
 * loaded modules depend on.
 */
const run = (cwd: string, script: string, env: Record<string, string>): Promise<Run> =>
  new Promise((resolveRun) => {
    execFile(
      process.execPath,
      script.endsWith(".ts") ? ["--import", "tsx", script] : [script],
      { cwd, env, timeout: 60_000 },
      (error, stdout, stderr) => {
        // The error's `code` is the exit status, for example 2 for a process that exits with 2. It
        // is null when a signal ended the process, as after the 60-second time-out, and then 1 is
        // reported.
        resolveRun({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
      },
    );
  });

interface BuildTarget {
  readonly name: string;
  build(): Promise<{ readonly inputs: readonly string[]; readonly outputs: readonly string[] }>;
}

/** What the test uses of scripts/build.ts (not part of this package, so imported by path at run time). */
interface BuildModule {
  layoutOf(root: string): unknown;
  ensureBuilt(options: {
    layout: unknown;
    targets: readonly BuildTarget[];
  }): Promise<{ readonly built: readonly string[] }>;
}

let root = "";
let env: Record<string, string> = {};
const file = (path: string) => join(root, path);
const write = (path: string, text: string) => {
  // Joining ".." to the file path gives its directory, so "slow/input.txt" creates "slow" first.
  mkdirSync(join(file(path), ".."), { recursive: true });
  writeFileSync(file(path), text);
};
const start = (extra: Record<string, string> = {}) =>
  run(root, join(root, "scripts/app.mjs"), { ...env, ...extra });
/** A start that records every module URL node resolves in it (the launcher's and the app's). */
const recordedStart = async () => {
  const record = file("loaded.txt");
  // The hook appends, so a record left by an earlier start would mix its modules into this one.
  rmSync(record, { force: true });
  const started = await start({
    NODE_OPTIONS: `--import=${pathToFileURL(file("recorder/register.mjs")).href}`,
    LOAD_RECORD: record,
  });
  // Each URL is followed by a newline, so the split leaves an empty string at the end; the checks
  // below are not affected by it.
  return { ...started, loaded: existsSync(record) ? readFileSync(record, "utf8").split("\n") : [] };
};
const BUILD_TOOLING = /\/node_modules\/(tsx|esbuild|vite|rolldown)\/|\/scripts\/build\.ts$/;
const build = () => run(root, join(root, "scripts/build.ts"), env);
/**
 * Tells an untouched file from one that was rewritten with the same content.
 */
const mtimeOf = (path: string) => statSync(file(path)).mtimeMs;
const assets = () => readdirSync(file("packages/main/renderer/main_window/assets")).sort();
/**
 * Takes the target names from the build's output in order: "building main (... changed)" gives
 * "main".
 */
const builtTargets = (out: string) => [...out.matchAll(/^building (\S+)/gm)].map((match) => match[1]);

beforeAll(() => {
  // `mkdtempSync` does not create parent directories, so `.tmp` has to exist first. The random
  // suffix it adds keeps runs apart.
  mkdirSync(join(REPO_ROOT, ".tmp"), { recursive: true });
  root = mkdtempSync(join(REPO_ROOT, ".tmp", "build-rule-"));
  for (const script of ["build.ts", "manifests.mjs", "mainRuntime.mjs", "launch.mjs", "app.mjs"]) {
    mkdirSync(file("scripts"), { recursive: true });
    copyFileSync(join(REPO_ROOT, "scripts", script), file(join("scripts", script)));
  }
  write("package-lock.json", "{}\n");
  // Records what a start loads: a resolve hook appending each resolved URL to $LOAD_RECORD.
  write(
    "recorder/register.mjs",
    'import { register } from "node:module";\nregister("./hooks.mjs", import.meta.url);\n',
  );
  // The hook's text is in ordinary quotes, so `${resolved.url}` is written out as it stands and is
  // evaluated in the hook. It appends synchronously, so each line is on disk before the module
  // goes on loading.
  write(
    "recorder/hooks.mjs",
    [
      'import { appendFileSync } from "node:fs";',
      "export async function resolve(specifier, context, next) {",
      "  const resolved = await next(specifier, context);",
      "  appendFileSync(process.env.LOAD_RECORD, `${resolved.url}\\n`);",
      "  return resolved;",
      "}",
      "",
    ].join("\n"),
  );
  // The greeting has a module of its own, so that a later test can change a file the entry imports
  // and leave the entry alone.
  write("packages/main/src/greeting.ts", 'export const greeting = "hello v1";\n');
  write(
    "packages/main/src/entry.ts",
    [
      'import { greeting } from "./greeting";',
      "const here = new URL(import.meta.url).pathname;",
      "console.log(JSON.stringify({ greeting, execArgv: process.execArgv, here }));",
      "",
    ].join("\n"),
  );
  // The build's contract with the bridge builder: write the scripts and the files they came from.
  write(
    "packages/main/src/bridgeScripts/loadBridgeScripts.ts",
    [
      'import { writeFileSync } from "node:fs";',
      'import { fileURLToPath } from "node:url";',
      "export const buildBridgeScripts = async (cacheFile: string) => {",
      '  const scripts = { desktop: "", widget: "", notify: "" };',
      "  writeFileSync(cacheFile, JSON.stringify({ entries: [{ path: fileURLToPath(import.meta.url) }], scripts }));",
      "  return scripts;",
      "};",
      "",
    ].join("\n"),
  );
  write("packages/page/package.json", '{ "name": "page", "private": true, "type": "module" }\n');
  write("packages/page/vite.config.mjs", "export default {};\n");
  write(
    "packages/page/index.html",
    '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>\n',
  );
  write("packages/page/main.js", 'import { text } from "./text.js";\ndocument.body.append(text);\n');
  write("packages/page/text.js", 'export const text = "page v1";\n');
  const inherited = { ...(process.env as Record<string, string>) };
  // Options given to the test run itself must not reach the child processes, where they could load
  // further modules. `recordedStart` sets its own value.
  delete inherited.NODE_OPTIONS;
  // The environment passed to a child replaces the inherited one, so it starts from a full copy.
  // The config directory lies in the scratch checkout and goes away with it.
  env = { ...inherited, XDG_CONFIG_HOME: file("config") };
}, 60_000);

afterAll(() => {
  // `root` is still empty if setup failed before the directory was made; there is nothing to
  // remove then.
  if (root !== "") rmSync(root, { recursive: true, force: true });
});

describe("the bundles are rebuilt before a start exactly when a source changed", () => {
  it("builds everything on the first start, then runs the main bundle with plain node", async () => {
    const first = await start();
    expect(first.stderr).toBe("");
    expect(first.code).toBe(0);
    expect(builtTargets(first.stdout)).toEqual(["bridges", "main", "page-page"]);
    // The build and log lines come first on stdout; the app's own JSON is the last line.
    const printed = JSON.parse(first.stdout.trim().split("\n").at(-1)!) as {
      greeting: string;
      execArgv: string[];
      here: string;
    };
    expect(printed).toEqual({
      greeting: "hello v1",
      // No loader: only the main process's own V8 flags.
      execArgv: [...MAIN_V8_FLAGS],
      here: expect.stringMatching(/packages\/main\/src\/entry\.ts$/),
    });
    expect(readFileSync(file("packages/main/renderer/main_window/index.html"), "utf8")).toContain("/assets/");
    expect(first.stdout).toMatch(/^log: .*main\.log$/m);
  });

  it("rebuilds nothing when nothing changed, and loads neither the loader nor a build tool", async () => {
    const before = mtimeOf("packages/main/build/main.mjs");
    const again = await recordedStart();
    expect(again.code).toBe(0);
    expect(builtTargets(again.stdout)).toEqual([]);
    // Shows that the recorder worked in this very run, so the empty list in the next check means
    // that no build tool was loaded.
    expect(again.loaded).toContain(pathToFileURL(file("scripts/manifests.mjs")).href);
    expect(again.loaded.filter((url) => BUILD_TOOLING.test(url))).toEqual([]);
    expect(mtimeOf("packages/main/build/main.mjs")).toBe(before);
    // Running the build script directly has to reach the same verdict as the launcher.
    expect((await build()).stdout).toMatch(/^bundles up to date/m);
  });

  it("rebuilds the main bundle, and only it, when one of its sources changed", async () => {
    write("packages/main/src/greeting.ts", 'export const greeting = "hello v2";\n');
    const next = await recordedStart();
    expect(builtTargets(next.stdout)).toEqual(["main"]);
    // The build tools load once something is out of date (and the recording sees them).
    expect(next.loaded).toContain(pathToFileURL(file("scripts/build.ts")).href);
    expect(next.stdout).toContain("building main (packages/main/src/greeting.ts changed)");
    expect(next.stdout).toContain('"greeting":"hello v2"');
  });

  it("rebuilds a page package whose module changed and drops its stale assets", async () => {
    const old = assets();
    write("packages/page/text.js", 'export const text = "page v2";\n');
    const next = await start();
    expect(builtTargets(next.stdout)).toEqual(["page-page"]);
    expect(assets()).not.toEqual(old);
    // The file names change with the content, so the list differs. The equal length shows that the
    // old script was removed: had it stayed, there would be one more file.
    expect(assets()).toHaveLength(old.length);
    const script = assets().find((name) => name.endsWith(".js"))!;
    expect(readFileSync(file(`packages/main/renderer/main_window/assets/${script}`), "utf8")).toContain(
      "page v2",
    );
  });

  it.each([
    ["a deleted bundle", () => rmSync(file("packages/main/build/main.mjs")), "main", "is missing"],
    [
      "a damaged manifest",
      () => writeFileSync(file("packages/main/build/manifests/main.json"), "{oops"),
      "main",
      "never built",
    ],
    [
      "a changed Vite config",
      () => write("packages/page/vite.config.mjs", "export default { build: {} };\n"),
      "page-page",
      "changed",
    ],
    [
      "a changed lock file",
      () => write("package-lock.json", '{ "v": 2 }\n'),
      "bridges",
      "package-lock.json changed",
    ],
  ])("rebuilds after %s", async (_label, change, target, reason) => {
    // The rows run in order on the same checkout. Each ends with a successful build, so the next
    // change starts from an up-to-date state.
    change();
    const next = await build();
    expect(next.code).toBe(0);
    // Asks only that the target is among those built, since a change such as the lock file's may
    // concern others as well.
    expect(builtTargets(next.stdout)).toContain(target);
    // The reason may follow a path inside the brackets, hence the `.*`: "building main (" can be
    // followed by a file name and then "is missing".
    expect(next.stdout).toMatch(new RegExp(`building ${target} \\(.*${reason}`));
    expect(existsSync(file("packages/main/build/main.mjs"))).toBe(true);
  });

  it("builds once when a second build asks while the first holds the lock", async () => {
    // The copied build module itself, so its lock is exercised in this process without racing real time.
    const { ensureBuilt, layoutOf } = (await import(
      pathToFileURL(file("scripts/build.ts")).href
    )) as BuildModule;
    const layout = layoutOf(root);
    write("slow/input.txt", "one");
    let builds = 0;
    let release = () => {};
    // The executor runs at once, so `release` already opens the gate when the build starts. Until
    // it is called, the build stays unfinished and holds the lock.
    const gate = new Promise<void>((open) => (release = open));
    const target = {
      name: "slow",
      build: async () => {
        builds++;
        await gate;
        write("slow/output.txt", "built");
        return { inputs: [file("slow/input.txt")], outputs: [file("slow/output.txt")] };
      },
    };
    const first = ensureBuilt({ layout, targets: [target] });
    // The second call must wait until the first is inside its build, because only then is the lock
    // known to be held.
    await expect.poll(() => builds).toBe(1);
    expect(existsSync(file("packages/main/build/.lock"))).toBe(true);
    const second = ensureBuilt({ layout, targets: [target] });
    // Gives the second call 300 ms in which it would start building if the lock did not stop it;
    // the counter must still be 1.
    await new Promise((wake) => setTimeout(wake, 300));
    expect(builds).toBe(1);
    release();
    expect(await first).toEqual({ built: ["slow"] });
    // Once the lock is free, the second call finds the target up to date and builds nothing, so
    // its list is empty.
    expect(await second).toEqual({ built: [] });
    expect(builds).toBe(1);
    // The lock file has to be gone after both calls, or a later build would find it held.
    expect(existsSync(file("packages/main/build/.lock"))).toBe(false);
  });
});
