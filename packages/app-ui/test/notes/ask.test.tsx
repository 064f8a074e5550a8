// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { UIMessage } from "ai";
import type { Cloud } from "@quorvelle/cloud";
import { ASK_MODEL_STORAGE_KEY } from "@quorvelle/app-client";
import { ASK_FAILED, ASK_NO_RESPONSE, ASK_THINKING, deriveAskDisplay } from "../../src/features/notes";
import {
  answerLink,
  createApprovalBudget,
  markdownBlocks,
  mentionSuggestions,
  pickerNotes,
} from "../../src/features/notes/ask/askState";
import {
  ALDER,
  BEN,
  BIRCH,
  ADA,
  asAda,
  control,
  eventually,
  mountAsk,
  seedRows,
  settle,
  standIn,
  type AskMount,
} from "./askSupport";

beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let cloud: Cloud;
let tokens: Record<string, string>;
beforeAll(async () => {
  ({ cloud, tokens } = await standIn());
});
afterAll(() => cloud.close());
// Runs before the beforeEach of any inner describe, so a panel mounted there meets a freshly reset
// server. The stored model choice lives in localStorage and would otherwise carry over. The zero
// delay comes after the reset; tests that need to observe a running stream raise it themselves.
beforeEach(async () => {
  localStorage.clear();
  await control(cloud, "POST", "/reset", {});
  await control(cloud, "POST", "/ask", { chunkDelayMs: 0 });
});
afterEach(cleanup);

/**
 * Throws while the panel has no question field, which is what the eventually calls after mounting
 * rely on to wait for it.
 */
const field = () => screen.getByRole("textbox", { name: "Question" }) as HTMLTextAreaElement;
const log = () => screen.getByRole("log", { name: "Ask AI conversation" });
/**
 * Replaces the whole value instead of adding to it, so each call states the full text of the
 * field.
 */
const type = (text: string) => fireEvent.input(field(), { target: { value: text } });
const enter = () => fireEvent.keyDown(field(), { key: "Enter" });
/**
 * Returns once the send has settled, not when the answer is complete; tests wait for the answer
 * themselves with eventually.
 */
const ask = async (text: string) => {
  type(text);
  enter();
  await settle();
};
/**
 * Reads what the server recorded about its answers, which shows an abort from the other side of
 * the connection. A reply without the list counts as no answers.
 */
const answers = async () =>
  ((await control(cloud, "GET", "/ask/answers")).answers as { outcome: string; conversationId: string }[]) ??
  [];

// ---- Pure rules ----

const user: Pick<UIMessage, "role" | "parts"> = { role: "user", parts: [{ type: "text", text: "Q" }] };
const said = (text: string): Pick<UIMessage, "role" | "parts"> => ({
  role: "assistant",
  parts: [{ type: "text", text }],
});
/**
 * The state is a free string here, so the part has to be cast to the message's part type. There is
 * no text part, which lets the rows tell a tool call from a blank answer.
 */
const tool = (state: string): Pick<UIMessage, "role" | "parts"> => ({
  role: "assistant",
  parts: [
    {
      type: "tool-search_notes",
      toolCallId: "c1",
      state,
      input: {},
    } as unknown as UIMessage["parts"][number],
  ],
});

describe("derived rows over the chat's status and last message", () => {
  // An error wins over the status, even beside "ready". Whitespace counts as no text: it means
  // thinking while streaming and no response once ready. A tool part suppresses both rows, since a
  // call at work or waiting for approval is not an empty answer.
  it.each<[string, Parameters<typeof deriveAskDisplay>, string | null]>([
    ["submitted after the question: thinking", ["submitted", undefined, user], ASK_THINKING],
    ["streaming an answer with no text yet: thinking", ["streaming", undefined, said("  ")], ASK_THINKING],
    ["streaming text: no row", ["streaming", undefined, said("Hello")], null],
    ["streaming a tool call: no row", ["streaming", undefined, tool("input-available")], null],
    ["ready with a blank answer: no response", ["ready", undefined, said(" \n")], ASK_NO_RESPONSE],
    ["ready with a pending approval: no row", ["ready", undefined, tool("approval-requested")], null],
    ["ready after tool output without text: no row", ["ready", undefined, tool("output-available")], null],
    ["error: failed", ["error", new Error("x"), said("half")], ASK_FAILED],
    ["an error beside a ready status: failed", ["ready", new Error("x"), said("done")], ASK_FAILED],
    ["ready with the question alone: no row", ["ready", undefined, user], null],
    ["an empty chat: no row", ["ready", undefined, undefined], null],
  ])("%s", (_name, args, row) => {
    expect(deriveAskDisplay(...args).row).toBe(row);
  });

  it("a budget of 20 grants the 20th automatic approval and refuses the 21st", () => {
    const budget = createApprovalBudget();
    // Takes 21 times from one budget: indexes 0 to 19 are the twenty grants, and index 20 is the
    // first refusal.
    const granted = Array.from({ length: 21 }, () => budget.take());
    expect(granted.slice(0, 20).every(Boolean)).toBe(true);
    expect(granted[20]).toBe(false);
  });
});

