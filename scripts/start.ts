// `npm start` (built app) and `npm run dev` (main process from source, with --dev): the local stand-in
// cloud, then the app against it; the app's exit ends both.
import { startCloud } from "@quorvelle/cloud";
import { launch } from "./launch";

const dev = process.argv[2] === "--dev";
const cloud = await startCloud();
process.stdout.write(`stand-in cloud on ${cloud.url}\n`);

await launch({
  mode: dev ? "source" : "built",
  argv: process.argv.slice(dev ? 3 : 2),
  env: {
    QUORVELLE_CORE_API_URL: cloud.url,
    QUORVELLE_NOTE_WS_URL: cloud.url.replace(/^http/, "ws") + "/collaboration",
    QUORVELLE_WEB_APP_ORIGIN: cloud.url,
  },
  onExit: async () => {
    await cloud.stop();
  },
});
