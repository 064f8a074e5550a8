// The stand-in's behaviour the settings screens rely on: refused provider keys, defaults that follow
// their instance, and more per family below.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Cloud } from "../src/index";
import { meCloud, type Call } from "./meHelpers";

let cloud: Cloud;
let asAda: Call;
beforeAll(async () => {
  const made = await meCloud();
  cloud = made.cloud;
  asAda = made.as(made.ada);
});
afterAll(() => cloud.close());
afterEach(() => cloud.reset());

type Row = Record<string, unknown>;

const instance = async (body: Row): Promise<string> =>
  ((await asAda("POST", "/instances", { body })).body.result as Row).id as string;

describe("provider instances", () => {
  it("answers 401 for the models of an instance whose key the provider refuses, until a good key is set", async () => {
    const id = await instance({ provider: "openai", label: "Bad", credentials: { apiKey: "bad-key" } });
    const refused = await asAda("GET", `/instances/${id}/models`);
    expect([refused.status, refused.body.error.code]).toEqual([401, "PROVIDER_AUTH_FAILED"]);
    const listed = (await asAda("GET", "/instances")).body.results as Row[];
    expect(listed[0]).not.toHaveProperty("keyRejected");
    expect(JSON.stringify(listed)).not.toContain("bad-key");

    await asAda("PUT", `/instances/${id}`, { body: { label: "Good", credentials: { apiKey: "sk-good" } } });
    expect((await asAda("GET", `/instances/${id}/models`)).status).toBe(200);
    // A change without credentials keeps the stored key's verdict.
    await asAda("PUT", `/instances/${id}`, { body: { label: "Still good" } });
    expect((await asAda("GET", `/instances/${id}/models`)).status).toBe(200);
  });

  it("clears the defaults that named an instance when it is deleted, and only those", async () => {
    const gone = await instance({ provider: "openai", label: "Gone" });
    const kept = await instance({ provider: "openrouter", label: "Kept" });
    await asAda("PUT", "/model-defaults", {
      body: { useCase: "transcription", instanceId: gone, modelId: "transcribe-1" },
    });
    await asAda("PUT", "/model-defaults", {
      body: { useCase: "formatting", instanceId: kept, modelId: "router/language-large" },
    });
    expect((await asAda("DELETE", `/instances/${gone}`)).status).toBe(200);
    expect((await asAda("GET", "/model-defaults")).body.result).toEqual({
      transcription: null,
      formatting: { instanceId: kept, modelId: "router/language-large" },
    });
    expect((await asAda("DELETE", `/instances/${gone}`)).status).toBe(404);
  });
});

describe("the request log", () => {
  it("keeps a call's JSON body with secret-named members redacted, and the route still reads it", async () => {
    const made = await asAda("POST", "/instances", {
      body: {
        provider: "openai",
        label: "Logged",
        config: { url: "u" },
        credentials: { apiKey: "sk-hidden" },
      },
    });
    expect(made.status).toBe(201);
    const res = await cloud.fetch(
      new Request("http://127.0.0.1/__test/requests?pathPrefix=/apps/v1/me/instances"),
    );
    const { requests } = (await res.json()) as { requests: { method: string; body?: unknown }[] };
    const post = requests.find((r) => r.method === "POST");
    expect(post?.body).toEqual({
      provider: "openai",
      label: "Logged",
      config: { url: "u" },
      credentials: "[REDACTED]",
    });
    expect(JSON.stringify(requests)).not.toContain("sk-hidden");
  });
});
