import { Hono } from "hono";
import { VocabularyCreate, VocabularyUpdate } from "@quorvelle/api-contracts";
import type { CloudContext, CloudEnv } from "../context";
import { scopeOf } from "./common";
import type { CloudFeature } from "./feature";
import { MeRows, mountRows, ROWS_SCHEMA } from "./rows";

const defaults = () => ({ replacementWord: null, isReplacement: false, usageCount: 0 });

function routes(ctx: CloudContext): Hono<CloudEnv> {
  const r = new Hono<CloudEnv>();
  mountRows(
    r,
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
  // The team's words belong to the organization: every member reads and edits the same list.
  mountRows(
    r,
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
