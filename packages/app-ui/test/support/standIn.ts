// The in-process stand-in cloud for page tests: every seeded account signed in, and its control routes.
import { SEED, createCloud, signInAs, type Cloud } from "@quorvelle/cloud";

export const ORIGIN = "http://cloud.test";

export const standIn = async () => {
  const cloud = await createCloud({ logLevel: "silent" });
  const tokens: Record<string, string> = {};
  for (const account of SEED.accounts)
    tokens[account.id] = (await signInAs(cloud.fetch, ORIGIN, account.email)).id_token;
  return { cloud, tokens };
};

/** A call to the stand-in's test-only routes, for setting a case up; a refusal throws. */
export const control = async (cloud: Cloud, method: string, path: string, body?: unknown) => {
  const res = await cloud.fetch(
    new Request(`${ORIGIN}/__test${path}`, {
      method,
      headers: { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  if (res.status >= 300) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
};
