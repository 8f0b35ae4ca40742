import type { CallSummary } from "../../bridge/schemas";
import type { FunnelFacts } from "../funnel/funnel-facts";

// One record file as the summary index knows it: the file's stamp when it was read, and what was
// read from it (its summary and contact, or why it could not be read).

/**
 * Size, modification and change times and inode of a file when it was read: any change means
 * read it again. The change time is the system's own: no program can set it back, so a file
 * whose content was replaced shows it even when its size and modification time were kept.
 */
export interface FileStamp {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

export interface IndexEntry {
  file: string;
  stamp: FileStamp;
  /** Null for a file that could not be read. */
  summary: CallSummary | null;
  contactId: string | null;
  /** Why the file could not be read; logged again on every listing. */
  damage: string | null;
  /** Not read at all (not an ordinary file, or too big), rather than read and found damaged. */
  refused: boolean;
  /** The call's path and script, for the funnel; null for a file that could not be read. */
  facts: FunnelFacts | null;
}

export const NO_STAMP: FileStamp = { size: -1, mtimeMs: -1, ctimeMs: -1, ino: -1 };

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;
}

export function stampKey(stamp: FileStamp): string {
  return `${stamp.size}:${stamp.mtimeMs}:${stamp.ctimeMs}:${stamp.ino}`;
}
