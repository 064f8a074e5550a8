/** The app's own scheme, which serves its pages. */
export const APP_SCHEME = "quorvelle-app";
/** The host of the app scheme that serves the pages. */
export const APP_BUNDLE_HOST = "bundle";

/** The deep-link scheme; development builds also answer the dev scheme. */
export const DEEP_LINK_SCHEME = "quorvelle";
export const DEV_DEEP_LINK_SCHEME = "quorvelle-dev";

/** The schemes as URL.protocol spells them. */
export const DEEP_LINK_PROTOCOL = `${DEEP_LINK_SCHEME}:`;
export const DEV_DEEP_LINK_PROTOCOL = `${DEV_DEEP_LINK_SCHEME}:`;
