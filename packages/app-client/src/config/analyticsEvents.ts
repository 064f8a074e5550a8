/** The product-analytics events the page sends through the analytics port. */
export const AnalyticsEvent = {
  USER_SIGNED_IN: "user_signed_in",
  USER_SIGNED_OUT: "user_signed_out",
  ACCOUNT_DELETED: "account_deleted",
  NOTE_CREATED: "note_created",
  NOTE_DELETED: "note_deleted",
  RESOURCE_SHARED: "resource_shared",
  ONBOARDING_PROMPT_VIEWED: "onboarding_prompt_viewed",
  ONBOARDING_PROMPT_ACTIONED: "onboarding_prompt_actioned",
  RECORDING_STARTED: "recording_started",
  RECORDING_PAUSED: "recording_paused",
  RECORDING_RESUMED: "recording_resumed",
  RECORDING_AUTO_PAUSE_PROMPTED: "recording_auto_pause_prompted",
  RECORDING_AUTO_PAUSE_KEPT: "recording_auto_pause_kept",
  RECORDING_AUTO_PAUSED: "recording_auto_paused",
  RECORDING_AUTO_STOPPED: "recording_auto_stopped",
  RECORDING_COMPLETED: "recording_completed",
  ASK_AI_MESSAGE_SENT: "ask_ai_message_sent",
  SKILL_RUN: "skill_run",
} as const;
/**
 * The union of the values above, not of their keys: "note_created" fits, "NOTE_CREATED" does not.
 * It depends on `as const`, without which it would widen to plain string. Type and constant share
 * one name, so a single import serves both, and a new entry extends the union by itself.
 */
export type AnalyticsEvent = (typeof AnalyticsEvent)[keyof typeof AnalyticsEvent];
