// `npm start` as a user runs it, through npm and the launcher: a taken stand-in port is said plainly
// and starts nothing; a signal to npm, Ctrl-C or a closed terminal stops the app and its windows in
// order, not only the launcher; the stand-in starts beside the app; the page build's provider logos
// are served by the app.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOGO_FILES, logoPath, type LogoFile } from "@quorvelle/app-client";
import { REPO_ROOT, processesNaming, recordRunFolder, startApp, stopAllApps, type RunningApp } from "../src";
import { MAIN_PAGE } from "./support/mainWindow";

/**
 * Port 0 lets the system pick a free port, and the promise gives back the number really bound. A
 * port already in use rejects through the error event.
 */
const listen = (server: Server, port = 0): Promise<number> =>
  new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      // The address can also be a string or null by its type; a server listening on TCP gives an
      // object, so 0 is just the fallback for the other cases.
      resolve(typeof address === "object" && address !== null ? address.port : 0);
    });
  });

const freePort = async (): Promise<number> => {
  const probe = createServer();
  const port = await listen(probe);
  // The close is awaited so that the port is released before the caller hands it to the app.
  await new Promise((done) => probe.close(done));
  return port;
};

/**
 * Any HTTP response counts as an answer, a 404 included, because fetch rejects only when the
 * request itself fails. False therefore means that nothing could be reached at that address.
 */
const answers = (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

/** `npm start` against a stand-in of its own on a free port, in test mode, up and showing its window. */
const npmStart = async (): Promise<{ app: RunningApp; cloudUrl: string }> => {
  const port = await freePort();
  const app = await startApp({
    launcher: "start",
    env: {
      QUORVELLE_E2E_FAKE_SECURE_STORE: "1",
      QUORVELLE_CLOUD_PORT: String(port),
      QUORVELLE_CLOUD_DATA_DIR: ":memory:",
    },
    waitForWindow: MAIN_PAGE,
  });
  const cloudUrl = `http://127.0.0.1:${port}`;
  await vi.waitFor(() => expect(app.stdout()).toContain(`stand-in cloud on ${cloudUrl}`), {
    timeout: 20_000,
  });
  return { app, cloudUrl };
};

// Runs after a failed assertion too, so an app left up by one case does not live on into the next.
afterEach(async () => {
  await stopAllApps();
});

describe("npm start", () => {
  it("says the stand-in cloud's port is taken, and starts nothing", async () => {
    const blocker = createServer();
    const port = await listen(blocker);
    // This one folder serves as user data and config directory, so the log file and any process
    // naming the folder can be looked for afterwards.
    const home = mkdtempSync(join(tmpdir(), "quorvelle-e2e-"));
    recordRunFolder(home);
    try {
      // A copy, so that the delete below leaves the test runner's own environment alone. Options
      // meant for the runner's Node would otherwise be inherited by npm and what it starts.
      const env = { ...(process.env as Record<string, string>) };
      delete env.NODE_OPTIONS;
      // Resolves on failure as well, since a failing exit is the expected result. An exit status
      // of 1 arrives as 1, while a command that cannot be found has a text code, which becomes NaN
      // and fails the check below.
      const run = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) =>
        execFile(
          "npm",
          ["start"],
          {
            env: {
              ...env,
              QUORVELLE_HEADLESS: "1",
              QUORVELLE_E2E: "1",
              QUORVELLE_E2E_USER_DATA_DIR: home,
              XDG_CONFIG_HOME: home,
              QUORVELLE_CLOUD_PORT: String(port),
            },
            timeout: 60_000,
          },
          (error, stdout, stderr) =>
            resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
        ),
      );
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(
        `the stand-in cloud's port ${port} (on 127.0.0.1) is taken: Quorvelle may already be running (another npm start).`,
      );
      // The user should see the plain sentence, not Node's raw error code or the indented "at"
      // lines of a stack trace.
      expect(run.stderr).not.toMatch(/EADDRINUSE|\n\s+at /);
      expect(run.stdout).not.toContain("log: ");
      expect(existsSync(join(home, "logs", "main.log"))).toBe(false);
      expect(processesNaming([home])).toEqual([]);
    } finally {
      await new Promise((done) => blocker.close(done));
      rmSync(home, { recursive: true, force: true });
    }
  }, 90_000);

  it("starts the stand-in beside the app and serves the page build's provider logos", async () => {
    const { app, cloudUrl } = await npmStart();
    expect(await answers(`${cloudUrl}/`)).toBe(true);
    const page = await app.window(MAIN_PAGE);
    // The function is sent to the page as source and cannot see variables of this file, so the
    // paths go in as an argument. Relative paths resolve against the page's own origin, which is
    // the app.
    const served = await page.evaluate(
      async (paths: string[]) => {
        // Promise.all keeps the order of its input, so entry 0 here belongs to the first key of
        // LOGO_FILES; the loop below relies on that.
        const answers = await Promise.all(
          paths.map(async (path) => {
            const response = await fetch(path);
            return {
              path,
              status: response.status,
              type: response.headers.get("content-type"),
              text: await response.text(),
            };
          }),
        );
        return answers;
      },
      Object.keys(LOGO_FILES).map((file) => logoPath(file as LogoFile)),
    );
    for (const [index, file] of Object.keys(LOGO_FILES).entries()) {
      expect(served[index]).toEqual({
        path: logoPath(file as LogoFile),
        status: 200,
        type: "image/svg+xml",
        text: readFileSync(join(REPO_ROOT, "packages/app-client/public/provider-logos", file), "utf8"),
      });
    }
  }, 90_000);

  it.each([
    ["SIGTERM to npm", "SIGTERM", "npm"],
    ["Ctrl-C (SIGINT to its process group)", "SIGINT", "group"],
    ["its terminal closing (SIGHUP to its process group)", "SIGHUP", "group"],
    ["npm ending on a SIGHUP of its own", "SIGHUP", "npm"],
  ] as const)(
    "%s stops the app, its windows and the stand-in, in order",
    async (_label, signal, whom) => {
      // The signal is sent only after the launcher has reported a finished start, with a line such
      // as "Quorvelle is up (built app, 850 ms)".
      const { app, cloudUrl } = await npmStart();
      await vi.waitFor(() => expect(app.stdout()).toMatch(/^Quorvelle is up \(built app, \d+ ms\)$/m), {
        timeout: 20_000,
      });
      // A negative id addresses a whole process group, as a terminal does on Ctrl-C. This works
      // only while npm leads a group of its own.
      process.kill(whom === "npm" ? app.pid : -app.pid, signal);
      // The main process is not npm's child but the launcher's, in a session of its own: nothing of the
      // run may be left once the launcher has stopped it.
      await vi.waitFor(() => expect(processesNaming([app.root]).map((found) => found.command)).toEqual([]), {
        timeout: 30_000,
        interval: 200,
      });
      // This line shows that the main process handled the signal and was not simply killed.
      expect(app.mainLog()).toContain("quit signal received");
      expect(await answers(`${cloudUrl}/`)).toBe(false);
    },
    90_000,
  );
});
