// The start-up floor: a bare Node script (no loader, no app code) that launches the app's Chromium with
// the app's flags through playwright-core and loads one static page from an intercepted origin.
// Prints {"loadedAt": <epoch ms of the page's load event end>} and stays up until its stdin closes.
// Configured by the benchmark through FLOOR_CONFIG: {executablePath, args, profileDir, origin, headless},
// and ignoreDefaultArgs when the app's launch replaces one of the automation's switches.
import { chromium } from "playwright-core";

const config = JSON.parse(process.env.FLOOR_CONFIG ?? "{}");

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>floor</title></head>
<body><h1>floor</h1><script>document.body.dataset.ready = "1";</script></body></html>`;

const context = await chromium.launchPersistentContext(config.profileDir, {
  executablePath: config.executablePath,
  headless: config.headless,
  viewport: null,
  args: config.args,
  ...(Array.isArray(config.ignoreDefaultArgs) && { ignoreDefaultArgs: config.ignoreDefaultArgs }),
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
});
await context.route("**/*", (route) =>
  route.fulfill({ status: 200, headers: { "Content-Type": "text/html; charset=utf-8" }, body: PAGE }),
);
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(`${config.origin}/index.html`, { waitUntil: "load" });
const loadedAt = await page.evaluate(() => {
  const [navigation] = globalThis.performance.getEntriesByType("navigation");
  return globalThis.performance.timeOrigin + navigation.loadEventEnd;
});
process.stdout.write(`${JSON.stringify({ loadedAt })}\n`);

process.stdin.resume();
process.stdin.on("end", () => {
  void context.close().finally(() => process.exit(0));
});
