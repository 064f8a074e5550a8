// The skills library and skill files, personal API keys with the MCP client guide, and the vocabulary
// page, through the real app and the stand-in.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SEED, type RunningCloud } from "@quorvelle/cloud";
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

const AREA = "skills-keys-vocabulary";
/**
 * The signed-in account owns the first organization and is a plain member of the second; the
 * vocabulary tests use both roles.
 */
const [ALDER, BIRCH] = SEED.organizations;
type Row = Record<string, unknown>;

/**
 * Filled in once by beforeAll and shared by the three groups below, which is why the clean-up
 * between tests has to return the account to its starting state.
 */
let app: RunningApp;
let page: Page;
let cloudUrl: string;

/**
 * Asks the server through the page's session, so it shows what is stored and not what the screen
 * has cached.
 */
const skillsList = async () => (await rest<{ results: Row[] }>(page, "GET", "/skills")).body.results ?? [];
const createSkill = async (body: Row) =>
  (await rest<{ result: Row & { id: string } }>(page, "POST", "/skills", body)).body.result;
const dialog = (name: string) => page.getByRole("dialog", { name });

/**
 * Empties what the tests can create: own skills, API keys, words in both vocabularies, MCP servers
 * and planned faults. System skills are skipped. It works in the organization that is active at
 * the time, so a test that switches has to switch back before this runs.
 */
const clean = async () => {
  for (const s of await skillsList())
    if (s.system !== true) await rest(page, "DELETE", `/skills/${s.id as string}`);
  const keys = await rest<{ results: Row[] }>(page, "GET", "/api-keys");
  for (const k of keys.body.results ?? []) await rest(page, "DELETE", `/api-keys/${k.id as string}`);
  // The two lists have routes of the same shape and differ in the name alone.
  for (const list of ["vocabulary", "team-vocabulary"]) {
    const rows = await rest<{ results: Row[] }>(page, "GET", `/${list}`);
    for (const r of rows.body.results ?? []) await rest(page, "DELETE", `/${list}/${r.id as string}`);
  }
  const servers = await rest<{ results: Row[] }>(page, "GET", "/mcp-servers");
  for (const s of servers.body.results ?? []) await rest(page, "DELETE", `/mcp-servers/${s.id as string}`);
  await clearFaults(cloudUrl);
};

/**
 * Reloads first, because tests often create rows through the API without the page knowing; the
 * fresh page then reads them. It also throws away dialogs and half-filled forms from a previous
 * visit.
 */
const open = async (path: string, heading: string) => {
  await page.reload();
  await page.locator('[data-testid="desktop-shell"]').waitFor({ timeout: 20_000 });
  await openSettings(page, path, heading);
};

beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the variables above.
  ({ app, page, cloudUrl } = await startSignedIn());
  // Needed by the test that copies a key and reads it back from the clipboard. The grant is tied
  // to the address the app's pages are served from.
  await app.context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: "https://bundle.quorvelle-app.localhost",
  });
  // The first test needs the same empty account that afterEach leaves for the others.
  await clean();
});
afterEach(async () => {
  // Closes a menu or dialog that a failed test may have left open.
  await page.keyboard.press("Escape");
  await clean();
});
afterAll(async () => {
  await stopAllApps();
});

