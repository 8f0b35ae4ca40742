import type { CaptionPhrase, Cue } from "./walkthrough-tables";

// Where the narration is: which cue and which caption word a playback position falls on.

/** Index of the last cue whose time has come; the first cue before any has. */
export function currentCueIndex(cues: readonly Pick<Cue, "t">[], time: number): number {
  let index = 0;
  for (let i = 0; i < cues.length; i++) {
    if ((cues[i] as Pick<Cue, "t">).t <= time) index = i;
    else break;
  }
  return index;
}

export interface CaptionPosition {
  phrase: number;
  /** -1 between words. */
  word: number;
  /** How many of the phrase's words are already spoken. */
  spoken: number;
}

/** The phrase on screen a little before it is spoken and a little after; none between phrases. */
export function captionAt(captions: readonly CaptionPhrase[], time: number): CaptionPosition | null {
  const phrase = captions.findIndex((p) => p.start - 0.25 <= time && time <= p.end + 0.5);
  if (phrase < 0) return null;
  const words = (captions[phrase] as CaptionPhrase).words;
  const word = words.findIndex((w) => w.s - 0.05 <= time && time < w.e + 0.15);
  const spoken = words.filter((w) => w.e + 0.15 <= time).length;
  return { phrase, word, spoken };
}
