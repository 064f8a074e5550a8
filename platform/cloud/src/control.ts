/*
 * Builds the routes that let tests inspect and change a running cloud: its faults, auth and ask
 * settings, releases and recorded events. One guard, registered first, runs ahead of the handlers.
 * Posted bodies go through controlBody, are validated, and only then change the shared
 * CloudContext, which the rest of the service reads. resetCloud returns that context to its
 * starting state.
 */
import { Hono } from "hono";
import { bindings, coreOrigin, resetKnobs, type CloudContext, type CloudEnv, type Ctx } from "./context";
import { mediaType, parseJsonText, readBytes } from "./body";
import { HttpError } from "./errors";
import { Checker } from "./validate";
import { checkFaultRequest } from "./faults";
import { checkAuthKnobs } from "./auth/knobs";
import { hashToken, listRevocations, revokeRefreshHash } from "./auth/issuedTokens";
import { listHandoffs } from "./auth/handoff";
import { keyControls } from "./auth/keyControls";
import { checkAskKnobs } from "./core/ask";
import { organizationRecord } from "./core/profile";
import { checkPublish, listReleases, publishRelease } from "./update";
import { clearAnalytics, listAnalytics } from "./analytics";
import { CLOUD_FEATURES } from "./features";

/**
 * The last form is an IPv4 loopback client as a dual-stack IPv6 socket reports it.
 */
const LOOPBACK_ADDRESSES = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
/**
 * Anchored at both ends, so a longer name that merely starts with "localhost" does not match; the
 * port is optional.
 */
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;
/**
 * Applies to the whole JSON body of a published release, in place of the 1 MiB that controlBody
 * allows by default.
 */
const RELEASE_LIMIT = 140 * 1024 * 1024;

/** Control bodies must be JSON: that keeps a web page from posting here without a preflight. */
async function controlBody(c: Ctx, limit = 1024 * 1024): Promise<unknown> {
  if (mediaType(c) !== "application/json")
    throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE", "Content-Type must be application/json");
  const bytes = await readBytes(c, limit);
  // No body counts as {}, so a caller with nothing to say need only send the content type.
  return bytes.length === 0 ? {} : parseJsonText(bytes);
}

/**
 * The knobs are replaced by new objects, so code must read ctx.auth and ctx.ask when it needs them
 * and not hold on to an earlier reference. A feature without a reset is passed over.
 */
export function resetCloud(ctx: CloudContext): void {
  ctx.store.reset();
  ctx.faults.clear();
  resetKnobs(ctx);
  for (const feature of CLOUD_FEATURES) feature.reset?.(ctx);
}

/**
 * Needs one of the two fields; a token wins if both are given. For a token the result is 1 or 0,
 * as revokeRefreshHash reports; for a sub it is the number of unrevoked tokens found.
 */
export function revokeForTest(ctx: CloudContext, req: { token?: string; sub?: string }): number {
  if (req.token !== undefined)
    return revokeRefreshHash(ctx, hashToken(req.token), "control", "revoked") ? 1 : 0;
  const rows = ctx.store.db
    .prepare("SELECT token_hash FROM refresh_tokens WHERE user_id = ? AND revoked_at IS NULL")
    .all(req.sub) as {
    token_hash: string;
  }[];
  for (const r of rows) revokeRefreshHash(ctx, r.token_hash, "control", "revoked");
  return rows.length;
}

