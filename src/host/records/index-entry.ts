import type { CallSummary } from "../../bridge/schemas";
import type { FunnelFacts } from "../funnel/funnel-facts";

// One record file as the summary index knows it: the file's stamp when it was read, and what was
// read from it (its summary and contact, or why it could not be read).

/** Size, modification time and inode of a file when it was read: any change means read it again. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
  ino: number;
}

export interface IndexEntry {
  file: string;
  stamp: FileStamp;
  /** Null for a damaged file. */
  summary: CallSummary | null;
  contactId: string | null;
  /** Why a damaged file could not be read; logged again on every listing. */
  damage: string | null;
  /** The call's path and script, for the funnel; null for a damaged file. */
  facts: FunnelFacts | null;
}

export function sameStamp(a: FileStamp, b: FileStamp): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

export function stampKey(stamp: FileStamp): string {
  return `${stamp.size}:${stamp.mtimeMs}:${stamp.ino}`;
}
