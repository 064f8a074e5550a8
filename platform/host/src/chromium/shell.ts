// The shell: URLs and folders are handed to the desktop with xdg-open, or with `gio open` where
// xdg-open finds no method (a machine without a desktop session).
import { spawn } from "node:child_process";
import { dirname, resolve as resolvePath } from "node:path";
import type { HostShell } from "../types";
import { errorMessage } from "../common/emitter";
import type { DiagnosticSink } from "./diagnostics";

/** Runs a program with an argument list (no shell); rejects on a spawn error or a non-zero exit. */
export type ShellTool = (command: string, args: readonly string[]) => Promise<void>;

const runDetachedTool: ShellTool = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} failed (${signal ?? `exit status ${code}`})`));
    });
  });

/** Hands a target to xdg-open, then to `gio open`; fails only when both do, with both reasons. */
const openWithDesktop = async (run: ShellTool, target: string): Promise<void> => {
  try {
    await run("xdg-open", [target]);
  } catch (first) {
    try {
      await run("gio", ["open", target]);
    } catch (second) {
      throw new Error(`could not open ${target}: ${errorMessage(first)}; ${errorMessage(second)}`);
    }
  }
};

export const createShell = (diag: DiagnosticSink, run: ShellTool = runDetachedTool): HostShell => ({
  openExternal: async (url: string) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`not a URL: ${url}`);
    }
    // A parsed URL starts with its scheme, so it cannot pass for an option of either tool.
    await openWithDesktop(run, parsed.href);
  },
  showItemInFolder: (path: string) => {
    const folder = dirname(resolvePath(path));
    openWithDesktop(run, folder).catch((error: unknown) =>
      diag("warn", "showItemInFolder failed", { path, error: errorMessage(error) }),
    );
  },
});
