// URL-scheme registration with the desktop: the desktop entry's Exec quoting, the file and the xdg-mime
// call, and what the Chromium host hands them. Nothing here touches the real home folder.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createChromiumHost, desktopEntryText, registerSchemeHandler, runToolSync, type ToolRunner } from "../src/chromium";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvelle-scheme-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so each one is removed once, after
  // the test that made it.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const entryKey = (text: string, key: string): string => {
  const line = text.split("\n").find((l) => l.startsWith(`${key}=`));
  if (line === undefined) throw new Error(`no ${key} in\n${text}`);
  return line.slice(key.length + 1);
};

// The Desktop Entry rules, read the way a launcher reads them: string escapes first, then the quoting,
// then the field codes. Anything the rules call invalid throws.
const launchArgs = (exec: string, url: string): string[] => {
  // Unknown escapes stay whole for the quoting pass. A literal backslash inside quotes therefore
  // stands as four in the file: this pass makes two of them, and the quote rules below make one.
  const unescaped = exec.replace(/\\(.)/g, (whole, c: string) => {
    const table: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };
    if (!(c in table)) return whole;
    return table[c]!;
  });
  const tokens: string[] = [];
  // null means that no argument has begun, while "" is an argument that is empty so far. The
  // difference keeps a quoted empty argument and stops double spaces from creating extra ones.
  let current: string | null = null;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i]!;
    if (c === " ") {
      if (current !== null) tokens.push(current);
      current = null;
    } else if (c === '"') {
      current ??= "";
      // Shares i with the outer loop: it breaks on the closing quote, which the outer i++ then
      // steps over. Running out of text means that the quote was not closed.
      for (i++; ; i++) {
        if (i >= unescaped.length) throw new Error("unterminated quote");
        const q = unescaped[i]!;
        if (q === '"') break;
        if (q === "\\") {
          const next = unescaped[++i];
          if (next === undefined || !'"`$\\'.includes(next)) throw new Error(`bad escape in quotes: \\${next}`);
          current += next;
        } else if (q === "`" || q === "$") throw new Error(`unescaped ${q} in quotes`);
        else current += q;
      }
    } else {
      if ("\t\n'\\><~|&;$*?#`".includes(c)) throw new Error(`reserved character outside quotes: ${JSON.stringify(c)}`);
      current = (current ?? "") + c;
    }
  }
  if (current !== null) tokens.push(current);
  // Field codes are handled after splitting, so a URL put in for %u stays one argument whatever it
  // contains, and its %20 is not read as a field code.
  return tokens.map((token) => {
    if (token === "%u") return url;
    // Pairs are taken from left to right: %%u becomes the literal %u, while a single %f throws, so
    // a percent sign that was not doubled on writing fails the test.
    return token.replace(/%(.)?/g, (_whole, c: string | undefined) => {
      if (c === "%") return "%";
      throw new Error(`field code %${c ?? ""} inside an argument`);
    });
  });
};

/**
 * Each pair is a label and an argument. The table drives both the check with launchArgs and the
 * one with the desktop's own launcher, so a case added here is tried by both.
 */
const AWKWARD = [
  ["plain", "/usr/bin/node"],
  ["spaces", "/home/a b/My Apps/entry.ts"],
  ["a quote that would close the argument", '/tmp/x" --inspect=0.0.0.0 "y'],
  ["a single quote", "/tmp/it's"],
  ["shell expansions", "/tmp/$HOME/`id`/$(id)"],
  ["backslashes", "C:\\dir\\\\x\\"],
  ["field codes", "/tmp/%u %f %%"],
  ["separators and globs", "/tmp/a;b&c|d>e<f*g?h#i~j"],
  ["control characters", "/tmp/new\nline\ttab\rcr"],
  ["a leading space", " /tmp/x"],
  ["an empty argument", ""],
  ["non-ASCII", "/tmp/héllo — …"],
] as const;

