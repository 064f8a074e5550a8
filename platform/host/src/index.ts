export * from "./types";
export * from "./memory";
export * from "./chromium";
export { encodeWire, decodeWire, toWireText, fromWireText } from "./common/wire";
export { createFeedUpdater, feedUpdaterPaths, type FeedUpdaterOptions, type FeedRelease } from "./updater";
