import type { Stats } from "node:fs";
import type { CallSummary } from "../../bridge/schemas";
import type { FunnelFacts } from "../funnel/funnel-facts";
import type { FileStamp } from "./index-entry";

// Reading one record file for the summary index: its stamp, then its summary or why it could
// not be read. The reader is self-contained (its Node modules come in as arguments, nothing from
// around it is used) so that reader threads can run the very same code from its source text.

export type FileRead =
  | { file: string; gone: true }
  | {
      file: string;
      gone: false;
      stamp: FileStamp;
      summary: CallSummary | null;
      contactId: string | null;
      damage: string | null;
      facts: FunnelFacts | null;
    };

/** What else the index keeps of a record besides its summary. */
export type FactsReader = (record: Record<string, unknown>) => FunnelFacts;

export interface ReaderFs {
  statSync(path: string, options: { throwIfNoEntry: false }): Stats | undefined;
  readFileSync(path: string, encoding: "utf8"): string;
}

export function readRecordFile(dir: string, file: string, fs: ReaderFs, factsOf: FactsReader): FileRead {
  const path = `${dir}/${file}`;
  let stats: Stats | undefined;
  try {
    stats = fs.statSync(path, { throwIfNoEntry: false });
  } catch (error) {
    return {
      file,
      gone: false,
      stamp: { size: -1, mtimeMs: -1, ino: -1 },
      summary: null,
      contactId: null,
      damage: error instanceof Error ? error.message : String(error),
      facts: null,
    };
  }
  if (!stats) return { file, gone: true };
  const stamp = { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino };
  try {
    const record: unknown = JSON.parse(fs.readFileSync(path, "utf8"));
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
      facts: factsOf(fields),
    };
  } catch (error) {
    return {
      file,
      gone: false,
      stamp,
      summary: null,
      contactId: null,
      damage: error instanceof Error ? error.message : String(error),
      facts: null,
    };
  }
}
