// `npm start` (built app) and `npm run dev` (main process from source, with --dev): the local stand-in
// cloud and the app against it, started side by side (the app needs the cloud only once it calls it);
// the app's exit ends both.
import { createServer } from "node:net";
import { complain, describe, launch, say, useLoader } from "./launch.mjs";

// The stand-in's own defaults (platform/cloud/src/config.ts).
const CLOUD_HOST = "127.0.0.1";
const CLOUD_PORT = 47830;

const dev = process.argv[2] === "--dev";
const argv = process.argv.slice(dev ? 3 : 2);

/** The port the stand-in will take, or null when only the stand-in can say (a bad value, or 0: any). */
const plannedPort = () => {
  const raw = process.env.QUORVELLE_CLOUD_PORT;
  if (raw === undefined || raw === "") return CLOUD_PORT;
  return /^\d{1,5}$/.test(raw) && Number(raw) > 0 && Number(raw) <= 65535 ? Number(raw) : null;
};

/** @param {number} port */
const portTaken = (port) =>
  new Promise((resolve) => {
    const probe = createServer();
    // Other refusals are the stand-in's to report.
    probe.once("error", (/** @type {NodeJS.ErrnoException} */ error) => resolve(error.code === "EADDRINUSE"));
    probe.listen(port, CLOUD_HOST, () => probe.close(() => resolve(false)));
  });

/** @param {number} port */
const portTakenMessage = (port) =>
  `the stand-in cloud's port ${port} (on ${CLOUD_HOST}) is taken: Quorvelle may already be running ` +
  `(another npm start). Quit it, or set QUORVELLE_CLOUD_PORT to a free port.`;

/** @param {string} url */
const endpoints = (url) => ({
  QUORVELLE_CORE_API_URL: url,
  QUORVELLE_NOTE_WS_URL: url.replace(/^http/, "ws") + "/collaboration",
  QUORVELLE_WEB_APP_ORIGIN: url,
});

const startCloud = async () => {
  await useLoader();
  /** @type {typeof import("@quorvelle/cloud")} */
  const { startCloud: start } = await import("@quorvelle/cloud");
  try {
    const cloud = await start();
    say(`stand-in cloud on ${cloud.url}`);
    return cloud;
  } catch (error) {
    const port = plannedPort();
    if (/** @type {NodeJS.ErrnoException} */ (error).code === "EADDRINUSE" && port !== null)
      throw new Error(portTakenMessage(port));
    throw new Error(`the stand-in cloud failed to start: ${describe(error)}`);
  }
};

const port = plannedPort();
if (port === null) {
  // Its address is known only once it listens: the cloud first, then the app.
  let cloud;
  try {
    cloud = await startCloud();
  } catch (error) {
    complain(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  await launch({
    mode: dev ? "source" : "built",
    argv,
    env: endpoints(cloud.url),
    beside: async () => cloud,
  });
} else {
  if (await portTaken(port)) {
    complain(portTakenMessage(port));
    process.exit(1);
  }
  await launch({
    mode: dev ? "source" : "built",
    argv,
    env: endpoints(`http://${CLOUD_HOST}:${port}`),
    beside: startCloud,
  });
}
