export * from "./recordingHandlers";
export * from "./floatHandlers";
export * from "./capabilityHandlers";
