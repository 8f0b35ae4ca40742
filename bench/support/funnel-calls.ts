import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// Call records that walk a small sales script, for the funnel's benchmark: each call goes from
// the opening down random branches (some loop back through an objection), moved by the matcher,
// early on interim words, or by the operator, and ends with an outcome that depends on where it
// ended and on which of three script versions it ran. Records are written as the page saves them
// (path and script included) and as older records were (the path only in their entries).

const SCRIPT: Record<string, string[]> = {
  opening: ["discovery", "objection_busy", "voicemail_drop"],
  discovery: ["pitch_value", "objection_cost", "callback_offer"],
  pitch_value: ["close_meeting", "objection_cost", "callback_offer"],
  objection_cost: ["pitch_value", "callback_offer", "not_interested"],
  objection_busy: ["callback_offer", "not_interested"],
  voicemail_drop: [],
  close_meeting: [],
  callback_offer: [],
  not_interested: [],
};

export const FUNNEL_VERSIONS = [
  { fingerprint: "opening::9::Hi, this is Sam from Talvo", label: "v1 long opener" },
  { fingerprint: "opening::9::Hi, this is Sam from Talvo", label: "v2 shorter pitch" },
  { fingerprint: "opening::9::Hey — Sam here, quick one", label: null },
] as const;

const VIAS = [
  "matched",
  "matched",
  "matched",
  "matched",
  "matched",
  "matched",
  "early",
  "operator",
  "operator",
] as const;
const BASE = Date.UTC(2026, 0, 1, 9);

function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

export interface FunnelRecord {
  [key: string]: unknown;
  id: string;
  startedAt: number;
  disposition: string | null;
  finalNodeId: string;
  path?: { nodeId: string; via: string; turnId: string | null; at: number | null }[];
  script?: { fingerprint: string; label: string | null };
  turns: Record<string, unknown>[];
  meta: Record<string, number>;
}

/** Call `i`: newer calls run newer versions; one in ten is an older record without path or script. */
export interface GeneratedFunnelCall {
  record: FunnelRecord;
  /** The way the call went, whether or not its record says it in a path. */
  walked: NonNullable<FunnelRecord["path"]>;
  version: (typeof FUNNEL_VERSIONS)[number] | null;
}

export function funnelCall(i: number, count: number): GeneratedFunnelCall {
  const next = random(i * 7919 + 13);
  const startedAt = BASE - (count - i) * 60_000;
  const version = i < count / 3 ? 0 : i < (2 * count) / 3 ? 1 : 2;
  const older = i % 10 === 0;
  const path: NonNullable<FunnelRecord["path"]> = [{ nodeId: "opening", via: "start", turnId: null, at: null }];
  const turns: Record<string, unknown>[] = [];
  let ts = startedAt;
  let node = "opening";
  for (let step = 0; step < 8; step++) {
    const options = SCRIPT[node]!;
    if (options.length === 0 || next() < 0.12) break;
    const to = options[Math.floor(next() * options.length)]!;
    // An older record's moves are all matched replies, as its entries say.
    const via = older ? "matched" : VIAS[Math.floor(next() * VIAS.length)]!;
    ts += 9_000;
    const said = {
      id: `${i}-s${step}`,
      kind: "speech",
      speaker: "prospect",
      text: "sure tell me more",
      ts,
      rawSpeaker: 1,
      isFinal: true,
      isEndOfTurn: true,
    };
    const move = {
      id: `${i}-m${step}`,
      kind: "system",
      systemKind: via === "operator" ? "manual-pick" : "matched",
      fromNodeId: node,
      toNodeId: to,
      text: `matched · ${node} → ${to}`,
      ts: ts + 1,
    };
    turns.push({
      id: `${i}-o${step}`,
      kind: "speech",
      speaker: "operator",
      text: "here is the next line of the script",
      ts: ts - 3000,
      rawSpeaker: 0,
      isFinal: true,
      isEndOfTurn: true,
    });
    // An early move is logged before the reply it was made on, the others after it.
    if (via === "early") turns.push(move, said);
    else turns.push(said, move);
    path.push({ nodeId: to, via, turnId: move.id, at: move.ts });
    node = to;
  }
  const lift = version === 1 ? 0.15 : version === 2 ? 0.05 : 0;
  const won =
    node === "close_meeting" ? next() < 0.55 + lift : node === "callback_offer" ? next() < 0.35 + lift : next() < 0.03;
  const disposition = won
    ? node === "callback_offer"
      ? "follow-up"
      : "booked"
    : node === "voicemail_drop"
      ? "voicemail"
      : node === "not_interested"
        ? "not-interested"
        : next() < 0.5
          ? "no-answer"
          : null;
  const durationMs = ts - startedAt + 20_000 + Math.floor(next() * 60_000);
  const meWords = turns.filter((t) => t.speaker === "operator").length * 7;
  const themWords = turns.filter((t) => t.speaker === "prospect").length * 4;
  const record: FunnelRecord = {
    id: `00000000-0000-4000-9000-${String(i).padStart(12, "0")}`,
    startedAt,
    endedAt: startedAt + durationMs,
    disposition,
    finalNodeId: node,
    turns,
    meta: {
      durationMs,
      speechTurnCount: turns.length / 2,
      matchedCount: 0,
      noMatchCount: 0,
      manualPickCount: 0,
      meWords,
      themWords,
    },
    contactId: null,
  };
  if (!older) {
    record.script = { ...FUNNEL_VERSIONS[version]! };
    record.path = path;
  }
  return { record, walked: path, version: older ? null : FUNNEL_VERSIONS[version]! };
}

export function writeFunnelCalls(userDataDir: string, count: number): GeneratedFunnelCall[] {
  const dir = join(userDataDir, "sessions");
  mkdirSync(dir, { recursive: true });
  const calls: GeneratedFunnelCall[] = [];
  for (let i = 0; i < count; i++) {
    const call = funnelCall(i, count);
    writeFileSync(join(dir, `${call.record.id}.json`), JSON.stringify(call.record, null, 2));
    calls.push(call);
  }
  return calls;
}
