import { IDBFactory } from "fake-indexeddb";
import { vi } from "vitest";
import { SEED, signInAs, createCloud, type Cloud } from "@quorvelle/cloud";
import type { TransportResponse } from "@quorvelle/desktop-contracts";
import type { TransportPort, TransportPortRequest } from "../../src/ports/types";
import type { SyncLogger } from "../../src/sync/types";

export const ORIGIN = "http://cloud.test";
export const [ADA, BEN] = SEED.accounts;
export const [ALDER, BIRCH] = SEED.organizations;

export type Json = Record<string, unknown>;

/** Signs in through the stand-in's own authorize and token endpoints and returns the ID token. */
export async function signIn(cloud: Cloud, email: string): Promise<string> {
  return (await signInAs(cloud.fetch, ORIGIN, email)).id_token;
}

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly query?: Readonly<Record<string, string>>;
  readonly body?: unknown;
  readonly partition?: TransportPortRequest["partition"];
  /** The organization the relay sent it for. */
  readonly org: string;
}

/**
 * A transport port in front of the stand-in's `fetch`, standing for the main process's relay: it
 * adds the bearer token and the active organization, which the test switches. `offline` answers
 * every call as the relay does when the network is gone.
 */
export function relay(cloud: Cloud, tokens: Record<string, string>) {
  const state = { sub: ADA.id as string, org: "" as string, offline: false };
  const log: LoggedRequest[] = [];
  const replies: { method: string; path: string; status: number }[] = [];
  /** While `hold` is set, requests (those `only` picks, or all) wait for it. */
  const gate: { hold?: Promise<void>; only?: (req: TransportPortRequest) => boolean } = {};
  const port: TransportPort = {
    request: async (req: TransportPortRequest) => {
      const org = state.org;
      const sub = state.sub;
      log.push({ ...req, org });
      if (gate.hold && (!gate.only || gate.only(req))) await gate.hold;
      requestsUnderWay++;
      try {
        return await forward(req, org, sub);
      } finally {
        requestsUnderWay--;
      }
    },
  };
  async function forward(req: TransportPortRequest, org: string, sub: string): Promise<TransportResponse> {
    {
      if (state.offline) return { error: { code: "INTERNAL" } };
      // As the main process does: a call made for another account or organization goes nowhere.
      if (req.partition && (req.partition.accountSub !== sub || req.partition.orgId !== org))
        return { error: { code: "PARTITION_NOT_ACTIVE", message: "not the active partition" } };
      const url = new URL(`${ORIGIN}${req.path}`);
      for (const [k, v] of Object.entries(req.query ?? {})) url.searchParams.set(k, v);
      const headers: Record<string, string> = { authorization: `Bearer ${tokens[sub]}` };
      if (org !== "") headers["x-active-org-id"] = org;
      if (req.body !== undefined) headers["content-type"] = "application/json";
      const res = await cloud.fetch(
        new Request(url, {
          method: req.method,
          headers,
          body: req.body === undefined ? undefined : JSON.stringify(req.body),
        }),
      );
      const text = await res.text();
      replies.push({ method: req.method, path: req.path, status: res.status });
      return { ok: true, status: res.status, bodyJson: text === "" ? null : (JSON.parse(text) as unknown) };
    }
  }
  const writes = () => log.filter((r) => r.method !== "GET");
  return { port, state, log, replies, writes, gate };
}

/** The stand-in with two signed-in accounts. */
export async function standIn() {
  const cloud = await createCloud({ logLevel: "silent" });
  const tokens = { [ADA.id]: await signIn(cloud, ADA.email), [BEN.id]: await signIn(cloud, BEN.email) };
  return { cloud, tokens };
}

export async function seedRows(
  cloud: Cloud,
  collection: string,
  rows: Json[],
  accountSub = ADA.id,
  orgId = "",
) {
  const res = await cloud.fetch(
    new Request(`${ORIGIN}/__test/sync/rows`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ collection, accountSub, orgId, rows }),
    }),
  );
  if (res.status !== 201) throw new Error(`seed failed: ${await res.text()}`);
}

export async function serverRows(
  cloud: Cloud,
  collection: string,
  accountSub = ADA.id,
  orgId = "",
): Promise<Json[]> {
  const res = await cloud.fetch(
    new Request(
      `${ORIGIN}/__test/sync/rows?collection=${collection}&accountSub=${accountSub}&orgId=${orgId}`,
    ),
  );
  return ((await res.json()) as { rows: Json[] }).rows;
}

/** A logger that records every line; `lines(level)` gives the messages. */
export function recordingLogger() {
  const records: { level: keyof SyncLogger; message: string; details: unknown[] }[] = [];
  const at =
    (level: keyof SyncLogger) =>
    (message: string, ...details: unknown[]) =>
      void records.push({ level, message, details });
  const logger: SyncLogger = { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
  const lines = (level: keyof SyncLogger) => records.filter((r) => r.level === level).map((r) => r.message);
  return { logger, records, lines };
}

/** Fakes only the timers: fake-indexeddb and the stand-in keep their own scheduling. */
export const useFakeTimers = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });

let requestsUnderWay = 0;

/**
 * Lets replies, microtasks and indexed-database work run without moving the clock: turns the event
 * loop until no relayed request has been under way for a while.
 */
export async function settle(quietRounds = 30): Promise<void> {
  let quiet = 0;
  for (let i = 0; i < 20_000 && quiet < quietRounds; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    quiet = requestsUnderWay === 0 ? quiet + 1 : 0;
  }
}

export const freshIndexedDB = () => new IDBFactory();

/** A local storage for the registry. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    map,
  };
}

/** Turns the event loop (timers stay put) until `condition` holds; fails after 10 s of real time. */
export async function until(condition: () => boolean, what = "condition"): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  await settle();
}
