/*
 * Tests the cloud's server skeleton in three settings: in-process through `cloud.fetch`, over a
 * loopback socket, and as a spawned command. The in-process part covers error answers and the
 * fault rules, which are added either over `/__test/faults` or directly on `cloud.faults` and act
 * on later requests. The socket part covers what needs a real connection, such as a dropped one or
 * a foreign Host header. The last part reads the address the command prints and calls it. The
 * in-process cloud is not reset between tests, so each test has to use up or remove the faults it
 * adds.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCloud, startCloud, type Cloud, type RunningCloud } from "../src/index";
import { ORIGIN, postJson } from "./helpers";

const get = (cloud: Cloud, p: string, init?: RequestInit) => cloud.fetch(new Request(`${ORIGIN}${p}`, init));

describe("skeleton over app.fetch", () => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await createCloud({ logLevel: "silent" });
  });
  afterAll(() => cloud.close());

  it("answers health, and JSON errors for unknown routes and bad bodies", async () => {
    expect(await (await get(cloud, "/health")).json()).toEqual({ ok: true });
    const missing = await get(cloud, "/nowhere");
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({
      error: { code: "NOT_FOUND", message: "No route for GET /nowhere" },
    });

    // The body is not parseable JSON, which has its own code, apart from JSON of the wrong shape
    // as in the next request.
    const badJson = await get(cloud, "/__test/faults", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{nope",
    });
    expect(badJson.status).toBe(400);
    expect(((await badJson.json()) as { error: { code: string } }).error.code).toBe("INVALID_JSON");

    // The path lacks its leading slash and 99 is no valid HTTP status. Both are reported in one
    // answer, along with an issue about the rule as a whole.
    const badFault = await postJson(cloud.fetch, `${ORIGIN}/__test/faults`, { path: "health", status: 99 });
    expect(badFault.status).toBe(400);
    const body = (await badFault.json()) as { error: { details: { issues: { path: string }[] } } };
    expect(body.error.details.issues.map((i) => i.path)).toEqual(["path", "status", "(body)"]);

    const formPost = await get(cloud, "/__test/reset", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(formPost.status).toBe(415);
  });

  it("injects a status a counted number of times, then always, and can remove it", async () => {
    const added = await postJson(cloud.fetch, `${ORIGIN}/__test/faults`, {
      path: "/health",
      status: 503,
      times: 2,
    });
    expect(added.status).toBe(201);
    const statuses = [];
    // With `times: 2` the first two requests get 503 and the third reaches the route again.
    for (let i = 0; i < 3; i++) statuses.push((await get(cloud, "/health")).status);
    expect(statuses).toEqual([503, 503, 200]);

    // The `*` has to cover several segments here, `stable/darwin-arm64/1.0.0`. This rule is added
    // on the object and later deleted over HTTP, which shows that both work on the same list.
    const rule = cloud.faults.add({
      method: "GET",
      path: "/update-meta/*",
      status: 500,
      body: { broken: true },
      times: "always",
    });
    for (let i = 0; i < 3; i++) {
      const res = await get(cloud, "/update-meta/stable/darwin-arm64/1.0.0");
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ broken: true });
    }
    expect(cloud.faults.list().find((f) => f.id === rule.id)?.hits).toBe(3);
    // A rule with `always` does not run out, so it has to be removed; the 200 that follows proves
    // the route answers again.
    const del = await get(cloud, `/__test/faults/${rule.id}`, { method: "DELETE" });
    expect(del.status).toBe(200);
    expect((await get(cloud, "/update-meta/stable/darwin-arm64/1.0.0")).status).toBe(200);
  });

  it("delays before answering and drops the connection under app.fetch as a network error", async () => {
    // A rule with only a delay holds the request back and then lets the real route answer. The
    // limit of 55 ms leaves a little room for timer rounding.
    cloud.faults.add({ path: "/health", delayMs: 60 });
    const started = performance.now();
    expect((await get(cloud, "/health")).status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(55);

    cloud.faults.add({ path: "/health", drop: true });
    // With no socket to cut, a drop shows up as a response of type `error`. The socket test below
    // sees the same fault as a rejected `fetch`.
    expect((await get(cloud, "/health")).type).toBe("error");
  });

  it("answers a status with its headers at once and the rest of its body after a stall", async () => {
    cloud.faults.add({ path: "/health", status: 200, body: { ok: "late" }, stallBodyMs: 80 });
    const res = await get(cloud, "/health");
    expect(res.status).toBe(200);
    // The clock starts after the headers have arrived, so it measures the body alone. Had the
    // response been held back as a whole, the time left here would be close to zero.
    const started = performance.now();
    expect(await res.json()).toEqual({ ok: "late" });
    expect(performance.now() - started).toBeGreaterThanOrEqual(70);
    // Stalling a body without giving a status for the answer is refused.
    expect(
      (await postJson(cloud.fetch, `${ORIGIN}/__test/faults`, { path: "/health", stallBodyMs: 10 })).status,
    ).toBe(400);
  });

  it("never lets the control API itself be faulted and resets faults and knobs", async () => {
    // If the reset route could be faulted, a test could lock itself out of clearing its own rules.
    expect(
      (await postJson(cloud.fetch, `${ORIGIN}/__test/faults`, { path: "/__test/reset", status: 500 })).status,
    ).toBe(400);
    // An endless fault and a changed knob are both set first, so the single reset has to undo
    // both.
    cloud.faults.add({ path: "/health", status: 500, times: "always" });
    cloud.auth.set({ idTokenTtlSeconds: 5 });
    expect((await postJson(cloud.fetch, `${ORIGIN}/__test/reset`, {})).status).toBe(200);
    expect(cloud.faults.list()).toEqual([]);
    expect(cloud.auth.knobs().idTokenTtlSeconds).toBe(3600);
    expect((await get(cloud, "/health")).status).toBe(200);
  });
});

describe("over a loopback socket", () => {
  let cloud: RunningCloud;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), "cloud-test-"));
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real one is
    // read from `cloud.port`.
    cloud = await startCloud({ port: 0, dataDir, logLevel: "silent" });
  });
  // The cloud stops before its data directory is deleted, so it is no longer running on files that
  // vanish.
  afterAll(async () => {
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("listens on 127.0.0.1 at the port it reports", async () => {
    expect(cloud.url).toBe(`http://127.0.0.1:${cloud.port}`);
    expect(cloud.port).toBeGreaterThan(0);
    expect(await (await fetch(`${cloud.url}/health`)).json()).toEqual({ ok: true });
  });

  it("drops the connection when told to", async () => {
    // Without `times` a rule applies once, so the second request gets through.
    cloud.faults.add({ path: "/health", drop: true });
    await expect(fetch(`${cloud.url}/health`)).rejects.toThrow();
    expect((await fetch(`${cloud.url}/health`)).status).toBe(200);
  });

  it("refuses the control API under a foreign Host name", async () => {
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port: cloud.port, path: "/__test/faults", headers: { host: "evil.example:80" } },
        (res) => {
          // The body is not needed but has to be drained, or the response would never end and the
          // socket would stay busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(403);
    // The same path under the usual host answers 200, so the 403 came from the name alone.
    expect((await fetch(`${cloud.url}/__test/faults`)).status).toBe(200);
  });
});

describe("the cloud command", () => {
  it("prints its address as the first line and serves on it", async () => {
    // Three levels up from this folder is the repository root, which the script path given to
    // `spawn` is relative to.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
    const dataDir = mkdtempSync(path.join(tmpdir(), "cloud-bin-"));
    const child = spawn(process.execPath, ["--import", "tsx", "platform/cloud/src/bin.ts"], {
      cwd: root,
      env: { ...process.env, QUORVELLE_CLOUD_PORT: "0", QUORVELLE_CLOUD_DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      // Output may arrive in pieces, so it is collected until a newline shows up. An exit before
      // that rejects, so a command that fails to start does not leave the test waiting for its
      // timeout. Once the line is found, a later exit has no effect on the settled promise.
      const firstLine = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (d: Buffer) => {
          out += d.toString();
          if (out.includes("\n")) resolve(out.split("\n")[0]);
        });
        child.once("exit", (code) => reject(new Error(`exited ${code}`)));
      });
      expect(firstLine).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await (await fetch(`${firstLine}/health`)).json()).toEqual({ ok: true });
    } finally {
      // The listener is attached before the signal is sent so the exit cannot be missed, and the
      // directory is removed only after the process is gone.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
