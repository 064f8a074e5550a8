// The main script: the host first, then the start-up chunk, then the main-process module's steps.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumHost } from "@quorvelle/host/chromium";
import { bakedE2EBuild, isE2EActive } from "./config/testModeDecisions";
import { assertBootNotBroken, BOOT_FAILED_MESSAGE } from "./app/loadTimeGuards";
import { loadBridgeScripts } from "./bridgeScripts/loadBridgeScripts";
import { configureLogFile, fileLogger } from "./logging/fileLogger";

const env = process.env;
assertBootNotBroken(env);

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const version = (JSON.parse(readFileSync(resolve(appDir, "package.json"), "utf8")) as { version: string }).version;

let host;
try {
  const bridgeScripts = await loadBridgeScripts();
  host = createChromiumHost({
    appName: "Quorvelle",
    version,
    appDir,
    resourcesDir: appDir,
    // Run from source, so never packaged.
    isE2E: isE2EActive({ envFlag: env.QUORVELLE_E2E === "1", isPackaged: false, baked: bakedE2EBuild() }),
    argv: process.argv,
    env,
    bridgeScripts,
  });
} catch (error) {
  console.error(BOOT_FAILED_MESSAGE, error);
  process.exit(1);
}

configureLogFile({ logsDir: host.app.facts.logsDir, env });
host.setDiagnosticSink((level, message, fields) => fileLogger.write(level, "host", message, fields));

// Taking the single-instance lock launches the browser, so the main-process module loads while the
// browser starts. A request that fails is made again, and reported, by the module's own load-time step.
await host.app.requestSingleInstanceLock().catch(() => false);

let runMain;
try {
  ({ runMain } = await import("./app/main"));
} catch (error) {
  console.error(BOOT_FAILED_MESSAGE, error);
  host.app.exit(1);
}
await runMain?.({ host, env });