/** The test and control API: loopback only. */
export function controlRoutes(ctx: CloudContext): Hono<CloudEnv> {
  const t = new Hono<CloudEnv>();

  // Hono runs handlers in the order they were registered, so this must stay above the routes it
  // guards.
  t.use("*", async (c, next) => {
    const { incoming } = bindings(c);
    if (incoming) {
      const host = c.req.header("host") ?? "";
      // The peer address alone is not enough: a web page under a name that resolves to this
      // machine also connects from loopback, but its Host header carries that name. Without a
      // socket, under app.fetch, there is no peer to test and the check is skipped.
      if (!LOOPBACK_ADDRESSES.has(incoming.socket.remoteAddress ?? "") || !LOOPBACK_HOST.test(host)) {
        throw new HttpError(403, "FORBIDDEN", "The control API answers loopback requests only");
      }
    }
    await next();
  });

  t.post("/reset", async (c) => {
    // The value is not used; the call is here so that a wrong content type or broken JSON stops
    // the request before anything is wiped.
    await controlBody(c);
    resetCloud(ctx);
    return c.json({ ok: true });
  });

  t.get("/accounts", (c) =>
    c.json({
      accounts: ctx.store.accounts().map((a) => ({
        sub: a.id,
        email: a.email,
        name: a.name,
        organizations: ctx.store.memberships(a.id).map((m) => organizationRecord(ctx, m)),
      })),
    }),
  );

  t.get("/faults", (c) => c.json({ faults: ctx.faults.list() }));
  t.post("/faults", async (c) => {
    const ck = new Checker();
    const request = checkFaultRequest(ck, await controlBody(c));
    // The `!` on the next line relies on done ending the request when the checker holds a problem.
    ck.done("Invalid fault");
    return c.json({ fault: ctx.faults.add(request!) }, 201);
  });
  t.delete("/faults", (c) => {
    ctx.faults.clear();
    return c.json({ ok: true });
  });
  t.delete("/faults/:id", (c) => {
    if (!ctx.faults.remove(c.req.param("id"))) throw new HttpError(404, "NOT_FOUND", "No such fault");
    return c.json({ ok: true });
  });

  t.get("/auth", (c) => c.json({ auth: ctx.auth }));
  t.post("/auth", async (c) => {
    const ck = new Checker();
    const knobs = checkAuthKnobs(ck, await controlBody(c));
    ck.done("Invalid auth settings");
    ctx.auth = { ...ctx.auth, ...knobs };
    return c.json({ auth: ctx.auth });
  });
  t.post("/auth/revoke", async (c) => {
    const ck = new Checker();
    const o = ck.object(await controlBody(c)) ?? {};
    const token = ck.text(o, "token", { optional: true, max: 4096 });
    const sub = ck.text(o, "sub", { optional: true, max: 200 });
    // The two tests are equal when both fields are missing and when both are present, so one line
    // refuses both cases.
    if ((token === undefined) === (sub === undefined)) ck.add("(body)", "give exactly one of token or sub");
    ck.done("Invalid revocation");
    return c.json({ revoked: revokeForTest(ctx, token !== undefined ? { token } : { sub: sub! }) });
  });
  t.get("/auth/revocations", (c) => c.json({ revocations: listRevocations(ctx) }));
  t.get("/auth/handoffs", (c) => c.json({ handoffs: listHandoffs(ctx) }));
  t.route("/auth/keys", keyControls(ctx));

  t.get("/ask", (c) => c.json({ ask: ctx.ask }));
  t.post("/ask", async (c) => {
    // checkAskKnobs returns only the keys that were sent: posting {"chunkDelayMs": 0} removes the
    // pause and leaves the other settings alone.
    ctx.ask = { ...ctx.ask, ...checkAskKnobs(await controlBody(c)) };
    return c.json({ ask: ctx.ask });
  });

  // The origin is added for each reply, so the same release shows the address its caller used
  // unless a public URL is configured.
  const withUrl = (c: Ctx, r: ReturnType<typeof listReleases>[number]) => ({
    ...r,
    url: `${coreOrigin(ctx, c)}${r.path}`,
  });
  t.get("/releases", (c) => c.json({ releases: listReleases(ctx).map((r) => withUrl(c, r)) }));
  t.post("/releases", async (c) => {
    const release = publishRelease(ctx, checkPublish(await controlBody(c, RELEASE_LIMIT)));
    return c.json({ release: withUrl(c, release) }, 201);
  });

  t.get("/analytics", (c) => c.json({ events: listAnalytics(ctx) }));

  // Mounted after the guard, so feature controls are covered by it too.
  for (const feature of CLOUD_FEATURES)
    if (feature.control) t.route(`/${feature.name}`, feature.control(ctx));
  t.delete("/analytics", (c) => {
    clearAnalytics(ctx);
    return c.json({ ok: true });
  });

  return t;
}
