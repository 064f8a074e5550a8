/*
 * Holds the time limits, storage keys and paths of the auth code; names ending in `_MS` are plain
 * milliseconds, the other times Effect durations.
 */
import { Duration } from "effect";

export const OAUTH_SCOPES = "openid profile email offline_access";
export const SIGN_IN_ATTEMPT_TTL_MS = 600_000;
export const TOKEN_REQUEST_TIMEOUT = Duration.seconds(15);
export const REVOKE_TIMEOUT = Duration.seconds(5);
export const HANDOFF_TIMEOUT = Duration.seconds(15);
export const REFRESH_MARGIN_MS = 600_000;
export const BACKOFF_BASE_MS = 30_000;
export const BACKOFF_CAP_MS = 600_000;
export const SCHEDULER_IDLE_SLEEP = Duration.minutes(1);
export const SCHEDULER_MIN_SLEEP_MS = 1_000;

export const ACCOUNT_INDEX_KEY = "auth.accounts";
/** Where an index that could not be decoded is kept before the first overwrite. */
export const UNREADABLE_ACCOUNT_INDEX_KEY = "auth.accounts.unreadable";
export const REFRESH_TOKEN_SECRET_PREFIX = "auth.refreshToken.";
export const HANDOFF_PATH = "/api/auth/handoff/web-session";

/**
 * Must match the whole path: "/a?b=1" passes, while "//host" fails because a URL parser would read
 * it as another host.
 */
export const RETURN_PATH_PATTERN = /^\/(?!\/)[A-Za-z0-9_\-./?=&%#]*$/;

export const refreshTokenSecretName = (sub: string): string => `${REFRESH_TOKEN_SECRET_PREFIX}${sub}`;
