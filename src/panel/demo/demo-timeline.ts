// The demo call as data: a fixed, timed script of narration, the operator reading each prompt,
// the prospect answering and the matcher moving the call along a path of the seed script.

export type DemoEvent =
  | { kind: "narrate"; text: string }
  | { kind: "operator"; text: string }
  | { kind: "prospect"; text: string }
  | { kind: "matched"; from: string; to: string }
  | { kind: "set-node"; nodeId: string };

export interface DemoStep {
  /** Milliseconds from the start of the demo. */
  delayMs: number;
  event: DemoEvent;
}

export interface DemoMove {
  from: string;
  to: string;
  /** What the prospect says at `from` that leads to `to`. */
  reply: string;
}

/** Runs through nodes the seed script has, so every step shows a real prompt. */
export const demoMoves: readonly DemoMove[] = [
  { from: "opening", to: "pitch_30s", reply: "Sure, go ahead — what's it about?" },
  { from: "pitch_30s", to: "discovery_outbound_status", reply: "We do outbound already, two SDRs on the phones." },
  {
    from: "discovery_outbound_status",
    to: "pain_acknowledgement",
    reply: "Honestly? Not great. We're struggling to book meetings.",
  },
  // The script reaches the plans through tier_explainer; the demo skips that step, and the reply
  // asks for the full-time plan it lands on.
  {
    from: "pain_acknowledgement",
    to: "tier_pro",
    reply: "Okay, how does it work? What would a full-time rep cost us?",
  },
  { from: "tier_pro", to: "wrap_book_audit", reply: "Sounds good, let's do it." },
];

export const demoNarration = {
  starting: "▶ DEMO STARTING · watch how the panel reacts to a real call",
  promptCard: "1. The current prompt card (above) is what you would say now",
  operatorReads: "2. Operator reads the prompt out loud →",
  prospectResponds: "3. Prospect responds →",
  matcherFires: (to: string) => `4. Matcher fires → next prompt loads (${to})`,
  operatorReadsNew: "5. Operator reads the new prompt →",
  endOfPath: "— end of demo path —",
  wholeProduct: "▶ THIS IS THE WHOLE PRODUCT · prospect speaks → next line loads",
  complete: "✓ DEMO COMPLETE · click Reset to start a real call",
} as const;

export const DEMO_START_NODE = "opening";
/** The end of the demo comes this long after its last step. */
export const DEMO_END_AFTER_MS = 1500;

export type PromptLookup = (nodeId: string) => string | undefined | null;

/** Builds the timeline; prompts are looked up once, here. Steps are in firing order. */
export function buildDemoTimeline(lookup: PromptLookup, moves: readonly DemoMove[] = demoMoves): DemoStep[] {
  const steps: DemoStep[] = [];
  let clock = 0;
  const at = (gap: number, event: DemoEvent) => {
    clock += gap;
    steps.push({ delayMs: clock, event });
  };
  const promptOf = (id: string): string | null => {
    const prompt = lookup(id);
    return typeof prompt === "string" && prompt !== "" ? prompt : null;
  };

  at(500, { kind: "narrate", text: demoNarration.starting });
  at(1400, { kind: "narrate", text: demoNarration.promptCard });
  at(2000, { kind: "narrate", text: demoNarration.operatorReads });
  const opening = promptOf(DEMO_START_NODE);
  if (opening) at(1100, { kind: "operator", text: opening });

  for (const move of moves) {
    at(2200, { kind: "narrate", text: demoNarration.prospectResponds });
    at(900, { kind: "prospect", text: move.reply });
    at(1200, { kind: "narrate", text: demoNarration.matcherFires(move.to) });
    at(800, { kind: "matched", from: move.from, to: move.to });
    at(0, { kind: "set-node", nodeId: move.to });
    const next = promptOf(move.to);
    if (next) {
      at(1800, { kind: "narrate", text: demoNarration.operatorReadsNew });
      at(900, { kind: "operator", text: next });
    }
  }

  at(2200 + 500, { kind: "narrate", text: demoNarration.endOfPath });
  at(800, { kind: "narrate", text: demoNarration.wholeProduct });
  at(1200, { kind: "narrate", text: demoNarration.complete });
  return steps;
}
