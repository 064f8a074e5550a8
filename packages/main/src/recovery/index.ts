export { RECOVERY_MAX_ATTEMPTS, recoveryBackoffMs } from "./backoff";
export { recoveryIdentityDbLayer, rowBelongsTo, stampRecoveryIdentity } from "./identity";
export {
  INVALID_CUT_POINT_MESSAGE,
  planRecoveryChunks,
  rechunkForRecovery,
  type RecoveryChunkSpan,
} from "./rechunk";
export { RecoveryDrainLive } from "./RecoveryDrainLive";
export {
  ZERO_DRAIN_SUMMARY,
  failureLabel,
  runRecoveryDrain,
  type RecoveryDrainSummary,
} from "./runRecoveryDrain";
// The identity a pass drains for, for callers that run a pass outside a signed-in scope (benchmarks).
export { SignedInSession } from "../session/SignedInSession";
