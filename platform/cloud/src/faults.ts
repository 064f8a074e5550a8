/*
 * Keeps injected failures in memory and hands out the one that fits a request. checkFaultRequest
 * turns a control request's JSON into a checked FaultRequest, add stores it as a rule with its
 * counters, and take picks a rule by method and path and counts its use. Rules stay in the order
 * they were added, which decides between several that match.
 */
import { randomUUID } from "node:crypto";
import type { Checker } from "./validate";

/** One injected failure: matched by method and path, applied a number of times or always. */
export interface FaultRule {
  readonly id: string;
  readonly method: string;
  /** An exact path, or a prefix ending in "*". */
  readonly path: string;
  readonly status?: number;
  /** The reply body for `status`; JSON unless `text` is given. */
  readonly body?: unknown;
  readonly text?: string;
  readonly delayMs?: number;
  /** With `status`: send the headers and the start of the body, then nothing for this long. */
  readonly stallBodyMs?: number;
  /** Drop the connection without an answer. */
  readonly drop?: boolean;
  /**
   * Counts down to 0, after which the rule no longer matches but stays listed with its hits until
   * removed or cleared.
   */
  remaining: number | "always";
  hits: number;
}

export type FaultRequest = Omit<FaultRule, "id" | "hits" | "remaining" | "method"> & {
  readonly method?: string;
  readonly times?: number | "always";
};

export const MAX_FAULT_DELAY_MS = 120_000;

export class FaultRegistry {
  #rules: FaultRule[] = [];

  add(request: FaultRequest): FaultRule {
    // Optional fields are copied only when given, so an absent one is missing from the rule rather
    // than present as undefined. Without times the rule applies once.
    const rule: FaultRule = {
      id: randomUUID(),
      method: (request.method ?? "*").toUpperCase(),
      path: request.path,
      ...(request.status !== undefined && { status: request.status }),
      ...(request.body !== undefined && { body: request.body }),
      ...(request.text !== undefined && { text: request.text }),
      ...(request.delayMs !== undefined && { delayMs: request.delayMs }),
      ...(request.stallBodyMs !== undefined && { stallBodyMs: request.stallBodyMs }),
      ...(request.drop !== undefined && { drop: request.drop }),
      remaining: request.times ?? 1,
      hits: 0,
    };
    this.#rules.push(rule);
    return rule;
  }

  list(): readonly FaultRule[] {
    // Copies keep callers from altering the counters of the live rules.
    return this.#rules.map((r) => ({ ...r }));
  }

  remove(id: string): boolean {
    const before = this.#rules.length;
    this.#rules = this.#rules.filter((r) => r.id !== id);
    return this.#rules.length < before;
  }

  clear(): void {
    this.#rules = [];
  }

  /** The first live rule for this request, counted as used. */
  take(method: string, path: string): FaultRule | undefined {
    // The oldest live match wins. With two rules for the same path, each given once, the first
    // request takes the first rule and the second request takes the second.
    const rule = this.#rules.find(
      (r) => r.remaining !== 0 && matchesMethod(r.method, method) && matchesPath(r.path, path),
    );
    if (!rule) return undefined;
    rule.hits += 1;
    if (rule.remaining !== "always") rule.remaining -= 1;
    return { ...rule };
  }
}

function matchesMethod(rule: string, method: string): boolean {
  // A GET rule also covers HEAD, but a HEAD rule does not cover GET.
  return rule === "*" || rule === method.toUpperCase() || (rule === "GET" && method.toUpperCase() === "HEAD");
}

function matchesPath(rule: string, path: string): boolean {
  return rule.endsWith("*") ? path.startsWith(rule.slice(0, -1)) : rule === path;
}

/** Reads a fault rule from a control request. */
export function checkFaultRequest(ck: Checker, value: unknown): FaultRequest | undefined {
  const o = ck.object(value);
  if (!o) return undefined;
  const path = ck.text(o, "path", { max: 2000, pattern: /^\/\S*$/ });
  if (path?.startsWith("/__test")) ck.add("path", "the control API cannot be faulted");
  const method = ck.text(o, "method", { optional: true, pattern: /^(\*|[A-Za-z]+)$/ });
  const status = ck.integer(o, "status", { optional: true, min: 200, max: 599 });
  const delayMs = ck.integer(o, "delayMs", { optional: true, min: 0, max: MAX_FAULT_DELAY_MS });
  const stallBodyMs = ck.integer(o, "stallBodyMs", { optional: true, min: 0, max: MAX_FAULT_DELAY_MS });
  const drop = ck.bool(o, "drop", { optional: true });
  const text = ck.text(o, "text", { optional: true, min: 0, max: 100_000 });
  let times: number | "always" | undefined;
  // The word is handled first because the integer check expects a number.
  if (o.times === "always") times = "always";
  else times = ck.integer(o, "times", { optional: true, min: 1, max: 1_000_000 });
  // A rule must do something; drop: false counts as nothing given.
  if (status === undefined && delayMs === undefined && !drop)
    ck.add("(body)", "give a status, a delayMs or drop");
  if (status !== undefined && drop) ck.add("drop", "cannot be combined with a status");
  if ((o.body !== undefined || text !== undefined) && status === undefined) ck.add("body", "needs a status");
  if (stallBodyMs !== undefined && status === undefined) ck.add("stallBodyMs", "needs a status");
  // Issues are gathered across the checks above, so one request can report several of them at
  // once.
  if (ck.issues.length > 0 || path === undefined) return undefined;
  return {
    path,
    ...(method !== undefined && { method }),
    ...(status !== undefined && { status }),
    ...(o.body !== undefined && { body: o.body }),
    ...(text !== undefined && { text }),
    ...(delayMs !== undefined && { delayMs }),
    ...(stallBodyMs !== undefined && { stallBodyMs }),
    ...(drop !== undefined && { drop }),
    ...(times !== undefined && { times }),
  };
}
