import type { callPathOf as CallPathOf, PathVia } from "../../bridge/call-path";
import type { ScriptVersion } from "../../bridge/script-version";

// What the summary index keeps of each record for the funnel: the call's path, compact, and the
// script it ran. Read from a record's own `path` member, or worked out from its entries when it was
// saved before records carried one.

/** One step: node, how it was reached (an index into VIA_CODES), the entry that logged it. */
export type FactStep = [nodeId: string, via: number, turnId: string | null];

export interface FunnelFacts {
  path: FactStep[];
  script: ScriptVersion | null;
}

export const VIA_CODES: readonly PathVia[] = ["start", "matched", "early", "operator"];

/**
 * The facts of a parsed record. Self-contained (the path builder comes in as an argument), so
 * the record reader threads can run it from its source text.
 */
export function funnelFactsOf(record: Record<string, unknown>, pathOf: typeof CallPathOf): FunnelFacts {
  const codes = ["start", "matched", "early", "operator"];
  const path: FactStep[] = [];
  const stored = record.path;
  const usable =
    Array.isArray(stored) &&
    stored.every(
      (step) =>
        typeof step === "object" &&
        step !== null &&
        typeof (step as { nodeId?: unknown }).nodeId === "string" &&
        codes.includes((step as { via?: unknown }).via as string),
    );
  const steps = usable
    ? (stored as { nodeId: string; via: string; turnId?: unknown }[])
    : pathOf(record.turns, record.finalNodeId);
  for (const step of steps) {
    const turnId = typeof step.turnId === "string" ? step.turnId : null;
    path.push([step.nodeId, codes.indexOf(step.via), turnId]);
  }
  const raw = record.script as { fingerprint?: unknown; label?: unknown } | null | undefined;
  const script =
    raw && typeof raw === "object" && typeof raw.fingerprint === "string"
      ? { fingerprint: raw.fingerprint, label: typeof raw.label === "string" ? raw.label : null }
      : null;
  return { path, script };
}

/** Facts read back from the index file: anything malformed reads as none (the file is read again). */
export function isFunnelFacts(value: unknown): value is FunnelFacts {
  if (typeof value !== "object" || value === null) return false;
  const { path, script } = value as Record<string, unknown>;
  if (!Array.isArray(path)) return false;
  for (const step of path) {
    if (!Array.isArray(step) || step.length !== 3) return false;
    const [nodeId, via, turnId] = step as unknown[];
    if (typeof nodeId !== "string" || typeof via !== "number" || !(via >= 0 && via < VIA_CODES.length)) return false;
    if (turnId !== null && typeof turnId !== "string") return false;
  }
  if (script === null) return true;
  if (typeof script !== "object" || typeof (script as { fingerprint?: unknown }).fingerprint !== "string") return false;
  const label = (script as { label?: unknown }).label;
  return label === null || label === undefined || typeof label === "string";
}