describe("context and mention rules", () => {
  // Sixty notes are more than the picker's limit of 50, and the one at index 3 has an empty title
  // for the Untitled cases.
  const notes = Array.from({ length: 60 }, (_, i) => ({ id: `nt_${i}`, title: i === 3 ? "" : `Note ${i}` }));

  it("the picker lists the first 50 notes not chosen yet", () => {
    // The folder carries a note's id on purpose: chosen items are told apart by kind as well as
    // id, so nt_1 must stay in the list.
    const chosen = [
      { kind: "note" as const, id: "nt_0", label: "Note 0" },
      { kind: "note" as const, id: "nt_10", label: "Note 10" },
      { kind: "folder" as const, id: "nt_1", label: "A folder with a note's id" },
    ];
    const listed = pickerNotes(notes, chosen).map((n) => n.id);
    expect(listed).toHaveLength(50);
    expect(listed[0]).toBe("nt_1");
    expect(listed).not.toContain("nt_10");
    // With nt_0 and nt_10 taken out, nt_1 to nt_9 give nine notes and nt_11 to nt_51 the other 41,
    // which makes 50.
    expect(listed.at(-1)).toBe("nt_51");
  });

  it.each<[string, string, string[]]>([
    [
      "an empty query lists 8: notes first",
      "",
      ["note:Note 0", "note:Note 1", "note:Note 2", "note:Untitled"],
    ],
    [
      "a query matches titles, then folders, then tags",
      "plan",
      ["note:Plans", "folder:Planning", "tag:plan"],
    ],
    ["an untitled note matches as Untitled", "untit", ["note:Untitled"]],
  ])("%s", (_name, query, first) => {
    // Eleven notes exceed the limit of 8, so the empty query has something to cut. The one named
    // Plans comes last and must still be found by "plan".
    const few = [...notes.slice(0, 10), { id: "nt_p", title: "Plans" }];
    const got = mentionSuggestions(
      query,
      few,
      [{ id: "fd_1", name: "Planning" }],
      [{ id: "tg_1", name: "plan" }],
    );
    expect(got.length).toBeLessThanOrEqual(8);
    // Only the start of the list is compared, as the empty query returns more entries than its row
    // spells out.
    expect(got.slice(0, first.length).map((i) => `${i.kind}:${i.label}`)).toEqual(first);
  });

  // Links are let through by what they are, not blocked by a list: a hash route becomes an app
  // path, https and mailto go outside, and the rest give null. A bare /notes/nt_a without the hash
  // is refused too, and mixed case does not get a script link through.
  it.each<[string | undefined, ReturnType<typeof answerLink>]>([
    ["#/notes/nt_a", { kind: "app", path: "/notes/nt_a" }],
    ["https://example.test/a?b=1", { kind: "external", url: "https://example.test/a?b=1" }],
    ["mailto:ada@example.test", { kind: "external", url: "mailto:ada@example.test" }],
    ["javascript:alert(1)", null],
    ["JaVaScRiPt:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["file:///etc/passwd", null],
    ["/notes/nt_a", null],
    ["", null],
    [undefined, null],
  ])("a link to %s", (href, expected) => expect(answerLink(href)).toEqual(expected));

  // A blank line alone is no block border: the two list items belong to one list, and the blank
  // line inside the fence is code. Splitting at either would render two lists or a broken fence.
  it("an answer splits into blocks that stay whole across lists, fences and definitions", () => {
    expect(markdownBlocks("One\n\nTwo\nthree\n\n- a\n\n- b\n\n```\nx\n\ny\n```\n\nEnd")).toEqual([
      "One",
      "Two\nthree",
      "- a\n\n- b",
      "```\nx\n\ny\n```",
      "End",
    ]);
    // A reference definition applies to the whole text, so an answer that holds one stays a single
    // block; split off, "[a]" would lose its target.
    const defined = "See [a].\n\nMore.\n\n[a]: https://example.test";
    expect(markdownBlocks(defined)).toEqual([defined]);
  });
});

// ---- The panel against the stand-in ----

describe("asking", () => {
  let app: AskMount;
  // Mounts a new panel for each test, so app.asked, app.captured and app.opened start empty and
  // can be counted from zero.
  beforeEach(async () => {
    app = await mountAsk(cloud, tokens);
    await eventually(() => expect(field()).toBeTruthy());
  });

  it("sends the question with the conversation id and the cloud model, shows thinking, then the answer", async () => {
    // The 300 ms before the first chunk keep the thinking row on screen long enough to be checked
    // right after the question is sent.
    await control(cloud, "POST", "/ask", { chunks: ["All ", "good."], firstChunkDelayMs: 300 });
    await ask("  What was decided?  ");
    expect(log().textContent).toContain(ASK_THINKING);
    expect(field().value).toBe("");
    await eventually(() => expect(log().textContent).toContain("All good."));
    expect(log().textContent).not.toContain(ASK_THINKING);
    const [body] = app.asked;
    // The question was typed with spaces around it and goes out trimmed. With no model stored, the
    // request names the cloud instance and "auto".
    expect(body).toMatchObject({
      messages: [{ role: "user", content: "What was decided?" }],
      instanceId: "quorvelle-cloud",
      modelId: "auto",
    });
    expect(String(body.conversationId)).toMatch(/^cnv_/);
    // Without context the scope key is left out altogether, not sent as an empty list.
    expect(body).not.toHaveProperty("scope");
    expect(app.captured).toEqual([
      {
        event: "ask_ai_message_sent",
        properties: { conversation_id: body.conversationId, has_context: false },
      },
    ]);
  });

  it("a blank question is not sent; Enter while an answer streams keeps the question in the field", async () => {
    await ask("   ");
    expect(app.asked).toHaveLength(0);
    // Four chunks 150 ms apart leave the first answer streaming while the second question is typed
    // and Enter pressed.
    await control(cloud, "POST", "/ask", { chunks: ["a", "b", "c", "d"], chunkDelayMs: 150 });
    await ask("First");
    type("Second");
    enter();
    await settle();
    expect(field().value).toBe("Second");
    await eventually(() => expect(log().textContent).toContain("abcd"));
    // Counted only after the full answer has arrived, so a question that had been queued and sent
    // late would show up here.
    expect(app.asked).toHaveLength(1);
  });

  it("Stop ends the answer and the stand-in sees the abort", async () => {
    // Five chunks 200 ms apart take about a second, which leaves time to stop after the first
    // letter has appeared.
    await control(cloud, "POST", "/ask", { chunks: ["a", "b", "c", "d", "e"], chunkDelayMs: 200 });
    await ask("Go slowly");
    await eventually(() => expect(log().textContent).toContain("a"));
    // The button keeps the name Submit while an answer streams; a click at that point stops the
    // answer instead of sending.
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    await eventually(async () => expect((await answers()).map((a) => a.outcome)).toEqual(["aborted"]));
    // Waits longer than one chunk delay, so a stream that was still running would have added text
    // by now. A stop by the user must not read as a failure either.
    await settle(300);
    expect(log().textContent).not.toContain("abcde");
    expect(log().textContent).not.toContain(ASK_FAILED);
  });

  // The three cases fail at different points: a complete answer without text, a request refused
  // before any stream, and a stream that breaks after part of its text.
  it.each<[string, Record<string, unknown>, string]>([
    ["an empty answer", { script: "empty" }, ASK_NO_RESPONSE],
    ["a refused request", { status: 500 }, ASK_FAILED],
    ["an error mid-stream", { script: "error", chunks: ["Half ", "of ", "it"] }, ASK_FAILED],
  ])("%s shows its row with Try again, which asks again", async (_name, knobs, row) => {
    await control(cloud, "POST", "/ask", knobs);
    await ask("Well?");
    await eventually(() => expect(within(log()).getByRole("alert").textContent).toContain(row));
    // Nulls take back the script and status set above, so that the retry meets a normal answer.
    await control(cloud, "POST", "/ask", { script: null, status: null, chunks: ["Now it works."] });
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await eventually(() => expect(log().textContent).toContain("Now it works."));
    expect(within(log()).queryByRole("alert")).toBeNull();
    // The retry sends the question once and nothing of the failed turn: neither a second copy of
    // "Well?" nor the partial "Half of it" may become part of the history.
    expect(app.asked.at(-1)?.messages).toEqual([
      { role: "user", content: "Well?", parts: [{ type: "text", text: "Well?" }] },
    ]);
  });

  it("renders an answer's markup as text: no image loads, only safe links link", async () => {
    // Mixes raw HTML with Markdown links and an image, because each takes its own way through the
    // renderer. The image addresses point at the local machine, so nothing here depends on an
    // outside host.
    await control(cloud, "POST", "/ask", {
      chunks: [
        'Look <img src="http://127.0.0.1:9/leak"> here.\n\n',
        "<script>alert(1)</script>\n\n",
        "[bad](javascript:alert(1)) [note](#/notes/nt_a) [site](https://example.test/) ![pic](http://127.0.0.1:9/p.png)",
      ],
    });
    await ask("Markup?");
    await eventually(() => expect(log().textContent).toContain("site"));
    const content = log();
    expect(content.querySelector("img, script")).toBeNull();
    expect(content.textContent).toContain('<img src="http://127.0.0.1:9/leak">');
    expect(content.textContent).toContain("<script>alert(1)</script>");
    // A Markdown image is reduced to its alt text in brackets, so no img element exists that could
    // request the address.
    expect(content.textContent).toContain("[pic]");
    // Lists every anchor, so the refused script link must not appear even as a link without a
    // target.
    const links = [...content.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("href")]);
    expect(links).toEqual([
      ["note", "#/notes/nt_a"],
      ["site", "https://example.test/"],
    ]);
    const site = within(content).getByRole("link", { name: "site" });
    expect(site.getAttribute("rel")).toBe("noopener noreferrer");
    fireEvent.click(site);
    // The click on an outside link goes through the app's own opener, which the mount records,
    // with the address unchanged.
    expect(app.opened).toEqual(["https://example.test/"]);
  });
});

