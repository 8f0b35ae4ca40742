import type { Logger } from "../../shared/log";
import type { VoiceFollowing, VoiceListener } from "../capture-environment";

/** Who is told when the prospect's channel starts or stops carrying speech, for one capture. */
export interface VoiceListeners {
  add(listener: VoiceListener): () => void;
  /** What the capture hands the worklet's voice detector for `channel`. */
  following(channel: number): VoiceFollowing;
}

export function createVoiceListeners(log: Logger): VoiceListeners {
  const listeners = new Set<VoiceListener>();
  return {
    add(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    following(channel) {
      return {
        channel,
        onVoice: (speaking) => {
          // A copy: a listener may unsubscribe while being told.
          for (const listener of [...listeners]) listener(speaking);
        },
        onUnavailable: (message) => log.warn("voice detector unavailable, the card moves on finals only:", message),
      };
    },
  };
}
