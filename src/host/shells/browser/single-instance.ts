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

function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let settled = false;
    const done = (handed: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(handed);
    };
    socket.setTimeout(3000, () => done(false));
    socket.once("error", () => done(false));
    socket.once("connect", () => socket.end(`${JSON.stringify(argv)}\n`));
    socket.on("data", (chunk) => {
      if (chunk.toString().startsWith("ok")) done(true);
    });
    socket.once("close", () => done(false));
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
    if (await handOver(path, argv)) return { primary: false };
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
      // Nobody answered but the socket file exists: a host that crashed left it behind.
      if (process.platform !== "win32" && attempt === 0) {
        log.debug("removing a stale instance socket");
        await rm(path, { force: true });
      } else {
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  }
  throw new Error("could not take the single-instance lock");
}
