// Temporary: one plain window so that a started app shows something until the window registry
// takes over the main window. Remove together with its use in main.ts.
import { Effect } from "effect";
import type { AppSchemeResponse } from "@quorvelle/host";
import { MainLogger } from "../logging/MainLogger";
import type { BootStep } from "./bootProgram";
import { PlatformHost } from "./PlatformHost";

const PLACEHOLDER_URL = "quorvelle-app://bundle/";

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quorvelle</title>
<style>body{font-family:system-ui,sans-serif;display:grid;place-items:center;height:100vh;margin:0}</style>
</head><body><main><h1>Quorvelle</h1><p>Starting…</p></main></body></html>`;

const respond = (url: string): AppSchemeResponse => {
  const path = new URL(url).pathname;
  if (path === "/" || path === "/index.html") {
    return {
      status: 200,
      headers: {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
      },
      body: PLACEHOLDER_PAGE,
    };
  }
  return { status: 404, headers: { "content-type": "text/plain" }, body: "not found" };
};

export const placeholderMainWindow: BootStep = Effect.gen(function* () {
  const host = yield* PlatformHost;
  const log = (yield* MainLogger).scoped("main");
  yield* Effect.acquireRelease(
    Effect.sync(() => host.session.handleAppScheme("quorvelle-app", async (request) => respond(request.url))),
    (off) => Effect.sync(off),
  );
  const window = yield* Effect.acquireRelease(
    Effect.tryPromise(() =>
      host.createWindow({
        width: 1000,
        height: 700,
        center: true,
        show: true,
        bridge: "desktop",
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      }),
    ),
    (created) => Effect.sync(() => (created.isDestroyed() ? undefined : created.destroy())),
  );
  yield* Effect.tryPromise(() => window.loadURL(PLACEHOLDER_URL));
  yield* log.info("placeholder main window opened");
});
