import { BlockCollector } from "./block-collector";
import { errorText } from "../shared/error-text";
import {
  CAPTURE_PROCESSOR_NAME,
  isConnectMessage,
  isDisconnectMessage,
  isTalkSetupMessage,
  isVoiceSetupMessage,
  STOP_MESSAGE,
  type BlockMessage,
  type TalkFailedMessage,
  type TalkMessage,
  type VoiceFailedMessage,
  type VoiceMessage,
} from "./capture-protocol";
import { DetectorFrames } from "./voice/detector-frames";
import { createVoiceDetector } from "./voice/fvad";
import { createSpeechEndTracker } from "./voice/speech-end";
import { TalkFollower } from "./voice/talk-following";
import { TALK_DETECTOR_MODE } from "./voice/talk-runs";

// Runs on the audio rendering thread. Collects the input into 4096-frame blocks and posts each
// block, in order, to the frame worker once the page has connected the two (until then, and
// after that worker stops, to the page), which converts and streams it. The node's own output stays
// silent: it only sits on a path to the destination so the audio system keeps running it.
// When the page asks, a voice detector follows one channel in 10 ms frames and says at once
// when speech there starts and stops, without waiting for the block to fill. Asked for talk, a
// detector per channel stamps where each side's talk starts and ends, for the call's talk figures.

interface ProcessorOptions {
  processorOptions?: { channelCount?: unknown; blockFrames?: unknown };
}

interface ProcessorBase {
  readonly port: MessagePort;
}

interface WorkletScope {
  sampleRate: number;
  AudioWorkletProcessor: new (options?: ProcessorOptions) => ProcessorBase;
  registerProcessor(name: string, processor: new (options: ProcessorOptions) => ProcessorBase): void;
}

const scope = globalThis as unknown as WorkletScope;

function positiveInt(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : fallback;
}

class CaptureBlockProcessor extends scope.AudioWorkletProcessor {
  private readonly collector: BlockCollector;
  private stopped = false;
  /** The frame worker's port; blocks go to the page while there is none. */
  private blocks: MessagePort | null = null;
  /** Samples taken per channel so far: the clock the talk changes are stamped on. */
  private samplesTaken = 0;
  private talk: TalkFollower | null = null;
  private voice: { channel: number; frames: DetectorFrames } | null = null;

  constructor(options: ProcessorOptions) {
    super(options);
    const channelCount = positiveInt(options.processorOptions?.channelCount, 1);
    const blockFrames = positiveInt(options.processorOptions?.blockFrames, 4096);
    this.collector = new BlockCollector(channelCount, blockFrames, (channels) => {
      const message: BlockMessage = { type: "block", channels };
      (this.blocks ?? this.port).postMessage(
        message,
        channels.map((channel) => channel.buffer),
      );
    });
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === STOP_MESSAGE) {
        this.stopped = true;
        this.blocks?.close();
      } else if (isConnectMessage(event.data)) this.blocks = event.data.port;
      else if (isDisconnectMessage(event.data)) {
        this.blocks?.close();
        this.blocks = null;
      } else if (isVoiceSetupMessage(event.data)) this.startVoice(event.data.wasm, event.data.channel);
      else if (isTalkSetupMessage(event.data)) this.startTalk(event.data.wasm, event.data.channels);
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) {
      this.talk?.free();
      this.talk = null;
      return false;
    }
    const input = inputs[0];
    // No channels means nothing is connected (yet): there is no audio to count.
    if (input && input.length > 0) {
      this.collector.push(input);
      const voiced = this.voice ? input[this.voice.channel] : undefined;
      if (voiced) this.voice?.frames.push(voiced);
      this.talk?.push(input);
      this.samplesTaken += input[0]?.length ?? 0;
    }
    return true;
  }

  private startTalk(wasm: ArrayBuffer, channels: readonly number[]): void {
    Promise.all(
      channels.map(async (channel) => ({
        channel,
        detector: await createVoiceDetector(wasm, scope.sampleRate, TALK_DETECTOR_MODE),
      })),
    ).then(
      (detectors) => {
        if (this.stopped) {
          for (const { detector } of detectors) detector.free();
          return;
        }
        this.talk?.free();
        // Stamped from the processor's first sample on, as the stream's own times are.
        const startMs = (this.samplesTaken / scope.sampleRate) * 1000;
        this.talk = new TalkFollower(detectors, scope.sampleRate, startMs, (change) => {
          const message: TalkMessage = { type: "talk", ...change };
          this.port.postMessage(message);
        });
      },
      (error: unknown) => {
        const message: TalkFailedMessage = { type: "talk-failed", message: errorText(error) };
        this.port.postMessage(message);
      },
    );
  }

  private startVoice(wasm: ArrayBuffer, channel: number): void {
    createVoiceDetector(wasm, scope.sampleRate).then(
      (detector) => {
        const track = createSpeechEndTracker();
        const frames = new DetectorFrames(detector.frameLength, (frame) => {
          const change = track(detector.isVoice(frame));
          if (change === null) return;
          const message: VoiceMessage = { type: "voice", speaking: change === "started" };
          this.port.postMessage(message);
        });
        this.voice = { channel, frames };
      },
      (error: unknown) => {
        const message: VoiceFailedMessage = { type: "voice-failed", message: errorText(error) };
        this.port.postMessage(message);
      },
    );
  }
}

scope.registerProcessor(CAPTURE_PROCESSOR_NAME, CaptureBlockProcessor);
