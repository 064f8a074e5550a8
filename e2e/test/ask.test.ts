// The Ask AI panel in the real app: the dock's panel, the page's stream over the desktop relay, and the
// stand-in's scripted answers, conversations and request log.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SEED, signInAs } from "@quorvelle/cloud";
import { startApp, type RunningApp } from "../src";
import { ALDER, cloudOf, requestsSince, lastSeq, screenshotPair, seedRows, WAIT } from "./support/frame";
import { MAIN_PAGE, goTo, seriousAxeFindings } from "./support/mainWindow";
import { ADA, inDesktop, signInThroughCloud } from "./support/signIn";

const [, BIRCH] = SEED.organizations;
const AREA = "ask";
const STAMP = "2026-01-01T00:00:00.000Z";
/**
 * Twelve notes one minute apart, Memo 0 being the oldest. Index 11 has no title, for the untitled
 * chip, and only index 0 has text, for the hover preview. Twelve is also more than the eight a
 * mention menu may list.
 */
const NOTES = Array.from({ length: 12 }, (_, i) => ({
  id: `nt_e2eask${String(i).padStart(2, "0")}`,
  title: i === 11 ? "" : `Memo ${i}`,
  contentText: i === 0 ? "Budget review: the numbers for Q3 and what we decided." : "",
  updatedAt: new Date(Date.parse(STAMP) + i * 60_000).toISOString(),
}));
/**
 * Holds a value for each setting the tests change, so that merging over it undoes whatever an
 * earlier call set.
 */
const DEFAULT_KNOBS = {
  chunks: null,
  chunkDelayMs: 0,
  dropAfterChunks: null,
  status: null,
  firstChunkDelayMs: 0,
  script: null,
  sources: null,
  toolName: "search_notes",
  toolCalls: 1,
};

interface Answer {
  readonly conversationId: string | null;
  readonly outcome: string;
  readonly events: number;
}
/**
 * The optional fields may be missing from a request: a chat without context, for instance, sends
 * no scope.
 */
interface AskBody {
  readonly messages: { role: string; content: string; parts?: { state?: string }[] }[];
  readonly conversationId?: string;
  readonly instanceId?: string;
  readonly modelId?: string;
  readonly scope?: Record<string, string[]>;
}

