import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from "node:fs";
import { lstat, open } from "node:fs/promises";

// Files the host reads from or appends to in folders anybody might have put something into: only
// ordinary files, never through a symbolic link at the last step, and never more than they may
// hold. A named pipe would block the read forever and a link to a device would read without end,
// so the file is opened without following links and without waiting, and checked before a byte
// is read.

/** A path that holds something other than an ordinary file, or one too big: never read. */
export class RefusedFileError extends Error {
  readonly code = "EREFUSED";
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`${path} is not used: ${reason}`);
  }
}

/** What a path holds when it is not an ordinary file, in words for a log line; null for a file. */
export function notAFile(stats: Stats): string | null {
  if (stats.isFile()) return null;
  if (stats.isSymbolicLink()) return "it is a symbolic link";
  if (stats.isDirectory()) return "it is a folder";
  if (stats.isFIFO()) return "it is a named pipe";
  if (stats.isSocket()) return "it is a socket";
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return "it is a device";
  return "it is not an ordinary file";
}

export function tooBig(maxBytes: number): string {
  return `it is larger than ${maxBytes >= 1024 * 1024 ? `${maxBytes / 1024 / 1024} MB` : `${maxBytes} bytes`}`;
}

const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const APPEND_FLAGS =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;

function refusedLink(path: string, error: unknown): never {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // O_NOFOLLOW fails a link with ELOOP (EMLINK on some systems).
  if (code === "ELOOP" || code === "EMLINK") throw new RefusedFileError(path, "it is a symbolic link");
  // Opened for writing without waiting, a pipe nobody reads (or a device without one) fails so.
  if (code === "ENXIO") throw new RefusedFileError(path, "it is a named pipe or a device");
  throw error;
}

/** Throws the RefusedFileError for an opened path that is not an ordinary file, or is larger than `maxBytes`. */
function refuseUnlessFits(path: string, stats: Stats, maxBytes: number): void {
  const kind = notAFile(stats);
  if (kind) throw new RefusedFileError(path, kind);
  if (stats.size > maxBytes) throw new RefusedFileError(path, tooBig(maxBytes));
}

/**
 * The buffers of one read, to the end of the file rather than to the size seen at its open: a
 * file that grew past the limit since is refused too.
 */
class Chunks {
  private readonly chunks: Buffer[] = [];
  private length = 0;

  constructor(
    private readonly path: string,
    private readonly size: number,
    private readonly maxBytes: number,
  ) {}

  /** The buffer for the next read: room for what is left of the size seen, and one byte past the limit. */
  next(): Buffer {
    const room = this.maxBytes + 1 - this.length;
    return Buffer.allocUnsafe(Math.min(room, Math.max(this.size - this.length + 1, 64 * 1024)));
  }

  /** Keeps what a read put in `chunk`; false at the end of the file. */
  took(chunk: Buffer, bytesRead: number): boolean {
    if (bytesRead === 0) return false;
    this.chunks.push(chunk.subarray(0, bytesRead));
    this.length += bytesRead;
    if (this.length > this.maxBytes) throw new RefusedFileError(this.path, tooBig(this.maxBytes));
    return true;
  }

  whole(): Buffer {
    return this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.length);
  }
}

/**
 * The bytes of the ordinary file at `path`, at most `maxBytes` of them. A missing file fails as
 * the system says (ENOENT); anything that is not an ordinary file, or is larger, fails with a
 * RefusedFileError that says why.
 */
export async function readRegularFile(
  path: string,
  maxBytes: number,
  options: { followLinks?: boolean } = {},
): Promise<Buffer> {
  const flags = options.followLinks ? READ_FLAGS & ~constants.O_NOFOLLOW : READ_FLAGS;
  const handle = await open(path, flags).catch((error: unknown) => refusedLink(path, error));
  try {
    const stats = await handle.stat();
    refuseUnlessFits(path, stats, maxBytes);
    const chunks = new Chunks(path, stats.size, maxBytes);
    for (;;) {
      const chunk = chunks.next();
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (!chunks.took(chunk, bytesRead)) break;
    }
    return chunks.whole();
  } finally {
    await handle.close();
  }
}

export async function readRegularText(
  path: string,
  maxBytes: number,
  options: { followLinks?: boolean } = {},
): Promise<string> {
  return (await readRegularFile(path, maxBytes, options)).toString("utf8");
}

/** Appends `text` to the ordinary file at `path`, made private when new; never through a link, never to a pipe or device. */
export async function appendToRegularFile(path: string, text: string, mode = 0o600): Promise<void> {
  const handle = await open(path, APPEND_FLAGS, mode).catch((error: unknown) => refusedLink(path, error));
  try {
    const kind = notAFile(await handle.stat());
    if (kind) throw new RefusedFileError(path, kind);
    await handle.appendFile(text);
  } finally {
    await handle.close();
  }
}

/**
 * A folder the host keeps its own files in must be a real folder of this user's: a symbolic link
 * there would send every read and write somewhere else. Answers why not, or null when it is.
 */
export async function notOwnFolder(path: string, uid = process.getuid?.() ?? -1): Promise<string | null> {
  return notOwnFolderStats(await lstat(path), uid);
}

/** notOwnFolder for what an lstat of the folder gave; a uid below 0 leaves the owner unchecked. */
export function notOwnFolderStats(stats: Stats, uid: number): string | null {
  if (stats.isSymbolicLink()) return "it is a symbolic link";
  if (!stats.isDirectory()) return "it is not a folder";
  if (uid >= 0 && stats.uid !== uid) return "it belongs to another user";
  return null;
}

/** readRegularFile for threads that may block: the same checks, done synchronously. */
export function readRegularFileSync(path: string, maxBytes: number): Buffer {
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch (error) {
    refusedLink(path, error);
  }
  try {
    const stats = fstatSync(fd);
    refuseUnlessFits(path, stats, maxBytes);
    const chunks = new Chunks(path, stats.size, maxBytes);
    for (;;) {
      const chunk = chunks.next();
      if (!chunks.took(chunk, readSync(fd, chunk, 0, chunk.length, null))) break;
    }
    return chunks.whole();
  } finally {
    closeSync(fd);
  }
}
