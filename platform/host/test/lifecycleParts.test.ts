// The Chromium host's lifecycle, shell, tray and key file, without a browser.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, chmodSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SecondInstanceEvent } from "../src/types";
import { acquireInstanceLock, createFileSafeStorage, SAFE_STORAGE_KEY_FILE } from "../src/chromium";
import { HostDiagnostics } from "../src/chromium/diagnostics";
import { AppLifecycle, appFactsFor } from "../src/chromium/lifecycle";
import {
  isResumeLine,
  RESUME_TICK_MS,
  watchPowerResume,
  type ClockWatch,
  type SleepSignalSource,
} from "../src/chromium/lifecyclePower";
import { createShell, type ShellTool } from "../src/chromium/shell";
import { createUnsupportedTray } from "../src/chromium/unsupported";

/**
 * Folders made for the running test; the afterEach hook below empties this list, so no folder is
 * carried into the next test.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvelle-lifecycle-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) hands back the folders and empties the list in one step, so the next test's clean-up
  // does not go over them again. With force, a folder that is already gone does not throw.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the key file", () => {
  // Both cases stay below the 32 bytes of a whole key: 0 bytes and 7 bytes.
  it.each([
    ["empty", Buffer.alloc(0)],
    ["cut short", Buffer.alloc(7, 3)],
  ])("when %s, is reported damaged and can be replaced by a whole 0600 key", (_name, bytes) => {
    const dir = tempDir();
    const keyPath = join(dir, SAFE_STORAGE_KEY_FILE);
    // Mode 0600 rules out the permissions as the cause, so it can only be the content that the
    // store objects to.
    writeFileSync(keyPath, bytes, { mode: 0o600 });
    const storage = createFileSafeStorage(dir);
    expect(storage.isEncryptionAvailable()).toBe(false);
    // Read before the replacement, because the same call answers null once a whole key is in
    // place.
    expect(storage.damagedKeyFile()).toBe(keyPath);
    expect(storage.replaceDamagedKey()).toBe(true);
    expect(storage.damagedKeyFile()).toBeNull();
    expect(statSync(keyPath).size).toBe(32);
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    const sealed = storage.encryptString("rt");
    // A second store on the same folder has to take the key from the disk, so this shows that the
    // new key was written and not just kept in the first store's memory.
    expect(createFileSafeStorage(dir).decryptString(sealed)).toBe("rt");
    // The exact listing shows that neither a copy of the damaged file nor a temporary file stays
    // beside the new key.
    expect(readdirSync(dir)).toEqual([SAFE_STORAGE_KEY_FILE]);
  });

  it("never calls a key file that is merely open to others damaged, nor replaces it", () => {
    const dir = tempDir();
    writeFileSync(join(dir, SAFE_STORAGE_KEY_FILE), Buffer.alloc(32, 1));
    // chmod is not subject to the umask, so the file is surely 0644. The content is a full 32
    // bytes, which leaves the mode as the one thing out of order.
    chmodSync(join(dir, SAFE_STORAGE_KEY_FILE), 0o644);
    const storage = createFileSafeStorage(dir);
    expect(storage.damagedKeyFile()).toBeNull();
    // A replaced key would make whatever was sealed with the old one unreadable, so loose
    // permissions alone must not lead there.
    expect(storage.replaceDamagedKey()).toBe(false);
  });

  it("gives starts that create the key at once the same key, and leaves no temporary file", () => {
    const dir = tempDir();
    // All three stores exist before the first of them encrypts, so each has to settle on the
    // shared key file rather than on a key of its own.
    const stores = [createFileSafeStorage(dir), createFileSafeStorage(dir), createFileSafeStorage(dir)];
    const sealed = stores.map((store) => store.encryptString("same"));
    // Three stores open three texts each, nine checks in all; a store with a key of its own would
    // fail on the two texts sealed by the others.
    for (const store of stores) for (const text of sealed) expect(store.decryptString(text)).toBe("same");
    expect(readdirSync(dir)).toEqual([SAFE_STORAGE_KEY_FILE]);
  });
});

describe("single-instance lock", () => {
  // Builds what a start says about itself. A start that does not get the lock has this event
  // delivered to the callback of the one that holds it.
  const self = (argv: string[]): SecondInstanceEvent => ({ argv, workingDirectory: "/w" });

  it("is held by exactly one of several starts at once; the others hand over their argv", async () => {
    const dir = tempDir();
    const received: string[] = [];
    // The four calls begin without waiting for each other, so they really compete for the same
    // folder.
    const locks = await Promise.all(
      [0, 1, 2, 3].map((n) =>
        acquireInstanceLock(dir, self([`start-${n}`]), (event) => received.push(event.argv[0])),
      ),
    );
    // A start that lost gets null instead of a lock.
    const held = locks.filter((lock) => lock !== null);
    expect(held).toHaveLength(1);
    // The handover can arrive after the lock promises have settled, so the count is polled: four
    // starts less one holder makes 3.
    await expect.poll(() => received.length).toBe(3);
    held[0]!.release();
  });

  it("replaces a socket file nobody answers on, and tightens an open user-data folder", async () => {
    const dir = join(tempDir(), "Quorvelle");
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask; chmod makes the folder 0755 for certain, so
    // there is something to tighten.
    chmodSync(dir, 0o755);
    // An ordinary empty file takes the socket's path, and no process answers a connection to it,
    // like a socket left by a process that is gone.
    writeFileSync(join(dir, "instance.sock"), "");
    const lock = await acquireInstanceLock(dir, self(["a"]), () => {});
    expect(lock).not.toBeNull();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, "instance.sock")).mode & 0o777).toBe(0o600);
    lock!.release();
  });
});

describe("quitting", () => {
  const makeLifecycle = () => {
    const dir = tempDir();
    const ended: number[] = [];
    let spawned = 0;
    const lifecycle = new AppLifecycle({
      facts: appFactsFor(
        { version: "1.0.0", appDir: dir, resourcesDir: dir, argv: ["node", "main.js"] },
        { XDG_CONFIG_HOME: dir },
      ),
      env: {},
      diagnostics: new HostDiagnostics(),
      browser: { start: async () => {}, shutdown: async () => {}, isReady: true },
      execArgv: [],
      watchPower: () => () => {},
      spawnAgain: () => void spawned++,
      endProcess: (status) => void ended.push(status),
      focusApp: () => {},
    });
    // spawned is returned as a function because the plain number would be copied here, while it is
    // still 0.
    return { lifecycle, ended, spawned: () => spawned };
  };
  // Gives the asynchronous part of a stop 5 ms of real time. The checks on ended and spawned come
  // after it, both to see an exit arrive and to see that none did.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

  it("ignores a second quit once the app has held one back, even after its hold is gone", async () => {
    const { lifecycle, ended } = makeLifecycle();
    const off = lifecycle.app.on("before-quit", (event) => event.preventDefault());
    lifecycle.app.quit();
    off();
    // No listener is left to hold this one back, so ended staying empty shows that the lifecycle
    // remembers the first hold.
    lifecycle.app.quit();
    await settle();
    expect(ended).toEqual([]);
    // exit is the way out after a held quit: it asks no before-quit listener and passes its status
    // on to endProcess.
    lifecycle.app.exit(0);
    await settle();
    expect(ended).toEqual([0]);
  });

  it("restarts after an update only once the app has stopped in order and exited with 0", async () => {
    const { lifecycle, ended, spawned } = makeLifecycle();
    const seen: string[] = [];
    lifecycle.app.on("before-quit", (event) => {
      seen.push("before-quit");
      event.preventDefault();
    });
    // This goes through before-quit as a plain quit does. The listener holds it back, so at first
    // there is neither an exit nor a relaunch; the wish to relaunch is kept until exit(0) below.
    lifecycle.quitThenRelaunch();
    await settle();
    expect(seen).toEqual(["before-quit"]);
    expect([ended, spawned()]).toEqual([[], 0]);
    lifecycle.app.exit(0);
    await settle();
    expect([ended, spawned()]).toEqual([[0], 1]);
  });
});

describe("resume from sleep", () => {
  // A clock that moves only when pass is called. However long the pass, the stored tick runs once,
  // as a timer does after the machine slept through many of its intervals. running tells whether a
  // tick is registered at all.
  const fakeClock = () => {
    let now = 1_000_000;
    let tick: (() => void) | null = null;
    const clock: ClockWatch = {
      now: () => now,
      every: (_ms, fn) => {
        tick = fn;
        return () => {
          tick = null;
        };
      },
    };
    return {
      clock,
      running: () => tick !== null,
      pass: (ms: number) => {
        // The time moves before the tick runs, so the tick sees the whole jump. After a stop there
        // is no tick, and pass just moves the time.
        now += ms;
        tick?.();
      },
    };
  };

  it("is seen from a wall-clock jump of more than 30 s between two 5-s ticks, not from a late tick", () => {
    const time = fakeClock();
    let resumed = 0;
    // With sleepSignal null the watch has the clock alone to go by.
    const stop = watchPowerResume(() => resumed++, { clock: time.clock, sleepSignal: null });
    time.pass(RESUME_TICK_MS);
    // This tick is late by exactly 30,000 ms. The limit itself still counts as a late tick; one
    // millisecond more, in the next pass, counts as a resume.
    time.pass(RESUME_TICK_MS + 30_000);
    expect(resumed).toBe(0);
    time.pass(RESUME_TICK_MS + 30_001);
    expect(resumed).toBe(1);
    // An ordinary tick after the jump shows that one sleep is reported once, because the
    // comparison is with the previous tick and not with the start.
    time.pass(RESUME_TICK_MS);
    expect(resumed).toBe(1);
    stop();
    expect(time.running()).toBe(false);
  });

  it("follows the system's sleep signal where it can be read, and the clock again when the reader stops", () => {
    const time = fakeClock();
    // Both are replaced when watchPowerResume calls the source, which it has to do before it
    // returns, as the test uses line straight after.
    let line: (text: string) => void = () => {};
    let end: () => void = () => {};
    const signal: SleepSignalSource = (onLine, onEnd) => {
      line = onLine;
      end = onEnd;
      return () => {};
    };
    let resumed = 0;
    watchPowerResume(() => resumed++, { clock: time.clock, sleepSignal: signal });
    // The reader's first line, though it is no sleep signal, proves that it works. The clock watch
    // is then off, so that one sleep is not reported by both.
    line("Monitoring signals on object /org/freedesktop/login1 owned by :1.2");
    expect(time.running()).toBe(false);
    line("/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)");
    // The signal comes twice per sleep: true before the machine goes down, false after it has
    // woken. Just the second raises the count.
    line("/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)");
    expect(resumed).toBe(1);
    end();
    expect(time.running()).toBe(true);
    // Back on the clock, a tick 60 s late is beyond the 30 s limit and brings the count to 2.
    time.pass(RESUME_TICK_MS + 60_000);
    expect(resumed).toBe(2);
  });

  // Signal name and argument must both fit: true announces the sleep, and a shutdown signal with
  // false is no resume either.
  it.each([
    ["PrepareForSleep (false,)", true],
    ["PrepareForSleep (true,)", false],
    ["PrepareForShutdown (false,)", false],
  ])("reads %j as a resume: %s", (text, expected) => {
    expect(isResumeLine(text)).toBe(expected);
  });
});

describe("shell and tray", () => {
  // Makes a fake tool runner. The outcome is looked up by command name, and a command without an
  // entry fails like one set to false.
  const tools = (outcomes: Record<string, boolean>) => {
    const runs: string[] = [];
    const run: ShellTool = async (command, args) => {
      // Recorded before the outcome is decided, so failed attempts show up in runs too.
      runs.push([command, ...args].join(" "));
      if (!outcomes[command]) throw new Error(`${command} failed (exit status 3)`);
    };
    return { run, runs };
  };

  it("falls back from xdg-open to gio open, and fails only when both fail", async () => {
    const fallback = tools({ "xdg-open": false, gio: true });
    // The space in the address comes out as %20 in both command lines, since the text is parsed as
    // a URL before a tool gets it.
    await createShell(() => {}, fallback.run).openExternal("https://example.test/a b");
    expect(fallback.runs).toEqual([
      "xdg-open https://example.test/a%20b",
      "gio open https://example.test/a%20b",
    ]);

    const first = tools({ "xdg-open": true, gio: true });
    await createShell(() => {}, first.run).openExternal("https://example.test/");
    // gio would have succeeded here as well, so a single entry shows that the fallback is left
    // alone after a success.
    expect(first.runs).toEqual(["xdg-open https://example.test/"]);

    const neither = tools({ "xdg-open": false, gio: false });
    // The pattern wants both failures in one message, xdg-open first, so the cause of the first
    // attempt is not lost.
    await expect(createShell(() => {}, neither.run).openExternal("https://example.test/")).rejects.toThrow(
      /xdg-open failed.*gio failed/,
    );
    // Text that does not parse is refused with an error of its own, not with the tools' failures.
    await expect(createShell(() => {}, neither.run).openExternal("not a url")).rejects.toThrow("not a URL");
  });

  it("reports the tray as unavailable instead of handing out one that shows nothing", () => {
    const diagnostics = new HostDiagnostics();
    expect(() => createUnsupportedTray(diagnostics)).toThrow("tray icons are not available");
  });
});

describe("URL-scheme registration during a start", () => {
  it("waits for the first window once the app has started, and runs at once before that", async () => {
    const dir = tempDir();
    const ran: string[][] = [];
    const lifecycle = new AppLifecycle({
      facts: appFactsFor(
        { version: "1.0.0", appDir: dir, resourcesDir: dir, argv: ["node", "main.js"] },
        { XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
      ),
      env: { XDG_DATA_HOME: dir },
      diagnostics: new HostDiagnostics(),
      browser: { start: async () => {}, shutdown: async () => {}, isReady: false },
      execArgv: [],
      // Each tool run is recorded as one list, command first, and reported as a success.
      runTool: (command, args) => {
        ran.push([command, ...args]);
        return { ok: true };
      },
      watchPower: () => () => {},
      endProcess: () => {},
      focusApp: () => {},
    });
    // The tool runs checked below belong to a Linux desktop, so on other platforms the test ends
    // here.
    if (process.platform !== "linux") return;
    expect(lifecycle.app.setAsDefaultProtocolClient("quorvelle-a")).toBe(true);
    // Marks how many runs the immediate registration took; the checks below measure against this
    // number, whatever it is.
    const before = ran.length;
    expect(before).toBeGreaterThan(0);
    // Asking for the lock is what marks the app as started here: a registration before it ran at
    // once, the one after it waits.
    expect(await lifecycle.app.requestSingleInstanceLock()).toBe(true);
    // The answer is true although no tool has run yet, so it does not report the outcome of the
    // registration.
    expect(lifecycle.app.setAsDefaultProtocolClient("quorvelle-b")).toBe(true);
    expect(ran.length).toBe(before);
    lifecycle.firstWindowOpened();
    expect(ran.length).toBeGreaterThan(before);
    // Cutting off the first runs keeps those for quorvelle-a out, so the match must come from the
    // delayed registration.
    expect(ran.slice(before).flat().join(" ")).toContain("x-scheme-handler/quorvelle-b");
    lifecycle.firstWindowOpened();
    lifecycle.app.exit(0);
  });
});