describe("the Ask AI panel", () => {
  let app: RunningApp;
  let page: Page;
  let cloudUrl: string;

  // Calls the cloud's test routes and fails on a status of 300 or more, with the reply as the
  // message. The reply is parsed first, so it must be JSON even on failure.
  const control = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${cloudUrl}/__test${path}`, {
      method,
      headers: { "content-type": "application/json" },
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    const json = (await res.json()) as Record<string, unknown>;
    expect(res.status, JSON.stringify(json)).toBeLessThan(300);
    return json;
  };
  // Replaces the whole script and does not add to it: knobs({ chunks: ["Done."] }) also clears a
  // status or tool script set before.
  const knobs = (set: Record<string, unknown>) => control("POST", "/ask", { ...DEFAULT_KNOBS, ...set });
  const answers = async () => (await control("GET", "/ask/answers")).answers as Answer[];
  // Returns the questions sent after a sequence number, oldest context first in each body's
  // messages. Take the number with lastSeq before asking, or the request may be missed.
  const askBodies = async (since: number) =>
    (await requestsSince(app, since, "/apps/v1/me/ask"))
      .filter((r) => r.method === "POST" && r.path === "/apps/v1/me/ask")
      .map((r) => (r as unknown as { body: AskBody }).body);

  // These are functions because page is assigned in beforeAll. A locator looks its element up
  // again on each use, so it survives a redraw of the panel.
  const panel = () => page.locator('[data-testid="ask-panel"]');
  const field = () => panel().getByRole("textbox", { name: "Question" });
  const log = () => panel().getByRole("log", { name: "Ask AI conversation" });
  const chips = () => panel().locator('[data-testid="ask-context-chip"]');
  const cards = () => panel().locator('[data-testid="ask-approval-card"]');
  const toggle = () =>
    page.locator('[data-testid="note-dock"]').getByRole("button", { name: "Ask AI", exact: true });

  const openPanel = async () => {
    // The button is a toggle, so it is pressed only while the panel is hidden; pressing it on an
    // open panel could close it.
    if (!(await panel().isVisible())) await toggle().click();
    await field().waitFor({ timeout: 20_000 });
  };
  const newChat = async () => {
    await openPanel();
    await panel().getByRole("button", { name: "New chat" }).click();
    // Waits for the empty state, so text from the previous chat cannot satisfy a later waitText.
    await panel().locator('[data-testid="ask-empty"]').waitFor();
  };
  // Returns right after Enter without waiting for an answer. The answer follows the knobs in force
  // at that moment, so they must be set first.
  const ask = async (question: string) => {
    await field().fill(question);
    await field().press("Enter");
  };
  // Matches anywhere in the element, so in a chat that is being continued the text must be one
  // that no earlier message holds.
  const waitText = (locator: Locator, text: string, timeout = 20_000) =>
    vi.waitFor(async () => expect(await locator.innerText()).toContain(text), { timeout, interval: 100 });

  beforeAll(async () => {
    app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    cloudUrl = cloudOf(app).url;
    await seedRows(app, "notes", NOTES);
    await seedRows(app, "folders", [
      { id: "fld_e2eask", name: "Memos folder", parentId: null, updatedAt: STAMP },
    ]);
    // A token of its own for direct API calls, because the window has not signed in yet at this
    // point.
    const token = (await signInAs(fetch as never, cloudUrl, ADA.email)).id_token;
    // The organization header places what is created here in Alder, the organization the tests
    // work in.
    const asAda = (path: string, body: unknown) =>
      fetch(`${cloudUrl}/apps/v1/me${path}`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          "x-active-org-id": ALDER.id,
          "content-type": "application/json",
        },
        body: JSON.stringify(body),
      });
    // A skill meant for the ask surface, which the empty chat later offers as a button.
    expect(
      (
        await asAda("/skills", {
          name: "Find action items",
          description: "Across the notes in scope",
          body: "List the action items across my notes.",
          config: { surface: ["ask"], askScope: "multi-note" },
        })
      ).status,
    ).toBeLessThan(300);
    // Gives the model picker a second source beside the cloud, with language-small as the model a
    // later test chooses.
    expect(
      (
        await asAda("/instances", {
          provider: "openai",
          label: "Team OpenAI",
          config: { selectedModels: ["language-large", "language-small"] },
          credentials: { apiKey: "sk-e2e" },
        })
      ).status,
    ).toBeLessThan(300);
    // The latest conversations the panel reopens: a long one here, a short one in the other organization.
    await control("POST", "/ai/conversations", {
      accountSub: ADA.id,
      orgId: ALDER.id,
      id: "cnv_e2elong",
      messages: Array.from({ length: 60 }, (_, i) => ({
        role: i % 2 === 0 ? "user" : "assistant",
        content: i % 2 === 0 ? `Question ${i}` : `Answer ${i}`,
      })),
    });
    // Read only by the last test, which switches to this organization and expects its conversation
    // to open.
    await control("POST", "/ai/conversations", {
      accountSub: ADA.id,
      orgId: BIRCH.id,
      id: "cnv_e2ebirch",
      messages: [
        { role: "user", content: "What does Birch ship?" },
        { role: "assistant", content: "Birch ships furniture." },
      ],
    });
    // Opened after the seeding, so the window finds the notes, the skill and the conversations
    // already there.
    page = await app.window(MAIN_PAGE);
    await signInThroughCloud({ app, page, cloudUrl });
    await inDesktop(page, (d, id: string) => d.auth.switchOrg({ orgId: id }), ALDER.id);
    // Waits for the session to be pinned to Alder; until then the panel could show another
    // organization's conversation.
    await vi.waitFor(
      async () => expect((await inDesktop(page, (d) => d.e2e.sessionProbe())).pinned?.orgId).toBe(ALDER.id),
      WAIT,
    );
    // Attached is enough here: the dock has to exist in the page but need not be visible yet.
    await page.locator('[data-testid="note-dock"]').waitFor({ state: "attached", timeout: 30_000 });
  });
  afterAll(async () => {
    await app?.stop();
  });
  // Resets the cloud's script and faults, but not the window: the open chat, route and stored
  // choices carry over, which is why most tests begin with newChat.
  beforeEach(async () => {
    await knobs({});
    cloudOf(app).faults.clear();
  });

  it("reopens the latest conversation, and a 60-message one keeps working", async () => {
    await openPanel();
    // The seeded messages run from 0 to 59 with answers at the odd numbers, so this is the last
    // one.
    await waitText(log(), "Answer 59");
    const since = await lastSeq(app);
    await knobs({ chunks: ["Still ", "here."] });
    await ask("Does it still work?");
    await waitText(log(), "Still here.");
    const [body] = await askBodies(since);
    expect(body.conversationId).toBe("cnv_e2elong");
    // The question makes 61 messages, more than may be sent. The last 50 would be numbers 11 to 60
    // and begin with Answer 11, so the cut must also land on a user message, for example Question
    // 12 with 49 messages left.
    expect(body.messages.length).toBeLessThanOrEqual(50);
    expect(body.messages[0].role).toBe("user");
    expect(body.messages.at(-1)?.content).toBe("Does it still work?");
  });

  it("an empty chat offers the skills; a question streams after Thinking…, sent with the cloud model", async () => {
    await newChat();
    await panel().getByRole("button", { name: "Find action items" }).waitFor();
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotPair(page, AREA, "empty-with-suggestions");

    const since = await lastSeq(app);
    // The first 1.5 seconds without text leave time to see Thinking…, and the 400 ms gaps keep the
    // answer running while the busy state is checked.
    await knobs({
      chunks: ["The team ", "agreed ", "to ship ", "on Friday."],
      firstChunkDelayMs: 1_500,
      chunkDelayMs: 400,
    });
    await ask("What was decided?");
    await waitText(log(), "Thinking…", 5_000);
    await waitText(log(), "The team", 10_000);
    // Must be read before the last chunk arrives, since it describes an answer still in progress.
    expect(await log().getAttribute("aria-busy")).toBe("true");
    await screenshotPair(page, AREA, "streaming");
    await waitText(log(), "on Friday.");
    const [body] = await askBodies(since);
    expect(body.conversationId).toMatch(/^cnv_/);
    // Array lengths have to match too, so this also shows that the new chat sent nothing from the
    // 60-message conversation.
    expect(body).toMatchObject({
      instanceId: "quorvelle-cloud",
      modelId: "auto",
      messages: [{ role: "user", content: "What was decided?" }],
    });
    expect(body).not.toHaveProperty("scope");
  });

  it("Enter while an answer streams sends nothing and keeps the question; Stop ends it and the stand-in sees the abort", async () => {
    await newChat();
    const since = await lastSeq(app);
    // Four gaps of 600 ms leave over two seconds after the first word to try Enter and then stop
    // the answer.
    await knobs({ chunks: ["one ", "two ", "three ", "four ", "five"], chunkDelayMs: 600 });
    await ask("Count slowly");
    await waitText(log(), "one");
    await field().fill("Another question");
    await field().press("Enter");
    // A request that should not happen gives no event to wait for, so a short pause gives it time
    // to show up.
    await page.waitForTimeout(300);
    expect(await field().inputValue()).toBe("Another question");
    // While an answer streams, this button stops it. The single request counted below proves that
    // the click did not send the waiting question.
    await panel().getByRole("button", { name: "Submit" }).click();
    // Checks the cloud's own record, so the abort must have reached it and not just the panel.
    await vi.waitFor(async () => expect((await answers()).at(-1)?.outcome).toBe("aborted"), WAIT);
    expect(await askBodies(since)).toHaveLength(1);
    expect(await log().innerText()).not.toContain("five");
  });

  it("a closing Sources line becomes note links once the answer is in; eight show six and Show 2 more", async () => {
    await newChat();
    // The second id comes in backticks with a full stop, and the link must still be the bare nt_b.
    // The delay keeps the answer open after its visible text.
    await knobs({ chunks: ["The plan ", "is set."], sources: ["nt_a", "`nt_b`."], chunkDelayMs: 500 });
    await ask("Where is the plan?");
    await waitText(log(), "is set.");
    // The text is complete but the stream is not, so no links may be shown yet.
    expect(await panel().locator('[data-testid="ask-sources"]').count()).toBe(0);
    const sources = panel().locator('[data-testid="ask-sources"]');
    await sources.waitFor({ timeout: 10_000 });
    expect(await log().innerText()).not.toContain("Sources:");
    expect(
      await sources.getByRole("link").evaluateAll((as) => as.map((a) => a.getAttribute("href"))),
    ).toEqual(["#/notes/nt_a", "#/notes/nt_b"]);

    const ids = NOTES.slice(0, 8).map((n) => n.id);
    await knobs({ chunks: ["Eight notes."], sources: ids });
    await ask("And all of them?");
    // The first answer's links stay in the same chat, so the newest list is the last one.
    const last = panel().locator('[data-testid="ask-sources"]').last();
    await vi.waitFor(async () => expect(await last.getByRole("link").count()).toBe(6), WAIT);
    // The link shows the title of the seeded note, not its id.
    expect(await last.getByRole("link").first().innerText()).toBe("Memo 0");
    // Eight sources less the six shown leave two for the button's label.
    await last.getByRole("button", { name: "Show 2 more" }).click();
    expect(await last.getByRole("link").count()).toBe(8);
    await last.getByRole("button", { name: "Show fewer" }).waitFor();
    await screenshotPair(page, AREA, "sources");
  });

  // Each row holds a name, the knobs, whether the connection is dropped, and the text the alert
  // must show.
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ["an empty answer", { script: "empty" }, false, "No response - please try again."],
    ["an answer the core API refuses", { status: 500 }, false, "Something went wrong."],
    ["a stream dropped before its headers", {}, true, "Something went wrong."],
    [
      "an error mid-stream",
      { script: "error", chunks: ["Half ", "an ", "answer"] },
      false,
      "Something went wrong.",
    ],
  ])("%s shows its row with Try again", async (name, set, drop, row) => {
    await newChat();
    await knobs(set);
    // One use only, so the retry below gets through. The drop is a fault rule, as no knob cuts the
    // connection before the headers.
    if (drop) cloudOf(app).faults.add({ method: "POST", path: "/apps/v1/me/ask", drop: true, times: 1 });
    await ask("Well?");
    const alert = log().getByRole("alert");
    await waitText(alert, row);
    if (name === "an error mid-stream") await screenshotPair(page, AREA, "failed");
    // Set before the retry, which would otherwise meet the same scripted failure again.
    await knobs({ chunks: ["Better ", "now."] });
    await alert.getByRole("button", { name: "Try again" }).click();
    await waitText(log(), "Better now.");
    // The retry must take the failed row's place, not add an answer beneath it.
    expect(await log().getByRole("alert").count()).toBe(0);
  });

  it("a tool call waits on its card; approving sends again by itself; always allowed, the 21st waits", async () => {
    await newChat();
    let since = await lastSeq(app);
    await knobs({ script: "tool-approval", chunks: ["Nothing ", "matched."] });
    await ask("Search my notes for the budget");
    await cards().first().waitFor({ timeout: 20_000 });
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotPair(page, AREA, "approval-card");
    // Exact, because a loose match on Allow would also find Always allow.
    await cards().first().getByRole("button", { name: "Allow", exact: true }).click();
    await waitText(log(), "Nothing matched.");
    const bodies = await askBodies(since);
    // The question is one request; the approval sends the second without anything being typed.
    expect(bodies).toHaveLength(2);
    expect(bodies[1].messages.at(-1)).toMatchObject({ role: "assistant", content: "(tool: search_notes)" });

    await newChat();
    since = await lastSeq(app);
    // Thirty calls are more than the limit allows, so the run stops at the limit and not because
    // the script has ended.
    await knobs({ script: "tool-approval", toolCalls: 30, chunks: ["Done."] });
    await ask("Search everything");
    await cards().first().waitFor({ timeout: 20_000 });
    await cards().first().getByRole("button", { name: "Always allow" }).click();
    // One answer by hand and twenty by themselves: 22 requests, then the next card waits.
    await vi.waitFor(async () => expect(await askBodies(since)).toHaveLength(22), {
      timeout: 60_000,
      interval: 250,
    });
    await cards().first().waitFor();
    // A further automatic send would happen within this pause, so the same count afterwards shows
    // that the card really waits.
    await page.waitForTimeout(1_000);
    expect(await askBodies(since)).toHaveLength(22);
    expect(await cards().count()).toBe(1);
  }, 120_000);

  it("follows the open note: its chip, This note when untitled, All notes with none", async () => {
    // Navigates by hash, so the window is not reloaded and the panel has to follow the change of
    // route.
    await goTo(page, `#/notes/${NOTES[0].id}`);
    await page.locator('[data-testid="note-page"]').waitFor({ timeout: 20_000 });
    await openPanel();
    await vi.waitFor(async () => expect(await chips().allInnerTexts()).toEqual(["Memo 0"]), WAIT);
    // Hovering the note's chip shows its start.
    await chips().first().hover();
    await waitText(page.locator("body"), "Budget review: the numbers for Q3", 5_000);
    // Takes the pointer off the chip, so the preview does not linger over the next steps.
    await page.mouse.move(0, 0);
    // The note with the empty title, whose chip needs a fallback label.
    await goTo(page, `#/notes/${NOTES[11].id}`);
    await vi.waitFor(async () => expect(await chips().allInnerTexts()).toEqual(["This note"]), WAIT);
    await goTo(page, "#/home");
    await vi.waitFor(async () => expect(await chips().count()).toBe(0), WAIT);
    expect(await panel().locator('[data-testid="ask-context"]').innerText()).toContain("All notes");
  });

  it("a mention lists at most 8, ArrowDown and Enter insert it and add one chip; the picker adds the same note once", async () => {
    // Leaves any open note first, whose own chip would otherwise be counted among the mentioned
    // ones.
    await goTo(page, "#/home");
    await newChat();
    // An @ inside a word, as in an address, must not open the menu. The pause after it gives a
    // wrong menu time to appear.
    await field().fill("a@b");
    await page.waitForTimeout(200);
    expect(await panel().locator('[data-testid="ask-mention-menu"]').count()).toBe(0);

    const since = await lastSeq(app);
    await field().fill("");
    // Typed key by key, so the field sees the @ arrive as it would from a user.
    await field().pressSequentially("Compare @");
    const menu = panel().locator('[data-testid="ask-mention-menu"]');
    await menu.waitFor();
    expect(await menu.getByRole("option").count()).toBe(8);
    // Moves from the first option, Memo 0, to the second, Memo 1.
    await field().press("ArrowDown");
    await screenshotPair(page, AREA, "mention-menu");
    await field().press("Enter");
    expect(await field().inputValue()).toBe("Compare @Memo 1 ");
    expect(await chips().allInnerTexts()).toEqual(["Memo 1"]);
    // With the menu open, Enter picks the option and must not send the half-written question.
    expect(await askBodies(since)).toHaveLength(0);

    // The same note through the picker: still one chip; then a folder.
    const add = panel().getByRole("button", { name: "Add context" });
    await add.hover();
    const card = page.getByRole("dialog").filter({ has: page.getByPlaceholder("Add notes, folders, tags…") });
    await card.waitFor({ timeout: 5_000 });
    // A note that already has a chip is not offered again. The match is exact because Memo 10 also
    // contains Memo 1.
    expect(await card.getByRole("option", { name: "Memo 1", exact: true }).count()).toBe(0);
    await screenshotPair(page, AREA, "context-card");
    await card.getByRole("option", { name: "Memo 3" }).click();
    await card.getByRole("option", { name: "Memos folder" }).click();
    await page.keyboard.press("Escape");
    expect(await chips().allInnerTexts()).toEqual(["Memo 1", "Memo 3", "Memos folder"]);
    // Puts the caret behind the inserted mention before typing goes on.
    await field().press("End");
    await field().pressSequentially("with @Memo");
    await menu.waitFor();
    await field().press("ArrowDown");
    await field().press("Enter");
    // The second mention picks a note that already has a chip, so the list stays at three.
    expect(await chips().allInnerTexts()).toEqual(["Memo 1", "Memo 3", "Memos folder"]);
    // The menu is closed now, so this Enter sends the question.
    await field().press("Enter");
    await vi.waitFor(async () => expect(await askBodies(since)).toHaveLength(1), WAIT);
    const [body] = await askBodies(since);
    // Chips are grouped by kind: two note ids in the order they were added and one folder id.
    expect(body.scope).toEqual({ noteIds: [NOTES[1].id, NOTES[3].id], folderIds: ["fld_e2eask"] });
  });

  it("the model picker lists the cloud and the instance's models; a malformed stored choice reads as Auto", async () => {
    await newChat();
    const picker = panel().getByRole("button", { name: "Select model" });
    expect(await picker.innerText()).toContain("Auto");
    await picker.click();
    await page.getByRole("option", { name: "language-small" }).waitFor();
    await screenshotPair(page, AREA, "model-picker");
    await page.getByRole("option", { name: "language-small" }).click();
    await vi.waitFor(async () => expect(await picker.innerText()).toContain("language-small"), WAIT);
    const since = await lastSeq(app);
    await ask("Which model?");
    // These words are not in the question, so they can only come from the answer the cloud gives
    // when no chunks are set.
    await waitText(log(), "was received.");
    expect((await askBodies(since))[0]).toMatchObject({ modelId: "language-small" });
    expect(await page.evaluate(() => localStorage.getItem("ask.model.v1"))).toContain("language-small");

    // Cut-off JSON with a number where an id belongs; it cannot be parsed, and the picker has to
    // fall back to Auto.
    await page.evaluate(() => localStorage.setItem("ask.model.v1", '{"instanceId": 7'));
    await newChat();
    expect(await picker.innerText()).toContain("Auto");
    const after = await lastSeq(app);
    await ask("And now?");
    await waitText(log(), "And now?");
    // The text above is only the question itself, so the request has to be waited for separately.
    await vi.waitFor(async () => expect(await askBodies(after)).toHaveLength(1), WAIT);
    expect((await askBodies(after))[0]).toMatchObject({ instanceId: "quorvelle-cloud", modelId: "auto" });
    // Storage outlives the test, so the broken value is removed.
    await page.evaluate(() => localStorage.removeItem("ask.model.v1"));
  });

  it("an answer's HTML, script and javascript: link stay text; its image never loads", async () => {
    await newChat();
    const since = await lastSeq(app);
    // Both image addresses point at the test cloud, so any attempt to load one would appear in its
    // request log. The script and the link would set a flag on window.
    await knobs({
      chunks: [
        `Look <img src="${cloudUrl}/leak"> here.\n\n`,
        "<script>window.__askRan = true</script>\n\n",
        `[click me](javascript:window.__askRan=true) and ![chart](${cloudUrl}/leak2.png)`,
      ],
    });
    await ask("Show me markup");
    await waitText(log(), "click me");
    const text = await log().innerText();
    expect(text).toContain(`<img src="${cloudUrl}/leak">`);
    expect(text).toContain("<script>window.__askRan = true</script>");
    expect(text).toContain("[chart]");
    expect(await log().locator("img, script").count()).toBe(0);
    expect(await log().getByRole("link").count()).toBe(0);
    // Clicks the link text, since a javascript: address would do nothing until it is followed; the
    // pause lets it take effect if it can.
    await log().getByText("click me").click();
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __askRan?: boolean }).__askRan ?? false)).toBe(
      false,
    );
    // Asks for requests on any path, then keeps those starting with /leak, which covers both
    // images.
    const leaks = (await requestsSince(app, since, "/")).filter((r) => r.path.startsWith("/leak"));
    expect(leaks).toEqual([]);
  });

  it("another organization clears the chat and reopens that organization's latest", async () => {
    await openPanel();
    // Relies on the test before it, whose question is the latest in Alder's chat.
    await waitText(log(), "Show me markup");
    await inDesktop(page, (d, id: string) => d.auth.switchOrg({ orgId: id }), BIRCH.id);
    await waitText(log(), "Birch ships furniture.");
    // The old chat must be gone, not merely followed by the other organization's messages.
    expect(await log().innerText()).not.toContain("Show me markup");
    await inDesktop(page, (d, id: string) => d.auth.switchOrg({ orgId: id }), ALDER.id);
    // The stand-in kept the last conversation asked here: that is the latest now.
    await waitText(log(), "Show me markup");
  });
});
