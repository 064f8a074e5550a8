// The stand-in's behaviour the settings screens rely on: refused provider keys, defaults that follow
// their instance, and more per family below.
import { createHmac } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Cloud } from "../src/index";
import { ORIGIN } from "./helpers";
import { meCloud, type Call } from "./meHelpers";

let cloud: Cloud;
let asAda: Call;
let asBen: Call;
// One cloud serves the whole file, and `asAda` and `asBen` send requests as two different
// accounts. The reset after each test clears the data but has to leave both accounts usable, since
// they are made only here.
beforeAll(async () => {
  const made = await meCloud();
  cloud = made.cloud;
  asAda = made.as(made.ada);
  asBen = made.as(made.ben);
});
afterAll(() => cloud.close());
afterEach(() => cloud.reset());

type Row = Record<string, unknown>;

/**
 * Creates a provider instance as the first account and returns its id. The status is not checked,
 * so a refused body would fail here on reading the id.
 */
const instance = async (body: Row): Promise<string> =>
  ((await asAda("POST", "/instances", { body })).body.result as Row).id as string;

describe("provider instances", () => {
  it("answers 401 for the models of an instance whose key the provider refuses, until a good key is set", async () => {
    // Creating the instance succeeds even with a key the provider refuses. The refusal shows only
    // when the models are read.
    const id = await instance({ provider: "openai", label: "Bad", credentials: { apiKey: "bad-key" } });
    const refused = await asAda("GET", `/instances/${id}/models`);
    expect([refused.status, refused.body.error.code]).toEqual([401, "PROVIDER_AUTH_FAILED"]);
    const listed = (await asAda("GET", "/instances")).body.results as Row[];
    // Neither the verdict on the key nor the key itself may appear in the list. The second check
    // searches the whole serialized answer, so a leak under another field name would be found too.
    expect(listed[0]).not.toHaveProperty("keyRejected");
    expect(JSON.stringify(listed)).not.toContain("bad-key");

    // Sending new credentials replaces the verdict along with the key, so the same route turns
    // from 401 to 200.
    await asAda("PUT", `/instances/${id}`, { body: { label: "Good", credentials: { apiKey: "sk-good" } } });
    expect((await asAda("GET", `/instances/${id}/models`)).status).toBe(200);
    // A change without credentials keeps the stored key's verdict.
    await asAda("PUT", `/instances/${id}`, { body: { label: "Still good" } });
    expect((await asAda("GET", `/instances/${id}/models`)).status).toBe(200);
  });

  it("clears the defaults that named an instance when it is deleted, and only those", async () => {
    const gone = await instance({ provider: "openai", label: "Gone" });
    const kept = await instance({ provider: "openrouter", label: "Kept" });
    // Two use cases point at two different instances, so the deletion has one default to clear and
    // one to leave alone.
    await asAda("PUT", "/model-defaults", {
      body: { useCase: "transcription", instanceId: gone, modelId: "transcribe-1" },
    });
    await asAda("PUT", "/model-defaults", {
      body: { useCase: "formatting", instanceId: kept, modelId: "router/language-large" },
    });
    expect((await asAda("DELETE", `/instances/${gone}`)).status).toBe(200);
    // The cleared use case stays in the answer as null and is not dropped from the object.
    expect((await asAda("GET", "/model-defaults")).body.result).toEqual({
      transcription: null,
      formatting: { instanceId: kept, modelId: "router/language-large" },
    });
    // A second delete finds nothing and says so, unlike the staging calls, which answer a repeat
    // with `unchanged`.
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
    // The 201 matters for the log as well: a request body can be read only once, so logging it
    // must not use it up before the route reads it.
    expect(made.status).toBe(201);
    const res = await cloud.fetch(
      new Request("http://127.0.0.1/__test/requests?pathPrefix=/apps/v1/me/instances"),
    );
    const { requests } = (await res.json()) as { requests: { method: string; body?: unknown }[] };
    const post = requests.find((r) => r.method === "POST");
    // The whole `credentials` member is replaced by a marker, not just the key inside it, while
    // its neighbours stay readable.
    expect(post?.body).toEqual({
      provider: "openai",
      label: "Logged",
      config: { url: "u" },
      credentials: "[REDACTED]",
    });
    // Searches every logged request under the prefix, not only the POST, for the secret.
    expect(JSON.stringify(requests)).not.toContain("sk-hidden");
  });
});

