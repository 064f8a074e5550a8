// The e2e project's global setup: a ledger of the run folders this test run makes (the harness adds
// each one), and a teardown that fails the run when any process still names one of them. Only this
// run's folders count: other runs on the machine keep their own ledgers.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RUN_LEDGER_ENV, processesNaming, signalProcess, type NamingProcess } from "./processes";

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

const foldersIn = (ledger: string): string[] => {
  try {
    return [
      ...new Set(
        readFileSync(ledger, "utf8")
          .split("\n")
          .filter((line) => line !== ""),
      ),
    ];
  } catch {
    return [];
  }
};

/**
 * Fails when a process still names one of the ledger's folders, after a short grace for processes
 * already on their way out; the error lists them, and they are ended so they do not pile up.
 */
export const checkRunFolders = async (ledger: string, graceMs = 3_000): Promise<void> => {
  const folders = foldersIn(ledger);
  let left: NamingProcess[] = processesNaming(folders);
  for (const until = performance.now() + graceMs; left.length > 0 && performance.now() < until;) {
    await sleep(100);
    left = processesNaming(folders);
  }
  if (left.length === 0) return;
  for (const { pid } of left) signalProcess(pid, "SIGKILL");
  for (const folder of new Set(left.map((found) => found.folder)))
    rmSync(folder, { recursive: true, force: true });
  const lines = left.map(({ pid, folder, command }) => `  ${pid} (${folder}): ${command.slice(0, 200)}`);
  throw new Error(
    `${left.length} process(es) outlived the end-to-end run, naming its run folders (now killed):\n${lines.join("\n")}`,
  );
};

export default function setup(): () => Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quorvelle-ledger-"));
  const ledger = join(dir, "run-folders");
  writeFileSync(ledger, "");
  // Workers start after this and inherit it.
  process.env[RUN_LEDGER_ENV] = ledger;
  return async () => {
    try {
      await checkRunFolders(ledger);
    } catch (error) {
      // Vitest only logs a teardown's error: the exit status must say it too.
      process.exitCode = 1;
      throw error;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}
