import workletUrl from "./capture-worklet.ts?worker&url";
import { errorText } from "../shared/error-text";
import frameWorkerUrl from "./frames/frame-worker.ts?worker&url";
import voiceDetectorUrl from "@echogarden/fvad-wasm/fvad.wasm?url";
import type { FrameWorkerHandle } from "./frames/frame-route";
import {
  CAPTURE_PROCESSOR_NAME,
  isBlockMessage,
  isTalkFailedMessage,
  isTalkMessage,
  isVoiceFailedMessage,
  isVoiceMessage,
  STOP_MESSAGE,
  type CaptureProcessorOptions,
  type TalkSetupMessage,
  type VoiceSetupMessage,
} from "./capture-protocol";
import { VOICE_DETECTOR_RATES } from "./voice/fvad";
import { BLOCK_FRAMES, TARGET_SAMPLE_RATE } from "./pcm";

// The platform's audio facilities that capture needs, gathered in one place so capture logic
// can run against fakes in tests.

export interface CaptureEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  createContext(options?: AudioContextOptions): AudioContext;
  createWorkletNode(context: BaseAudioContext, name: string, options: AudioWorkletNodeOptions): AudioWorkletNode;
  /** Address of the capture worklet module. */
  workletUrl: string;
  /** A worker that packs the worklet's blocks as frames, taking the echo out of two-channel ones. */
  createFrameWorker(): FrameWorkerHandle;
  createMessageChannel(): MessageChannel;
  /** The voice detector's WebAssembly, from the page's own origin. */
  voiceDetectorWasm(): Promise<ArrayBuffer>;
}

/** Told when speech on the followed channel starts (true) or stops (false). */
export type VoiceListener = (speaking: boolean) => void;

export interface VoiceFollowing {
  channel: number;
  onVoice: VoiceListener;
  /** Why there is no voice detector, once. */
  onUnavailable(message: string): void;
}

/** Told when talk on one channel starts or ends, at `atMs` since the capture's first sample. */
export type TalkListener = (channel: number, speaking: boolean, atMs: number) => void;

export interface TalkFollowing {
  channels: number[];
  onTalk: TalkListener;
  /** Why there are no talk detectors, once. */
  onUnavailable(message: string): void;
}

export interface CaptureOptions {
  /** Required exactly; none means the system default input. */
  deviceId?: string;
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
}

export type { PcmFrameListener } from "./frames/frame-route";

export function browserCaptureEnvironment(): CaptureEnvironment {
  const media = (): MediaDevices => {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices) throw new Error("Audio capture is not available on this system.");
    return devices;
  };
  return {
    getUserMedia: (constraints) => media().getUserMedia(constraints),
    enumerateDevices: () => media().enumerateDevices(),
    getDisplayMedia: (constraints) => {
      const devices = media();
      if (typeof devices.getDisplayMedia !== "function")
        return Promise.reject(new Error("System audio capture is not available on this system."));
      return devices.getDisplayMedia(constraints);
    },
    createContext: (options) => new AudioContext(options),
    createWorkletNode: (context, name, options) => new AudioWorkletNode(context, name, options),
    workletUrl,
    createFrameWorker: () => new Worker(frameWorkerUrl, { type: "module", name: "capture frames" }),
    createMessageChannel: () => new MessageChannel(),
    voiceDetectorWasm: async () => {
      const response = await fetch(voiceDetectorUrl);
      if (!response.ok) throw new Error(`the voice detector did not load (${response.status})`);
      return response.arrayBuffer();
    },
  };
}

export function microphoneConstraints(options: CaptureOptions): MediaStreamConstraints {
  const audio: MediaTrackConstraints = {
    channelCount: 1,
    echoCancellation: options.echoCancellation ?? true,
    noiseSuppression: options.noiseSuppression ?? true,
    autoGainControl: options.autoGainControl ?? true,
  };
  if (options.deviceId) audio.deviceId = { exact: options.deviceId };
  return { audio, video: false };
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped is already ended.
    }
  }
}

/** A context at 16 kHz when the system allows it, else at its default rate (the frames are resampled). */
export function openProcessingContext(env: CaptureEnvironment): AudioContext {
  try {
    return env.createContext({ sampleRate: TARGET_SAMPLE_RATE });
  } catch {
    return env.createContext();
  }
}

/**
 * Loads the worklet into the context and makes a block processor of `channelCount` channels;
 * with `voice`, its voice detector follows that channel and says when speech starts and stops;
 * with `talk`, a detector on each of its channels stamps where talk starts and ends.
 */
