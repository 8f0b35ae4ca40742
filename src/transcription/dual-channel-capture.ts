import { operatorErrorText } from "../shared/error-text";
import { createLogger } from "../shared/log";
import {
  addListener,
  browserCaptureEnvironment,
  closeContext,
  connectToMutedOutput,
  createBlockProcessor,
  deliver,
  microphoneConstraints,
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
import { createTalkListeners, type TalkObserver } from "./voice/talk-listeners";
import { ECHO_CANCELLER_RATES } from "./echo/echo-canceller";
import { createEchoStage, type EchoStage } from "./echo/echo-stage";
import { BLOCK_FRAMES, toPcm16Stereo } from "./pcm";
import { StartGate } from "./start-gate";
import { createVoiceListeners } from "./voice/voice-listeners";
import { microphoneSettingsPlace } from "../shared/page/platform";

const log = createLogger("audio");

export interface CaptureStatus {
  micOpen: boolean;
  systemAudioOpen: boolean;
  /** Why the system audio could not be opened; present only after such a failure. */
  systemAudioError?: string;
}

interface DualPipeline {
  mic: MediaStream | null;
  system: MediaStream | null;
  context: AudioContext | null;
  micSource: MediaStreamAudioSourceNode | null;
  systemSource: MediaStreamAudioSourceNode | null;
  merger: ChannelMergerNode | null;
  processor: AudioWorkletNode | null;
  gain: GainNode | null;
  /** Takes the system audio's echo out of the microphone; only with system audio. */
  echo: EchoStage | null;
}

const emptyPipeline = (): DualPipeline => ({
  echo: null,
  mic: null,
  system: null,
  context: null,
  micSource: null,
  systemSource: null,
  merger: null,
  processor: null,
  gain: null,
});

const closedStatus = (): CaptureStatus => ({ micOpen: false, systemAudioOpen: false });

/**
 * The microphone on channel 0 and the system audio loopback on channel 1, as two-channel 16 kHz
 * PCM frames. Without system audio the microphone feeds both channels.
 */
export class DualChannelCapture {
  private readonly listeners = new Set<PcmFrameListener>();
  private readonly voiceListeners = createVoiceListeners(log);
  private readonly talkListeners = createTalkListeners(log);
  private pipeline: DualPipeline | null = null;
  private status: CaptureStatus = closedStatus();
  private readonly gate = new StartGate<CaptureStatus>();

  constructor(private readonly env: () => CaptureEnvironment = browserCaptureEnvironment) {}

  start(options: CaptureOptions = {}): Promise<CaptureStatus> {
    if (this.pipeline) return Promise.resolve(this.getStatus());
    return this.gate.run((abandoned) => this.open(options, abandoned));
  }

  async stop(): Promise<void> {
    this.gate.abandon();
    const pipeline = this.pipeline;
    this.pipeline = null;
    if (pipeline) await release(pipeline);
    this.status = closedStatus();
  }

  isActive(): boolean {
    return this.pipeline?.mic != null;
  }

  getStatus(): CaptureStatus {
    return { ...this.status };
  }

  onPcmFrame(listener: PcmFrameListener): () => void {
    return addListener(this.listeners, listener);
  }

  /** Told when the prospect's channel starts or stops carrying speech, as the voice detector hears it. */
  onVoice(listener: VoiceListener): () => void {
    return this.voiceListeners.add(listener);
  }

  /** Told where each channel's talk starts and ends; only while the system audio is its own channel. */
  onTalk(observer: TalkObserver): () => void {
    return this.talkListeners.add(observer);
  }

  private async open(options: CaptureOptions, abandoned: () => boolean): Promise<CaptureStatus> {
    const env = this.env();
    const pipeline = emptyPipeline();
    const status: CaptureStatus = closedStatus();
    try {
      try {
        pipeline.mic = await env.getUserMedia(microphoneConstraints(options));
      } catch (error) {
        throw new Error(
          `Mic access failed: ${operatorErrorText(error, String(error))}. Grant microphone permission in ${microphoneSettingsPlace()}.`,
          { cause: error },
        );
      }
      status.micOpen = true;
      if (abandoned()) return await this.abandon(pipeline);

      try {
        pipeline.system = await openSystemAudio(env);
        status.systemAudioOpen = true;
      } catch (error) {
        const message = operatorErrorText(error, String(error));
        pipeline.system = null;
        status.systemAudioOpen = false;
        status.systemAudioError = message;
        log.warn("system audio capture failed, mic-only mode will be used:", message);
      }
      if (abandoned()) return await this.abandon(pipeline);

      const { context, ratio } = openProcessingContext(env);
      pipeline.context = context;
      const toFrame = (channels: Float32Array[]) =>
        deliver(this.listeners, toPcm16Stereo(channels[0], channels[1], ratio), (error) =>
          log.error("frame listener failed:", error),
        );
      if (pipeline.system) pipeline.echo = openEchoStage(env, context.sampleRate, toFrame);
      const echo = pipeline.echo;
      // The prospect is on the system audio; without it, both channels are the microphone.
      const voice = this.voiceListeners.following(pipeline.system ? 1 : 0);
      pipeline.processor = await createBlockProcessor(
        env,
        context,
        2,
        echo ? (channels) => echo.push(channels) : toFrame,
        voice,
        // Each side on its own channel: who talks when, side by side.
        pipeline.system ? this.talkListeners.following([0, 1]) : undefined,
      );
      if (abandoned()) return await this.abandon(pipeline);

      pipeline.merger = context.createChannelMerger(2);
      pipeline.micSource = context.createMediaStreamSource(pipeline.mic);
      pipeline.micSource.connect(pipeline.merger, 0, 0);
      if (pipeline.system) {
        // Each merger input takes one channel: the loopback is mixed down to mono on the way in.
        pipeline.systemSource = context.createMediaStreamSource(pipeline.system);
        pipeline.systemSource.connect(pipeline.merger, 0, 1);
      } else {
        pipeline.micSource.connect(pipeline.merger, 0, 1);
      }
      pipeline.gain = connectToMutedOutput(context, pipeline.merger, pipeline.processor);
      await resumeIfSuspended(context);
      if (abandoned()) return await this.abandon(pipeline);

      this.pipeline = pipeline;
      this.status = status;
      return this.getStatus();
    } catch (error) {
      await release(pipeline);
      throw error;
    }
  }

  private async abandon(pipeline: DualPipeline): Promise<CaptureStatus> {
    await release(pipeline);
    return this.getStatus();
  }
}

async function openSystemAudio(env: CaptureEnvironment): Promise<MediaStream> {
  // The host answers this request with the first screen and the system audio loopback.
  const stream = await env.getDisplayMedia({ video: true, audio: true });
  for (const track of stream.getVideoTracks()) track.stop();
  if (stream.getAudioTracks().length === 0) {
    stopTracks(stream);
    throw new Error(
      "System audio stream had no audio tracks. Check that this platform supports system audio loopback capture.",
    );
  }
  return stream;
}

/**
 * The speakers' sound leaks into the microphone and would be heard a second time as the
 * operator's: with the system audio as its reference, the canceller takes it out. Without it
 * (a rate it does not run at, no workers) the blocks go on as they are.
 */
function openEchoStage(
  env: CaptureEnvironment,
  sampleRate: number,
  onBlock: (channels: Float32Array[]) => void,
): EchoStage | null {
  const unavailable = (message: string) =>
    log.warn("echo canceller unavailable, the microphone keeps the system audio's echo:", message);
  if (!ECHO_CANCELLER_RATES.includes(sampleRate)) {
    unavailable(`it does not run at ${sampleRate} Hz`);
    return null;
  }
  try {
    return createEchoStage(env.createEchoWorker(), {
      sampleRate,
      blockFrames: BLOCK_FRAMES,
      onBlock,
      onProblem: unavailable,
    });
  } catch (error) {
    unavailable(operatorErrorText(error, String(error)));
    return null;
  }
}

async function release(pipeline: DualPipeline): Promise<void> {
  releaseProcessor(pipeline.processor);
  pipeline.echo?.close();
  safeDisconnect(pipeline.merger);
  safeDisconnect(pipeline.micSource);
  safeDisconnect(pipeline.systemSource);
  safeDisconnect(pipeline.gain);
  await closeContext(pipeline.context);
  stopTracks(pipeline.mic);
  stopTracks(pipeline.system);
}
