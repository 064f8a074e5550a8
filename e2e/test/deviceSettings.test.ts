// The device settings pages through the real app and the stand-in: preferences and permissions, the
// dock hotkey recorder, about and updates, account deletion, diagnostics and reset, and dictation.
// Each area gets its own app and cloud, since deletions, faults and staged updates stay behind.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SEED, type RunningCloud } from "@quorvelle/cloud";
import type { RunningApp } from "../src";
import { goTo } from "./support/mainWindow";
import { inDesktop, signInThroughCloud } from "./support/signIn";
import {
  addFault,
  clearFaults,
  logMark,
  openSettings,
  requests,
  seriousFindings,
  shoot,
  startSignedIn,
  toastTexts,
} from "./support/settingsPages";
import { checkFromPage, publishRelease, waitForUpdaterState } from "./support/updater";

const AREA = "device-settings";
/**
 * Taken by position, so these depend on the order of the seed: the first two accounts and the
 * first organization. The organization's id must be the one the signed-in owner sees, as the
 * deletion link and the role change below use it.
 */
const [ADA, BEN] = SEED.accounts;
const [ALDER] = SEED.organizations;
/**
 * Shared by `vi.waitFor` and `expect.poll`, which take the same two options.
 */
const WAIT = { timeout: 15_000, interval: 100 };

type Settings = Record<string, unknown>;

/**
 * Evaluated as a string, so the page's `desktop` global needs no type declaration here; the cast
 * is the test's own claim about the result.
 */
const deviceSettings = (page: Page) =>
  page.evaluate("globalThis.desktop.settings.get()") as Promise<Settings>;
/**
 * The patch travels as JSON text inside the script, so a key set to undefined would vanish.
 * Clearing a value therefore takes null or an empty object.
 */
const setDeviceSettings = (page: Page, patch: Settings) =>
  page.evaluate(`globalThis.desktop.settings.set(${JSON.stringify(patch)})`) as Promise<void>;

/** The keys whose values differ between two settings records. */
const changedKeys = (before: Settings, after: Settings) =>
  Object.keys({ ...before, ...after }).filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));

/**
 * Notes every message the page sends to the main process from now on (channel and payload), by
 * watching the bridge's own wire serialisation; `bridgeCalls` reads them back.
 */
const watchBridge = (page: Page) =>
  page.evaluate(`(() => {
    const g = globalThis;
    if (!g.__deviceSettingsBridge) {
      g.__deviceSettingsBridge = [];
      const original = JSON.stringify;
      JSON.stringify = function (value, ...rest) {
        const text = original.call(JSON, value, ...rest);
        if (value && typeof value === "object" && (value.t === "invoke" || value.t === "send") && typeof value.channel === "string") {
          g.__deviceSettingsBridge.push({ channel: value.channel, payload: value.payload });
        }
        return text;
      };
    }
    g.__deviceSettingsBridge.length = 0;
  })()`);

/**
 * One message as noted by `watchBridge`. The payload is optional because a message may carry none.
 */
interface BridgeCall {
  readonly channel: string;
  readonly payload?: unknown;
}
/**
 * The list lives on the page's global object, so a reload drops it, and an unwatched page reads as
 * an empty list. A test that expects no calls must therefore run `watchBridge` first, in the same
 * page load, or it proves nothing.
 */
const bridgeCalls = (page: Page, channel?: string) =>
  (page.evaluate("globalThis.__deviceSettingsBridge ?? []") as Promise<BridgeCall[]>).then((all) =>
    channel === undefined ? all : all.filter((c) => c.channel === channel),
  );

/**
 * The list keeps growing through the run, so tests note its length first and compare just the part
 * after it.
 */
const handedOut = (page: Page) => inDesktop(page, (d) => d.e2e.handedOutUrls());

/**
 * Exact matching keeps a label from also finding a longer one that contains it.
 */
const switchNamed = (page: Page, name: string) => page.getByRole("switch", { name, exact: true });
/**
 * Gives the attribute's text, "true" or "false", which is why callers compare with `String(value)`
 * and not with a boolean.
 */
const checkedOf = (page: Page, name: string) => switchNamed(page, name).getAttribute("aria-checked");

