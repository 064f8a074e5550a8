export * from "./UpdaterService";
export * from "./versions";
export {
  UpdateController,
  buildFeedUrl,
  buildMetadataUrl,
  classifyUpdaterError,
  derivePrompt,
  userAgent,
  type PendingChannelReason,
  type UpdateControllerOptions,
  type UpdaterErrorClass,
  type UpdaterLog,
  type UpdaterLogLevel,
} from "./UpdateController";
export {
  FIRST_CHECK_DELAY,
  FIRST_CHECK_DELAY_MACOS,
  STAGED_CHECK_INTERVAL,
  UPDATE_CHECK_INTERVAL,
  UPDATE_RESULT_WAIT,
  UpdaterServiceLive,
  firstCheckDelay,
  makeUpdaterService,
  makeUpdaterServiceLayer,
  type UpdaterLayerOptions,
} from "./UpdaterServiceLive";
