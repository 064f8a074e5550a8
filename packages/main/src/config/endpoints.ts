import { DEEP_LINK_SCHEME } from "./schemes";
import { parseUrl } from "./urls";
import type { AuthConfig, EndpointConfig } from "./AppConfig";

export type Env = Readonly<Record<string, string | undefined>>;

export const PRODUCTION_ENDPOINTS: EndpointConfig = {
  coreApiUrl: "https://api.quorvelle.app",
  noteWsUrl: "wss://collab.quorvelle.app/collaboration",
  webAppOrigin: "https://app.quorvelle.app",
  analyticsKey: "phc_q7Vr2LkN9xWb4TcZ8mHs3JdF6pYg1RaE5uKo0iBnXtC",
  analyticsHost: "https://analytics.quorvelle.app",
};

// The local stand-in cloud speaks plain http/ws on loopback; there is no certificate to present.
export const LOCAL_ENDPOINTS: EndpointConfig = {
  coreApiUrl: "http://127.0.0.1:47830",
  noteWsUrl: "ws://127.0.0.1:47830/collaboration",
  webAppOrigin: "http://127.0.0.1:47830",
  analyticsKey: null,
  analyticsHost: PRODUCTION_ENDPOINTS.analyticsHost,
};

/** The built-in OAuth client id; QUORVELLE_CLIENT_ID replaces it. */
export const DEFAULT_OAUTH_CLIENT_ID = "qv0desktop0local0client0id00000000000000000";

export const OAUTH_REDIRECT_URI = `${DEEP_LINK_SCHEME}://oauth/callback`;

const ENDPOINT_VARIABLES: ReadonlyArray<readonly [keyof EndpointConfig, string]> = [
  ["coreApiUrl", "QUORVELLE_CORE_API_URL"],
  ["noteWsUrl", "QUORVELLE_NOTE_WS_URL"],
  ["webAppOrigin", "QUORVELLE_WEB_APP_ORIGIN"],
  ["analyticsKey", "QUORVELLE_ANALYTICS_KEY"],
  ["analyticsHost", "QUORVELLE_ANALYTICS_HOST"],
];

/** The table for the run, each field replaced by its variable when set (an empty variable gives ""). */
export const resolveEndpoints = (isPackaged: boolean, env: Env): EndpointConfig => {
  const resolved: Record<keyof EndpointConfig, string | null> = {
    ...(isPackaged ? PRODUCTION_ENDPOINTS : LOCAL_ENDPOINTS),
  };
  for (const [field, variable] of ENDPOINT_VARIABLES) {
    const value = env[variable];
    if (value !== undefined) resolved[field] = value;
  }
  return resolved as unknown as EndpointConfig;
};

export const buildAuthConfig = (endpoints: EndpointConfig, env: Env = {}): AuthConfig => {
  const base = endpoints.coreApiUrl;
  return {
    oauthClientId: env.QUORVELLE_CLIENT_ID ?? DEFAULT_OAUTH_CLIENT_ID,
    redirectUri: OAUTH_REDIRECT_URI,
    authorizeUrl: base + "/api/auth/oauth2/authorize",
    tokenUrl: base + "/api/auth/oauth2/token",
    revokeUrl: base + "/api/auth/oauth2/revoke",
    jwksUrl: base + "/api/auth/jwks",
    issuer: base + "/api/auth",
  };
};

const IP_LITERAL = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

/**
 * The cloud service's registered domain: the longest name that the hosts of its core API, collaboration
 * service and web app all share, of at least two labels ("quorvelle.app" in production); with hosts
 * given as addresses, that address when they all agree (the local stand-in's). "" when they share none.
 */
export const registeredDomainOf = (endpoints: EndpointConfig): string => {
  const hosts = [endpoints.coreApiUrl, endpoints.noteWsUrl, endpoints.webAppOrigin].map(
    (url) => parseUrl(url)?.hostname.toLowerCase() ?? "",
  );
  if (hosts.some((host) => host === "")) return "";
  if (hosts.some((host) => IP_LITERAL.test(host)))
    return hosts.every((host) => host === hosts[0]) ? hosts[0] : "";
  const labels = hosts.map((host) => host.split(".").reverse());
  const shared: string[] = [];
  for (let i = 0; labels.every((l) => i < l.length && l[i] !== "" && l[i] === labels[0][i]); i++)
    shared.push(labels[0][i]);
  return shared.length >= 2 ? shared.reverse().join(".") : "";
};
