import type { Turn } from "../bridge/schemas";
import type { ScriptNodes } from "../script/tree";

export interface ExportFile {
  name: string;
  text: string;
}

export const JSON_MEDIA_TYPE = "application/json";

/** The time as ISO 8601 UTC with ":" and "." made "-", cut to seconds: 2026-05-07T10-11-12. */
export function downloadTimeStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, "-").slice(0, 19);
}

/** The whole script tree in the shape the script import accepts. */
export function scriptTreeFile(tree: { rootId: string; nodes: ScriptNodes }, now: Date): ExportFile {
  const body = { rootId: tree.rootId, nodes: tree.nodes };
  return { name: `talvo-coach-script-${downloadTimeStamp(now)}.json`, text: JSON.stringify(body, null, 2) };
}

/** The transcript as it stands: the call in progress, or the last one until the next starts. */
export function callTimelineFile(turns: readonly Turn[], now: Date): ExportFile {
  const body = { exportedAt: now.toISOString(), turnCount: turns.length, turns };
  return { name: `talvo-coach-call-${downloadTimeStamp(now)}.json`, text: JSON.stringify(body, null, 2) };
}
