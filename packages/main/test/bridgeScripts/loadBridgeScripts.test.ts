/*
 * Builds the bridge bundles through the real loader and runs each one in a bare `vm` context, with
 * a fake transport that records what the script sends. `runInPage` returns the context's globals
 * next to those records, so a test can read what a bundle put on its page and then drive it from
 * either side, by calling the bridge or by pushing a message as the host would. The cache tests
 * use no page. They work on one temporary cache file, and each step there starts from the file the
 * step before left behind.
 */
import { mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { buildBridgeScripts, loadBridgeScripts } from "../../src/bridgeScripts/loadBridgeScripts";

interface Sent {
  readonly channel: string;
  readonly payload: unknown;
}

// Runs a bundle the way the Chromium host does: as the body of a function of `transport`, in a
// fresh realm that has nothing but what a page has.
const runInPage = (source: string, argv: readonly string[] = []) => {
  const invoked: Sent[] = [];
  const sent: Sent[] = [];
  const listeners = new Map<string, ((payload: unknown, ports: readonly unknown[]) => void)[]>();
  const posted: unknown[][] = [];
  const transport = {
    invoke: (channel: string, payload?: unknown) => {
      invoked.push({ channel, payload });
      // The reply carries the channel name, so a test can tell that a bridge method resolved with
      // the answer to its own call.
      return Promise.resolve({ answered: channel });
    },
    send: (channel: string, payload?: unknown) => sent.push({ channel, payload }),
    listen: (channel: string, listener: (payload: unknown, ports: readonly unknown[]) => void) => {
      // Stores a new array instead of pushing to the old one, so a listener added while `push` is
      // looping is not called for the message under way.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
    },
    platform: "linux",
    argv,
  };
  const page = vm.createContext({
    crypto: { randomUUID: () => "0f8fad5b-d9cb-469f-a165-70867728950e" },
    postMessage: (...args: unknown[]) => posted.push(args),
  });
  // The newline before the closing brace keeps a bundle that ends in a line comment from
  // swallowing it. The function is created inside the context, so free names in the bundle resolve
  // to that context's globals and not to Node's.
  vm.runInContext(`(function (transport) {\n${source}\n})`, page)(transport);
  const push = (channel: string, payload: unknown, ports: readonly unknown[] = []) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload, ports);
  };
  return { page: page as Record<string, unknown>, invoked, sent, push, posted };
};

describe("bridge scripts", () => {
  it("builds each bridge once into a script that needs nothing but the transport", async () => {
    const scripts = await loadBridgeScripts();
    // `toBe` compares identity: an equal object from a second build would fail.
    expect(await loadBridgeScripts()).toBe(scripts);
    for (const source of Object.values(scripts)) {
      // With the `m` flag `^` matches at every line start. A static import or export cannot stand
      // inside a function body, so one left over would stop the script from parsing.
      expect(source).not.toMatch(/^\s*(import|export)\s/m);
      // The schemas stay out of the page: only channel names are used there.
      expect(source.length).toBeLessThan(60_000);
    }
  });

  it("puts `desktop` on the page, frozen, with the platform and without the test group", async () => {
    const { desktop } = await loadBridgeScripts();
    const { page, invoked } = runInPage(desktop);
    const bridge = page.desktop as { platform: string; env: { get(): Promise<unknown> }; e2e?: unknown };
    expect(bridge.platform).toBe("linux");
    // Checks the key and not its value, since a key holding undefined would still show up in the
    // page's `Object.keys`.
    expect("e2e" in bridge).toBe(false);
    // `Object.freeze` is shallow, so the nested `env` needs its own check.
    expect(Object.isFrozen(bridge) && Object.isFrozen(bridge.env)).toBe(true);
    expect(page.widget).toBeUndefined();
    expect(page.notify).toBeUndefined();
    await expect(bridge.env.get()).resolves.toEqual({ answered: "env:get" });
    expect(invoked).toEqual([{ channel: "env:get", payload: undefined }]);
  });

  it("adds the test group in a window started with the test-mode flag", async () => {
    const { desktop } = await loadBridgeScripts();
    const { page } = runInPage(desktop, ["--quorvelle-e2e"]);
    expect(Object.keys(page.desktop as object).at(-1)).toBe("e2e");
  });

  it("forwards a stream's port to the page's own window", async () => {
    const { desktop } = await loadBridgeScripts();
    const { page, push, posted } = runInPage(desktop);
    const bridge = page.desktop as { transport: { openStream(r: object): { streamId: string; opened: Promise<unknown> } } };
    const { streamId } = bridge.transport.openStream({ method: "POST", path: "/apps/v1/me/ask" });
    const port = { port: true };
    // The fake matches channel names exactly, so the id returned by `openStream` has to be part of
    // the name.
    push(`transport:streamPort:${streamId}`, null, [port]);
    expect(posted).toHaveLength(1);
    expect(posted[0][0]).toMatchObject({ streamId });
    // After the message come the target origin and the transfer list. A port cannot be cloned, so
    // it has to be in that list to reach the receiver.
    expect(posted[0].slice(1)).toEqual(["*", [port]]);
  });

  it.each([
    ["widget", "widget", "widget:openMain"],
    ["notify", "notify", "notify:setInteractive"],
  ] as const)("puts only `%s` on its page", async (kind, global, channel) => {
    const scripts = await loadBridgeScripts();
    const { page, sent } = runInPage(scripts[kind]);
    expect(page.desktop).toBeUndefined();
    const bridge = page[global] as Record<string, (...args: unknown[]) => unknown>;
    if (kind === "widget") bridge.openMain();
    else bridge.setInteractive(true);
    expect(sent.map((s) => s.channel)).toEqual([channel]);
  });
});

describe("the bridge script cache", () => {
  it("reuses cached scripts while their sources are unchanged and rebuilds when one changes", async () => {
    const dir = await mkdtemp(join(tmpdir(), "bridge-cache-"));
    const cacheFile = join(dir, "scripts.json");
    try {
      const built = await buildBridgeScripts(cacheFile);
      const cache = JSON.parse(await readFile(cacheFile, "utf8")) as {
        entries: { path: string; size: number; mtimeMs: number }[];
        scripts: Record<string, string>;
      };
      expect(cache.entries.some((entry) => entry.path.endsWith(join("bridges", "src", "desktop.ts")))).toBe(true);

      // A marked cache proves the next call read it instead of bundling.
      await writeFile(cacheFile, JSON.stringify({ ...cache, scripts: { ...cache.scripts, desktop: "cached" } }));
      // The entries were written back unchanged, so the sources still count as unchanged and only
      // the marked text tells a read from a build.
      expect((await buildBridgeScripts(cacheFile)).desktop).toBe("cached");

      // An input whose modification time moved invalidates the cache.
      const input = cache.entries[0];
      // Only the time moves, 5,000 ms past the recorded one. The content stays the same, so a
      // rebuild has to give the first text again, while a stale read would give "cached".
      await utimes(input.path, new Date(), new Date(input.mtimeMs + 5_000));
      expect((await buildBridgeScripts(cacheFile)).desktop).toBe(built.desktop);

      // A damaged cache file is rebuilt, never trusted.
      await writeFile(cacheFile, "{not json");
      expect((await buildBridgeScripts(cacheFile)).desktop).toBe(built.desktop);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
