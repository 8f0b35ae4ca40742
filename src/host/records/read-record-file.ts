import type { Stats } from "node:fs";
import type { CallSummary } from "../../bridge/schemas";
import type { FunnelFacts } from "../funnel/funnel-facts";
import type { FileStamp } from "./index-entry";

// Reading one record file for the summary index: its stamp, then its summary or why it could
// not be read. The reader is self-contained (its Node modules come in as arguments, nothing from
// around it is used) so that reader threads can run the very same code from its source text.
//
// Only ordinary files are read, never through a link, and never past the size a record may
// have: the folder may hold anything (a named pipe would block the thread for good, a link to a
// device would read without end, a link elsewhere would show another program's file as a call).

export type FileRead =
  | { file: string; gone: true }
  | {
      file: string;
      gone: false;
      stamp: FileStamp;
      summary: CallSummary | null;
      contactId: string | null;
      damage: string | null;
      refused: boolean;
      facts: FunnelFacts | null;
    };

export interface ReaderFs {
  lstatSync(path: string, options: { throwIfNoEntry: false }): Stats | undefined;
  openSync(path: string, flags: number): number;
  fstatSync(fd: number): Stats;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: null): number;
  closeSync(fd: number): void;
  constants: { O_RDONLY: number; O_NOFOLLOW: number; O_NONBLOCK: number };
}

/** What else the index keeps of a record besides its summary. */
export type FactsReader = (record: Record<string, unknown>) => FunnelFacts;

export function readRecordFile(
  dir: string,
  file: string,
  fs: ReaderFs,
  maxBytes: number,
  factsOf: FactsReader,
): FileRead {
  const path = `${dir}/${file}`;
  const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
  const failed = (stamp: FileStamp, damage: string, refused: boolean): FileRead => ({
    file,
    gone: false,
    stamp,
    summary: null,
    contactId: null,
    damage,
    refused,
    facts: null,
  });
  const tooBig = `it is larger than ${maxBytes / 1024 / 1024} MB`;
  let stats: Stats | undefined;
  try {
    stats = fs.lstatSync(path, { throwIfNoEntry: false });
  } catch (error) {
    return failed({ size: -1, mtimeMs: -1, ctimeMs: -1, ino: -1 }, message(error), false);
  }
  if (!stats) return { file, gone: true };
  const stamp = { size: stats.size, mtimeMs: stats.mtimeMs, ctimeMs: stats.ctimeMs, ino: stats.ino };
  if (!stats.isFile()) {
    const kind = stats.isSymbolicLink()
      ? "a symbolic link"
      : stats.isFIFO()
        ? "a named pipe"
        : stats.isDirectory()
          ? "a folder"
          : stats.isCharacterDevice() || stats.isBlockDevice()
            ? "a device"
            : stats.isSocket()
              ? "a socket"
              : "not an ordinary file";
    return failed(stamp, `it is ${kind}, not a record file`, true);
  }
  if (stats.size > maxBytes) return failed(stamp, tooBig, true);

  let text: string;
  let fd = -1;
  try {
    // Replaced since the look above (by a link or a pipe): not followed, and not waited on.
    fd = fs.openSync(path, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
    const opened = fs.fstatSync(fd);
    if (!opened.isFile() || opened.ino !== stats.ino) return failed(stamp, "it was replaced while it was read", false);
    const buffer = Buffer.allocUnsafe(Math.min(opened.size, maxBytes) + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > maxBytes) return failed(stamp, tooBig, true);
    // More than it held when looked at: it is being written; the next look reads it again.
    if (length > opened.size) return failed(stamp, "it was written to while it was read", false);
    text = buffer.toString("utf8", 0, length);
  } catch (error) {
    return failed(stamp, message(error), false);
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
  try {
    const record: unknown = JSON.parse(text);
    if (typeof record !== "object" || record === null || Array.isArray(record))
      throw new Error("not a call record object");
    const fields = record as Record<string, unknown>;
    const summary: Record<string, unknown> = {};
    for (const field of ["id", "startedAt", "endedAt", "disposition", "finalNodeId", "meta", "interrupted"]) {
      if (fields[field] !== undefined) summary[field] = fields[field];
    }
    const contactId = typeof fields.contactId === "string" && fields.contactId !== "" ? fields.contactId : null;
    return {
      file,
      gone: false,
      stamp,
      summary: summary as CallSummary,
      contactId,
      damage: null,
      refused: false,
      facts: factsOf(fields),
    };
  } catch (error) {
    return failed(stamp, message(error), false);
  }
}
