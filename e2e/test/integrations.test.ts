// The Integrations hub, MCP servers and webhook automations through the real app and the stand-in:
// its consent page stands for a provider's sign-in, its scripted MCP endpoint for a remote server,
// and a loopback receiver of this test takes the signed deliveries.
import { createHmac } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { stopAllApps, type RunningApp } from "../src";
import { hashOf } from "./support/mainWindow";
import { inDesktop } from "./support/signIn";
import {
  addFault,
  clearFaults,
  control,
  logMark,
  openSettings,
  requests,
  rest,
  seriousFindings,
  shoot,
  startSignedIn,
  toastTexts,
} from "./support/settingsPages";

const AREA = "integrations";
type Row = Record<string, unknown>;

/**
 * Set once in beforeAll and shared by all the tests, so they run against one signed-in app.
 * Server-side rows outlive a page reload, which is why clean has to delete them between tests.
 */
let app: RunningApp;
let page: Page;
let cloudUrl: string;

/**
 * The body is kept as the text that arrived, not as parsed JSON, because the signature covers that
 * exact text; parsing and writing it out again could change spacing or key order and break the
 * check.
 */
interface Delivery {
  readonly body: string;
  readonly signature: string;
}
let receiver: Server;
let hookUrl: string;
const deliveries: Delivery[] = [];
/**
 * Replies queued for the receiver, one taken per request in order of arrival. Once the queue is
 * empty the receiver answers 200 with "ok", so a test queues just the failures it wants.
 */
let answers: { status: number; body?: string }[] = [];

/**
 * Recomputes the HMAC over the timestamp, a dot and the raw body: with t=17 and body {} the signed
 * text is "17.{}". A header of any other shape, the empty string included, fails the pattern,
 * leaves t undefined and gives false instead of throwing.
 */
const verifies = (d: Delivery, secret: string) => {
  const [, t, v1] = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(d.signature) ?? [];
  return t !== undefined && createHmac("sha256", secret).update(`${t}.${d.body}`).digest("hex") === v1;
};

/**
 * Reads the list inside the desktop process through a hook whose type the page's own types lack,
 * hence the cast. The list keeps growing while the app runs, so a caller notes its length first
 * and looks at what came after.
 */
const handedOut = () =>
  inDesktop(page, (d) =>
    (d as unknown as { e2e: { handedOutUrls(): Promise<string[]> } }).e2e.handedOutUrls(),
  );

/**
 * Brings server rows, automations, faults and the receiver's state back to a known start. It runs
 * before the first test and after each one, so a test that stops halfway doesn't leave its rows to
 * the next.
 */
const clean = async () => {
  const servers = await rest<{ results: Row[] }>(page, "GET", "/mcp-servers");
  for (const s of servers.body.results ?? []) await rest(page, "DELETE", `/mcp-servers/${s.id as string}`);
  const autos = await rest<{ results: Row[] }>(page, "GET", "/automations");
  for (const a of autos.body.results ?? []) await rest(page, "DELETE", `/automations/${a.id as string}`);
  await clearFaults(cloudUrl);
  // Puts the long pending time back after the test that cuts it to 5 seconds.
  await control(cloudUrl, "mcp", { pendingMs: 90_000 });
  // Emptied in place because the array is a const that the receiver's handler pushes to; answers
  // can be replaced, since the handler reads the variable anew on each request.
  deliveries.length = 0;
  answers = [];
};

/**
 * The reload throws away dialogs, filters and lists the page still holds, so rows made or deleted
 * through rest show up. The shell must be back before the settings can be opened.
 */
const openHub = async () => {
  await page.reload();
  await page.locator('[data-testid="desktop-shell"]').waitFor({ timeout: 20_000 });
  await openSettings(page, "/settings/integrations", "Integrations");
};

/**
 * Registers an endpoint that offers the given tools and resolves to its address. The server info
 * comes back on the server page: the name "crm" is shown there as "crm-server v3.2".
 */