describe("desktop entry", () => {
  it("starts the command with the URL and declares the scheme", () => {
    const text = desktopEntryText({
      appName: "Quorvelle",
      scheme: "quorvelle",
      command: ["/usr/bin/node", "--import", "tsx", "/srv/app/src/entry.ts"],
      workingDirectory: "/srv/app",
    });
    expect(text).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Quorvelle",
        "Exec=/usr/bin/node --import tsx /srv/app/src/entry.ts %u",
        "Path=/srv/app",
        "Terminal=false",
        "NoDisplay=true",
        "MimeType=x-scheme-handler/quorvelle;",
        "",
      ].join("\n"),
    );
  });

  it.each(AWKWARD)("keeps an argument with %s as one argument, unchanged", (_name, argument) => {
    const command = ["/usr/bin/node", argument, "--flag"];
    const text = desktopEntryText({ appName: "Quorvelle", scheme: "quorvelle", command, workingDirectory: "/w" });
    // The file stays one entry: no value spills onto a line of its own.
    expect(text.split("\n")).toHaveLength(9);
    const url = "quorvelle://oauth/callback?code=a%20b&state=s";
    expect(launchArgs(entryKey(text, "Exec"), url)).toEqual([...command, url]);
  });

  it("escapes the working folder as a string value", () => {
    // Path gets string escapes only, without the quoting that Exec needs: the backslash is doubled
    // and the line break becomes a backslash and an n.
    const text = desktopEntryText({ appName: "Quorvelle", scheme: "q", command: ["/bin/x"], workingDirectory: "/a\\b\nc" });
    expect(entryKey(text, "Path")).toBe("/a\\\\b\\nc");
  });

  // When gio cannot be started, status is null and the test below is skipped. The probe runs while
  // tests are being collected, because skipIf needs its result then.
  const gio = spawnSync("gio", ["--version"], { stdio: "ignore" }).status === 0;

  // The desktop's own launcher as the judge of the quoting.
  it.skipIf(!gio)("is started by gio with exactly the command's arguments and the URL", () => {
    const dir = tempDir();
    const out = join(dir, "argv.json");
    // The script's own name holds quotes, backticks and $(id), so the script path in Exec is tried
    // as well as the arguments after it.
    const script = join(dir, 'record $(id) "argv" `x`.mjs');
    writeFileSync(script, `import { writeFileSync } from "node:fs";\nwriteFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`);
    const extra = AWKWARD.map(([, argument]) => argument);
    const file = join(dir, "probe.desktop");
    writeFileSync(file, desktopEntryText({ appName: "Probe", scheme: "quorvelle", command: [process.execPath, script, ...extra], workingDirectory: dir }));
    const url = "quorvelle://app/settings?x=1";
    const launched = spawnSync("gio", ["launch", file, url], { stdio: "pipe", encoding: "utf8", timeout: 15_000 });
    expect(launched.status, launched.stderr).toBe(0);
    const deadline = Date.now() + 10_000;
    // The started program may still be running when gio returns, so the test polls for its file,
    // for about ten seconds at most. A sleep process does the pausing because the test is
    // synchronous.
    while (!existsSync(out) && Date.now() < deadline) spawnSync("sleep", ["0.05"]);
    expect(JSON.parse(readFileSync(out, "utf8"))).toEqual([...extra, url]);
  });
});

describe("scheme registration", () => {
  // result is either the fixed answer of the fake tool or a function that throws in its place. The
  // call is recorded first in both cases.
  const setup = (result: ReturnType<ToolRunner> | (() => never) = { ok: true }) => {
    const dataHome = tempDir();
    const calls: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
    const logged: { message: string; fields?: Record<string, unknown> }[] = [];
    const env = { XDG_DATA_HOME: dataHome, PATH: process.env.PATH };
    const runTool: ToolRunner = (command, args, toolEnv) => {
      calls.push({ command, args, env: toolEnv });
      return typeof result === "function" ? result() : result;
    };
    const register = (scheme: string, command: readonly string[] = ["/usr/bin/node", "/srv/entry.ts"]) =>
      registerSchemeHandler({
        appName: "Quorvelle",
        scheme,
        command,
        workingDirectory: "/srv",
        env,
        runTool,
        log: (message, fields) => logged.push({ message, ...(fields && { fields }) }),
      });
    return { dataHome, calls, logged, env, register };
  };

  it("writes the entry under XDG_DATA_HOME and makes it the scheme's default with xdg-mime", () => {
    const { dataHome, calls, env, register } = setup();
    expect(register("quorvelle")).toBe(true);
    const file = join(dataHome, "applications", "quorvelle-quorvelle.desktop");
    expect(entryKey(readFileSync(file, "utf8"), "MimeType")).toBe("x-scheme-handler/quorvelle;");
    expect(calls).toEqual([
      { command: "xdg-mime", args: ["default", "quorvelle-quorvelle.desktop", "x-scheme-handler/quorvelle"], env },
    ]);
    expect(readdirSync(join(dataHome, "applications"))).toEqual(["quorvelle-quorvelle.desktop"]);
  });

  it.each([
    ["xdg-mime fails", { ok: false, detail: "xdg-mime failed (exit status 4)" }, "xdg-mime failed (exit status 4)"],
    ["xdg-mime is missing", { ok: false, detail: "xdg-mime was not found" }, "xdg-mime was not found"],
    [
      "the runner throws",
      () => {
        throw new Error("spawn exploded");
      },
      "spawn exploded",
    ],
  ] as const)("answers false and logs when %s", (_name, result, reason) => {
    const { logged, register } = setup(result);
    expect(register("quorvelle-dev")).toBe(false);
    // Comparing the whole list demands exactly one log line. A thrown error is reported in the
    // same shape as a failed result, with its message as the reason.
    expect(logged).toEqual([{ message: "URL scheme registration failed", fields: { scheme: "quorvelle-dev", reason } }]);
  });

  // The scheme becomes part of a file name, so a slash or .. in it could lead to another folder.
  // 9abc is refused because a URL scheme must begin with a letter.
  it.each(["../evil", "quorvelle/x", "", "9abc", "a b"])("refuses the scheme %j without writing or running anything", (scheme) => {
    const { dataHome, calls, register } = setup();
    expect(register(scheme)).toBe(false);
    expect(existsSync(join(dataHome, "applications"))).toBe(false);
    expect(calls).toEqual([]);
  });

  it("answers false, without throwing, when the folder cannot be written", () => {
    const { dataHome, register } = setup();
    // A plain file in the folder's place makes the write fail for any user, whereas removed
    // permissions would not stop root.
    writeFileSync(join(dataHome, "applications"), "a file where the folder should be");
    expect(register("quorvelle")).toBe(false);
  });

  it("reports a program that is not installed", () => {
    // PATH names an empty folder, so the lookup fails whatever is installed on the machine.
    expect(runToolSync("quorvelle-no-such-tool", ["x"], { PATH: tempDir() })).toEqual({
      ok: false,
      detail: "quorvelle-no-such-tool was not found",
    });
  });
});

