// The shell: URLs and folders are handed to the desktop with xdg-open.
import { spawn } from "node:child_process";
import { dirname, resolve as resolvePath } from "node:path";
import type { HostShell } from "../types";
import { errorMessage } from "../common/emitter";
import type { DiagnosticSink } from "./diagnostics";

/** Runs a program with an argument list (no shell); rejects on a spawn error or a non-zero exit. */
const runDetachedTool = (command: string, args: readonly string[]): Promise<void> =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} failed (${signal ?? `exit status ${code}`})`));
    });
  });

export const createShell = (diag: DiagnosticSink): HostShell => ({
  openExternal: async (url: string) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`not a URL: ${url}`);
    }
    // A parsed URL starts with its scheme, so it cannot pass for an option of xdg-open.
    await runDetachedTool("xdg-open", [parsed.href]);
  },
  showItemInFolder: (path: string) => {
    const folder = dirname(resolvePath(path));
    runDetachedTool("xdg-open", [folder]).catch((error: unknown) =>
      diag("warn", "showItemInFolder failed", { path, error: errorMessage(error) }),
    );
  },
});
