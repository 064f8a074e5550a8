import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Effect, Exit, Layer, Scope } from "effect";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryHost } from "@quorvelle/host";
import { standardRootLayer } from "../../src/app/main";
import { PlatformHost } from "../../src/host/PlatformHost";
import { makeTestLogger } from "../support/logger";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const until = async (condition: () => boolean) => {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  if (!condition()) throw new Error("condition not reached");
};

// None of these waits for the host: the updater needs only the settings, the router only AppHost.
const BUILT_BEFORE_READY = [
  "app event streams attached",
  "operational db opened",
  "device settings loaded",
  "updater disabled",
  "deep-link queue attached",
];

describe("root layer", () => {
  it("builds each service once, as soon as what it needs exists, and completes only after the host is ready", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvelle-root-"));
    dirs.push(dir);
    const host = createMemoryHost({
      ready: false,
      facts: { defaultApp: false, appDir: dir, userDataDir: dir },
    });
    const logs = makeTestLogger();
    const root = standardRootLayer({ logger: logs.layer })(Layer.succeed(PlatformHost, host), {});
    const scope = Effect.runSync(Scope.make());
    let built = false;
    const building = Effect.runPromise(Layer.buildWithScope(root, scope)).then(() => (built = true));

    await until(() => BUILT_BEFORE_READY.every((message) => logs.messages().includes(message)));
    // The last window closing is followed before the host is ready: the coordinator needs only AppHost.
    host.raise("window-all-closed");
    await until(() => logs.messages({ scope: "shutdown" }).length > 0);
    expect(logs.messages({ scope: "shutdown" })).toEqual(["all windows closed — quitting"]);
    const beforeReady = logs.messages();
    for (const waits of ["secure store ready", "tray created", "auth service ready", "telemetry disabled"]) {
      expect(beforeReady).not.toContain(waits);
    }
    expect(built).toBe(false);

    host.markReady();
    await building;
    const messages = logs.messages();
    for (const once of [
      "operational db opened",
      "device settings loaded",
      "secure store ready",
      "tray created",
      "auth service ready",
    ]) {
      expect(messages.filter((m) => m === once)).toHaveLength(1);
    }

    logs.clear();
    await Effect.runPromise(Scope.close(scope, Exit.void));
    const released = logs.messages();
    // A service is released before what it was built on.
    expect(released.indexOf("tray listeners detached (tray intentionally kept)")).toBeLessThan(
      released.indexOf("app event streams detached"),
    );
    expect(released).toContain("operational db closed");
    // Reverse order of construction, one at a time: the database was built after the host adapter,
    // so it is closed before the adapter lets the host's quit go.
    expect(released.indexOf("operational db closed")).toBeLessThan(
      released.indexOf("app event streams detached"),
    );
  });
});
