// Addresses of the maker's pages and mailboxes, per kind of build. A run against the local stand-in
// cloud (its web app on loopback) gets the development set: pages at the stand-in's own origin and
// mailboxes on a reserved domain, so nothing reaches the real service from a development run.

export interface HelpSettings {
  readonly docsUrl: string;
  readonly communityUrl: string;
  readonly feedbackEmail: string;
}

export interface BuildSettings {
  readonly help: HelpSettings;
}

export const PRODUCTION_BUILD_SETTINGS: BuildSettings = {
  help: {
    docsUrl: "https://quorvelle.app/docs",
    communityUrl: "https://quorvelle.app/community",
    feedbackEmail: "feedback@quorvelle.app",
  },
};

/** The development set, with pages at the stand-in cloud's origin. */
export const developmentBuildSettings = (standInOrigin: string): BuildSettings => {
  const origin = standInOrigin.replace(/\/+$/, "");
  return {
    help: {
      docsUrl: `${origin}/docs`,
      communityUrl: `${origin}/community`,
      feedbackEmail: "feedback@quorvelle.test",
    },
  };
};

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** True for an origin on this machine's loopback: the local stand-in cloud. */
export const isDevelopmentOrigin = (webAppOrigin: string): boolean => {
  try {
    return LOOPBACK_HOSTS.has(new URL(webAppOrigin).hostname.toLowerCase());
  } catch {
    return false;
  }
};

/** The settings for a run whose web app lives at `webAppOrigin`. */
export const buildSettingsFor = (webAppOrigin: string): BuildSettings =>
  isDevelopmentOrigin(webAppOrigin)
    ? developmentBuildSettings(new URL(webAppOrigin).origin)
    : PRODUCTION_BUILD_SETTINGS;

/** A mail link to the address; the address is only ever one of ours, but encode it all the same. */
export const mailtoUrl = (address: string): string => `mailto:${encodeURI(address)}`;
