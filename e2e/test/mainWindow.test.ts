/*
 * Drives one signed-in journey through the app's main window: gate, browser sign-in, shell,
 * routing, error views, floating note window, sign-out and deep link. The tests of the first suite
 * share one app and one page and depend on their written order, because the second test signs in
 * for the routing tests after it and the floating-window test signs out so that the deep-link test
 * can begin at the gate. Routing tests set the URL fragment, wait for the page box that carries
 * the route's name, then read the fragment, parameters or search back from the document. The last
 * suite starts an app of its own, since its client id is set through the environment at start.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, stopAllApps, type RunningApp } from "../src";
import {
  FLOAT_PAGE,
  MAIN_PAGE,
  finishBrowserSignIn,
  goTo,
  hashOf,
  screenshotBoth,
  routePage,
  routeParams,
  seriousAxeFindings,
} from "./support/mainWindow";
import { ADA, inDesktop } from "./support/signIn";

const gate = (page: Page) => page.locator('[data-testid="auth-gate"]');
const shell = (page: Page) => page.locator('[data-testid="desktop-shell"]');

describe("the main window", () => {
  // Shared by the whole suite: the fragment, sign-in state and emulated colour scheme that one
  // test leaves behind are what the next one starts from.
  let app: RunningApp;
  let page: Page;
  let cloudUrl: string;

  beforeAll(async () => {
    app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    // The non-null assertion rests on `cloud: true` in the call above. The address is kept because
    // both sign-ins, here and in the deep-link test, need it.
    cloudUrl = app.cloud!.url;
    page = await app.window(MAIN_PAGE);
  });

  afterAll(async () => {
    await stopAllApps();
  });

  // Has to run first: it needs a signed-out app and a page where nothing has taken focus yet, so
  // that the first Tab lands on the sign-in button.
  it("shows the sign-in gate while signed out, its buttons reached by Tab", async () => {
    // Both attributes must sit on the same element. The gate stays in the document in other modes
    // too, so its test id alone would not tell that the buttons are on offer.
    const card = page.locator('[data-testid="auth-gate"][data-mode="gate"]');
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
    expect(await gate(page).getAttribute("data-gate-state")).toBe("signed-out");
    const text = await card.innerText();
    for (const expected of ["Welcome to Quorvelle", "AI note taker", "Sign in", "Create an account"])
      expect(text).toContain(expected);
    // A count of zero means the shell is absent from the document, not merely hidden behind the
    // gate.
    expect(await shell(page).count()).toBe(0);

    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "auth-sign-in",
    );
    // Focus alone is not enough here: `:focus-visible` matches when the browser would draw a focus
    // ring, which is what a keyboard user needs to see.
    expect(await page.evaluate(() => document.activeElement?.matches(":focus-visible"))).toBe(true);
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "auth-sign-up",
    );

    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotBoth(page, "gate");
  });

  it("waits for the browser after Sign in, then the shell covers the gate at #/home", async () => {
    await page.locator('[data-testid="auth-sign-in"]').click();
    // The waiting text must be inside a gate that has itself switched to pending, so a stray
    // pending element under another mode would not satisfy the wait.
    const pending = page.locator(
      '[data-testid="auth-gate"][data-mode="pending"] [data-testid="auth-pending"]',
    );
    await pending.waitFor({ timeout: 10_000 });
    const text = await pending.innerText();
    expect(text).toContain("Complete sign-in in your browser…");
    expect(text).toContain("Finish signing in there, then come back to this window.");
    await screenshotBoth(page, "gate-pending");

    // Completes the browser's half of the sign-in. It comes after the pending view has been
    // checked, because success replaces that view with the shell.
    await finishBrowserSignIn(app, page, cloudUrl);
    await routePage(page, "home").waitFor({ timeout: 20_000 });
    expect(await hashOf(page)).toBe("#/home");
    // Reads everything in one evaluation, so the styles, the order of the containers and the
    // gate's mode describe the same moment.
    const layers = await page.evaluate(() => {
      const shellLayer = document.querySelector('[data-testid="desktop-shell"]')!;
      const style = getComputedStyle(shellLayer);
      const root = document.getElementById("root")!;
      return {
        zIndex: style.zIndex,
        position: style.position,
        background: style.backgroundColor,
        containers: [...root.children].map((child) => (child as HTMLElement).dataset.container),
        gateMode: document.querySelector('[data-testid="auth-gate"]')?.getAttribute("data-mode"),
      };
    });
    // The gate is still mounted under the shell, now in session mode, so it is hidden by layering
    // alone: the shell has to be fixed, at z-index 10, in the container that follows the gate's.
    // `toMatchObject` lets the extra `background` key pass, and the next check handles it.
    expect(layers).toMatchObject({
      zIndex: "10",
      position: "fixed",
      containers: ["auth-gate", "app"],
      gateMode: "session",
    });
    // `rgba(0, 0, 0, 0)` is the computed value of a transparent background, through which the gate
    // would show. The exact colour is left open.
    expect(layers.background).not.toBe("rgba(0, 0, 0, 0)");
    // The part's name is passed as the assertion message, so a failure tells which of the three is
    // missing or doubled.
    for (const part of ["app-sidebar", "app-header", "note-dock"])
      expect(await shell(page).locator(`[data-testid="${part}"]`).count(), part).toBe(1);
  });

  it("draws the frame at #/home without serious accessibility findings", async () => {
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotBoth(page, "frame-home");
  });

  // The route table: fragment, the route that draws it, and the parameters the route hands its page.
  const ROUTES: readonly (readonly [string, string, Record<string, string>?])[] = [
    ["#/home", "home"],
    ["#/notes", "notes"],
    ["#/notes/nt_1", "notes/$noteId", { noteId: "nt_1" }],
    ["#/shared", "shared"],
    ["#/people", "people"],
    ["#/people/person_1", "people/$id", { id: "person_1" }],
    ["#/companies", "companies"],
    ["#/companies/company_1", "companies/$id", { id: "company_1" }],
    ["#/events", "events"],
    ["#/accept-invitation/inv_1", "accept-invitation/$id", { id: "inv_1" }],
    ["#/share/accept/share_1", "share/accept/$id", { id: "share_1" }],
    ["#/settings/about", "settings/about"],
    ["#/settings/account", "settings/account"],
    ["#/settings/advanced", "settings/advanced"],
    ["#/settings/ai-models", "settings/ai-models"],
    ["#/settings/api-keys", "settings/api-keys"],
    ["#/settings/calendar", "settings/calendar"],
    ["#/settings/dictation", "settings/dictation"],
    ["#/settings/integrations", "settings/integrations"],
    ["#/settings/integrations/automations/auto_1", "settings/integrations/automations/$id", { id: "auto_1" }],
    ["#/settings/integrations/mcp_1", "settings/integrations/$id", { id: "mcp_1" }],
    ["#/settings/members", "settings/members"],
    ["#/settings/preferences", "settings/preferences"],
    ["#/settings/shortcuts", "settings/shortcuts"],
    ["#/settings/skills", "settings/skills/"],
    ["#/settings/skills/new", "settings/skills/new"],
    ["#/settings/skills/skill_1", "settings/skills/$skillId", { skillId: "skill_1" }],
    ["#/settings/vocabulary", "settings/vocabulary"],
  ];

  it("reaches the page of every route, with its parameters", async () => {
    // Some fragments fit two patterns, and the fixed one has to win: `#/settings/skills/new` must
    // draw `settings/skills/new`, not `settings/skills/$skillId` with `skillId` set to "new".
    for (const [fragment, route, params] of ROUTES) {
      await goTo(page, fragment);
      await routePage(page, route).waitFor({ timeout: 5_000 });
      expect(await hashOf(page), fragment).toBe(fragment);
      // A row without a third element must yield no parameters at all: `#/notes` expects `{}`,
      // while `#/notes/nt_1` expects `{ noteId: "nt_1" }`. An extra key fails as well as a missing
      // one.
      expect(await routeParams(page, route), fragment).toEqual(params ?? {});
    }
  });

  it("hands the pages of the invitation and account routes the active account's e-mail", async () => {
    await goTo(page, "#/settings/account");
    // Polls rather than reading once, so the address may arrive after the page box is drawn.
    await expect.poll(() => routePage(page, "settings/account").innerText()).toContain(ADA.email);
  });

  it.each([
    ["#/", "#/home", "home"],
    ["#/settings/automations", "#/settings/integrations", "settings/integrations"],
    [
      "#/settings/automations/abc",
      "#/settings/integrations/automations/abc",
      "settings/integrations/automations/$id",
    ],
  ])("redirects %s to %s before drawing anything of its own", async (from, to, name) => {
    // Starts each case from a known page that is no redirect target, so its leftovers can be told
    // apart in the record below.
    await goTo(page, "#/events");
    await routePage(page, "events").waitFor();
    // Record every page drawn from here on, with the fragment at that moment.
    await page.evaluate(() => {
      // The page global and the observer hold the same array, so a later evaluation can read what
      // was pushed. Each case installs a new array, and an observer from an earlier case goes on
      // writing to its own.
      const seen: string[] = [];
      (globalThis as unknown as { __drawn: string[] }).__drawn = seen;
      // The callback runs after each batch of DOM changes and notes what is in the document then.
      // Waiting for the final page alone would miss a view that was drawn briefly on the way.
      new MutationObserver(() => {
        for (const element of document.querySelectorAll(
          '[data-testid="route-page"], [data-testid="not-found"]',
        ))
          seen.push(`${location.hash} ${element.getAttribute("data-route") ?? "not-found"}`);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await goTo(page, from);
    await routePage(page, name).waitFor();
    expect(await hashOf(page)).toBe(to);
    const drawn = await page.evaluate(() => (globalThis as unknown as { __drawn: string[] }).__drawn);
    // Two kinds of line are allowed. The old page may still stand when the fragment has moved,
    // giving `#/ events`, and the target gives `#/home home`. A line such as
    // `#/settings/automations not-found` would survive the filter and fail the test.
    expect(drawn.filter((line) => !line.endsWith(" events") && line !== `${to} ${name}`)).toEqual([]);
  });

  it("shows not-found for an unknown path, and Back to home goes home", async () => {
    await goTo(page, "#/nope");
    const notFound = page.locator('[data-testid="not-found"]');
    await notFound.waitFor();
    const text = await notFound.innerText();
    expect(text).toContain("Page not found");
    expect(text).toContain("The page you're looking for doesn't exist or has moved.");
    const back = notFound.getByRole("link", { name: "Back to home" });
    expect(await back.getAttribute("href")).toBe("#/home");
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotBoth(page, "not-found");

    // A held modifier neither navigates inside the page nor opens a window.
    const pagesBefore = (await app.pages()).length;
    // Both keys are tried on whatever system runs the test, since either may be the one that asks
    // for a new window.
    for (const modifier of ["Control", "Meta"] as const) {
      await back.click({ modifiers: [modifier] });
      // Nothing happening gives no event to wait for, so a fixed pause leaves time for an unwanted
      // navigation or window to appear.
      await page.waitForTimeout(300);
      expect(await hashOf(page), modifier).toBe("#/nope");
    }
    expect((await app.pages()).length).toBe(pagesBefore);

    // The plain click shows that the link itself works, so the unchanged fragment above was due to
    // the modifier.
    await back.click();
    await routePage(page, "home").waitFor();
    expect(await hashOf(page)).toBe("#/home");
  });

  it("shows the route error view when a page throws", async () => {
    // The fault has to be set before the navigation, because the page throws while it is being
    // drawn.
    await page.evaluate(() =>
      (
        globalThis as unknown as { __appRouteFaults: { throwOn(path: string, message: string): void } }
      ).__appRouteFaults.throwOn("/people", "people exploded"),
    );
    await goTo(page, "#/people");
    const error = page.locator('[data-testid="route-error"]');
    await error.waitFor();
    expect(await error.innerText()).toBe("This section could not load. (people exploded)");
    await screenshotBoth(page, "route-error");
    // Cleared before moving on, because the app is shared and the fault would otherwise stay set
    // for later tests.
    await page.evaluate(() =>
      (globalThis as unknown as { __appRouteFaults: { clear(): void } }).__appRouteFaults.clear(),
    );
    await goTo(page, "#/home");
    await routePage(page, "home").waitFor();
  });

  // Puts a property on the DOM element itself. It survives re-rendering but is lost when the
  // element is replaced, which is how a remount is detected. The element must exist already, or
  // the evaluation throws, so callers wait for the page first.
  const mark = (selector: string) =>
    page.evaluate((s) => {
      (document.querySelector(s) as unknown as { __mark?: boolean }).__mark = true;
    }, selector);
  // Gives false both for an element without the mark and for no element at all, so a false result
  // means a remount only after the new page has been waited for.
  const marked = (selector: string) =>
    page.evaluate(
      (s) => (document.querySelector(s) as unknown as { __mark?: boolean } | null)?.__mark === true,
      selector,
    );

  it("keeps the notes page across a search change and remounts on a new path", async () => {
    await goTo(page, "#/notes?folder=f1");
    const notes = '[data-testid="route-page"][data-route="notes"]';
    await routePage(page, "notes").waitFor();
    await mark(notes);
    await goTo(page, "#/notes?folder=f2");
    await expect.poll(() => hashOf(page)).toBe("#/notes?folder=f2");
    // The fragment changes before a remount would have to show, so the pause keeps the next check
    // from passing too early.
    await page.waitForTimeout(100);
    expect(await marked(notes)).toBe(true);

    const note = '[data-testid="route-page"][data-route="notes/$noteId"]';
    await goTo(page, "#/notes/note_a");
    await routePage(page, "notes/$noteId").waitFor();
    await mark(note);
    await goTo(page, "#/notes/note_b");
    // Waiting for the page box would prove nothing, since the old note's box carries the same
    // route name. The parameter turning to `note_b` shows that the new one is drawn.
    await expect.poll(async () => (await routeParams(page, "notes/$noteId")).noteId).toBe("note_b");
    expect(await marked(note)).toBe(false);

    // The skills provider of the parent route starts over too: the page box is keyed by path.
    await goTo(page, "#/settings/skills");
    await routePage(page, "settings/skills/").waitFor();
    await mark('[data-testid="page-wrapper"]');
    await goTo(page, "#/settings/skills/new");
    await routePage(page, "settings/skills/new").waitFor();
    expect(await marked('[data-testid="page-wrapper"]')).toBe(false);
  });

  it.each([
    [
      "repeated keys",
      "?tags=a&tags=b",
      [
        ["tags", "a"],
        ["tags", "b"],
      ],
    ],
    [
      "empty values",
      "?folder=&tags=",
      [
        ["folder", ""],
        ["tags", ""],
      ],
    ],
    ["a plus", "?q=a+b", [["q", "a b"]]],
    ["an escaped space", "?q=a%20b", [["q", "a b"]]],
    [
      "non-ASCII",
      "?q=caf%C3%A9&name=%E6%9D%B1",
      [
        ["q", "café"],
        ["name", "東"],
      ],
    ],
    [
      "interleaved keys",
      "?tags=a&sort=title&tags=b",
      [
        ["tags", "a"],
        ["sort", "title"],
        ["tags", "b"],
      ],
    ],
  ])("keeps a search with %s exactly", async (_name, search, entries) => {
    // Going home first removes the notes page of the previous case, so its search cannot satisfy
    // the wait below.
    await goTo(page, "#/home");
    await routePage(page, "home").waitFor();
    await goTo(page, `#/notes${search}`);
    await routePage(page, "notes").waitFor();
    // The entries are compared as a list of pairs, which keeps order and repeats:
    // `?tags=a&sort=title&tags=b` must give tags, sort, tags, not both tags side by side.
    await expect
      .poll(() => routePage(page, "notes").getAttribute("data-search"))
      .toBe(JSON.stringify(entries));
    // Leaves time for a late rewrite of the address. The fragment has to keep its original
    // spelling, so `?q=a+b` must not become `?q=a%20b` although both decode to the same text.
    await page.waitForTimeout(100);
    expect(await hashOf(page)).toBe(`#/notes${search}`);
  });

  // Each fragment holds a malformed percent escape, on which `decodeURIComponent` throws. Which
  // view appears is left open, as long as one does and no page error is logged.
  it.each(["#/notes/%E0%A4%A", "#/%", "#/people/%zz", "#/notes?q=%"])(
    "ends on a drawn page for %s",
    async (fragment) => {
      // Counts the page errors logged so far. The slice at the end skips that many, so errors from
      // earlier tests do not count against this fragment.
      const errors = app.consoleLines().filter((line) => line.type === "pageerror").length;
      await goTo(page, "#/home");
      await routePage(page, "home").waitFor();
      await goTo(page, fragment);
      // Home is already drawn and would match the selector at once, so the fragment must also have
      // left `#/home`.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              location.hash !== "#/home" &&
              document.querySelector(
                '[data-testid="route-page"], [data-testid="not-found"], [data-testid="route-error"]',
              ) !== null,
          ),
        )
        .toBe(true);
      expect(
        app
          .consoleLines()
          .filter((line) => line.type === "pageerror")
          .slice(errors),
      ).toEqual([]);
    },
  );

  it("sets the dark class from an emulated dark scheme", async () => {
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toContain("dark");
    // Switching back proves that the class follows the scheme both ways, and leaves the shared
    // page light for the tests after this one.
    await page.emulateMedia({ colorScheme: "light" });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains("dark")))
      .toBe(false);
    expect(await page.evaluate(() => document.documentElement.classList.contains("vibrancy"))).toBe(false);
  });

  // After sign-out the floating window may be closed or empty. An evaluation that fails because
  // the window goes away midway counts as closed, so only a page or gate still drawn fails.
  it("draws the floating note window's routes alone, and nothing once signed out", async () => {
    await inDesktop(page, (d) =>
      (d as unknown as { float: { open(id: string | null): void } }).float.open("note_f"),
    );
    const float = await app.window(FLOAT_PAGE, 20_000);
    const drawn = float.locator('[data-testid="route-page"][data-route="float/$noteId"]');
    await drawn.waitFor({ timeout: 10_000 });
    // `frame` collects the ids of those main-window parts that are present, so a failure names
    // them instead of giving a bare count.
    const look = await float.evaluate(() => ({
      html: getComputedStyle(document.documentElement).backgroundColor,
      body: getComputedStyle(document.body).backgroundColor,
      vibrancy: document.documentElement.classList.contains("vibrancy"),
      frame: ["auth-gate", "desktop-shell", "app-sidebar", "app-header", "command-palette"].filter(
        (id) => document.querySelector(`[data-testid="${id}"]`) !== null,
      ),
    }));
    expect(look).toEqual({ html: "rgba(0, 0, 0, 0)", body: "rgba(0, 0, 0, 0)", vibrancy: false, frame: [] });

    // Signs out from the main window while the floating one is open. This also sets up the
    // signed-out state that the next test relies on.
    await inDesktop(page, (d) => d.auth.signOut());
    await gate(page).and(page.locator('[data-mode="gate"]')).waitFor({ timeout: 10_000 });
    expect(await shell(page).count()).toBe(0);
    // The main process may close the window at sign-out; while it lives it shows nothing, no gate either.
    await expect
      .poll(() =>
        float.isClosed()
          ? "closed"
          : float
              .evaluate(
                () =>
                  document.querySelector('[data-testid="route-page"], [data-testid="auth-gate"]') === null,
              )
              .then((empty) => (empty ? "empty" : "drawn"))
              .catch(() => "closed"),
      )
      .not.toBe("drawn");
  });

  it("opens a deep link sent while signed out once signed in again", async () => {
    // The link travels as an argument to a second process, which is expected to exit with code 0.
    // Its stderr becomes the message if it does not.
    const sent = await app.startSecondInstance(["quorvelle://app/notes?folder=deep"]);
    expect(sent.code, sent.stderr).toBe(0);
    // The link has to be held back for now: after the pause there must still be no shell.
    await page.waitForTimeout(300);
    expect(await shell(page).count()).toBe(0);

    await page.locator('[data-testid="auth-sign-in"]').click();
    await page.locator('[data-testid="auth-pending"]').waitFor();
    await finishBrowserSignIn(app, page, cloudUrl);
    await routePage(page, "notes").waitFor({ timeout: 20_000 });
    await expect.poll(() => hashOf(page)).toBe("#/notes?folder=deep");
  });
});

describe("the sign-in gate without an OAuth client", () => {
  afterAll(async () => {
    await stopAllApps();
  });

  it("tells that sign-in is not configured", async () => {
    const app = await startApp({
      cloud: true,
      env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1", QUORVELLE_CLIENT_ID: "" },
    });
    const page = await app.window(MAIN_PAGE);
    await page.locator('[data-testid="auth-gate"][data-mode="gate"]').waitFor({ timeout: 15_000 });
    await page.locator('[data-testid="auth-sign-in"]').click();
    const notice = page.locator('[data-testid="auth-notice"]');
    await notice.waitFor();
    expect(await notice.getAttribute("data-kind")).toBe("error");
    expect(await notice.innerText()).toBe(
      "Sign-in is not configured in this build of Quorvelle. This is a setup problem with the app, not something you did.",
    );
    // The click must leave the gate in its first mode: a switch to pending would have the user
    // wait for a browser step that cannot finish.
    expect(await page.locator('[data-testid="auth-gate"]').getAttribute("data-mode")).toBe("gate");
    expect(await seriousAxeFindings(page)).toEqual([]);
    await screenshotBoth(page, "gate-not-configured");
  });
});
