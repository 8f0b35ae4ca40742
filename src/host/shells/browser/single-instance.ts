import { createHash, randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { createLogger } from "../../../shared/log";
import { writeFileAtomic } from "../../../shared/node/atomic-write";
import { notOwnFolderStats, readRegularText } from "../../../shared/node/regular-file";

// One host per user-data folder. The first instance listens on a local socket in that folder; a
// later launch connects, hands over its command line and quits. The socket only ever lives in a
// folder no other user can enter (the private user-data folder, else the user's runtime folder,
// else a mode-0700 folder of this user's own in the temporary folder), and a launch hands its
// command line (sign-in links among it) only to a socket this user owns.
//
// The temporary folder is everybody's: another user may make the folder this user's socket would
// go in first. Then the socket moves to a folder there whose name nobody else can know (random,
// kept in the user-data folder so every later launch finds it too).

const log = createLogger("main");

const MAX_ARGS_BYTES = 64 * 1024;
const UNIX_PATH_LIMIT = 100;

export interface SocketPlace {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  uid?: number;
  /** The system's temporary folder. */
  tmpdir?: string;
}

/** Start-up cannot go on, for a reason one line tells (no stack trace helps the operator). */
export class StartRefusal extends Error {}

/** Where a user-data folder keeps the name of its private socket folder in the temporary folder. */
export const SOCKET_FOLDER_FILE = "instance-socket-folder";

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
  return join(place.tmpdir ?? tmpdir(), `talvo-${place.uid ?? currentUid()}`, `talvo-${digest}.sock`);
}

/** What the user-data folder holds of its private socket folder's name; null when it holds nothing readable. */
function keptSocketFolder(userDataDir: string): Promise<string | null> {
  return readRegularText(join(userDataDir, SOCKET_FOLDER_FILE), 256).catch(() => null);
}

/**
 * The private folder in the temporary folder that only this user-data folder knows the name of:
 * the name `kept` (as keptSocketFolder read it), or a new one kept from now on.
 */
async function unguessableSocketPath(
  userDataDir: string,
  preferred: string,
  place: SocketPlace,
  kept: string | null,
): Promise<string> {
  const shape = new RegExp(`^talvo-${place.uid ?? currentUid()}-[0-9a-f]{32}$`);
  let name = kept?.trim() ?? "";
  if (!shape.test(name)) {
    name = `talvo-${place.uid ?? currentUid()}-${randomBytes(16).toString("hex")}`;
    await writeFileAtomic(join(userDataDir, SOCKET_FOLDER_FILE), name, { mode: 0o600 });
  }
  return join(place.tmpdir ?? tmpdir(), name, basename(preferred));
}

/**
 * Makes sure the socket's folder is a real folder of this user's that nobody else may enter
 * (closing one left open by an older run). Answers why it is not, or null.
 */
async function privateFolder(dir: string, uid: number): Promise<string | null> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    // Something else stands there (a file, a link to nowhere): looked at below.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const info = await lstat(dir);
  const refusal = notOwnFolderStats(info, uid);
  if (refusal) return refusal;
  if ((info.mode & 0o077) !== 0) await chmod(dir, 0o700);
  return null;
}

const cannotStart = (dir: string, refusal: string) =>
  new StartRefusal(`Talvo cannot start: ${dir} ${refusal.replace(/^it /, "")}; remove it.`);

/** Where this launch's socket goes: the usual place, or the unguessable one once that was taken from this user. */
async function socketPathFor(userDataDir: string, place: SocketPlace, uid: number): Promise<string> {
  const preferred = instanceSocketPath(userDataDir, place);
  const shared = dirname(preferred) === join(place.tmpdir ?? tmpdir(), `talvo-${uid}`);
  // Once moved, it stays: a later launch must find the running host whatever the usual place holds then.
  const kept = shared ? await keptSocketFolder(userDataDir) : null;
  let taken: string | null = null;
  if (kept === null) {
    taken = await privateFolder(dirname(preferred), uid);
    if (!taken) return preferred;
    if (!shared) throw cannotStart(dirname(preferred), taken);
  }
  const path = await unguessableSocketPath(userDataDir, preferred, place, kept);
  const refusal = await privateFolder(dirname(path), uid);
  if (refusal) throw cannotStart(dirname(path), refusal);
  if (taken)
    log.warn(
      `${dirname(preferred)} is not this user's (${taken}): the single-instance socket is kept in ${dirname(path)} instead`,
    );
  return path;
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
  const uid = place.uid ?? currentUid();
  const unixSocket = (place.platform ?? process.platform) !== "win32";
  const path = unixSocket ? await socketPathFor(userDataDir, place, uid) : instanceSocketPath(userDataDir, place);
  if (unixSocket && !(await ownedByUs(path, uid)))
    throw new StartRefusal(`${path} belongs to another user: refusing to hand this launch to it`);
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
