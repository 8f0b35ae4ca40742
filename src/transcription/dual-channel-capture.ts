import { operatorErrorText } from "../shared/error-text";
import { createLogger } from "../shared/log";
import {
  browserCaptureEnvironment,
  closeContext,
  connectToMutedOutput,
  createBlockProcessor,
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
import { CaptureOutputs } from "./capture-outputs";
import { createTalkListeners, type TalkObserver } from "./voice/talk-listeners";
import { ECHO_CANCELLER_RATES } from "./echo/echo-canceller";
import type { FrameRoute, FrameSink } from "./frames/frame-route";
import { StartGate } from "./start-gate";
import { hostSystemAudio, openSystemAudio, type OpenedSystemAudio, type SystemAudioHost } from "./system-audio";
import { createVoiceListeners } from "./voice/voice-listeners";
import { microphoneSettingsPlace } from "../shared/page/platform";

const log = createLogger("audio");

export interface CaptureStatus {
  micOpen: boolean;
  systemAudioOpen: boolean;
  /** Why the system audio could not be opened, with what to do about it; present only after such a failure. */
  systemAudioError?: string;
}

interface DualPipeline {
  mic: MediaStream | null;
  system: OpenedSystemAudio | null;
  context: AudioContext | null;
  micSource: MediaStreamAudioSourceNode | null;
  systemSource: MediaStreamAudioSourceNode | null;
  merger: ChannelMergerNode | null;
  processor: AudioWorkletNode | null;
  route: FrameRoute | null;
  gain: GainNode | null;
}

const emptyPipeline = (): DualPipeline => ({
  mic: null,
  system: null,
  context: null,
  micSource: null,
  systemSource: null,
  merger: null,
  processor: null,
  route: null,
  gain: null,
});

const closedStatus = (): CaptureStatus => ({ micOpen: false, systemAudioOpen: false });

/**
 * The microphone on channel 0 and the system audio on channel 1, as two-channel 16 kHz PCM
 * frames, with the system audio's echo taken out of the microphone. Without system audio the
 * microphone feeds both channels.
 */
export class DualChannelCapture {
  private readonly outputs = new CaptureOutputs(log);
  private readonly voiceListeners = createVoiceListeners(log);
  private readonly talkListeners = createTalkListeners(log);
  private pipeline: DualPipeline | null = null;
  private status: CaptureStatus = closedStatus();
  private readonly gate = new StartGate<CaptureStatus>();

  constructor(
    private readonly env: () => CaptureEnvironment = browserCaptureEnvironment,
    private readonly systemAudio: SystemAudioHost = hostSystemAudio,
  ) {}

  start(options: CaptureOptions = {}): Promise<CaptureStatus> {
    if (this.pipeline) return Promise.resolve(this.getStatus());
    return this.gate.run((abandoned) => this.open(options, abandoned));
  }

  async stop(): Promise<void> {
    this.gate.abandon();
    const pipeline = this.pipeline;
    this.pipeline = null;
    if (pipeline) await this.release(pipeline);
    this.status = closedStatus();
  }

  isActive(): boolean {
    return this.pipeline?.mic != null;
  }

  getStatus(): CaptureStatus {
    return { ...this.status };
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
        pipeline.system = await openSystemAudio(env, this.systemAudio);
        status.systemAudioOpen = true;
      } catch (error) {
        const message = operatorErrorText(error, String(error));
        status.systemAudioError = message;
        log.warn("system audio capture failed, mic-only mode will be used:", message);
      }
      if (abandoned()) return await this.abandon(pipeline);

      const context = openProcessingContext(env);
      pipeline.context = context;
      // The prospect is on the system audio; without it, both channels are the microphone.
      const voice = this.voiceListeners.following(pipeline.system ? 1 : 0);
      const echo = pipeline.system !== null && echoRuns(context.sampleRate);
      // Each side on its own channel: who talks when. The microphone is heard once the echo is out
      // of it, in the frame worker; heard raw, the prospect on the speakers would count as the operator.
      const talk = pipeline.system ? this.talkListeners.following(echo ? [1] : [0, 1]) : undefined;
      pipeline.processor = await createBlockProcessor(
        env,
        context,
        2,
        (channels) => pipeline.route?.pageBlock(channels),
        voice,
        talk,
      );
      pipeline.route = this.outputs.open(env, pipeline.processor, {
        sampleRate: context.sampleRate,
        channelCount: 2,
        echo,
        microphoneTalk: talk && echo ? talk : undefined,
      });
      if (abandoned()) return await this.abandon(pipeline);

      pipeline.merger = context.createChannelMerger(2);
      pipeline.micSource = context.createMediaStreamSource(pipeline.mic);
      pipeline.micSource.connect(pipeline.merger, 0, 0);
      if (pipeline.system) {
        // Each merger input takes one channel: the system audio is mixed down to mono on the way in.
        pipeline.systemSource = context.createMediaStreamSource(pipeline.system.stream);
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
      await this.release(pipeline);
      throw error;
    }
  }

  private async abandon(pipeline: DualPipeline): Promise<CaptureStatus> {
    await this.release(pipeline);
    return this.getStatus();
  }

  private async release(pipeline: DualPipeline): Promise<void> {
    releaseProcessor(pipeline.processor);
    this.outputs.close(pipeline.route);
    safeDisconnect(pipeline.merger);
    safeDisconnect(pipeline.micSource);
    safeDisconnect(pipeline.systemSource);
    safeDisconnect(pipeline.gain);
    await closeContext(pipeline.context);
    stopTracks(pipeline.mic);
    await pipeline.system?.release().catch(() => undefined);
  }
}

/**
 * The speakers' sound leaks into the microphone and would be heard a second time as the
 * operator's: with the system audio as its reference, the canceller takes it out. At a rate it
 * does not run at, the blocks go on as they are.
 */
function echoRuns(sampleRate: number): boolean {
  if (ECHO_CANCELLER_RATES.includes(sampleRate)) return true;
  log.warn(
    "echo canceller unavailable, the microphone keeps the system audio's echo:",
    `it does not run at ${sampleRate} Hz`,
  );
  return false;
}
