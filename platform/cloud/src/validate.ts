/*
 * Checks the fields of an untyped request payload and turns whatever is wrong into one HTTP 400. A
 * caller narrows the body with `object` and reads its fields through the typed readers, which
 * record an issue and return undefined instead of throwing. `done` comes last and throws if
 * anything was recorded. Until it has returned, an undefined can mean either an absent optional
 * field or a bad one.
 */
import { HttpError } from "./errors";

export interface Issue {
  readonly path: string;
  readonly message: string;
}

/** Collects the issues of one payload, so a reply names every bad field at once. */
export class Checker {
  readonly issues: Issue[] = [];

  add(path: string, message: string): void {
    this.issues.push({ path, message });
  }

  object(value: unknown, path = ""): Record<string, unknown> | undefined {
    if (typeof value === "object" && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
    // An empty path stands for the payload itself, so the issue is filed under "(body)".
    this.add(path || "(body)", "must be an object");
    return undefined;
  }

  text(
    o: Record<string, unknown>,
    key: string,
    opts: { optional?: boolean; min?: number; max?: number; pattern?: RegExp; path?: string } = {},
  ): string | undefined {
    const path = join(opts.path, key);
    const v = o[key];
    if (v === undefined || v === null) {
      if (!opts.optional) this.add(path, "is required");
      return undefined;
    }
    if (typeof v !== "string") return void this.add(path, "must be a text");
    // Without `min`, "" is refused even for an optional field; a caller that accepts it passes
    // `min: 0`.
    const min = opts.min ?? 1;
    if (v.length < min)
      return void this.add(path, min === 1 ? "must not be empty" : `must have at least ${min} characters`);
    if (opts.max !== undefined && v.length > opts.max)
      return void this.add(path, `must have at most ${opts.max} characters`);
    // A pattern with the `g` or `y` flag keeps its `lastIndex` between `test` calls, so a shared
    // one could refuse a text it has just accepted. Pass patterns without these flags.
    if (opts.pattern && !opts.pattern.test(v)) return void this.add(path, "has an invalid form");
    return v;
  }

  integer(
    o: Record<string, unknown>,
    key: string,
    opts: { optional?: boolean; min?: number; max?: number; path?: string } = {},
  ): number | undefined {
    const path = join(opts.path, key);
    const v = o[key];
    if (v === undefined || v === null) {
      if (!opts.optional) this.add(path, "is required");
      return undefined;
    }
    // Nothing is converted: "5" is refused, as are 1.5, NaN and Infinity.
    if (typeof v !== "number" || !Number.isInteger(v)) return void this.add(path, "must be a whole number");
    if (opts.min !== undefined && v < opts.min) return void this.add(path, `must be at least ${opts.min}`);
    if (opts.max !== undefined && v > opts.max) return void this.add(path, `must be at most ${opts.max}`);
    return v;
  }

  bool(
    o: Record<string, unknown>,
    key: string,
    opts: { optional?: boolean; path?: string } = {},
  ): boolean | undefined {
    const v = o[key];
    if (v === undefined || v === null) {
      if (!opts.optional) this.add(join(opts.path, key), "is required");
      return undefined;
    }
    if (typeof v !== "boolean") return void this.add(join(opts.path, key), "must be true or false");
    return v;
  }

  oneOf<T extends string>(
    o: Record<string, unknown>,
    key: string,
    values: readonly T[],
    opts: { optional?: boolean; path?: string } = {},
  ): T | undefined {
    // `text` has already recorded why it returned undefined, so no second issue is added here.
    const v = this.text(o, key, opts);
    if (v === undefined) return undefined;
    if (!(values as readonly string[]).includes(v))
      return void this.add(join(opts.path, key), `must be one of ${values.join(", ")}`);
    return v as T;
  }

  /** Throws a 400 naming every issue when there is any. */
  done(what = "Invalid request"): void {
    if (this.issues.length === 0) return;
    const summary = this.issues.map((i) => `${i.path}: ${i.message}`).join("; ");
    throw new HttpError(400, "INVALID_REQUEST", `${what}: ${summary}`, { issues: this.issues });
  }
}

function join(prefix: string | undefined, key: string): string {
  // "secret" and "token" give "secret.token"; without a prefix the key stands alone.
  return prefix ? `${prefix}.${key}` : key;
}
