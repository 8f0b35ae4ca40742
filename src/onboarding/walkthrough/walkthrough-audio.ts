import narrationUrl from "../../assets/narration/walkthrough-narration.ogg";

/** The part of a media element the tour uses; tests hand in their own. */
export interface NarrationAudio {
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: "ended", listener: () => void): void;
  removeEventListener(type: "ended", listener: () => void): void;
}

export function createNarrationAudio(): NarrationAudio {
  const audio = new Audio(narrationUrl);
  audio.preload = "auto";
  return audio;
}
