// The session: permission handlers, the app scheme and its response headers, and clearing storage.
import type { HostSession, StorageType } from "../types";
import { APP_ORIGIN } from "./appOrigin";
import type { ChromiumBrowser } from "./browser";
import type { MediaPermissions } from "./permissions";
import type { AppRequests } from "./requests";

/**
 * Keys are the host's names, values the protocol's spelling, which differs for several, such as
 * "indexdb" to "indexeddb". The Record type makes a StorageType without an entry here a compile
 * error.
 */
const STORAGE_TYPES: Record<StorageType, string> = {
  cookies: "cookies",
  localstorage: "local_storage",
  indexdb: "indexeddb",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
  filesystem: "file_systems",
  shadercache: "shader_cache",
  websql: "websql",
};

export const createSession = (
  browser: ChromiumBrowser,
  permissions: MediaPermissions,
  requests: AppRequests,
): HostSession => ({
  setPermissionRequestHandler: (handler) => permissions.setRequestHandler(handler),
  // Chromium answers checks from what the request handler let it grant.
  setPermissionCheckHandler: () => {},
  onHeadersReceived: (handler) => requests.setHeadersHook(handler),
  handleAppScheme: (scheme, handler) => requests.handleAppScheme(scheme, handler),
  clearStorageData: async (types) => {
    await browser.whenLaunched();
    // An empty list means every kind of storage, not none; ["cookies", "indexdb"] becomes
    // "cookies,indexeddb".
    const storageTypes = types.length === 0 ? "all" : types.map((t) => STORAGE_TYPES[t]).join(",");
    // The command is limited to the app's own origin, and a failure rejects the promise the caller
    // holds.
    await browser.send("Storage.clearDataForOrigin", { origin: APP_ORIGIN, storageTypes });
  },
});