// One app serves the whole block, so a test that changes a setting puts it back: later tests
// assume the dock shows "Always", the theme follows the system and the seeded account owns the
// organization.
describe("preferences", () => {
  let app: RunningApp;
  let page: Page;

  const open = () => openSettings(page, "/settings/preferences", "Preferences");
  /** Leaves the page and comes back: a new visit mounts it afresh. */
  const revisit = async () => {
    await openSettings(page, "/settings/about", "About");
    await open();
  };
  const permission = (name: string) => page.getByRole("group", { name, exact: true });

  beforeAll(async () => {
    ({ app, page } = await startSignedIn());
    await open();
  });
  // The optional call covers a start that failed before `app` was assigned; without it the
  // teardown error would hide the real one.
  afterAll(async () => {
    await app?.stop();
  });

  // Compares the switches with the settings the main process reports rather than with fixed
  // defaults, so a changed default does not break this part.
  it("shows the pushed values, the permissions read from the main process and the owner's card", async () => {
    const settings = await deviceSettings(page);
    for (const [name, key] of [
      ["Launch at login", "launchAtLogin"],
      ["Meeting & call notifications", "meetingNotifications"],
      ["Auto-expand notes on recording", "autoExpandOnRecording"],
      ["Hide dock from screen sharing", "dockContentProtection"],
    ] as const)
      expect(await checkedOf(page, name), name).toBe(String(settings[key]));
    expect(await page.getByRole("combobox", { name: "Show dock" }).innerText()).toBe("Always");
    // This machine's host: the microphone is granted, system audio has no capture to grant.
    await expect.poll(() => permission("Microphone").innerText()).toContain("Granted");
    // A granted permission offers just the way to the system's settings, while an unavailable one
    // offers no button at all, since there is nothing the user could grant.
    expect(await permission("Microphone").getByRole("button").allInnerTexts()).toEqual([
      "Open System Settings",
    ]);
    expect(await permission("System audio").innerText()).toContain("Unavailable");
    expect(await permission("System audio").getByRole("button").count()).toBe(0);
    expect(await page.getByTestId("delete-organization-card").isVisible()).toBe(true);
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "preferences");
  });

  // Each row flips one switch by hand and sets it back through the bridge, so the rows leave the
  // settings as they found them and can run in any order.
  it.each([
    ["Launch at login", "launchAtLogin"],
    ["Meeting & call notifications", "meetingNotifications"],
    ["Auto-expand notes on recording", "autoExpandOnRecording"],
    ["Hide dock from screen sharing", "dockContentProtection"],
  ] as const)("%s writes only %s, and shows what the main process pushes", async (name, key) => {
    const before = await deviceSettings(page);
    const was = before[key] as boolean;
    await switchNamed(page, name).click();
    // The write passes through the main process, so the new value is polled for. Once it is there,
    // the whole record is compared, which would show a second key written by mistake.
    await vi.waitFor(async () => expect((await deviceSettings(page))[key]).toBe(!was), WAIT);
    expect(changedKeys(before, await deviceSettings(page))).toEqual([key]);
    await expect.poll(() => checkedOf(page, name)).toBe(String(!was));
    // A change made elsewhere reaches the switch by its push.
    await setDeviceSettings(page, { [key]: was });
    await expect.poll(() => checkedOf(page, name)).toBe(String(was));
  });

  // The same pattern as for the switches, with a stored value, `while-recording`, that differs
  // from the label shown. The select is put back to "Always", which the failed-write test later
  // expects to see.
  it("'Show dock' writes only widgetVisibility", async () => {
    const before = await deviceSettings(page);
    const select = page.getByRole("combobox", { name: "Show dock" });
    await select.click();
    await page.getByRole("option", { name: "While recording" }).click();
    await vi.waitFor(
      async () => expect((await deviceSettings(page)).widgetVisibility).toBe("while-recording"),
      WAIT,
    );
    expect(changedKeys(before, await deviceSettings(page))).toEqual(["widgetVisibility"]);
    await expect.poll(() => select.innerText()).toBe("While recording");
    await setDeviceSettings(page, { widgetVisibility: "always" });
    await expect.poll(() => select.innerText()).toBe("Always");
  });

  // This switch is stored as "1" or "0" in the page's localStorage. The unchanged record at the
  // end shows that neither click reached the device settings, and the second click leaves the
  // switch on again.
  it("'Auto-enhance after recording' keeps its switch on the device, not in the device settings", async () => {
    const before = await deviceSettings(page);
    expect(await checkedOf(page, "Auto-enhance after recording")).toBe("true");
    await switchNamed(page, "Auto-enhance after recording").click();
    await expect.poll(() => checkedOf(page, "Auto-enhance after recording")).toBe("false");
    expect(await page.evaluate(() => localStorage.getItem("quorvelle:auto-enhance"))).toBe("0");
    await switchNamed(page, "Auto-enhance after recording").click();
    expect(await page.evaluate(() => localStorage.getItem("quorvelle:auto-enhance"))).toBe("1");
    expect(changedKeys(before, await deviceSettings(page))).toEqual([]);
  });

  // These two controls hold their value just while the page is mounted. The test changes both,
  // sees no `settings:set` and no changed key, then makes a new visit and finds the starting
  // values back.
  it("'Auto-transcribe on new note' and 'Language' keep nothing and send nothing", async () => {
    await watchBridge(page);
    const before = await deviceSettings(page);
    await switchNamed(page, "Auto-transcribe on new note").click();
    await page.getByRole("combobox", { name: "Language" }).click();
    await page.getByRole("option", { name: "Japanese" }).click();
    expect(await page.getByRole("combobox", { name: "Language" }).innerText()).toBe("Japanese");
    // Looks for the one channel that writes settings; other messages may pass during the clicks
    // without failing the test.
    expect((await bridgeCalls(page)).map((c) => c.channel)).not.toContain("settings:set");
    expect(changedKeys(before, await deviceSettings(page))).toEqual([]);
    // The detour through another settings page is what unmounts this one; staying here would keep
    // the chosen language on show.
    await revisit();
    expect(await checkedOf(page, "Auto-transcribe on new note")).toBe("false");
    expect(await page.getByRole("combobox", { name: "Language" }).innerText()).toBe("System default");
  });

  it("'Reset' sends one patch of the three dock keys and toasts once the push shows them", async () => {
    // Fills the three keys with values other than their reset state. Starting from empty ones, the
    // reset would change nothing and the comparison of keys below would find no difference.
    await setDeviceSettings(page, {
      dockAnchors: { "1": { nx: 0.8, ny: 0.2 } },
      dockDisplayId: "1",
      floatNoteBounds: { "1": { nx: 0.1, ny: 0.1, nw: 0.3, nh: 0.6 } },
    });
    // Installed after the seeding write, which is itself a `settings:set` and would otherwise be
    // counted with the reset's patch.
    await watchBridge(page);
    const before = await deviceSettings(page);
    await page.getByRole("button", { name: "Reset", exact: true }).click();
    // The toast follows the push, so waiting for it also makes sure that the settings read below
    // already hold the reset values.
    await vi.waitFor(async () => expect(await toastTexts(page)).toContain("Dock position reset"), WAIT);
    // An exact list of one payload: three separate writes would fail, and so would an extra key.
    // The display id has to be null, as an undefined one would be lost in JSON.
    expect((await bridgeCalls(page, "settings:set")).map((c) => c.payload)).toEqual([
      { dockAnchors: {}, dockDisplayId: null, floatNoteBounds: {} },
    ]);
    const after = await deviceSettings(page);
    expect(changedKeys(before, after).sort()).toEqual(["dockAnchors", "dockDisplayId", "floatNoteBounds"]);
    expect(after).toMatchObject({ dockAnchors: {}, dockDisplayId: null, floatNoteBounds: {} });
  });

  // Two windows are watched. `emulateMedia` changes the scheme of the main page alone, so the
  // widget's own media query tells what the main process has applied to its windows.
  it("'System theme' follows the system's scheme without a reload; 'Dark theme' sets the class and the main process takes it", async () => {
    const widget = await app.window(/\/widget\.html/);
    const widgetDark = () => widget.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
    const rootDark = () => page.evaluate(() => document.documentElement.classList.contains("dark"));
    expect(await page.getByRole("button", { name: "System theme" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // Starts from light so that the later step to dark is a real change, whatever scheme the host
    // has; the step back then shows that the page follows both ways.
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(rootDark).toBe(false);
    // No reload: a mark left on the page survives the scheme change.
    await page.evaluate(() => ((globalThis as unknown as { __noReload: boolean }).__noReload = true));
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(rootDark).toBe(true);
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(rootDark).toBe(false);
    expect(await page.evaluate(() => (globalThis as unknown as { __noReload?: boolean }).__noReload)).toBe(
      true,
    );

    await page.getByRole("button", { name: "Dark theme" }).click();
    // The page still emulates a light scheme at this point, so the `dark` class can come only from
    // the chosen theme.
    expect(await rootDark()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("theme"))).toBe("dark");
    expect(await page.getByRole("button", { name: "Dark theme" }).getAttribute("aria-pressed")).toBe("true");
    // The main process applies the source to every window, the dock widget's too.
    await expect.poll(widgetDark, WAIT).toBe(true);

    // Back to the system's scheme; a fresh start of the page hands the stored source over.
    await page.getByRole("button", { name: "System theme" }).click();
    expect(await page.evaluate(() => localStorage.getItem("theme"))).toBe("system");
    // The emulated scheme survives the reload, and so does the stored theme. The shell must be up
    // before `open` can navigate.
    await page.reload();
    await page.locator('[data-testid="desktop-shell"]').waitFor({ timeout: 20_000 });
    await open();
    await expect.poll(widgetDark, WAIT).toBe(false);
    // Ends with the light scheme and the stored system theme, so the tests after this one do not
    // run in a forced dark page.
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(rootDark).toBe(false);
  });

  it("reads the permissions again whenever the window gains focus", async () => {
    await watchBridge(page);
    // Dispatched by hand, so the number of focus events is known: two events must give exactly two
    // reads, which rules out both a missed read and a doubled one.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await vi.waitFor(
      async () => expect(await bridgeCalls(page, "capability:getPermissions")).toHaveLength(2),
      WAIT,
    );
    // The list is not cleared in between; filtering by channel keeps the two permission reads out
    // of this comparison. The payload must name the kind whose row was clicked.
    await permission("Microphone").getByRole("button", { name: "Open System Settings" }).click();
    await vi.waitFor(
      async () =>
        expect(await bridgeCalls(page, "capability:openSystemSettings")).toEqual([
          { channel: "capability:openSystemSettings", payload: { kind: "microphone" } },
        ]),
      WAIT,
    );
  });

  // Makes the app's own database refuse writes, then checks that the page shows what is stored and
  // not what was clicked.
  it("a settings write that cannot be stored leaves every control where it was", async () => {
    const path = join(app.userDataDir, "operational.db");
    // A second connection to the file the running app uses. `fileMustExist` makes a wrong path
    // fail here instead of creating an empty database whose triggers would affect nothing.
    const db = new Database(path, { fileMustExist: true });
    // Both triggers are needed, because a setting may be stored as a new row or over an existing
    // one. ABORT undoes the refused statement and gives the app an error.
    db.exec(`CREATE TRIGGER refuse_settings_insert BEFORE INSERT ON settings BEGIN SELECT RAISE(ABORT, 'refused'); END;
             CREATE TRIGGER refuse_settings_update BEFORE UPDATE ON settings BEGIN SELECT RAISE(ABORT, 'refused'); END;`);
    try {
      const before = await deviceSettings(page);
      const names = [
        "Launch at login",
        "Meeting & call notifications",
        "Auto-expand notes on recording",
        "Hide dock from screen sharing",
      ];
      // Taken before the clicks, as the controls must return to this state.
      const shown = await Promise.all(names.map((n) => checkedOf(page, n)));
      // Four switches and the select below make five refused writes, which is the number of log
      // messages awaited next.
      for (const name of names) await switchNamed(page, name).click();
      await page.getByRole("combobox", { name: "Show dock" }).click();
      await page.getByRole("option", { name: "Never" }).click();
      // Splitting the log at the message gives one piece more than there are messages, hence the
      // `- 1`. Waiting for five makes the checks below run after the last refusal, not before the
      // writes were tried.
      await vi.waitFor(
        () =>
          expect(
            app.mainLog().split("settings:set could not persist — change dropped").length - 1,
          ).toBeGreaterThanOrEqual(5),
        WAIT,
      );
      expect(await Promise.all(names.map((n) => checkedOf(page, n)))).toEqual(shown);
      expect(await page.getByRole("combobox", { name: "Show dock" }).innerText()).toBe("Always");
      expect(await deviceSettings(page)).toEqual(before);
    } finally {
      // The triggers are stored in the database file and would outlast this connection, so they
      // are dropped even after a failed check; otherwise later settings writes would be refused
      // too.
      db.exec("DROP TRIGGER refuse_settings_insert; DROP TRIGGER refuse_settings_update;");
      db.close();
    }
  });

  // The subject is percent-encoded, so its spaces and colon reach the mail program intact. The
  // list must grow by exactly one address.
  it("the owner's 'Request deletion' hands one mail address with its subject to the system", async () => {
    const before = await handedOut(page);
    const hash = await page.evaluate(() => location.hash);
    await page
      .getByTestId("delete-organization-card")
      .getByRole("link", { name: "Request deletion" })
      .click();
    await vi.waitFor(async () => {
      const after = await handedOut(page);
      expect(after.slice(before.length)).toEqual([
        `mailto:support@quorvelle.test?subject=${encodeURIComponent(`Request organization deletion for id: ${ALDER.id}`)}`,
      ]);
    }, WAIT);
    // An unchanged hash shows that the link was handed over and did not also navigate the page.
    expect(await page.evaluate(() => location.hash)).toBe(hash);
  });

  it("an admin has no deletion card", async () => {
    // Reaches into the running cloud's database, because the role is decided there and not on the
    // device.
    const db = (app.cloud as unknown as RunningCloud).context.store.db;
    db.prepare("UPDATE memberships SET role = 'admin' WHERE org_id = ? AND user_id = ?").run(
      ALDER.id,
      ADA.id,
    );
    try {
      // The page has already loaded the owner's role, so it needs a fresh start to take up the new
      // one.
      await page.reload();
      await page.locator('[data-testid="desktop-shell"]').waitFor({ timeout: 20_000 });
      await open();
      // Waits for content that belongs to the same page before checking that the card is missing;
      // a page still loading would have no card either.
      await expect.poll(() => permission("Microphone").innerText()).toContain("Granted");
      expect(await page.getByTestId("delete-organization-card").count()).toBe(0);
    } finally {
      // Gives the owner role back even when a check fails. The running page is not reloaded, so a
      // test added after this one would have to do that itself.
      db.prepare("UPDATE memberships SET role = 'owner' WHERE org_id = ? AND user_id = ?").run(
        ALDER.id,
        ADA.id,
      );
    }
  });
});