const script = (name: string, tools: Row[]) =>
  control(cloudUrl, "mcp/endpoints", {
    name,
    tools,
    serverInfo: { name: `${name}-server`, version: "3.2" },
  }) as Promise<{
    endpoint: string;
  }>;
/**
 * Creates a server through the API instead of the dialog. The reply body is the row itself, unlike
 * the one for automations, which wraps it in a result field.
 */
const createServerRow = async (body: Row) =>
  (await rest<Row & { id: string }>(page, "POST", "/mcp-servers", body)).body;
/** The sign-in the stand-in's consent page waits on for a server, as the browser would open it. */
const consentFor = async (serverId: string): Promise<string> => {
  const res = await fetch(`${cloudUrl}/__test/mcp/consents`);
  const { consents } = (await res.json()) as { consents: { url: string; serverId: string }[] };
  // Takes the last match, so if a server has several sign-ins waiting, the one listed last is
  // used. Finding none throws with the server's id, which says more than a later failure on an
  // undefined address.
  const found = consents.filter((c) => c.serverId === serverId).at(-1);
  if (!found) throw new Error(`no consent waits for ${serverId}`);
  return found.url;
};
/**
 * Exact, because Playwright otherwise matches names by case-insensitive substring, and a short
 * name such as "Apps" could then match a longer one. The dialog helper below keeps the loose
 * matching.
 */
const section = (name: string) => page.getByRole("list", { name, exact: true });
const dialog = (name: string) => page.getByRole("dialog", { name });

beforeAll(async () => {
  receiver = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      // Recorded before the reply goes out, so a delivery counts even when the answer is a
      // failure. Node lowercases header names, hence the key; a missing header becomes an empty
      // string, which verifies rejects.
      deliveries.push({ body, signature: String(req.headers["quorvelle-signature"] ?? "") });
      const answer = answers.shift() ?? { status: 200 };
      res.statusCode = answer.status;
      // Sent as HTML so that a queued body with tags is real markup to the app, which the delivery
      // page must then show as plain text.
      res.setHeader("content-type", "text/html");
      res.end(answer.body ?? "ok");
    });
  });
  // Port 0 lets the system pick a free port, so the real number is known only after listening has
  // begun; hookUrl has to be built after this wait.
  await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
  hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
  ({ app, page, cloudUrl } = await startSignedIn());
  await clean();
});
beforeEach(async () => {
  await openHub();
});
afterEach(async () => {
  // Closes a dialog a test left open, as the one with refused destinations does, before the rows
  // behind it are deleted.
  await page.keyboard.press("Escape");
  await clean();
});
afterAll(async () => {
  await stopAllApps();
  // The callback of close waits for open connections to end, so the apps are stopped first.
  await new Promise<void>((resolve) => receiver.close(() => resolve()));
});

