export * from "./detectionReducer";
export * from "./DetectionService";
export * from "./DetectionBridge";
