export { createChromiumHost, type ChromiumHostOptions } from "./ChromiumHost";
export { BASE_FLAGS as CHROMIUM_BASE_FLAGS, findChromium, launchSwitches, type LaunchSwitches } from "./browser";
export { userDataDirFor } from "./lifecycle";
export {
  DEVTOOLS_ACTIVE_PORT_FILE,
  browserProfileDirFor,
  devToolsActivePortPathFor,
  devToolsPortSetting,
  parseDevToolsActivePort,
} from "./devtoolsPort";
export { APP_ORIGIN, APP_SCHEME, APP_BUNDLE_HOST, toAppUrl, toServedUrl } from "./appOrigin";
export { TEST_TRANSPORT_GLOBAL, buildInitScript, type PageTransport, type PageMessagePort } from "./pageTransport";
export { createFileSafeStorage, SAFE_STORAGE_KEY_FILE, type FileSafeStorage } from "./safeStorage";
export { acquireInstanceLock, INSTANCE_SOCKET, type InstanceLock } from "./singleInstance";
export {
  applicationsDirFor,
  desktopEntryText,
  desktopFileNameFor,
  execLine,
  quoteExecArgument,
  registerSchemeHandler,
  runToolSync,
  type DesktopEntryInput,
  type SchemeRegistration,
  type ToolResult,
  type ToolRunner,
} from "./protocolClient";
