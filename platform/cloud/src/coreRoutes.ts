/*
 * Builds the router for the signed-in API. One middleware authenticates the request and stores the
 * identity and active organization on the context; the handlers read both from there. It is
 * registered ahead of the routes because Hono runs handlers in registration order.
 */
import { Hono } from "hono";
import { API_BASE, ENDPOINTS } from "@quorvelle/api-contracts";
import { serve } from "./route";
import type { CloudContext, CloudEnv } from "./context";
import { readJson } from "./body";
import { activeMembership, authenticate } from "./auth/identity";
import { askResponse, checkAskRequest } from "./core/ask";
import { organizationRecord, viewerProfile } from "./core/profile";
import { CLOUD_FEATURES } from "./features";
import { ignoresActiveOrg } from "./features/organizations";

// Fifty messages of up to 50,000 characters each must fit.
const ASK_LIMIT = 8 * 1024 * 1024;

/** The core API under /apps/v1/me: every call carries a bearer ID token and may name its organization. */
export function coreRoutes(ctx: CloudContext): Hono<CloudEnv> {
  const core = new Hono<CloudEnv>();

  core.use("*", async (c, next) => {
    const identity = await authenticate(ctx, c);
    c.set("identity", identity);
    // The organization rule works on the path without the API base: base plus "/x" becomes "/x",
    // and the bare base becomes "/".
    const path = c.req.path.slice(API_BASE.length) || "/";
    c.set("activeOrg", ignoresActiveOrg(c.req.method, path) ? null : activeMembership(c, identity));
    await next();
  });

  serve(core, ENDPOINTS.organizations.account.view, (c) => {
    const identity = c.get("identity");
    return c.json({
      result: {
        ...viewerProfile(identity),
        activeOrgId: c.get("activeOrg")?.org_id ?? null,
        organizations: identity.memberships.map((m) => organizationRecord(ctx, m)),
      },
    });
  });

  serve(core, ENDPOINTS.ai.ask.send, async (c) => {
    const request = checkAskRequest(await readJson(c, ASK_LIMIT));
    return askResponse(ctx, c, request);
  });

  // Mounted after the middleware, so feature handlers find the identity already set.
  for (const feature of CLOUD_FEATURES) if (feature.routes) core.route("/", feature.routes(ctx));

  return core;
}
