import type { Logger } from "../../shared/log";
import type { TalkFollowing, TalkListener } from "../capture-environment";

/** Who is told where each channel's talk starts and ends, and when there are no talk detectors. */
export interface TalkObserver {
  talk: TalkListener;
  unavailable(message: string): void;
}

export interface TalkListeners {
  add(observer: TalkObserver): () => void;
  /** What the capture hands the worklet's talk detectors for `channels`. */
  following(channels: number[]): TalkFollowing;
}

export function createTalkListeners(log: Logger): TalkListeners {
  const observers = new Set<TalkObserver>();
  return {
    add(observer) {
      observers.add(observer);
      return () => {
        observers.delete(observer);
      };
    },
    following(channels) {
      return {
        channels,
        // Copies: an observer may leave while being told.
        onTalk: (channel, speaking, atMs) => {
          for (const observer of [...observers]) observer.talk(channel, speaking, atMs);
        },
        onUnavailable: (message) => {
          log.warn("talk detectors unavailable, talk is taken from the words:", message);
          for (const observer of [...observers]) observer.unavailable(message);
        },
      };
    },
  };
}
