import { parseOptions } from "./options";
import { StandIn } from "./standIn";

let standIn: StandIn;
try {
  standIn = new StandIn(parseOptions(process.argv.slice(2), process.env), {
    writeOut: (bytes) => void process.stdout.write(bytes),
    writeErr: (line) => void process.stderr.write(`${line}\n`),
    // Let the last packets drain before the process ends.
    exit: (code) => process.stdout.write("", () => process.exit(code)),
    crash: () => process.kill(process.pid, "SIGKILL"),
    now: () => performance.now(),
    setTimer: (fn, ms) => void setTimeout(fn, ms),
  });
} catch (e) {
  process.stderr.write(`audio-capture stand-in: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(2);
}

process.on("SIGTERM", () => standIn.stop());
process.stdout.on("error", () => process.exit(0));
let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text: string) => {
  const lines = (pending + text).split("\n");
  // The last piece has no newline yet, so it waits for the next chunk: "ab" then "c\n" gives one
  // command, "abc".
  pending = lines.pop() ?? "";
  for (const line of lines) standIn.command(line);
});
// The main process is gone or asked us to end.
process.stdin.on("end", () => standIn.stop());
// Started last, once the handlers are in place.
standIn.start();
