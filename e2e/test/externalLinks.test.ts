// What a page asks to open outside the app reaches the window-open rules whatever way it asks:
// with or without an opener, by script or by a link, for a web address or a mail address.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../src";
import { MAIN_PAGE } from "./support/mainWindow";
import { inDesktop } from "./support/signIn";

const handedOut = (page: Page) => inDesktop(page, (d) => d.e2e.handedOutUrls());

describe("addresses a page hands to the system", () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    page = await app.window(MAIN_PAGE);
    await page.waitForLoadState("load");
  });

  afterAll(async () => {
    await app?.stop();
  });

  it("reports each asked-for window once, and opens none of them as a page", async () => {
    const asks: readonly (readonly [string, string])[] = [
      ["script with an opener", `window.open("https://example.test/with-opener")`],
      ["script without an opener", `window.open("https://example.test/noopener", "_blank", "noopener")`],
      [
        "a mail address",
        `window.open("mailto:feedback@example.test?subject=Hello%20there", "_blank", "noopener")`,
      ],
      [
        "a link",
        `(() => {
          const a = document.createElement("a");
          a.href = "https://example.test/link";
          a.target = "_blank";
          a.rel = "noopener noreferrer";
          document.body.append(a);
          a.click();
          a.remove();
        })()`,
      ],
      ["a refused scheme", `window.open("javascript:alert(1)")`],
    ];
    for (const [, script] of asks) await page.evaluate(script);
    await expect
      .poll(() => handedOut(page), { timeout: 10_000 })
      .toEqual([
        "https://example.test/with-opener",
        "https://example.test/noopener",
        "mailto:feedback@example.test?subject=Hello%20there",
        "https://example.test/link",
      ]);
    // Nothing further arrives late (a popup's first request must not count the same window twice).
    await page.waitForTimeout(500);
    expect(await handedOut(page)).toHaveLength(4);
    const pages = (await app.pages()).filter((p) => !p.isClosed() && !/widget|notify/.test(p.url()));
    expect(pages.map((p) => new URL(p.url()).hostname)).toEqual(["bundle.quorvelle-app.localhost"]);
  });
});
