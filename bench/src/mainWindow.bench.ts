// Main window benchmark, against floors measured in the same run:
// - gate: the main window's load to the sign-in gate painted, against a reload of a static page of
//   the same origin to its first frame;
// - signed in: the "signed-in" session push to the #/home page painted, against the same push to the
//   page's next frame.
// Medians over several runs, with the runs listed. Prints figures; never fails on a time.
import type { Page } from "playwright-core";
import { SEED } from "@quorvelle/cloud";
import { startApp, stopAllApps } from "@quorvelle/e2e";

const RUNS = 5;
const SIGN_IN_RUNS = 3;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const round = (value: number) => Math.round(value * 10) / 10;

const report = (name: string, measured: readonly number[], floor: readonly number[]) => {
  const ratio = median(measured) / Math.max(median(floor), 0.1);
  process.stdout.write(
    `${name}: median ${round(median(measured))} ms vs floor ${round(median(floor))} ms (ratio ${round(ratio)})\n` +
      `  runs ${measured.map(round).join(", ")} | floor runs ${floor.map(round).join(", ")}\n`,
  );
};

// Page time (ms since navigation start) at which an element matching the selector was first painted.
const WATCH_PAINT = `(() => {
  const selector = '[data-testid="auth-gate"][data-mode="gate"], body[data-floor]';
  const found = () => document.querySelector(selector) !== null || document.title === "Quorvelle notifications";
  const mark = () => requestAnimationFrame(() => { globalThis.__paintedAt = performance.now(); });
  const observer = new MutationObserver(() => { if (found()) { observer.disconnect(); mark(); } });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

// Page times of the "signed-in" push, of the next frame after it, and of #/home painted.
const WATCH_SIGN_IN = `(() => {
  const timing = {};
  globalThis.__timing = timing;
  globalThis.desktop.auth.onSessionChanged((session) => {
    if (session.state !== "signed-in" || timing.push !== undefined) return;
    timing.push = performance.now();
    requestAnimationFrame(() => { timing.frame = performance.now(); });
  });
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="home-page"], [data-testid="stub-page"][data-page="HomePage"]') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => { timing.home = performance.now(); });
  });
  observer.observe(document.body, { childList: true, subtree: true });
})();`;

// Evaluated over the debugging protocol, which the page's script policy does not cover.
const poll = async (page: Page, expression: string): Promise<unknown> => {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await page.evaluate(expression);
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((wake) => setTimeout(wake, 5));
  }
};

const paintedAfterLoad = async (page: Page, url: string): Promise<number> => {
  await page.goto(url, { waitUntil: "load" });
  return (await page
    .waitForFunction(() => (globalThis as { __paintedAt?: number }).__paintedAt, null, {
      timeout: 20_000,
    })
    .then((handle) => handle.jsonValue())) as number;
};

/** The browser half of a sign-in, as the e2e tests do it: the stand-in's form, then the callback. */
const signIn = async (page: Page, cloudUrl: string, app: Awaited<ReturnType<typeof startApp>>) => {
  const desktop = `globalThis.desktop`;
  await page.evaluate(`${desktop}.auth.signIn()`);
  let authorize: string | null = null;
  for (let attempt = 0; attempt < 200 && authorize === null; attempt++) {
    authorize = (await page.evaluate(`${desktop}.e2e.authAuthorizeUrl()`)) as string | null;
    if (authorize === null) await new Promise((wake) => setTimeout(wake, 50));
  }
  if (authorize === null) throw new Error("no authorize URL");
  const form = new URLSearchParams(new URL(authorize).searchParams);
  form.set("email", SEED.accounts[0].email);
  const answer = await fetch(`${cloudUrl}/api/auth/oauth2/authorize`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form.toString(),
    redirect: "manual",
  });
  const callback = answer.headers.get("location");
  if (callback === null) throw new Error(`sign-in answered ${answer.status}`);
  await app.startSecondInstance([callback]);
};

try {
  const app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
  const page = await app.window(/\/(index\.html)?(#.*)?$/);
  const origin = new URL(page.url()).origin;
  await page.addInitScript(WATCH_PAINT);

  const gate: number[] = [];
  const gateFloor: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    gateFloor.push(await paintedAfterLoad(page, `${origin}/notify.html`));
    gate.push(await paintedAfterLoad(page, `${origin}/index.html#/home`));
  }
  report("page load to the gate painted", gate, gateFloor);

  const signedIn: number[] = [];
  const pushFloor: number[] = [];
  for (let run = 0; run < SIGN_IN_RUNS; run++) {
    await page.waitForSelector('[data-testid="auth-gate"][data-mode="gate"]', { timeout: 20_000 });
    await page.evaluate(WATCH_SIGN_IN);
    await signIn(page, app.cloud!.url, app);
    const timing = (await poll(
      page,
      "(() => { const t = globalThis.__timing; return t && t.home !== undefined && t.frame !== undefined ? t : null; })()",
    )) as { push: number; frame: number; home: number };
    signedIn.push(timing.home - timing.push);
    pushFloor.push(timing.frame - timing.push);
    await page.evaluate("globalThis.desktop.auth.signOut()");
  }
  report('"signed-in" push to #/home painted', signedIn, pushFloor);
} finally {
  await stopAllApps();
}
