// The first-call guide's steps and the panel zones they point at.

export type GuideZone = "top-right" | "top-center" | "middle" | "transcript" | "bottom" | "none";

export interface GuideStep {
  id: string;
  zone: GuideZone;
  title: string;
  body: string;
  /** Moves on by itself when a call goes live. */
  advancesWhenLive: boolean;
}

export const GUIDE_STEPS: readonly GuideStep[] = [
  {
    id: "welcome",
    zone: "none",
    title: "60-second tour.",
    body: "Let's walk you through the panel one zone at a time. You can tap Skip any time.",
    advancesWhenLive: false,
  },
  {
    id: "prompt-card",
    zone: "top-center",
    title: "The prompt card.",
    body: "The line you say now. Lime left-border means active. Reads like a teleprompter on a real call.",
    advancesWhenLive: false,
  },
  {
    id: "branches",
    zone: "middle",
    title: "Likely next branches.",
    body: "What the prospect might say next. Tap any branch to manually advance — or let the matcher do it.",
    advancesWhenLive: false,
  },
  {
    id: "transcript",
    zone: "transcript",
    title: "Live transcript.",
    body: "Both speakers in real time. Click any line to swap me/them if diarisation gets confused.",
    advancesWhenLive: false,
  },
  {
    id: "mic-button",
    zone: "top-right",
    title: "Start a call.",
    body: "Tap the MIC button in the top-right corner to start. The dot goes lime when audio is hot.",
    advancesWhenLive: true,
  },
  {
    id: "override-bar",
    zone: "bottom",
    title: "Manual overrides.",
    body: "“I said it” acknowledges delivery, “They said other” re-fires the matcher, “Reset” jumps to the root.",
    advancesWhenLive: false,
  },
  {
    id: "settings-cog",
    zone: "top-right",
    title: "Settings cog.",
    body: "The gear icon at the top right holds the script editor, API keys, audio device and exports.",
    advancesWhenLive: false,
  },
  {
    id: "demo-invite",
    zone: "transcript",
    title: "Try a demo call.",
    body: "Stop the call if one is running, then click “try a demo call” to watch the panel react to a scripted prospect.",
    advancesWhenLive: false,
  },
  {
    id: "finish",
    zone: "none",
    title: "That's the whole product.",
    body: "You're ready. Run your first real call when you're set up — or click around the demo to explore more.",
    advancesWhenLive: false,
  },
];

export interface ZoneHighlight {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
  width?: number;
  height: number;
}

export interface ZoneCue {
  /** Shown while the zone lies above the card; a zone below it gets "↓". */
  arrow: string;
  hint: string;
  /** The hint while the zone lies below the card, where it differs. */
  hintBelow?: string;
  /** Where the zone is on the usual layout. */
  highlight: ZoneHighlight;
  /** The panel element the zone stands for; its real rectangle wins when it is on screen. */
  element?: string;
}

/** Arrow, hint and highlighted rectangle (panel pixels) of every zone but `none`. */
export const ZONES: Readonly<Record<Exclude<GuideZone, "none">, ZoneCue>> = {
  "top-right": { arrow: "↗", hint: "look top-right", highlight: { top: 0, right: 0, width: 110, height: 64 } },
  "top-center": {
    arrow: "↑",
    hint: "look up",
    highlight: { top: 64, left: 0, right: 0, height: 180 },
    element: "prompt-card",
  },
  middle: {
    arrow: "↑",
    hint: "middle of panel",
    highlight: { top: 244, left: 0, right: 0, height: 130 },
    element: "branch-list",
  },
  transcript: {
    arrow: "↑",
    hint: "mid-lower section",
    highlight: { top: 374, left: 0, right: 0, height: 220 },
    element: "transcript",
  },
  bottom: {
    arrow: "↑",
    hint: "just above this card",
    hintBelow: "at the bottom of the panel",
    highlight: { bottom: 150, left: 0, right: 0, height: 56 },
    element: "overrides",
  },
};
