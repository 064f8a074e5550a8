/*
 * Assembles the HTTP app: middleware first, then the routes, then the shared answers for unknown
 * paths and thrown errors. A request passes the timing log, the request logger and the fault step,
 * which may delay it, answer in place of the route or cut the connection, before it reaches a
 * route. Routes report failures by throwing, and onError turns the error's class into the matching
 * JSON form.
 */
import { Hono } from "hono";
import { API_BASE } from "@quorvelle/api-contracts";
import { setTimeout as sleep } from "node:timers/promises";
import { bindings, type CloudContext, type CloudEnv, type Ctx } from "./context";
import { HttpError, OAuthError, errorBody } from "./errors";
import { mountAuth } from "./auth/routes";
import { coreRoutes } from "./coreRoutes";
import { mountUpdate } from "./update";
import { mountAnalytics } from "./analytics";
import { controlRoutes } from "./control";
import { CLOUD_FEATURES } from "./features";
import type { FaultRule } from "./faults";
import { requestLogger } from "./features/requests";

/**
 * Called through app.fetch there is no socket to cut, so the caller gets a network-error Response
 * instead. With a socket, the client sees the connection break; the 500 merely gives the
 * middleware something to return.
 */
function dropConnection(c: Ctx): Response {
  const { incoming, outgoing } = bindings(c);
  if (!incoming) return Response.error();
  outgoing?.destroy();
  incoming.socket.destroy();
  return new Response(null, { status: 500 });
}

/** The fault's answer with its body cut in two and the second half sent `stallBodyMs` later. */
function stalledBody(fault: FaultRule): Response {
  const bytes = new TextEncoder().encode(
    fault.text ??
      JSON.stringify(fault.body ?? errorBody("INJECTED_FAULT", `Injected status ${fault.status}`)),
  );
  // Splits by bytes and rounds down: 5 bytes go out as 2 and then 3. The cut may fall inside a
  // multi-byte character.
  const half = Math.floor(bytes.length / 2);
  let timer: NodeJS.Timeout | undefined;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes.subarray(0, half));
      timer = setTimeout(() => {
        controller.enqueue(bytes.subarray(half));
        controller.close();
      }, fault.stallBodyMs);
    },
    // Runs when the reader gives up early; without it the timer would later enqueue into a
    // cancelled stream and throw.
    cancel() {
      clearTimeout(timer);
    },
  });
  const type = fault.text !== undefined ? "text/plain; charset=utf-8" : "application/json";
  return new Response(body, { status: fault.status, headers: { "content-type": type } });
}

/** The cloud's routes over one context; `app.fetch` serves them without a socket. */
export function createApp(ctx: CloudContext): Hono<CloudEnv> {
  const app = new Hono<CloudEnv>();

  // Registered first, so its time covers everything after it, injected delays included.
  app.use("*", async (c, next) => {
    const started = performance.now();
    await next();
    // Path only: queries carry codes and tickets.
    ctx.log.debug(
      `${c.req.method} ${c.req.path} ${c.res.status} ${Math.round(performance.now() - started)}ms`,
    );
  });

  app.use("*", requestLogger(ctx));

  app.use("*", async (c, next) => {
    // Control calls skip the faults, so an active fault cannot block the request meant to clear
    // it.
    if (c.req.path.startsWith("/__test/")) return next();
    const fault = ctx.faults.take(c.req.method, c.req.path);
    if (!fault) return next();
    // The order decides how a rule's fields combine: the delay applies to every kind, drop wins
    // over a status, and a rule with neither goes on to the real route after its delay.
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) return dropConnection(c);
    if (fault.status === undefined) return next();
    if (fault.stallBodyMs !== undefined) return stalledBody(fault);
    if (fault.text !== undefined)
      return c.body(fault.text, fault.status as 500, { "content-type": "text/plain; charset=utf-8" });
    return c.json(
      fault.body ?? errorBody("INJECTED_FAULT", `Injected status ${fault.status}`),
      fault.status as 500,
    );
  });

  app.get("/health", (c) => c.json({ ok: true }));
  mountAuth(app, ctx);
  app.route(API_BASE, coreRoutes(ctx));
  for (const feature of CLOUD_FEATURES) if (feature.uploads) app.route("/", feature.uploads(ctx));
  mountUpdate(app, ctx);
  mountAnalytics(app, ctx);
  app.route("/__test", controlRoutes(ctx));

  app.notFound((c) => c.json(errorBody("NOT_FOUND", `No route for ${c.req.method} ${c.req.path}`), 404));

  app.onError((err, c) => {
    if (err instanceof HttpError) {
      // A 401 names the scheme the client has to use, as HTTP requires of that status.
      const headers: Record<string, string> =
        err.status === 401 ? { "www-authenticate": 'Bearer realm="quorvelle"' } : {};
      return c.json(errorBody(err.code, err.message, err.details), err.status, headers);
    }
    // OAuth clients expect error and error_description at the top level, so these errors bypass
    // errorBody.
    if (err instanceof OAuthError) {
      return c.json({ error: err.error, error_description: err.description }, err.status, {
        "cache-control": "no-store",
      });
    }
    // The message of an unexpected error goes to the log, while the client gets a fixed text
    // without internals.
    ctx.log.error(
      `${c.req.method} ${c.req.path} failed: ${err instanceof Error ? err.message : String(err)}`,
    );
    return c.json(errorBody("INTERNAL", "Internal error"), 500);
  });

  return app;
}
