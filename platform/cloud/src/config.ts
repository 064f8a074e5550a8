import { fileURLToPath } from "node:url";
import path from "node:path";

export const DEFAULT_PORT = 47830;
export const DEFAULT_HOST = "127.0.0.1";
/** The desktop app's client id; the same default is built into the app. */
export const DEFAULT_CLIENT_ID = "qv0desktop0local0client0id00000000000000000";
export const REDIRECT_URI = "quorvelle://oauth/callback";

export interface CloudOptions {
  /** Folder of the SQLite file; ":memory:" keeps everything in memory. */
  readonly dataDir?: string;
  readonly clientId?: string;
  /** Origin the tokens' issuer is built from; default: the address served on ("http://cloud.test" without a socket). */
  readonly publicUrl?: string;
  /** Origin the web-session hand-off sends the browser to; default: the request's origin. */
  readonly webAppOrigin?: string;
  readonly logLevel?: LogLevel;
}

export type LogLevel = "debug" | "info" | "warn" | "error" | "silent";

export interface CloudConfig {
  readonly dataDir: string;
  readonly clientId: string;
  readonly publicUrl: string | null;
  readonly webAppOrigin: string | null;
  readonly logLevel: LogLevel;
}

const LOG_LEVELS: readonly LogLevel[] = ["debug", "info", "warn", "error", "silent"];

export function defaultDataDir(): string {
  // src → cloud → platform → repository root
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.resolve(here, "..", "..", "..", ".cloud-data");
}

function originOption(name: string, value: string | undefined): string | null {
  if (value === undefined || value === "") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid URL: ${value}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`${name} must be an http(s) URL`);
  return url.origin;
}

export function parseLogLevel(value: string | undefined): LogLevel {
  if (value === undefined || value === "") return "info";
  const level = value.toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(level))
    throw new Error(`QUORVELLE_CLOUD_LOG must be one of ${LOG_LEVELS.join(", ")}`);
  return level;
}

export function parsePort(value: string | undefined): number | undefined {
  if (value === undefined || value === "") return undefined;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535)
    throw new Error(`QUORVELLE_CLOUD_PORT is not a port number: ${value}`);
  return Number(value);
}

/** Options first, then the environment, then the defaults. */
export function resolveConfig(options: CloudOptions, env: NodeJS.ProcessEnv = process.env): CloudConfig {
  const clientId = options.clientId ?? (env.QUORVELLE_CLIENT_ID || DEFAULT_CLIENT_ID);
  if (!/^[A-Za-z0-9._~-]{1,128}$/.test(clientId))
    throw new Error("QUORVELLE_CLIENT_ID holds characters a client id may not have");
  return {
    dataDir: options.dataDir ?? ":memory:",
    clientId,
    publicUrl: originOption("publicUrl", options.publicUrl ?? env.QUORVELLE_CLOUD_PUBLIC_URL),
    webAppOrigin: originOption("webAppOrigin", options.webAppOrigin ?? env.QUORVELLE_CLOUD_WEB_APP_ORIGIN),
    logLevel: options.logLevel ?? parseLogLevel(env.QUORVELLE_CLOUD_LOG),
  };
}
