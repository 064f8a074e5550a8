import { Hono } from "hono";
import type { CloudContext, CloudEnv } from "../context";

/** Test controls of the signing keys: list the published `kid`s, rotate to a new key. */
export function keyControls(ctx: CloudContext): Hono<CloudEnv> {
  const t = new Hono<CloudEnv>();
  const listed = () => ({
    current: ctx.keys.current().kid,
    published: ctx.keys.published().map((k) => k.kid),
  });
  t.get("/", (c) => c.json(listed()));
  t.post("/rotate", async (c) => {
    await ctx.keys.rotate();
    return c.json(listed());
  });
  return t;
}
