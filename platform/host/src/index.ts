// The host's types, the wire codec, the memory host and the feed updater. The Chromium host (and
// playwright-core with it) is its own entry point, "@quorvelle/host/chromium".
export * from "./types";
export * from "./memory";
export { encodeWire, decodeWire, toWireText, fromWireText } from "./common/wire";
export {
  createFeedUpdater,
  feedUpdaterPaths,
  updaterSettings,
  type FeedUpdaterOptions,
  type FeedRelease,
} from "./updater";
