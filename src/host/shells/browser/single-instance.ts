import { createHash } from "node:crypto";
import { rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLogger } from "../../../shared/log";

// One host per user-data folder. The first instance listens on a local socket in that folder; a
// later launch connects, hands over its command line and quits.

const log = createLogger("main");

const MAX_ARGS_BYTES = 64 * 1024;
const UNIX_PATH_LIMIT = 100;

export function instanceSocketPath(userDataDir: string, platform: string = process.platform): string {
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\talvo-${digest}`;
  const inFolder = join(userDataDir, "instance.sock");
  // Unix socket paths are short; a deep user-data folder uses one in the temporary folder instead.
  return Buffer.byteLength(inFolder) <= UNIX_PATH_LIMIT ? inFolder : join(tmpdir(), `talvo-${digest}.sock`);
}

export type InstanceLock =
  | { primary: true; onSecondInstance(listener: (argv: string[]) => void): void; release(): Promise<void> }
  | { primary: false };

/** "handed": the running host took the command line; "stale": nobody listens; "failed": anything else. */
type HandOver = "handed" | "stale" | "failed";

function handOver(path: string, argv: readonly string[]): Promise<HandOver> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let settled = false;
    const done = (outcome: HandOver) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(outcome);
    };
    socket.setTimeout(3000, () => done("failed"));
    socket.once("error", (error: NodeJS.ErrnoException) => done(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "failed"));
    socket.once("connect", () => socket.end(`${JSON.stringify(argv)}\n`));
    socket.on("data", (chunk) => {
      if (chunk.toString().startsWith("ok")) done("handed");
    });
    socket.once("close", () => done("failed"));
  });
}

function listen(path: string, onArgs: (argv: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let buffered = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        buffered += chunk;
        if (buffered.length > MAX_ARGS_BYTES) socket.destroy();
      });
      socket.on("end", () => {
        try {
          const argv: unknown = JSON.parse(buffered.trim());
          if (Array.isArray(argv) && argv.every((a) => typeof a === "string")) {
            socket.end("ok\n");
            onArgs(argv);
            return;
          }
        } catch {
          // Not a launch hand-over.
        }
        socket.destroy();
      });
      socket.on("error", () => undefined);
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/** Takes the lock, or hands `argv` to the instance that holds it. */
export async function acquireInstanceLock(userDataDir: string, argv: readonly string[]): Promise<InstanceLock> {
  const path = instanceSocketPath(userDataDir);
  const listeners: Array<(argv: string[]) => void> = [];
  const early: string[][] = [];
  const onArgs = (received: string[]) => {
    if (listeners.length === 0) early.push(received);
    for (const listener of listeners) listener(received);
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    if ((await handOver(path, argv)) === "handed") return { primary: false };
    try {
      const server = await listen(path, onArgs);
      return {
        primary: true,
        onSecondInstance(listener) {
          listeners.push(listener);
          for (const received of early.splice(0)) listener(received);
        },
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== "EADDRINUSE") throw error;
      // Another launch may have taken the lock since our hand-over: ask again before deciding.
      const again = await handOver(path, argv);
      if (again === "handed") return { primary: false };
      if (again === "stale" && process.platform !== "win32") {
        // Nobody answers on the socket file: a host that crashed left it behind.
        log.debug("removing a stale instance socket");
        await rm(path, { force: true });
      } else {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  }
  throw new Error("could not take the single-instance lock");
}