export async function createBlockProcessor(
  env: CaptureEnvironment,
  context: AudioContext,
  channelCount: number,
  onBlock: (channels: Float32Array[]) => void,
  voice?: VoiceFollowing,
  talk?: TalkFollowing,
): Promise<AudioWorkletNode> {
  await context.audioWorklet.addModule(env.workletUrl);
  const processorOptions: CaptureProcessorOptions = { channelCount, blockFrames: BLOCK_FRAMES };
  const node = env.createWorkletNode(context, CAPTURE_PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    channelCount,
    channelCountMode: "explicit",
    // One channel: mix a stereo device down. Two: keep the merger's channels apart.
    channelInterpretation: channelCount === 1 ? "speakers" : "discrete",
    outputChannelCount: [channelCount],
    processorOptions,
  });
  node.port.onmessage = (event: MessageEvent) => {
    if (isBlockMessage(event.data)) onBlock(event.data.channels);
    else if (voice && isVoiceMessage(event.data)) voice.onVoice(event.data.speaking);
    else if (voice && isVoiceFailedMessage(event.data)) voice.onUnavailable(event.data.message);
    else if (talk && isTalkMessage(event.data)) talk.onTalk(event.data.channel, event.data.speaking, event.data.atMs);
    else if (talk && isTalkFailedMessage(event.data)) talk.onUnavailable(event.data.message);
  };
  if (voice || talk) sendDetectors(env, context, node, voice, talk);
  return node;
}

/**
 * Hands the worklet the voice detector's WebAssembly, fetched once, for the voice and talk
 * detectors asked for, or tells each why it cannot have it. Without a detector the call runs as
 * before: the card moves on finals only, and the talk figures come from the recognised words.
 */
function sendDetectors(
  env: CaptureEnvironment,
  context: AudioContext,
  node: AudioWorkletNode,
  voice: VoiceFollowing | undefined,
  talk: TalkFollowing | undefined,
): void {
  const unavailable = (message: string) => {
    voice?.onUnavailable(message);
    talk?.onUnavailable(message);
  };
  if (!VOICE_DETECTOR_RATES.includes(context.sampleRate)) {
    unavailable(`it does not run at ${context.sampleRate} Hz`);
    return;
  }
  void env.voiceDetectorWasm().then(
    (wasm) => {
      // Each setup hands its own bytes over to the worklet.
      const setups: (VoiceSetupMessage | TalkSetupMessage)[] = [];
      if (voice) setups.push({ type: "voice-setup", wasm: talk ? wasm.slice(0) : wasm, channel: voice.channel });
      if (talk) setups.push({ type: "talk-setup", wasm, channels: talk.channels });
      try {
        for (const setup of setups) node.port.postMessage(setup, [setup.wasm]);
      } catch {
        // The capture stopped meanwhile.
      }
    },
    (error: unknown) => unavailable(errorText(error)),
  );
}

/**
 * Feeds `input` through the processor into a muted output: a worklet runs only while something
 * downstream pulls on it, and the operator must not hear their own microphone.
 */
export function connectToMutedOutput(context: AudioContext, input: AudioNode, processor: AudioWorkletNode): GainNode {
  const gain = context.createGain();
  gain.gain.value = 0;
  input.connect(processor);
  processor.connect(gain);
  gain.connect(context.destination);
  return gain;
}

/** A context made without a recent user gesture may start suspended; resuming is best effort. */
export async function resumeIfSuspended(context: AudioContext): Promise<void> {
  if (context.state === "suspended") await context.resume().catch(() => undefined);
}

export function releaseProcessor(node: AudioWorkletNode | null): void {
  if (!node) return;
  node.port.onmessage = null;
  try {
    node.port.postMessage(STOP_MESSAGE);
    node.port.close();
  } catch {
    // The port is gone with its context.
  }
  safeDisconnect(node);
}

export function safeDisconnect(node: AudioNode | null | undefined): void {
  if (!node) return;
  try {
    node.disconnect();
  } catch {
    // Not connected.
  }
}

export async function closeContext(context: AudioContext | null): Promise<void> {
  if (!context || context.state === "closed") return;
  try {
    await context.close();
  } catch {
    // Closing is best effort: the context is dropped either way.
  }
}

/**
 * The system's microphone failure, given a message when it carries none: a selected device that
 * is gone fails as an OverconstrainedError naming only the constraint, with an empty message.
 */
export function microphoneFailure(error: unknown): unknown {
  const { message, name, constraint } = (typeof error === "object" && error !== null ? error : {}) as {
    message?: unknown;
    name?: unknown;
    constraint?: unknown;
  };
  if (typeof message === "string" && message !== "") return error;
  if (typeof name !== "string" || name === "") return error;
  const detail = typeof constraint === "string" && constraint !== "" ? ` (${constraint})` : "";
  return new Error(`The microphone could not be opened: ${name}${detail}`, { cause: error });
}