describe("the hub", () => {
  it("with nothing connected shows the empty state and no count; search and chips filter the apps", async () => {
    await page.getByText("No connections yet").waitFor();
    // The pattern matches the heading with or without a count after the word; the exact text
    // checked next is what proves that no count is shown.
    const connected = page.getByRole("heading", { name: /^Connected/ });
    expect(await connected.innerText()).toBe("Connected");
    const chips = page.getByRole("group", { name: "Filter apps by category" });
    expect(await chips.getByRole("button", { name: "All apps" }).getAttribute("aria-pressed")).toBe("true");
    await page.getByLabel("Search apps").fill("crm");
    // Polled because the list is narrowed some time after the typing; once it has settled, the
    // count badge can be read directly.
    await expect.poll(() => section("Apps").getByRole("listitem").count()).toBe(1);
    expect(await page.getByTestId("app-count").innerText()).toBe("1");
    await page.getByLabel("Search apps").fill("");
    // The search is emptied before the chip is pressed, so the 4 below comes from the category
    // alone. The chip then stays on while the next search finds nothing.
    await chips.getByRole("button", { name: "Automation" }).click();
    expect(await chips.getByRole("button", { name: "Automation" }).getAttribute("aria-pressed")).toBe("true");
    expect(await section("Apps").getByRole("listitem").count()).toBe(4);
    await page.getByLabel("Search apps").fill("no such app");
    await page.getByText("No matching apps").waitFor();
    expect(await page.getByTestId("app-count").innerText()).toBe("0");
    // Both filters are undone so that the findings check and the picture cover the whole hub and
    // not the empty result.
    await chips.getByRole("button", { name: "All apps" }).click();
    await page.getByLabel("Search apps").fill("");
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "hub");
  });

  it("a pending server waits under Needs setup and moves under Connected within one poll of its connecting", async () => {
    // Must come down from the 90 seconds set by clean, or the 12-second wait for Wiki below would
    // run out.
    await control(cloudUrl, "mcp", { pendingMs: 5_000 });
    await createServerRow({ name: "Wiki", url: "https://wiki.example.test/mcp" });
    // Needs a sign-in that nobody performs here, so it stays pending while Wiki connects by
    // itself. That is why the heading counts 1 at the end and not 2.
    const slack = await createServerRow({
      name: "Slack",
      url: "https://slack.example.test/mcp",
      authType: "oauth",
      directoryKey: "slack",
    });
    // Both rows were made behind the page's back, so the hub is opened afresh to show them.
    await openHub();
    const needs = section("Needs setup");
    await needs.getByText("Wiki").waitFor();
    expect(await needs.innerText()).toContain("Not connected");
    // A server for a coming-soon card turns the card into its setup link.
    const slackCard = page.getByTestId("hub-card-slack");
    expect(await slackCard.innerText()).toContain("Continue setup");
    expect(await slackCard.getAttribute("href")).toBe(`#/settings/integrations/${slack.id}`);
    expect(await page.getByTestId("hub-card-linear").innerText()).toContain("Coming soon");
    // The clock starts once Wiki has been seen pending, a little after its creation, so the limit
    // of 8.5 seconds errs on the generous side. The wait's own timeout is longer, so a slow move
    // fails on the measured time.
    const before = Date.now();
    await section("Connected").getByText("Wiki").waitFor({ timeout: 12_000 });
    // Connected 5 s after its creation, seen at most one 2-second poll later (with a little slack).
    expect(Date.now() - before).toBeLessThan(5_000 + 2_000 + 1_500);
    expect(await section("Connected").innerText()).toContain("Connected");
    expect(await page.getByRole("heading", { name: /^Connected/ }).innerText()).toContain("1");
  });
});

