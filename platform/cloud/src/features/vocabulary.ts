import { Hono } from "hono";
import { ENDPOINTS, routePattern, VocabularyCreate, VocabularyUpdate } from "@quorvelle/api-contracts";
import type { CloudContext, CloudEnv, Ctx } from "../context";
import { forbidden, scopeOf } from "./common";
import type { CloudFeature } from "./feature";
import { MeRows, mountRows, ROWS_SCHEMA } from "./rows";

const defaults = () => ({ replacementWord: null, isReplacement: false, usageCount: 0 });

const teamManagersWrite = async (c: Ctx, next: () => Promise<void>) => {
  const role = c.get("activeOrg")?.role;
  if (c.req.method !== "GET" && c.req.method !== "HEAD" && role !== "owner" && role !== "admin")
    throw forbidden("Only owners and admins change the team vocabulary");
  await next();
};

function routes(ctx: CloudContext): Hono<CloudEnv> {
  const r = new Hono<CloudEnv>();
  mountRows(
    r,
    ENDPOINTS.sync.vocabulary,
    new MeRows(ctx, {
      collection: "vocabulary",
      kind: "vocabulary",
      label: "Vocabulary entry",
      create: VocabularyCreate,
      update: VocabularyUpdate,
      defaults,
    }),
    scopeOf,
  );
  // The team's words belong to the organization: every member reads them, owners and admins change them.
  const team = routePattern(ENDPOINTS.sync.teamVocabulary.list);
  r.use(`${team}/*`, teamManagersWrite);
  r.use(team, teamManagersWrite);
  mountRows(
    r,
    ENDPOINTS.sync.teamVocabulary,
    new MeRows(ctx, {
      collection: "team-vocabulary",
      kind: "teamVocabulary",
      label: "Team vocabulary entry",
      create: VocabularyCreate,
      update: VocabularyUpdate,
      defaults,
      orgWide: true,
    }),
    scopeOf,
  );
  return r;
}

export const vocabularyFeature: CloudFeature = {
  name: "vocabulary",
  schema: ROWS_SCHEMA,
  tables: ["me_rows"],
  routes,
};
