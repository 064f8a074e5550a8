// The Chromium host's parts that run without a browser: the wire form, URL mapping, safe storage and
// the single-instance lock. The browser side is covered by e2e/test/host.test.ts.
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { decodeWire, encodeWire } from "../src";
import type { SecondInstanceEvent } from "../src/types";
import {
  acquireInstanceLock,
  createFileSafeStorage,
  devToolsPortSetting,
  INSTANCE_SOCKET,
  parseDevToolsActivePort,
  SAFE_STORAGE_KEY_FILE,
  toAppUrl,
  toServedUrl,
} from "../src/chromium";
import { PAGE_WIRE_NAME, pageWireRuntime } from "../src/chromium/pageRuntime";

/**
 * Paths handed out by tempDir in the running test. The afterEach hook takes them all out again, so
 * a test may ask for several directories and need not remove any itself.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvelle-host-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("wire form", () => {
  it.each([
    ["bytes", new Uint8Array([0, 1, 255])],
    ["nested bytes", { a: [new Uint8Array([7])], b: { c: null } }],
    ["a record that carries the tag key", { "__q$": "b", d: "AAAA" }],
    ["undefined at the top", undefined],
    ["non-finite numbers", [Number.NaN, Infinity]],
    ["plain text", "héllo — …"],
  ])("keeps %s intact", (_name, value) => {
    // The trip through JSON text proves that the encoded form is plain JSON. A top-level undefined
    // shows why: JSON.stringify(undefined) gives no text, so JSON.parse would throw unless
    // encodeWire had put something in its place.
    expect(decodeWire(JSON.parse(JSON.stringify(encodeWire(value))))).toEqual(value);
  });

  it("drops undefined fields as JSON would and refuses functions at the top", () => {
    expect(decodeWire(encodeWire({ a: undefined, b: 1 }))).toEqual({ b: 1 });
    expect(() => encodeWire(() => 1)).toThrow();
  });

  it("speaks the same form in a page, where there is no Buffer", () => {
    // The page's codec is the bundled module, run in a realm of its own where only btoa/atob exist.
    const realm = createContext({ btoa, atob });
    // runInContext returns the value of the script's last expression, so naming PAGE_WIRE_NAME
    // after the runtime source hands back the codec object.
    const page = runInContext(`${pageWireRuntime()}; ${PAGE_WIRE_NAME}`, realm) as {
      encodeWire: (value: unknown) => unknown;
      decodeWire: (value: unknown) => unknown;
    };
    // Built inside the realm, so its Uint8Array and ArrayBuffer come from that realm's
    // constructors and would fail an instanceof test against the ones here. The same value later
    // goes to the host's encodeWire, which therefore must recognise bytes from a foreign realm
    // too.
    const value = runInContext(
      "({ bytes: new Uint8Array([0, 1, 255]), buffer: new Uint8Array([9, 8]).buffer, missing: undefined, n: NaN })",
      realm,
    ) as Record<string, unknown>;
    const fromPage = decodeWire(JSON.parse(JSON.stringify(page.encodeWire(value)))) as Record<string, unknown>;
    expect(fromPage.bytes).toEqual(new Uint8Array([0, 1, 255]));
    expect(new Uint8Array(fromPage.buffer as ArrayBuffer)).toEqual(new Uint8Array([9, 8]));
    expect(fromPage.n).toBeNaN();
    const inPage = page.decodeWire(JSON.parse(JSON.stringify(encodeWire(value)))) as Record<string, unknown>;
    expect(Array.from(inPage.bytes as Uint8Array)).toEqual([0, 1, 255]);
    expect(() => page.decodeWire({ "__q$": "zz" })).toThrow(/unknown wire tag/);
  });
});

describe("app URL mapping", () => {
  it.each([
    ["quorvelle-app://bundle/index.html", "https://bundle.quorvelle-app.localhost/index.html"],
    ["quorvelle-app://bundle", "https://bundle.quorvelle-app.localhost/"],
    ["quorvelle-app://bundle/index.html?x=1#/float/n1", "https://bundle.quorvelle-app.localhost/index.html?x=1#/float/n1"],
  ])("maps %s both ways", (app, served) => {
    expect(toServedUrl(app)).toBe(served);
    // An app URL without a path gains a slash when served, so the way back ends in that slash and
    // differs from the input. Only that row ends in "bundle"; the others must return unchanged.
    expect(toAppUrl(served)).toBe(app.endsWith("bundle") ? `${app}/` : app);
  });

  it("leaves other URLs alone", () => {
    // The last URL has the served host but port 8443, so a match on the host name alone would
    // wrongly map it.
    for (const url of ["https://example.test/a", "http://127.0.0.1:5173/", "about:blank", "https://bundle.quorvelle-app.localhost:8443/"]) {
      expect(toAppUrl(url)).toBe(url);
      expect(toServedUrl(url)).toBe(url);
    }
  });
});

describe("file safe storage", () => {
  it("creates a 0600 key once and decrypts across instances", () => {
    const dir = tempDir();
    const first = createFileSafeStorage(dir);
    expect(first.isEncryptionAvailable()).toBe(true);
    // stat's mode also holds the file type, so the mask keeps the permission bits alone: 0o100600
    // & 0o777 is 0o600.
    expect(statSync(join(dir, SAFE_STORAGE_KEY_FILE)).mode & 0o777).toBe(0o600);
    const sealed = first.encryptString("refresh-token");
    expect(Buffer.from(sealed).includes(Buffer.from("refresh-token"))).toBe(false);
    expect(createFileSafeStorage(dir).decryptString(sealed)).toBe("refresh-token");
  });

  it("refuses tampered ciphertext", () => {
    const storage = createFileSafeStorage(tempDir());
    const sealed = storage.encryptString("x");
    // XOR with 1 flips the lowest bit, so the byte differs whatever it held, while the length
    // stays the same.
    sealed[sealed.length - 1] ^= 1;
    expect(() => storage.decryptString(sealed)).toThrow("Error while decrypting");
    expect(() => storage.decryptString(new Uint8Array(3))).toThrow();
  });

  it.each([
    ["readable by the group", 0o640],
    ["readable by others", 0o604],
  ])("is unavailable when the key file is %s", (_name, mode) => {
    const dir = tempDir();
    writeFileSync(join(dir, SAFE_STORAGE_KEY_FILE), Buffer.alloc(32, 1));
    // Set separately because the mode of a newly written file is narrowed by the process umask;
    // chmod gives exactly the bits of the row.
    chmodSync(join(dir, SAFE_STORAGE_KEY_FILE), mode);
    const storage = createFileSafeStorage(dir);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("x")).toThrow("Encryption is not available");
  });
});

describe("single-instance lock", () => {
  const self = (argv: string[]): SecondInstanceEvent => ({ argv, workingDirectory: "/w" });

  it("hands a second start's argv to the holder and refuses the second", async () => {
    const dir = tempDir();
    const received: SecondInstanceEvent[] = [];
    const lock = await acquireInstanceLock(dir, self(["first"]), (event) => received.push(event));
    expect(lock).not.toBeNull();
    expect(await acquireInstanceLock(dir, self(["second", "quorvelle://x"]), () => {})).toBeNull();
    // Polled because the holder's callback may run after the second call has already resolved.
    await expect.poll(() => received).toEqual([{ argv: ["second", "quorvelle://x"], workingDirectory: "/w" }]);
    lock!.release();
    const again = await acquireInstanceLock(dir, self(["third"]), () => {});
    expect(again).not.toBeNull();
    again!.release();
  });

  it("takes over a stale socket file that nobody listens on", async () => {
    const dir = tempDir();
    const path = join(dir, INSTANCE_SOCKET);
    // A socket file left behind by an instance that was killed.
    spawnSync(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"))`,
    ]);
    expect(statSync(path).isSocket()).toBe(true);
    const lock = await acquireInstanceLock(dir, self(["x"]), () => {});
    expect(lock).not.toBeNull();
    lock!.release();
  });

  it("ignores a malformed hand-over without harm", async () => {
    const dir = tempDir();
    const bad: string[] = [];
    const lock = await acquireInstanceLock(dir, self([]), () => {}, (error) => bad.push(error));
    const { createConnection } = await import("node:net");
    await new Promise<void>((resolve) => {
      const socket = createConnection(join(dir, INSTANCE_SOCKET), () => socket.end("{not json"));
      socket.on("close", () => resolve());
      // Incoming data must be drained for the socket to reach its end; left paused, it might not
      // emit close and the promise would hang.
      socket.resume();
    });
    await expect.poll(() => bad.length).toBe(1);
    // Null here proves that the holder still listens after the bad message, as a dead one would
    // have let this start take the lock.
    expect(await acquireInstanceLock(dir, self(["ok"]), () => {})).toBeNull();
    lock!.release();
  });
});

describe("DevTools port", () => {
  // A number counts only once its line break has arrived: "92" may be the first half of 9222. Port
  // 0 and a port above 65535 give null.
  it.each([
    ["a complete file", "41235\n/devtools/browser/3f2a\n", 41235],
    ["a first line alone", "9222\n", 9222],
    ["a half-written first line", "92", null],
    ["an empty file", "", null],
    ["port 0", "0\n/devtools/browser/x", null],
    ["a port out of range", "70000\n/devtools/browser/x", null],
    ["no number", "port\n/devtools/browser/x", null],
  ])("reads %s of the port file", (_name, text, port) => {
    expect(parseDevToolsActivePort(text)).toBe(port);
  });

  // Unlike the port file, the setting accepts 0. The text is not trimmed, so the trailing space in
  // "9222 " is enough for null.
  it.each([
    ["0", 0],
    ["9222", 9222],
    ["65535", 65535],
    ["65536", null],
    ["-1", null],
    ["9222 ", null],
    ["", null],
    [undefined, null],
  ])("takes the setting %j as %j", (value, port) => {
    expect(devToolsPortSetting(value)).toBe(port);
  });
});
