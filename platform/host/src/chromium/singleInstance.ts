// The single-instance lock: a Unix socket in the user-data folder. A second start hands its argv to
// the holder over the socket and is told to quit; a socket file nobody answers on is stale and replaced.
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import type { SecondInstanceEvent } from "../types";

export const INSTANCE_SOCKET = "instance.sock";
const MAX_MESSAGE_BYTES = 256 * 1024;

export interface InstanceLock {
  release(): void;
}

const handOver = (socketPath: string, message: SecondInstanceEvent): Promise<"delivered" | "stale"> =>
  new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let answered = false;
    socket.setTimeout(5_000);
    socket.on("connect", () => {
      socket.end(`${JSON.stringify(message)}\n`);
    });
    socket.on("data", () => {
      answered = true;
    });
    socket.on("timeout", () => {
      socket.destroy();
      reject(new Error("the running instance did not answer"));
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED" || error.code === "ENOENT") resolve("stale");
      else reject(error);
    });
    socket.on("close", () => {
      if (answered) resolve("delivered");
      else reject(new Error("the running instance closed the lock socket without answering"));
    });
  });

const listen = (
  socketPath: string,
  onSecond: (event: SecondInstanceEvent) => void,
  onBadMessage: (error: string) => void,
) =>
  new Promise<Server>((resolve, reject) => {
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > MAX_MESSAGE_BYTES) {
          onBadMessage("second-instance message too long");
          socket.destroy();
        }
      });
      socket.on("end", () => {
        socket.end("ok\n");
        try {
          const parsed = JSON.parse(text) as { argv?: unknown; workingDirectory?: unknown };
          if (!Array.isArray(parsed.argv) || !parsed.argv.every((a) => typeof a === "string"))
            throw new Error("argv is not a list of strings");
          onSecond({
            argv: parsed.argv as string[],
            workingDirectory: typeof parsed.workingDirectory === "string" ? parsed.workingDirectory : "",
          });
        } catch (error) {
          onBadMessage(error instanceof Error ? error.message : String(error));
        }
      });
      socket.on("error", () => {});
    });
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      // Only this user may hand the running app a start's arguments.
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // the folder around it is the owner's alone anyway
      }
      server.unref();
      resolve(server);
    });
  });

const release = (server: Server, socketPath: string): InstanceLock => {
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
    },
  };
};

/**
 * Takes the lock, or hands `self` to the instance that holds it and answers null. Binding comes
 * first, so of two starts at once only one can hold the socket; the other probes it, and a socket
 * file is replaced only when nothing answers on it.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  self: SecondInstanceEvent,
  onSecond: (event: SecondInstanceEvent) => void,
  onBadMessage: (error: string) => void = () => {},
): Promise<InstanceLock | null> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  // A folder left open to others by an older start is closed to the owner.
  chmodSync(userDataDir, 0o700);
  const socketPath = join(userDataDir, INSTANCE_SOCKET);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return release(await listen(socketPath, onSecond, onBadMessage), socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
    if ((await handOver(socketPath, self)) === "delivered") return null;
    try {
      unlinkSync(socketPath);
    } catch {
      // already gone
    }
  }
  throw new Error("could not take the single-instance lock");
}
