import type { SystemAudioChoice, SystemAudioInput, SystemAudioStatus } from "../system-audio";
import { errorText } from "../../shared/error-text";
import { hostOperation } from "./page-bridge";

// The page's way to the computer's own audio through the host: how the host offers it, the input
// it makes of the chosen source for a call, and removing that input again.

export const NO_SYSTEM_AUDIO_HOST = "Talvo's host cannot be reached, so system audio cannot be set up.";

/**
 * Never rejects. A host without these operations captures system audio through screen capture,
 * as before they existed; one that fails to answer is reported as the problem.
 */
export async function askSystemAudioStatus(): Promise<SystemAudioStatus> {
  const ask = hostOperation("systemAudio.status");
  if (!ask) return { via: "screen-capture" };
  try {
    return await ask();
  } catch (error) {
    return {
      via: "audio-server",
      problem: { message: errorText(error), remedy: "Restart Talvo." },
      server: "",
      defaultOutput: null,
      sources: [],
      defaultInputIsMonitor: false,
    };
  }
}

/** Fails with the host's message for the operator. */
export async function openSystemAudioInput(choice: SystemAudioChoice): Promise<SystemAudioInput> {
  const open = hostOperation("systemAudio.open");
  if (!open) throw new Error(NO_SYSTEM_AUDIO_HOST);
  return open(choice);
}

/** Best effort: the host also removes the input when it quits. */
export async function closeSystemAudioInput(): Promise<void> {
  await hostOperation("systemAudio.close")?.().catch(() => undefined);
}
