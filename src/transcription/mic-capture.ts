/*
 * Builds a one-channel audio graph on the microphone and passes its blocks to frame listeners, a
 * frame sink and voice listeners. A start gathers the stream, context, processor, route and gain
 * in a local pipeline, and stores it on the instance only once the whole graph stands. Several of
 * those steps wait, so a stop can arrive between them; the start then releases what it has built
 * so far.
 */
import { createLogger } from "../shared/log";
import {
  browserCaptureEnvironment,
  closeContext,
  connectToMutedOutput,
  createBlockProcessor,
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
import { CaptureOutputs } from "./capture-outputs";
import type { FrameRoute, FrameSink } from "./frames/frame-route";
import { StartGate } from "./start-gate";
import { createVoiceListeners } from "./voice/voice-listeners";

const log = createLogger("audio");

interface MicPipeline {
  stream: MediaStream | null;
  context: AudioContext | null;
  source: MediaStreamAudioSourceNode | null;
  processor: AudioWorkletNode | null;
  route: FrameRoute | null;
  gain: GainNode | null;
}

const emptyPipeline = (): MicPipeline => ({
  stream: null,
  context: null,
  source: null,
  processor: null,
  route: null,
  gain: null,
});

/** The microphone alone, as one channel of 16 kHz PCM frames, one frame per 4096-frame block. */
export class MicCapture {
  private readonly outputs = new CaptureOutputs(log);
  private readonly voiceListeners = createVoiceListeners(log);
  private pipeline: MicPipeline | null = null;
  private readonly gate = new StartGate<void>();

  constructor(private readonly env: () => CaptureEnvironment = browserCaptureEnvironment) {}

  start(options: CaptureOptions = {}): Promise<void> {
    // A start on a running capture resolves at once and its options are ignored.
    if (this.pipeline) return Promise.resolve();
    return this.gate.run((abandoned) => this.open(options, abandoned));
  }

  async stop(): Promise<void> {
    // A start still waiting keeps its pipeline local, so the field below is null and only the gate
    // can reach that start.
    this.gate.abandon();
    const pipeline = this.pipeline;
    // Cleared before the wait, so a second stop finds nothing to release twice.
    this.pipeline = null;
    if (pipeline) await this.release(pipeline);
  }

  isActive(): boolean {
    return this.pipeline?.stream != null;
  }

  onPcmFrame(listener: PcmFrameListener): () => void {
    return this.outputs.onPcmFrame(listener);
  }

  /** Every frame to `sink` (the transcription client); set it before `start` to keep frames off the page's thread. */
  sendFramesTo(sink: FrameSink): () => void {
    return this.outputs.sendFramesTo(sink);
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
      if (abandoned()) return await this.release(pipeline);
      const context = openProcessingContext(env);
      pipeline.context = context;
      // The callback looks up the route per block, because the route is built from this processor
      // and is still null here; a block that came earlier would be skipped.
      pipeline.processor = await createBlockProcessor(
        env,
        context,
        1,
        (channels) => pipeline.route?.pageBlock(channels),
        this.voiceListeners.following(0),
      );
      pipeline.route = this.outputs.open(env, pipeline.processor, {
        sampleRate: context.sampleRate,
        channelCount: 1,
        echo: false,
      });
      if (abandoned()) return await this.release(pipeline);
      // Connected only after the route exists, so no microphone audio reaches the processor
      // without somewhere to go.
      pipeline.source = context.createMediaStreamSource(pipeline.stream);
      pipeline.gain = connectToMutedOutput(context, pipeline.source, pipeline.processor);
      await resumeIfSuspended(context);
      if (abandoned()) return await this.release(pipeline);
      // Nothing waits between the last check and this line, so a stop cannot slip in between.
      this.pipeline = pipeline;
    } catch (error) {
      await this.release(pipeline);
      throw error;
    }
  }

  /**
   * Takes a half-built pipeline too: if the microphone is refused, every field is still null.
   */
  private async release(pipeline: MicPipeline): Promise<void> {
    releaseProcessor(pipeline.processor);
    this.outputs.close(pipeline.route);
    safeDisconnect(pipeline.source);
    safeDisconnect(pipeline.gain);
    await closeContext(pipeline.context);
    stopTracks(pipeline.stream);
  }
}
