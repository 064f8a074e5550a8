import { startCloud } from "./index";

try {
  const cloud = await startCloud();
  // First line of output: the address, read by whoever started this process.
  process.stdout.write(`${cloud.url}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void cloud.stop().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (cause) {
  process.stderr.write(`cloud failed to start: ${cause instanceof Error ? cause.message : String(cause)}\n`);
  process.exit(1);
}
