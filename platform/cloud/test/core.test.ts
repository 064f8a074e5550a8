import { SignJWT, decodeJwt, generateKeyPair } from "jose";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SEED, createCloud, startCloud, type Cloud, type RunningCloud } from "../src/index";
import { ORIGIN, bearer, parseSse, postJson, signIn } from "./helpers";

const ME = `${ORIGIN}/apps/v1/me`;
const [ALDER, BIRCH] = SEED.organizations;
const ASK_BODY = { messages: [{ role: "user", content: "What did we decide?" }] };

let cloud: Cloud;
let adaToken: string;
beforeAll(async () => {
  cloud = await createCloud({ logLevel: "silent" });
  adaToken = (await signIn(cloud.fetch, ORIGIN)).id_token;
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.faults.clear();
  cloud.ask.set({ chunks: null, chunkDelayMs: 5, dropAfterChunks: null, status: null });
  cloud.auth.set({ idTokenTtlSeconds: 3600, omitClaims: [], claimOverrides: {} });
});

const getMe = (headers: Record<string, string>, p = "") => cloud.fetch(new Request(`${ME}${p}`, { headers }));

async function forgedToken(): Promise<string> {
  const { privateKey } = await generateKeyPair("ES256");
  const claims = decodeJwt(adaToken);
  return new SignJWT(claims).setProtectedHeader({ alg: "ES256", kid: "forged", typ: "JWT" }).sign(privateKey);
}

describe("core API identity", () => {
  it("answers 401 with a JSON error for every token it cannot trust", async () => {
    cloud.auth.set({ idTokenTtlSeconds: -60 });
    const expired = (await signIn(cloud.fetch, ORIGIN)).id_token;
    cloud.auth.set({ idTokenTtlSeconds: 3600, claimOverrides: { quorvelle_first_party: "true" } });
    const notFirstParty = (await signIn(cloud.fetch, ORIGIN)).id_token;
    cloud.auth.set({ claimOverrides: {} });
    // Signed with this cloud's own key, under an issuer that is not its configured one.
    const own = cloud.context.keys.current();
    const otherIssuer = await new SignJWT({ ...decodeJwt(adaToken), iss: "http://elsewhere.test/api/auth" })
      .setProtectedHeader({ alg: "ES256", kid: own.kid, typ: "JWT" })
      .sign(own.privateKey);

    const cases: [string, Record<string, string>, string][] = [
      ["no header", {}, "Missing bearer token"],
      ["not bearer", { authorization: `Basic ${adaToken}` }, "Malformed bearer token"],
      ["forged signature", bearer(await forgedToken()), "Token is not valid"],
      ["expired", bearer(expired), "Token has expired"],
      ["other issuer", bearer(otherIssuer), "Token is not valid"],
      ["not first party", bearer(notFirstParty), "Token is not a first-party token"],
    ];
    for (const [name, headers, message] of cases) {
      const res = await getMe(headers);
      expect(res.status, name).toBe(401);
      expect(await res.json(), name).toEqual({ error: { code: "UNAUTHORIZED", message } });
    }
  });

  it("checks the active organization against the account's memberships", async () => {
    const benToken = (await signIn(cloud.fetch, ORIGIN, "ben@example.test")).id_token;
    const forbidden = await getMe(bearer(benToken, BIRCH.id));
    expect(forbidden.status).toBe(403);
    expect(((await forbidden.json()) as { error: { code: string } }).error.code).toBe("FORBIDDEN");

    const ok = await getMe(bearer(adaToken, BIRCH.id));
    expect(ok.status).toBe(200);
    const { result } = (await ok.json()) as { result: Record<string, unknown> };
    expect(result).toMatchObject({
      id: SEED.accounts[0].id,
      email: "ada@example.test",
      name: "Ada Example",
      activeOrgId: BIRCH.id,
    });
    expect(result.organizations).toEqual([
      expect.objectContaining({
        orgId: ALDER.id,
        role: "owner",
        memberCount: 2,
        orgUserId: SEED.memberships[0].id,
      }),
      expect.objectContaining({ orgId: BIRCH.id, role: "member", memberCount: 1 }),
    ]);
    expect((await getMe(bearer(adaToken))).status).toBe(200);
  });

  it("answers 404 under the base only once the caller is known", async () => {
    expect((await getMe({}, "/nothing-here")).status).toBe(401);
    expect((await getMe(bearer(adaToken), "/nothing-here")).status).toBe(404);
    const orgs = (await (await getMe(bearer(adaToken), "/organizations")).json()) as { results: unknown[] };
    expect(orgs.results).toHaveLength(2);
  });
});