describe("skills", () => {
  it("lists the system skills first, then own skills newest first", async () => {
    await createSkill({ name: "Older own", body: "a", config: {} });
    // Keeps the two creation times apart, as "newest first" would have no defined answer for equal
    // ones.
    await new Promise((r) => setTimeout(r, 20));
    await createSkill({ name: "Newer own", body: "b", config: {} });
    await open("/settings/skills", "Skills");
    const cards = page.getByRole("list", { name: "Installed skills" }).getByRole("link");
    // Two cards are the skills made here, so more than two means that system skills have been
    // drawn as well.
    await expect.poll(() => cards.count()).toBeGreaterThan(2);
    // The name is the second non-empty line of a card. A card reading "N", "Newer own", "b" gives
    // "Newer own" at index 1, so a new line above the name in the card would shift this.
    const names = (await cards.allInnerTexts()).map(
      (t) =>
        t
          .split("\n")
          .map((l) => l.trim())
          .filter(Boolean)[1],
    );
    const system = (await skillsList()).filter((s) => s.system === true).map((s) => s.name);
    // Compared as sets, because the order among the system skills isn't part of what is tested,
    // just that they fill the first places. The own skills after them are compared in order.
    expect(new Set(names.slice(0, system.length))).toEqual(new Set(system));
    expect(names.slice(system.length)).toEqual(["Newer own", "Older own"]);
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "skills-list");
  });

  it("a system skill opens read-only; cloning and both exports still work", async () => {
    // The name and prompt are taken from the server, so the test doesn't depend on their wording.
    const [enhance] = (await skillsList()).filter((s) => s.id === "skl_enhance");
    await open("/settings/skills/skl_enhance", String(enhance!.name));
    const editor = page.getByTestId("skill-editor");
    await editor.getByText("This is a system skill - read-only. Duplicate to customize.").waitFor();
    expect(await editor.getByRole("heading", { name: "Tools" }).count()).toBe(0);
    expect(await editor.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await editor.getByRole("button", { name: "Advanced settings" }).click();
    // Looked for with the advanced settings open, where the switch would be, so that its absence
    // means something.
    expect(await editor.getByLabel("Enabled").count()).toBe(0);
    await editor.getByRole("button", { name: "More options" }).click();
    expect(await page.getByRole("menuitem", { name: "Delete skill" }).count()).toBe(0);
    // Expected file name without its extension. Lower-casing is enough for a name of one word.
    const slug = String(enhance!.name).toLowerCase();
    for (const [item, file] of [
      ["Export as JSON", `${slug}.json`],
      ["Export as Markdown", `${slug}.md`],
    ] as const) {
      // The wait starts before the click, since a quick download could otherwise be over before
      // anyone listens. It is awaited after the click.
      const download = page.waitForEvent("download", { timeout: 10_000 });
      await page.getByRole("menuitem", { name: item }).click();
      const got = await download;
      expect(got.suggestedFilename()).toBe(file);
      const text = readFileSync((await got.path())!, "utf8");
      expect(text).toContain(String(enhance!.name));
      if (item === "Export as JSON") expect(JSON.parse(text)).toMatchObject({ slug, body: enhance!.body });
      // Choosing an item closes the menu, so it is opened again for the next round; after the last
      // one it stays open for "Clone skill".
      await editor.getByRole("button", { name: "More options" }).click();
    }
    await page.getByRole("menuitem", { name: "Clone skill" }).click();
    // Cloning moves to the copy's own page, so a changed address means that the copy exists. Its
    // last part is the new id.
    await expect.poll(() => hashOf(page)).not.toBe("#/settings/skills/skl_enhance");
    const copyId = (await hashOf(page)).split("/").at(-1)!;
    const copy = (await skillsList()).find((s) => s.id === copyId)!;
    // The copy has to be an ordinary skill, otherwise it couldn't be edited, which is the point of
    // cloning a read-only one.
    expect(copy).toMatchObject({
      name: `${String(enhance!.name)} (copy)`,
      system: false,
      allowedTools: null,
    });
    await page.getByRole("heading", { name: `${String(enhance!.name)} (copy)`, level: 1 }).waitFor();
  });

  it("refuses a new skill in order, sending nothing: name, prompt, surfaces", async () => {
    await open("/settings/skills/new", "New skill");
    const editor = page.getByTestId("skill-editor");
    const create = editor.getByRole("button", { name: "Create" });
    // Taken before the first click, so the log read from here covers the three refusals and the
    // final creation.
    const mark = await logMark(cloudUrl);
    await create.click();
    await editor.getByText("Name is required").waitFor();
    await editor.getByLabel("Name").fill("Retro");
    // Four spaces are not empty for the browser but must count as a missing prompt.
    await editor.getByLabel("Prompt").fill("    ");
    await create.click();
    await editor.getByText("Prompt is required").waitFor();
    // The spaces at both ends are deliberate: the request checked at the end has to carry the
    // prompt exactly as typed.
    await editor.getByLabel("Prompt").fill("  Summarize the retro  ");
    await editor.getByRole("button", { name: "Advanced settings" }).click();
    // The dock is ticked in a new skill, so this click takes away its one surface and leaves none.
    await editor.getByRole("checkbox", { name: "Dock" }).click();
    await create.click();
    await editor.getByText("At least one surface must be selected").waitFor();
    // Reads are filtered out because the page may fetch the list by itself; what matters is that
    // no write went out.
    expect((await requests(cloudUrl, mark, "/skills")).filter((r) => r.method !== "GET")).toEqual([]);
    // Exact matching matters here: a loose "Prompt" would also find "Mode-agnostic prompt" and the
    // count would be 2.
    for (const label of [
      "Name",
      "Description",
      "Prompt",
      "Mode-agnostic prompt",
      "Set as default sparkle target",
    ])
      expect(await editor.getByLabel(label, { exact: true }).count()).toBe(1);
    await editor.getByRole("checkbox", { name: "Ask AI (suggested prompt)" }).click();
    await editor.getByRole("button", { name: /Made for a single note/ }).click();
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "skill-editor-advanced");
    await create.click();
    await expect.poll(() => hashOf(page)).toMatch(/^#\/settings\/skills\/skl_/);
    const post = (await requests(cloudUrl, mark, "/skills")).find((r) => r.method === "POST");
    // Compares the whole body, so an extra member would fail as well. The surface is now "ask"
    // alone, and askScope comes from the single-note choice made above.
    expect(post?.body).toEqual({
      name: "Retro",
      description: "",
      body: "  Summarize the retro  ",
      config: {
        editingOptions: "append-section",
        surface: ["ask"],
        defaultSkill: false,
        modeAgnosticPrompt: false,
        askScope: "single-note",
      },
      enabled: true,
    });
  });

  it("a skill's one grant, removed and saved, leaves none at the stand-in; the add-tools dialog names its boxes", async () => {
    // Sets up an MCP server with two tools, one marked as reading and one as destructive, for the
    // app to connect to.
    const { endpoint } = (await control(cloudUrl, "mcp/endpoints", {
      name: "tools",
      tools: [
        { name: "find_deal", description: "Find a deal", annotations: { readOnlyHint: true } },
        { name: "close_deal", annotations: { destructiveHint: true } },
      ],
    })) as { endpoint: string };
    const server = (
      await rest<Row & { id: string }>(page, "POST", "/mcp-servers", { name: "Deals", url: endpoint })
    ).body;
    // Makes the cloud contact the server and learn its tools; the "1 of 2 tools" expected below
    // needs that count.
    await rest(page, "POST", `/mcp-servers/${server.id}/test`);
    // A grant is written as "mcp:", the server's id and the tool's name, so this skill may use
    // find_deal and not close_deal.
    const skill = await createSkill({
      name: "Granted",
      body: "Use tools",
      config: { surface: ["dock"] },
      allowedTools: [`mcp:${server.id}:find_deal`],
    });
    await open(`/settings/skills/${skill.id}`, "Granted");
    const editor = page.getByTestId("skill-editor");
    await editor.getByText("Deals").waitFor();
    expect(await editor.innerText()).toContain("· 1 of 2 tools");
    await editor.getByRole("button", { name: "Add tools" }).click();
    const add = dialog("Add tools");
    await add.getByRole("checkbox", { name: "find_deal" }).waitFor();
    expect(await add.getByRole("checkbox", { name: "find_deal" }).getAttribute("aria-checked")).toBe("true");
    expect(await add.getByRole("checkbox", { name: "close_deal" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    expect(await add.getByRole("checkbox", { name: "All tools (includes future ones)" }).count()).toBe(1);
    // Typing "close" must hide find_deal. The field is emptied again so that the accessibility
    // check and the picture cover the full list.
    await add.getByLabel("Search tools").fill("close");
    await expect.poll(() => add.getByRole("checkbox", { name: "find_deal" }).count()).toBe(0);
    await add.getByLabel("Search tools").fill("");
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "add-tools-dialog");
    await add.getByRole("button", { name: "Done" }).click();
    await editor.getByRole("button", { name: "Remove Deals tools" }).click();
    // Set just before saving, so the first PUT after it is the one from this click.
    const mark = await logMark(cloudUrl);
    await editor.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => hashOf(page)).toBe("#/settings/skills");
    const put = (await requests(cloudUrl, mark, "/skills")).find((r) => r.method === "PUT");
    // Removing the last grant sends null, not an empty list, and the stored skill below must say
    // the same.
    expect((put?.body as Row).allowedTools).toBeNull();
    expect((await skillsList()).find((s) => s.id === skill.id)?.allowedTools).toBeNull();
  });

  it("imports a JSON file with bad config members as the defaults; a refused Markdown import shows the stand-in's message", async () => {
    await open("/settings/skills", "Skills");
    const chooser = page.getByTestId("skill-file");
    // Covers several fallbacks at once. The file has no name, so "standup" comes from the file
    // name, whose capital extension is accepted. The unknown editing option becomes
    // "append-section", and a surface list with just "email" becomes "dock". The other two
    // settings are filled in as false.
    await chooser.setInputFiles({
      name: "standup.JSON",
      mimeType: "application/json",
      buffer: Buffer.from(
        JSON.stringify({
          body: "Run the standup",
          config: { editingOptions: "explode", surface: ["email"] },
        }),
      ),
    });
    await expect.poll(() => hashOf(page)).toMatch(/^#\/settings\/skills\/skl_/);
    const id = (await hashOf(page)).split("/").at(-1)!;
    expect((await skillsList()).find((s) => s.id === id)).toMatchObject({
      name: "standup",
      config: {
        editingOptions: "append-section",
        surface: ["dock"],
        defaultSkill: false,
        modeAgnosticPrompt: false,
      },
    });

    await open("/settings/skills", "Skills");
    // Lets the server refuse the next creation with a message of its own, which the page has to
    // show word for word.
    await addFault(cloudUrl, {
      method: "POST",
      path: "/apps/v1/me/skills",
      status: 400,
      body: { error: { code: "INVALID_REQUEST", message: "The prompt is too long for this plan" } },
    });
    await chooser.setInputFiles({
      name: "notes.md",
      mimeType: "text/markdown",
      buffer: Buffer.from("# Notes\n"),
    });
    await page.getByText("The prompt is too long for this plan").waitFor();
    // The file itself was readable, so a refusal by the server mustn't be reported as a reading
    // error.
    expect(await page.getByText("Could not read that file - is it valid JSON?").count()).toBe(0);
    // Refused by its extension, which the message names.
    await chooser.setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("x") });
    await page.getByText('Unsupported file type ".txt" - choose a .json or .md file.').waitFor();
  });
});