describe("MCP servers", () => {
  it("a custom OAuth server: created, authorized with its return link, allowed at the consent page, then its tools load", async () => {
    // One tool for each label. delete_deal carries both hints, and the page must call it
    // Destructive, not Read; it also has no description, so its row ends after the label.
    const { endpoint } = await script("crm", [
      { name: "find_deal", description: "Find a deal", annotations: { readOnlyHint: true } },
      { name: "update_deal", description: "Change a deal", annotations: { readOnlyHint: false } },
      { name: "delete_deal", annotations: { destructiveHint: true, readOnlyHint: true } },
    ]);
    await page.getByRole("button", { name: /Custom MCP server/ }).click();
    const add = dialog("Add custom MCP server");
    expect(await add.getByRole("link", { name: "Official MCP Registry (opens in a new tab)" }).count()).toBe(
      1,
    );
    await add.getByLabel("Name").fill("Deals CRM");
    await add.getByLabel("Server URL").fill(endpoint);
    await add.getByRole("combobox", { name: "Authentication" }).click();
    await page.getByRole("option", { name: "OAuth (sign in)" }).click();
    await add.getByText("You'll continue to the provider to sign in and grant access.").waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "add-server-dialog");
    // Taken right before the submit, so the log read afterwards holds the create and authorize
    // calls of this dialog and nothing earlier.
    const mark = await logMark(cloudUrl);
    await add.getByRole("button", { name: "Add integration" }).click();
    await add.waitFor({ state: "hidden" });
    const logged = await requests(cloudUrl, mark, "/mcp-servers");
    const created = logged.find((r) => r.method === "POST" && r.path.endsWith("/mcp-servers"));
    expect(created?.body).toEqual({ name: "Deals CRM", url: endpoint, authType: "oauth" });
    const authorize = logged.find((r) => r.path.endsWith("/authorize"));
    // The id is the part before the last: ".../mcp-servers/mcs_1/authorize" splits to end in
    // "mcs_1", "authorize", and at(-2) gives "mcs_1".
    const id = authorize!.path.split("/").at(-2)!;
    expect(authorize?.body).toEqual({ returnTo: `quorvelle://app/settings/integrations/${id}` });
    const consentUrl = await consentFor(id);
    expect(consentUrl).toMatch(new RegExp(`^${cloudUrl}/mcp-oauth/consent/`));
    // Creating the server and starting its sign-in must not connect it; that takes the consent
    // below.
    expect((await rest<Row>(page, "GET", `/mcp-servers/${id}`)).body.status).toBe("pending");

    // The redirect leads to the app's own scheme, which fetch can't follow, so it is left
    // unfollowed and its location header read instead.
    const allow = await fetch(`${consentUrl}/allow`, { method: "POST", redirect: "manual" });
    const back = allow.headers.get("location")!;
    expect(back).toBe(`quorvelle://app/settings/integrations/${id}?connected=1`);
    // Starting the app again with the link as its argument plays the part of the system opening
    // it. The second instance ends with code 0, and the page of the first one is what has to move.
    expect((await app.startSecondInstance([back])).code).toBe(0);
    await page.getByText("Connected - loading the tool list…").waitFor({ timeout: 10_000 });
    // The connected=1 of the return link must be gone from the address once it has been used.
    await expect.poll(() => hashOf(page)).toBe(`#/settings/integrations/${id}`);
    const server = page.getByTestId("mcp-server-page");
    await server.getByRole("heading", { name: "Tools (3)" }).waitFor();
    expect(await server.innerText()).toContain("crm-server v3.2");
    const rows = await server.getByRole("listitem").allInnerTexts();
    // The parts of a row come with line breaks between them, so whitespace is folded to single
    // spaces before comparing.
    expect(rows.map((r) => r.replace(/\s+/g, " ").trim())).toEqual([
      "find_deal Read Find a deal",
      "update_deal Write Change a deal",
      "delete_deal Destructive",
    ]);
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "server-page");
  });

  it("with every tool allowed all switches are on; one off sends the others; a refused change keeps the stored list", async () => {
    const { endpoint } = await script("wiki", [{ name: "search" }, { name: "fetch" }, { name: "list" }]);
    const server = await createServerRow({ name: "Wiki", url: endpoint });
    await rest(page, "POST", `/mcp-servers/${server.id}/test`);
    await openSettings(page, `/settings/integrations/${server.id}`, "Wiki");
    const all = page.getByRole("switch", { name: "Enable all tools" });
    const fetchSwitch = page.getByRole("switch", { name: "Enable fetch" });
    expect(await all.getAttribute("aria-checked")).toBe("true");
    for (const name of ["search", "fetch", "list"])
      expect(await page.getByRole("switch", { name: `Enable ${name}` }).getAttribute("aria-checked")).toBe(
        "true",
      );
    const hint = page.getByText(
      "New tools discovered by future refreshes start disabled while you're hand-picking.",
    );
    expect(await hint.count()).toBe(0);
    const mark = await logMark(cloudUrl);
    await fetchSwitch.click();
    await expect.poll(() => fetchSwitch.getAttribute("aria-checked")).toBe("false");
    expect(await all.getAttribute("aria-checked")).toBe("false");
    await hint.waitFor();
    const patch = (await requests(cloudUrl, mark, "/mcp-servers")).find((r) => r.method === "PATCH");
    // The change sends the full list of tools still allowed, not the one switched off: search,
    // fetch and list without fetch leaves search and list.
    expect(patch?.body).toEqual({ enabledTools: ["search", "list"] });

    // Added only after the first change has gone through, so the stored list is now search and
    // list. The refused change must fall back to that: search on again, fetch still off. Going
    // back to all on would be wrong.
    await addFault(cloudUrl, { method: "PATCH", path: `/apps/v1/me/mcp-servers/${server.id}`, status: 500 });
    await page.getByRole("switch", { name: "Enable search" }).click();
    await expect.poll(() => toastTexts(page)).toContain("Could not update the integration");
    expect(await page.getByRole("switch", { name: "Enable search" }).getAttribute("aria-checked")).toBe(
      "true",
    );
    expect(await fetchSwitch.getAttribute("aria-checked")).toBe("false");
  });

  it("the Notion card's sign-in, denied, returns to the hub with the banner and a clean address", async () => {
    await page.getByTestId("hub-card-notion").click();
    const connect = dialog("Connect Notion");
    await connect.getByText("Sign in with Notion, then choose what Quorvelle can access.").waitFor();
    await shoot(page, AREA, "catalogue-dialog");
    await connect.getByRole("button", { name: "Connect Notion" }).click();
    await connect.waitFor({ state: "hidden" });
    const servers = await rest<{ results: Row[] }>(page, "GET", "/mcp-servers");
    // The dialog doesn't show the new row's id, so the row is found by the card's directory key.
    const notion = servers.body.results!.find((r) => r.directoryKey === "notion")!;
    const consentUrl = await consentFor(notion.id as string);
    const deny = await fetch(`${consentUrl}/deny`, { method: "POST", redirect: "manual" });
    const back = deny.headers.get("location")!;
    // A denied sign-in returns to the hub, whereas an allowed one returns to the server's own
    // page.
    expect(back).toBe("quorvelle://app/settings/integrations?error=access_denied");
    expect((await app.startSecondInstance([back])).code).toBe(0);
    await page.getByText("Sign-in was cancelled. You can try connecting again.").waitFor({ timeout: 10_000 });
    await expect.poll(() => hashOf(page)).toBe("#/settings/integrations");
    // The created server waits for setup; its card says so.
    expect(await page.getByTestId("hub-card-notion").innerText()).toContain("Continue setup");
  });

  it("bad custom input stops before any request; a failed sign-in start lands on the server page", async () => {
    await page.getByRole("button", { name: /Custom MCP server/ }).click();
    const add = dialog("Add custom MCP server");
    await add.getByLabel("Name").fill("Bad");
    await add.getByLabel("Server URL").fill("https://bad.example.test/mcp");
    const mark = await logMark(cloudUrl);
    const choose = async (label: string) => {
      await add.getByRole("combobox", { name: "Authentication" }).click();
      await page.getByRole("option", { name: label }).click();
    };
    await choose("Bearer token");
    // Four spaces: a token of nothing but blanks must count as missing.
    await add.getByLabel("Token").fill("    ");
    await add.getByRole("button", { name: "Add integration" }).click();
    await add.getByText("A token is required for bearer auth.").waitFor();
    await choose("Custom headers");
    // Both are valid JSON, so parsing alone wouldn't stop them: the first is an array, the second
    // an object with no entries.
    for (const text of ["[]", "{}"]) {
      await add.getByLabel("Headers (JSON)").fill(text);
      await add.getByRole("button", { name: "Add integration" }).click();
      await add.getByText('Headers must be a non-empty JSON object, e.g. {"X-Api-Key": "…"}.').waitFor();
    }
    // Reads are left out because the page may refresh its lists meanwhile; what must be absent is
    // a request that changes something.
    expect((await requests(cloudUrl, mark, "/mcp-servers")).filter((r) => r.method !== "GET")).toEqual([]);

    await choose("OAuth (sign in)");
    // The pattern needs a further part after mcp-servers, so creating the row still works and just
    // the authorize call under its id fails. That leaves a real server whose page the app can land
    // on.
    await addFault(cloudUrl, { method: "POST", path: "/apps/v1/me/mcp-servers/*", status: 500 });
    await add.getByRole("button", { name: "Add integration" }).click();
    await page.getByText("Sign-in didn't complete. Try Connect again.").waitFor({ timeout: 10_000 });
    await expect.poll(() => hashOf(page)).toMatch(/^#\/settings\/integrations\/mcs_[^?]+$/);
  });
});

