import { closeSystemAudioInput, openSystemAudioInput, askSystemAudioStatus } from "../bridge/page/system-audio";
import type { SystemAudioChoice, SystemAudioInput, SystemAudioStatus } from "../bridge/system-audio";
import { stopTracks, type CaptureEnvironment } from "./capture-environment";
import { useSystemAudioChoice } from "./system-audio-choice";

// The second channel of a two-channel call: the computer's own audio output, which carries the
// far end of a call placed in a softphone or a browser on the same computer. Where the host
// offers it from the OS audio server (Linux), the host makes a copy of the chosen source that
// the page opens as an ordinary input, found by its label; elsewhere (the Electron shell) the
// page asks for a screen-capture stream, which the host answers with the loopback.

export interface SystemAudioHost {
  status(): Promise<SystemAudioStatus>;
  open(choice: SystemAudioChoice): Promise<SystemAudioInput>;
  close(): Promise<void>;
  /** The operator's choice of source in ⚙ → Audio. */
  choice(): SystemAudioChoice;
}

export const hostSystemAudio: SystemAudioHost = {
  status: askSystemAudioStatus,
  open: openSystemAudioInput,
  close: closeSystemAudioInput,
  choice: () => ({ source: useSystemAudioChoice.getState().source }),
};

export interface OpenedSystemAudio {
  stream: MediaStream;
  /** Stops the stream and removes what the host made for it. */
  release(): Promise<void>;
}

/** How long the page looks for the host's new input among its own before giving up. */
const FIND_INPUT_MS = 2000;
const FIND_INPUT_STEP_MS = 100;

export const INPUT_NOT_LISTED =
  "Chromium does not list the system audio input Talvo made on the audio server. Check that Chromium records through PulseAudio or PipeWire (not ALSA directly), then start the call again.";

async function findInput(env: CaptureEnvironment, label: string): Promise<string | null> {
  const deadline = Date.now() + FIND_INPUT_MS;
  for (;;) {
    const inputs = (await env.enumerateDevices()).filter((d) => d.kind === "audioinput" && d.label === label);
    // The newest of the same label is listed last.
    const found = inputs.at(-1);
    if (found) return found.deviceId;
    if (Date.now() >= deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, FIND_INPUT_STEP_MS));
  }
}

async function fromAudioServer(env: CaptureEnvironment, host: SystemAudioHost): Promise<OpenedSystemAudio> {
  const input = await host.open(host.choice());
  try {
    const deviceId = await findInput(env, input.label);
    if (deviceId === null) throw new Error(INPUT_NOT_LISTED);
    // The far end as it plays: the system's own processing would treat it as a voice in a room.
    const stream = await env.getUserMedia({
      audio: {
        deviceId: { exact: deviceId },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
      video: false,
    });
    return {
      stream,
      async release() {
        stopTracks(stream);
        await host.close();
      },
    };
  } catch (error) {
    await host.close();
    throw error;
  }
}

async function fromScreenCapture(env: CaptureEnvironment): Promise<OpenedSystemAudio> {
  // The host answers this request with the first screen and the system audio loopback.
  const stream = await env.getDisplayMedia({ video: true, audio: true });
  for (const track of stream.getVideoTracks()) track.stop();
  if (stream.getAudioTracks().length === 0) {
    stopTracks(stream);
    throw new Error(
      "System audio stream had no audio tracks. Check that this platform supports system audio loopback capture.",
    );
  }
  return { stream, release: async () => stopTracks(stream) };
}

/** Opens the system audio as the host offers it; fails with a message for the operator, saying what to do. */
export async function openSystemAudio(env: CaptureEnvironment, host: SystemAudioHost): Promise<OpenedSystemAudio> {
  const status = await host.status();
  if (status.via === "screen-capture") return fromScreenCapture(env);
  if (status.problem) throw new Error(`${status.problem.message} ${status.problem.remedy}`);
  return fromAudioServer(env, host);
}