describe("Chromium host URL schemes", () => {
  const makeHost = (argv: readonly string[]) => {
    const root = tempDir();
    const calls: (readonly string[])[] = [];
    // Taken before the host is created, so that the cleanup below can tell the host's signal
    // listeners from the test runner's and remove only the host's.
    const before = { int: process.listeners("SIGINT"), term: process.listeners("SIGTERM") };
    const host = createChromiumHost({
      version: "1.0.0",
      appDir: root,
      resourcesDir: root,
      isE2E: false,
      argv,
      execArgv: ["--import", "tsx"],
      env: { XDG_CONFIG_HOME: join(root, "config"), XDG_DATA_HOME: join(root, "data"), PATH: process.env.PATH },
      runTool: (_command, args) => {
        calls.push(args);
        return { ok: true };
      },
    });
    // The host answers signals by quitting; not in the test runner.
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      const kept = signal === "SIGINT" ? before.int : before.term;
      for (const listener of process.listeners(signal)) if (!kept.includes(listener)) process.off(signal, listener);
    }
    const entry = (scheme: string) => readFileSync(join(root, "data", "applications", `quorvelle-${scheme}.desktop`), "utf8");
    return { host, calls, entry };
  };

  it("reports node running a script as the default app, with the URL of a cold start in argv", () => {
    const { host } = makeHost([process.execPath, "/srv/app/src/entry.ts", "quorvelle://app/settings"]);
    expect(host.app.facts).toMatchObject({
      defaultApp: true,
      execPath: process.execPath,
      argv: [process.execPath, "/srv/app/src/entry.ts", "quorvelle://app/settings"],
    });
    expect(makeHost([process.execPath]).host.app.facts.defaultApp).toBe(false);
  });

  it("starts the same node, runtime options and script for the scheme", () => {
    const { host, calls, entry } = makeHost([process.execPath, "/srv/My App/entry.ts"]);
    expect(host.app.setAsDefaultProtocolClient("quorvelle", process.execPath, ["/srv/My App/entry.ts"])).toBe(true);
    // --import and tsx come from the host's execArgv, not from the call. They have to stand before
    // the script, or node would pass them to the script as its arguments.
    expect(launchArgs(entryKey(entry("quorvelle"), "Exec"), "quorvelle://x")).toEqual([
      process.execPath,
      "--import",
      "tsx",
      "/srv/My App/entry.ts",
      "quorvelle://x",
    ]);
    // entryKey does not undo escapes, so the expected folder is compared in its escaped form, with
    // backslashes doubled.
    expect(entryKey(entry("quorvelle"), "Path")).toBe(process.cwd().replace(/\\/g, "\\\\"));
    expect(calls).toEqual([["default", "quorvelle-quorvelle.desktop", "x-scheme-handler/quorvelle"]]);
  });

  it("gives another program only its own arguments, and the app itself its own start", () => {
    const { host, entry } = makeHost([process.execPath, "/srv/entry.ts"]);
    // The runtime options belong to this node process, so another program must not receive them:
    // its Exec holds only /opt/other, --a and the URL.
    host.app.setAsDefaultProtocolClient("quorvelle-dev", "/opt/other", ["--a"]);
    expect(launchArgs(entryKey(entry("quorvelle-dev"), "Exec"), "u")).toEqual(["/opt/other", "--a", "u"]);
    // Without a program and arguments the host falls back to its own start: node, the runtime
    // options and the script from argv.
    host.app.setAsDefaultProtocolClient("quorvelle");
    expect(launchArgs(entryKey(entry("quorvelle"), "Exec"), "u")).toEqual([process.execPath, "--import", "tsx", "/srv/entry.ts", "u"]);
  });
});
