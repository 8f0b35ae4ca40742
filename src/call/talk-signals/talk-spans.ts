// Stretches of talk on a call's audio clock: milliseconds from the first sample the capture took.
// One side's spans come from its voice detector (or from its recognised words on one channel),
// in time order; the helpers below never assume more than that.

export type TalkSide = "operator" | "prospect";

export interface TalkSpan {
  start: number;
  end: number;
}

/** The spans sorted, with overlapping and touching ones joined; empty and reversed ones dropped. */
export function unite(spans: readonly TalkSpan[]): TalkSpan[] {
  const sorted = spans.filter((s) => s.end > s.start).sort((a, b) => a.start - b.start);
  const out: TalkSpan[] = [];
  for (const span of sorted) {
    const last = out[out.length - 1];
    if (last && span.start <= last.end) {
      if (span.end > last.end) out[out.length - 1] = { start: last.start, end: span.end };
    } else out.push({ start: span.start, end: span.end });
  }
  return out;
}

/** Milliseconds of the spans inside [from, to); the spans must not overlap (see `unite`). */
export function talkWithin(spans: readonly TalkSpan[], from: number, to: number): number {
  let total = 0;
  for (const span of spans) {
    if (span.end <= from) continue;
    if (span.start >= to) break;
    total += Math.min(span.end, to) - Math.max(span.start, from);
  }
  return total;
}

export function totalTalk(spans: readonly TalkSpan[]): number {
  return spans.reduce((sum, span) => sum + (span.end - span.start), 0);
}