describe("sources", () => {
  it("an answer's closing Sources line becomes links once it has streamed, six at first", async () => {
    // Only nt_a exists as a note, so it alone can show its title among the sources; the others
    // have to fall back to "Note".
    await seedRows(cloud, "notes", [{ id: "nt_a", title: "Roadmap" }]);
    const app = await mountAsk(cloud, tokens);
    await eventually(() => expect(field()).toBeTruthy());
    // The backticks around nt_b and the full stop after nt_h must be stripped from the ids before
    // they become links.
    const ids = ["nt_a", "`nt_b`", "nt_c", "nt_d", "nt_e", "nt_f", "nt_g", "nt_h."];
    await control(cloud, "POST", "/ask", { chunks: ["See ", "these."], sources: ids, chunkDelayMs: 250 });
    await ask("Sources?");
    // The sources line has gone out, the answer is still streaming: no links yet, no line either.
    await eventually(async () => {
      const [answer] = (await control(cloud, "GET", "/ask/answers")).answers as { events: number }[];
      expect(answer.events).toBeGreaterThanOrEqual(5);
    });
    await settle(100);
    // The busy flag confirms that the checks for missing links run during the stream, not after it
    // has ended.
    expect(log().getAttribute("aria-busy")).toBe("true");
    expect(log().textContent).toContain("See these.");
    expect(screen.queryByTestId("ask-sources")).toBeNull();
    await eventually(() => expect(screen.getByTestId("ask-sources")).toBeTruthy());
    expect(log().textContent).not.toContain("Sources:");
    // A function and not a stored list, because the toggle changes which links exist and each
    // check has to query them again.
    const links = () => within(screen.getByTestId("ask-sources")).getAllByRole("link");
    expect(links().map((a) => a.getAttribute("href"))).toEqual(
      ["nt_a", "nt_b", "nt_c", "nt_d", "nt_e", "nt_f"].map((id) => `#/notes/${id}`),
    );
    expect(links().map((a) => a.textContent)).toEqual(["Roadmap", "Note", "Note", "Note", "Note", "Note"]);
    // Eight sources less the six shown leave two, the number in the button's name.
    const toggle = screen.getByRole("button", { name: "Show 2 more" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(toggle);
    expect(links()).toHaveLength(8);
    expect(screen.getByRole("button", { name: "Show fewer" }).getAttribute("aria-expanded")).toBe("true");
    expect(app.asked).toHaveLength(1);
  });
});

describe("tool approvals", () => {
  // Uses the query form so that no card gives an empty array, which lets the tests count down to
  // zero as well as up to one.
  const cards = () => screen.queryAllByTestId("ask-approval-card");

  it("a call waits for its card; approving sends again by itself and the answer goes on", async () => {
    const app = await mountAsk(cloud, tokens);
    await eventually(() => expect(field()).toBeTruthy());
    await control(cloud, "POST", "/ask", { script: "tool-approval", chunks: ["Found ", "nothing."] });
    await ask("Search my notes");
    await eventually(() => expect(cards()).toHaveLength(1));
    // The turn has no text while it waits for the user, and must not be taken for an empty answer.
    expect(log().textContent).not.toContain(ASK_NO_RESPONSE);
    fireEvent.click(within(cards()[0]).getByRole("button", { name: "Allow" }));
    await eventually(() => expect(log().textContent).toContain("Found nothing."));
    // One request carried the question and the second the decision; the user pressed Enter only
    // once.
    expect(app.asked).toHaveLength(2);
    const resent = app.asked[1].messages as { role: string; content: string; parts: { state?: string }[] }[];
    expect(resent.at(-1)).toMatchObject({ role: "assistant", content: "(tool: search_notes)" });
    expect(resent.at(-1)?.parts.some((p) => p.state === "approval-responded")).toBe(true);
    expect(screen.getByTestId("ask-tool-status").textContent).toContain("search_notes");
  });

  it("with the tool always allowed, 20 calls go by themselves, the 21st waits, and a new chat starts fresh", async () => {
    const app = await mountAsk(cloud, tokens);
    await eventually(() => expect(field()).toBeTruthy());
    // Thirty calls are more than the budget can cover, so the run ends because the approvals run
    // out and not because the server has no more calls.
    await control(cloud, "POST", "/ask", { script: "tool-approval", toolCalls: 30, chunks: ["Done."] });
    await ask("Search a lot");
    await eventually(() => expect(cards()).toHaveLength(1));
    fireEvent.click(within(cards()[0]).getByRole("button", { name: "Always allow" }));
    // One by hand, then twenty automatic ones: the request after the 21st answer is the last.
    await eventually(() => expect(app.asked).toHaveLength(22), 15_000);
    await eventually(() => expect(cards()).toHaveLength(1));
    // The extra wait gives a wrongly granted approval time to send request 23 before the count is
    // checked again.
    await settle(200);
    expect(app.asked).toHaveLength(22);

    // A new chat drops the waiting card along with the old messages.
    fireEvent.click(screen.getByRole("button", { name: "New chat" }));
    await settle();
    expect(cards()).toHaveLength(0);
    await ask("Again");
    await eventually(() => expect(cards()).toHaveLength(1));
    fireEvent.click(within(cards()[0]).getByRole("button", { name: "Always allow" }));
    // Another full round of 22 shows that the budget spent in the first chat does not count
    // against the second.
    await eventually(() => expect(app.asked).toHaveLength(22 + 22), 15_000);
    // All requests of the second round share one conversation id, and it differs from the first
    // chat's: approvals continue a conversation, New chat begins another.
    expect(new Set(app.asked.slice(22).map((b) => b.conversationId)).size).toBe(1);
    expect(app.asked[22].conversationId).not.toBe(app.asked[0].conversationId);
  }, 40_000);
});

describe("model choice", () => {
  // Matches by a pattern because the button is looked up the same way whichever model it currently
  // shows.
  const picker = () => screen.getByRole("button", { name: /Select model/ });

  it("a stored choice applies once the instances load; before that the cloud answers", async () => {
    const created = await asAda(cloud, tokens, "POST", "/instances", {
      provider: "openai",
      label: "Work OpenAI",
      config: { selectedModels: ["language-large", 7, "language-small"] },
      credentials: { apiKey: "sk-test" },
    });
    // Accepts the new id either inside result or at the top level of the reply.
    const instanceId = String((created.result as { id?: string } | undefined)?.id ?? created.id);
    localStorage.setItem(ASK_MODEL_STORAGE_KEY, JSON.stringify({ instanceId, modelId: "language-small" }));
    // Holds back the reply to the instances request until app.release(), which keeps the panel in
    // the state where the stored choice cannot be checked yet.
    const app = await mountAsk(cloud, tokens, { hold: /\/instances$/ });
    await eventually(() => expect(field()).toBeTruthy());
    expect(picker().textContent).toContain("Auto");
    await ask("Before");
    await eventually(() => expect(app.asked).toHaveLength(1));
    expect(app.asked[0]).toMatchObject({ instanceId: "quorvelle-cloud", modelId: "auto" });
    app.release();
    await eventually(() => expect(picker().textContent).toContain("language-small"));
    // The first answer has to be finished before the next question, because Enter during a stream
    // leaves the text in the field and sends nothing.
    await eventually(() => expect(log().textContent).toContain("was received."));
    await ask("After");
    await eventually(() => expect(app.asked).toHaveLength(2));
    expect(app.asked[1]).toMatchObject({ instanceId, modelId: "language-small" });
  });

  // Three ways for a stored choice to be useless: it names an instance that does not exist, it is
  // not valid JSON, or it parses but has a number for the id. None may break the panel.
  it.each<[string, string]>([
    ["a gone instance", JSON.stringify({ instanceId: "inst_gone", modelId: "language-large" })],
    ["a malformed value", '{"instanceId": 5'],
    ["a value of the wrong shape", JSON.stringify({ instanceId: 5, modelId: "x" })],
  ])("%s reads as Auto, silently, and stays stored", async (_name, stored) => {
    localStorage.setItem(ASK_MODEL_STORAGE_KEY, stored);
    const app = await mountAsk(cloud, tokens);
    await eventually(() => expect(field()).toBeTruthy());
    await settle(100);
    expect(picker().textContent).toContain("Auto");
    await ask("Which model?");
    await eventually(() => expect(app.asked).toHaveLength(1));
    expect(app.asked[0]).toMatchObject({ instanceId: "quorvelle-cloud", modelId: "auto" });
    // The value is ignored but not erased or rewritten, so sending with Auto must leave the stored
    // string exactly as it was.
    expect(localStorage.getItem(ASK_MODEL_STORAGE_KEY)).toBe(stored);
  });
});

describe("conversations", () => {
  // Stores one finished exchange under an account and an organization. The reply repeats the
  // content after "About", which gives each conversation a text to wait for.
  const store = (orgId: string, id: string, content: string, sub: string = ADA.id) =>
    control(cloud, "POST", "/ai/conversations", {
      accountSub: sub,
      orgId,
      id,
      messages: [
        { role: "user", content },
        { role: "assistant", content: `About ${content}` },
      ],
    });

  it("reopens the latest; another organization or account clears the chat and loads its own", async () => {
    await store(ALDER.id, "cnv_alder", "alder plans");
    await store(BIRCH.id, "cnv_birch", "birch plans");
    // Ben's conversation sits in the same organization as Ada's and is stored later. Picking the
    // latest by organization alone would show it to Ada, so the account has to count too.
    await store(ALDER.id, "cnv_ben", "ben's plans", BEN.id);
    const app = await mountAsk(cloud, tokens);
    await eventually(() => expect(log().textContent).toContain("About alder plans"));
    await app.switchOrg(BIRCH.id);
    await eventually(() => expect(log().textContent).toContain("About birch plans"));
    // Old messages must be gone, not just followed by the new ones.
    expect(log().textContent).not.toContain("alder");
    await ask("Follow-up");
    await eventually(() => expect(app.asked).toHaveLength(1));
    expect(app.asked[0]).toMatchObject({ conversationId: "cnv_birch" });
    // The two stored messages and the follow-up make three, so a reopened conversation sends its
    // history under its own id.
    expect((app.asked[0].messages as unknown[]).length).toBe(3);
    // The same account without an organization keeps the chat.
    await app.switchOrg(null);
    expect(log().textContent).toContain("About birch plans");
    await app.switchAccount(BEN.id);
    await eventually(() => expect(log().textContent).toContain("About ben's plans"));
  });

  // Sixty stored messages and the new question make 61. The last 50 would begin at m11, an
  // assistant's message because its number is odd, so the cut has to move on to a user's message.
  // That is why the length is checked as at most 50 and not as exactly 50.
  it("a 60-message conversation sends at most 50, from a user's message on", async () => {
    await control(cloud, "POST", "/ai/conversations", {
      accountSub: ADA.id,
      orgId: ALDER.id,
      id: "cnv_long",
      messages: Array.from({ length: 60 }, (_, i) => ({
        role: i % 2 === 0 ? "user" : "assistant",
        content: `m${i}`,
      })),
    });
    const app = await mountAsk(cloud, tokens);
    await eventually(() => expect(log().textContent).toContain("m59"));
    await ask("And now?");
    await eventually(() => expect(log().textContent).toContain("was received."));
    const sent = app.asked[0].messages as { role: string; content: string }[];
    expect(sent.length).toBeLessThanOrEqual(50);
    expect(sent[0].role).toBe("user");
    expect(sent.at(-1)?.content).toBe("And now?");
  });
});

describe("context", () => {
  const chips = () => screen.queryAllByTestId("ask-context-chip").map((c) => c.textContent);
  const context = () => screen.getByTestId("ask-context");

  it("follows the open note: its chip, This note when untitled, All notes with none", async () => {
    const app = await mountAsk(cloud, tokens, {
      note: { noteId: "nt_open", title: "Weekly", transcript: [] },
    });
    await eventually(() => expect(chips()).toEqual(["Weekly"]));
    // The note id stays the same, so the chip keeps the title it was made with; only a change of
    // note replaces it.
    await app.setNote({ noteId: "nt_open", title: "Weekly renamed", transcript: [] });
    expect(chips()).toEqual(["Weekly"]);
    // A different note with an empty title gets a new chip, and its label falls back to "This
    // note".
    await app.setNote({ noteId: "nt_blank", title: "", transcript: [] });
    expect(chips()).toEqual(["This note"]);
    await app.setNote(null);
    expect(chips()).toEqual([]);
    // With no chip left the row says "All notes", which tells the user that the question is not
    // limited.
    expect(context().textContent).toContain("All notes");
  });

  it("a mention: @ lists up to 8, arrows move, Enter inserts the label and adds one chip, nothing sent", async () => {
    // Twelve notes are more than the menu's limit of 8, and distinct update times give them a
    // definite order.
    await seedRows(
      cloud,
      "notes",
      Array.from({ length: 12 }, (_, i) => ({ id: `nt_m${i}`, title: `Memo ${i}`, updatedAt: 1_000 + i })),
    );
    const app = await mountAsk(cloud, tokens);
    await eventually(() => expect(field()).toBeTruthy());
    await settle(200);
    // An @ in the middle of a word, as in an e-mail address, opens no menu.
    type("a@b");
    expect(screen.queryByTestId("ask-mention-menu")).toBeNull();
    type("See @");
    await eventually(() => expect(screen.getAllByRole("option")).toHaveLength(8));
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    // The key's release is sent as well, because handling it must not put the highlight back on
    // the first entry.
    fireEvent.keyUp(field(), { key: "ArrowDown" });
    await settle();
    expect(screen.getAllByRole("option")[1].getAttribute("aria-selected")).toBe("true");
    // While the menu is open Enter picks the highlighted entry; app.asked, still empty below,
    // shows that it did not send the message.
    fireEvent.keyDown(field(), { key: "Enter" });
    await settle();
    // The pick replaces the @ and what was typed after it with the full label and a trailing
    // space, so writing can go on at once.
    expect(field().value).toBe("See @Memo 1 ");
    expect(screen.queryByTestId("ask-mention-menu")).toBeNull();
    expect(chips()).toEqual(["Memo 1"]);
    expect(app.asked).toHaveLength(0);

    // The same note again, by mention, leaves one chip; the scope lists each id once.
    type("See @Memo 1 and @Mem");
    await eventually(() => expect(screen.getAllByRole("option").length).toBeGreaterThan(1));
    // One step down lands on Memo 1 again, the note that already has a chip.
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    fireEvent.keyDown(field(), { key: "Enter" });
    await settle();
    expect(field().value).toBe("See @Memo 1 and @Memo 1 ");
    expect(chips()).toEqual(["Memo 1"]);
    // The menu is closed after the pick, so this Enter sends. The text mentions the note twice,
    // yet the scope holds its id once.
    enter();
    await eventually(() => expect(app.asked).toHaveLength(1));
    expect(app.asked[0].scope).toEqual({ noteIds: ["nt_m1"] });
    expect(app.captured[0].properties).toMatchObject({ has_context: true });
  });
});

describe("suggestions", () => {
  // Creates the skill through the API as Ada, the account whose panel is mounted, with the config
  // passed on as it stands so each case can set its own surface and scope.
  const skill = (name: string, body: string, config: Record<string, unknown>, enabled = true) =>
    asAda(cloud, tokens, "POST", "/skills", { name, body, description: "", config, enabled });
  // The group is not rendered when there is nothing to offer, so its absence reads as an empty
  // list instead of failing the lookup.
  const offered = () =>
    screen.queryByRole("group", { name: "Suggestions" })
      ? within(screen.getByRole("group", { name: "Suggestions" }))
          .getAllByRole("button")
          .map((b) => b.textContent)
      : [];

  it("offers enabled Ask skills with a prompt, single-note ones only with a note open; a pick sends the prompt", async () => {
    await skill("Across notes", "List the decisions across my notes.", {
      surface: ["ask"],
      askScope: "multi-note",
    });
    await skill("This note", "Summarize this note.", { surface: ["dock", "ask"], askScope: "single-note" });
    // Each of the last three skills misses one condition: this one has a prompt of spaces only,
    // the next has no "ask" surface, and the last is disabled.
    await skill("Blank", "   ", { surface: ["ask"] });
    await skill("Dock only", "Enhance.", { surface: ["dock"] });
    await skill("Off", "Never.", { surface: ["ask"] }, false);
    const app = await mountAsk(cloud, tokens);
    // The stand-in's own system skills stand beside these; only ours are looked at.
    const ours = () =>
      offered().filter((name) =>
        ["Across notes", "This note", "Blank", "Dock only", "Off"].includes(name ?? ""),
      );
    // No note is open yet, so the single-note skill is held back although it is enabled for Ask.
    await eventually(() => expect(ours()).toEqual(["Across notes"]));
    await app.setNote({ noteId: "nt_open", title: "Open", transcript: [] });
    await eventually(() => expect(ours()).toEqual(["Across notes", "This note"]));
    fireEvent.click(screen.getByRole("button", { name: "This note" }));
    await eventually(() => expect(app.asked).toHaveLength(1));
    // The prompt goes out as the message, not the skill's name on the button, and the open note
    // supplies the scope without being picked.
    expect(app.asked[0].messages).toMatchObject([{ role: "user", content: "Summarize this note." }]);
    expect(app.asked[0].scope).toEqual({ noteIds: ["nt_open"] });
    expect(app.captured[0].properties).toMatchObject({ source: "suggestion", has_context: true });
  });
});

describe("the context row", () => {
  it("Add context opens on a click; a pick adds a chip, its remove button takes it out", async () => {
    await seedRows(cloud, "notes", [{ id: "nt_pick", title: "Pickable" }]);
    await seedRows(cloud, "tags", [{ id: "tg_pick", name: "Urgent", color: "#ef4444" }]);
    await mountAsk(cloud, tokens);
    await eventually(() => expect(field()).toBeTruthy());
    // Gives the seeded note and tag time to reach the panel before the list is opened.
    await settle(200);
    fireEvent.click(screen.getByRole("button", { name: "Add context" }));
    // Waits for the option and then looks it up once more, so the click goes to the element that
    // is on the page at that moment.
    const option = await (async () => {
      await eventually(() => expect(screen.getByRole("option", { name: "Urgent" })).toBeTruthy());
      return screen.getByRole("option", { name: "Urgent" });
    })();
    fireEvent.click(option);
    await settle();
    expect(screen.getAllByTestId("ask-context-chip").map((c) => c.textContent)).toEqual(["Urgent"]);
    // A chosen item leaves the options, so it cannot be added a second time.
    expect(screen.queryByRole("option", { name: "Urgent" })).toBeNull();
    // The remove button carries the item's label in its name, which keeps several chips apart for
    // tests and screen readers alike.
    fireEvent.click(screen.getByRole("button", { name: "Remove Urgent" }));
    await settle();
    expect(screen.queryAllByTestId("ask-context-chip")).toHaveLength(0);
  });
});
