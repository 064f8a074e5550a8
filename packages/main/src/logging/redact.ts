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
 * and any record met a second time or nested 8 levels deep is cut. An error becomes a record of its
 * name, message and stack and its own fields, masked the same way, with a `sub` cut as logs show one.
 * Accepts anything, never throws.
 */
export const redact = (value: unknown): unknown => walk(value, 0, new Set<object>());

const SUB_KEY = /^sub$/i;

const read = (value: object, key: string): unknown => {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return "[UNREADABLE]";
  }
};

const walk = (value: unknown, depth: number, seen: Set<object>): unknown => {
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return CIRCULAR;
  if (depth >= MAX_DEPTH) return MAX_DEPTH_MARK;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1, seen));
  if (value instanceof Error) {
    const out: Record<string, unknown> = {};
    for (const key of ["name", "message", "stack"]) {
      const field = read(value, key);
      if (field !== undefined) out[key] = typeof field === "string" ? field : walk(field, depth + 1, seen);
    }
    return copyFields(value, out, depth, seen, true);
  }
  return copyFields(value, {}, depth, seen, false);
};

const copyFields = (
  value: object,
  out: Record<string, unknown>,
  depth: number,
  seen: Set<object>,
  cutSub: boolean,
): Record<string, unknown> => {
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
    const field = read(value, key);
    out[key] =
      cutSub && SUB_KEY.test(key) && typeof field === "string"
        ? redactSub(field)
        : walk(field, depth + 1, seen);
  }
  return out;
};