describe("handing the sign-in to the system", () => {
  it("the consent address goes to the system's browser once", async () => {
    // Earlier tests in this run also started sign-ins, so their addresses are already in the list
    // and must be cut off.
    const before = (await handedOut()).length;
    await page.getByTestId("hub-card-notion").click();
    await dialog("Connect Notion").getByRole("button", { name: "Connect Notion" }).click();
    await dialog("Connect Notion").waitFor({ state: "hidden" });
    const servers = await rest<{ results: Row[] }>(page, "GET", "/mcp-servers");
    const consentUrl = await consentFor(
      servers.body.results!.find((r) => r.directoryKey === "notion")!.id as string,
    );
    await expect
      .poll(async () => (await handedOut()).slice(before), { timeout: 5_000 })
      .toEqual([consentUrl]);
  });
});

describe("webhook automations", () => {
  // Fills the form but doesn't submit it, and returns the dialog so that a test can still change
  // the destination, look at the form or mark the log first.
  const createFromHub = async (event: string) => {
    await page.getByRole("button", { name: /^Webhook/ }).click();
    const form = dialog("New webhook automation");
    await form.getByLabel("Name").fill("Notes to my receiver");
    await form.getByRole("combobox", { name: "When" }).click();
    await page.getByRole("option", { name: event }).click();
    await form.getByLabel("Then send a webhook to").fill(hookUrl);
    return form;
  };

  it("refuses a destination that is no http(s) URL before any request", async () => {
    const form = await createFromHub("Note created");
    const mark = await logMark(cloudUrl);
    // The first parses as a URL but has the wrong scheme; the second doesn't parse at all.
    for (const url of ["ftp://x", "not a url"]) {
      await form.getByLabel("Then send a webhook to").fill(url);
      await form.getByRole("button", { name: "Create automation" }).click();
      await form.getByText("Enter a valid http or https URL.").waitFor();
    }
    expect((await requests(cloudUrl, mark, "/automations")).filter((r) => r.method === "POST")).toEqual([]);
  });

  it("Note created to a loopback receiver: no filter sent, the secret shown once, a note's delivery verifies with it; retries show, then Delivered", async () => {
    // Two seconds is long enough to catch the delivery while it is Retrying and short enough to
    // await the second attempt. It must be set before the note is created.
    await control(cloudUrl, "automations", { retryDelaysMs: [2_000, 2_000, 2_000, 2_000, 2_000] });
    const form = await createFromHub("Note created");
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "automation-dialog");
    const mark = await logMark(cloudUrl);
    await form.getByRole("button", { name: "Create automation" }).click();
    const created = dialog("Automation created");
    const secretBox = created.getByTestId("created-secret");
    await secretBox.waitFor();
    expect(await secretBox.getAttribute("class")).toContain("ph-mask-content");
    // Read while the dialog is open, since the signature check further down needs it after the
    // dialog has closed.
    const secret = await secretBox.innerText();
    expect(secret).toMatch(/^whsec_/);
    const post = (await requests(cloudUrl, mark, "/automations")).find((r) => r.method === "POST");
    // The whole body is compared, so a filter key next to eventTypes would fail the test.
    expect(post?.body).toEqual({
      name: "Notes to my receiver",
      triggerConfig: { eventTypes: ["note.created"] },
      actionType: "send_webhook",
      actionConfig: { url: hookUrl },
      enabled: true,
    });
    await shoot(page, AREA, "automation-created");
    await created.getByRole("button", { name: "Done" }).click();

    // Just one failure is queued, before the note that triggers the delivery: attempt 1 gets the
    // 500, and the retry finds the queue empty and gets 200.
    answers = [{ status: 500, body: "<h1>down</h1>" }];
    await rest(page, "POST", "/notes", { title: "From the app" });
    await expect.poll(() => deliveries.length, { timeout: 10_000 }).toBe(1);
    expect(verifies(deliveries[0]!, secret)).toBe(true);
    expect(JSON.parse(deliveries[0]!.body)).toMatchObject({
      type: "note.created",
      data: { title: "From the app" },
    });

    const autos = await rest<{ results: Row[] }>(page, "GET", "/automations");
    const id = autos.body.results![0]!.id as string;
    await openSettings(page, `/settings/integrations/automations/${id}`, "Notes to my receiver");
    const row = page.getByTestId("delivery-row").first();
    await expect.poll(() => row.innerText(), { timeout: 5_000 }).toContain("Retrying");
    expect(await row.innerText()).toMatch(/next attempt (now|in 1 min) · attempt 1/);
    await row.getByRole("button", { name: "Details ▾" }).click();
    const excerpt = row.getByTestId("response-excerpt");
    expect(await excerpt.innerText()).toBe("<h1>down</h1>");
    // The excerpt shows the tags as characters; a heading element inside it would mean the
    // receiver's reply had been rendered as markup.
    expect(await excerpt.locator("h1").count()).toBe(0);
    await shoot(page, AREA, "automation-page");
    await expect.poll(() => deliveries.length, { timeout: 10_000 }).toBe(2);
    await page.reload();
    await openSettings(page, `/settings/integrations/automations/${id}`, "Notes to my receiver");
    await expect.poll(() => page.getByTestId("delivery-row").first().innerText()).toContain("Delivered");
  });

  it("a failed delivery replays; Rotate reveals a new secret and later deliveries verify only with it", async () => {
    await control(cloudUrl, "automations", { retryDelaysMs: [100, 100, 100, 100, 100] });
    const made = (
      await rest<{ result: Row & { id: string; secret: string } }>(page, "POST", "/automations", {
        name: "Replays",
        triggerConfig: { eventTypes: ["note.created"] },
        actionType: "send_webhook",
        actionConfig: { url: hookUrl },
      })
    ).body.result;
    // One first attempt plus one retry for each of the five delays makes 6, after which the
    // delivery counts as failed. The replay is the seventh request and gets the default 200.
    answers = Array.from({ length: 6 }, () => ({ status: 500 }));
    await rest(page, "POST", "/notes", { title: "Fails" });
    await expect.poll(() => deliveries.length, { timeout: 10_000 }).toBe(6);
    await openSettings(page, `/settings/integrations/automations/${made.id}`, "Replays");
    const row = page.getByTestId("delivery-row").first();
    await expect.poll(() => row.getAttribute("data-status"), { timeout: 5_000 }).toBe("failed");
    await row.getByRole("button", { name: "Details ▾" }).click();
    await row.getByRole("button", { name: "Replay delivery" }).click();
    await expect.poll(() => deliveries.length, { timeout: 10_000 }).toBe(7);
    // The replay is index 6, after the six failed attempts at 0 to 5, and is still signed with the
    // secret from creation.
    expect(verifies(deliveries[6]!, made.secret)).toBe(true);

    expect(await page.getByTestId("signing-secret").innerText()).toBe(`whsec_${"•".repeat(12)}`);
    await page.getByRole("button", { name: "Rotate" }).click();
    await expect.poll(() => toastTexts(page)).toContain("Secret rotated - update your receiver");
    const chip = page.getByTestId("signing-secret");
    // The bullets of the masked form aren't in this character set, so the poll can't pass until
    // the new secret is really shown.
    await expect.poll(() => chip.innerText()).toMatch(/^whsec_[A-Za-z0-9_-]{20,}$/);
    expect(await chip.getAttribute("class")).toContain("ph-mask-content");
    const rotated = await chip.innerText();
    expect(rotated).not.toBe(made.secret);
    expect(await page.getByRole("button", { name: "Hide signing secret" }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "Copy signing secret" }).count()).toBe(1);
    await rest(page, "POST", "/notes", { title: "After rotation" });
    await expect.poll(() => deliveries.length, { timeout: 10_000 }).toBe(8);
    // Index 7 is the eighth request: six attempts, the replay and this note. Checking both secrets
    // shows that the new one is in use and that the old one no longer fits.
    expect([verifies(deliveries[7]!, rotated), verifies(deliveries[7]!, made.secret)]).toEqual([true, false]);
    expect(await seriousFindings(page)).toEqual([]);
  });
});
