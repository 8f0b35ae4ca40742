import { createLogger } from "../shared/log";
import {
  addListener,
  browserCaptureEnvironment,
  closeContext,
  connectToMutedOutput,
  createBlockProcessor,
  deliver,
  microphoneConstraints,
  microphoneFailure,
  openProcessingContext,
  releaseProcessor,
  resumeIfSuspended,
  safeDisconnect,
  stopTracks,
  type CaptureEnvironment,
  type CaptureOptions,
  type PcmFrameListener,
  type VoiceListener,
} from "./capture-environment";
import { downsample, toPcm16Mono } from "./pcm";
import { StartGate } from "./start-gate";
import { createVoiceListeners } from "./voice/voice-listeners";

const log = createLogger("audio");

interface MicPipeline {
  stream: MediaStream | null;
  context: AudioContext | null;
  source: MediaStreamAudioSourceNode | null;
  processor: AudioWorkletNode | null;
  gain: GainNode | null;
}

const emptyPipeline = (): MicPipeline => ({ stream: null, context: null, source: null, processor: null, gain: null });

/** The microphone alone, as one channel of 16 kHz PCM frames, one frame per 4096-frame block. */
export class MicCapture {
  private readonly listeners = new Set<PcmFrameListener>();
  private readonly voiceListeners = createVoiceListeners(log);
  private pipeline: MicPipeline | null = null;
  private readonly gate = new StartGate<void>();

  constructor(private readonly env: () => CaptureEnvironment = browserCaptureEnvironment) {}

  start(options: CaptureOptions = {}): Promise<void> {
    if (this.pipeline) return Promise.resolve();
    return this.gate.run((abandoned) => this.open(options, abandoned));
  }

  async stop(): Promise<void> {
    this.gate.abandon();
    const pipeline = this.pipeline;
    this.pipeline = null;
    if (pipeline) await release(pipeline);
  }

  isActive(): boolean {
    return this.pipeline?.stream != null;
  }

  onPcmFrame(listener: PcmFrameListener): () => void {
    return addListener(this.listeners, listener);
  }

  /** Told when the prospect's channel starts or stops carrying speech, as the voice detector hears it. */
  onVoice(listener: VoiceListener): () => void {
    return this.voiceListeners.add(listener);
  }

  private async open(options: CaptureOptions, abandoned: () => boolean): Promise<void> {
    const env = this.env();
    const pipeline = emptyPipeline();
    try {
      pipeline.stream = await env.getUserMedia(microphoneConstraints(options)).catch((error: unknown) => {
        throw microphoneFailure(error);
      });
      if (abandoned()) return await release(pipeline);
      const { context, ratio } = openProcessingContext(env);
      pipeline.context = context;
      pipeline.processor = await createBlockProcessor(
        env,
        context,
        1,
        (channels) => {
          const samples = ratio === 1 ? channels[0] : downsample(channels[0], ratio);
          deliver(this.listeners, toPcm16Mono(samples), (error) => log.error("frame listener failed:", error));
        },
        this.voiceListeners.following(0),
      );
      if (abandoned()) return await release(pipeline);
      pipeline.source = context.createMediaStreamSource(pipeline.stream);
      pipeline.gain = connectToMutedOutput(context, pipeline.source, pipeline.processor);
      await resumeIfSuspended(context);
      if (abandoned()) return await release(pipeline);
      this.pipeline = pipeline;
    } catch (error) {
      await release(pipeline);
      throw error;
    }
  }
}

async function release(pipeline: MicPipeline): Promise<void> {
  releaseProcessor(pipeline.processor);
  safeDisconnect(pipeline.source);
  safeDisconnect(pipeline.gain);
  await closeContext(pipeline.context);
  stopTracks(pipeline.stream);
}