describe("MCP servers: the scripted endpoint and the consent page", () => {
  // Sets up or changes an MCP endpoint by name and returns its URL. Calling it again with the same
  // name changes how that endpoint answers, while servers already registered with its URL keep
  // working against it.
  const script = async (body: Row) =>
    (
      await cloud.fetch(
        new Request(`${ORIGIN}/__test/mcp/endpoints`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        }),
      )
    ).json() as Promise<{ endpoint: string }>;

  it("a test speaks to the scripted endpoint and keeps its tools; a failing endpoint leaves an error", async () => {
    const tools = [
      { name: "find_deal", description: "Find a deal", annotations: { readOnlyHint: true } },
      { name: "drop_deal", annotations: { destructiveHint: true } },
    ];
    const { endpoint } = await script({
      name: "crm",
      tools,
      serverInfo: { name: "crm-server", version: "2.1" },
    });
    const created = await asAda("POST", "/mcp-servers", { body: { name: "CRM", url: endpoint } });
    const id = created.body.id as string;
    // Registering does not contact the endpoint: the server is pending with no tools until it is
    // tested.
    expect(created.body).toMatchObject({ status: "pending", toolCount: 0 });
    const tested = await asAda("POST", `/mcp-servers/${id}/test`);
    // The match is exact: the test's answer holds only name and description, with null for a tool
    // that has none. Annotations are kept too, but show only when the server itself is read, as
    // below.
    expect(tested.body).toEqual({
      success: true,
      status: "active",
      toolCount: 2,
      tools: [
        { name: "find_deal", description: "Find a deal" },
        { name: "drop_deal", description: null },
      ],
    });
    const server = (await asAda("GET", `/mcp-servers/${id}`)).body;
    expect(server).toMatchObject({
      status: "active",
      toolCount: 2,
      meta: { serverInfo: { name: "crm-server", version: "2.1" } },
    });
    expect(server.tools.map((t: Row) => [t.name, t.annotations])).toEqual([
      ["find_deal", { readOnlyHint: true }],
      ["drop_deal", { destructiveHint: true }],
    ]);
    expect(server.toolsCachedAt).not.toBeNull();

    // The name is the same, so the URL stored with the server now answers 503. The returned
    // endpoint is not needed.
    await script({ name: "crm", tools, failStatus: 503 });
    // An unreachable tool server is a result and not a request error: the reason comes back in the
    // body, and no tools are listed.
    expect((await asAda("POST", `/mcp-servers/${id}/test`)).body).toEqual({
      success: false,
      status: "error",
      statusReason: "The server answered 503",
    });
  });

  it("answers JSON-RPC at the scripted endpoint itself", async () => {
    const { endpoint } = await script({ name: "wiki", tools: [{ name: "search" }] });
    const rpc = async (message: Row) =>
      cloud.fetch(
        new Request(endpoint, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(message),
        }),
      );
    // The answer repeats the caller's id, 7, as JSON-RPC requires for matching replies to calls.
    const listed = await rpc({ jsonrpc: "2.0", id: 7, method: "tools/list" });
    expect(await listed.json()).toEqual({ jsonrpc: "2.0", id: 7, result: { tools: [{ name: "search" }] } });
    // A message without an id is a notification. It gets 202 and no result.
    expect((await rpc({ jsonrpc: "2.0", method: "notifications/initialized" })).status).toBe(202);
  });

  it("an OAuth server waits for the consent page; Deny returns access_denied, Allow connects it", async () => {
    // `pendingMs` is set to 0 so that a timer, if one applied to OAuth servers, would already have
    // fired when the status is read below.
    await cloud.fetch(
      new Request(`${ORIGIN}/__test/mcp`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ pendingMs: 0 }),
      }),
    );
    const { endpoint } = await script({ name: "oauth-crm", tools: [{ name: "search" }] });
    const id = (
      await asAda("POST", "/mcp-servers", { body: { name: "Signed", url: endpoint, authType: "oauth" } })
    ).body.id as string;
    const returnTo = `quorvelle://app/settings/integrations/${id}`;
    // Each call starts a new consent, so a URL that was already decided cannot be used again. The
    // typed `url: string` holds only while the server is not connected; the last check in this
    // test sees null.
    const authorize = async () =>
      (await asAda("POST", `/mcp-servers/${id}/authorize`, { body: { returnTo } })).body as { url: string };
    // No timer connects it: it stays pending until the user decides.
    expect((await asAda("GET", `/mcp-servers/${id}`)).body.status).toBe("pending");

    const denied = await authorize();
    const page = await (await cloud.fetch(new Request(denied.url))).text();
    expect(page).toContain("Signed");
    // The decision is a POST to a path under the consent URL. The answer is a 303 redirect back
    // into the app, with the outcome in the query.
    const deny = await cloud.fetch(new Request(`${denied.url}/deny`, { method: "POST" }));
    expect([deny.status, deny.headers.get("location")]).toEqual([303, `${returnTo}?error=access_denied`]);
    // The denial used up this consent, so allowing it afterwards gives 404 and the server cannot
    // be connected through it.
    expect((await cloud.fetch(new Request(`${denied.url}/allow`, { method: "POST" }))).status).toBe(404);
    // A denial is not a failure of the server: it stays pending and the user may try again, as the
    // next call does.
    expect((await asAda("GET", `/mcp-servers/${id}`)).body.status).toBe("pending");

    const allowed = await authorize();
    const allow = await cloud.fetch(new Request(`${allowed.url}/allow`, { method: "POST" }));
    expect(allow.headers.get("location")).toBe(`${returnTo}?connected=1`);
    // Allowing also fetches the tools: the count is 1 without a separate test call.
    expect((await asAda("GET", `/mcp-servers/${id}`)).body).toMatchObject({ status: "active", toolCount: 1 });
    // Once connected there is nothing left to consent to, so the answer carries no URL.
    expect(await authorize()).toEqual({ url: null, connected: true });
  });

  it("refuses a return address outside the app", async () => {
    // The server is valid and set to OAuth, so the return address is the only thing the next call
    // can refuse.
    const id = (
      await asAda("POST", "/mcp-servers", {
        body: { name: "X", url: "https://x.example.test/mcp", authType: "oauth" },
      })
    ).body.id as string;
    const refused = await asAda("POST", `/mcp-servers/${id}/authorize`, {
      body: { returnTo: "https://evil.example/" },
    });
    expect([refused.status, refused.body.error.code]).toEqual([400, "INVALID_REQUEST"]);
  });
});

