// Registers the app as the desktop's handler of a URL scheme: an xdg desktop entry that starts this app
// with the URL, made the scheme's default with xdg-mime.
import { spawnSync } from "node:child_process";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export interface ToolResult {
  readonly ok: boolean;
  /** Why it failed, for the log. */
  readonly detail?: string;
}

/** Runs a program with an argument list, no shell, and waits for it. */
export type ToolRunner = (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => ToolResult;

export type RegistrationLog = (message: string, fields?: Record<string, unknown>) => void;

const TOOL_TIMEOUT_MS = 10_000;

export const runToolSync: ToolRunner = (command, args, env) => {
  const result = spawnSync(command, [...args], {
    env,
    stdio: ["ignore", "ignore", "pipe"],
    encoding: "utf8",
    timeout: TOOL_TIMEOUT_MS,
  });
  if (result.error) {
    const code = (result.error as NodeJS.ErrnoException).code;
    return { ok: false, detail: code === "ENOENT" ? `${command} was not found` : result.error.message };
  }
  if (result.status === 0) return { ok: true };
  const stderr = (result.stderr ?? "").trim().slice(0, 500);
  const status = result.signal ?? `exit status ${result.status}`;
  return { ok: false, detail: stderr ? `${command} failed (${status}): ${stderr}` : `${command} failed (${status})` };
};

// RFC 3986 scheme syntax; it becomes part of a file name and a MIME type.
const SCHEME_PATTERN = /^[a-z][a-z0-9+.-]*$/;

// Characters that never need quoting in an Exec argument; anything else is quoted.
const PLAIN_ARGUMENT = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** The string-value escapes of a desktop entry. */
const escapeValue = (text: string): string =>
  text
    .replace(/\\/g, "\\\\")
    .replace(/\n/g, "\\n")
    .replace(/\t/g, "\\t")
    .replace(/\r/g, "\\r")
    .replace(/^ /, "\\s");

/**
 * One Exec argument: "%" doubled so it is no field code, quoted (with `"`, backquote, `$` and `\`
 * escaped) unless it is plain, so no path can split into further arguments.
 */
export const quoteExecArgument = (argument: string): string => {
  const literal = argument.replace(/%/g, "%%");
  if (PLAIN_ARGUMENT.test(literal)) return literal;
  return `"${literal.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
};

/** The Exec value: the command, each argument quoted, then the URL's field code. */
export const execLine = (command: readonly string[]): string =>
  escapeValue([...command.map(quoteExecArgument), "%u"].join(" "));

export interface DesktopEntryInput {
  readonly appName: string;
  readonly scheme: string;
  /** The program and its arguments; the URL is appended. */
  readonly command: readonly string[];
  readonly workingDirectory: string;
}

export const desktopEntryText = (input: DesktopEntryInput): string =>
  [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${escapeValue(input.appName)}`,
    `Exec=${execLine(input.command)}`,
    `Path=${escapeValue(input.workingDirectory)}`,
    "Terminal=false",
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${input.scheme};`,
    "",
  ].join("\n");

/** "$XDG_DATA_HOME/applications", XDG_DATA_HOME defaulting to ~/.local/share (a relative one is ignored). */
export const applicationsDirFor = (env: NodeJS.ProcessEnv): string => {
  const dataHome = env.XDG_DATA_HOME;
  if (dataHome && isAbsolute(dataHome)) return join(dataHome, "applications");
  return join(env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir(), ".local", "share", "applications");
};

export const desktopFileNameFor = (appName: string, scheme: string): string => {
  const prefix = appName.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "") || "app";
  return `${prefix}-${scheme}.desktop`;
};

export interface SchemeRegistration {
  readonly appName: string;
  readonly scheme: string;
  readonly command: readonly string[];
  readonly workingDirectory: string;
  readonly env: NodeJS.ProcessEnv;
  readonly runTool?: ToolRunner;
  /** Where failures and the outcome go (debug). */
  readonly log: RegistrationLog;
}

/** Writes the desktop entry and makes it the scheme's default handler; never throws. */
export const registerSchemeHandler = (registration: SchemeRegistration): boolean => {
  const scheme = registration.scheme.toLowerCase();
  const fail = (reason: string) => {
    registration.log("URL scheme registration failed", { scheme, reason });
    return false;
  };
  try {
    if (!SCHEME_PATTERN.test(scheme)) return fail("not a URL scheme");
    const [program] = registration.command;
    if (!program) return fail("no program to start");
    if (/[\0]/.test(registration.command.join("") + registration.workingDirectory)) return fail("a NUL character in the command");
    const dir = applicationsDirFor(registration.env);
    const fileName = desktopFileNameFor(registration.appName, scheme);
    const file = join(dir, fileName);
    const text = desktopEntryText({
      appName: registration.appName,
      scheme,
      command: registration.command,
      workingDirectory: registration.workingDirectory,
    });
    mkdirSync(dir, { recursive: true });
    // Whole or not at all: the desktop may read the entry at any moment.
    const partial = `${file}.${process.pid}.tmp`;
    writeFileSync(partial, text, { mode: 0o644 });
    renameSync(partial, file);
    const result = (registration.runTool ?? runToolSync)(
      "xdg-mime",
      ["default", fileName, `x-scheme-handler/${scheme}`],
      registration.env,
    );
    if (!result.ok) return fail(result.detail ?? "xdg-mime failed");
    registration.log("URL scheme registered with the desktop", { scheme, file });
    return true;
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
};
