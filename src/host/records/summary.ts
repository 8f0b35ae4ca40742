import { callPathOf } from "../../bridge/call-path";
import type { CallSummary } from "../../bridge/schemas";
import { funnelFactsOf, type FunnelFacts } from "../funnel/funnel-facts";

// What the host reads out of a call record file: its summary fields, as the file holds them, and
// the contact it was made for. Nothing else in a record is looked at here.

/** A call record's file is refused past this size: a real call is a few hundred kilobytes. */
export const MAX_RECORD_BYTES = 5 * 1024 * 1024;

const SUMMARY_FIELDS = ["id", "startedAt", "endedAt", "disposition", "finalNodeId", "meta", "interrupted"] as const;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function toSummary(record: Record<string, unknown>): CallSummary {
  const summary: Record<string, unknown> = {};
  for (const field of SUMMARY_FIELDS) {
    if (record[field] !== undefined) summary[field] = record[field];
  }
  return summary as CallSummary;
}

export function factsOf(record: Record<string, unknown>): FunnelFacts {
  return funnelFactsOf(record, callPathOf);
}

export function contactIdOf(record: Record<string, unknown>): string | null {
  return typeof record.contactId === "string" && record.contactId !== "" ? record.contactId : null;
}

/** Calls without a usable start time sort after every dated one. */
export function startedAtOf(summary: CallSummary): number {
  return typeof summary.startedAt === "number" && Number.isFinite(summary.startedAt) ? summary.startedAt : -Infinity;
}

/** The file text of a record, parsed; throws when it is not a JSON object. */
export function parseRecordText(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) throw new Error("not a call record object");
  return parsed;
}

export function errorCode(error: unknown): string | undefined {
  return error && typeof error === "object" && "code" in error ? String((error as { code: unknown }).code) : undefined;
}
