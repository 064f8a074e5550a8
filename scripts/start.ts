// Starts the local stand-in cloud and the app against it; the app's exit ends both.
import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startCloud } from "@quorvelle/cloud";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const mainDir = join(root, "packages", "main");

const cloud = await startCloud();
process.stdout.write(`stand-in cloud on ${cloud.url}\n`);

const wsUrl = cloud.url.replace(/^http/, "ws") + "/collaboration";
const app = spawn(process.execPath, ["--import", "tsx", join("src", "entry.ts"), ...process.argv.slice(2)], {
  cwd: mainDir,
  stdio: "inherit",
  env: {
    ...process.env,
    QUORVELLE_CORE_API_URL: cloud.url,
    QUORVELLE_NOTE_WS_URL: wsUrl,
    QUORVELLE_WEB_APP_ORIGIN: cloud.url,
  },
});

const forward = (signal: NodeJS.Signals) => {
  process.on(signal, () => {
    if (app.exitCode === null && app.signalCode === null) app.kill(signal);
  });
};
forward("SIGINT");
forward("SIGTERM");

app.on("error", (error) => {
  process.stderr.write(`could not start the app: ${error.message}\n`);
  void cloud.stop().then(() => process.exit(1));
});

app.on("exit", (code, signal) => {
  void cloud.stop().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
