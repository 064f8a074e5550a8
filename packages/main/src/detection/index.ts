export * from "./detectionReducer";
export * from "./DetectionService";
export * from "./DetectionBridge";
export * from "./DetectionServiceLive";