describe("automation deliveries", () => {
  // The body is kept as the text that arrived, because the signature covers that exact text;
  // parsing and serializing it again could change it.
  interface Received {
    readonly body: string;
    readonly signature: string;
  }
  let receiver: Server;
  let hookUrl: string;
  const received: Received[] = [];
  // Statuses for the next deliveries, taken from the front; once the list is empty, the receiver
  // answers 200. The handler reads the variable on each request, so a test may assign a new list
  // at any time.
  let answers: number[] = [];

  beforeAll(async () => {
    receiver = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      req.on("end", () => {
        received.push({ body, signature: String(req.headers["quorvelle-signature"] ?? "") });
        res.statusCode = answers.shift() ?? 200;
        res.end("<b>ok</b>");
      });
    });
    // The port is known only once the server listens, so the hook address is built after this
    // wait.
    await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
    hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
  });
  afterAll(() => new Promise<void>((resolve) => receiver.close(() => resolve())));
  // Clears the list in place, as the constant cannot be reassigned. Without this, deliveries and
  // leftover statuses of one test would count in the next.
  afterEach(() => {
    received.length = 0;
    answers = [];
  });

  // Recomputes the signature from the header's own time. For `t=1700000000` and a body of `{}`,
  // the signed text is `1700000000.{}`, and its HMAC-SHA256 under the secret has to equal the 64
  // hexadecimal digits after `v1=`. A header of any other form gives an empty match, leaves `t`
  // undefined and so counts as not verified.
  const verifies = (r: Received, secret: string) => {
    const [, t, v1] = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(r.signature) ?? [];
    return t !== undefined && createHmac("sha256", secret).update(`${t}.${r.body}`).digest("hex") === v1;
  };
  // The test's fields are spread last, so an `actionConfig` of its own replaces the local hook
  // address.
  const automation = async (body: Row) =>
    (
      await asAda("POST", "/automations", {
        body: { actionType: "send_webhook", actionConfig: { url: hookUrl }, ...body },
      })
    ).body.result as Row & { id: string; secret: string };
  // The newest run comes first; the tests rely on this when they read index 0 after a second note.
  const runs = async (id: string) => (await asAda("GET", `/automations/${id}/runs`)).body.results as Row[];
  // Five delays allow five retries after the first attempt, six attempts in all. At 50 ms each, a
  // run that fails to the end waits about 250 ms.
  const retryFast = () =>
    cloud.fetch(
      new Request(`${ORIGIN}/__test/automations`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ retryDelaysMs: [50, 50, 50, 50, 50] }),
      }),
    );

  it("a note created reaches the receiver signed with the automation's secret, and only then", async () => {
    const made = await automation({ name: "Notes", triggerConfig: { eventTypes: ["note.created"] } });
    // Listens for a different event at the same address. If it fired for a new note, a second
    // delivery would arrive.
    await automation({ name: "Folders", triggerConfig: { eventTypes: ["note.added_to_folder"] } });
    await asAda("POST", "/notes", { body: { title: "Standup" } });
    // Creating the note does not wait for the delivery, so the test polls for it.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const delivery = received[0]!;
    expect(verifies(delivery, made.secret)).toBe(true);
    // A wrong secret has to fail, or the check above would prove nothing.
    expect(verifies(delivery, "whsec_other")).toBe(false);
    expect(JSON.parse(delivery.body)).toMatchObject({ type: "note.created", data: { title: "Standup" } });
    // The run is completed after the receiver has answered, which can be later than the moment the
    // delivery was recorded, hence a second wait.
    await vi.waitFor(async () =>
      expect((await runs(made.id))[0]).toMatchObject({
        status: "succeeded",
        attempts: 1,
        detail: { event: { type: "note.created" }, responseStatus: 200, responseBodyExcerpt: "<b>ok</b>" },
      }),
    );
  });

  it("retries a receiver's 500 on the schedule, then succeeds; a replay starts again", async () => {
    await retryFast();
    // The first attempt gets this 500 and the second finds the list empty and gets 200, so the run
    // succeeds with two attempts.
    answers = [500];
    const made = await automation({ name: "Flaky", triggerConfig: { eventTypes: ["note.created"] } });
    await asAda("POST", "/notes", { body: { title: "Retry me" } });
    await vi.waitFor(async () =>
      expect((await runs(made.id))[0]).toMatchObject({ status: "succeeded", attempts: 2 }),
    );
    expect(received).toHaveLength(2);

    // One 500 for each of the six possible attempts. With one fewer, the last attempt would
    // succeed.
    answers = [500, 500, 500, 500, 500, 500];
    await asAda("POST", "/notes", { body: { title: "Never" } });
    // Until the second run fails for good, index 0 shows an earlier state that does not match, so
    // polling goes on. The longer timeout leaves room for all the retries.
    await vi.waitFor(
      async () =>
        expect((await runs(made.id))[0]).toMatchObject({
          status: "failed",
          attempts: 6,
          error: { code: "HTTP_500" },
        }),
      { timeout: 5_000 },
    );
    const failed = (await runs(made.id))[0]!;
    answers = [];
    // The receiver answers 200 again, so the replay succeeds at once. The newest run then shows
    // one attempt, not seven: the count does not carry on from the failed series.
    expect((await asAda("POST", `/automation-runs/${failed.id as string}/retry`, { body: {} })).status).toBe(
      200,
    );
    await vi.waitFor(async () =>
      expect((await runs(made.id))[0]).toMatchObject({ status: "succeeded", attempts: 1 }),
    );
  });

  it("follows the folder filter, the tag added and the rotation of the secret", async () => {
    const folder = ((await asAda("POST", "/folders", { body: { name: "Sales" } })).body.result as Row)
      .id as string;
    const tag = (
      (await asAda("POST", "/tags", { body: { name: "customer", color: "#f59e0b" } })).body.result as Row
    ).id as string;
    const made = await automation({
      name: "Sales tags",
      triggerConfig: {
        eventTypes: ["note.tag_added", "note.added_to_folder"],
        filter: { folderIds: [folder] },
      },
    });
    const note = ((await asAda("POST", "/notes", { body: { title: "Deal" } })).body.result as Row)
      .id as string;
    // The note is in no folder yet, so the filter holds this event back although its type is
    // listed. Moving the note into the folder next gives the first delivery, and checking its type
    // proves that the tag did not cause it.
    await asAda("POST", "/note-tags", { body: { noteId: note, tagId: tag } });
    await asAda("PUT", `/notes/${note}`, { body: { folderId: folder } });
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(JSON.parse(received[0]!.body)).toMatchObject({
      type: "note.added_to_folder",
      data: { folderId: folder },
    });

    const rotated = (await asAda("POST", `/automations/${made.id}/rotate-secret`, { body: {} })).body.result
      .secret;
    const other = (
      (await asAda("POST", "/tags", { body: { name: "vip", color: "#10b981" } })).body.result as Row
    ).id as string;
    // The same kind of event now passes, because the note lies in the filtered folder.
    await asAda("POST", "/note-tags", { body: { noteId: note, tagId: other } });
    await vi.waitFor(() => expect(received).toHaveLength(2));
    // Only the new secret verifies. The old one stops working with the rotation, without a period
    // in which both are valid.
    expect([verifies(received[1]!, rotated), verifies(received[1]!, made.secret)]).toEqual([true, false]);
  });

  it("delivers nowhere beyond this machine: such a run stays queued", async () => {
    const made = await automation({
      name: "Outside",
      triggerConfig: { eventTypes: ["note.created"] },
      actionConfig: { url: "https://hooks.example.test/x" },
    });
    await asAda("POST", "/notes", { body: { title: "Local only" } });
    // Waits for the run to exist first, so the checks below look at a queued run and not at an
    // empty list.
    await vi.waitFor(async () => expect(await runs(made.id)).toHaveLength(1));
    // That nothing happens cannot be polled for. The pause gives a wrongly started attempt time to
    // show up in the run before it is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await runs(made.id))[0]).toMatchObject({ status: "pending", attempts: 0, error: null });
    expect(received).toEqual([]);
  });
});

