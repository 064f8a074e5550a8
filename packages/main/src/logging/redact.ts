const MAX_DEPTH = 8;
const SENSITIVE_KEY = /token|secret|authorization/i;

/** An account's subject as logs show it: enough to tell accounts apart, not to name one. */
export const redactSub = (sub: string): string => `${sub.slice(0, 6)}…`;
/** A sign-in attempt's state as logs show it. */
export const redactState = (state: string): string => `${state.slice(0, 4)}…`;

export const REDACTED = "[REDACTED]";
export const CIRCULAR = "[CIRCULAR]";
export const MAX_DEPTH_MARK = "[MAX_DEPTH]";

/**
 * Copies a value for logging: fields whose name mentions a token, secret or authorization are masked,
 * and any record met a second time or nested 8 levels deep is cut. Accepts anything, never throws.
 */
export const redact = (value: unknown): unknown => walk(value, 0, new Set<object>());

const walk = (value: unknown, depth: number, seen: Set<object>): unknown => {
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return CIRCULAR;
  if (depth >= MAX_DEPTH) return MAX_DEPTH_MARK;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1, seen));
  if (value instanceof Error) return value;
  const out: Record<string, unknown> = {};
  let keys: string[];
  try {
    keys = Object.keys(value);
  } catch {
    return out;
  }
  for (const key of keys) {
    if (SENSITIVE_KEY.test(key)) {
      out[key] = REDACTED;
      continue;
    }
    let field: unknown;
    try {
      field = (value as Record<string, unknown>)[key];
    } catch {
      field = "[UNREADABLE]";
    }
    out[key] = walk(field, depth + 1, seen);
  }
  return out;
};
