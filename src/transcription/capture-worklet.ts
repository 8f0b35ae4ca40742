import { BlockCollector } from "./block-collector";
import { errorText } from "../shared/error-text";
import {
  CAPTURE_PROCESSOR_NAME,
  isConnectMessage,
  isDisconnectMessage,
  isVoiceSetupMessage,
  STOP_MESSAGE,
  type BlockMessage,
  type VoiceFailedMessage,
  type VoiceMessage,
} from "./capture-protocol";
import { createVoiceDetector, type VoiceDetector } from "./voice/fvad";
import { createSpeechEndTracker } from "./voice/speech-end";

// Runs on the audio rendering thread. Collects the input into 4096-frame blocks and posts each
// block, in order, to the frame worker once the page has connected the two (until then, and
// after that worker stops, to the page), which converts and streams it. The node's own output stays
// silent: it only sits on a path to the destination so the audio system keeps running it.
// When the page asks, a voice detector follows one channel in 10 ms frames and says at once
// when speech there starts and stops, without waiting for the block to fill.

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
  private voice: {
    detector: VoiceDetector;
    channel: number;
    frame: Float32Array;
    filled: number;
    track: ReturnType<typeof createSpeechEndTracker>;
  } | null = null;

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
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const input = inputs[0];
    // No channels means nothing is connected (yet): there is no audio to count.
    if (input && input.length > 0) {
      this.collector.push(input);
      if (this.voice) this.followVoice(input[this.voice.channel]);
    }
    return true;
  }

  private startVoice(wasm: ArrayBuffer, channel: number): void {
    createVoiceDetector(wasm, scope.sampleRate).then(
      (detector) => {
        this.voice = {
          detector,
          channel,
          frame: new Float32Array(detector.frameLength),
          filled: 0,
          track: createSpeechEndTracker(),
        };
      },
      (error: unknown) => {
        const message: VoiceFailedMessage = { type: "voice-failed", message: errorText(error) };
        this.port.postMessage(message);
      },
    );
  }

  private followVoice(samples: Float32Array | undefined): void {
    const voice = this.voice;
    if (!voice || !samples) return;
    for (let offset = 0; offset < samples.length;) {
      // Copied sample by sample: a view per render quantum would be garbage on the audio thread.
      const take = Math.min(samples.length - offset, voice.frame.length - voice.filled);
      for (let i = 0; i < take; i++) voice.frame[voice.filled + i] = samples[offset + i];
      voice.filled += take;
      offset += take;
      if (voice.filled < voice.frame.length) return;
      voice.filled = 0;
      const change = voice.track(voice.detector.isVoice(voice.frame));
      if (change !== null) {
        const message: VoiceMessage = { type: "voice", speaking: change === "started" };
        this.port.postMessage(message);
      }
    }
  }
}

scope.registerProcessor(CAPTURE_PROCESSOR_NAME, CaptureBlockProcessor);