describe("team vocabulary and skill grants", () => {
  it("lets a member read the team's words but not change them; owners may", async () => {
    const added = await asAda("POST", "/team-vocabulary", {
      body: { word: "teh", replacementWord: "the", isReplacement: true },
    });
    expect(added.status).toBe(201);
    const id = added.body.result.id as string;
    // The second account sees the word the first one added, so both belong to one team and differ
    // in what they may change.
    expect((await asBen("GET", "/team-vocabulary")).body.results.map((r: Row) => r.word)).toEqual(["teh"]);
    // `as const` keeps each method as its literal type, which a plain array would widen to string.
    // DELETE has no body, so its options stay empty.
    for (const [method, path, body] of [
      ["POST", "/team-vocabulary", { word: "x", isReplacement: false }],
      ["PUT", `/team-vocabulary/${id}`, { word: "y" }],
      ["DELETE", `/team-vocabulary/${id}`, undefined],
    ] as const) {
      const refused = await asBen(method, path, body === undefined ? {} : { body });
      // The method is part of the compared list, so a failure names the row of the loop it came
      // from.
      expect([method, refused.status, refused.body.error.code]).toEqual([method, 403, "FORBIDDEN"]);
    }
    // The refusals concern only the team's list; the same account may still add words to its own.
    expect(
      (await asBen("POST", "/vocabulary", { body: { word: "mine", isReplacement: false } })).status,
    ).toBe(201);
    // This also shows that the member's refused DELETE had left the word in place, as a second
    // delete would otherwise find nothing.
    expect((await asAda("DELETE", `/team-vocabulary/${id}`)).status).toBe(200);
  });

  it("keeps a skill's grants on a change without allowedTools and clears them with null", async () => {
    const created = await asAda("POST", "/skills", {
      body: { name: "Granted", body: "Do it", config: {}, allowedTools: ["mcp:s1:search"] },
    });
    const id = created.body.result.id as string;
    // Reads the grants from the list each time and not from the PUT's answer, so the checks see
    // what was stored.
    const grants = async () =>
      ((await asAda("GET", "/skills")).body.results as Row[]).find((s) => s.id === id)?.allowedTools;
    // A field left out means no change, while an explicit null below clears it. A client that
    // sends null for "not edited" would remove the skill's grants.
    await asAda("PUT", `/skills/${id}`, { body: { name: "Renamed" } });
    expect(await grants()).toEqual(["mcp:s1:search"]);
    await asAda("PUT", `/skills/${id}`, { body: { allowedTools: null } });
    expect(await grants()).toBeNull();
  });
});
