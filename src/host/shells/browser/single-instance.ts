import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createLogger } from "../../../shared/log";

// One host per user-data folder. The first instance listens on a local socket in that folder; a
// later launch connects, hands over its command line and quits. The socket only ever lives in a
// folder no other user can enter (the private user-data folder, else the user's runtime folder,
// else a mode-0700 folder of this user's own in the temporary folder), and a launch hands its
// command line (sign-in links among it) only to a socket this user owns.

const log = createLogger("main");

const MAX_ARGS_BYTES = 64 * 1024;
const UNIX_PATH_LIMIT = 100;

export interface SocketPlace {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  uid?: number;
}

const currentUid = () => process.getuid?.() ?? -1;

/** Where the socket for `userDataDir` lives; the folder it names is private to this user (see privateFolder). */
export function instanceSocketPath(userDataDir: string, place: SocketPlace = {}): string {
  const platform = place.platform ?? process.platform;
  const env = place.env ?? process.env;
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\talvo-${digest}`;
  const inFolder = join(userDataDir, "instance.sock");
  // Unix socket paths are short; a deep user-data folder uses one in a private folder instead.
  if (Buffer.byteLength(inFolder) <= UNIX_PATH_LIMIT) return inFolder;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && Buffer.byteLength(join(runtime, `talvo-${digest}.sock`)) <= UNIX_PATH_LIMIT)
    return join(runtime, `talvo-${digest}.sock`);
  return join(tmpdir(), `talvo-${place.uid ?? currentUid()}`, `talvo-${digest}.sock`);
}

/** Makes sure the socket's folder is a real folder of this user's that nobody else may enter (closing one left open by an older run). */
async function privateFolder(dir: string, uid: number): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  if (!info.isDirectory() || (uid >= 0 && info.uid !== uid)) {
    throw new Error(`${dir} is not a folder of this user's, so the single-instance socket cannot be kept there`);
  }
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
}

/** Only a socket this user owns may receive the command line. */
async function ownedByUs(path: string, uid: number): Promise<boolean> {
  try {
    const info = await lstat(path);
    return uid < 0 || info.uid === uid;
  } catch {
    // Missing: nothing to hand over to.
    return true;
  }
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
    socket.once("error", (error: NodeJS.ErrnoException) =>
      done(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "failed"),
    );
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
export async function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  place: SocketPlace = {},
): Promise<InstanceLock> {
  const path = instanceSocketPath(userDataDir, place);
  const uid = place.uid ?? currentUid();
  const unixSocket = (place.platform ?? process.platform) !== "win32";
  if (unixSocket) {
    await privateFolder(dirname(path), uid);
    if (!(await ownedByUs(path, uid)))
      throw new Error(`${path} belongs to another user: refusing to hand this launch to it`);
  }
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
