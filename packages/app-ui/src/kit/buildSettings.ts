// Addresses of the maker's pages and mailboxes, per kind of build. A run against the local stand-in
// cloud (its web app on loopback) gets the development set: pages at the stand-in's own origin and
// mailboxes on a reserved domain, so nothing reaches the real service from a development run.

export interface HelpSettings {
  readonly docsUrl: string;
  readonly communityUrl: string;
  readonly feedbackEmail: string;
  /** Where an owner's request to delete an organization goes. */
  readonly supportEmail: string;
  /** The app's public code repository and its release notes. */
  readonly repositoryUrl: string;
  readonly releaseNotesUrl: string;
  /** The About page's contact mailbox. */
  readonly contactEmail: string;
}

/** Where an outside service's hosted MCP server answers (none: it is specific to the organization). */
export interface OutsideMcpService {
  readonly url?: string;
  readonly docsUrl: string;
}

export interface IntegrationSettings {
  /** The public Official MCP Registry's web page. */
  readonly mcpRegistryUrl: string;
  /** The fixed type prefix of webhook signing secrets, as the masked secret shows it. */
  readonly signingSecretPrefix: string;
  /** The web domain of the Make service, which its hook addresses name. */
  readonly makeDomain: string;
  /** Hosted MCP endpoints and set-up guides of the integrations catalogue, by catalogue key. */
  readonly catalogue: Readonly<Record<string, OutsideMcpService>>;
}

export interface DeveloperSettings {
  readonly restApiBaseUrl: string;
  readonly apiReferenceUrl: string;
  /** The fixed prefix of every personal API key. */
  readonly apiKeyPrefix: string;
  readonly mcpServerUrl: string;
  readonly mcpDocsUrl: string;
}

export interface BuildSettings {
  readonly help: HelpSettings;
  readonly integrations: IntegrationSettings;
  readonly developer: DeveloperSettings;
}

const mcp = (host: string, docsUrl: string): OutsideMcpService => ({ url: `https://${host}/mcp`, docsUrl });

// Outside services' own addresses: the same in every build.
const OUTSIDE_INTEGRATIONS: IntegrationSettings = {
  mcpRegistryUrl: "https://registry.modelcontextprotocol.io",
  signingSecretPrefix: "whsec_",
  makeDomain: "make.com",
  catalogue: {
    hubspot: mcp("mcp.hubspot.com", "https://developers.hubspot.com/mcp"),
    attio: mcp("mcp.attio.com", "https://docs.attio.com/mcp"),
    affinity: mcp("mcp.affinity.co", "https://support.affinity.co/mcp"),
    close: mcp("mcp.close.com", "https://developer.close.com/mcp"),
    salesforce: { docsUrl: "https://developer.salesforce.com/mcp" },
    gong: mcp("mcp.gong.io", "https://help.gong.io/mcp"),
    asana: mcp("mcp.asana.com", "https://developers.asana.com/docs/mcp"),
    monday: mcp("mcp.monday.com", "https://developer.monday.com/mcp"),
    clickup: mcp("mcp.clickup.com", "https://developer.clickup.com/mcp"),
    gmail: mcp("gmail.googleapis.com", "https://developers.google.com/gmail/mcp"),
    zoom: mcp("mcp.zoom.us", "https://developers.zoom.us/mcp"),
    miro: mcp("mcp.miro.com", "https://developers.miro.com/mcp"),
    intercom: mcp("mcp.intercom.com", "https://developers.intercom.com/mcp"),
    freshdesk: mcp("mcp.freshdesk.com", "https://developers.freshdesk.com/mcp"),
    notion: mcp("mcp.notion.com", "https://developers.notion.com/docs/mcp"),
    slack: mcp("mcp.slack.com", "https://api.slack.com/mcp"),
    "google-drive": mcp("drive.googleapis.com", "https://developers.google.com/drive/mcp"),
    box: mcp("mcp.box.com", "https://developer.box.com/mcp"),
    dropbox: mcp("mcp.dropbox.com", "https://developers.dropbox.com/mcp"),
    linear: mcp("mcp.linear.app", "https://linear.app/docs/mcp"),
    github: mcp("mcp.github.com", "https://docs.github.com/mcp"),
    atlassian: mcp("mcp.atlassian.com", "https://support.atlassian.com/mcp"),
    sentry: mcp("mcp.sentry.dev", "https://docs.sentry.io/mcp"),
    stripe: mcp("mcp.stripe.com", "https://docs.stripe.com/mcp"),
  },
};

const API_KEY_PREFIX = "qvk_";

// The public code repository lives on GitHub in every build.
const REPOSITORY_URL = "https://github.com/quorvelle/quorvelle";
const RELEASE_NOTES_URL = `${REPOSITORY_URL}/releases`;

export const PRODUCTION_BUILD_SETTINGS: BuildSettings = {
  help: {
    docsUrl: "https://quorvelle.app/docs",
    communityUrl: "https://quorvelle.app/community",
    feedbackEmail: "feedback@quorvelle.app",
    supportEmail: "support@quorvelle.app",
    repositoryUrl: REPOSITORY_URL,
    releaseNotesUrl: RELEASE_NOTES_URL,
    contactEmail: "hello@quorvelle.app",
  },
  integrations: OUTSIDE_INTEGRATIONS,
  developer: {
    restApiBaseUrl: "https://api.quorvelle.app/v1",
    apiReferenceUrl: "https://quorvelle.app/docs/api",
    apiKeyPrefix: API_KEY_PREFIX,
    mcpServerUrl: "https://mcp.quorvelle.app/mcp",
    mcpDocsUrl: "https://quorvelle.app/docs/mcp",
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
      supportEmail: "support@quorvelle.test",
      repositoryUrl: REPOSITORY_URL,
      releaseNotesUrl: RELEASE_NOTES_URL,
      contactEmail: "hello@quorvelle.test",
    },
    integrations: OUTSIDE_INTEGRATIONS,
    developer: {
      restApiBaseUrl: `${origin}/v1`,
      apiReferenceUrl: `${origin}/docs/api`,
      apiKeyPrefix: API_KEY_PREFIX,
      mcpServerUrl: `${origin}/mcp`,
      mcpDocsUrl: `${origin}/docs/mcp`,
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
