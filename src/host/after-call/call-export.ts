import { afterCallSchema, scriptAfterCall, type AfterCall } from "../../bridge/after-call";
import { callPathOf, pathStepSchema, type PathStep } from "../../bridge/call-path";
import { z } from "zod/mini";

// One finished call as it leaves Talvo — in the CSV and JSON exports and in the webhook's body —
// and the two export files. Only what the call came to goes out: times, contact, outcome, where
// it ended, its path and the after-call summary; never the transcript.

export interface ExportedCall {
  id: string;
  startedAt: string | null;
  endedAt: string | null;
  durationSeconds: number;
  contact: { id: string; name: string | null } | null;
  outcome: string | null;
  finalNode: string | null;
  path: string[];
  script: { fingerprint: string; version: string | null } | null;
  summary: string;
  nextSteps: string[];
  promisedDate: string | null;
  /** Who wrote the summary: the model, the script's own account, or the operator. */
  summaryBy: AfterCall["source"];
}

const isoOf = (value: unknown): string | null =>
  typeof value === "number" && Number.isFinite(value) ? new Date(value).toISOString() : null;
/** A record member's text, or null for an empty or missing one. */
export const textOf = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

const storedPathSchema = z.array(pathStepSchema);

/** The record's path as saved with it, or worked out from its entries when it was saved before records carried one. */
export function pathOfRecord(record: Record<string, unknown>): PathStep[] {
  const stored = z.safeParse(storedPathSchema, record.path);
  return stored.success ? stored.data : callPathOf(record.turns, record.finalNodeId);
}

/** The exported form of a record as its file holds it (nothing in it was checked). */
export function exportedCall(record: Record<string, unknown>, contactNames: ReadonlyMap<string, string>): ExportedCall {
  const path = pathOfRecord(record);
  const disposition = textOf(record.disposition);
  const finalNode = textOf(record.finalNodeId);
  const written = z.safeParse(afterCallSchema, record.afterCall);
  const afterCall = written.success
    ? written.data
    : scriptAfterCall({ disposition, finalNodeId: finalNode, path }, numberOr(record.endedAt, 0));
  const contactId = textOf(record.contactId);
  const script = record.script as { fingerprint?: unknown; label?: unknown } | undefined;
  const meta = record.meta as { durationMs?: unknown } | undefined;
  return {
    id: String(record.id),
    startedAt: isoOf(record.startedAt),
    endedAt: isoOf(record.endedAt),
    durationSeconds: Math.max(0, Math.round(numberOr(meta?.durationMs, 0) / 1000)),
    contact: contactId ? { id: contactId, name: contactNames.get(contactId) ?? null } : null,
    outcome: disposition === null ? null : disposition.toLowerCase(),
    finalNode,
    path: path.map((step) => step.nodeId),
    script:
      script && typeof script.fingerprint === "string"
        ? { fingerprint: script.fingerprint, version: textOf(script.label) }
        : null,
    summary: afterCall.summary,
    nextSteps: afterCall.nextSteps,
    promisedDate: afterCall.promisedDate,
    summaryBy: afterCall.source,
  };
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export const CSV_COLUMNS = [
  "call_id",
  "started_at",
  "ended_at",
  "duration_seconds",
  "contact_id",
  "contact_name",
  "outcome",
  "final_node",
  "path",
  "script_version",
  "summary",
  "next_steps",
  "promised_date",
] as const;

/**
 * One CSV field: quoted when it holds a quote, a comma or a line break (quotes doubled). A free
 * text that a spreadsheet would run as a formula (it starts with =, +, -, @ or a control) is
 * given a leading apostrophe, so opening the file never runs what a call's words or a model wrote.
 */
export function csvField(value: string | number | null, freeText = false): string {
  if (value === null) return "";
  let text = String(value);
  if (freeText && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvRow(call: ExportedCall): string {
  return [
    csvField(call.id),
    csvField(call.startedAt),
    csvField(call.endedAt),
    csvField(call.durationSeconds),
    csvField(call.contact?.id ?? null, true),
    csvField(call.contact?.name ?? null, true),
    csvField(call.outcome, true),
    csvField(call.finalNode, true),
    csvField(call.path.join(" > "), true),
    csvField(call.script?.version ?? call.script?.fingerprint ?? null, true),
    csvField(call.summary, true),
    csvField(call.nextSteps.join("; "), true),
    csvField(call.promisedDate, true),
  ].join(",");
}

/** The CSV file: a header row, then one row per call, CRLF line ends (RFC 4180), UTF-8 with a BOM for spreadsheets. */
export function callsCsv(calls: readonly ExportedCall[]): string {
  return `\uFEFF${[CSV_COLUMNS.join(","), ...calls.map(csvRow)].join("\r\n")}\r\n`;
}

export function callsJson(calls: readonly ExportedCall[], range: { from?: number; to?: number }, now: number): string {
  return JSON.stringify(
    { exportedAt: new Date(now).toISOString(), from: isoOf(range.from), to: isoOf(range.to), calls },
    null,
    2,
  );
}
