import { apiErrorStatus } from "./api";
import type { SyncCollectionName, SyncWriteOp } from "./names";
import type { SyncLogger } from "./types";

export interface WriteRejectionContext {
  readonly logger: SyncLogger;
  /** Puts back, without sending, what the write carried; true when something was put back. */
  readonly revert: () => boolean;
  /** Acknowledges a refused note create, so nobody waits for it any longer. */
  readonly acknowledge?: () => void;
}

export type WriteRejectionOutcome = "dropped" | "retry";

/** Statuses that say nothing about the write itself: it is tried again. */
const RETRIED_CLIENT_STATUSES = new Set([401, 408, 429]);

/** The error handler of one write: a refusal is dropped and reverted, anything else retried. */
export const handleWriteRejection =
  (
    collection: SyncCollectionName,
    op: SyncWriteOp,
    context: WriteRejectionContext,
    onRefused?: (info: { collection: SyncCollectionName; op: SyncWriteOp }) => void,
  ) =>
  (error: unknown): WriteRejectionOutcome => {
    const status = apiErrorStatus(error);
    if (status === undefined || status < 400 || status > 499 || RETRIED_CLIENT_STATUSES.has(status))
      return "retry";
    let reverted = false;
    if (!(op === "delete" && status === 404)) {
      try {
        reverted = context.revert();
      } catch (revertError) {
        context.logger.error(`[sync] ${collection} ${op}: failed to revert dropped op`, revertError);
      }
    }
    context.logger.error(
      `[sync] ${collection} ${op} rejected by server (${status}) — op dropped${reverted ? ", local change reverted" : ""}`,
      error,
    );
    if (collection === "notes" && op === "create") context.acknowledge?.();
    onRefused?.({ collection, op });
    return "dropped";
  };
