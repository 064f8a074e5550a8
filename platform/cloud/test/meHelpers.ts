/*
 * Sets up a cloud with two signed-in accounts and turns a token into a function that sends
 * requests as that account. Seeding and control calls go to the test endpoints of the same cloud
 * without a bearer token. Whoever calls `meCloud` owns the cloud it returns and has to close it.
 */
import { SEED, createCloud, type Cloud } from "../src/index";
import { ORIGIN, bearer, signIn } from "./helpers";

export const ME = `${ORIGIN}/apps/v1/me`;
export const [ALDER, BIRCH] = SEED.organizations;
export const [ADA, BEN] = SEED.accounts;

export interface Reply<T = Record<string, unknown>> {
  readonly status: number;
  readonly body: T;
}

export type Call = <T = any>( // eslint-disable-line @typescript-eslint/no-explicit-any
  method: string,
  path: string,
  options?: { body?: unknown; org?: string | null; raw?: string },
) => Promise<Reply<T>>;

/** A cloud with ada and ben signed in; `as(token)` calls under /apps/v1/me with Alder active by default. */
export async function meCloud(): Promise<{
  cloud: Cloud;
  ada: string;
  ben: string;
  as: (token: string) => Call;
}> {
  const cloud = await createCloud({ logLevel: "silent" });
  const ada = (await signIn(cloud.fetch, ORIGIN)).id_token;
  const ben = (await signIn(cloud.fetch, ORIGIN, BEN.email)).id_token;
  const as =
    (token: string): Call =>
    async (method, path, options = {}) => {
      // Leaving `org` out selects Alder, while an explicit null sends no organization header: `??`
      // turns the null into undefined, which `bearer` omits.
      const org = options.org === undefined ? ALDER.id : options.org;
      const headers: Record<string, string> = bearer(token, org ?? undefined);
      let body: string | undefined;
      // `raw` wins over `body` and is sent unchanged, so a test can send text that is not valid
      // JSON under a JSON content type.
      if (options.raw !== undefined || options.body !== undefined) {
        headers["content-type"] = "application/json";
        body = options.raw ?? JSON.stringify(options.body);
      }
      const res = await cloud.fetch(new Request(`${ME}${path}`, { method, headers, body }));
      // Read as text first, because parsing an empty reply as JSON would throw; it becomes an
      // undefined body instead.
      const text = await res.text();
      return { status: res.status, body: text === "" ? undefined : JSON.parse(text) };
    };
  return { cloud, ada, ben, as };
}

/** The field paths a 400 names. */
export const issuePaths = (body: { error: { code: string; details?: { issues: { path: string }[] } } }) =>
  body.error.details?.issues.map((i) => i.path) ?? [];

export async function seedNote(
  cloud: Cloud,
  accountSub: string,
  orgId: string,
  row: Record<string, unknown>,
): Promise<void> {
  const res = await cloud.fetch(
    new Request(`${ORIGIN}/__test/sync/rows`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ collection: "notes", accountSub, orgId, rows: [row] }),
    }),
  );
  // Throwing here stops a test at the failed seeding instead of at a later, misleading assertion.
  if (res.status !== 201) throw new Error(`seeding answered ${res.status}`);
}

/**
 * Unlike the calls made through `as`, this one needs a JSON reply: an empty body makes it reject.
 */
export const control = async (cloud: Cloud, method: string, path: string, body?: unknown) => {
  const res = await cloud.fetch(
    new Request(`${ORIGIN}/__test${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  return { status: res.status, body: (await res.json()) as any }; // eslint-disable-line @typescript-eslint/no-explicit-any
};
