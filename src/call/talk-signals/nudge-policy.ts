import { formatDuration } from "../../shared/call-duration";
import type { NudgeSettings } from "./nudge-settings";

// When to nudge the operator, from what the live figures read now: quiet and rare. Each kind is
// said at most once per cooldown, and any two nudges are a while apart, so a rep who keeps talking
// hears about it every few minutes, not every few seconds. The clock is the caller's (the call's
// audio clock live, a plain number in tests).

export type NudgeKind = "talk-share" | "monologue" | "pace";

export const NUDGE_KINDS: readonly NudgeKind[] = ["monologue", "talk-share", "pace"];

/** The same kind again no sooner than this. */
export const NUDGE_COOLDOWN_MS = 180_000;
/** Any nudge no sooner than this after another. */
export const NUDGE_SPACING_MS = 60_000;
/** How long a nudge stays on the panel. */
export const NUDGE_SHOWN_MS = 15_000;

export interface NudgeReading {
  /** How long the call has been listened to: the share is only judged over a full window. */
  elapsedMs: number;
  /** The operator's talk as a share of the window's time. */
  windowShare: number;
  /** The operator's stretch going on now; 0 when they are not holding the floor. */
  monologueMs: number;
  /** The operator's recent pace; null when too little was said to tell. */
  paceWpm: number | null;
  /** The prospect is talking now: being told to listen while listening helps nobody. */
  prospectTalking: boolean;
}

export interface Nudge {
  kind: NudgeKind;
  /** When it was given, on the policy's clock. */
  at: number;
  text: string;
}

/** "45 s" under a minute, then as every screen shows a length ("1:01"). */
function seconds(ms: number): string {
  return ms >= 60_000 ? formatDuration(ms) : `${Math.floor(ms / 1000)} s`;
}

function windowText(windowSec: number): string {
  if (windowSec === 60) return "minute";
  if (windowSec % 60 === 0) return `${windowSec / 60} minutes`;
  return `${windowSec} s`;
}

export function nudgeText(kind: NudgeKind, reading: NudgeReading, settings: NudgeSettings): string {
  switch (kind) {
    case "talk-share":
      return `you've talked ${Math.round(reading.windowShare * 100)} % of the last ${windowText(settings.windowSec)} — ask, then listen`;
    case "monologue":
      return `you've held the floor for ${seconds(reading.monologueMs)} — pause, let them in`;
    case "pace":
      return `you're at ${reading.paceWpm ?? 0} words a minute — slow down a little`;
  }
}

function due(kind: NudgeKind, reading: NudgeReading, settings: NudgeSettings): boolean {
  switch (kind) {
    case "talk-share":
      return (
        !reading.prospectTalking &&
        reading.elapsedMs >= settings.windowSec * 1000 &&
        reading.windowShare > settings.share
      );
    case "monologue":
      return reading.monologueMs >= settings.monologueSec * 1000;
    case "pace":
      return reading.paceWpm !== null && reading.paceWpm > settings.paceWpm;
  }
}

export interface NudgePolicy {
  /** The nudge to give now, if any; a nudge given is remembered for the cooldowns. */
  check(reading: NudgeReading): Nudge | null;
}

export function createNudgePolicy(options: { settings: () => NudgeSettings; now: () => number }): NudgePolicy {
  const lastOfKind = new Map<NudgeKind, number>();
  let lastAny = -Infinity;
  return {
    check(reading) {
      const settings = options.settings();
      if (!settings.enabled) return null;
      const now = options.now();
      if (now - lastAny < NUDGE_SPACING_MS) return null;
      // In order of weight: a monologue says most about the moment.
      const kind = NUDGE_KINDS.find(
        (k) => now - (lastOfKind.get(k) ?? -Infinity) >= NUDGE_COOLDOWN_MS && due(k, reading, settings),
      );
      if (kind === undefined) return null;
      lastOfKind.set(kind, now);
      lastAny = now;
      return { kind, at: now, text: nudgeText(kind, reading, settings) };
    },
  };
}
