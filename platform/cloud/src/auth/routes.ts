/*
 * Registers the auth routes on the app. The family column is ensured first, because the token
 * handlers name it in their SQL and would fail on an older table.
 */
import type { Hono } from "hono";
import type { CloudContext, CloudEnv } from "../context";
import { jwks } from "./keys";
import { mountAuthorize } from "./authorize";
import { mountTokenEndpoint } from "./tokenEndpoint";
import { mountHandoff } from "./handoff";
import { ensureFamilyColumn } from "./issuedTokens";

export function mountAuth(app: Hono<CloudEnv>, ctx: CloudContext): void {
  ensureFamilyColumn(ctx);
  app.get("/api/auth/jwks", (c) => c.json(jwks(ctx.keys), 200, { "cache-control": "public, max-age=300" }));
  mountAuthorize(app, ctx);
  mountTokenEndpoint(app, ctx);
  mountHandoff(app, ctx);
}
