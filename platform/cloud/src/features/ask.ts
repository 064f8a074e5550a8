/*
 * Lets a test look at what the ask feature did and stored. It adds no public routes: answers come
 * from the records kept by core/ask, which reset clears, and conversations from the
 * ask_conversations table, whose schema belongs to the ai feature.
 */
import { Hono } from "hono";
import { Schema } from "effect";
import { AskConversation, defaultRecord, NonEmptyText, optional, Text } from "@quorvelle/api-contracts";
import type { CloudContext, CloudEnv } from "../context";
import { askAnswers, clearAskAnswers } from "../core/ask";
import { checkQuery } from "../requestRecords";
import { parseJson } from "./common";
import type { CloudFeature } from "./feature";

const ConversationQuery = defaultRecord({ accountSub: NonEmptyText, orgId: optional(Text) });

/**
 * /__test/ask beside the knobs: GET /answers lists what each answer did (its timings, and "aborted"
 * when the client went away); GET /conversations?accountSub=&orgId= lists the stored conversations,
 * newest first.
 */
function control(ctx: CloudContext): Hono<CloudEnv> {
  const t = new Hono<CloudEnv>();
  t.get("/answers", (c) => c.json({ answers: askAnswers(ctx) }));
  t.get("/conversations", (c) => {
    const query = checkQuery(ConversationQuery, new URL(c.req.url).searchParams);
    // Same order as the public conversation route, so the first entry here is the one that route
    // returns.
    const rows = ctx.store.db
      .prepare(
        "SELECT id, messages FROM ask_conversations WHERE account_id = ? AND org_id = ? ORDER BY updated_at DESC, rowid DESC",
      )
      .all(query.accountSub, query.orgId ?? "") as { id: string; messages: string }[];
    // Each row is decoded against the contract. One that does not fit throws and fails the whole
    // listing instead of being skipped.
    return c.json({
      conversations: rows.map((row) =>
        Schema.decodeUnknownSync(AskConversation)({ id: row.id, messages: parseJson(row.messages) }),
      ),
    });
  });
  return t;
}

export const askFeature: CloudFeature = {
  name: "ask",
  control,
  reset: clearAskAnswers,
};
