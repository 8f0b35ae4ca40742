import { create } from "zustand";

// When the panel nudges the operator about their talk, as chosen in ⚙ → Audio and kept in the
// page's local store across restarts. Values from the store are checked and clamped: a hand-edited
// or older entry falls back to the defaults member by member.

export interface NudgeSettings {
  enabled: boolean;
  /** The operator's share of the window's time, 0 … 1, above which they are nudged. */
  share: number;
  /** The window that share is taken over, in seconds. */
  windowSec: number;
  /** A monologue this long, in seconds, is nudged. */
  monologueSec: number;
  /** A pace above this many words a minute is nudged. */
  paceWpm: number;
}

/** What users report works: over 60 % of the last 45 s is talking too much. */
export const DEFAULT_NUDGE_SETTINGS: NudgeSettings = {
  enabled: true,
  share: 0.6,
  windowSec: 45,
  monologueSec: 60,
  paceWpm: 190,
};

export const NUDGE_LIMITS = {
  share: { min: 0.3, max: 0.95 },
  windowSec: { min: 15, max: 300 },
  monologueSec: { min: 15, max: 600 },
  paceWpm: { min: 100, max: 320 },
} as const;

export const NUDGE_SETTINGS_KEY = "talvocoach.talk.nudges.v1";

type Limited = keyof typeof NUDGE_LIMITS;

function clampTo(name: Limited, value: unknown): number {
  const { min, max } = NUDGE_LIMITS[name];
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_NUDGE_SETTINGS[name];
  return Math.min(max, Math.max(min, value));
}

/** Any value, read member by member into settings. */
export function toNudgeSettings(value: unknown): NudgeSettings {
  const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  return {
    enabled: typeof v.enabled === "boolean" ? v.enabled : DEFAULT_NUDGE_SETTINGS.enabled,
    share: clampTo("share", v.share),
    windowSec: clampTo("windowSec", v.windowSec),
    monologueSec: clampTo("monologueSec", v.monologueSec),
    paceWpm: clampTo("paceWpm", v.paceWpm),
  };
}

export function readNudgeSettings(): NudgeSettings {
  try {
    const stored = window.localStorage.getItem(NUDGE_SETTINGS_KEY);
    return toNudgeSettings(stored === null ? null : JSON.parse(stored));
  } catch {
    return { ...DEFAULT_NUDGE_SETTINGS };
  }
}

interface NudgeSettingsStore {
  settings: NudgeSettings;
  update(change: Partial<NudgeSettings>): void;
}

export const useNudgeSettings = create<NudgeSettingsStore>()((set, get) => ({
  settings: readNudgeSettings(),
  update(change) {
    const settings = toNudgeSettings({ ...get().settings, ...change });
    set({ settings });
    try {
      window.localStorage.setItem(NUDGE_SETTINGS_KEY, JSON.stringify(settings));
    } catch {
      // A store that refuses it keeps the settings for this run only.
    }
  },
}));