// The order matters here: the first test needs a visit without any earlier check, and a staged
// release stays behind, so the test that publishes one comes after those that expect no update.
describe("about and updates", () => {
  let app: RunningApp;
  let page: Page;
  let cloudUrl: string;

  const open = () => openSettings(page, "/settings/about", "About");
  const statusText = () => page.getByTestId("update-status").innerText();
  const check = () => page.getByRole("button", { name: "Check for updates" });

  beforeAll(async () => {
    // The updater is switched on by this variable for this block; the other blocks in the document
    // start without it.
    ({ app, page, cloudUrl } = await startSignedIn({ env: { QUORVELLE_E2E_UPDATER: "1" } }));
    await open();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("shows the version, and the answer of a check in a polite region, nothing before", async () => {
    // The version is read from the app itself, so the test needs no edit when the version changes.
    const env = (await inDesktop(page, (d) => d.env.get())) as { appVersion: string };
    expect(await page.getByText(`v${env.appVersion}`, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByTestId("update-status").getAttribute("aria-live")).toBe("polite");
    expect(await page.getByTestId("update-status").getAttribute("role")).toBe("status");
    // The live region is already there while empty. Screen readers announce changes inside an
    // existing region, and may miss one that is added together with its text.
    expect(await statusText()).toBe("");
    expect(await page.getByRole("button", { name: "Restart to install" }).count()).toBe(0);
    await check().click();
    await expect.poll(statusText, WAIT).toBe("You're up to date.");
    // The button must be usable again once the answer is shown, as the next test clicks it in the
    // same visit.
    expect(await check().isEnabled()).toBe(true);
  });

  it("a check the feed refuses shows the error text", async () => {
    // Both the update metadata and the feed answer 500.
    await addFault(cloudUrl, { path: "/update*", status: 500, times: "always" });
    try {
      // The status still shows the answer of the previous check, so the poll waits for the error
      // text to replace it.
      await check().click();
      await expect.poll(statusText, WAIT).toBe("Couldn't check for updates. Please try again.");
    } finally {
      // The fault lasts until it is cleared, and the staged release below needs a working feed.
      await clearFaults(cloudUrl);
    }
  });

  // The channel goes back to Stable at the end, so the release test that follows starts from the
  // channel the app began with.
  it("'Beta' writes updateChannel beta, and nothing else", async () => {
    const before = await deviceSettings(page);
    const select = page.getByRole("combobox", { name: "Update channel" });
    expect(await select.innerText()).toBe("Stable");
    await select.click();
    // Read while the list is open: it pins both the choices and their order.
    expect(await page.getByRole("option").allInnerTexts()).toEqual(["Stable", "Beta"]);
    await page.getByRole("option", { name: "Beta" }).click();
    await vi.waitFor(async () => expect((await deviceSettings(page)).updateChannel).toBe("beta"), WAIT);
    expect(changedKeys(before, await deviceSettings(page))).toEqual(["updateChannel"]);
    await expect.poll(() => select.innerText()).toBe("Beta");
    await select.click();
    await page.getByRole("option", { name: "Stable" }).click();
    await vi.waitFor(async () => expect((await deviceSettings(page)).updateChannel).toBe("stable"), WAIT);
  });

  it("with a release staged, says so before any check and offers 'Restart to install'", async () => {
    publishRelease(app.cloud as unknown as RunningCloud, { version: "99.4.0", action: "silent" });
    await checkFromPage(page);
    // Has a longer limit than `WAIT`. The page must not be visited before the updater reports the
    // release as staged, because the status is expected to come from that state.
    await waitForUpdaterState(page, (view) => view.staged, 30_000);
    // A new visit: the line comes from the updater's state, not from a check of this visit.
    await openSettings(page, "/settings/advanced", "Advanced");
    await open();
    await expect.poll(statusText, WAIT).toBe("Update ready - restart to install.");
    expect(await page.getByRole("button", { name: "Restart to install" }).isVisible()).toBe(true);
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "about-staged-update");
  });

  it("the changelog, repository, community and contact links hand their addresses to the system", async () => {
    // The community address is built from the app's own web origin, since that differs from run to
    // run.
    const { webAppOrigin } = (await inDesktop(page, (d) => d.env.get())) as { webAppOrigin: string };
    const before = await handedOut(page);
    // The names are matched at their start, which leaves room for further text in a link. The
    // clicks are made one after another, and the expected addresses below stand in the same order.
    for (const name of [/^Changelog/, /^GitHub/, /^Discord community/, /^hello@quorvelle\.test/])
      await page.getByRole("link", { name }).click();
    await vi.waitFor(async () => {
      expect((await handedOut(page)).slice(before.length)).toEqual([
        "https://github.com/quorvelle/quorvelle/releases",
        "https://github.com/quorvelle/quorvelle",
        `${webAppOrigin}/community`,
        "mailto:hello@quorvelle.test",
      ]);
    }, WAIT);
    // None of the four links may move the app's own page.
    expect(await page.evaluate(() => location.hash)).toBe("#/settings/about");
  });
});

// Two accounts share the device, so the deletion of one can be shown to spare the other. The tests
// run in order: the last one removes the account that the first two need.
describe("account", () => {
  const DORA = "dora.delete@example.test";
  let app: RunningApp;
  let page: Page;
  let cloudUrl: string;

  // Just the parts of the session used here. `activeSub` is absent when no account is active, the
  // state the deletion ends in.
  interface SessionView {
    readonly activeSub?: string;
    readonly accounts: readonly { readonly sub: string; readonly email: string }[];
  }
  const session = () => inDesktop(page, (d) => d.auth.getSession()) as Promise<SessionView>;
  // Gives undefined for an address that is not signed in on this device, so it must be called
  // before the deletion.
  const subOf = async (email: string) => (await session()).accounts.find((a) => a.email === email)?.sub;
  /** The partition databases the page holds, by account, from its own registry and the browser's list. */
  const partitions = () =>
    page.evaluate(async () => {
      // The registry maps database names to accounts. With `{ a: X, b: Y }` registered but only
      // `a` still in IndexedDB, the result is `[X]`: an entry whose database is gone does not
      // count.
      const registry = JSON.parse(
        localStorage.getItem("quorvelle-sync-partition-registry") ?? "{}",
      ) as Record<string, string>;
      const names = new Set((await indexedDB.databases()).map((d) => d.name));
      return Object.entries(registry)
        .filter(([name]) => names.has(name))
        .map(([, sub]) => sub);
    });
  const dialog = () => page.getByRole("alertdialog", { name: "Delete your account?" });
  const confirmField = () =>
    dialog().getByRole("textbox", { name: "Confirm your email to delete your account" });
  // Matches both labels, so the locator keeps finding the button while a deletion is under way.
  const confirmButton = () => dialog().getByRole("button", { name: /^(Delete account|Deleting…)$/ });
  // The failed deletion leaves its dialog open, and the next test starts from there. A click on
  // the button behind an open dialog would be blocked, so an open one is used as it is.
  const openDialog = async () => {
    if (await dialog().isVisible()) return;
    await page.getByRole("button", { name: "Delete account" }).click();
    await dialog().waitFor();
  };

  beforeAll(async () => {
    // Ben first, then Dora added beside him and active: the account to delete.
    ({ app, page, cloudUrl } = await startSignedIn({ email: BEN.email }));
    // Does not wait for the signed-in state itself; the session is polled right after, which also
    // checks that the new account became the active one.
    await signInThroughCloud({ app, page, cloudUrl, email: DORA, waitSignedIn: false });
    await vi.waitFor(async () => {
      // Both lists are sorted, as the order of accounts in the session carries no meaning here.
      const s = await session();
      expect(s.accounts.map((a) => a.email).sort()).toEqual([BEN.email, DORA].sort());
      expect(s.accounts.find((a) => a.sub === s.activeSub)?.email).toBe(DORA);
    }, WAIT);
    await openSettings(page, "/settings/account", "Account");
    // The session can switch before the page shows it, so the visible address is awaited as well.
    await vi.waitFor(
      async () => expect(await page.getByTestId("account-email").innerText()).toBe(DORA),
      WAIT,
    );
    // Both accounts have a local store on this device by now.
    const dora = await subOf(DORA);
    // Sets make the order irrelevant. Without this wait, the later check that a partition is gone
    // could pass because it had never been created.
    await vi.waitFor(async () => expect(new Set(await partitions())).toEqual(new Set([BEN.id, dora])), WAIT);
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("enables 'Delete account' only for the signed-in e-mail, in any letter case", async () => {
    await page.getByRole("button", { name: "Delete account" }).click();
    await dialog().waitFor();
    // Another signed-in account's address and an unfinished one are refused. The third row has
    // capitals and a space at each end, so the comparison must ignore both case and outer blanks.
    for (const [typed, enabled] of [
      [BEN.email, false],
      ["dora.delete@example", false],
      [` ${DORA.toUpperCase()} `, true],
      ["Dora.Delete@Example.Test", true],
    ] as const) {
      await confirmField().fill(typed);
      expect(await confirmButton().isEnabled(), typed).toBe(enabled);
    }
    // Closing here also gives the next test a dialog that is not yet filled in.
    await dialog().getByRole("button", { name: "Cancel" }).click();
    await dialog().waitFor({ state: "hidden" });
    // Closing forgets what was typed.
    await page.getByRole("button", { name: "Delete account" }).click();
    expect(await confirmField().inputValue()).toBe("");
    expect(await confirmButton().isEnabled()).toBe(false);
  });

  it("a deletion answered 500 shows its message in the dialog and keeps the account signed in", async () => {
    // Limited to DELETE, so other requests to the same path still get through. No `times` is given
    // and nothing clears the fault here; the next test relies on its being spent, since it expects
    // a 200.
    await addFault(cloudUrl, {
      method: "DELETE",
      path: "/apps/v1/me",
      status: 500,
      body: { error: { code: "INTERNAL", message: "Account deletion is paused for maintenance." } },
    });
    await openDialog();
    await confirmField().fill(DORA.toUpperCase());
    await confirmButton().click();
    // The text must be the one from the answer's body, not a general error of the page.
    await expect
      .poll(() => dialog().getByRole("alert").innerText(), WAIT)
      .toBe("Account deletion is paused for maintenance.");
    // The typed address still counts, so the user can try again without filling in the field once
    // more.
    expect(await confirmButton().isEnabled()).toBe(true);
    expect((await session()).accounts.map((a) => a.email)).toContain(DORA);
    expect(await seriousFindings(page)).toEqual([]);
    await shoot(page, AREA, "account-deletion-dialog");
  });

  it("confirming sends DELETE /apps/v1/me, signs the account out and drops only its partitions", async () => {
    // Read while the account is still signed in; afterwards its id can no longer be looked up by
    // address.
    const dora = await subOf(DORA);
    // The sequence number of the latest request so far, or 0 when there is none. Counting from it
    // leaves out the deletion that was answered with 500.
    const mark = (await requests(cloudUrl, 0, "/apps")).at(-1)?.seq ?? 0;
    await openDialog();
    await confirmField().fill(DORA);
    await confirmButton().click();
    // Signing the active account out leaves the other one signed in, for the gate to offer.
    await vi.waitFor(async () => {
      const s = await session();
      expect(s.accounts.map((a) => a.email)).toEqual([BEN.email]);
      // The remaining account does not become active by itself; the user has to choose it.
      expect(s.activeSub).toBeUndefined();
    }, WAIT);
    const deletions = (await requests(cloudUrl, mark, "/apps/v1/me")).filter((r) => r.method === "DELETE");
    // One entry in the list means one request: a doubled click or a repeated send would show here.
    expect(deletions.map((r) => [r.path, r.status])).toEqual([["/apps/v1/me", 200]]);
    // The local database may go a little after the sign-out, so its removal is polled for. The
    // other account's partition is checked after that, when a removal of too much would already
    // show.
    await vi.waitFor(async () => expect(await partitions()).not.toContain(dora), WAIT);
    expect(await partitions()).toContain(BEN.id);
    await page.locator('[data-testid="auth-gate"]').waitFor({ timeout: 20_000 });
    expect(await dialog().count()).toBe(0);
  });
});

// The three inner blocks share one app. The shortcut tests pass the recorder's state from one to
// the next and must run in the order written.
describe("advanced, shortcuts and dictation", () => {
  let app: RunningApp;
  let page: Page;
  let cloudUrl: string;
  // What reached the desktop's opener: a stand-in for xdg-open and gio that notes its arguments.
  const shim = mkdtempSync(join(tmpdir(), "quorvelle-opener-"));
  const opened = join(shim, "opened.txt");
  // The file appears with the first opened target, so its absence means nothing has been opened.
  // Filtering drops the empty piece after the last line break.
  const openedTargets = () =>
    existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : [];

  const recorder = () => page.getByRole("button", { name: "Record floating note shortcut" });
  const hotkey = async () => (await deviceSettings(page)).dockHotkey;
  const openShortcuts = () => openSettings(page, "/settings/shortcuts", "Keyboard Shortcuts");
  const openAdvanced = () => openSettings(page, "/settings/advanced", "Advanced");
  const resetDialog = () => page.getByRole("alertdialog", { name: "Reset Quorvelle?" });

  beforeAll(async () => {
    // Both commands write to the same file. `gio` is called as `gio open <target>` and `xdg-open`
    // with the target alone, so the script drops a leading `open`: `gio open /x` and `xdg-open /x`
    // both note `/x`.
    for (const tool of ["xdg-open", "gio"]) {
      const path = join(shim, tool);
      writeFileSync(
        path,
        `#!/bin/sh\nshift_gio() { [ "$1" = open ] && shift; echo "$@"; }\nshift_gio "$@" >> '${opened}'\n`,
      );
      // Without the execute bit the search through PATH would pass over these scripts and could
      // find the system's own tools.
      chmodSync(path, 0o755);
    }
    // The folder comes first in PATH so that its scripts win, and the rest of PATH stays for
    // whatever else the app starts.
    ({ app, page, cloudUrl } = await startSignedIn({ env: { PATH: `${shim}:${process.env.PATH ?? ""}` } }));
  });
  afterAll(async () => {
    await app?.stop();
    // Removed after the app has stopped, when it can no longer start one of the scripts.
    rmSync(shim, { recursive: true, force: true });
  });

  describe("advanced", () => {
    it("starts every visit with 'Preload model' on and 'Debug mode' off", async () => {
      // Both switches are moved away from their starting state and checked there, so finding that
      // state again after a new visit cannot be a click that did nothing.
      await openAdvanced();
      expect([await checkedOf(page, "Preload model"), await checkedOf(page, "Debug mode")]).toEqual([
        "true",
        "false",
      ]);
      await switchNamed(page, "Debug mode").click();
      await switchNamed(page, "Preload model").click();
      expect([await checkedOf(page, "Preload model"), await checkedOf(page, "Debug mode")]).toEqual([
        "false",
        "true",
      ]);
      await openShortcuts();
      await openAdvanced();
      expect([await checkedOf(page, "Preload model"), await checkedOf(page, "Debug mode")]).toEqual([
        "true",
        "false",
      ]);
      expect(await seriousFindings(page)).toEqual([]);
    });

    it("'Export logs' reveals the log's folder once", async () => {
      await openAdvanced();
      const before = openedTargets().length;
      await page.getByRole("button", { name: "Export logs" }).click();
      await vi.waitFor(
        () => expect(openedTargets().slice(before)).toEqual([join(app.e2eDataDir, "logs")]),
        WAIT,
      );
      // The wait above ends at the first match, so a second opening could still follow. The pause
      // gives it time to show up.
      await page.waitForTimeout(500);
      expect(openedTargets().slice(before)).toHaveLength(1);
    });

    it("'Cancel' closes the reset confirmation without a reset", async () => {
      await openAdvanced();
      // Watching starts before the dialog opens, so a reset sent too early, on the first click,
      // would be noted too.
      await watchBridge(page);
      await page.getByRole("button", { name: "Reset app" }).click();
      await resetDialog().waitFor();
      expect(await resetDialog().innerText()).toContain(
        "This clears your device settings and any local recording-recovery data, then restarts the app. Your notes and account are not affected. This cannot be undone.",
      );
      await resetDialog().getByRole("button", { name: "Cancel" }).click();
      await resetDialog().waitFor({ state: "hidden" });
      // Nothing marks the moment when a message was not sent, so a short pause comes before the
      // checks. The log is read as well, to cover the main process's side.
      await page.waitForTimeout(300);
      expect(await bridgeCalls(page, "capability:resetApp")).toEqual([]);
      expect(app.mainLog()).not.toContain("capability:resetApp");
    });

    it("with note writes the stand-in holds back, the reset warns of unsynced changes and waits for a choice", async () => {
      // Keeps answering 503 until cleared, so every repeated send of the note fails and the change
      // stays unsynced for the whole test.
      await addFault(cloudUrl, {
        method: "POST",
        path: "/apps/v1/me/notes*",
        status: 503,
        times: "always",
      });
      try {
        const mark = await logMark(cloudUrl);
        // A note made on this device, through the palette: its creation stays pending.
        await page.keyboard.press("Control+k");
        const item = page.locator('[role="dialog"] [cmdk-item]', { hasText: "New note" });
        await item.first().waitFor({ timeout: 10_000 });
        await item.first().click();
        // A POST in the request list proves that the note's write was tried and refused. Without
        // this wait the reset might start before there is a pending change to warn about.
        await vi.waitFor(async () => {
          const posts = (await requests(cloudUrl, mark, "/notes")).filter((r) => r.method === "POST");
          expect(posts.length).toBeGreaterThan(0);
        }, WAIT);
        await openAdvanced();
        // Started after the navigation to the page, so the list holds what the reset dialog
        // causes.
        await watchBridge(page);
        await page.getByRole("button", { name: "Reset app" }).click();
        await resetDialog().getByRole("button", { name: "Reset and restart" }).click();
        // The page tries to send the write first, for at most five seconds.
        await expect
          .poll(
            () =>
              resetDialog()
                .getByRole("alert")
                .innerText()
                .catch(() => ""),
            { timeout: 12_000 },
          )
          .toBe("Some changes haven't synced yet. Resetting now will lose them.");
        // A reset sent here would restart the app and lose the note, so none may go out while the
        // warning is shown. The button stays enabled, as the choice is still the user's.
        expect(await bridgeCalls(page, "capability:resetApp")).toEqual([]);
        expect(await resetDialog().getByRole("button", { name: "Reset and restart" }).isEnabled()).toBe(true);
        expect(await seriousFindings(page)).toEqual([]);
        await shoot(page, AREA, "reset-dialog-unsynced");
        await resetDialog().getByRole("button", { name: "Cancel" }).click();
        await resetDialog().waitFor({ state: "hidden" });
        expect(await bridgeCalls(page, "capability:resetApp")).toEqual([]);
      } finally {
        // Lets the held-back write through. The dictation test later expects no requests under
        // `/apps` at all, which continued sending of this note would spoil.
        await clearFaults(cloudUrl);
      }
    });
  });

  // The tests begin from the default hotkey and hand it on. Each of them ends with it saved again,
  // apart from the one that leaves the recorder recording for the Escape test.
  describe("shortcuts", () => {
    beforeAll(async () => {
      await openShortcuts();
    });

    it("shows the default hotkey and the in-app shortcuts by category", async () => {
      expect(await hotkey()).toBe("Alt+Shift+N");
      expect(await recorder().locator("kbd").allInnerTexts()).toEqual(["Alt", "Shift", "N"]);
      const rows = await page.getByTestId("shortcut-row").allInnerTexts();
      // Takes the first line of each row, which is its label; the keys that follow are not
      // compared. The order of the rows counts.
      expect(rows.map((r) => r.split("\n")[0])).toEqual([
        "Open command palette",
        "Toggle sidebar",
        "Go to Home",
        "Go to Settings",
      ]);
      expect(await seriousFindings(page)).toEqual([]);
    });

    it("clicking the recorder writes the empty text at once and shows 'Press keys…'", async () => {
      // The recorder is left recording on purpose: the next test presses Escape into this same
      // recording.
      await recorder().click();
      await vi.waitFor(async () => expect(await hotkey()).toBe(""), WAIT);
      expect(await recorder().innerText()).toBe("Press keys…");
      await shoot(page, AREA, "shortcut-recorder-recording");
    });

    it("Escape restores the saved hotkey", async () => {
      await page.keyboard.press("Escape");
      await vi.waitFor(async () => expect(await hotkey()).toBe("Alt+Shift+N"), WAIT);
      await expect.poll(() => recorder().locator("kbd").allInnerTexts()).toEqual(["Alt", "Shift", "N"]);
    });

    it("clicking away restores the saved hotkey", async () => {
      await recorder().click();
      await vi.waitFor(async () => expect(await hotkey()).toBe(""), WAIT);
      // The heading does nothing when clicked, so what is tested is the loss of focus alone.
      await page.getByRole("heading", { name: "Keyboard Shortcuts" }).click();
      await vi.waitFor(async () => expect(await hotkey()).toBe("Alt+Shift+N"), WAIT);
    });

    // Walks through several recordings in a row without the mouse. Each waits for the stored
    // hotkey before the next key press, so a late write cannot be taken for the new one.
    it("records by keyboard alone; modifiers alone are ignored; Delete turns it off", async () => {
      await recorder().focus();
      await page.keyboard.press("Enter");
      await vi.waitFor(async () => expect(await hotkey()).toBe(""), WAIT);
      // Shift with a letter is not accepted as a hotkey, and neither is a lone Alt, so the
      // recorder still waits for keys after both.
      await page.keyboard.press("Shift+KeyN");
      await page.keyboard.press("Alt");
      expect(await recorder().innerText()).toBe("Press keys…");
      await page.keyboard.press("Control+Alt+KeyK");
      await vi.waitFor(async () => expect(await hotkey()).toBe("Control+Alt+K"), WAIT);
      // The stored text says `Control`, while the key cap shows the shorter `Ctrl`.
      await expect.poll(() => recorder().locator("kbd").allInnerTexts()).toEqual(["Ctrl", "Alt", "K"]);
      // The palette's own shortcut is recorded, not run.
      await page.keyboard.press("Space");
      await page.keyboard.press("Control+KeyK");
      await vi.waitFor(async () => expect(await hotkey()).toBe("Control+K"), WAIT);
      expect(await page.locator('[role="dialog"] [cmdk-item]').count()).toBe(0);

      // An empty hotkey is stored both during a recording and after Delete. The label tells the
      // two apart: "Press keys…" for the first and "Disabled" for the second.
      await page.keyboard.press("Enter");
      await page.keyboard.press("Delete");
      await vi.waitFor(async () => expect(await hotkey()).toBe(""), WAIT);
      await expect.poll(() => recorder().innerText()).toBe("Disabled");
      // Off stays off through a cancelled recording.
      await page.keyboard.press("Enter");
      await page.keyboard.press("Escape");
      // The value is empty before and after the cancel, so there is no change to poll for; the
      // pause lets a wrong restore of an older hotkey arrive.
      await page.waitForTimeout(300);
      expect(await hotkey()).toBe("");
      expect(await recorder().innerText()).toBe("Disabled");

      // Saves the default once more, since the navigation test below expects that value to come
      // back.
      await page.keyboard.press("Enter");
      await page.keyboard.press("Alt+Shift+KeyN");
      await vi.waitFor(async () => expect(await hotkey()).toBe("Alt+Shift+N"), WAIT);
    });

    // Leaving the page ends the recording without Escape or a click elsewhere. If the recorder did
    // not write back at that moment, the empty text would stay and the shortcut would be off.
    it("a navigation while recording writes the saved hotkey back", async () => {
      await recorder().click();
      await vi.waitFor(async () => expect(await hotkey()).toBe(""), WAIT);
      await goTo(page, "#/settings/preferences");
      await page.getByRole("heading", { name: "Preferences", level: 1 }).waitFor();
      await vi.waitFor(async () => expect(await hotkey()).toBe("Alt+Shift+N"), WAIT);
    });
  });

  describe("dictation", () => {
    it("finds German by its code and by its name, and the visit sends nothing anywhere", async () => {
      await openSettings(page, "/settings/dictation", "Dictation");
      // From here on, only this page is on screen.
      await watchBridge(page);
      // Taken once the page is open, so the requests made on the way here are left out.
      const mark = await logMark(cloudUrl);
      const picker = page.getByRole("button", { name: "Select language" });
      expect(await picker.innerText()).toContain("English");
      expect(await picker.isDisabled()).toBe(true);
      // Forced, because a disabled button may not receive the pointer itself, and Playwright would
      // then keep waiting for it to do so.
      await picker.hover({ force: true });
      await page
        .getByRole("tooltip")
        .filter({ hasText: "Turn off auto-detect to choose a specific language." })
        .first()
        .waitFor();

      await switchNamed(page, "Auto-detect language").click();
      expect(await picker.isEnabled()).toBe(true);
      await picker.click();
      const search = page.getByPlaceholder("Search languages…");
      const shown = () => page.locator("[cmdk-item]").allInnerTexts();
      // The first query is the language's code, which the label does not contain as typed; the
      // second is the start of its English name.
      for (const query of ["de", "Ger"]) {
        await search.fill(query);
        await expect.poll(shown).toContain("🇩🇪 German");
      }
      await search.fill("klingon");
      await page.getByText("No language found.").waitFor();
      // The query without a match has emptied the list, so the search is filled again before
      // German can be clicked.
      await search.fill("Ger");
      await page.locator("[cmdk-item]", { hasText: "German" }).click();
      expect(await picker.innerText()).toContain("German");

      await page.getByRole("combobox", { name: "Microphone" }).click();
      await page.getByRole("option", { name: "External Mic" }).click();
      expect(await page.getByRole("combobox", { name: "Microphone" }).innerText()).toContain("External Mic");
      // Only the app's start-up theme sync may speak meanwhile, whenever the root's class changes.
      expect((await bridgeCalls(page)).filter((c) => c.channel !== "theme:setSource")).toEqual([]);
      // Read after the language and the microphone were both changed, so it covers the use of the
      // controls and not just the visit.
      expect(await requests(cloudUrl, mark, "/apps")).toEqual([]);
      expect(await seriousFindings(page)).toEqual([]);

      // The next visit starts afresh.
      await openShortcuts();
      await openSettings(page, "/settings/dictation", "Dictation");
      // Both the switch and the language were changed above, so finding the starting values shows
      // that the page kept neither.
      expect(await checkedOf(page, "Auto-detect language")).toBe("true");
      expect(await page.getByRole("button", { name: "Select language" }).innerText()).toContain("English");
    });
  });
});
