/**
 * Logged for a failed chunk load and a failed start alike.
 */
export const BOOTSTRAP_FAILED = "renderer bootstrap failed";
