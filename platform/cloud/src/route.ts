import type { Handler, Hono } from "hono";
import { routePattern, type Endpoint, type RoutePattern } from "@quorvelle/api-contracts";
import type { CloudEnv } from "./context";

/** Serves a core-API endpoint of the table: its method and path come from the table, never retyped. */
export function serve<P extends string>(
  r: Hono<CloudEnv>,
  endpoint: Endpoint<P>,
  handler: Handler<CloudEnv, RoutePattern<P>>,
): void {
  // The root of the core API is "" in the table and "/" under the router's mount.
  r.on(endpoint.method, routePattern(endpoint) || "/", handler);
}

/** The calls of one sync row collection; a feature that serves one itself leaves it out. */
export interface RowEndpoints {
  readonly list: Endpoint;
  readonly create: Endpoint;
  readonly update: Endpoint<`/${string}/{id}`>;
  readonly remove?: Endpoint<`/${string}/{id}`>;
}