describe("API keys and the MCP guide", () => {
  it("creates “CI bot” for 90 days, shows it once, copies it, and asks before revoking", async () => {
    await open("/settings/api-keys", "API & MCP");
    await page.getByText("No API keys yet").waitFor();
    await page.getByRole("region", { name: "API keys" }).getByRole("button", { name: "Create key" }).click();
    const create = dialog("Create API key");
    const name = create.getByLabel("Name");
    await name.fill("    ");
    expect(await create.getByRole("button", { name: "Create key" }).isDisabled()).toBe(true);
    // 33 characters typed, 32 kept: the field cuts the name at its limit.
    await name.fill("x".repeat(33));
    expect((await name.inputValue()).length).toBe(32);
    await name.fill("CI bot");
    await create.getByRole("combobox", { name: "Expiration" }).click();
    await page.getByRole("option", { name: "90 days" }).click();
    const mark = await logMark(cloudUrl);
    await create.getByRole("button", { name: "Create key" }).click();
    const created = dialog("Key created");
    const box = created.getByTestId("created-key");
    await box.waitFor();
    expect(await box.getAttribute("class")).toContain("ph-mask-content");
    // Read while the dialog is open, since the full key is gone once it closes; the later checks
    // compare against it.
    const key = await box.innerText();
    expect(key).toMatch(/^qvk_/);
    // The choice of 90 days is sent as seconds: 90 × 24 × 60 × 60 = 7,776,000.
    expect((await requests(cloudUrl, mark, "/api-keys")).find((r) => r.method === "POST")?.body).toEqual({
      name: "CI bot",
      expiresIn: 7_776_000,
    });
    await shoot(page, AREA, "key-created");
    await created.getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => toastTexts(page)).toContain("Key copied to clipboard");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    await created.getByRole("button", { name: "Done" }).click();

    const row = page.getByTestId("api-key-row");
    await expect.poll(() => row.innerText()).toContain("CI bot");
    expect(await row.innerText()).toContain("Active");
    // Looks through the page's whole markup, hidden parts included, so the key must not linger
    // after "Done".
    expect(await page.content()).not.toContain(key);
    // Fails one deletion. The star stands for the key's id, which the test doesn't look up.
    await addFault(cloudUrl, { method: "DELETE", path: "/apps/v1/me/api-keys/*", status: 500 });
    await row.getByRole("button", { name: "Revoke" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Revoke “CI bot”?" });
    await confirm.getByRole("button", { name: "Revoke key" }).click();
    await expect.poll(() => toastTexts(page)).toContain("Couldn't revoke the key. Please try again.");
    // After the failure the dialog stays open, so the same button can be pressed again, and this
    // time the key goes.
    expect(await confirm.isVisible()).toBe(true);
    await confirm.getByRole("button", { name: "Revoke key" }).click();
    await confirm.waitFor({ state: "hidden" });
    await page.getByText("No API keys yet").waitFor();
  });

  it("the guide: placeholder notice, a key made from it fills every snippet, its revocation restores the placeholder", async () => {
    await open("/settings/api-keys", "API & MCP");
    const clients = page.getByRole("tablist", { name: "AI tools" });
    expect(await clients.getByRole("tab", { selected: true }).innerText()).toBe("Claude Code");
    // Arrow keys act on the focused tab, so focus is set first. Moving right also selects the next
    // client, and moving left returns to Claude Code for the steps that follow.
    await clients.getByRole("tab", { name: "Claude Code" }).focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => clients.getByRole("tab", { selected: true }).innerText()).toBe("Codex CLI");
    await page.keyboard.press("ArrowLeft");
    await page.getByRole("tab", { name: "Use an API key" }).click();
    await page
      .getByText("The steps below use a placeholder key. Create one to fill in the real value.")
      .waitFor();
    // A function, because the snippets change with the tab and the key and have to be read anew at
    // each check.
    const snippets = () => page.getByTestId("snippet").allInnerTexts();
    expect((await snippets()).join("\n")).toContain("qvk_your_api_key");
    // Limited to the guide's region, since the list of keys has a button with the same name.
    await page
      .getByRole("region", { name: "Connect an AI tool" })
      .getByRole("button", { name: "Create key" })
      .click();
    await dialog("Create API key").getByLabel("Name").fill("Laptop");
    await dialog("Create API key").getByRole("button", { name: "Create key" }).click();
    const notice = page.getByRole("status").filter({ hasText: "Your new key" });
    await notice.waitFor();
    expect(await notice.innerText()).toContain("Laptop");
    // Focus moves to the notice, so keyboard and screen reader users land on the new key.
    expect(await page.evaluate(() => document.activeElement?.textContent ?? "")).toContain("Your new key");
    // The list returns just the beginning of a key as "start", and that is enough to recognise it
    // in a snippet.
    const key = (await rest<{ results: Row[] }>(page, "GET", "/api-keys")).body.results![0]!;
    const shown = await snippets();
    // On its own this would also hold for an empty list of snippets; the next check fails in that
    // case.
    expect(shown.every((s) => !s.includes("qvk_your_api_key"))).toBe(true);
    expect(shown.some((s) => s.includes(String(key.start)))).toBe(true);
    expect(await page.getByRole("dialog", { name: "Key created" }).count()).toBe(0);
    // The key has to carry over to the other clients as well, not just to the tab that was open
    // when it was made.
    for (const tab of ["Cursor", "VS Code", "Other clients", "Codex CLI"]) {
      await clients.getByRole("tab", { name: tab }).click();
      for (const s of await snippets()) expect(s).not.toContain("qvk_your_api_key");
    }
    await clients.getByRole("tab", { name: "ChatGPT" }).click();
    await page.getByText("ChatGPT signs in through your browser - no API key needed.").waitFor();
    await clients.getByRole("tab", { name: "Cursor" }).click();
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "api-mcp-with-key");
    // With its key revoked, the guide must stop showing it and go back to the placeholder and its
    // notice.
    await page.getByTestId("api-key-row").getByRole("button", { name: "Revoke" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Revoke key" }).click();
    await page
      .getByText("The steps below use a placeholder key. Create one to fill in the real value.")
      .waitFor();
    expect((await snippets()).join("\n")).toContain("qvk_your_api_key");
  });
});

describe("vocabulary", () => {
  // Writes the row straight into the cloud's database, as the signed-in account is a plain member
  // there and can't add team words itself. The row has an empty account because it belongs to the
  // organization. A null replacement makes it a plain word, with isReplacement false.
  const seedTeamWord = (orgId: string, word: string, replacement: string | null) =>
    (app.cloud as unknown as RunningCloud).context.store.db
      .prepare(
        `INSERT INTO me_rows (collection, id, account_id, org_id, data, created_at, updated_at, deleted_at)
         VALUES ('team-vocabulary', ?, '', ?, ?, ?, ?, NULL)`,
      )
      .run(
        `tvc_${word}${Date.now()}`,
        orgId,
        JSON.stringify({
          word,
          replacementWord: replacement,
          isReplacement: replacement !== null,
          usageCount: 0,
        }),
        Date.now(),
        Date.now(),
      );

  it("an owner adds and deletes team words; a failed add keeps the dialog as typed", async () => {
    await rest(page, "POST", "/team-vocabulary", {
      word: "teh",
      replacementWord: "the",
      isReplacement: true,
    });
    await open("/settings/vocabulary", "Vocabulary");
    const team = page.getByRole("list", { name: "Team vocabulary" });
    await team.getByText("teh").waitFor();
    // Exact, because the text shown to members starts with this same sentence and goes on with
    // "Managed by admins."
    expect(await page.getByText("Applies to everyone in your organization.", { exact: true }).count()).toBe(
      1,
    );
    await team.getByRole("button", { name: "Delete teh" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Delete vocabulary entry" });
    expect(await confirm.innerText()).toContain(
      "Remove “teh → the” from the team vocabulary? It will stop applying for everyone in the organization. This won’t change transcripts you’ve already created.",
    );
    await confirm.getByRole("button", { name: "Delete" }).click();
    await page.getByText("No team words yet. Add words your whole organization uses.").waitFor();

    // Aimed at the personal list, not the team's: the word added below is the user's own.
    await addFault(cloudUrl, { method: "POST", path: "/apps/v1/me/vocabulary", status: 500 });
    await page.getByRole("button", { name: "Add word", exact: true }).click();
    const add = dialog("Add to vocabulary");
    // Turns the entry into a pair, wrong and right spelling, and so brings up the two fields
    // filled in next.
    await add.getByRole("switch", { name: "Replacement" }).click();
    await add.getByLabel("Misheard as…").fill("quorvel");
    const submit = add.getByRole("button", { name: "Add word" });
    // Three spaces don't count as a spelling, so the form can't be sent yet.
    await add.getByLabel("Correct spelling").fill("   ");
    expect(await submit.isDisabled()).toBe(true);
    await add.getByLabel("Correct spelling").fill("Quorvelle");
    await submit.click();
    await expect.poll(() => toastTexts(page)).toContain("Couldn't add the word. Please try again.");
    // The failed attempt leaves the dialog open with its text, so the second click sends the same
    // entry without retyping.
    expect(await add.getByLabel("Misheard as…").inputValue()).toBe("quorvel");
    await submit.click();
    await add.waitFor({ state: "hidden" });
    const mine = page.getByRole("list", { name: "Your vocabulary" });
    await mine.getByText("Quorvelle").waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "vocabulary");
  });

  it("a member sees the team words without adding, editing or deleting them", async () => {
    seedTeamWord(BIRCH.id, "teh", "the");
    await inDesktop(page, (d, id) => d.auth.switchOrg({ orgId: id as string }), BIRCH.id);
    try {
      // The clean-up left the first organization without team words, so a length of 1 shows that
      // the switch has taken effect and the answer comes from the second.
      await expect
        .poll(
          async () => (await rest<{ results: Row[] }>(page, "GET", "/team-vocabulary")).body.results?.length,
        )
        .toBe(1);
      await open("/settings/vocabulary", "Vocabulary");
      const team = page.getByRole("list", { name: "Team vocabulary" });
      await team.getByText("teh").waitFor();
      await page.getByText("Applies to everyone in your organization. Managed by admins.").waitFor();
      expect(await page.getByRole("button", { name: "Add team word" }).count()).toBe(0);
      // No buttons at all in the team list, so neither editing nor deleting is offered, while the
      // personal "Add word" stays available.
      expect(await team.getByRole("button").count()).toBe(0);
      expect(await page.getByRole("button", { name: "Add word", exact: true }).count()).toBe(1);
    } finally {
      // Switches back even if a check failed, and waits for a good answer, because the clean-up
      // after the test works in whichever organization is active.
      await inDesktop(page, (d, id) => d.auth.switchOrg({ orgId: id as string }), ALDER.id);
      await expect
        .poll(async () => (await rest<{ results: Row[] }>(page, "GET", "/team-vocabulary")).status)
        .toBe(200);
      // The row was added behind the API and is removed the same way, since the clean-up doesn't
      // look into this organization. The condition on the organization leaves the words of others
      // alone.
      (app.cloud as unknown as RunningCloud).context.store.db
        .prepare("DELETE FROM me_rows WHERE collection = 'team-vocabulary' AND org_id = ?")
        .run(BIRCH.id);
    }
  });
});