describe("ask stream", () => {
  const ask = (body: unknown, headers = bearer(adaToken)) =>
    postJson(cloud.fetch, `${ME}/ask`, body, headers);

  it("streams the answer in several data events ending with [DONE]", async () => {
    cloud.ask.set({ chunks: ["Hel", "lo ", "there"] });
    const res = await ask(ASK_BODY);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    const events = parseSse(await res.text());
    expect(events.at(-1)).toBe("[DONE]");
    expect(events.map((e) => (typeof e === "string" ? e : (e as { type: string }).type))).toEqual([
      "start",
      "text-start",
      "text-delta",
      "text-delta",
      "text-delta",
      "text-end",
      "finish",
      "[DONE]",
    ]);
    const text = events
      .filter((e) => (e as { type?: string }).type === "text-delta")
      .map((e) => (e as { delta: string }).delta);
    expect(text.join("")).toBe("Hello there");
  });

  it("refuses a request that is not an Ask request", async () => {
    for (const body of [
      {},
      { messages: [] },
      { messages: [{ role: "system", content: "x" }] },
      { messages: [{ role: "user", content: "" }] },
      ASK_BODY.messages,
    ]) {
      const res = await ask(body);
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe("INVALID_REQUEST");
    }
  });

  it.each([401, 429, 500])("answers status %i when told to", async (status) => {
    cloud.ask.set({ status });
    const res = await ask(ASK_BODY);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toEqual(expect.any(String));
  });

  it("fails mid-stream after N events under app.fetch", async () => {
    cloud.ask.set({ dropAfterChunks: 3 });
    const res = await ask(ASK_BODY);
    const reader = res.body!.getReader();
    const got: Uint8Array[] = [];
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          got.push(value);
        }
      })(),
    ).rejects.toThrow("connection dropped");
    expect(got).toHaveLength(3);
  });
});

describe("ask stream over a socket", () => {
  let running: RunningCloud;
  beforeAll(async () => {
    running = await startCloud({ port: 0, dataDir: ":memory:", logLevel: "silent" });
  });
  afterAll(() => running.stop());

  it("pauses between events and drops the connection after N of them", async () => {
    const token = (await signIn(fetch as never, running.url)).id_token;
    running.ask.set({ chunkDelayMs: 40 });
    const started = performance.now();
    const full = await postJson(
      fetch as never,
      `${running.url}/apps/v1/me/ask`,
      ASK_BODY,
      bearer(token, ALDER.id),
    );
    const events = parseSse(await full.text());
    expect(events.at(-1)).toBe("[DONE]");
    expect(performance.now() - started).toBeGreaterThanOrEqual(40 * (events.length - 1) - 5);

    running.ask.set({ dropAfterChunks: 2, chunkDelayMs: 5 });
    const cut = await postJson(fetch as never, `${running.url}/apps/v1/me/ask`, ASK_BODY, bearer(token));
    expect(cut.status).toBe(200);
    const reader = cut.body!.getReader();
    let text = "";
    const decoder = new TextDecoder();
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          text += decoder.decode(value);
        }
      })(),
    ).rejects.toThrow();
    expect(parseSse(text)).toHaveLength(2);
    expect(text).not.toContain("[DONE]");
  });
});
