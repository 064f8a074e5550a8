// The run's own processes are found by the folder they name, in their arguments or their environment
// (as a relaunched app names its run folder), and the teardown fails on what outlives the run, never
// on another run's processes.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { endProcessesNaming, isRunning, processesNaming } from "../src";
import { checkRunFolders } from "../src/globalSetup";

/**
 * idler and folder record what they make in these two lists, so afterEach can clear it up even
 * when an assertion fails.
 */
const children: ChildProcess[] = [];
const folders: string[] = [];

const folder = (prefix = "quorvelle-e2e-") => {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
};

/** A node program that idles, naming `named` in its environment or its arguments, in a session of its own. */
const idler = (named: string, where: "env" | "argv"): number => {
  // The environment is built from PATH alone and not inherited, so the folder's name appears
  // either in RUN_FOLDER or in the arguments, never in both. Each variant therefore tests one way
  // of finding the process.
  const child = spawn(
    process.execPath,
    ["-e", "setInterval(() => {}, 1000)", ...(where === "argv" ? [join(named, "profile")] : [])],
    {
      env: { PATH: process.env.PATH ?? "", ...(where === "env" ? { RUN_FOLDER: named } : {}) },
      detached: true,
      stdio: "ignore",
    },
  );
  children.push(child);
  return child.pid!;
};

/**
 * Checks up to 100 times, 20 ms apart, so for about two seconds. It then returns without throwing
 * and leaves the verdict to the assertion that follows.
 */
const waitUntil = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((wake) => setTimeout(wake, 20));
};

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Processes are killed before their folders are removed.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe("the run's processes, by the folders they name", () => {
  it.each(["env", "argv"] as const)("finds a process naming a run folder in its %s", async (where) => {
    const mine = folder();
    const pid = idler(mine, where);
    await waitUntil(() => processesNaming([mine]).length > 0);
    expect(processesNaming([mine])).toEqual([expect.objectContaining({ pid, folder: mine, node: true })]);
  });

  it("does not take a sibling folder whose name begins the same for the run's own", async () => {
    const mine = folder();
    // The sibling's path contains the whole of mine: a plain substring search for
    // /tmp/quorvelle-e2e-abc would also match /tmp/quorvelle-e2e-abcx/profile.
    const sibling = `${mine}x`;
    idler(sibling, "env");
    idler(`${sibling}/profile`, "argv");
    // A fixed wait, because an empty result is expected and there is no change to poll for. It
    // gives both idlers time to appear.
    await new Promise((wake) => setTimeout(wake, 200));
    expect(processesNaming([mine])).toEqual([]);
  });

  it("ends what names a folder, main processes first", async () => {
    const mine = folder();
    const pids = [idler(mine, "env"), idler(mine, "argv")];
    await waitUntil(() => processesNaming([mine]).length === 2);
    expect(await endProcessesNaming(mine)).toEqual([]);
    // Checked by pid as well, so the result does not rest on the search by folder alone.
    for (const pid of pids) expect(isRunning(pid)).toBe(false);
  });
});

describe("the e2e run's teardown", () => {
  // Writes one folder path per line, each ended by a newline, into a ledger kept in a folder of
  // its own.
  const ledgerOf = (...listed: string[]) => {
    const ledger = join(folder("quorvelle-ledger-"), "run-folders");
    writeFileSync(ledger, listed.map((line) => `${line}\n`).join(""));
    return ledger;
  };

  it("passes when nothing names the run's folders", async () => {
    await expect(checkRunFolders(ledgerOf(folder(), folder()), 0)).resolves.toBeUndefined();
  });

  it("fails listing a process that outlived the run, and ends it", async () => {
    const mine = folder();
    const pid = idler(mine, "env");
    await waitUntil(() => processesNaming([mine]).length > 0);
    // Two folders are listed but only mine has a process, hence the count of 1 in the message.
    const check = checkRunFolders(ledgerOf(folder(), mine), 200);
    // Both assertions await the same promise, so the check runs once and both parts of the message
    // come from that run.
    await expect(check).rejects.toThrow(`1 process(es) outlived the end-to-end run`);
    await expect(check).rejects.toThrow(`${pid} (${mine}): ${process.execPath} -e`);
    await waitUntil(() => !isRunning(pid));
    expect(isRunning(pid)).toBe(false);
  });

  it("leaves another run's processes alone", async () => {
    const theirs = folder();
    const pid = idler(theirs, "env");
    await waitUntil(() => processesNaming([theirs]).length > 0);
    // The other folder has the same prefix but is not in the ledger, so passing here shows that
    // the check goes by the listed folders.
    await expect(checkRunFolders(ledgerOf(folder()), 200)).resolves.toBeUndefined();
    expect(isRunning(pid)).toBe(true);
  });
});
