/*
 * Drives the account-facing routes for vocabulary, model providers, skills, API keys, MCP servers
 * and automations as two signed-in callers, and checks status codes and reply bodies. One cloud
 * serves all the tests and is reset after each, so a test starts from the seeded data and builds
 * the rest itself. Requests go out in the callers' default organization unless a test passes
 * `org`. Where a test needs state that these routes do not create, it goes through the control
 * routes or `seedNote`. Validation failures are compared by the paths of their issues, so a reply
 * has to name the offending field.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Cloud } from "../src/index";
import { ADA, ALDER, BIRCH, control, issuePaths, meCloud, seedNote, type Call } from "./meHelpers";

let cloud: Cloud;
let asAda: Call;
let asBen: Call;
beforeAll(async () => {
  const made = await meCloud();
  cloud = made.cloud;
  asAda = made.as(made.ada);
  asBen = made.as(made.ben);
});
afterAll(() => cloud.close());
afterEach(() => {
  // One test below fakes `Date`; the real clock has to be back before the next test, even when
  // that test fails halfway.
  vi.useRealTimers();
  cloud.reset();
});

type Row = Record<string, unknown>;

describe("vocabulary", () => {
  it("keeps personal words per account and team words per organization", async () => {
    const added = await asAda("POST", "/vocabulary", { body: { word: "Quorvelle", isReplacement: false } });
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({
      success: true,
      applied: true,
      created: true,
      result: { word: "Quorvelle", usageCount: 0, replacementWord: null },
    });
    await asAda("POST", "/team-vocabulary", {
      body: { word: "Alder", replacementWord: "ALDER", isReplacement: true },
    });

    // Both words were added by Ada. Ben sees the team word but not the personal one, and Ada
    // herself no longer sees the team word once she asks in another organization.
    expect((await asBen("GET", "/vocabulary")).body.results).toEqual([]);
    expect((await asBen("GET", "/team-vocabulary")).body.results.map((r: Row) => r.word)).toEqual(["Alder"]);
    expect((await asAda("GET", "/team-vocabulary", { org: BIRCH.id })).body.results).toEqual([]);

    const id = added.body.result.id as string;
    const changed = await asAda("PUT", `/vocabulary/${id}`, { body: { word: "Quorvelle app" } });
    expect(changed.body.result.word).toBe("Quorvelle app");
    // An entry of another account is answered as not found, not as forbidden. The delete on the
    // next line succeeds, so the entry did exist at this point.
    expect((await asBen("PUT", `/vocabulary/${id}`, { body: { word: "mine" } })).status).toBe(404);
    expect((await asAda("DELETE", `/vocabulary/${id}`)).status).toBe(200);
    expect((await asAda("GET", "/vocabulary")).body.results).toEqual([]);
    const bad = await asAda("POST", "/vocabulary", { body: { word: "" } });
    expect([bad.status, issuePaths(bad.body)]).toEqual([400, ["word"]]);
  });
});

describe("provider instances and model defaults", () => {
  it("keeps credentials out of the rows and lists the models of an instance", async () => {
    const created = await asAda("POST", "/instances", {
      body: {
        provider: "openai",
        label: "Mine",
        config: { selectedModels: ["language-small"] },
        credentials: { apiKey: "sk-secret" },
      },
    });
    const row = created.body.result as Row;
    expect(row).toMatchObject({ provider: "openai", label: "Mine", credentialsSet: true });
    // The whole reply is searched as text, so the key would be caught under any field name and at
    // any depth.
    expect(JSON.stringify((await asAda("GET", "/instances")).body)).not.toContain("sk-secret");

    const models = await asAda("GET", `/instances/${row.id}/models`);
    expect(models.body.success).toBe(true);
    expect(models.body.models.map((m: Row) => m.type)).toContain("transcription");
    // The same instance has just listed its models for Ada, so the 404 comes from who is asking.
    expect((await asBen("GET", `/instances/${row.id}/models`)).status).toBe(404);
  });

  it("sets and resets a default per use case", async () => {
    const { body } = await asAda("POST", "/instances", { body: { provider: "openrouter", label: "Router" } });
    const instanceId = body.result.id as string;
    const saved = await asAda("PUT", "/model-defaults", {
      body: { useCase: "formatting", instanceId, modelId: "router/language-large" },
    });
    // `toEqual` compares the whole result, so a field added to this reply breaks the test, unlike
    // the `toMatchObject` checks elsewhere.
    expect(saved.body.result).toEqual({
      useCase: "formatting",
      instanceId,
      modelId: "router/language-large",
    });
    // A use case without a default is listed as null, not left out, so both keys are present from
    // the start.
    expect((await asAda("GET", "/model-defaults")).body.result).toEqual({
      formatting: { instanceId, modelId: "router/language-large" },
      transcription: null,
    });
    // The default belongs to the organization it was saved in: the same account finds none in the
    // other one.
    expect((await asAda("GET", "/model-defaults", { org: BIRCH.id })).body.result.formatting).toBeNull();
    expect((await asAda("DELETE", "/model-defaults?useCase=formatting")).status).toBe(200);
    expect((await asAda("GET", "/model-defaults")).body.result.formatting).toBeNull();

    // Ben names an instance that belongs to Ada. Since the id arrives in the body, the refusal is
    // a 400 on `instanceId` and not a 404.
    const foreign = await asBen("PUT", "/model-defaults", { body: { useCase: "formatting", instanceId } });
    expect([foreign.status, issuePaths(foreign.body)]).toEqual([400, ["instanceId"]]);
    // A query parameter is reported by its name, just like a field of the body.
    expect(issuePaths((await asAda("DELETE", "/model-defaults?useCase=summaries")).body)).toEqual([
      "useCase",
    ]);
  });

  it("answers the latest conversation, or null", async () => {
    // Having no conversation is a successful answer with null, not a 404.
    expect((await asAda("GET", "/ask/conversations")).body).toEqual({ success: true, result: null });
    // The conversation is planted through the control route under one account and one
    // organization. The last check of this test reads it with the same account in the other
    // organization and gets null.
    await control(cloud, "POST", "/ai/conversations", {
      accountSub: ADA.id,
      orgId: ALDER.id,
      id: "cnv_first",
      messages: [
        { role: "user", content: "Hi" },
        { role: "assistant", content: "Hello" },
      ],
    });
    expect((await asAda("GET", "/ask/conversations")).body.result).toEqual({
      id: "cnv_first",
      messages: [
        { role: "user", content: "Hi" },
        { role: "assistant", content: "Hello" },
      ],
    });
    expect((await asAda("GET", "/ask/conversations", { org: BIRCH.id })).body.result).toBeNull();
  });
});

describe("skills and skill runs", () => {
  const NOTE = "nt_standup0notes0000000";

  it("offers the built-in skills, which can be switched but not rewritten", async () => {
    const skills = (await asAda("GET", "/skills")).body.results as Row[];
    // Two of the skills have fixed ids. The others are pinned only by the `skl_` prefix, so tests
    // that need one of them look it up by name. The order of the list is part of the check.
    expect(skills.map((s) => [s.id, s.name, s.system])).toEqual([
      ["skl_enhance", "Enhance", true],
      ["skl_cleanup", "Clean up", true],
      [expect.stringMatching(/^skl_/), "Meeting summary", true],
      [expect.stringMatching(/^skl_/), "Action items", true],
      [expect.stringMatching(/^skl_/), "Tidy up", true],
    ]);
    const id = skills[0].id as string;
    // Switching a built-in skill off is allowed through the same route that refuses a new text
    // below, so the refusal depends on which fields the change carries.
    expect((await asAda("PUT", `/skills/${id}`, { body: { enabled: false } })).body.result.enabled).toBe(
      false,
    );
    const rewrite = await asAda("PUT", `/skills/${id}`, { body: { body: "Mine now" } });
    // The code is compared along with the status, as a bare 403 would not say that the skill being
    // built in is the reason.
    expect([rewrite.status, rewrite.body.error.code]).toEqual([403, "SYSTEM_SKILL"]);
    expect((await asAda("DELETE", `/skills/${id}`)).status).toBe(403);
    // The body claims `system: true`, yet the reply must say false: a caller cannot create a
    // built-in skill. `enabled` is not sent and comes back true.
    const own = await asAda("POST", "/skills", {
      body: { name: "Weekly 1:1", body: "Summarize", config: { surface: ["ask"] }, system: true },
    });
    expect(own.body.result).toMatchObject({ name: "Weekly 1:1", system: false, enabled: true });
  });

  it("runs a skill to the same markdown each time, keeps the accepted run without touching the note's text, and restores it", async () => {
    await seedNote(cloud, ADA.id, ALDER.id, {
      id: NOTE,
      title: "Stand-up",
      contentText: "# Stand-up\n\n- Ship the beta\n- Fix login",
    });
    // The id of this skill is not fixed, so it is found by its name in the caller's own list.
    const summary = ((await asAda("GET", "/skills")).body.results as Row[]).find(
      (s) => s.name === "Meeting summary",
    )!;
    // A function and not a stored reply, because the test runs the skill twice and compares the
    // two results.
    const run = () =>
      asAda("POST", `/skills/${summary.id}/run`, { body: { noteId: NOTE, recordingId: "rec_1" } });
    const first = (await run()).body.result;
    // The markdown is derived from the seeded note: a heading with the skill's name, then one
    // bullet per line of text. "# Stand-up" loses its mark and becomes "- Stand-up", while "- Ship
    // the beta" and "- Fix login" stay as they are.
    expect(first).toMatchObject({
      mode: "append-section",
      skillId: summary.id,
      skillName: "Meeting summary",
      modelId: "auto",
      rawMarkdown: "## Meeting summary\n\n- Stand-up\n- Ship the beta\n- Fix login",
      reasoning: null,
      recordingId: "rec_1",
    });
    expect((await run()).body.result.rawMarkdown).toBe(first.rawMarkdown);

    // `content` differs from the note's text on purpose: if the accept wrote it to the note, the
    // comparison of `contentText` below would fail.
    const accepted = await asAda("POST", "/skill-runs/accept", {
      body: {
        noteId: NOTE,
        skillId: summary.id,
        recordingId: "rec_1",
        mode: "append-section",
        content: "New body",
        rawMarkdown: first.rawMarkdown,
      },
    });
    // This is the first accepted run on the note, so its version is 1.
    expect(accepted.body.result).toMatchObject({ version: 1, artifactId: expect.stringMatching(/^art_/) });
    // Reads the stored row anew on each call, so the same helper shows the note after the accept
    // and again after the restore.
    const body = () =>
      control(cloud, "GET", `/sync/rows?collection=notes&accountSub=${ADA.id}&orgId=${ALDER.id}`);
    // The collaboration server owns the note's text: an accept leaves it as it was.
    expect((await body()).body.rows[0].contentText).toBe("# Stand-up\n\n- Ship the beta\n- Fix login");
    // The accepted run carried `recordingId`, and that is what lists "rec_1" here. The two plain
    // runs before it had the same id, but no check was made in between.
    expect((await asAda("GET", `/enhanced-recordings?noteId=${NOTE}`)).body.result).toEqual({
      recordingIds: ["rec_1"],
    });

    // The restore hands back the earlier text as `prevContent` and leaves the stored row alone, as
    // the next read of the row shows.
    const restored = await asAda("POST", "/skill-runs/restore", { body: { noteId: NOTE } });
    expect(restored.body.result).toMatchObject({
      restored: true,
      prevContent: "# Stand-up\n\n- Ship the beta\n- Fix login",
    });
    expect((await body()).body.rows[0].contentText).toBe("# Stand-up\n\n- Ship the beta\n- Fix login");
    // One accept can be restored once. The second call finds nothing to undo and says so with
    // `restored: false`, still as a normal result.
    expect((await asAda("POST", "/skill-runs/restore", { body: { noteId: NOTE } })).body.result).toEqual({
      restored: false,
    });
  });

  it("refuses runs on notes the caller cannot see and oversized input", async () => {
    await seedNote(cloud, ADA.id, ALDER.id, { id: NOTE, title: "Stand-up" });
    // Ben takes a skill from his own list, so the 404 that follows is about Ada's note and not
    // about the skill.
    const [summary] = (await asBen("GET", "/skills")).body.results as Row[];
    expect((await asBen("POST", `/skills/${summary.id}/run`, { body: { noteId: NOTE } })).status).toBe(404);
    const [own] = (await asAda("GET", "/skills")).body.results as Row[];
    // Ada can see the note and the skill is hers, which leaves the 1,000,001 characters of
    // `noteMarkdown` as the only ground for a refusal.
    const tooBig = await asAda("POST", `/skills/${own.id}/run`, {
      body: { noteId: NOTE, noteMarkdown: "x".repeat(1_000_001) },
    });
    expect([tooBig.status, issuePaths(tooBig.body)]).toEqual([400, ["noteMarkdown"]]);
  });
});

describe("API keys", () => {
  it("shows the whole key once and only its start afterwards", async () => {
    // 86,400 is accepted here and 86,399 is refused in the table below, so this is the shortest
    // lifetime a key can be given.
    const created = await asAda("POST", "/api-keys", { body: { name: "Assistant", expiresIn: 86_400 } });
    expect(created.status).toBe(201);
    const { key, id } = created.body as { key: string; id: string };
    expect(key).toMatch(/^qvk_/);
    // The key is known only from the reply to its creation. The list is compared against that
    // copy.
    const list = (await asAda("GET", "/api-keys")).body.results as Row[];
    expect(list).toEqual([
      expect.objectContaining({
        id,
        name: "Assistant",
        start: key.slice(0, 10),
        prefix: "qvk_",
        enabled: true,
        expiresAt: expect.any(String),
      }),
    ]);
    // Searching the serialized list also covers fields that `objectContaining` lets through
    // unmentioned.
    expect(JSON.stringify(list)).not.toContain(key);
    expect((await asAda("GET", "/api-keys", { org: BIRCH.id })).body.results).toEqual([]);
    // Ben's attempt has to come before Ada's own delete; after it, a 404 would prove nothing about
    // ownership.
    expect((await asBen("DELETE", `/api-keys/${id}`)).status).toBe(404);
    expect((await asAda("DELETE", `/api-keys/${id}`)).status).toBe(200);
    expect((await asAda("GET", "/api-keys")).body.results).toEqual([]);
    // Without `expiresIn` the key does not expire, which the reply states as null.
    const forever = await asAda("POST", "/api-keys", { body: { name: "Forever" } });
    expect(forever.body.expiresAt).toBeNull();
  });

  // Each case breaks one field, and the reply has to hold exactly one issue. The second lies one
  // above 31,536,000 and the third has 33 characters in its name.
  it.each([
    [{ name: "Tool", expiresIn: 86_399 }, "expiresIn"],
    [{ name: "Tool", expiresIn: 31_536_001 }, "expiresIn"],
    [{ name: "x".repeat(33) }, "name"],
  ])("refuses %j, naming the field", async (body, field) => {
    const reply = await asAda("POST", "/api-keys", { body });
    expect([reply.status, reply.body.error.code, issuePaths(reply.body)]).toEqual([
      400,
      "INVALID_REQUEST",
      [field],
    ]);
  });
});

describe("MCP servers", () => {
  it("keeps the seeded server pending for the set time, then connected with its tools", async () => {
    // Only `Date` is faked. Real timers keep running, so the requests themselves can still
    // complete. This has to happen before the first request, since the boundary checks below need
    // the server's creation time to equal the frozen time.
    vi.useFakeTimers({ toFake: ["Date"] });
    const servers = (await asAda("GET", "/mcp-servers")).body.results as Row[];
    expect(servers.map((s) => [s.name, s.status, s.toolCount])).toEqual([
      ["Docs search", "active", 3],
      ["Issue tracker", "pending", 0],
    ]);
    const pending = servers[1];
    expect(pending).toMatchObject({ secretSet: true, owned: true, authType: "bearer" });
    // Testing a pending server is not an HTTP error: the reply says `success: false` and names the
    // status.
    expect((await asAda("POST", `/mcp-servers/${pending.id}/test`)).body).toMatchObject({
      success: false,
      status: "pending",
    });

    // The wait is 90,000 ms and its end counts as over: after 89,999 ms the server is still
    // pending, and one more millisecond makes it active.
    vi.advanceTimersByTime(89_999);
    expect((await asAda("GET", `/mcp-servers/${pending.id}`)).body.status).toBe("pending");
    vi.advanceTimersByTime(1);
    const detail = (await asAda("GET", `/mcp-servers/${pending.id}`)).body;
    // `enabledTools: null` means that no selection was made, while `toolCount` gives the 3 tools
    // the server now offers.
    expect(detail).toMatchObject({
      status: "active",
      toolCount: 3,
      enabledTools: null,
      meta: { serverInfo: { version: "1.0.0" } },
    });
    // The status change is dated from the server's creation, exactly 90,000 ms later.
    expect(Date.parse(detail.updatedAt)).toBe(Date.parse(String(pending.createdAt)) + 90_000);
    expect((await asAda("POST", `/mcp-servers/${pending.id}/test`)).body).toMatchObject({
      success: true,
      toolCount: 3,
    });
    expect((await asBen("GET", `/mcp-servers/${pending.id}`)).status).toBe(404);
  });

  it("creates, changes and removes a server", async () => {
    // With no waiting time, a server is still pending in the reply that creates it and active by
    // the next request, as the two status checks below show.
    await control(cloud, "POST", "/mcp", { pendingMs: 0 });
    const created = await asAda("POST", "/mcp-servers", {
      body: {
        name: " Wiki ",
        url: "https://wiki.example.test/mcp",
        authType: "headers",
        secret: { headers: { "x-key": "v" } },
      },
    });
    expect(created.status).toBe(201);
    // The name is trimmed, from " Wiki " to "Wiki", and the slug is made from it in lower case.
    expect(created.body).toMatchObject({ name: "Wiki", slug: "wiki", status: "pending", secretSet: true });
    const id = created.body.id as string;
    // A selection of tools is stored as given and counted: one name gives `enabledToolCount` 1.
    const changed = await asAda("PATCH", `/mcp-servers/${id}`, { body: { enabledTools: ["search"] } });
    expect(changed.body).toMatchObject({
      status: "active",
      enabledTools: ["search"],
      enabledToolCount: 1,
    });
    const oauth = await asAda("PATCH", `/mcp-servers/${id}`, { body: { authType: "oauth" } });
    expect(oauth.status).toBe(200);
    const auth = await asAda("POST", `/mcp-servers/${id}/authorize`, {
      body: { returnTo: "quorvelle://app/settings/integrations" },
    });
    // Authorizing does not connect at once. The reply carries the address of a consent page, and
    // `connected` stays false until that step is done.
    expect(auth.body).toEqual({
      url: expect.stringMatching(/\/mcp-oauth\/consent\/[\w-]+$/),
      connected: false,
    });
    expect((await asAda("DELETE", `/mcp-servers/${id}`)).status).toBe(200);
    expect((await asAda("GET", `/mcp-servers/${id}`)).status).toBe(404);
  });

  // The last column is the path the reply must name. The tool names run from "t0" to "t500" and
  // are all different, so their number is the only thing wrong with them.
  it.each([
    ["an extra field in a change", "PATCH", { name: "New", color: "red" }, "color"],
    [
      "501 tool names",
      "PATCH",
      { enabledTools: Array.from({ length: 501 }, (_, i) => `t${i}`) },
      "enabledTools",
    ],
    ["a URL that is not http(s)", "POST", { name: "x", url: "file:///etc/passwd" }, "url"],
    [
      "bearer without a token",
      "POST",
      { name: "x", url: "https://x.test/", authType: "bearer" },
      "secret.token",
    ],
  ])("refuses %s, naming the field", async (_, method, body, field) => {
    const [docs] = (await asAda("GET", "/mcp-servers")).body.results as Row[];
    // A change is addressed to a seeded server, while a creation goes to the collection. The
    // server's id is therefore used only for PATCH.
    const reply = await asAda(method, method === "PATCH" ? `/mcp-servers/${docs.id}` : "/mcp-servers", {
      body,
    });
    // Repeated paths are folded, so several issues on one field pass as one; an issue on any
    // second field still fails the case.
    expect([reply.status, reply.body.error.code, [...new Set(issuePaths(reply.body))]]).toEqual([
      400,
      "INVALID_REQUEST",
      [field],
    ]);
  });
});

describe("automations", () => {
  it("lists the seeded automations and pages their runs newest first", async () => {
    const list = (await asAda("GET", "/automations")).body.results as Row[];
    expect(list.map((a) => [a.name, a.enabled])).toEqual([
      ["Send new notes to the CRM", true],
      ["Archive transcripts", false],
    ]);
    expect(list[0].lastRun).toMatchObject({ status: "succeeded" });
    // An automation that has never run has a null `lastRun`, not an empty object.
    expect(list[1].lastRun).toBeNull();
    const first = (await asAda("GET", `/automations/${list[0].id}/runs`)).body;
    // No limit was sent, so 30 is the default page size.
    expect(first.results).toHaveLength(30);
    expect(first.hasMore).toBe(true);
    // The cursor is a pair, a position in time and a run's id, and both parts are passed on from
    // the page before.
    const second = (
      await asAda(
        "GET",
        `/automations/${list[0].id}/runs?limit=30&before=${first.nextBefore}&beforeId=${first.nextBeforeId}`,
      )
    ).body;
    // The seeded automation has 35 runs: 30 on the first page leave 5, and with nothing after them
    // the cursor is null.
    expect([second.results.length, second.hasMore, second.nextBefore]).toEqual([5, false, null]);
    const all = [...first.results, ...second.results].map((r: Row) => Date.parse(String(r.createdAt)));
    // `sort` works in place, so it is given a copy; sorting `all` itself would make the comparison
    // pass for any order.
    expect(all).toEqual([...all].sort((a, b) => b - a));
    // 35 different ids from 30 + 5 rows show that no run appears on both pages.
    expect(new Set([...first.results, ...second.results].map((r: Row) => r.id)).size).toBe(35);

    // Relies on the seed having a failed run among the newest 30, as only the first page is
    // searched.
    const failed = first.results.find((r: Row) => r.status === "failed");
    const retried = await asAda("POST", `/automation-runs/${failed.id}/retry`, { body: {} });
    expect(retried.body.result).toMatchObject({ id: failed.id, status: "pending", error: null });
    // The first retry made the run pending, so the same request now conflicts with its state and
    // gets 409.
    expect((await asAda("POST", `/automation-runs/${failed.id}/retry`, { body: {} })).status).toBe(409);
    // Only the absence of this id is checked, so the other organization may have automations of
    // its own.
    expect(
      (await asAda("GET", "/automations", { org: BIRCH.id })).body.results.map((a: Row) => a.id),
    ).not.toContain(list[0].id);
    expect((await asBen("GET", `/automations/${list[0].id}/runs`)).status).toBe(404);
  });

  it("creates with a secret shown again on request and rotated, and deletes", async () => {
    const created = await asAda("POST", "/automations", {
      body: {
        name: "Tags",
        triggerConfig: { eventTypes: ["note.tag_added"] },
        actionType: "send_webhook",
        actionConfig: { url: "https://hooks.example.test/t" },
      },
    });
    expect(created.status).toBe(201);
    const { id, secret, triggerType, enabled } = created.body.result;
    expect([triggerType, enabled]).toEqual(["event", true]);
    // Unlike an API key, the secret can be read again after creation, and it has to equal the one
    // in the first reply.
    expect((await asAda("GET", `/automations/${id}/secret`)).body.result).toEqual({ secret });
    const rotated = (await asAda("POST", `/automations/${id}/rotate-secret`, { body: {} })).body.result
      .secret;
    expect(rotated).not.toBe(secret);
    // Reading it back shows that the rotation was stored and not merely returned.
    expect((await asAda("GET", `/automations/${id}/secret`)).body.result.secret).toBe(rotated);
    const patched = await asAda("PATCH", `/automations/${id}`, { body: { enabled: false } });
    expect(patched.body.result.enabled).toBe(false);
    expect((await asAda("DELETE", `/automations/${id}`)).status).toBe(200);
    expect((await asAda("GET", `/automations/${id}`)).status).toBe(404);
  });

  // Each case is a partial change, so fields it leaves out are not reported as missing. The first
  // sends one valid event type eleven times, which makes the length of the list the fault.
  it.each([
    [
      "11 event types",
      { triggerConfig: { eventTypes: Array(11).fill("note.created") } },
      "triggerConfig.eventTypes",
    ],
    [
      "an empty folder filter",
      { triggerConfig: { eventTypes: ["note.created"], filter: { folderIds: [] } } },
      "triggerConfig.filter.folderIds",
    ],
    ["an extra field", { colour: "red" }, "colour"],
    ["a webhook that is not http(s)", { actionConfig: { url: "ftp://x.test/" } }, "actionConfig.url"],
  ])("refuses a change with %s, naming the field", async (_, body, field) => {
    const [a] = (await asAda("GET", "/automations")).body.results as Row[];
    const reply = await asAda("PATCH", `/automations/${a.id}`, { body });
    // The paths are compared without folding repeats, so each change must cause exactly one issue.
    expect([reply.status, issuePaths(reply.body)]).toEqual([400, [field]]);
  });

  it("needs an active organization", async () => {
    // `org: null` sends the request without an active organization. The status is the same 400 as
    // for a bad field, so the code is what tells the two apart.
    const reply = await asAda("GET", "/automations", { org: null });
    expect([reply.status, reply.body.error.code]).toEqual([400, "NO_ACTIVE_ORGANIZATION"]);
  });
});
