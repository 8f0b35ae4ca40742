import { createNudgePolicy, type Nudge, type NudgeReading } from "./nudge-policy";
import type { NudgeSettings } from "./nudge-settings";
import {
  computeTalkFigures,
  currentMonologue,
  recentPace,
  windowFigures,
  type TalkFigures,
  type TalkLine,
} from "./talk-figures";
import { unite, type TalkSide, type TalkSpan } from "./talk-spans";

// Follows one call's talk as it happens: who is talking (from the voice detectors, or on one
// channel from the recognised lines), what was said, and when to nudge. No timers of its own: the
// caller gives the clock and asks for a reading or a nudge check when it wants one.

/** The rolling window the live talk-to-listen ratio is taken over. */
export const LIVE_WINDOW_MS = 60_000;
/** Talk that ended this recently still counts as going on (the detector's runs end late). */
const TALKING_NOW_MS = 300;
/** The window the live pace is taken over. */
export const PACE_WINDOW_MS = 60_000;

/** Where each side's talk comes from: its own channel's voice detector, or its recognised words. */
export type TalkSource = "voice" | "words";

export interface LiveTalk {
  figures: TalkFigures;
  /** Over the last `LIVE_WINDOW_MS`. */
  window: { operatorMs: number; prospectMs: number };
  monologueMs: number;
  paceWpm: number | null;
  elapsedMs: number;
}

export interface TalkTimeline {
  source: TalkSource;
  /** How long the call's audio ran, in ms. */
  durationMs: number;
  spans: Record<TalkSide, TalkSpan[]>;
  nudges: Nudge[];
}

export interface TalkTrackerOptions {
  source: TalkSource;
  /** Now on the call's audio clock, in ms. */
  now(): number;
  settings(): NudgeSettings;
}

export interface TalkTracker {
  readonly source: TalkSource;
  /** A side started (or stopped) talking at `at`, as its voice detector heard it. Ignored on words. */
  voice(side: TalkSide, speaking: boolean, at: number): void;
  /** The voice detectors are gone: from now on talk is taken from the words, as on one channel. */
  useWords(): void;
  /** A recognised line; its side may be corrected later through `setSide`. Returns its index. */
  line(line: TalkLine): number;
  setSide(index: number, side: TalkSide): void;
  reading(): LiveTalk;
  /** The nudge to give now, if any. */
  checkNudge(): Nudge | null;
  figures(): TalkFigures;
  timeline(): TalkTimeline;
}

export function createTalkTracker(options: TalkTrackerOptions): TalkTracker {
  let source = options.source;
  const closed: Record<TalkSide, TalkSpan[]> = { operator: [], prospect: [] };
  const open: Record<TalkSide, number | null> = { operator: null, prospect: null };
  const lines: TalkLine[] = [];
  const nudges: Nudge[] = [];
  const policy = createNudgePolicy({ settings: options.settings, now: options.now });

  function spansAt(now: number): Record<TalkSide, TalkSpan[]> {
    if (source === "words") {
      const fromLines: Record<TalkSide, TalkSpan[]> = { operator: [], prospect: [] };
      for (const l of lines) fromLines[l.side].push({ start: l.start, end: Math.min(l.end, now) });
      return { operator: unite(fromLines.operator), prospect: unite(fromLines.prospect) };
    }
    // Clipped at now: a detector's stamp may run a frame or two ahead of the page's clock.
    const withOpen = (side: TalkSide) => {
      const start = open[side];
      const spans = start === null ? closed[side] : [...closed[side], { start, end: now }];
      return spans.filter((s) => s.start < now).map((s) => (s.end > now ? { start: s.start, end: now } : s));
    };
    return { operator: unite(withOpen("operator")), prospect: unite(withOpen("prospect")) };
  }

  /** Lines arrive as their finals do, which is not always the order they were said in. */
  const inOrder = () => [...lines].sort((a, b) => a.start - b.start);

  const figuresOf = (spans: Record<TalkSide, TalkSpan[]>) => computeTalkFigures({ spans, lines: inOrder() });

  function reading(): LiveTalk {
    const now = options.now();
    const spans = spansAt(now);
    const w = windowFigures(spans, now, LIVE_WINDOW_MS);
    return {
      figures: figuresOf(spans),
      window: { operatorMs: w.operatorMs, prospectMs: w.prospectMs },
      monologueMs: currentMonologue(spans, now),
      paceWpm: recentPace(lines, spans.operator, now, PACE_WINDOW_MS),
      elapsedMs: now,
    };
  }

  return {
    get source() {
      return source;
    },

    voice(side, speaking, at) {
      if (source !== "voice") return;
      const start = open[side];
      if (speaking) {
        if (start === null) open[side] = at;
      } else if (start !== null) {
        open[side] = null;
        if (at > start) closed[side].push({ start, end: at });
      }
    },

    useWords() {
      source = "words";
      open.operator = null;
      open.prospect = null;
    },

    line(line) {
      lines.push({ ...line });
      return lines.length - 1;
    },

    setSide(index, side) {
      const known = lines[index];
      if (known && known.side !== side) lines[index] = { ...known, side };
    },

    reading,

    checkNudge() {
      const now = options.now();
      const spans = spansAt(now);
      const windowMs = options.settings().windowSec * 1000;
      const nudgeReading: NudgeReading = {
        elapsedMs: now,
        windowShare: windowFigures(spans, now, windowMs).operatorShareOfTime,
        monologueMs: currentMonologue(spans, now),
        paceWpm: recentPace(lines, spans.operator, now, PACE_WINDOW_MS),
        prospectTalking: (spans.prospect.at(-1)?.end ?? -Infinity) >= now - TALKING_NOW_MS,
      };
      const nudge = policy.check(nudgeReading);
      if (nudge) nudges.push(nudge);
      return nudge;
    },

    figures: () => figuresOf(spansAt(options.now())),

    timeline() {
      const now = options.now();
      return { source, durationMs: Math.max(0, Math.round(now)), spans: spansAt(now), nudges: [...nudges] };
    },
  };
}
